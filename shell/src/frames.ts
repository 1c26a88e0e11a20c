import v8 from 'node:v8';
import type { StorageChange } from './pageStorage';

/**
 * The page channel is the stream between a page process and the host that carries the page's
 * messages in order and the answers to its synchronous requests. Each message is one frame: a
 * fixed header, then the V8-serialised message (binary data travels as bytes, never as text).
 *
 * The header is readable without the body: it names the frame's kind and an invoke's id, so that
 * the host can still answer a request whose body it cannot decode, and it starts with a magic
 * pair of bytes, so that a stream that lost its step is noticed at the next header.
 *
 *   0-1  magic 0x56 0x46
 *   2    kind (FrameKind)
 *   3    0
 *   4-7  invoke id (unsigned, big-endian; 0 for other kinds)
 *   8-11 body length (unsigned, big-endian)
 */
export const frameHeaderLength = 12;
const magic = [0x56, 0x46];

export const FrameKind = {
  /** A message without an answer. */
  notice: 1,
  /** An invoke; the host answers over the process's message channel. */
  invoke: 2,
  /** A synchronous request; the host answers on the page channel. */
  request: 3,
  /** The host's answer to a synchronous request. */
  answer: 4,
} as const;
export type FrameKind = (typeof FrameKind)[keyof typeof FrameKind];

/**
 * The largest body of one frame. The largest real messages are a configuration document and a
 * terminal's output chunk (100 KB); this leaves ample room above them.
 */
export const maxFrameLength = 8 * 1024 * 1024;

/** The host's bound on the bytes held for unfinished frames of all pages together. */
export const maxUnfinishedFrameBytes = 64 * 1024 * 1024;

/**
 * The deepest nesting of objects, arrays, maps and sets in one message (the message itself is
 * level 1). Both sides refuse deeper messages; V8's deserialiser runs out of stack at about
 * 2,000 levels of objects, and page or host code walking such a value would as well.
 */
export const maxMessageNesting = 1000;

/** The channel can no longer be read: its framing is lost or a bound was broken. */
export class FrameError extends Error {}

/** A message that the page channel does not carry (too large or nested too deeply). */
export class MessageLimitError extends Error {}

export interface FrameHeader {
  kind: FrameKind;
  id: number;
  length: number;
}

export interface Frame extends FrameHeader {
  body: Buffer;
}

export function frameHeader(kind: FrameKind, id: number, length: number): Buffer {
  const header = Buffer.alloc(frameHeaderLength);
  writeHeader(header, kind, id, length);
  return header;
}

function writeHeader(target: Buffer, kind: FrameKind, id: number, length: number): void {
  target[0] = magic[0];
  target[1] = magic[1];
  target[2] = kind;
  target[3] = 0;
  target.writeUInt32BE(id, 4);
  target.writeUInt32BE(length, 8);
}

const kindNames = new Map<number, string>(Object.entries(FrameKind).map(([name, kind]) => [kind, name]));

/** Checks header bytes [from, to) as they arrive, so that a stray byte is noticed at once. */
function checkHeaderBytes(header: Buffer, from: number, to: number, kinds: readonly FrameKind[]): void {
  for (let index = from; index < to; index++) {
    const byte = header[index];
    if (index < 2 && byte !== magic[index]) throw new FrameError('the page channel lost its framing');
    if (index === 2 && !(kinds as readonly number[]).includes(byte)) {
      throw new FrameError(
        `a frame of ${kindNames.has(byte) ? kindNames.get(byte) : 'unknown'} kind ${byte}`,
      );
    }
    if (index === 3 && byte !== 0) throw new FrameError('the page channel lost its framing');
  }
}

function completeHeader(header: Buffer): FrameHeader {
  const kind = header[2] as FrameKind;
  const id = header.readUInt32BE(4);
  const length = header.readUInt32BE(8);
  if ((kind === FrameKind.invoke) !== id > 0) throw new FrameError('the page channel lost its framing');
  if (length > maxFrameLength) {
    throw new FrameError(`a frame of ${length} bytes, more than the ${maxFrameLength} a frame may hold`);
  }
  return { kind, id, length };
}

/** Reads a whole header; throws FrameError for anything but a header of the kinds given. */
export function parseFrameHeader(header: Buffer, kinds: readonly FrameKind[]): FrameHeader {
  if (header.length !== frameHeaderLength) throw new FrameError('the page channel ended inside a frame');
  checkHeaderBytes(header, 0, frameHeaderLength, kinds);
  return completeHeader(header);
}

