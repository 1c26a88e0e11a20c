// Throughput of a large terminal output: `cat` of a file through a real pseudo-terminal, read by
// raw node-pty; through the terminal service (output queue, per-terminal events) with a consumer
// that acknowledges every chunk it receives, as a page does; and through the real host and its
// window page, where the page spawns the terminal with the terminal requests and acknowledges each
// chunk it receives; and through the real terminal view of that page, which spawns, shows and
// acknowledges the output itself. Runs alternate, so all see the same machine state; the figures are
// medians. PTY_BENCH_HOST_PRELOAD=module adds the same page and view figures for a second host with
// that module loaded first, to compare a change of the transport path. PTY_BENCH_FIGURES_ONLY=1
// leaves out the runs that no figure below takes (the service and bare page readers, bytes).
//
// Then the figures with goals: the terminal view against raw node-pty, its host and page CPU per MB
// against the raw reader's CPU per MB, and 16 terminals at once through one host and page
// (acknowledged as the view does) against 16 raw node-pty readers at once, each a ratio taken per
// round (min, median, max). With BENCH_BASE_TREE naming another built checkout (the landed tree in
// a `git worktree`), the same figures of its host are measured in the same rounds and printed
// beside them as the baseline, each with its goal.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { EventEmitter } from 'node:events';
import * as nodePty from 'node-pty';
import { Channels, ptyEventChannel } from 'zelta-core/api/channels';
import { PageRouter } from 'veltor-terminal/build/lib/pages/pageRouter';
import { PTYManager, type SpawnAnswer } from 'veltor-terminal/build/lib/terminals/ptyManager';
import { minMedianMax } from './support/figures';
import {
  cpuSince,
  landedTree,
  processCpu,
  startRealHost,
  type ProcessCpu,
  type RealHost,
} from './support/realHost';

const fileMegabytes = Number(process.env.PTY_BENCH_MB ?? 200);
const rounds = Number(process.env.PTY_BENCH_ROUNDS ?? 3);
/** Terminals read at once for the many-terminals figure, sharing the output of one file. */
const manyTerminals = Number(process.env.PTY_BENCH_TERMINALS ?? 16);
/**
 * A module to load into a second host before its own code (node --require), to measure a change
 * of the host's transport path beside the unchanged host in the same run.
 */
const hostPreload = process.env.PTY_BENCH_HOST_PRELOAD;
/** PTY_BENCH_FIGURES_ONLY=1: only the runs that the figures with goals take (raw, view, many). */
const figuresOnly = process.env.PTY_BENCH_FIGURES_ONLY === '1';

interface Run {
  bytes: number;
  seconds: number;
  events: number;
  /** CPU seconds of the reading process (the host for page runs), in its own code and in the kernel. */
  cpu: ProcessCpu;
  /** Page runs: the same for the page process. */
  pageCpu?: ProcessCpu;
}

function makeFile(megabytes: number = fileMegabytes): { file: string; expected: number } {
  const line =
    'The quick brown fox jumps over the lazy dog 0123456789 ~!@#$%^&*()_+ ABCDEFGHIJKLMNOPQRSTUVW\n';
  const block = line.repeat(Math.ceil(1_048_576 / line.length));
  const blocks = Math.ceil((megabytes * 1_000_000) / block.length);
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'pty-bench-')), 'output.txt');
  const fd = fs.openSync(file, 'w');
  for (let i = 0; i < blocks; i++) fs.writeSync(fd, block);
  fs.closeSync(fd);
  const lines = (block.length / line.length) * blocks;
  // The terminal turns every "\n" into "\r\n".
  return { file, expected: block.length * blocks + lines };
}

/**
 * Linux sometimes drops the last few kilobytes still in a pseudo-terminal when its only process
 * exits, so a reader cannot wait for the exact byte count alone: a run ends at the full count, or
 * once the terminal has closed and nothing more has come for a while. Its time ends with the last
 * byte received, and a shortfall is reported beside the figures.
 */
class Completion {
  bytes = 0;
  events = 0;
  readonly done: Promise<number>;
  private closed = false;
  private finished = false;
  private lastData = process.hrtime.bigint();
  private quiet: NodeJS.Timeout | undefined;
  private resolve: (events: number) => void = () => undefined;

