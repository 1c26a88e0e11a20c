// terminals/ owns the local pseudo-terminals of the pages and the UTF-8 handling of their output.
/**
 * Local pseudo-terminals owned by the host on behalf of the window pages: the pages spawn, write,
 * resize and kill them through the terminal requests and receive their output, exit and close as
 * per-terminal events sent to every window. Output is flow-controlled: a page acknowledges what it
 * has taken in, and a terminal whose pages fall too far behind stops being read. Input is bounded
 * the other way: a terminal whose process does not read it refuses more once it holds too much.
 */
import { errorText, isMissingPath } from '../support/errors';
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as nodePty from 'node-pty';
import { Subject, debounceTime, type Observable } from 'rxjs';
import {
  Channels,
  isTerminalSize,
  maxTerminalSize,
  ptyEventChannel,
  type TerminalSpawnAnswer,
  type TerminalSpawnOptions,
} from 'zelta-core/api/channels';
import { MessageRefused, type PageRouter } from '../pages/pageRouter';
import { UTF8Sanitizer, UTF8Splitter } from './utfSplitter';

/** What the manager needs of the Application: sending one message to every window. */
export interface Broadcaster {
  broadcast(channel: string, ...args: unknown[]): void;
}

/** Where the manager registers its terminal requests (the host's page router). */
export type TerminalRequests = Pick<PageRouter, 'handle'>;

/** What the pseudo-terminal facility is given: a fresh record of these members only. */
export interface PseudoTerminalOptions {
  name?: string;
  cols?: number;
  rows?: number;
  cwd?: string;
  env?: Record<string, string>;
  encoding?: string | null;
}

/** The reading control that the output queue needs of a pseudo-terminal. */
export interface FlowControl {
  pause(): void;
  resume(): void;
}

/** Input written to a pseudo-terminal that it has not taken yet. */
export interface QueuedInput {
  bytes: number;
  writes: number;
}

/** A pseudo-terminal of the platform facility (node-pty's terminals fit, through `NodePseudoTerminal`). */
export interface PseudoTerminal extends FlowControl {
  readonly pid: number;
  write(data: Buffer): void;
  resize(columns: number, rows: number): void;
  kill(signal?: string): void;
  onData(listener: (data: string | Buffer) => void): unknown;
  onExit(listener: (report: { exitCode: number; signal?: number }) => void): unknown;
  on(event: 'close', listener: (...args: unknown[]) => void): unknown;
  /** What is still waiting to be written; a facility that writes at once has none. */
  queuedInput?(): QueuedInput;
}

/** Spawns a process in a pseudo-terminal; throws when the facility refuses. */
export type SpawnPseudoTerminal = (
  file: string,
  args: string[],
  options: PseudoTerminalOptions,
) => PseudoTerminal;

/** What the adapter reads of node-pty's unix terminal beyond its typings. */
interface NodePtyInternals {
  /** The pseudo-terminal's descriptor (non-blocking); absent on Windows. */
  readonly fd?: unknown;
  /** The stream that reads the terminal; node-pty destroys it 200 ms after the process exits. */
  readonly _socket?: NodePtyStream;
  on(event: 'close', listener: (...args: unknown[]) => void): void;
}

interface NodePtyStream {
  readonly destroyed?: boolean;
  readonly readableEnded?: boolean;
  /** The encoding the stream decodes its reads with; null while it hands on bytes. */
  readonly readableEncoding?: string | null;
  /** Where a stream keeps its decoder; cleared, it reads bytes. */
  readonly _readableState?: { decoder: unknown; encoding: unknown };
  destroy(error?: Error): unknown;
  once(event: 'end', listener: () => void): unknown;
}

/** How long a terminal is still read once node-pty would have given it up after its exit. */
const readAfterExitMs = 200;

/** Retries in the next event-loop turn while the kernel takes nothing, before they back off. */
const idleTurnRetries = 32;

