// The fuzz run of the page channels against the real host (app/lib/index through the shell's
// launcher, as the host tests start it): for every channel of the table, a batch of generated
// payloads is sent from the host's own window page the way the channel is called, and the run
// records what the host did with them. Shared by the host test (a few hundred payloads per
// channel) and the benchmark script (thousands).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { AutomationClient } from '@veltor/shell/automation';
import { pageChannels, type PageChannelName } from 'zelta-core/api/channels';
import { pageLines, sandbox, startHost, type HostProcess, type Sandbox } from '../host/harness';
import { channelExamples } from './channelExamples';
import type { BatchCounts, BatchRequest } from './pageFuzzLoop';
import { describePayload, payloadArguments } from './pagePayloads';

export interface FuzzOptions {
  /** Payloads per channel. */
  perChannel: number;
  seed: number;
  /** How long an invoke may stay unanswered (a minute unless told). */
  invokeTimeoutMs?: number;
  /** The channels to run, in table order; every channel of the table unless told. */
  channels?: readonly PageChannelName[];
  /** Per-channel caps on the payload count, on top of the defaults below. */
  caps?: Partial<Record<PageChannelName, number>>;
  /** Told of each channel's report as soon as it is done. */
  onChannel?: (report: ChannelReport) => void;
}

export interface ChannelReport {
  channel: PageChannelName;
  kind: 'notice' | 'request' | 'sync';
  sent: number;
  refusedByPage: number;
  answered: number;
  failed: number;
  unanswered: number;
  blockedPages: number;
  /** Batches that ended without their counts: the page process went, or the page's loop failed. */
  pageFailures: number;
  hostCrashes: number;
  /** Error-log entries, host-error events and uncaught-exception traces on standard error. */
  uncaught: string[];
  ms: number;
  /** What went wrong, each with the payload that did it where it is known. */
  findings: string[];
  /** Distinct failures the host answered (a failed call is a fine answer; listed for the reader). */
  failures: string[];
}

export interface FuzzRun {
  reports: ChannelReport[];
  /** The host of the last channel still answers the automation state request. */
  hostAnswersAtEnd: boolean;
}

/**
 * Channels whose accepted payloads are costly or change the run itself get a few payloads only:
 * - `app:new-window`: every notice is accepted (it takes no arguments) and opens a window;
 * - `plugin-manager:install` and `plugin-manager:uninstall`: an accepted request runs the package
 *   installer (against a closed loopback port, see the host's environment below), and requests
 *   for one folder run one after another;
 * - `window-close`: every notice is accepted and closes the sending window, so it is sent last,
 *   from a window of its own.
 */
export const defaultCaps: Partial<Record<PageChannelName, number>> = {
  'app:new-window': 3,
  'plugin-manager:install': 20,
  'plugin-manager:uninstall': 20,
  'window-close': 5,
};

const loopModule = path.join(__dirname, 'pageFuzzLoop.js');
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