  constructor(private readonly expected: number) {
    this.done = new Promise<number>((resolve) => (this.resolve = resolve));
  }

  data(count: number): void {
    this.bytes += count;
    this.events++;
    this.lastData = process.hrtime.bigint();
    if (this.bytes >= this.expected) this.finish();
    else if (this.closed) this.waitQuietly();
  }

  close(): void {
    this.closed = true;
    this.waitQuietly();
  }

  /** Seconds from the start to the last byte received. */
  secondsSince(began: bigint): number {
    return Number(this.lastData - began) / 1e9;
  }

  private waitQuietly(): void {
    clearTimeout(this.quiet);
    this.quiet = setTimeout(() => this.finish(), quietMilliseconds);
  }

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    clearTimeout(this.quiet);
    this.resolve(this.events);
  }
}

const quietMilliseconds = 500;

async function measure(completion: Completion, start: () => void): Promise<Run> {
  const cpu = process.cpuUsage();
  const began = process.hrtime.bigint();
  start();
  const events = await completion.done;
  const used = process.cpuUsage(cpu);
  return {
    bytes: completion.bytes,
    seconds: completion.secondsSince(began),
    events,
    cpu: { user: used.user / 1e6, system: used.system / 1e6 },
  };
}

function rawRun(file: string, expected: number, encoding: string | null): Promise<Run> {
  const completion = new Completion(expected);
  return measure(completion, () => {
    const pty = nodePty.spawn('/bin/cat', [file], { cols: 120, rows: 40, encoding });
    pty.onData((data: string | Buffer) =>
      completion.data(typeof data === 'string' ? Buffer.byteLength(data) : data.length),
    );
    // node-pty reports the exit once its reading has ended.
    pty.onExit(() => completion.close());
  });
}

async function serviceRun(file: string, expected: number, encoding: string | null): Promise<Run> {
  // The manager's requests through the host's page router, as a workspace page sends them.
  const requests = new EventEmitter();
  const router = new PageRouter(
    {
      on: (channel, listener) => requests.on(channel, listener),
      removeListener: (channel, listener) => requests.removeListener(channel, listener),
      handle: () => undefined,
    },
    'bench',
  );
  const event = (): {
    sender: { id: number };
    senderFrame: { isTop: boolean };
    partition: string;
    returnValue?: unknown;
  } => ({
    sender: { id: 1 },
    senderFrame: { isTop: true },
    partition: 'bench',
  });
  const completion = new Completion(expected);
  let id = '';
  const host = {
    broadcast(channel: string, ...args: unknown[]): void {
      if (channel === ptyEventChannel(id, 'close')) completion.close();
      if (channel !== ptyEventChannel(id, 'data')) return;
      const chunk = args[0] as Buffer;
      completion.data(chunk.length);
      requests.emit(Channels.ptyAckData, event(), id, chunk.length);
    },
  };
  const manager = new PTYManager(host, router);
  const run = await measure(completion, () => {
    const spawn = event();
    requests.emit(Channels.ptySpawn, spawn, '/bin/cat', [file], { cols: 120, rows: 40, encoding });
    const answer = spawn.returnValue as SpawnAnswer;
    if (!('id' in answer)) throw new Error(answer.error);
    id = answer.id;
  });
  manager.dispose();
  return run;
}

/** What the page reports of one reading. */
interface PageReading {
  bytes: number;
  events: number;
  /** From the spawn request to the last byte received. */
  seconds: number;
  /** Bytes received when the close event arrived. */
  bytesAtClose: number;
}

interface PageReaderSetup {
  file: string;
  options: Record<string, unknown>;
  expected: number;
  quietMilliseconds: number;
  spawnChannel: string;
  ackChannel: string;
  /** Event channels with "\u0000" in place of the terminal's id. */
  dataChannel: string;
  closeChannel: string;
}

/**
 * Runs inside the window page (its source is sent through the automation interface): spawns `cat`
 * with the terminal requests, takes in every output chunk and acknowledges it as the terminal view
 * does, and answers when the output is complete.
 */
