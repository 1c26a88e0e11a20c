import { Injectable, NgZone, inject } from '@angular/core';
import { ipcRenderer } from '@veltor/shell/renderer';
import type {
  ChannelAnswer,
  ChannelArguments,
  HostPushName,
  NoticeChannel,
  RequestChannel,
  SyncChannel,
} from '../api/channels';
import { hostMessages, type PushListener } from '../api/hostMessages';

export type HostListener = (...args: unknown[]) => void;

/**
 * The page's messages to and from the host, for plugins. Messages to the host are typed by the
 * host's channel table and pushes from it by its push table, so a wrong name or argument is a
 * type error; listeners run inside the framework's zone, so what they change is rendered.
 */
@Injectable({ providedIn: 'root' })
export class HostIPC {
  private readonly zone = inject(NgZone);
  private readonly host = hostMessages(ipcRenderer);

  send<N extends NoticeChannel>(channel: N, ...args: ChannelArguments<N>): void {
    this.host.send(channel, ...args);
  }

  invoke<N extends RequestChannel>(channel: N, ...args: ChannelArguments<N>): Promise<ChannelAnswer<N>> {
    return this.host.invoke(channel, ...args);
  }

  /** Blocks the page until the host answers. */
  sendSync<N extends SyncChannel>(channel: N, ...args: ChannelArguments<N>): ChannelAnswer<N> {
    return this.host.sendSync(channel, ...args);
  }

  /** Listens to a push from the host; the returned function stops listening. */
  on<N extends HostPushName>(channel: N, listener: PushListener<N>): () => void {
    return this.host.on(channel, (...args) => this.zone.run(() => listener(...args)));
  }

  /**
   * Listens to a push outside the framework's zone, for frequent pushes whose listener renders
   * on its own schedule (inside `NgZone.run`) rather than after every message.
   */
  onOutsideZone<N extends HostPushName>(channel: N, listener: PushListener<N>): () => void {
    return this.zone.runOutsideAngular(() => this.host.on(channel, listener));
  }
}
