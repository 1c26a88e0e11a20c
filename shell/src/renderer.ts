import { EventEmitter } from 'node:events';
import type { SyncAnswer } from './frames';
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

class IpcRenderer extends EventEmitter {
  private nextInvokeId = 1;
  private readonly pending = new Map<
    number,
    { channel: string; resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();

  /** A notice to the host. */
  send(channel: string, ...args: unknown[]): void {
    pageTransport().post({ t: 'send', channel: String(channel), args, frameId: topFrame });
  }

  /** A request answered by the host's handle(); its failure rejects. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const id = this.nextInvokeId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { channel: String(channel), resolve, reject });
      try {
        pageTransport().post({ t: 'invoke', id, channel: String(channel), args, frameId: topFrame });
      } catch (error) {
        this.pending.delete(id);
        reject(error);
      }
    });
  }

  /** Blocks the page until the host sets event.returnValue. */
  sendSync(channel: string, ...args: unknown[]): unknown {
    const answer = pageTransport().request({ t: 'sync', channel: String(channel), args, frameId: topFrame });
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

  /** The answer to an invoke (called by the page runtime). */
  settle(id: number, ok: boolean, value: unknown, error: string | undefined): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    if (ok) pending.resolve(value);
    else pending.reject(new Error(`Error invoking remote method '${pending.channel}': ${error ?? 'Error'}`));
  }
}

export type { IpcRenderer };
export const ipcRenderer = new IpcRenderer();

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
