/**
 * Local pseudo-terminals owned by the host on behalf of the window pages: the pages spawn, write,
 * resize and kill them through the terminal requests and receive their output, exit and close as
 * per-terminal events sent to every window. Output is flow-controlled: a page acknowledges what it
 * has taken in, and a terminal whose pages fall too far behind stops being read.
 */
import { randomUUID } from 'node:crypto';
import * as nodePty from 'node-pty';
import { Subject, debounceTime, type Observable } from 'rxjs';
import { Channels, ptyEventChannel } from 'zelta-core/api/channels';
import { UTF8Splitter } from './utfSplitter';

/** What the manager needs of the Application: sending one message to every window. */
export interface Broadcaster {
  broadcast(channel: string, ...args: unknown[]): void;
}

/** The request event of the shell's ipcMain; synchronous requests answer through `returnValue`. */
export interface RequestEvent {
  returnValue?: unknown;
}

export type RequestListener = (event: RequestEvent, ...args: unknown[]) => void;

/** The request registration of the shell (its ipcMain fits). */
export interface RequestRegistry {
  on(channel: string, listener: RequestListener): unknown;
  removeListener?(channel: string, listener: RequestListener): unknown;
}

/** The reading control that the output queue needs of a pseudo-terminal. */
export interface FlowControl {
  pause(): void;
  resume(): void;
}

/** A pseudo-terminal of the platform facility (node-pty's terminals fit). */
export interface PseudoTerminal extends FlowControl {
  readonly pid: number;
  write(data: string | Buffer): void;
  resize(columns: number, rows: number): void;
  kill(signal?: string): void;
  onData(listener: (data: string | Buffer) => void): unknown;
  onExit(listener: (report: { exitCode: number; signal?: number }) => void): unknown;
  on(event: 'close', listener: (...args: unknown[]) => void): unknown;
}

/** Spawns a process in a pseudo-terminal; throws when the facility refuses. */
export type SpawnPseudoTerminal = (file: unknown, args: unknown, options: unknown) => PseudoTerminal;

/**
 * The page's spawn arguments go to node-pty as they came: it checks their types itself and
 * throws, which the manager turns into an error answer.
 */
export const spawnNodePty: SpawnPseudoTerminal = (file, args, options) =>
  nodePty.spawn(file as string, args as string[], options as nodePty.IPtyForkOptions) as nodePty.IPty &
    PseudoTerminal;

export type SpawnAnswer = { id: string } | { error: string };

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
    file: unknown,
    args: unknown,
    options: unknown,
    spawn: SpawnPseudoTerminal = spawnNodePty,
  ) {
    this.closed$ = this.closedSubject.asObservable();
    this.pty = spawn(file, args, options);
    this.outputQueue = new OutputQueue(this.pty, (chunk) => {
      setImmediate(() => this.emit('data', chunk));
    });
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
    if (this.writable) this.pty.resize(columns, rows);
  }

  write(data: Buffer): void {
    if (this.writable) this.pty.write(data);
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
  private readonly listeners: [string, RequestListener][] = [];
  private readonly spawnTerminal: SpawnPseudoTerminal;

  constructor(
    private readonly app: Broadcaster,
    private readonly requests: RequestRegistry,
    options: { spawn?: SpawnPseudoTerminal } = {},
  ) {
    this.spawnTerminal = options.spawn ?? spawnNodePty;
    this.handle(
      Channels.ptySpawn,
      (event, file, args, spawnOptions) => {
        event.returnValue = this.spawn(file, args, spawnOptions);
      },
      { answer: { error: 'Could not spawn the terminal' } },
    );
    this.handle(
      Channels.ptyExists,
      (event, id) => {
        event.returnValue = this.find(id)?.exists ?? false;
      },
      { answer: false },
    );
    this.handle(
      Channels.ptyGetPid,
      (event, id) => {
        event.returnValue = this.find(id)?.getPID();
      },
      { answer: undefined },
    );
    this.handle(Channels.ptyResize, (_event, id, columns, rows) => {
      if (typeof columns === 'number' && typeof rows === 'number') this.find(id)?.resize(columns, rows);
    });
    this.handle(Channels.ptyWrite, (_event, id, data) => {
      const bytes = toBytes(data);
      if (bytes) this.find(id)?.write(bytes);
    });
    this.handle(Channels.ptyKill, (_event, id, signal) => {
      this.find(id)?.kill(signal as string | undefined);
    });
    this.handle(Channels.ptyAckData, (_event, id, count) => {
      // A count that is not a number would turn the unacknowledged count into NaN and stall or
      // unthrottle the terminal for good.
      if (typeof count === 'number' && Number.isFinite(count)) this.find(id)?.ackData(count);
    });
  }

  spawn(file: unknown, args: unknown, options: unknown): SpawnAnswer {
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

  /** Kills every terminal and stops serving requests; the host calls it on quit. */
  dispose(): void {
    for (const [channel, listener] of this.listeners.splice(0)) {
      this.requests.removeListener?.(channel, listener);
    }
    for (const pty of this.ptys.values()) {
      try {
        pty.kill();
      } catch (error) {
        console.error('Could not kill a terminal:', error);
      }
    }
  }

  private find(id: unknown): PTY | undefined {
    return typeof id === 'string' ? this.ptys.get(id) : undefined;
  }

  /**
   * A page's request never reaches the host's top level, whatever its arguments; a synchronous
   * one is always answered, since its page waits for the answer.
   */
  private handle(channel: string, handler: RequestListener, sync?: { answer: unknown }): void {
    const listener: RequestListener = (event, ...args) => {
      try {
        handler(event, ...args);
      } catch (error) {
        console.warn(`Terminal request ${channel} failed:`, error);
        if (sync) event.returnValue = sync.answer;
      }
    };
    this.requests.on(channel, listener);
    this.listeners.push([channel, listener]);
  }
}

function toBytes(data: unknown): Buffer | undefined {
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  if (data instanceof Uint8Array) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  return undefined;
}

function spawnErrorMessage(error: unknown, options: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const cwd =
    typeof options === 'object' && options !== null ? (options as { cwd?: unknown }).cwd : undefined;
  return cwd ? `${message} (working directory: ${String(cwd)})` : message;
}
