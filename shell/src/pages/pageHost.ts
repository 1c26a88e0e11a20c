import { ChildProcess, fork } from 'node:child_process';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { codeCacheArgument, codeCacheFolder } from '../channel/codeCacheFolder';
import { HostChannel, pageProcessStdio } from '../channel/hostChannel';
import {
  Frame,
  FrameBudget,
  FrameKind,
  FrameReader,
  HostToPage,
  PageInit,
  PageToHost,
  SyncAnswer,
  decodeFrame,
  encodeAnswer,
  maxUnfinishedFrameBytes,
  parsePageMessage,
} from '../channel/frames';
import { networkless, sandboxReadable } from './pageSandbox';
import { errorMessage } from '../core/errorText';

export type PageGoneReason = 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'launch-failed';
export interface PageGoneDetails {
  reason: PageGoneReason;
  exitCode: number;
}

export interface PageHostEvents {
  message(message: PageToHost): void;
  /** The page process ended without being asked to. */
  gone(details: PageGoneDetails): void;
  /** A frame that failed the checks: it is dropped (its request answered with a failure). */
  malformed(reason: string): void;
}

/** What unfinished frames hold counts against one bound for all pages together. */
const unfinishedFrames = new FrameBudget(maxUnfinishedFrameBytes);
const pageFrameKinds = [FrameKind.notice, FrameKind.invoke, FrameKind.request] as const;

/** Whether the message owes the answer its frame's header promises, and no other. */
function fitsFrame(message: PageToHost, frame: Frame): boolean {
  switch (frame.kind) {
    case FrameKind.invoke:
      return message.t === 'invoke' && message.id === frame.id;
    case FrameKind.request:
      return message.t === 'sync' || message.t === 'remote';
    default:
      return message.t !== 'invoke' && message.t !== 'sync' && message.t !== 'remote';
  }
}

/**
 * How long a page that is left may take to run its unload handlers and end itself before it is
 * killed: a page stuck in a loop or a blocked request must not live on unseen.
 */
const unloadGraceMs = 10_000;

/** Pages being left when the host ends go with it: one stuck in its unload handler would live on. */
const leaving = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of leaving) child.kill('SIGKILL');
});

const crashSignals = new Set(['SIGSEGV', 'SIGABRT', 'SIGBUS', 'SIGILL', 'SIGFPE', 'SIGTRAP']);

export function goneReason(code: number | null, signal: NodeJS.Signals | null): PageGoneDetails {
  if (signal) return { reason: crashSignals.has(signal) ? 'crashed' : 'killed', exitCode: code ?? 0 };
  return { reason: code === 0 ? 'clean-exit' : 'abnormal-exit', exitCode: code ?? 0 };
}

function forkPageProcess(): ChildProcess {
  return fork(
    path.join(__dirname, '..', 'pageProcess', 'pageProcess.js'),
    [`${codeCacheArgument}${codeCacheFolder()}`],
    {
      stdio: [...pageProcessStdio],
      execArgv: [],
    },
  );
}

/**
 * A sandboxed page's process runs under Node's permission model: it may read the shell's page
 * modules, the DOM engine's packages, its page's folder and its page-start script, and nothing
 * else; it may not write files, start processes or workers, or load native addons. It gets only
 * the locale and time-zone variables of the host's environment and, where the system allows it,
 * no network. The DOM engine's script context is no security boundary (its functions belong to
 * the process's own realm), so this is what keeps a page script that breaks out of it away from
 * the user's files, secrets and network.
 */
function forkRestrictedPageProcess(init: PageInit): ChildProcess {
  const flags = [
    '--experimental-permission',
    '--disable-warning=ExperimentalWarning',
    // the DOM engine's functions belong to this process's realm: compiling code from a string
    // through one of them (fn.constructor('return process')) would reach the process's globals
    '--disallow-code-generation-from-strings',
    ...sandboxReadable(init.url, init.preload).map((entry) => `--allow-fs-read=${entry}`),
  ];
  const isolated = networkless();
  return fork(path.join(__dirname, '..', 'pageProcess', 'pageProcess.js'), [], {
    stdio: [...pageProcessStdio],
    env: init.env,
    ...(isolated ? { execPath: isolated.execPath } : {}),
    execArgv: isolated ? [...isolated.prefix, ...flags] : flags,
  });
}

