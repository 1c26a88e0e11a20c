/**
 * A local pseudo-terminal owned by the host on behalf of the window pages: the pages spawn, write,
 * resize and kill it through the terminal requests and receive their output, exit and close as
 * per-terminal events sent to every window. Output is flow-controlled: a page acknowledges what it
 * has taken in, and a terminal whose pages fall too far behind stops being read. Input is bounded
 * the other way: a terminal whose process does not read it refuses more once it holds too much.
 */
import { Subject, type Observable } from 'rxjs';
import {
  isTerminalSize,
  ptyEventChannel,
  type HostPushArguments,
  type HostPushName,
  type TerminalEvent,
  type TerminalEventPayloads,
  type TerminalSpawnOptions,
} from 'zelta-core/api/channels';
import { MessageRefused } from '../pages/pageRouter';
import { spawnNodePty } from './nodePty';
import { OutputQueue } from './outputQueue';
import type { PseudoTerminal, SpawnPseudoTerminal } from './pseudoTerminal';
import { pseudoTerminalOptions, terminalSizeError } from './spawnOptions';

/** What the manager needs of the Application: sending one message to every window. */
export interface Broadcaster {
  broadcast<N extends HostPushName>(channel: N, ...args: HostPushArguments<N>): void;
}

/**
 * Input a terminal may hold that its process has not read: beyond it, writes are refused rather
 * than kept in the host. A write into an empty queue is always taken, however large.
 */
export const maxQueuedInput = 8 * 1024 * 1024;
/** Many tiny writes cost more than their bytes; this bounds their count as well. */
export const maxQueuedWrites = 16384;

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
