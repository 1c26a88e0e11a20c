// The page's half of the fuzz run: runs in a window page with Node access (required by its
// compiled path), sends one channel's payloads the way the channel is called and counts what
// came back. It writes the index of the payload it is about to send to a file first, so that a
// payload that stops the host or blocks the page can still be named afterwards.
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as v8 from 'node:v8';
import { payloadArguments } from './pagePayloads';

/** The parts of the renderer's ipcRenderer the loop uses. */
export interface PageIpc {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export interface BatchRequest {
  channel: string;
  kind: 'notice' | 'request' | 'sync';
  example: unknown[];
  seed: number;
  /** Payloads `first` to `end` (exclusive) are sent. */
  first: number;
  end: number;
  invokeTimeoutMs: number;
  /** Invokes in flight at once. */
  concurrency: number;
  progressFile: string;
  /**
   * Paced: each payload is sent once the host has handled the one before, and this file (the
   * host's error log) is looked at after each, so that an entry can be laid at a payload's door.
   */
  pacedWatch?: string;
}

export interface Outcome {
  index: number;
  text: string;
}

export interface BatchCounts {
  sent: number;
  /** The page's own call threw (a message the channel does not carry, a value that cannot be copied). */
  refusedByPage: number;
  /** Requests and synchronous requests the host answered (notices have no answer). */
  answered: number;
  failed: number;
  unanswered: number;
  /** The first few distinct failures the host answered, with the payload that met them. */
  failures: Outcome[];
  unansweredIndexes: number[];
  /** Terminal ids that accepted spawns answered, so that the runner can end them. */
  terminals: string[];
  /** host:error events the page received while the batch ran. */
  hostErrors: string[];
  /** Paced only: payloads after which the watched file grew or a host:error event came. */
  troubleAfter: number[];
}

interface FrameModule {
  encodeFrame?: (message: unknown) => Buffer;
}

/**
 * Whether the page's own call will refuse the message (a value that cannot be copied, a message
 * past the channel's size or nesting bounds), asked of the shell's own frame encoder.
 */
function pageRefusal(): (channel: string, args: unknown[]) => boolean {
  let encode: (message: unknown) => unknown = (message) => v8.serialize(message);
  try {
    const renderer = require.resolve('@veltor/shell/renderer');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const frames = require(path.join(path.dirname(renderer), '..', 'channel', 'frames.js')) as FrameModule;
    if (frames.encodeFrame) encode = frames.encodeFrame;
  } catch {
    // an older shell: V8's own serialiser tells the values that cannot be copied
  }
  return (channel, args) => {
    try {
      encode({ t: 'send', channel, args, frameId: 1 });
      return false;
    } catch {
      return true;
    }
  };
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const progressWidth = 160;

/** The page channel has ended: the host went away. */
function hostGone(error: unknown): boolean {
  return /closed the page channel|EPIPE|ECONNRESET|EBADF/.test(errorText(error));
}

const hostErrors: string[] = [];
let listening = false;

function watchHostErrors(ipc: PageIpc): void {
  if (listening) return;
  listening = true;
  ipc.on('host:error', (_event, error) => {
    hostErrors.push(errorText(error));
  });
}

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** An invoke given a time limit: resolves with its outcome, "unanswered" once the limit passes. */
function invokeWithin(
  ipc: PageIpc,
  channel: string,
  args: unknown[],
  ms: number,
): Promise<{ answered: true } | { error: unknown } | 'unanswered'> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('unanswered'), ms);
    ipc.invoke(channel, ...args).then(
      () => {
        clearTimeout(timer);
        resolve({ answered: true });
      },
      (error: unknown) => {
        clearTimeout(timer);
        resolve({ error });
      },
    );
  });
}

export async function runBatch(ipc: PageIpc, request: BatchRequest): Promise<BatchCounts> {
  watchHostErrors(ipc);
  const errorsBefore = hostErrors.length;
  const refusedHere = pageRefusal();
  const counts: BatchCounts = {
    sent: 0,
    refusedByPage: 0,
    answered: 0,
    failed: 0,
    unanswered: 0,
    failures: [],
    unansweredIndexes: [],
    terminals: [],
    hostErrors: [],
    troubleAfter: [],
  };
  const failed = (index: number, error: unknown): void => {
    counts.failed += 1;
    const text = errorText(error);
    if (counts.failures.length < 5 && !counts.failures.some((each) => each.text === text))
      counts.failures.push({ index, text });
  };
  const paced = request.pacedWatch;
  let watched = paced ? fileSize(paced) : 0;
  let errorsSeen = hostErrors.length;
  const inFlight = new Set<Promise<void>>();
  let gone: unknown;

  const progress = fs.openSync(request.progressFile, 'w');
  try {
    for (let index = request.first; index < request.end; index++) {
      if (gone !== undefined) throw gone;
      let args: unknown[];
      try {
        args = payloadArguments(request.channel, request.example, request.seed, index);
      } catch (error) {
        throw new Error(`the generator failed at payload ${index}: ${errorText(error)}`);
      }
      // Rewritten in place at a fixed width: a reader never meets a truncated file.
      fs.writeSync(progress, `${request.channel} ${index}`.padEnd(progressWidth), 0);
      counts.sent += 1;
      const refusable = refusedHere(request.channel, args);
      if (request.kind === 'request') {
        const call = invokeWithin(ipc, request.channel, args, request.invokeTimeoutMs).then((outcome) => {
          inFlight.delete(call);
          if (outcome === 'unanswered') {
            counts.unanswered += 1;
            counts.unansweredIndexes.push(index);
          } else if ('answered' in outcome) {
            counts.answered += 1;
          } else {
            if (hostGone(outcome.error)) gone ??= outcome.error;
            if (refusable) counts.refusedByPage += 1;
            else failed(index, outcome.error);
          }
        });
        inFlight.add(call);
        if (paced || inFlight.size >= request.concurrency) await Promise.race(inFlight);
      } else {
        try {
          if (request.kind === 'sync') {
            const answer = ipc.sendSync(request.channel, ...args);
            counts.answered += 1;
            const id = (answer as { id?: unknown } | null)?.id;
            if (typeof id === 'string') counts.terminals.push(id);
          } else {
            // A notice has no answer: it counts as sent.
            ipc.send(request.channel, ...args);
          }
        } catch (error) {
          // Without a host the loop stops here, so that its progress names the payload of the end.
          if (hostGone(error)) throw error;
          if (refusable) counts.refusedByPage += 1;
          else failed(index, error);
        }
      }
      if (paced) {
        ipc.sendSync('fuzz:barrier');
        // what the handler left on the host's timers runs meanwhile
        await new Promise((resolve) => setTimeout(resolve, 10));
        const now = fileSize(paced);
        if (now !== watched || hostErrors.length !== errorsSeen) counts.troubleAfter.push(index);
        watched = now;
        errorsSeen = hostErrors.length;
        if (counts.troubleAfter.length >= 5) break;
      } else if (index % 16 === 15) {
        // Pushes from the host (bootstrap messages, terminal output) are read between payloads.
        await turn();
      }
    }
    await Promise.all(inFlight);
  } finally {
    fs.closeSync(progress);
  }
  // Messages travel in order: once this is answered, the host has handled every payload above.
  ipc.sendSync('fuzz:barrier');
  await turn();
  counts.hostErrors = hostErrors.slice(errorsBefore);
  return counts;
}

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}