/**
 * A terminal's input, written to its non-blocking descriptor on the event loop's own thread, and
 * queued while the kernel takes no more. node-pty's own writer retries from its thread pool on every
 * turn: it keeps a core busy while a process does not read, and a retry still under way when the
 * terminal closes can land on a descriptor that already names the next terminal or file.
 */
export class TerminalInput {
  private readonly queue: Buffer[] = [];
  /** Bytes of the first queued buffer already written. */
  private offset = 0;
  private queuedBytes = 0;
  /** Retries in a row that found the kernel taking nothing. */
  private idleRetries = 0;
  /** Cancels the retry that is due, if one is. */
  private retry: (() => void) | undefined;
  private ended = false;

  constructor(
    private readonly fd: number,
    /** Whether the descriptor has been closed (or is being closed); checked before every write. */
    private readonly closed: () => boolean,
  ) {}

  write(data: Buffer): void {
    if (this.ended || data.length === 0) return;
    // Kept beyond this call only when queued: a copy, as the caller may reuse its buffer.
    if (this.queue.length > 0) {
      this.enqueue(Buffer.from(data));
      return;
    }
    const written = this.writeSome(data, 0);
    if (written < data.length && !this.ended) this.enqueue(Buffer.from(data.subarray(written)));
  }

  queued(): QueuedInput {
    return { bytes: this.queuedBytes, writes: this.queue.length };
  }

  /** The terminal has closed: what is queued has nowhere to go. */
  end(): void {
    this.ended = true;
    this.cancelRetry();
    this.queue.length = 0;
    this.offset = 0;
    this.queuedBytes = 0;
  }

  private enqueue(data: Buffer): void {
    this.queue.push(data);
    this.queuedBytes += data.length;
    if (this.queue.length === 1) this.scheduleRetry(true);
  }

  private flush(): void {
    this.retry = undefined;
    let progress = false;
    while (this.queue.length > 0 && !this.ended) {
      const head = this.queue[0];
      const written = this.writeSome(head, this.offset);
      progress ||= written > 0;
      this.queuedBytes -= written;
      this.offset += written;
      if (this.offset < head.length) break;
      this.queue.shift();
      this.offset = 0;
    }
    if (this.queue.length > 0 && !this.ended) this.scheduleRetry(progress);
  }

  /** Writes what the kernel takes now: a count, 0 when it takes nothing yet. */
  private writeSome(data: Buffer, offset: number): number {
    if (this.closed()) {
      this.end();
      return 0;
    }
    try {
      return fs.writeSync(this.fd, data, offset);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EAGAIN') return 0;
      // EIO once the process side has hung up: the input has no reader left.
      this.end();
      return 0;
    }
  }

  /**
   * While the process is reading, the next turn writes more, and so do the next few after the kernel
   * took nothing (the process may just not have read yet); after those the retries back off from
   * 1 ms to 16 ms, so that a process that does not read costs next to nothing.
   */
  private scheduleRetry(progress: boolean): void {
    if (this.retry || this.ended) return;
    if (progress) this.idleRetries = 0;
    else this.idleRetries++;
    if (this.idleRetries <= idleTurnRetries) {
      const immediate = setImmediate(() => this.flush());
      this.retry = () => clearImmediate(immediate);
      return;
    }
    const delay = Math.min(1 << (this.idleRetries - idleTurnRetries - 1), 16);
    const timer = setTimeout(() => this.flush(), delay);
    this.retry = () => clearTimeout(timer);
  }

  private cancelRetry(): void {
    this.retry?.();
    this.retry = undefined;
  }
}

/**
 * A node-pty terminal; on unix its input goes through a `TerminalInput`, and output that node-pty
 * would decode as UTF-8 is read as bytes and only checked (`UTF8Sanitizer`).
 */
