import v8 from 'node:v8';
import type { StorageChange } from './pageStorage';

/**
 * Length-prefixed frames of V8-serialised messages: binary data travels as bytes, never as text.
 * Used on the page channel, the stream between a page process and the host that carries the
 * page's messages in order and the answers to its synchronous requests.
 */
export const maxFrameLength = 256 * 1024 * 1024;

export function encodeFrame(message: unknown): Buffer {
  const body = v8.serialize(message);
  const frame = Buffer.allocUnsafe(4 + body.length);
  frame.writeUInt32BE(body.length, 0);
  body.copy(frame, 4);
  return frame;
}

export class FrameError extends Error {}

/**
 * Collects chunks of a stream and hands out whole frames. A frame that does not deserialise is
 * reported as undefined content (the caller drops it); an impossible length throws FrameError,
 * since the stream can no longer be trusted.
 */
export class FrameReader {
  private chunks: Buffer[] = [];
  private buffered = 0;

  push(chunk: Buffer): unknown[] {
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    const messages: unknown[] = [];
    for (;;) {
      if (this.buffered < 4) break;
      const head = this.peek(4);
      const length = head.readUInt32BE(0);
      if (length > maxFrameLength) throw new FrameError(`frame of ${length} bytes exceeds the limit`);
      if (this.buffered < 4 + length) break;
      const frame = this.take(4 + length);
      try {
        messages.push(v8.deserialize(frame.subarray(4)));
      } catch {
        messages.push(undefined);
      }
    }
    return messages;
  }

  private peek(count: number): Buffer {
    if (this.chunks[0].length >= count) return this.chunks[0];
    this.chunks = [Buffer.concat(this.chunks)];
    return this.chunks[0];
  }

  private take(count: number): Buffer {
    const first = this.chunks[0];
    if (first.length === count) {
      this.chunks.shift();
      this.buffered -= count;
      return first;
    }
    if (first.length > count) {
      this.chunks[0] = first.subarray(count);
      this.buffered -= count;
      return first.subarray(0, count);
    }
    const joined = Buffer.concat(this.chunks);
    this.chunks = joined.length > count ? [joined.subarray(count)] : [];
    this.buffered -= count;
    return joined.subarray(0, count);
  }
}

/** Messages from the page over the page channel. */
export type PageToHost =
  | { t: 'send'; channel: string; args: unknown[]; frameId: number }
  | { t: 'invoke'; id: number; channel: string; args: unknown[]; frameId: number }
  | { t: 'sync'; channel: string; args: unknown[]; frameId: number }
  | { t: 'remote'; op: 'get' | 'call'; path: string[]; args: unknown[] }
  | { t: 'console'; level: number; message: string; line: number; source: string }
  | { t: 'dom-ready'; title: string }
  | { t: 'loaded'; title: string }
  | { t: 'load-failed'; code: number; description: string; url: string }
  | { t: 'title'; title: string }
  | { t: 'navigate'; url: string }
  | { t: 'open-window'; url: string; frameName: string; features: string }
  | { t: 'eval-result'; id: number; ok: boolean; value?: unknown; error?: string }
  | { t: 'frame'; frameId: number; name: string; url: string }
  | { t: 'storage'; change: StorageChange };

/** Messages from the host over the process's message channel. */
export type HostToPage =
  | { t: 'init'; init: PageInit }
  | { t: 'push'; channel: string; args: unknown[] }
  | { t: 'invoke-reply'; id: number; ok: boolean; value?: unknown; error?: string }
  | { t: 'eval'; id: number; code: string };

/** Answers to synchronous requests, over the page channel. */
export type SyncAnswer = { ok: true; value: unknown } | { ok: false; error: string };

export interface PageInit {
  webContentsId: number;
  url: string;
  preload: string | null;
  nodeIntegration: boolean;
  contextIsolation: boolean;
  sandbox: boolean;
  /** The page-start script also runs in the page's sub-frames. */
  subFrames: boolean;
  partition: string;
  resourcesPath: string;
  zoomFactor: number;
  /** The partition's local storage at the start of this page load. */
  localStorage: [string, string][];
  /** The host's environment at the start of this page load. */
  env: Record<string, string>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const str = (value: unknown): value is string => typeof value === 'string';
const num = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Checks what a page sent; anything else is dropped by the caller. */
export function parsePageMessage(value: unknown): PageToHost | null {
  if (!isRecord(value) || !str(value.t)) return null;
  const args = value.args === undefined ? [] : value.args;
  const frameId = value.frameId === undefined ? 1 : value.frameId;
  switch (value.t) {
    case 'send':
    case 'sync':
      if (!str(value.channel) || !Array.isArray(args) || !num(frameId)) return null;
      return { t: value.t, channel: value.channel, args, frameId };
    case 'invoke':
      if (!num(value.id) || !str(value.channel) || !Array.isArray(args) || !num(frameId)) return null;
      return { t: 'invoke', id: value.id, channel: value.channel, args, frameId };
    case 'remote':
      if ((value.op !== 'get' && value.op !== 'call') || !Array.isArray(value.path) || !value.path.every(str))
        return null;
      if (!Array.isArray(args)) return null;
      return { t: 'remote', op: value.op, path: value.path, args };
    case 'console':
      if (!num(value.level) || !str(value.message)) return null;
      return {
        t: 'console',
        level: value.level,
        message: value.message,
        line: num(value.line) ? value.line : 0,
        source: str(value.source) ? value.source : '',
      };
    case 'dom-ready':
    case 'loaded':
    case 'title':
      return { t: value.t, title: str(value.title) ? value.title : '' };
    case 'load-failed':
      if (!num(value.code) || !str(value.description) || !str(value.url)) return null;
      return { t: 'load-failed', code: value.code, description: value.description, url: value.url };
    case 'navigate':
      return str(value.url) ? { t: 'navigate', url: value.url } : null;
    case 'open-window':
      if (!str(value.url)) return null;
      return {
        t: 'open-window',
        url: value.url,
        frameName: str(value.frameName) ? value.frameName : '',
        features: str(value.features) ? value.features : '',
      };
    case 'eval-result':
      if (!num(value.id) || typeof value.ok !== 'boolean') return null;
      return {
        t: 'eval-result',
        id: value.id,
        ok: value.ok,
        value: value.value,
        error: str(value.error) ? value.error : undefined,
      };
    case 'frame':
      if (!num(value.frameId) || !str(value.name) || !str(value.url)) return null;
      return { t: 'frame', frameId: value.frameId, name: value.name, url: value.url };
    case 'storage': {
      const change = value.change;
      if (!isRecord(change)) return null;
      if (change.op === 'clear') return { t: 'storage', change: { op: 'clear' } };
      if (change.op === 'remove' && str(change.key))
        return { t: 'storage', change: { op: 'remove', key: change.key } };
      if (change.op === 'set' && str(change.key) && str(change.value)) {
        return { t: 'storage', change: { op: 'set', key: change.key, value: change.value } };
      }
      return null;
    }
    default:
      return null;
  }
}
