// node-pty behind the `PseudoTerminal` interface, and everything this host reads or replaces of
// node-pty's internals (its private descriptor and stream): a node-pty upgrade is checked here alone.
import * as fs from 'node:fs';
import * as nodePty from 'node-pty';
import type { TerminalExitReport } from 'zelta-core/api/channels';
import type { PseudoTerminal, QueuedInput, SpawnPseudoTerminal } from './pseudoTerminal';
import { UTF8Sanitizer } from './utfSplitter';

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

  onExit(listener: (report: TerminalExitReport) => void): unknown {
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