export class NodePseudoTerminal implements PseudoTerminal {
  private readonly input: TerminalInput | undefined;
  /** Set once the process has exited and the rest of its output is being read: no more pausing. */
  private draining = false;
  /** Whether the output is read as bytes here where node-pty would have decoded it as UTF-8. */
  private readonly readsUTF8Bytes: boolean;
  private readonly stream: NodePtyStream | undefined;

  constructor(private readonly pty: nodePty.IPty) {
    const internals = pty as unknown as NodePtyInternals;
    this.stream = internals._socket;
    if (typeof internals.fd === 'number') {
      let closed = false;
      internals.on('close', () => {
        closed = true;
        this.input?.end();
      });
      this.input = new TerminalInput(internals.fd, () => closed || internals._socket?.destroyed === true);
    }
    this.readsUTF8Bytes = typeof internals.fd === 'number' && readBytes(this.stream);
    if (this.stream) this.readToTheEnd(this.stream);
  }

  /**
   * node-pty destroys the terminal's stream 200 ms after its process exits, with whatever it has
   * not read: output held back by flow control, or not read in time by a busy host, would be lost.
   * When it does, the stream is read on, paused no more (its process is gone, so holding it back
   * holds nothing back), until it ends or for as long again; the output queue keeps what comes
   * and delivers it in order.
   */
  private readToTheEnd(stream: NodePtyStream): void {
    const destroy = stream.destroy.bind(stream);
    stream.destroy = (error?: Error) => {
      // the stream's own ending (an error, a read to its end) and the second call go through
      if (error !== undefined || this.draining || stream.destroyed || stream.readableEnded) {
        return destroy(error);
      }
      this.draining = true;
      this.pty.resume();
      setTimeout(() => {
        if (!stream.destroyed) destroy();
      }, readAfterExitMs);
      return stream;
    };
  }

  get pid(): number {
    return this.pty.pid;
  }

  write(data: Buffer): void {
    if (this.input) this.input.write(data);
    else this.pty.write(data);
  }

  resize(columns: number, rows: number): void {
    this.pty.resize(columns, rows);
  }

  kill(signal?: string): void {
    this.pty.kill(signal);
  }

  pause(): void {
    if (!this.draining) this.pty.pause();
  }

  resume(): void {
    this.pty.resume();
  }

  onData(listener: (data: string | Buffer) => void): unknown {
    if (!this.readsUTF8Bytes) return this.pty.onData(listener);
    // Each listener gets the output as node-pty's decoding would have given it, as UTF-8 bytes.
    const sanitizer = new UTF8Sanitizer();
    // At the end of its reads the stream's decoder would hand on what it still held.
    this.stream?.once('end', () => {
      const rest = sanitizer.end();
      if (rest.length > 0) listener(rest);
    });
    return this.pty.onData((data: string | Buffer) =>
      listener(typeof data === 'string' ? data : sanitizer.write(data)),
    );
  }

  onExit(listener: (report: { exitCode: number; signal?: number }) => void): unknown {
    return this.pty.onExit(listener);
  }

  on(event: 'close', listener: (...args: unknown[]) => void): unknown {
    (this.pty as unknown as NodePtyInternals).on(event, listener);
    return undefined;
  }

  queuedInput(): QueuedInput {
    return this.input?.queued() ?? { bytes: 0, writes: 0 };
  }
}

export const spawnNodePty: SpawnPseudoTerminal = (file, args, options) =>
  new NodePseudoTerminal(nodePty.spawn(file, args, options));

/**
 * Takes the UTF-8 decoder off a stream that nothing has read yet, so that it hands on its reads as
 * bytes; true when it did. node-pty marks a terminal as UTF-8 for the kernel's line editing
 * (`IUTF8`: an erase takes a whole character) only when it decodes the output as UTF-8, and does so
 * in the terminal's settings before the process starts; its option to read bytes would leave the
 * flag off. So the terminal is spawned decoding, and the decoder is dropped before the first read:
 * decoding the output only for the host to encode it again costs a copy and a conversion of every
 * byte.
 */
