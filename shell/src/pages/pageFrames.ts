import type { WebFrameMain } from './pageMessageEvent';

/**
 * The frames of a page as its messages name them: the top frame (1) and the sub-frames, each
 * made when first named; a new load starts from none.
 */
export class PageFrames {
  private readonly frames = new Map<number, WebFrameMain>();

  clear(): void {
    this.frames.clear();
  }

  frame(frameId: number, processId: number, url: string): WebFrameMain {
    const known = this.frames.get(frameId);
    if (known) return known;
    const top: WebFrameMain = {
      routingId: 1,
      processId,
      url,
      name: '',
      parent: null,
      isTop: true,
    } as WebFrameMain;
    top.top = top;
    this.frames.set(1, top);
    if (frameId === 1) return top;
    const child: WebFrameMain = {
      routingId: frameId,
      processId,
      url: '',
      name: '',
      top,
      parent: top,
      isTop: false,
    };
    this.frames.set(frameId, child);
    return child;
  }
}
