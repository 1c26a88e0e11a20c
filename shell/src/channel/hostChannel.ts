/**
 * The host's channel to a page process (the page's file descriptor 4, a socket): every message of
 * the host to the page, in order, as frames of the page channel's framing (frames.ts). Pushes
 * whose arguments are plain values (terminal output above all) travel in the plain form, without
 * V8 serialisation; the frames of one event-loop turn go out in one write at its end, and pushes
 * that come close on one another are gathered into fewer writes.
 */
import net from 'node:net';
import type { Writable } from 'node:stream';
import { isRecord } from '../core/guards';
import v8 from 'node:v8';
import {
  BodyForm,
  Frame,
  FrameBudget,
  FrameKind,
  FrameReader,
  HostToPage,
  decodePlain,
  encodeHostFrame,
  maxHostFrameLength,
} from './frames';

/** A page process's standard streams: the page channel (3), the host's channel (4), its lifeline. */
export const pageProcessStdio = ['ignore', 'inherit', 'inherit', 'pipe', 'pipe', 'ipc'] as const;
const hostChannelFd = 4;
const hostFrameKinds = [FrameKind.push, FrameKind.host] as const;

/**
 * How long after a write pushes wait to be gathered into the next one. A terminal's output comes
 * in reads of a kilobyte or two, each its own push; one write per turn would cost the host a
 * system call and wake the page for each of them.
 */
const pushGatherMs = 1;

/**
 * The host's end: messages encoded at once, written together when the turn ends. Pushes that
 * follow a write within `pushGatherMs` wait until then and leave together; any other message goes
 * at the end of its turn, with whatever waits before it.
 */
export class HostChannel {
  private held: Buffer[] = [];
  private due = false;
  /** Runs for `pushGatherMs` from the last write; pushes held meanwhile leave when it ends. */
  private window: NodeJS.Timeout | undefined;

  constructor(private readonly socket: Writable | null) {}

  /** Throws for a message that cannot be copied; nothing of it is sent then. */
  post(message: HostToPage): void {
    this.held.push(encodeHostFrame(message));
    if (this.due) return;
    if (message.t === 'push' && this.window) {
      // the window's end now has frames to write: it holds the process open until then
      this.window.ref();
      return;
    }
    this.due = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.due = false;
    const held = this.held;
    this.held = [];
    const socket = this.socket;
    if (!socket || socket.destroyed) return;
    // corked, the frames leave in one gathered write
    socket.cork();
    for (const frame of held) socket.write(frame);
    socket.uncork();
    this.window ??= setTimeout(() => {
      this.window = undefined;
      if (this.held.length > 0 && !this.due) this.flush();
    }, pushGatherMs);
    this.window.refresh().unref();
  }
}

/** A frame of the host as its message; null for one that does not decode to a message. */
export function decodeHostFrame(frame: Frame): HostToPage | null {
  if (frame.form === BodyForm.plain) {
    const plain = decodePlain(frame.body);
    return plain && { t: 'push', channel: plain.channel, args: plain.args };
  }
  let value: unknown;
  try {
    value = v8.deserialize(frame.body);
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.t !== 'string') return null;
  if (frame.kind === FrameKind.push) {
    if (value.t !== 'push' || typeof value.channel !== 'string' || !Array.isArray(value.args)) return null;
  } else if (value.t === 'push') {
    return null;
  }
  return value as HostToPage;
}

/**
 * The page process's end: hands each message to `handle` as it arrives. A message that does not
 * decode is dropped with `dropped`; a stream that loses its framing ends the process.
 */
export function readHostChannel(
  handle: (message: HostToPage) => void,
  dropped: (reason: string) => void,
): void {
  const reader = new FrameReader(new FrameBudget(Infinity), hostFrameKinds, maxHostFrameLength);
  const socket = new net.Socket({ fd: hostChannelFd, readable: true, writable: false });
  socket.on('error', () => {});
  socket.on('data', (chunk: Buffer) => {
    const { frames, error } = reader.push(chunk);
    for (const frame of frames) {
      const message = decodeHostFrame(frame);
      if (!message) {
        dropped('a message of the host that could not be decoded');
        continue;
      }
      // a listener that fails on one message does not cost the others
      try {
        handle(message);
      } catch (failure) {
        process.nextTick(() => {
          throw failure;
        });
      }
    }
    if (error) {
      dropped(`the host's channel is ended: ${error.message}`);
      process.exit(1);
    }
  });
}
