import { EventEmitter } from 'node:events';
import type { SyncAnswer } from '../channel/frames';
import { pageTransport } from './pageTransport';

/**
 * The page's side of the shell: `require('@veltor/shell/renderer')` in a page (or in its
 * page-start script) gives ipcRenderer, contextBridge and remote.
 */
export interface IpcRendererEvent {
  sender: IpcRenderer;
  senderId: number;
  ports: never[];
}

export type IpcRendererListener = (event: IpcRendererEvent, ...args: unknown[]) => void;

const topFrame = 1;

type PendingInvoke = { channel: string; resolve: (value: unknown) => void; reject: (error: Error) => void };
// One table for the invokes of every frame of the page, so that answers find their caller.
const pendingInvokes = new Map<number, PendingInvoke>();
let nextInvokeId = 1;

class IpcRenderer extends EventEmitter {
  constructor(private readonly frameId: number = topFrame) {
    super();
  }

  /** A notice to the host. */
  send(channel: string, ...args: unknown[]): void {
    pageTransport().post({ t: 'send', channel: String(channel), args, frameId: this.frameId });
  }

  /** A request answered by the host's handle(); its failure rejects. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const id = nextInvokeId;
    // the id travels as 32 bits; by the time it wraps, the first invokes are long answered
    nextInvokeId = nextInvokeId === 0xffffffff ? 1 : nextInvokeId + 1;
    return new Promise((resolve, reject) => {
      pendingInvokes.set(id, { channel: String(channel), resolve, reject });
      try {
        pageTransport().post({ t: 'invoke', id, channel: String(channel), args, frameId: this.frameId });
      } catch (error) {
        pendingInvokes.delete(id);
        reject(error);
      }
    });
  }

  /** Blocks the page until the host sets event.returnValue. */
  sendSync(channel: string, ...args: unknown[]): unknown {
    const answer = pageTransport().request({
      t: 'sync',
      channel: String(channel),
      args,
      frameId: this.frameId,
    });
    if (!answer.ok) throw new Error(answer.error);
    return answer.value;
  }

  override on(channel: string, listener: IpcRendererListener): this {
    return super.on(channel, listener as (...args: unknown[]) => void);
  }

  override once(channel: string, listener: IpcRendererListener): this {
    return super.once(channel, listener as (...args: unknown[]) => void);
  }

  override removeListener(channel: string, listener: IpcRendererListener): this {
    return super.removeListener(channel, listener as (...args: unknown[]) => void);
  }

  override off(channel: string, listener: IpcRendererListener): this {
    return this.removeListener(channel, listener);
  }

  /** A push from the host (called by the page runtime). */
  deliver(channel: string, args: unknown[]): void {
    const event: IpcRendererEvent = { sender: this, senderId: 0, ports: [] };
    this.emit(channel, event, ...args);
  }
}

/** The answer to an invoke of any frame (called by the page runtime). */
export function settleInvoke(id: number, ok: boolean, value: unknown, error: string | undefined): void {
  const pending = pendingInvokes.get(id);
  if (!pending) return;
  pendingInvokes.delete(id);
  if (ok) pending.resolve(value);
  else pending.reject(new Error(`Error invoking remote method '${pending.channel}': ${error ?? 'Error'}`));
}

export type { IpcRenderer };
export const ipcRenderer = new IpcRenderer(topFrame);

/** Hands an object from the page-start script to an isolated page. */
export const contextBridge = {
  exposeInMainWorld(key: string, api: unknown): void {
    const transport = pageTransport();
    if (!transport.contextIsolation) {
      throw new Error('contextBridge API can only be used when contextIsolation is enabled');
    }
    transport.exposeInMainWorld(key, api);
  },
};

type RemoteResult = { kind: 'value'; value: unknown } | { kind: 'function' } | { kind: 'object' };

function remoteRequest(op: 'get' | 'call', path: string[], args: unknown[] = []): RemoteResult {
  const answer: SyncAnswer = pageTransport().request({ t: 'remote', op, path, args });
  if (!answer.ok) throw new Error(answer.error);
  return answer.value as RemoteResult;
}

function resolveRemote(result: RemoteResult, path: string[]): unknown {
  if (result.kind === 'value') return result.value;
  if (result.kind === 'function')
    return (...args: unknown[]) => resolveRemote(remoteRequest('call', path, args), path);
  return remoteObject(path);
}

/** A host-side object seen from the page: every read asks the host, synchronously. */
function remoteObject(path: string[]): Record<string, unknown> {
  return new Proxy({} as Record<string, unknown>, {
    get(_target, property) {
      if (typeof property === 'symbol' || property === 'then') return undefined;
      const next = [...path, property];
      return resolveRemote(remoteRequest('get', next), next);
    },
  });
}

export const remote = {
  get app(): Record<string, unknown> {
    return remoteObject(['app']);
  },
  get process(): Record<string, unknown> {
    return remoteObject(['process']);
  },
  get screen(): Record<string, unknown> {
    return remoteObject(['screen']);
  },
  get nativeTheme(): Record<string, unknown> {
    return remoteObject(['nativeTheme']);
  },
  getCurrentWindow(): Record<string, unknown> {
    return remoteObject(['currentWindow']);
  },
  getCurrentWebContents(): Record<string, unknown> {
    return remoteObject(['currentWebContents']);
  },
  getGlobal(name: string): unknown {
    return resolveRemote(remoteRequest('get', ['global', name]), ['global', name]);
  },
};

/** The renderer module as a sub-frame's page-start script sees it (called by the page runtime). */
export function frameRenderer(frameId: number, exposeInFrame: (key: string, api: unknown) => void) {
  return {
    ipcRenderer: new IpcRenderer(frameId),
    contextBridge: { exposeInMainWorld: (key: string, api: unknown) => exposeInFrame(String(key), api) },
    remote,
  };
}
