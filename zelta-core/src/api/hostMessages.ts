import type {
  ChannelAnswer,
  ChannelArguments,
  HostPushArguments,
  HostPushName,
  NoticeChannel,
  RequestChannel,
  SyncChannel,
} from './channels';

type RendererListener = (event: unknown, ...args: unknown[]) => void;

/** The renderer's page channel (its `ipcRenderer`), as the typed messages use it. */
export interface RendererChannel {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: RendererListener): unknown;
  once(channel: string, listener: RendererListener): unknown;
  removeListener(channel: string, listener: RendererListener): unknown;
}

export type PushListener<N extends HostPushName> = (...args: HostPushArguments<N>) => void;

/**
 * A page's messages to and from the host, typed by the page-channel table one way and the push
 * table the other. Page code reaches the renderer's channel only through these (the host
 * service of the plugins is built on them), so a wrong name or argument is a type error.
 */
export interface HostMessages {
  send<N extends NoticeChannel>(channel: N, ...args: ChannelArguments<N>): void;
  invoke<N extends RequestChannel>(channel: N, ...args: ChannelArguments<N>): Promise<ChannelAnswer<N>>;
  /** Blocks the page until the host answers. */
  sendSync<N extends SyncChannel>(channel: N, ...args: ChannelArguments<N>): ChannelAnswer<N>;
  /** Listens to a push from the host; the returned function stops listening. */
  on<N extends HostPushName>(channel: N, listener: PushListener<N>): () => void;
  /** Takes the next push of the channel only. */
  once<N extends HostPushName>(channel: N, listener: PushListener<N>): void;
}

export function hostMessages(renderer: RendererChannel): HostMessages {
  // The host pushes what its push table says: its payloads are taken as typed there.
  const listening = <N extends HostPushName>(listener: PushListener<N>): RendererListener => {
    return (_event, ...args) => listener(...(args as HostPushArguments<N>));
  };
  return {
    send: (channel, ...args) => renderer.send(channel, ...args),
    invoke: (channel, ...args) => renderer.invoke(channel, ...args) as Promise<ChannelAnswer<typeof channel>>,
    sendSync: (channel, ...args) => renderer.sendSync(channel, ...args) as ChannelAnswer<typeof channel>,
    on(channel, listener) {
      const handler = listening(listener);
      renderer.on(channel, handler);
      return () => {
        renderer.removeListener(channel, handler);
      };
    },
    once(channel, listener) {
      renderer.once(channel, listening(listener));
    },
  };
}