function pageReader(setup: PageReaderSetup): Promise<PageReading> {
  const pageRequire = (globalThis as unknown as { require: NodeJS.Require }).require;
  const { ipcRenderer } = pageRequire('@veltor/shell/renderer') as typeof import('@veltor/shell/renderer');
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const answer = ipcRenderer.sendSync(setup.spawnChannel, '/bin/cat', [setup.file], setup.options) as
      { id?: unknown; error?: unknown } | undefined;
    const id = answer?.id;
    if (typeof id !== 'string') {
      reject(new Error(`spawn failed: ${String(answer?.error)}`));
      return;
    }
    const dataChannel = setup.dataChannel.replace('\u0000', id);
    const closeChannel = setup.closeChannel.replace('\u0000', id);
    let bytes = 0;
    let events = 0;
    let bytesAtClose = -1;
    let last = began;
    let quiet: ReturnType<typeof setTimeout> | undefined;
    const finish = (): void => {
      clearTimeout(quiet);
      ipcRenderer.removeListener(dataChannel, onData);
      ipcRenderer.removeListener(closeChannel, onClose);
      resolve({ bytes, events, seconds: (last - began) / 1000, bytesAtClose });
    };
    const waitQuietly = (): void => {
      clearTimeout(quiet);
      quiet = setTimeout(finish, setup.quietMilliseconds);
    };
    const onData = (_event: unknown, chunk: unknown): void => {
      const count =
        typeof chunk === 'string'
          ? Buffer.byteLength(chunk)
          : chunk instanceof Uint8Array
            ? chunk.byteLength
            : 0;
      bytes += count;
      events++;
      last = performance.now();
      ipcRenderer.send(setup.ackChannel, id, count);
      if (bytes >= setup.expected) finish();
      else if (bytesAtClose >= 0) waitQuietly();
    };
    const onClose = (): void => {
      bytesAtClose = bytes;
      waitQuietly();
    };
    ipcRenderer.on(dataChannel, onData);
    ipcRenderer.on(closeChannel, onClose);
  });
}

async function pageRun(
  host: RealHost,
  file: string,
  expected: number,
  encoding: string | null,
): Promise<Run> {
  const setup: PageReaderSetup = {
    file,
    // Without an encoding the terminal view's own spawn is used: node-pty's default, utf8.
    options: encoding === 'utf8' ? { cols: 120, rows: 40 } : { cols: 120, rows: 40, encoding },
    expected,
    quietMilliseconds,
    spawnChannel: Channels.ptySpawn,
    ackChannel: Channels.ptyAckData,
    dataChannel: ptyEventChannel('\u0000', 'data'),
    closeChannel: ptyEventChannel('\u0000', 'close'),
  };
  const hostBefore = processCpu(host.hostPid);
  const pageBefore = processCpu(host.pagePid);
  const reading = await host.client.evaluate<PageReading>(
    host.windowId,
    `(${pageReader.toString()})(${JSON.stringify(setup)})`,
  );
  const hostCpu = cpuSince(host.hostPid, hostBefore);
  const pageCpu = cpuSince(host.pagePid, pageBefore);
  if (reading.bytesAtClose >= 0 && reading.bytesAtClose < reading.bytes) {
    closeOvertook.push(reading.bytes - reading.bytesAtClose);
  }
  return {
    bytes: reading.bytes,
    seconds: reading.seconds,
    events: reading.events,
    cpu: hostCpu,
    pageCpu,
  };
}

/**
 * The real terminal view's shell for view runs: it waits for the start signal on a named pipe and
 * then becomes `cat` of the file, so that the view spawns, shows and acknowledges the output itself.
 */
function viewShell(file: string, name: string): { shell: string; startSignal: string } {
  const folder = path.dirname(file);
  const startSignal = path.join(folder, `${name}.fifo`);
  execFileSync('mkfifo', [startSignal]);
  const shell = path.join(folder, `${name}.sh`);
  fs.writeFileSync(shell, `#!/bin/sh\nread go < '${startSignal}'\nexec /bin/cat '${file}'\n`, {
    mode: 0o755,
  });
  return { shell, startSignal };
}

interface ViewReading {
  bytes: number;
  events: number;
  /** Date.now() of the last acknowledgement. */
  lastAt: number;
  bytesAtClose: number;
}

interface ViewWatchSetup {
  ackChannel: string;
  expected: number;
  quietMilliseconds: number;
}

type Listener = (...args: unknown[]) => unknown;

/**
 * Runs inside the window page: watches the terminal view's acknowledgements (and the close
 * events) without taking part, and leaves `benchView`, answered when the output is complete.
 */
