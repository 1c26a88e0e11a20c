import fs from 'node:fs';
import v8 from 'node:v8';
import {
  FrameKind,
  encodeFrame,
  frameHeaderLength,
  parseFrameHeader,
  type PageToHost,
  type SyncAnswer,
} from '../channel/frames';

/**
 * The page process's end of the page channel (file descriptor 3, a blocking socket). Every
 * message to the host is written here in order, so a synchronous request can never overtake a
 * notice sent before it; a synchronous request then blocks this thread on the read of its answer.
 *
 * Messages are encoded at once (so a message the channel does not carry fails its caller), and the
 * frames of one event-loop turn go out together in one write at the end of the turn; a
 * synchronous request writes the frames before it with its own, and the process's exit writes
 * what is left.
 */
const channelFd = 3;
const pause = new Int32Array(new SharedArrayBuffer(4));
const answerKind = [FrameKind.answer] as const;
/** Frames held for the end of the turn up to this many; beyond it they go out at once. */
const maxHeldFrames = 1024;
/** Frames held for the end of the turn up to this many bytes; beyond it they go out at once. */
const maxHeldBytes = 1024 * 1024;
// taken before the page's scripts run: a change-detection zone that wraps the global would run
// the page's framework after every write
const atEndOfTurn = setImmediate;

/** Writes the buffers in order, gathered in as few system calls as the socket takes them. */
function writeAll(buffers: Buffer[]): void {
  let pending = buffers;
  while (pending.length > 0) {
    let written: number;
    try {
      written =
        pending.length === 1 ? fs.writeSync(channelFd, pending[0]) : fs.writevSync(channelFd, pending);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
      Atomics.wait(pause, 0, 0, 1);
      continue;
    }
    pending = afterWritten(pending, written);
  }
}

/** What is left of the buffers once the first `written` bytes have gone. */
function afterWritten(buffers: Buffer[], written: number): Buffer[] {
  let index = 0;
  let left = written;
  while (index < buffers.length && left >= buffers[index].length) {
    left -= buffers[index].length;
    index++;
  }
  const rest = buffers.slice(index);
  if (left > 0) rest[0] = rest[0].subarray(left);
  return rest;
}

/** Frames of the current turn, written together when it ends. */
class HeldFrames {
  private frames: Buffer[] = [];
  private bytes = 0;
  private due = false;
  /** The host is gone: what is left is dropped, and the disconnect ends this process. */
  private lost = false;

  constructor() {
    process.on('exit', () => this.flushQuietly());
  }

  add(frame: Buffer): void {
    if (this.lost) return;
    this.frames.push(frame);
    this.bytes += frame.length;
    if (this.bytes >= maxHeldBytes || this.frames.length >= maxHeldFrames) {
      this.flush();
      return;
    }
    if (this.due) return;
    this.due = true;
    atEndOfTurn(() => {
      this.due = false;
      this.flushQuietly();
    });
  }

  /** Writes what is held, followed by `last` when given; a failed write throws. */
  flush(last?: Buffer): void {
    const frames = this.frames;
    if (last) frames.push(last);
    this.frames = [];
    this.bytes = 0;
    if (frames.length > 0) writeAll(frames);
  }

  private flushQuietly(): void {
    try {
      this.flush();
    } catch {
      this.lost = true;
    }
  }
}

function readExactly(length: number): Buffer {
  const buffer = Buffer.allocUnsafe(length);
  let offset = 0;
  while (offset < length) {
    let count: number;
    try {
      count = fs.readSync(channelFd, buffer, offset, length - offset, null);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
      Atomics.wait(pause, 0, 0, 1);
      continue;
    }
    if (count === 0) throw new Error('The host has closed the page channel');
    offset += count;
  }
  return buffer;
}

export interface PageTransport {
  post(message: PageToHost): void;
  request(message: PageToHost): SyncAnswer;
  /** Hands an isolated page's bridge object to the page's world. */
  exposeInMainWorld(key: string, api: unknown): void;
  /** Whether the page runs in an isolated context. */
  readonly contextIsolation: boolean;
}

let active: PageTransport | null = null;

export function setPageTransport(transport: PageTransport): void {
  active = transport;
}

export function pageTransport(): PageTransport {
  if (!active) throw new Error('This module works only inside a page of the desktop shell');
  return active;
}

export function channelTransport(
  exposeInMainWorld: (key: string, api: unknown) => void,
  contextIsolation: boolean,
): PageTransport {
  const held = new HeldFrames();
  return {
    contextIsolation,
    exposeInMainWorld,
    post(message) {
      held.add(encodeFrame(message));
    },
    request(message) {
      held.flush(encodeFrame(message));
      const { length } = parseFrameHeader(readExactly(frameHeaderLength), answerKind);
      const answer: unknown = v8.deserialize(readExactly(length));
      if (typeof answer === 'object' && answer !== null && 'ok' in answer) return answer as SyncAnswer;
      return { ok: false, error: 'Unreadable answer from the host' };
    },
  };
}
