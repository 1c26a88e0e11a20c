/**
 * The events that a page's messages reach the host's listeners with: the frame that sent them,
 * the notice or synchronous request's event and the invoke's. They name their sender's type as a
 * parameter, so that the page module that sends them is the one that fills it in.
 */

/** The frame of a page from which a message came. */
export interface WebFrameMain {
  /** The frame's id inside its page; the top frame is 1. */
  routingId: number;
  /** The page's process id. */
  processId: number;
  url: string;
  name: string;
  /** The top frame of the page, which is this frame for a top frame. */
  top: WebFrameMain;
  parent: WebFrameMain | null;
  isTop: boolean;
}

/** What an event's reply needs of its sender. */
export interface PageSender {
  send(channel: string, ...args: unknown[]): void;
}

export interface PageNoticeEvent<Sender> {
  sender: Sender;
  senderFrame: WebFrameMain;
  frameId: number;
  processId: number;
  /** The sender's page partition. */
  partition: string;
  /** Setting it answers a synchronous request. */
  returnValue: unknown;
  reply(channel: string, ...args: unknown[]): void;
  ports: never[];
  type: 'frame';
}

export interface PageInvokeEvent<Sender> {
  sender: Sender;
  senderFrame: WebFrameMain;
  frameId: number;
  processId: number;
  partition: string;
  type: 'frame';
}

/**
 * The event of one notice or synchronous request of a page, made for every message: a class, so
 * that the host's busiest path builds no object literal with accessors. Setting `returnValue`
 * answers a synchronous request, once.
 */
export class PageMessageEvent<Sender extends PageSender> implements PageNoticeEvent<Sender> {
  readonly processId: number;
  readonly ports: never[] = [];
  readonly type = 'frame' as const;
  private value: unknown;
  private answered = false;

  constructor(
    readonly sender: Sender,
    readonly senderFrame: WebFrameMain,
    readonly frameId: number,
    readonly partition: string,
    private readonly answer?: (value: unknown) => void,
  ) {
    this.processId = senderFrame.processId;
  }

  get returnValue(): unknown {
    return this.value;
  }

  set returnValue(next: unknown) {
    this.value = next;
    if (this.answer && !this.answered) {
      this.answered = true;
      this.answer(next);
    }
  }

  readonly reply = (channel: string, ...args: unknown[]): void => this.sender.send(channel, ...args);
}