/**
 * Whether containers nest deeper than `limit` levels, counted the way V8 serialises them: own
 * enumerable properties of objects, elements of arrays, entries of maps and sets; an object met
 * again is a reference, not a level.
 */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  // most messages are small trees: a walk that keeps no record of objects seen settles them; only
  // when it cannot (shared objects, cycles, great size) does the exact walk run
  if (!deeperOrUnsure(value, limit, { seen: null, visits: quickWalkVisits })) return false;
  return deeperOrUnsure(value, limit, { seen: new Set(), visits: Infinity });
}

const quickWalkVisits = 10_000;

interface Walk {
  /** Objects met so far; without it, a walk that meets the limit cannot tell a cycle from depth. */
  seen: Set<object> | null;
  visits: number;
}

function deeperOrUnsure(item: unknown, left: number, walk: Walk): boolean {
  if (typeof item !== 'object' || item === null) return false;
  if (ArrayBuffer.isView(item) || item instanceof ArrayBuffer) return false;
  if (walk.seen) {
    if (walk.seen.has(item)) return false;
    walk.seen.add(item);
  } else if (--walk.visits < 0) {
    return true;
  }
  if (left === 0) return true;
  const next = left - 1;
  if (Array.isArray(item)) {
    // own keys: the elements present (a sparse array's holes are none) and the named properties,
    // which V8 serialises with the array
    const entries = item as unknown as Record<string, unknown>;
    for (const key of Object.keys(entries)) if (deeperOrUnsure(entries[key], next, walk)) return true;
    return false;
  }
  if (item instanceof Map) {
    for (const [key, entry] of item) {
      if (deeperOrUnsure(key, next, walk) || deeperOrUnsure(entry, next, walk)) return true;
    }
    return false;
  }
  if (item instanceof Set) {
    for (const entry of item) if (deeperOrUnsure(entry, next, walk)) return true;
    return false;
  }
  const record = item as Record<string, unknown>;
  for (const key of Object.keys(record)) if (deeperOrUnsure(record[key], next, walk)) return true;
  return false;
}

const headerRoom = Buffer.alloc(frameHeaderLength);

function encode(kind: FrameKind, id: number, message: unknown, what = 'message'): Buffer {
  if (nestsDeeperThan(message, maxMessageNesting)) {
    throw new MessageLimitError(`The ${what} nests deeper than ${maxMessageNesting} levels`);
  }
  // the header's room is written first, so that the body is not copied behind it afterwards
  const serializer = new v8.DefaultSerializer();
  serializer.writeRawBytes(headerRoom);
  serializer.writeHeader();
  serializer.writeValue(message);
  const frame = serializer.releaseBuffer();
  const length = frame.length - frameHeaderLength;
  if (length > maxFrameLength) {
    throw new MessageLimitError(
      `The ${what} takes ${length} bytes, more than the ${maxFrameLength} the page channel carries`,
    );
  }
  writeHeader(frame, kind, id, length);
  return frame;
}

/** A page's message as a frame; throws for a message the channel does not carry. */
export function encodeFrame(message: PageToHost): Buffer {
  if (message.t === 'invoke') return encode(FrameKind.invoke, message.id, message);
  if (message.t === 'sync' || message.t === 'remote') return encode(FrameKind.request, 0, message);
  return encode(FrameKind.notice, 0, message);
}

/** The host's answer to a synchronous request as a frame. */
export function encodeAnswer(answer: SyncAnswer): Buffer {
  return encode(FrameKind.answer, 0, answer, 'answer');
}

export type Decoded = { ok: true; value: unknown } | { ok: false; reason: string };

/** A frame's body as a value, or why it cannot be one. */
export function decodeBody(body: Buffer): Decoded {
  let value: unknown;
  try {
    value = v8.deserialize(body);
  } catch (error) {
    return { ok: false, reason: `a message that could not be decoded (${(error as Error).message})` };
  }
  if (nestsDeeperThan(value, maxMessageNesting)) {
    return { ok: false, reason: `a message nested deeper than ${maxMessageNesting} levels` };
  }
  return { ok: true, value };
}

/**
 * The host's share of memory for unfinished frames, across all pages: a reader reserves a frame's
 * whole length when the frame outgrows the chunk it started in, and gives it back when done.
 */
export class FrameBudget {
  private used = 0;

  constructor(readonly limit: number) {}

  get reserved(): number {
    return this.used;
  }

  reserve(bytes: number): boolean {
    if (this.used + bytes > this.limit) return false;
    this.used += bytes;
    return true;
  }

