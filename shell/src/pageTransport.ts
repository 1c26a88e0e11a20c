import fs from 'node:fs';
import v8 from 'node:v8';
import {
  FrameKind,
  encodeFrame,
  frameHeaderLength,
  parseFrameHeader,
  type PageToHost,
  type SyncAnswer,
} from './frames';

/**
 * The page process's end of the page channel (file descriptor 3, a blocking socket). Every
 * message to the host is written here in order, so a synchronous request can never overtake a
 * notice sent before it; a synchronous request then blocks this thread on the read of its answer.
 */
const channelFd = 3;
const pause = new Int32Array(new SharedArrayBuffer(4));
const answerKind = [FrameKind.answer] as const;

function writeAll(buffer: Buffer): void {
  let offset = 0;
  while (offset < buffer.length) {
    try {
      offset += fs.writeSync(channelFd, buffer, offset, buffer.length - offset);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
      Atomics.wait(pause, 0, 0, 1);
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
  return {
    contextIsolation,
    exposeInMainWorld,
    post(message) {
      writeAll(encodeFrame(message));
    },
    request(message) {
      writeAll(encodeFrame(message));
      const { length } = parseFrameHeader(readExactly(frameHeaderLength), answerKind);
      const answer: unknown = v8.deserialize(readExactly(length));
      if (typeof answer === 'object' && answer !== null && 'ok' in answer) return answer as SyncAnswer;
      return { ok: false, error: 'Unreadable answer from the host' };
    },
  };
}
