// channel/: what the host and the page process share; the page channel's framing here.
import v8 from 'node:v8';
import { isRecord } from '../core/guards';
import type { StorageChange } from './storageQuota';

/**
 * The page channel is the stream between a page process and the host that carries the page's
 * messages in order and the answers to its synchronous requests; the host's channel carries the
 * host's messages to the page in the same framing. Each message is one frame: a fixed header, then
 * the message's body. A message whose arguments are all texts, bytes, numbers, booleans, null or
 * undefined (terminal output and input, acknowledgements, most requests) has a plain body, which
 * needs neither V8 serialisation nor a walk of its nesting; any other is V8-serialised. Binary
 * data travels as bytes, never as text.
 *
 * The header is readable without the body: it names the frame's kind and an invoke's id, so that
 * the host can still answer a request whose body it cannot decode, and it starts with a magic
 * pair of bytes, so that a stream that lost its step is noticed at the next header.
 *
 *   0-1  magic 0x56 0x46
 *   2    kind (FrameKind)
 *   3    body form (BodyForm)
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
  /** A push of the host, on the host's channel. */
  push: 5,
  /** Any other message of the host (the page's start, invoke answers, scripts to run). */
  host: 6,
} as const;
export type FrameKind = (typeof FrameKind)[keyof typeof FrameKind];

export const BodyForm = {
  /** A V8-serialised message. */
  serialised: 0,
  /** A channel and its arguments, plain values only (encodePlain). */
  plain: 1,
} as const;
export type BodyForm = (typeof BodyForm)[keyof typeof BodyForm];

/** The kinds whose messages may come in the plain form. */
const plainKinds: readonly number[] = [FrameKind.notice, FrameKind.invoke, FrameKind.request, FrameKind.push];

/**
 * The largest body of one frame. The largest real messages are a configuration document and a
 * terminal's output chunk (100 KB); this leaves ample room above them.
 */
export const maxFrameLength = 8 * 1024 * 1024;

/** The largest body of one frame of the host, which its pages trust. */
export const maxHostFrameLength = 1024 * 1024 * 1024;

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
  form: BodyForm;
  id: number;
  length: number;
}

export interface Frame extends FrameHeader {
  body: Buffer;
}

export function frameHeader(
  kind: FrameKind,
  id: number,
  length: number,
  form: BodyForm = BodyForm.serialised,
): Buffer {
  const header = Buffer.alloc(frameHeaderLength);
  writeHeader(header, kind, id, length, form);
  return header;
}

function writeHeader(target: Buffer, kind: FrameKind, id: number, length: number, form: BodyForm): void {
  target[0] = magic[0];
  target[1] = magic[1];
  target[2] = kind;
  target[3] = form;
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
    if (
      index === 3 &&
      byte !== BodyForm.serialised &&
      !(byte === BodyForm.plain && plainKinds.includes(header[2]))
    ) {
      throw new FrameError('the page channel lost its framing');
    }
  }
}

function completeHeader(header: Buffer, maxLength: number): FrameHeader {
  const kind = header[2] as FrameKind;
  const form = header[3] as BodyForm;
  const id = header.readUInt32BE(4);
  const length = header.readUInt32BE(8);
  if ((kind === FrameKind.invoke) !== id > 0) throw new FrameError('the page channel lost its framing');
  if (length > maxLength) {
    throw new FrameError(`a frame of ${length} bytes, more than the ${maxLength} a frame may hold`);
  }
  return { kind, form, id, length };
}