class TimeLimit extends Error {}

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new TimeLimit(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** The hosts of runs under way, for a script that is told to stop. */
const running = new Set<HostProcess>();

/** Ends the hosts of the runs under way (their folders stay: a stopped script removes nothing). */
export function killFuzzHosts(): void {
  for (const host of running) host.child.kill('SIGKILL');
}

/** One host in a folder of its own, with its first window's page up. */
class FuzzHost {
  private constructor(
    readonly box: Sandbox,
    readonly host: HostProcess,
    readonly client: AutomationClient,
    readonly windowId: number,
  ) {}

  static async start(): Promise<FuzzHost> {
    const box = sandbox();
    const host = startHost(box, {
      env: {
        // An accepted install request fetches from here: a closed port, refused at once.
        npm_config_registry: 'http://127.0.0.1:9',
        npm_config_fetch_retries: '0',
        npm_config_cache: path.join(box.root, 'npm-cache'),
      },
    });
    running.add(host);
    try {
      const client = await host.client();
      const state = await client.waitForState((s) => s.windows.length > 0, 60_000);
      const windowId = state.windows[0].id;
      const deadline = Date.now() + 60_000;
      while ((await pageLines(client, windowId, 'fixture:start')).length === 0) {
        if (Date.now() > deadline) throw new Error('the fuzz host window did not start');
        await sleep(30);
      }
      return new FuzzHost(box, host, client, windowId);
    } catch (error) {
      running.delete(host);
      await host.stop();
      box.remove();
      throw error;
    }
  }

  get errorLog(): string {
    return path.join(this.box.configDirectory, 'main-process-errors.log');
  }

  get progressFile(): string {
    return path.join(this.box.root, 'fuzz-progress.txt');
  }

  alive(): boolean {
    return this.host.child.exitCode === null && this.host.child.signalCode === null;
  }

  async answers(): Promise<boolean> {
    if (!this.alive()) return false;
    try {
      await within(this.client.state(), 60_000);
      return true;
    } catch {
      return false;
    }
  }

  evaluate<T>(windowId: number, code: string, ms = 60_000): Promise<T> {
    return within(this.client.evaluate<T>(windowId, code), ms);
  }

  /** Runs a batch in the window's page, watching the page's progress while it runs. */
  async batch(windowId: number, request: BatchRequest): Promise<Watched & { ms: number }> {
    const code = `(() => {
      const { ipcRenderer } = require('@veltor/shell/renderer');
      return require(${JSON.stringify(loopModule)}).runBatch(ipcRenderer, ${JSON.stringify(request)});
    })()`;
    const started = performance.now();
    let ended = 0;
    const running = this.client
      .evaluate<BatchCounts>(windowId, code)
      .finally(() => (ended = performance.now()));
    const outcome = await watchBatch(this, running, request.invokeTimeoutMs + 2000);
    // A host that goes closes the automation connection a moment before its process is seen to end.
    if (outcome.kind !== 'done') await Promise.race([this.host.exited, sleep(2000)]);
    return { ...outcome, ms: (ended || performance.now()) - started };
  }

  /** A terminal that reads its input and keeps running, for the channels that name a terminal. */
  async spawnTerminal(): Promise<string> {
    const answer = await this.evaluate<{ id?: string; error?: string }>(
      this.windowId,
      `require('@veltor/shell/renderer').ipcRenderer.sendSync('pty:spawn', '/bin/cat', [], { cols: 80, rows: 24 })`,
    );
    if (typeof answer.id !== 'string') throw new Error(`could not spawn a terminal: ${answer.error}`);
    return answer.id;
  }

  async killTerminals(ids: readonly string[]): Promise<void> {
    if (ids.length === 0 || !this.alive()) return;
    await this.evaluate(
      this.windowId,
      `(() => { const { ipcRenderer } = require('@veltor/shell/renderer');
        for (const id of ${JSON.stringify(ids)}) ipcRenderer.send('pty:kill', id); return true; })()`,
    ).catch(() => undefined);
  }

  /** A host window other than the first one, opened for the purpose when there is none. */
  async spareWindow(): Promise<number> {
    const others = async (): Promise<number[]> =>
      (await this.client.state()).windows
        .filter((w) => w.id !== this.windowId && w.page.url.endsWith('index.html'))
        .map((w) => w.id);
    let found = await others();
    if (found.length === 0) {
      await this.evaluate(
        this.windowId,
        `require('@veltor/shell/renderer').ipcRenderer.send('app:new-window')`,
      );
      await this.client.waitForState((s) => s.windows.length > 1, 60_000);
      found = await others();
    }
    const id = found[0];
    const deadline = Date.now() + 60_000;
    while ((await pageLines(this.client, id, 'fixture:start')).length === 0) {
      if (Date.now() > deadline) throw new Error('the spare window did not start');
      await sleep(30);
    }
    return id;
  }

  /** Closes every window but the first, as a user would, and waits until they are gone. */
  async closeOtherWindows(): Promise<void> {
    const others = (await this.client.state()).windows.filter((w) => w.id !== this.windowId);
    for (const window of others) await this.client.windowAction(window.id, 'close').catch(() => undefined);
    await this.client.waitForState((s) => s.windows.every((w) => w.id === this.windowId), 60_000);
  }

  readLog(from: number): string {
    try {
      const text = fs.readFileSync(this.errorLog);
      return text.subarray(from).toString('utf8');
    } catch {
      return '';
    }
  }

  logSize(): number {
    try {
      return fs.statSync(this.errorLog).size;
    } catch {
      return 0;
    }
  }

  /** The payload the page was about to send when it last wrote its progress. */
  lastPayload(): { channel: string; index: number } | null {
    try {
      const [channel, index] = fs.readFileSync(this.progressFile, 'utf8').trim().split(' ');
      return channel && /^\d+$/.test(index ?? '') ? { channel, index: Number(index) } : null;
    } catch {
      return null;
    }
  }

  async stop(): Promise<void> {
    running.delete(this.host);
    await this.host.stop();
    // The page processes of a killed host may still write into the folder for a moment.
    fs.rmSync(this.box.root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

function entries(log: string): string[] {
  return log
    .split(/\n(?=\[\d{4}-)/)
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => entry.split('\n').slice(0, 3).join(' | '));
}

const tracePattern = /uncaughtException|unhandledRejection|Uncaught /;

/**
 * Failures that a handler raises on purpose and that go where uncaught exceptions go: the hotkey
 * handler's for an argument that is no list (or too long a list). Each is expected, as a host-error
 * event and as its error-log entry, also when it arrives while the next channel's payloads run.
 */
const raisedByHandler =
  /^(?:\[[^\]]+\] uncaughtException: Error: )?The global hotkeys must be (?:a list of accelerators|at most 200 accelerators)(?: \||$)/;

function unexpected(text: string): boolean {
  return !raisedByHandler.test(text);
}

function examplesFor(terminalId: string): Record<PageChannelName, unknown[]> {
  return channelExamples({ terminalId }) as Record<PageChannelName, unknown[]>;
}

function payloadText(channel: PageChannelName, seed: number, index: number, example: unknown[]): string {
  return `payload ${index}: ${describePayload(payloadArguments(channel, example, seed, index))}`;
}

/** Runs every channel's payloads; a host that crashes or a page that blocks is replaced by a fresh host. */
export async function runPageFuzz(options: FuzzOptions): Promise<FuzzRun> {
  const invokeTimeoutMs = options.invokeTimeoutMs ?? 60_000;
  const caps = { ...defaultCaps, ...options.caps };
  const all = Object.keys(pageChannels) as PageChannelName[];
  const wanted = options.channels ?? all;
  // The sending window closes at the first accepted window-close: it goes last.
  const order = [
    ...wanted.filter((channel) => channel !== 'window-close'),
    ...wanted.filter((channel) => channel === 'window-close'),
  ];
  const reports: ChannelReport[] = [];
  const hosts: HostSlot = { current: await FuzzHost.start() };
  try {
    for (const channel of order) {
      const count = Math.min(options.perChannel, caps[channel] ?? Infinity);
      const report = await runChannel(hosts, channel, options.seed, count, invokeTimeoutMs);
      reports.push(report);
      options.onChannel?.(report);
      if (!(await hosts.current.answers())) await replace(hosts);
    }
    return { reports, hostAnswersAtEnd: await hosts.current.answers() };
  } finally {
    await hosts.current.stop();
  }
}

interface HostSlot {
  current: FuzzHost;
}

const restarts = 3;

async function replace(hosts: HostSlot): Promise<void> {
  await hosts.current.stop();
  hosts.current = await FuzzHost.start();
}

function emptyReport(channel: PageChannelName): ChannelReport {
  return {
    channel,
    kind: pageChannels[channel].kind,
    sent: 0,
    refusedByPage: 0,
    answered: 0,
    failed: 0,
    unanswered: 0,
    blockedPages: 0,
    pageFailures: 0,
    hostCrashes: 0,
    uncaught: [],
    ms: 0,
    findings: [],
    failures: [],
  };
}

/**
 * One channel's payloads, in segments: a segment that ends the host or blocks the page is
 * recorded with its payload, and a fresh host goes on after that payload (a few times at most).
 */
async function runChannel(
  hosts: HostSlot,
  channel: PageChannelName,
  seed: number,
  count: number,
  invokeTimeoutMs: number,
): Promise<ChannelReport> {
  const report = emptyReport(channel);
  let first = 0;
  for (let attempt = 0; first < count; attempt++) {
    const broken = await runSegment(hosts.current, report, {
      channel,
      seed,
      first,
      end: count,
      invokeTimeoutMs,
    });
    if (broken === null) break;
    await replace(hosts);
    // Notices and requests run ahead of the host: the payload in progress may not be the one
    // that did it. Sent again one at a time, each once the one before is handled, it shows.
    if (broken.at !== null && pageChannels[channel].kind !== 'sync') {
      const from = Math.max(first, broken.at - 64);
      report.findings.push(
        await locate(hosts.current, { channel, seed, first: from, end: broken.at + 1, invokeTimeoutMs }),
      );
      await replace(hosts);
    }
    if (attempt === restarts) {
      report.findings.push(
        `stopped after ${restarts + 1} segments; payloads ${broken.next} and later were not sent`,
      );
      break;
    }
    first = broken.next;
  }
  return report;
}

/** A segment's payloads again, paced: where the host ends or stops answering, that payload did it. */
async function locate(fuzz: FuzzHost, segment: Segment): Promise<string> {
  const { example, windowId } = await prepare(fuzz, segment.channel);
  const range = `payloads ${segment.first}-${segment.end - 1}`;
  const outcome = await fuzz.batch(windowId, {
    ...request(fuzz, segment, example),
    pacedWatch: fuzz.errorLog,
  });
  if (outcome.kind === 'done')
    return `sent again one at a time on a fresh host, ${range} did not do it again`;
  const last = fuzz.lastPayload();
  if (!last || last.channel !== segment.channel)
    return `sent again one at a time, ${range} broke before the first`;
  const what = fuzz.alive() ? 'blocks the page' : 'ends the host';
  return `sent again one at a time on a fresh host, the one that ${what} is ${payloadText(segment.channel, segment.seed, last.index, example)}`;
}

async function prepare(
  fuzz: FuzzHost,
  channel: PageChannelName,
): Promise<{ terminal: string | null; example: unknown[]; windowId: number }> {
  const namesTerminal = channel.startsWith('pty:') && channel !== 'pty:spawn';
  const terminal = namesTerminal ? await fuzz.spawnTerminal() : null;
  // Accepted spawns run this: a program that ends at once, so that thousands of them hold no
  // pseudo-terminals of the machine for long.
  const example =
    channel === 'pty:spawn'
      ? ['/bin/true', [], { cols: 80, rows: 24 }]
      : examplesFor(terminal ?? 'no-such-terminal')[channel];
  const windowId = channel === 'window-close' ? await fuzz.spareWindow() : fuzz.windowId;
  return { terminal, example, windowId };
}

function request(fuzz: FuzzHost, segment: Segment, example: unknown[]): BatchRequest {
  return {
    channel: segment.channel,
    kind: pageChannels[segment.channel].kind,
    example,
    seed: segment.seed,
    first: segment.first,
    end: segment.end,
    invokeTimeoutMs: segment.invokeTimeoutMs,
    concurrency: 16,
    progressFile: fuzz.progressFile,
  };
}

interface Segment {
  channel: PageChannelName;
  seed: number;
  first: number;
  end: number;
  invokeTimeoutMs: number;
}

interface Broken {
  /** The payload in progress when it broke. */
  at: number | null;
  /** Where a fresh host goes on. */
  next: number;
}

/** Sends one segment; null when it ran to its end. */
async function runSegment(fuzz: FuzzHost, report: ChannelReport, segment: Segment): Promise<Broken | null> {
  const { channel, seed } = segment;
  const { terminal, example, windowId } = await prepare(fuzz, channel);
  const logFrom = fuzz.logSize();
  const stderrFrom = fuzz.host.stderr().length;
  const batch = request(fuzz, segment, example);
  const describe = (index: number): string => payloadText(channel, seed, index, example);
  const outcome = await fuzz.batch(windowId, batch);
  report.ms += Math.round(outcome.ms);

  const last = fuzz.lastPayload();
  const at = last && last.channel === channel && last.index >= segment.first ? last.index : null;
  const where = at === null ? 'before its first payload' : `at ${describe(at)}`;
  let broken: Broken | null = null;
  if (outcome.kind === 'done') {
    const counts = outcome.value;
    report.sent += counts.sent;
    report.refusedByPage += counts.refusedByPage;
    report.answered += counts.answered;
    report.failed += counts.failed;
    report.unanswered += counts.unanswered;
    for (const each of counts.failures)
      if (report.failures.length < 8 && !report.failures.some((text) => text.startsWith(each.text)))
        report.failures.push(`${each.text} (payload ${each.index})`);
    for (const index of counts.unansweredIndexes.slice(0, 5))
      report.findings.push(`unanswered invoke: ${describe(index)}`);
    for (const text of counts.hostErrors.filter(unexpected))
      report.uncaught.push(`host:error event: ${text}`);
    await fuzz.killTerminals(counts.terminals);
  } else if (channel === 'window-close' && fuzz.alive()) {
    // The first accepted notice closes the sending window, and its page with the batch.
    report.sent += at === null ? 0 : at - segment.first + 1;
    if ((await fuzz.client.state()).windows.some((w) => w.id === windowId))
      report.findings.push(`the window did not close (${outcome.reason}; ${where})`);
  } else {
    report.sent += at === null ? 0 : at - segment.first + 1;
    broken = { at, next: at === null ? segment.end : at + 1 };
    if (!fuzz.alive()) {
      report.hostCrashes += 1;
      const end = fuzz.host.child.exitCode ?? fuzz.host.child.signalCode;
      report.findings.push(
        `host ended (${String(end)}) ${where}${lastLines(fuzz.host.stderr().slice(stderrFrom))}`,
      );
    } else if (outcome.kind === 'stalled') {
      report.blockedPages += 1;
      const busy = (await fuzz.answers()) ? '' : '; the host does not answer the automation interface either';
      report.findings.push(`page blocked ${where}${busy}`);
    } else {
      report.pageFailures += 1;
      report.findings.push(`page batch failed (${outcome.reason}) ${where}`);
    }
  }
  if (fuzz.alive()) {
    if (terminal) await fuzz.killTerminals([terminal]);
    if (channel === 'app:new-window' || channel === 'window-close') await fuzz.closeOtherWindows();
  }

  const uncaught = [
    ...entries(fuzz.readLog(logFrom))
      .filter(unexpected)
      .map((entry) => `error log: ${entry}`),
    ...fuzz.host
      .stderr()
      .slice(stderrFrom)
      .split('\n')
      // the error log mirrors its entries to standard error; those are listed above
      .filter((line) => tracePattern.test(line) && !/^\[\d{4}-/.test(line))
      .map((line) => `stderr: ${line}`),
  ];
  report.uncaught.push(...uncaught);
  if (
    outcome.kind === 'done' &&
    (uncaught.length > 0 || outcome.value.hostErrors.some(unexpected)) &&
    fuzz.alive()
  ) {
    // Laid at the payloads' door: the segment again, each payload once the one before is handled.
    const paced = await fuzz.batch(windowId, { ...batch, pacedWatch: fuzz.errorLog });
    if (paced.kind === 'done')
      for (const index of paced.value.troubleAfter.slice(0, 5))
        report.findings.push(`uncaught after ${describe(index)}`);
  }
  return broken;
}

function lastLines(text: string): string {
  const lines = text.trim().split('\n').filter(Boolean).slice(-2);
  return lines.length > 0 ? ` (standard error ends: ${lines.join(' | ')})` : '';
}

type Watched = { kind: 'done'; value: BatchCounts } | { kind: 'stalled' | 'failed'; reason: string };

/** Waits for the page's batch while its progress moves; a page whose progress stops is blocked. */
async function watchBatch(fuzz: FuzzHost, batch: Promise<BatchCounts>, stallMs: number): Promise<Watched> {
  let outcome: Watched | undefined;
  batch.then(
    (value) => (outcome = { kind: 'done', value }),
    (error: unknown) =>
      (outcome = { kind: 'failed', reason: error instanceof Error ? error.message : String(error) }),
  );
  let progress = '';
  let movedAt = Date.now();
  while (!outcome) {
    await Promise.race([batch.catch(() => undefined), sleep(100)]);
    if (outcome) break;
    if (!fuzz.alive()) {
      await sleep(200);
      return outcome ?? { kind: 'failed', reason: 'the host ended' };
    }
    let now = '';
    try {
      now = fs.readFileSync(fuzz.progressFile, 'utf8');
    } catch {
      // not written yet
    }
    if (now !== progress) {
      progress = now;
      movedAt = Date.now();
    } else if (Date.now() - movedAt > stallMs) {
      return { kind: 'stalled', reason: `no progress for ${stallMs} ms` };
    }
  }
  return outcome;
}

/** The report as table rows, for a reader. */
export function reportTable(reports: readonly ChannelReport[]): string {
  const header = [
    'channel',
    'kind',
    'sent',
    'refused by page',
    'answered',
    'failed',
    'unanswered',
    'blocked',
    'page failures',
    'crashes',
    'uncaught',
    'ms',
  ];
  const rows = reports.map((r) =>
    [
      r.channel,
      r.kind,
      r.sent,
      r.refusedByPage,
      r.kind === 'notice' ? '-' : r.answered,
      r.failed,
      r.unanswered,
      r.blockedPages,
      r.pageFailures,
      r.hostCrashes,
      r.uncaught.length,
      r.ms,
    ].map(String),
  );
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => row[column].length)),
  );
  const line = (cells: string[]): string =>
    cells.map((cell, column) => cell.padEnd(widths[column])).join('  ');
  return [line(header), ...rows.map(line)].join('\n');
}