function viewWatcher(setup: ViewWatchSetup): void {
  const pageRequire = (globalThis as unknown as { require: NodeJS.Require }).require;
  const { ipcRenderer } = pageRequire('@veltor/shell/renderer') as typeof import('@veltor/shell/renderer');
  const methods = ipcRenderer as unknown as { send: Listener; emit: Listener };
  const { send, emit } = methods;
  (globalThis as unknown as { benchView: Promise<ViewReading> }).benchView = new Promise((resolve) => {
    let bytes = 0;
    let events = 0;
    let lastAt = 0;
    let bytesAtClose = -1;
    let quiet: ReturnType<typeof setTimeout> | undefined;
    const finish = (): void => {
      clearTimeout(quiet);
      methods.send = send;
      methods.emit = emit;
      resolve({ bytes, events, lastAt, bytesAtClose });
    };
    const waitQuietly = (): void => {
      clearTimeout(quiet);
      quiet = setTimeout(finish, setup.quietMilliseconds);
    };
    methods.send = function (this: unknown, channel: unknown, ...args: unknown[]): unknown {
      const answer = send.call(this, channel, ...args);
      if (channel === setup.ackChannel && typeof args[1] === 'number') {
        bytes += args[1];
        events++;
        lastAt = Date.now();
        if (bytes >= setup.expected) finish();
        else if (bytesAtClose >= 0) waitQuietly();
      }
      return answer;
    };
    methods.emit = function (this: unknown, name: unknown, ...args: unknown[]): unknown {
      if (typeof name === 'string' && name.startsWith('pty:') && name.endsWith(':close')) {
        bytesAtClose = bytes;
        waitQuietly();
      }
      return emit.call(this, name, ...args);
    };
  });
}

/** One run through the terminal view of a freshly loaded page; the page is reloaded afterwards. */
async function viewRun(host: RealHost, startSignal: string, expected: number): Promise<Run> {
  const setup: ViewWatchSetup = { ackChannel: Channels.ptyAckData, expected, quietMilliseconds };
  await host.client.evaluate(host.windowId, `(${viewWatcher.toString()})(${JSON.stringify(setup)})`);
  const hostBefore = processCpu(host.hostPid);
  const pageBefore = processCpu(host.pagePid);
  const began = Date.now();
  await fs.promises.writeFile(startSignal, 'go\n');
  const reading = await host.client.evaluate<ViewReading>(host.windowId, 'globalThis.benchView');
  const hostCpu = cpuSince(host.hostPid, hostBefore);
  const pageCpu = cpuSince(host.pagePid, pageBefore);
  if (reading.bytesAtClose >= 0 && reading.bytesAtClose < reading.bytes) {
    closeOvertook.push(reading.bytes - reading.bytesAtClose);
  }
  await host.reload();
  return {
    bytes: reading.bytes,
    seconds: (reading.lastAt - began) / 1000,
    events: reading.events,
    cpu: hostCpu,
    pageCpu,
  };
}

/** Raw node-pty, `count` readers at once, each `cat` of the same file: the bytes of all of them. */
function rawManyRun(file: string, expected: number, count: number): Promise<Run> {
  const completions = Array.from({ length: count }, () => new Completion(expected));
  const all = new Completion(expected * count);
  return measure(all, () => {
    let finished = 0;
    completions.forEach((completion) => {
      const pty = nodePty.spawn('/bin/cat', [file], { cols: 120, rows: 40, encoding: 'utf8' });
      pty.onData((data: string) => {
        const count = Buffer.byteLength(data);
        completion.data(count);
        all.data(count);
      });
      pty.onExit(() => completion.close());
      void completion.done.then(() => {
        if (++finished === completions.length) all.close();
      });
    });
  });
}

interface ManyReaderSetup extends PageReaderSetup {
  count: number;
}

/**
 * Runs inside the window page: spawns `count` terminals at once with the terminal requests, takes
 * in every output chunk of each and acknowledges what it took in as the terminal view does (with
 * the next animation frame, or at once when 64 KiB are waiting), and answers once every terminal
 * is complete.
 */