function setHeld(child: ChildProcess, held: boolean): void {
  const handles = [child, child.channel, child.stdio[3], child.stdio[4]] as (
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

/** Starts the spare page process now, so that the first page load finds its DOM engine loaded. */
export function startSparePageProcess(): void {
  if (spare) return;
  spare = forkPageProcess();
  spare.on('error', () => {});
  setHeld(spare, false);
}

function takePageProcess(): ChildProcess {
  const ready = spare;
  spare = null;
  setImmediate(startSparePageProcess);
  if (ready && ready.connected && ready.exitCode === null && ready.signalCode === null) {
    setHeld(ready, true);
    return ready;
  }
  ready?.kill();
  return forkPageProcess();
}

/**
 * The host's side of one page process: a Node.js child running pageProcess.js. Messages from the
 * page arrive in order on the page channel (stdio 3); pushes and answers go out on the host's
 * channel (stdio 4), except the answers to synchronous requests, which go back on the page
 * channel, where the blocked page reads them. The process's message channel is its lifeline only.
 */
export class PageHost {
  readonly child: ChildProcess;
  private readonly reader = new FrameReader(unfinishedFrames, pageFrameKinds);
  private readonly webContentsId: number;
  private ended = false;
  private stopping = false;
  /** The page channel can no longer be read: the page is being ended. */
  private broken = false;
  private refusalLogged = false;
  private readonly channel: HostChannel;

  constructor(
    init: PageInit,
    private readonly events: PageHostEvents,
  ) {
    this.webContentsId = init.webContentsId;
    this.child = init.sandbox ? forkRestrictedPageProcess(init) : takePageProcess();
    const channel = this.child.stdio[3] as Readable | null;
    channel?.on('data', (chunk: Buffer) => this.receive(chunk));
    channel?.on('end', () => this.channelClosed());
    channel?.on('close', () => this.channelClosed());
    channel?.on('error', () => {});
    (this.child.stdio[3] as Writable | null)?.on('error', () => {});
    const hostChannel = this.child.stdio[4] as Writable | null;
    hostChannel?.on('error', () => {});
    this.channel = new HostChannel(hostChannel);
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

  /**
   * Sends to the page, in order; dropped when the process has gone. The messages of one
   * event-loop turn go out together at its end. A message that cannot be copied throws here, except
   * a push, which is reported lost.
   */
  post(message: HostToPage): void {
    if (this.ended || !this.child.connected) return;
    if (message.t !== 'push') {
      this.channel.post(message);
      return;
    }
    try {
      this.channel.post(message);
    } catch (error) {
      this.events.malformed(`message to page lost: ${errorMessage(error)}`);
    }
  }

  answerSync(answer: SyncAnswer): void {
    if (this.ended || this.broken) return;
    let frame: Buffer;
    try {
      frame = encodeAnswer(answer);
    } catch (error) {
      // the page stays blocked until it reads an answer: it gets the failure, which its call throws
      frame = encodeAnswer({ ok: false, error: errorMessage(error) });
    }
    const channel = this.child.stdio[3] as Writable | null;
    channel?.write(frame);
  }

  /**
   * Ends the process on purpose (navigation, close): the page is asked to unload and ends itself
   * once its unload handlers have run, or is killed after a grace period. What it sends until then
   * still arrives. No gone report follows.
   */
  stop(): void {
    if (this.stopping) return;
    this.stopping = true;
    if (this.ended) return;
    if (!this.child.connected) {
      this.child.kill('SIGKILL');
      return;
    }
    this.post({ t: 'unload' });
    const child = this.child;
    leaving.add(child);
    const grace = setTimeout(() => child.kill('SIGKILL'), unloadGraceMs);
    grace.unref();
    child.once('exit', () => {
      clearTimeout(grace);
      leaving.delete(child);
    });
  }

  /** Ends the process as a crash would (tests, automation): the gone report follows. */
  crash(): void {
    if (!this.ended) this.child.kill('SIGKILL');
  }

  private receive(chunk: Buffer): void {
    if (this.ended || this.broken) return;
    const { frames, error } = this.reader.push(chunk);
    for (const frame of frames) {
      if (this.ended) return;
      this.handleFrame(frame);
    }
    // nothing later on the stream can be trusted
    if (error) this.breakChannel(error.message);
  }

  private handleFrame(frame: Frame): void {
    const decoded = decodeFrame(frame);
    const message = decoded.ok ? parsePageMessage(decoded.value) : null;
    if (!message || !fitsFrame(message, frame)) {
      this.refuse(frame, decoded.ok ? 'a message of no known form' : decoded.reason);
      return;
    }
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

  /** A frame that could not be read is dropped; a request in it still gets its answer. */
  private refuse(frame: Frame, reason: string): void {
    const error = `The host could not read the message: ${reason}`;
    if (frame.kind === FrameKind.invoke) this.post({ t: 'invoke-reply', id: frame.id, ok: false, error });
    else if (frame.kind === FrameKind.request) this.answerSync({ ok: false, error });
    // a page that sends many such frames gets one line in the log, not one per frame
    if (!this.refusalLogged) {
      this.refusalLogged = true;
      console.warn(
        `Page of web contents ${this.webContentsId}: ${reason}; further unreadable messages from it are dropped without a log line`,
      );
    }
    this.events.malformed(reason);
  }

  private channelClosed(): void {
    if (this.reader.midFrame) this.breakChannel('the page channel ended inside a frame');
    else this.reader.close();
  }

  /** Ends a page whose channel cannot be read on; its gone report follows from the exit. */
  private breakChannel(reason: string): void {
    if (this.broken) return;
    this.broken = true;
    this.reader.close();
    (this.child.stdio[3] as Readable | null)?.destroy();
    // a process that is ending anyway has nothing to report
    if (this.ended || this.stopping || this.child.killed) return;
    this.crash();
    console.warn(`Page of web contents ${this.webContentsId} is ended: ${reason}`);
    this.events.malformed(reason);
  }

  private finish(details: PageGoneDetails): void {
    if (this.ended) return;
    this.ended = true;
    this.reader.close();
    if (!this.stopping) this.events.gone(details);
  }
}
