// A stand-in for the shell's page-message port (ipcMain), so that host modules can be served
// through the real PageRouter in unit tests: messages carry a sender page, frame and partition.
import { EventEmitter } from 'node:events';
import type {
  PageChannels,
  PageMessageEvent,
  PageMessageListener,
  PageRequestHandler,
} from '../../lib/platform/shellTypes';

export const workspacePartition = 'persist:veltor-local-workspace';

export interface FakeSender {
  pageId?: number;
  partition?: string;
  topFrame?: boolean;
}

export class FakePagePort implements PageChannels {
  private readonly emitter = new EventEmitter();
  readonly handlers = new Map<string, PageRequestHandler>();

  constructor(private readonly defaults: FakeSender = {}) {}

  on(channel: string, listener: PageMessageListener): void {
    this.emitter.on(channel, listener);
  }
  removeListener(channel: string, listener: PageMessageListener): void {
    this.emitter.removeListener(channel, listener);
  }
  handle(channel: string, handler: PageRequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.handlers.set(channel, handler);
  }
  listenerCount(channel: string): number {
    return this.emitter.listenerCount(channel) + (this.handlers.has(channel) ? 1 : 0);
  }

  event(from: FakeSender = {}): PageMessageEvent {
    const sender = { ...this.defaults, ...from };
    return {
      sender: { id: sender.pageId ?? 1 },
      senderFrame: { isTop: sender.topFrame ?? true },
      partition: sender.partition ?? workspacePartition,
    };
  }

  /** Delivers a message with an event made beforehand (to read what the handler set on it). */
  emit(channel: string, event: PageMessageEvent, ...args: unknown[]): void {
    this.emitter.emit(channel, event, ...args);
  }

  /** A notice. */
  send(from: FakeSender, channel: string, ...args: unknown[]): void {
    this.emitter.emit(channel, this.event(from), ...args);
  }

  /** A synchronous request: its answer, or undefined when nobody set one. */
  sendSync(from: FakeSender, channel: string, ...args: unknown[]): unknown {
    const event = this.event(from);
    this.emitter.emit(channel, event, ...args);
    return event.returnValue;
  }

  /** A request with an answer. */
  async invoke(from: FakeSender, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(this.event(from), ...args);
  }
}
