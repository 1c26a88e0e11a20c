/**
 * A terminal's output on its way to the pages: gathered into chunks of at most `maxChunk` bytes,
 * one per turn, cut at UTF-8 boundaries, and held back (the terminal paused) while the pages have
 * not acknowledged more than `maxDelta` bytes.
 */
import { Subject, debounceTime, type Observable } from 'rxjs';
import type { FlowControl } from './pseudoTerminal';
import { UTF8Splitter } from './utfSplitter';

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