function readBytes(stream: NodePtyStream | undefined): boolean {
  const state = stream?._readableState;
  if (stream?.readableEncoding !== 'utf8' || !state) return false;
  state.decoder = null;
  state.encoding = null;
  return stream.readableEncoding === null;
}

export type SpawnAnswer = TerminalSpawnAnswer;

/**
 * Input a terminal may hold that its process has not read: beyond it, writes are refused rather
 * than kept in the host. A write into an empty queue is always taken, however large.
 */
export const maxQueuedInput = 8 * 1024 * 1024;
/** Many tiny writes cost more than their bytes; this bounds their count as well. */
export const maxQueuedWrites = 16384;

// The native layer would wrap any other number into a 16-bit count.
function terminalSizeError(size: number): string {
  return `A terminal size is a whole number from 1 to ${maxTerminalSize}, not ${size}`;
}

/**
 * The facility's options, built afresh from the known members, and checked where the facility
 * would only find out after its fork: that would leave a process running that no one holds.
 */
export function pseudoTerminalOptions(
  file: string,
  options: TerminalSpawnOptions = {},
): PseudoTerminalOptions {
  // node-pty would run `sh` for an empty program name.
  if (file.length === 0) throw new Error('No program was given to run');
  const chosen: PseudoTerminalOptions = {};
  if (options.name !== undefined) chosen.name = options.name;
  for (const size of ['cols', 'rows'] as const) {
    const value = options[size];
    if (value === undefined) continue;
    if (!isTerminalSize(value)) throw new Error(terminalSizeError(value));
    chosen[size] = value;
  }
  if (options.cwd !== undefined) {
    // An empty directory means the host's own, as node-pty takes it.
    if (options.cwd.length > 0) checkWorkingDirectory(options.cwd);
    chosen.cwd = options.cwd;
  }
  if (options.env !== undefined) chosen.env = { ...options.env };
  if (options.encoding !== undefined) chosen.encoding = checkedEncoding(options.encoding);
  return chosen;
}

function checkWorkingDirectory(cwd: string): void {
  let stats: fs.Stats;
  try {
    stats = fs.statSync(cwd);
  } catch (error) {
    if (isMissingPath(error)) throw new Error('The working directory does not exist');
    throw error;
  }
  if (!stats.isDirectory()) throw new Error('The working directory is not a directory');
  try {
    fs.accessSync(cwd, fs.constants.X_OK);
  } catch {
    throw new Error('The working directory cannot be entered');
  }
}

/**
 * node-pty decodes the output with the encoding only after its fork, and marks the terminal as
 * UTF-8 (for line editing) only when it is spelt exactly "utf8".
 */
function checkedEncoding(encoding: string | null): string | null {
  if (encoding === null) return null;
  if (!Buffer.isEncoding(encoding)) throw new Error(`Unknown encoding: ${encoding}`);
  return /^utf-?8$/i.test(encoding) ? 'utf8' : encoding;
}

export class OutputQueue {
  readonly maxChunk = 102400;
  readonly maxDelta = this.maxChunk * 5;
  /** Delivered chunks, each once through the decoder; the flush timer restarts on each. */
  readonly output$: Observable<Buffer>;

  private buffers: Buffer[] = [];
  /** Bytes delivered and not yet acknowledged; acknowledgements may drive it below zero. */
  private delta = 0;
  private flowPaused = false;
  /** Set once the terminal has closed: no process is left to hold back. */
  private ended = false;
  private readonly decoder = new UTF8Splitter();
  private readonly outputSubject = new Subject<Buffer>();
  private nextTurn: NodeJS.Immediate | undefined;

  constructor(
    private readonly pty: FlowControl,
    private readonly onData: (chunk: Buffer) => void,
    flushDelay = 500,
  ) {
    this.output$ = this.outputSubject.asObservable();
    this.output$.pipe(debounceTime(flushDelay)).subscribe(() => {
      const held = this.decoder.flush();
      if (held.length > 0) this.onData(held);
    });
  }

