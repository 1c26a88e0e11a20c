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
import { Subject, debounceTime, type Observable } from 'rxjs';
import {
  Channels,
  isTerminalSize,
  maxTerminalSize,
  ptyEventChannel,
  type HostPushArguments,
  type HostPushName,
  type TerminalEvent,
  type TerminalEventPayloads,
  type TerminalSpawnAnswer,
  type TerminalSpawnOptions,
} from 'zelta-core/api/channels';
import { MessageRefused, type PageRouter } from '../pages/pageRouter';
import { spawnNodePty } from './nodePty';
import type {
  FlowControl,
  PseudoTerminal,
  PseudoTerminalOptions,
  SpawnPseudoTerminal,
} from './pseudoTerminal';
import { UTF8Splitter } from './utfSplitter';

/** What the manager needs of the Application: sending one message to every window. */
export interface Broadcaster {
  broadcast<N extends HostPushName>(channel: N, ...args: HostPushArguments<N>): void;
}

/** Where the manager registers its terminal requests (the host's page router). */
export type TerminalRequests = Pick<PageRouter, 'handle'>;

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

  emit<E extends TerminalEvent>(event: E, ...args: TerminalEventPayloads[E]): void {
    try {
      // The compiler does not tie an event's payload to its channel's table entry through E.
      const payload = args as HostPushArguments<`pty:${string}:${E}`>;
      this.app.broadcast(ptyEventChannel(this.id, event), ...payload);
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