/** Reads a whole header; throws FrameError for anything but a header of the kinds given. */
export function parseFrameHeader(header: Buffer, kinds: readonly FrameKind[]): FrameHeader {
  if (header.length !== frameHeaderLength) throw new FrameError('the page channel ended inside a frame');
  checkHeaderBytes(header, 0, frameHeaderLength, kinds);
  return completeHeader(header, maxFrameLength);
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

/** A page's message, or the host's answer to it: within the bounds that the host enforces. */
function encode(kind: FrameKind, id: number, message: unknown, what = 'message'): Buffer {
  if (nestsDeeperThan(message, maxMessageNesting)) {
    throw new MessageLimitError(`The ${what} nests deeper than ${maxMessageNesting} levels`);
  }
  return serialise(kind, id, message, what, maxFrameLength);
}

function serialise(kind: FrameKind, id: number, message: unknown, what: string, maxLength: number): Buffer {
  // the header's room is written first, so that the body is not copied behind it afterwards
  const serializer = new v8.DefaultSerializer();
  serializer.writeRawBytes(headerRoom);
  serializer.writeHeader();
  serializer.writeValue(message);
  const frame = serializer.releaseBuffer();
  const length = frame.length - frameHeaderLength;
  if (length > maxLength) {
    throw new MessageLimitError(
      `The ${what} takes ${length} bytes, more than the ${maxLength} the page channel carries`,
    );
  }
  writeHeader(frame, kind, id, length, BodyForm.serialised);
  return frame;
}

/** A page's message as a frame; throws for a message the channel does not carry. */
export function encodeFrame(message: PageToHost): Buffer {
  switch (message.t) {
    case 'invoke':
      return (
        encodePlain(FrameKind.invoke, message.id, message.frameId, message.channel, message.args) ??
        encode(FrameKind.invoke, message.id, message)
      );
    case 'sync':
      return (
        encodePlain(FrameKind.request, 0, message.frameId, message.channel, message.args) ??
        encode(FrameKind.request, 0, message)
      );
    case 'remote':
      return encode(FrameKind.request, 0, message);
    case 'send':
      return (
        encodePlain(FrameKind.notice, 0, message.frameId, message.channel, message.args) ??
        encode(FrameKind.notice, 0, message)
      );
    default:
      return encode(FrameKind.notice, 0, message);
  }
}

/**
 * A message of the host as a frame of the host's channel: a push in the plain form when its
 * arguments allow, anything else V8-serialised. Throws for a message that cannot be copied.
 */
export function encodeHostFrame(message: HostToPage): Buffer {
  if (message.t !== 'push') return serialise(FrameKind.host, 0, message, 'message', maxHostFrameLength);
  return (
    encodePlain(FrameKind.push, 0, 0, message.channel, message.args, maxHostFrameLength) ??
    serialise(FrameKind.push, 0, message, 'message', maxHostFrameLength)
  );
}

const PlainTag = {
  text: 1,
  /** A text with unpaired surrogates, which UTF-8 cannot carry. */
  text16: 2,
  bytes: 3,
  buffer: 4,
  number: 5,
  true: 6,
  false: 7,
  null: 8,
  undefined: 9,
} as const;

const wellFormed = (text: string): boolean => (text as unknown as { isWellFormed(): boolean }).isWellFormed();

/** Bytes as V8 serialisation gives them: a Buffer stays one, any other Uint8Array becomes one. */
function bytesTag(value: object): number {
  if (!ArrayBuffer.isView(value)) return 0;
  if (value.constructor === Buffer) return PlainTag.buffer;
  return Object.prototype.toString.call(value) === '[object Uint8Array]' ? PlainTag.bytes : 0;
}

/**
 * A channel and its arguments as a plain body, or null when an argument is not a plain value:
 *
 *   0-3  frame id of the sender (unsigned, big-endian; 0 for pushes)
 *   4-7  count of the values that follow: the channel, then the arguments
 *   then each value: a tag (PlainTag); for texts and bytes their length in bytes (4 bytes) and
 *   the bytes (texts in UTF-8, or UTF-16 for text16); for numbers 8 bytes of a double.
 */
function encodePlain(
  kind: FrameKind,
  id: number,
  frameId: number,
  channel: string,
  args: readonly unknown[],
  maxLength = maxFrameLength,
): Buffer | null {
  // what is not a channel with its argument list goes as it is, for the reader to refuse
  if (typeof channel !== 'string' || !Array.isArray(args)) return null;
  const count = args.length + 1;
  let length = 8 + count;
  for (let index = -1; index < args.length; index++) {
    const value = index < 0 ? channel : args[index];
    switch (typeof value) {
      case 'string':
        length += 4 + (wellFormed(value) ? Buffer.byteLength(value) : value.length * 2);
        break;
      case 'number':
        length += 8;
        break;
      case 'boolean':
      case 'undefined':
        break;
      case 'object':
        if (value === null) break;
        if (!bytesTag(value)) return null;
        length += 4 + (value as Uint8Array).byteLength;
        break;
      default:
        return null;
    }
  }
  if (length > maxLength) {
    throw new MessageLimitError(
      `The message takes ${length} bytes, more than the ${maxLength} the page channel carries`,
    );
  }
  const frame = Buffer.allocUnsafe(frameHeaderLength + length);
  writeHeader(frame, kind, id, length, BodyForm.plain);
  let offset = frame.writeUInt32BE(frameId, frameHeaderLength);
  offset = frame.writeUInt32BE(count, offset);
  for (let index = -1; index < args.length; index++) {
    const value = index < 0 ? channel : args[index];
    if (typeof value === 'string') {
      const text16 = !wellFormed(value);
      frame[offset] = text16 ? PlainTag.text16 : PlainTag.text;
      const written = frame.write(value, offset + 5, text16 ? 'utf16le' : 'utf8');
      frame.writeUInt32BE(written, offset + 1);
      offset += 5 + written;
    } else if (typeof value === 'number') {
      frame[offset] = PlainTag.number;
      offset = frame.writeDoubleBE(value, offset + 1);
    } else if (typeof value === 'boolean') {
      frame[offset++] = value ? PlainTag.true : PlainTag.false;
    } else if (value === undefined || value === null) {
      frame[offset++] = value === null ? PlainTag.null : PlainTag.undefined;
    } else {
      const bytes = value as Uint8Array;
      frame[offset] = bytesTag(bytes);
      frame.writeUInt32BE(bytes.byteLength, offset + 1);
      frame.set(bytes, offset + 5);
      offset += 5 + bytes.byteLength;
    }
  }
  return frame;
}

export interface PlainMessage {
  frameId: number;
  channel: string;
  args: unknown[];
}

/** A plain body's channel and arguments, or null when the body is not one. */
export function decodePlain(body: Buffer): PlainMessage | null {
  if (body.length < 8) return null;
  const frameId = body.readUInt32BE(0);
  const count = body.readUInt32BE(4);
  const values: unknown[] = [];
  let offset = 8;
  while (values.length < count) {
    if (offset >= body.length) return null;
    const tag = body[offset++];
    switch (tag) {
      case PlainTag.text:
      case PlainTag.text16:
      case PlainTag.bytes:
      case PlainTag.buffer: {
        if (offset + 4 > body.length) return null;
        const length = body.readUInt32BE(offset);
        const start = offset + 4;
        const end = start + length;
        if (end > body.length) return null;
        if (tag === PlainTag.text) values.push(body.toString('utf8', start, end));
        else if (tag === PlainTag.text16) {
          if (length % 2 !== 0) return null;
          values.push(body.toString('utf16le', start, end));
        } else if (tag === PlainTag.buffer) values.push(body.subarray(start, end));
        else values.push(new Uint8Array(body.buffer, body.byteOffset + start, length));
        offset = end;
        break;
      }
      case PlainTag.number:
        if (offset + 8 > body.length) return null;
        values.push(body.readDoubleBE(offset));
        offset += 8;
        break;
      case PlainTag.true:
      case PlainTag.false:
        values.push(tag === PlainTag.true);
        break;
      case PlainTag.null:
        values.push(null);
        break;
      case PlainTag.undefined:
        values.push(undefined);
        break;
      default:
        return null;
    }
  }
  if (offset !== body.length || typeof values[0] !== 'string') return null;
  return { frameId, channel: values[0], args: values.slice(1) };
}

/** The host's answer to a synchronous request as a frame. */
export function encodeAnswer(answer: SyncAnswer): Buffer {
  return encode(FrameKind.answer, 0, answer, 'answer');
}

export type Decoded = { ok: true; value: unknown } | { ok: false; reason: string };

/** The message names of the page's plain frames, by kind. */
const plainMessageTypes: Partial<Record<number, 'send' | 'invoke' | 'sync'>> = {
  [FrameKind.notice]: 'send',
  [FrameKind.invoke]: 'invoke',
  [FrameKind.request]: 'sync',
};

/** A page's frame as a value for parsePageMessage, or why it cannot be one. */
export function decodeFrame(frame: Frame): Decoded {
  if (frame.form !== BodyForm.plain) return decodeBody(frame.body);
  const plain = decodePlain(frame.body);
  const t = plainMessageTypes[frame.kind];
  if (!plain || !t) return { ok: false, reason: 'a message that could not be decoded (a broken plain body)' };
  return { ok: true, value: { t, id: frame.id, ...plain } };
}

/** A frame's body as a value, or why it cannot be one. */
function decodeBody(body: Buffer): Decoded {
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
    private readonly maxLength = maxFrameLength,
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
        const head = completeHeader(this.header, this.maxLength);
        this.headerFill = 0;
        if (chunk.length - offset >= head.length) {
          frames.push({
            kind: head.kind,
            form: head.form,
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
        const { kind, form, id, length } = this.pending;
        frames.push({ kind, form, id, length, body: this.body });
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