  push(chunk: Buffer): void {
    if (chunk.length > 0) this.buffers.push(chunk);
    this.maybeEmit();
  }

  ack(count: number): void {
    this.delta -= count;
    this.maybeEmit();
  }

  /**
   * The terminal has closed, so acknowledgements for its id no longer arrive. What is still queued
   * goes out one chunk per turn without waiting for them; holding it back would lose it for good.
   */
  end(): void {
    this.ended = true;
    this.maybeEmit();
  }

  maybeEmit(): void {
    if (this.flowPaused && (this.ended || this.delta <= this.maxDelta)) {
      this.resume();
      this.maybeEmit();
      return;
    }
    if (this.buffers.length === 0) return;
    if (this.delta > this.maxDelta && !this.ended) {
      if (!this.flowPaused) this.pause();
      return;
    }
    let taken = 0;
    let count = 0;
    while (count < this.buffers.length && taken < this.maxChunk) {
      taken += this.buffers[count].length;
      count++;
    }
    const parts = this.buffers.splice(0, count);
    let chunk = parts.length === 1 ? parts[0] : Buffer.concat(parts, taken);
    if (chunk.length > this.maxChunk) {
      this.buffers.unshift(chunk.subarray(this.maxChunk));
      chunk = chunk.subarray(0, this.maxChunk);
    }
    // Counted before the delivery, so that an acknowledgement made during it finds the right count.
    this.delta += chunk.length;
    this.emitData(chunk);
    if (this.buffers.length > 0) this.scheduleNextTurn();
  }

  emitData(chunk: Buffer): void {
    const data = this.decoder.write(chunk);
    // A chunk that was all held back is not sent, but still restarts the flush timer.
    if (data.length > 0) this.onData(data);
    this.outputSubject.next(data);
  }

  pause(): void {
    this.pty.pause();
    this.flowPaused = true;
  }

  resume(): void {
    if (!this.ended) this.pty.resume();
    this.flowPaused = false;
  }

  /** At most one chunk per turn: a second request for the same turn joins the pending one. */
  private scheduleNextTurn(): void {
    if (this.nextTurn) return;
    this.nextTurn = setImmediate(() => {
      this.nextTurn = undefined;
      this.maybeEmit();
    });
  }
}

export class PTY {
  readonly closed$: Observable<void>;
  private exited = false;
  private closed = false;
  private readonly closedSubject = new Subject<void>();
  private readonly pty: PseudoTerminal;
  private readonly outputQueue: OutputQueue;

  constructor(
    readonly id: string,
    private readonly app: Broadcaster,
    file: string,
    args: string[],
    options?: TerminalSpawnOptions,
    spawn: SpawnPseudoTerminal = spawnNodePty,
  ) {
    this.closed$ = this.closedSubject.asObservable();
    this.pty = spawn(file, args, pseudoTerminalOptions(file, options));
    try {
      this.outputQueue = new OutputQueue(this.pty, (chunk) => {
        setImmediate(() => this.emit('data', chunk));
      });
      this.listen();
    } catch (error) {
      // No one would hold the process: end it (the facility reaps it).
      this.pty.kill('SIGKILL');
      throw error;
    }
  }