function manyPageReader(setup: ManyReaderSetup): Promise<PageReading> {
  const pageRequire = (globalThis as unknown as { require: NodeJS.Require }).require;
  const { ipcRenderer } = pageRequire('@veltor/shell/renderer') as typeof import('@veltor/shell/renderer');
  const frame = (globalThis as unknown as { requestAnimationFrame(callback: () => void): number })
    .requestAnimationFrame;
  const ackAtOnce = 64 * 1024;
  return new Promise((resolve, reject) => {
    const began = performance.now();
    let bytes = 0;
    let events = 0;
    let last = began;
    let left = setup.count;
    for (let i = 0; i < setup.count; i++) {
      const answer = ipcRenderer.sendSync(setup.spawnChannel, '/bin/cat', [setup.file], setup.options) as
        { id?: unknown; error?: unknown } | undefined;
      const id = answer?.id;
      if (typeof id !== 'string') {
        reject(new Error(`spawn failed: ${String(answer?.error)}`));
        return;
      }
      const dataChannel = setup.dataChannel.replace('\u0000', id);
      const closeChannel = setup.closeChannel.replace('\u0000', id);
      let own = 0;
      let closed = false;
      let done = false;
      let quiet: ReturnType<typeof setTimeout> | undefined;
      let unacknowledged = 0;
      let frameDue = false;
      const acknowledge = (): void => {
        if (unacknowledged > 0) ipcRenderer.send(setup.ackChannel, id, unacknowledged);
        unacknowledged = 0;
      };
      const finish = (): void => {
        if (done) return;
        done = true;
        acknowledge();
        clearTimeout(quiet);
        ipcRenderer.removeListener(dataChannel, onData);
        ipcRenderer.removeListener(closeChannel, onClose);
        if (--left === 0) resolve({ bytes, events, seconds: (last - began) / 1000, bytesAtClose: -1 });
      };
      const waitQuietly = (): void => {
        clearTimeout(quiet);
        quiet = setTimeout(finish, setup.quietMilliseconds);
      };
      const onData = (_event: unknown, chunk: unknown): void => {
        const count = chunk instanceof Uint8Array ? chunk.byteLength : 0;
        own += count;
        bytes += count;
        events++;
        last = performance.now();
        unacknowledged += count;
        if (unacknowledged >= ackAtOnce) acknowledge();
        if (!frameDue) {
          frameDue = true;
          frame(() => {
            frameDue = false;
            acknowledge();
          });
        }
        if (own >= setup.expected) finish();
        else if (closed) waitQuietly();
      };
      const onClose = (): void => {
        closed = true;
        waitQuietly();
      };
      ipcRenderer.on(dataChannel, onData);
      ipcRenderer.on(closeChannel, onClose);
    }
  });
}

async function manyPageRun(host: RealHost, file: string, expected: number, count: number): Promise<Run> {
  const setup: ManyReaderSetup = {
    file,
    options: { cols: 120, rows: 40 },
    expected,
    quietMilliseconds,
    spawnChannel: Channels.ptySpawn,
    ackChannel: Channels.ptyAckData,
    dataChannel: ptyEventChannel('\u0000', 'data'),
    closeChannel: ptyEventChannel('\u0000', 'close'),
    count,
  };
  const hostBefore = processCpu(host.hostPid);
  const pageBefore = processCpu(host.pagePid);
  const reading = await host.client.evaluate<PageReading>(
    host.windowId,
    `(${manyPageReader.toString()})(${JSON.stringify(setup)})`,
  );
  return {
    bytes: reading.bytes,
    seconds: reading.seconds,
    events: reading.events,
    cpu: cpuSince(host.hostPid, hostBefore),
    pageCpu: cpuSince(host.pagePid, pageBefore),
  };
}

/** One figure: a ratio per round of this tree, and of the landed tree when it is measured. */
interface Figure {
  name: string;
  /** The goal as a bound, e.g. ">= 0.85". */
  goal: string;
  ours: number[];
  landed: number[];
}

function spread(ratios: number[]): string {
  if (ratios.length === 0) return '-';
  return minMedianMax(ratios, 2);
}

