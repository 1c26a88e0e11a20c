import { Injectable, NgZone, inject } from '@angular/core';
import { ipcRenderer } from '@veltor/shell/renderer';
import type {
  ChannelAnswer,
  ChannelArguments,
  NoticeChannel,
  RequestChannel,
  SyncChannel,
} from '../api/channels';

export type HostListener = (...args: unknown[]) => void;

/**
 * The page's messages to and from the host, for plugins. Messages to the host are typed by the
 * host's channel table, so a wrong argument is a type error; listeners run inside the
 * framework's zone, so what they change is rendered.
 */
@Injectable({ providedIn: 'root' })
export class HostIPC {
  private readonly zone = inject(NgZone);

  send<N extends NoticeChannel>(channel: N, ...args: ChannelArguments<N>): void {
    ipcRenderer.send(channel, ...args);
  }

  invoke<N extends RequestChannel>(channel: N, ...args: ChannelArguments<N>): Promise<ChannelAnswer<N>> {
    return ipcRenderer.invoke(channel, ...args) as Promise<ChannelAnswer<N>>;
  }

  /** Blocks the page until the host answers. */
  sendSync<N extends SyncChannel>(channel: N, ...args: ChannelArguments<N>): ChannelAnswer<N> {
    return ipcRenderer.sendSync(channel, ...args) as ChannelAnswer<N>;
  }

  /** Listens to a push from the host; the returned function stops listening. */
  on(channel: string, listener: HostListener): () => void {
    const handler = (_event: unknown, ...args: unknown[]): void => this.zone.run(() => listener(...args));
    ipcRenderer.on(channel, handler);
    return () => {
      ipcRenderer.removeListener(channel, handler);
    };
  }

  /**
   * Listens to a push outside the framework's zone, for frequent pushes whose listener renders
   * on its own schedule (inside `NgZone.run`) rather than after every message.
   */
  onOutsideZone(channel: string, listener: HostListener): () => void {
    const handler = (_event: unknown, ...args: unknown[]): void => listener(...args);
    this.zone.runOutsideAngular(() => ipcRenderer.on(channel, handler));
    return () => {
      ipcRenderer.removeListener(channel, handler);
    };
  }
}
