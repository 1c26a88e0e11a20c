/*
 * Keeps what host code registers for messages from pages, in two separate stores. Listeners live
 * in the emitter base under their channel name, while invoke handlers live in a map of their own,
 * so one channel name may have both and removing one leaves the other. Importers share the single
 * instance made at the end.
 */
import { EventEmitter } from 'node:events';
import type { IpcMainEvent, IpcMainInvokeEvent } from './webContents';

export type { IpcMainEvent, IpcMainInvokeEvent } from './webContents';
export type { WebFrameMain } from './pageMessageEvent';

export type IpcMainListener = (event: IpcMainEvent, ...args: unknown[]) => void;
export type IpcMainHandler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;

/**
 * The host's end of the page channels. on/once receive notices and synchronous requests;
 * handle serves invoke requests, one handler per channel.
 */
class IpcMain extends EventEmitter {
  private readonly handlers = new Map<string, IpcMainHandler>();

  override on(channel: string, listener: IpcMainListener): this {
    return super.on(channel, listener as (...args: unknown[]) => void);
  }

  override once(channel: string, listener: IpcMainListener): this {
    return super.once(channel, listener as (...args: unknown[]) => void);
  }

  override removeListener(channel: string, listener: IpcMainListener): this {
    return super.removeListener(channel, listener as (...args: unknown[]) => void);
  }

  override off(channel: string, listener: IpcMainListener): this {
    return this.removeListener(channel, listener);
  }

  /**
   * Throws on a taken channel and leaves the first handler in place; call removeHandler before
   * registering a replacement.
   */
  handle(channel: string, handler: IpcMainHandler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler);
  }

  /**
   * Registers a wrapper through handle, so a taken channel throws here too.
   */
  handleOnce(channel: string, handler: IpcMainHandler): void {
    this.handle(channel, (event, ...args) => {
      // Removal comes before the call, so even a handler that throws is used up, and it may
      // register a new one for the same channel while it runs.
      this.removeHandler(channel);
      return handler(event, ...args);
    });
  }

  /**
   * Does nothing when the channel has no handler.
   */
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** The handler for an invoke request, if any (used by the page host). */
  handlerFor(channel: string): IpcMainHandler | undefined {
    return this.handlers.get(channel);
  }
}

export type { IpcMain };
export const ipcMain = new IpcMain();