function printFigures(figures: Figure[], measuredLanded: boolean): void {
  console.log(`\nfigures, a ratio per round, min / median / max of ${rounds} rounds:`);
  const columns = ['figure'.padEnd(58), 'this tree'.padEnd(36), 'baseline (landed tree)'.padEnd(36), 'goal'];
  console.log(columns.join(' '));
  for (const figure of figures) {
    const landed = measuredLanded ? spread(figure.landed) : 'not measured (BENCH_BASE_TREE)';
    console.log(
      [figure.name.padEnd(58), spread(figure.ours).padEnd(36), landed.padEnd(36), figure.goal].join(' '),
    );
  }
}

/** Page runs in which the close event arrived before the last output: the bytes that came after it. */
const closeOvertook: number[] = [];

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mbps = (run: Run): number => run.bytes / run.seconds / 1e6;
/** Milliseconds of CPU per MB of the reader, and of the page when there is one: own code + kernel. */
const cpuPerMB = (run: Run): number => {
  const total = (cpu: ProcessCpu | undefined): number => (cpu ? cpu.user + cpu.system : 0);
  return ((total(run.cpu) + total(run.pageCpu)) / (run.bytes / 1e6)) * 1000;
};

/** Milliseconds of CPU per MB: total (own code + kernel). */
function cpuText(runs: Run[], cpu: (run: Run) => ProcessCpu | undefined): string {
  const perMB = (run: Run, seconds: number): number => (seconds / (run.bytes / 1e6)) * 1000;
  const of = (part: (c: ProcessCpu) => number): string =>
    median(runs.map((r) => perMB(r, part(cpu(r) ?? { user: NaN, system: NaN })))).toFixed(1);
  return `${of((c) => c.user + c.system)} ms/MB (${of((c) => c.user)} + kernel ${of((c) => c.system)})`;
}

function describeRuns(name: string, runs: Run[], expected: number): number {
  const rate = median(runs.map(mbps));
  const run = runs[0];
  const reader = run.pageCpu ? 'host' : 'reader';
  const page = run.pageCpu ? `, page CPU ${cpuText(runs, (r) => r.pageCpu)}` : '';
  const short = runs.filter((r) => r.bytes < expected).map((r) => expected - r.bytes);
  console.log(
    `${name.padEnd(40)} ${rate.toFixed(1).padStart(6)} MB/s  (runs: ${runs.map((r) => mbps(r).toFixed(1)).join(', ')})` +
      `  events ${run.events}, ${(run.bytes / run.events / 1024).toFixed(1)} KB avg; ${reader} CPU ${cpuText(runs, (r) => r.cpu)}${page}` +
      (short.length > 0 ? `  (lost at exit in ${short.length} run(s): ${short.join(', ')} bytes)` : ''),
  );
  return rate;
}