  release(bytes: number): void {
    this.used -= bytes;
  }
}

export interface FrameReadResult {
  frames: Frame[];
  /** Set when the stream cannot be read on; the frames before it are whole. */
  error: FrameError | null;
}

/**
 * Collects chunks of the page channel and hands out whole frames. A frame that lies within one
 * chunk is handed out as a view of it; a longer one is copied once into a buffer of its announced
 * length, reserved from the budget.
 */
export class FrameReader {
  private readonly header = Buffer.alloc(frameHeaderLength);
  private headerFill = 0;
  private pending: FrameHeader | null = null;
  private body: Buffer | null = null;
  private bodyFill = 0;
  private failed: FrameError | null = null;

  constructor(
    private readonly budget: FrameBudget,
    private readonly kinds: readonly FrameKind[],
  ) {}

  /** Whether part of a frame has arrived and the rest has not. */
  get midFrame(): boolean {
    return this.headerFill > 0 || this.pending !== null;
  }

  push(chunk: Buffer): FrameReadResult {
    const frames: Frame[] = [];
    if (this.failed) return { frames, error: this.failed };
    try {
      this.read(chunk, frames);
    } catch (error) {
      if (!(error instanceof FrameError)) throw error;
      this.failed = error;
      this.close();
    }
    return { frames, error: this.failed };
  }

  /** Gives back what an unfinished frame holds; later chunks are refused. */
  close(): void {
    if (this.pending) this.budget.release(this.pending.length);
    this.pending = null;
    this.body = null;
    this.headerFill = 0;
    this.failed ??= new FrameError('the page channel is closed');
  }

  private read(chunk: Buffer, frames: Frame[]): void {
    let offset = 0;
    while (offset < chunk.length) {
      if (!this.pending || !this.body) {
        const count = Math.min(frameHeaderLength - this.headerFill, chunk.length - offset);
        chunk.copy(this.header, this.headerFill, offset, offset + count);
        checkHeaderBytes(this.header, this.headerFill, this.headerFill + count, this.kinds);
        this.headerFill += count;
        offset += count;
        if (this.headerFill < frameHeaderLength) return;
        const head = completeHeader(this.header);
        this.headerFill = 0;
        if (chunk.length - offset >= head.length) {
          frames.push({
            kind: head.kind,
            id: head.id,
            length: head.length,
            body: chunk.subarray(offset, offset + head.length),
          });
          offset += head.length;
          continue;
        }
        if (!this.budget.reserve(head.length)) {
          throw new FrameError(
            `a frame of ${head.length} bytes while unfinished frames of all pages hold ${this.budget.reserved}, more than the ${this.budget.limit} allowed`,
          );
        }
        this.pending = head;
        this.body = Buffer.allocUnsafe(head.length);
        this.bodyFill = 0;
      }
      const count = Math.min(this.body.length - this.bodyFill, chunk.length - offset);
      chunk.copy(this.body, this.bodyFill, offset, offset + count);
      this.bodyFill += count;
      offset += count;
      if (this.bodyFill === this.body.length) {
        const { kind, id, length } = this.pending;
        frames.push({ kind, id, length, body: this.body });
        this.budget.release(this.pending.length);
        this.pending = null;
        this.body = null;
      }
    }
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
  | { t: 'storage'; change: StorageChange }
  | { t: 'attach-webview'; src: string; attributes: Record<string, string> };

/** Messages from the host over the process's message channel. */
export type HostToPage =
  | { t: 'init'; init: PageInit }
  | { t: 'push'; channel: string; args: unknown[] }
  /** The pushes of one event-loop turn, in order. */
  | { t: 'batch'; messages: HostToPage[] }
  | { t: 'invoke-reply'; id: number; ok: boolean; value?: unknown; error?: string }
  /** Code for the page's main world, or for its process's own realm (tests, automation). */
  | { t: 'eval'; id: number; code: string; world?: 'process' }
  | { t: 'frame-invoke'; id: number; frameName: string; channel: string; args: unknown[] }
  /** The page is left: its unload handlers run, then its process ends. */
  | { t: 'unload' };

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
  /** The host's environment at the start of this page load (a sandboxed page: its allow-list). */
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
    case 'attach-webview': {
      const attributes = value.attributes;
      if (!str(value.src) || !isRecord(attributes) || !Object.values(attributes).every(str)) return null;
      return { t: 'attach-webview', src: value.src, attributes: attributes as Record<string, string> };
    }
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