  private listen(): void {
    this.pty.onData((data) => {
      this.outputQueue.push(typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    });
    this.pty.onExit((report) => {
      this.exited = true;
      this.emit('exit', report);
    });
    this.pty.on('close', (...report) => {
      if (this.closed) return;
      this.closed = true;
      this.outputQueue.end();
      this.emit('close', ...report);
      this.closedSubject.next();
      this.closedSubject.complete();
    });
  }

  /** Whether the process is still there for the existence query: not once its exit was reported. */
  get exists(): boolean {
    return !this.exited;
  }

  /** Input and resizes go only to a terminal that has not closed. */
  get writable(): boolean {
    return !this.closed;
  }

  getPID(): number {
    return this.pty.pid;
  }

  resize(columns: number, rows: number): void {
    for (const size of [columns, rows]) if (!isTerminalSize(size)) throw new Error(terminalSizeError(size));
    if (this.writable) this.pty.resize(columns, rows);
  }

  /** Throws, writing nothing, when the terminal already holds too much input it has not taken. */
  write(data: Buffer): void {
    if (!this.writable || data.length === 0) return;
    const queued = this.pty.queuedInput?.();
    if (
      queued &&
      queued.writes > 0 &&
      (queued.bytes + data.length > maxQueuedInput || queued.writes >= maxQueuedWrites)
    ) {
      throw new MessageRefused(
        `The terminal is not taking its input: ${queued.bytes} bytes are still waiting, ${data.length} more refused`,
      );
    }
    this.pty.write(data);
  }

  ackData(count: number): void {
    this.outputQueue.ack(count);
  }

  kill(signal?: string): void {
    // Once reaped, the process id may already name another process.
    if (!this.exited) this.pty.kill(signal);
  }

  emit(event: 'data' | 'exit' | 'close', ...args: unknown[]): void {
    try {
      this.app.broadcast(ptyEventChannel(this.id, event), ...args);
    } catch (error) {
      console.error(`Could not send the terminal ${event} event:`, error);
    }
  }
}

export class PTYManager {
  private readonly ptys = new Map<string, PTY>();
  private readonly spawnTerminal: SpawnPseudoTerminal;
  private disposed = false;

  constructor(
    private readonly app: Broadcaster,
    requests: TerminalRequests,
    options: { spawn?: SpawnPseudoTerminal } = {},
  ) {
    this.spawnTerminal = options.spawn ?? spawnNodePty;
    requests.handle(Channels.ptySpawn, (_sender, file, args, spawnOptions) =>
      this.spawn(file, args, spawnOptions),
    );
    requests.handle(Channels.ptyExists, (_sender, id) => this.ptys.get(id)?.exists ?? false);
    requests.handle(Channels.ptyGetPid, (_sender, id) => this.ptys.get(id)?.getPID());
    requests.handle(Channels.ptyResize, (_sender, id, columns, rows) =>
      this.ptys.get(id)?.resize(columns, rows),
    );
    requests.handle(Channels.ptyWrite, (_sender, id, data) => this.ptys.get(id)?.write(toBytes(data)));
    requests.handle(Channels.ptyKill, (_sender, id, signal) => this.ptys.get(id)?.kill(signal));
    requests.handle(Channels.ptyAckData, (_sender, id, count) => this.ptys.get(id)?.ackData(count));
  }

  spawn(file: string, args: string[], options?: TerminalSpawnOptions): SpawnAnswer {
    if (this.disposed) return { error: 'The terminal service has ended' };
    const id = randomUUID();
    let pty: PTY;
    try {
      pty = new PTY(id, this.app, file, args, options, this.spawnTerminal);
    } catch (error) {
      return { error: spawnErrorMessage(error, options) };
    }
    this.ptys.set(id, pty);
    pty.closed$.subscribe(() => {
      if (this.ptys.get(id) === pty) this.ptys.delete(id);
    });
    return { id };
  }

  /** Kills every terminal and spawns no more; the host calls it on quit. */
  dispose(): void {
    this.disposed = true;
    for (const pty of this.ptys.values()) {
      try {
        pty.kill();
      } catch (error) {
        console.error('Could not kill a terminal:', error);
      }
    }
  }
}

function toBytes(data: string | Uint8Array): Buffer {
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

function spawnErrorMessage(error: unknown, options: TerminalSpawnOptions | undefined): string {
  const message = errorText(error);
  return options?.cwd ? `${message} (working directory: ${options.cwd})` : message;
}