async function main(): Promise<void> {
  const { file, expected } = makeFile();
  console.log(
    `pty output: cat of ${(fs.statSync(file).size / 1e6).toFixed(0)} MB file, ${(expected / 1e6).toFixed(0)} MB through the terminal`,
  );
  const landed = landedTree();
  let host: RealHost | undefined;
  let changed: RealHost | undefined;
  let viewHost: RealHost | undefined;
  let changedViewHost: RealHost | undefined;
  let landedHost: RealHost | undefined;
  let landedViewHost: RealHost | undefined;
  const viewFigure: Figure = { name: 'terminal view / raw node-pty', goal: '>= 0.8', ours: [], landed: [] };
  const viewCpuFigure: Figure = {
    name: 'terminal view host + page CPU per MB / raw reader CPU per MB',
    goal: '<= 2',
    ours: [],
    landed: [],
  };
  const manyFigure: Figure = {
    name: `${manyTerminals} terminals at once / ${manyTerminals} raw node-pty at once`,
    goal: '>= 0.85',
    ours: [],
    landed: [],
  };
  // each of the many terminals shows the same file: together as much output as one terminal's run
  const manyFile = makeFile(fileMegabytes / manyTerminals);
  const viewOptions = (start: { shell: string }) => ({
    env: { SHELL: start.shell },
    waitForSelector: 'zelta-terminal-view pre',
  });
  try {
    const viewStart = viewShell(file, 'view');
    const changedViewStart = viewShell(file, 'changed-view');
    const landedViewStart = viewShell(file, 'landed-view');
    host = await startRealHost();
    viewHost = await startRealHost(viewOptions(viewStart));
    if (landed) {
      landedHost = await startRealHost({ tree: landed });
      landedViewHost = await startRealHost({ ...viewOptions(landedViewStart), tree: landed });
    }
    if (hostPreload)
      changedViewHost = await startRealHost({ ...viewOptions(changedViewStart), preload: hostPreload });
    if (hostPreload) changed = await startRealHost({ preload: hostPreload });
    for (const encoding of figuresOnly ? ['utf8'] : ['utf8', null]) {
      const raw: Run[] = [];
      const service: Run[] = [];
      const page: Run[] = [];
      const changedPage: Run[] = [];
      const view: Run[] = [];
      const changedView: Run[] = [];
      for (let round = 0; round < rounds; round++) {
        raw.push(await rawRun(file, expected, encoding));
        if (!figuresOnly) {
          service.push(await serviceRun(file, expected, encoding));
          page.push(await pageRun(host, file, expected, encoding));
          if (changed) changedPage.push(await pageRun(changed, file, expected, encoding));
        }
        // The terminal view spawns with node-pty's default encoding only.
        if (encoding === 'utf8') {
          view.push(await viewRun(viewHost, viewStart.startSignal, expected));
          if (changedViewHost) {
            changedView.push(await viewRun(changedViewHost, changedViewStart.startSignal, expected));
          }
          const lastRaw = raw[raw.length - 1];
          const lastView = view[view.length - 1];
          viewFigure.ours.push(mbps(lastView) / mbps(lastRaw));
          viewCpuFigure.ours.push(cpuPerMB(lastView) / cpuPerMB(lastRaw));
          if (landedViewHost) {
            const run = await viewRun(landedViewHost, landedViewStart.startSignal, expected);
            viewFigure.landed.push(mbps(run) / mbps(lastRaw));
            viewCpuFigure.landed.push(cpuPerMB(run) / cpuPerMB(lastRaw));
          }
          const rawMany = mbps(await rawManyRun(manyFile.file, manyFile.expected, manyTerminals));
          const many = await manyPageRun(host, manyFile.file, manyFile.expected, manyTerminals);
          manyFigure.ours.push(mbps(many) / rawMany);
          if (landedHost) {
            const run = await manyPageRun(landedHost, manyFile.file, manyFile.expected, manyTerminals);
            manyFigure.landed.push(mbps(run) / rawMany);
          }
        }
      }
      const label = `encoding ${encoding ?? 'null (bytes)'}`;
      const rawRate = describeRuns(`raw node-pty, ${label}`, raw, expected);
      if (!figuresOnly) {
        const serviceRate = describeRuns(`queue + ack consumer, ${label}`, service, expected);
        const pageRate = describeRuns(`host + window page + ack, ${label}`, page, expected);
        console.log(`ratio queue/raw, ${label}: ${(serviceRate / rawRate).toFixed(2)} (goal >= 0.8)`);
        console.log(`ratio page/raw, ${label}: ${(pageRate / rawRate).toFixed(2)} (goal >= 0.5)`);
      }
      if (view.length > 0) {
        const viewRate = describeRuns(`host + terminal view (Angular), ${label}`, view, expected);
        console.log(`ratio terminal view/raw, ${label}: ${(viewRate / rawRate).toFixed(2)}`);
      }
      if (changedView.length > 0) {
        const name = `terminal view, host with ${path.basename(hostPreload ?? '')}, ${label}`;
        const changedRate = describeRuns(name, changedView, expected);
        console.log(`ratio changed terminal view/raw, ${label}: ${(changedRate / rawRate).toFixed(2)}`);
      }
      if (changedPage.length > 0) {
        const changedRate = describeRuns(
          `host with ${path.basename(hostPreload ?? '')}, ${label}`,
          changedPage,
          expected,
        );
        console.log(`ratio changed page/raw, ${label}: ${(changedRate / rawRate).toFixed(2)}`);
      }
    }
    printFigures([viewFigure, viewCpuFigure, manyFigure], landed !== undefined);
    if (closeOvertook.length > 0) {
      console.log(
        `page runs where the close event arrived before the last output: ${closeOvertook.length} ` +
          `(bytes after it: ${closeOvertook.join(', ')})`,
      );
    }
  } finally {
    await host?.stop();
    await changed?.stop();
    await viewHost?.stop();
    await changedViewHost?.stop();
    await landedHost?.stop();
    await landedViewHost?.stop();
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
    fs.rmSync(path.dirname(manyFile.file), { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
