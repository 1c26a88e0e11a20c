import { ChildProcess, fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Readable, Writable } from 'node:stream';
import {
  FrameError,
  FrameReader,
  HostToPage,
  PageInit,
  PageToHost,
  SyncAnswer,
  encodeFrame,
  parsePageMessage,
} from './frames';

export type PageGoneReason = 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'launch-failed';
export interface PageGoneDetails {
  reason: PageGoneReason;
  exitCode: number;
}

export interface PageHostEvents {
  message(message: PageToHost): void;
  /** The page process ended without being asked to. */
  gone(details: PageGoneDetails): void;
  /** A frame that failed the checks; it is dropped. */
  malformed(reason: string): void;
}

const crashSignals = new Set(['SIGSEGV', 'SIGABRT', 'SIGBUS', 'SIGILL', 'SIGFPE', 'SIGTRAP']);

export function goneReason(code: number | null, signal: NodeJS.Signals | null): PageGoneDetails {
  if (signal) return { reason: crashSignals.has(signal) ? 'crashed' : 'killed', exitCode: code ?? 0 };
  return { reason: code === 0 ? 'clean-exit' : 'abnormal-exit', exitCode: code ?? 0 };
}

function forkPageProcess(): ChildProcess {
  return fork(path.join(__dirname, 'pageProcess.js'), [], {
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'pipe', 'ipc'],
    execArgv: [],
  });
}

/**
 * A sandboxed page's process runs under Node's permission model: it may read the shell, the
 * DOM engine's packages, its page's folder and its page-start script, and nothing else; it may
 * not write files, start processes or workers, or load native addons. The DOM engine's script
 * context is no security boundary (its functions belong to the process's own realm), so this is
 * what keeps a page script that breaks out of it away from the user's files.
 */
function forkRestrictedPageProcess(init: PageInit): ChildProcess {
  const readable = [
    `${__dirname}${path.sep}*`,
    `${path.dirname(path.dirname(require.resolve('jsdom/package.json')))}${path.sep}*`,
  ];
  if (init.url.startsWith('file:')) readable.push(`${path.dirname(fileURLToPath(init.url))}${path.sep}*`);
  if (init.preload) readable.push(path.resolve(init.preload));
  return fork(path.join(__dirname, 'pageProcess.js'), [], {
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'pipe', 'ipc'],
    execArgv: [
      '--experimental-permission',
      '--disable-warning=ExperimentalWarning',
      ...readable.map((entry) => `--allow-fs-read=${entry}`),
    ],
  });
}

function setHeld(child: ChildProcess, held: boolean): void {
  const handles = [child, child.channel, child.stdio[3]] as (
    { ref(): void; unref(): void } | null | undefined
  )[];
  for (const handle of handles) {
    if (held) handle?.ref();
    else handle?.unref();
  }
}

/**
 * Loading the DOM engine costs most of a page's start, so one page process is kept started
 * ahead, idle and not holding the host open; each page load takes it and leaves a new one.
 */
let spare: ChildProcess | null = null;

function takePageProcess(): ChildProcess {
  const ready = spare;
  spare = null;
  setImmediate(() => {
    if (spare) return;
    spare = forkPageProcess();
    spare.on('error', () => {});
    setHeld(spare, false);
  });
  if (ready && ready.connected && ready.exitCode === null && ready.signalCode === null) {
    setHeld(ready, true);
    return ready;
  }
  ready?.kill();
  return forkPageProcess();
}

/**
 * The host's side of one page process: a Node.js child running pageProcess.js. Messages from the
 * page arrive in order on the page channel (stdio 3); pushes and answers go out over the process's
 * message channel with V8 serialisation, except the answers to synchronous requests, which go
 * back on the page channel, where the blocked page reads them.
 */
export class PageHost {
  readonly child: ChildProcess;
  private readonly reader = new FrameReader();
  private ended = false;
  private stopping = false;

  constructor(
    init: PageInit,
    private readonly events: PageHostEvents,
  ) {
    this.child = init.sandbox ? forkRestrictedPageProcess(init) : takePageProcess();
    const channel = this.child.stdio[3] as Readable | null;
    channel?.on('data', (chunk: Buffer) => this.receive(chunk));
    channel?.on('error', () => {});
    (this.child.stdio[3] as Writable | null)?.on('error', () => {});
    this.child.on('error', () => {
      if (this.child.pid === undefined) this.finish({ reason: 'launch-failed', exitCode: 1 });
    });
    this.child.on('exit', (code, signal) => this.finish(goneReason(code, signal)));
    this.post({ t: 'init', init });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get alive(): boolean {
    return !this.ended;
  }

  /** Pushes to the page; dropped when the process has gone. */
  post(message: HostToPage): void {
    if (this.ended || !this.child.connected) return;
    this.child.send(message, (error) => {
      if (error) this.events.malformed(`message to page lost: ${error.message}`);
    });
  }

  answerSync(answer: SyncAnswer): void {
    if (this.ended) return;
    let frame: Buffer;
    try {
      frame = encodeFrame(answer);
    } catch (error) {
      // the page stays blocked until it reads an answer: it gets the failure, which its call throws
      frame = encodeFrame({ ok: false, error: error instanceof Error ? error.message : String(error) });
    }
    const channel = this.child.stdio[3] as Writable | null;
    channel?.write(frame);
  }

  /** Ends the process on purpose (navigation, close): no gone report follows. */
  stop(): void {
    this.stopping = true;
    if (!this.ended) this.child.kill('SIGKILL');
  }

  /** Ends the process as a crash would (tests, automation): the gone report follows. */
  crash(): void {
    if (!this.ended) this.child.kill('SIGKILL');
  }

  private receive(chunk: Buffer): void {
    let raw: unknown[];
    try {
      raw = this.reader.push(chunk);
    } catch (error) {
      // The stream lost its framing: nothing later on it can be trusted.
      this.events.malformed(error instanceof FrameError ? error.message : String(error));
      this.crash();
      return;
    }
    for (const item of raw) {
      const message = parsePageMessage(item);
      if (!message) {
        this.events.malformed('unreadable message from page');
        continue;
      }
      if (this.ended) return;
      // a failing handler must not cost the messages behind it: a synchronous request among them
      // would leave its page blocked
      try {
        this.events.message(message);
      } catch (error) {
        process.nextTick(() => {
          throw error;
        });
      }
    }
  }

  private finish(details: PageGoneDetails): void {
    if (this.ended) return;
    this.ended = true;
    if (!this.stopping) this.events.gone(details);
  }
}
