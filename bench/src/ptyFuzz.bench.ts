// Page input the terminal service must survive: generated spawn requests of every shape (wrong
// types, NUL bytes, sizes the pseudo-terminal would wrap, members the page adds, unknown encodings,
// missing working directories), served by the real page router and terminal manager with real
// pseudo-terminals; and input written to a terminal whose process does not read it, beside raw
// node-pty's writes. Prints what became of the requests and what held input costs the host;
// judges nothing.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { EventEmitter } from 'node:events';
import * as nodePty from 'node-pty';
import { Channels } from 'zelta-core/api/channels';
import { PageRouter } from 'veltor-terminal/build/lib/pages/pageRouter';
import { maxQueuedInput } from 'veltor-terminal/build/lib/terminals/pty';
import { PTYManager, type SpawnAnswer } from 'veltor-terminal/build/lib/terminals/ptyManager';
// The fuzz run's own seeded generator, so that a run can be repeated (PTY_FUZZ_SEED).
import { generator } from 'veltor-terminal/build/test/support/pagePayloads';

const requestCount = Number(process.env.PTY_FUZZ_REQUESTS ?? 10000);
const inputMegabytes = Number(process.env.PTY_FUZZ_INPUT_MB ?? 256);

/**
 * All draws come from this one sequence, so the same seed repeats the same requests; adding,
 * removing or reordering a draw changes every request after it.
 */
const random = generator(Number(process.env.PTY_FUZZ_SEED ?? 1));
/**
 * Relies on random() staying below 1: a draw of exactly 1 would index past the end and yield
 * undefined.
 */
const pick = <T>(values: readonly T[]): T => values[Math.floor(random() * values.length)];

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'pty-fuzz-'));
/**
 * A path that exists but is not a directory, for use as a working directory.
 */
const aFile = path.join(scratch, 'file');
fs.writeFileSync(aFile, '');

/**
 * Used both as whole options values and as argument lists. The object with only a length looks
 * like an array but has no elements.
 */
const odd: readonly unknown[] = [
  undefined,
  null,
  0,
  -1,
  1e10,
  Number.NaN,
  Infinity,
  1.5,
  '',
  'x\0y',
  [],
  {},
  { length: 2 },
  true,
  new Uint8Array(3),
  'a'.repeat(5000),
];
/**
 * Cut to 16 bits, 65536 would become 0 and 2 ** 32 + 24 would become an ordinary 24, so a wrapped
 * size could pass for a valid one.
 */
const sizes: readonly unknown[] = [1, 24, 80, 65535, 0, -1, 65536, 1e10, 2 ** 32 + 24, 1.5, Number.NaN, '80'];
const encodings: readonly unknown[] = ['utf8', 'UTF-8', 'latin1', 'hex', null, '', 'no-such-encoding', 7];
const directories: readonly unknown[] = ['', '/tmp', scratch, '/no/such/dir', aFile, 'relative', 'x\0y', 5];
/**
 * The name 'A=B' with value 'c' would be written as A=B=c, which reads back as a variable A
 * holding B=c.
 */
const environments: readonly unknown[] = [
  { PATH: '/usr/bin:/bin' },
  {},
  { A: 1 },
  { 'A=B': 'c' },
  { A: 'x\0y' },
  { '': 'x' },
  [],
  'PATH=/bin',
];
/**
 * Pairs rather than an object literal, because uid occurs twice and a literal `__proto__` key
 * would set the prototype instead of adding a member.
 */
const extraMembers: readonly [string, unknown][] = [
  ['uid', 65534],
  ['gid', 65534],
  ['uid', -5],
  ['handleFlowControl', true],
  ['flowControlPause', 'x'],
  ['useConpty', true],
  ['experimentalUseConpty', 1],
  ['__proto__', { cwd: '/no/such/dir' }],
];

/**
 * One call in ten returns a value from `odd` in place of an options object. Otherwise each member
 * is drawn independently, so an empty object and several bad members at once are both possible.
 */
function spawnOptions(): unknown {
  if (random() < 0.1) return pick(odd);
  const options: Record<string, unknown> = {};
  if (random() < 0.5) options.cols = pick(sizes);
  if (random() < 0.5) options.rows = pick(sizes);
  if (random() < 0.3) options.name = pick(['xterm-256color', '', 'x\0y', 42]);
  if (random() < 0.4) options.cwd = pick(directories);
  if (random() < 0.3) options.env = pick(environments);
  if (random() < 0.4) options.encoding = pick(encodings);
  if (random() < 0.4) {
    const [name, value] = pick(extraMembers);
    // Plain assignment to `__proto__` would replace the prototype of options. Defining the
    // property makes it an own, enumerable member like any other.
    Object.defineProperty(options, name, { value, enumerable: true, configurable: true, writable: true });
  }
  return options;
}

/** One spawn request's arguments: mostly `/bin/true`, so that the spawns that pass end at once. */
function spawnArguments(): unknown[] {
  const file = random() < 0.8 ? '/bin/true' : pick(['', 'true', '/no/such/program', 'x\0y', 5, null]);
  const args =
    random() < 0.8 ? pick([[], ['a', 'b'], ['x'.repeat(1000)]]) : pick([...odd, ['a', 5], ['x\0y']]);
  // One request in ten carries no third argument at all, which differs from passing undefined as
  // the options.
  return random() < 0.1 ? [file, args] : [file, args, spawnOptions()];
}

interface PageEvent {
  sender: { id: number };
  senderFrame: { isTop: boolean };
  partition: string;
  returnValue?: unknown;
}

/**
 * Joins a real router and manager to an in-process event emitter, so requests need no browser.
 * What the manager broadcasts is gathered per terminal id in `closed` and `output`, which the
 * callers poll. Each call gives separate state, so warnings and output of one measurement do not
 * reach another.
 */
function makeService() {
  const requests = new EventEmitter();
  const warnings: string[] = [];
  const router = new PageRouter(
    {
      on: (channel, listener) => requests.on(channel, listener),
      removeListener: (channel, listener) => requests.removeListener(channel, listener),
      handle: () => undefined,
    },
    'bench',
    (line) => warnings.push(line),
  );
  // A new event for each message, since the answer is read from its returnValue and must not carry
  // over from an earlier request.
  const event = (): PageEvent => ({ sender: { id: 1 }, senderFrame: { isTop: true }, partition: 'bench' });
  const closed = new Set<string>();
  const output = new Map<string, string>();
  const host = {
    broadcast(channel: string, ...args: unknown[]): void {
      // The id is the second colon-separated part and the kind the third: 'x:7:data' appends to
      // the output of terminal 7.
      const [, id, kind] = channel.split(':');
      if (kind === 'close') closed.add(id);
      if (kind === 'data') output.set(id, (output.get(id) ?? '') + String(args[0]));
    },
  };
  const manager = new PTYManager(host, router);
  // emit runs its listeners before it returns, so returnValue can be read at once. It stays
  // undefined if no listener has answered by then.
  const request = (channel: string, ...args: unknown[]): unknown => {
    const sent = event();
    requests.emit(channel, sent, ...args);
    return sent.returnValue;
  };
  const notice = (channel: string, ...args: unknown[]): void => void requests.emit(channel, event(), ...args);
  return { manager, request, notice, warnings, closed, output };
}

/**
 * Polls about every 5 ms and resolves to false on timeout instead of throwing, so a caller that
 * ignores the result simply carries on. The condition is tested before the deadline, so one that
 * already holds succeeds without waiting.
 */
async function until(condition: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return true;
}

/** The processes whose parent is this process. */
function childCount(): number {
  let count = 0;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself contain spaces or parentheses, so
      // fields are counted from the last one. '42 (a b) S 7 …' leaves 'S 7 …', whose second field,
      // 7, is the parent's id.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === process.pid) count++;
    } catch {
      // gone meanwhile
    }
  }
  return count;
}

async function fuzzSpawns(): Promise<void> {
  const service = makeService();
  const answers = new Map<string, number>();
  const count = (key: string): void => void answers.set(key, (answers.get(key) ?? 0) + 1);
  const spawned: string[] = [];
  const began = process.hrtime.bigint();
  for (let i = 0; i < requestCount; i++) {
    const answer = service.request(Channels.ptySpawn, ...spawnArguments()) as SpawnAnswer | undefined;
    if (answer && 'id' in answer) {
      spawned.push(answer.id);
      count('spawned');
    } else {
      const error = answer?.error ?? 'no answer';
      // Drops the parts of a message that vary with the request, so that equal failures share one
      // tally line. The s flag lets the dot match line breaks inside those parts.
      count(
        error
          .replace(/ \(working directory: .*\)$/s, '')
          .replace(/^Unknown encoding: .*/s, 'Unknown encoding: …'),
      );
    }
    // Keep few processes alive at once: let each batch's processes end before the next.
    if (i % 200 === 199) await until(() => spawned.every((id) => service.closed.has(id)), 10000);
  }
  // Includes the waits between batches, so the time per request covers more than the request calls
  // themselves.
  const seconds = Number(process.hrtime.bigint() - began) / 1e9;
  // Covers the spawns since the last full batch, and any that outlasted an earlier wait.
  const allClosed = await until(() => spawned.every((id) => service.closed.has(id)), 10000);
  await until(() => childCount() === 0, 5000);
  console.log(
    `spawn requests: ${requestCount} in ${seconds.toFixed(1)} s (${((seconds / requestCount) * 1e6).toFixed(0)} µs each, ` +
      `forks included); host still running; terminals closed: ${allClosed ? 'all' : 'not all'}; ` +
      `processes left: ${childCount()}`,
  );
  for (const [answer, times] of [...answers].sort((a, b) => b[1] - a[1])) {
    console.log(`  ${String(times).padStart(6)}  ${answer}`);
  }
  service.manager.dispose();
}

/** Input to a terminal whose process is stopped: what is taken, what is refused, what it costs. */
async function heldInput(): Promise<void> {
  const service = makeService();
  // Raw mode hands over bytes without waiting for a line end, which this input never contains.
  // 'ready;' is printed only once the data handler is in place. The semicolon after each running
  // total keeps n=10 from matching within n=100.
  const reader = `process.stdin.setRawMode(true); let n = 0;
    process.stdin.on('data', (d) => { n += d.length; process.stdout.write('n=' + n + ';'); });
    process.stdout.write('ready;');`;
  const answer = service.request(Channels.ptySpawn, process.execPath, ['-e', reader], {}) as SpawnAnswer;
  if (!('id' in answer)) throw new Error(answer.error);
  const id = answer.id;
  await until(() => (service.output.get(id) ?? '').includes('ready;'), 10000);
  const pid = service.request(Channels.ptyGetPid, id) as number;
  // A stopped process reads nothing, so once the kernel's terminal buffer is full further input
  // has to wait in the host.
  process.kill(pid, 'SIGSTOP');

  // gc exists only when Node runs with --expose-gc; without it the growth figures may include
  // garbage not yet collected.
  global.gc?.();
  const before = process.memoryUsage();
  // Allocated after `before` was taken, so this 1 MiB is part of the reported growth.
  const megabyte = new Uint8Array(1024 * 1024).fill(0x61);
  let accepted = 0;
  for (let i = 0; i < inputMegabytes; i++) {
    // A write gives no answer, so refusal is recognised by a new warning during the call. This
    // depends on the warning being issued synchronously.
    const warnings = service.warnings.length;
    service.notice(Channels.ptyWrite, id, megabyte);
    if (service.warnings.length === warnings) accepted++;
  }
  global.gc?.();
  const after = process.memoryUsage();
  const cpu = process.cpuUsage();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  // Given an earlier reading, cpuUsage returns the difference in microseconds; dividing by 1000
  // gives milliseconds.
  const idle = process.cpuUsage(cpu);
  const grown = (field: 'rss' | 'arrayBuffers' | 'external'): string =>
    `${((after[field] - before[field]) / 1048576).toFixed(1)} MiB`;
  console.log(
    `input to a stopped terminal: ${inputMegabytes} × 1 MiB written, ${accepted} taken, ` +
      `${inputMegabytes - accepted} refused (cap ${maxQueuedInput / 1048576} MiB); host grew by ` +
      `array buffers ${grown('arrayBuffers')}, external ${grown('external')}, rss ${grown('rss')}`,
  );
  console.log(
    `host CPU over 1 s while that input waits: ${((idle.user + idle.system) / 1000).toFixed(0)} ms ` +
      `(${(idle.user / 1000).toFixed(0)} + kernel ${(idle.system / 1000).toFixed(0)})`,
  );

  // node-pty's own writer, for comparison: it retries from its thread pool on every turn.
  const raw = nodePty.spawn('/bin/sleep', ['30'], {});
  process.kill(raw.pid, 'SIGSTOP');
  // Queues as many bytes as the service's cap, so both waits concern the same amount. Buffer.from
  // copies the array, so each write has its own bytes.
  for (let i = 0; i < maxQueuedInput / megabyte.length; i++) raw.write(Buffer.from(megabyte));
  const rawCpu = process.cpuUsage();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const rawIdle = process.cpuUsage(rawCpu);
  console.log(
    `the same with raw node-pty writes (${maxQueuedInput / 1048576} MiB waiting): ` +
      `${((rawIdle.user + rawIdle.system) / 1000).toFixed(0)} ms`,
  );
  // Its retries go on after the terminal has closed, until one fails on the closed descriptor.
  const printError = console.error;
  let writeErrors = 0;
  // Counts the expected write errors and passes everything else through. The original function
  // goes back only after the 500 ms wait, or late errors would be printed rather than counted.
  console.error = (...args: unknown[]) =>
    void (String(args[0]).includes('pty write error') ? writeErrors++ : printError(...args));
  raw.kill('SIGKILL');
  await new Promise((resolve) => setTimeout(resolve, 500));
  console.error = printError;
  console.log(`raw node-pty write errors after its terminal closed: ${writeErrors}`);

  process.kill(pid, 'SIGCONT');
  // With 3 writes taken the reader must report n=3145728; so lost input shows up as a total that
  // is never reached.
  const expected = accepted * megabyte.length;
  const delivered = await until(() => (service.output.get(id) ?? '').includes(`n=${expected};`), 30000);
  console.log(`after SIGCONT the process read ${delivered ? 'exactly the taken input' : 'something else'}`);
  service.notice(Channels.ptyKill, id, 'SIGKILL');
  await until(() => service.closed.has(id), 5000);
  service.manager.dispose();
}

/** Input throughput to a process that reads all of it: through the service, and raw node-pty. */
async function inputThroughput(): Promise<void> {
  // Prints once, on meeting byte 90 ('Z'), which the filler byte 0x61 never equals. The marker
  // itself is not counted: 4096 bytes followed by 'aaZ' give total=4098.
  const reader = `process.stdin.setRawMode(true); let n = 0;
    process.stdin.on('data', (d) => { const end = d.indexOf(90);
      if (end >= 0) process.stdout.write('total=' + (n + end) + ';'); else n += d.length; });
    process.stdout.write('ready;');`;
  // As much as a terminal holds at once: a page that writes more waits for it to be taken.
  const megabytes = maxQueuedInput / (1024 * 1024);
  const chunk = new Uint8Array(1024 * 1024).fill(0x61);
  const runs: Record<'service' | 'raw', { rate: number; cpu: number }[]> = { service: [], raw: [] };
  // The two kinds alternate within each round, so a change in machine load during the run tends to
  // touch both.
  for (let round = 0; round < 3; round++) {
    for (const kind of ['service', 'raw'] as const) {
      let output = '';
      let end: () => void;
      if (kind === 'service') {
        const service = makeService();
        const answer = service.request(Channels.ptySpawn, process.execPath, ['-e', reader]) as SpawnAnswer;
        if (!('id' in answer)) throw new Error(answer.error);
        const id = answer.id;
        const write = (data: Uint8Array): void => service.notice(Channels.ptyWrite, id, data);
        const text = () => service.output.get(id) ?? '';
        await until(() => text().includes('ready;'), 10000);
        const cpu = process.cpuUsage();
        const began = process.hrtime.bigint();
        // Nothing is awaited between the writes, so the whole amount is handed over before the
        // event loop turns. The 'Z' goes last, so the total appears only after everything before
        // it has been read.
        for (let i = 0; i < megabytes; i++) write(chunk);
        write(new TextEncoder().encode('Z'));
        await until(() => text().includes('total='), 60000);
        // Also catches a timeout of the wait above, since the total is then absent. A single
        // warning fails the run, because a refused write would make the rate meaningless.
        if (!text().includes(`total=${megabytes * chunk.length};`) || service.warnings.length > 0) {
          throw new Error(`the service did not take all input: ${text().slice(-40)}`);
        }
        const seconds = Number(process.hrtime.bigint() - began) / 1e9;
        const used = process.cpuUsage(cpu);
        runs.service.push({ rate: megabytes / seconds, cpu: (used.user + used.system) / 1000 });
        end = () => service.manager.dispose();
      } else {
        const raw = nodePty.spawn(process.execPath, ['-e', reader], {});
        raw.onData((data: string) => void (output += data));
        await until(() => output.includes('ready;'), 10000);
        const cpu = process.cpuUsage();
        const began = process.hrtime.bigint();
        // The copy of each chunk falls inside the timed section.
        for (let i = 0; i < megabytes; i++) raw.write(Buffer.from(chunk));
        raw.write('Z');
        await until(() => output.includes('total='), 60000);
        if (!output.includes(`total=${megabytes * chunk.length};`))
          throw new Error('raw node-pty lost input');
        const seconds = Number(process.hrtime.bigint() - began) / 1e9;
        const used = process.cpuUsage(cpu);
        runs.raw.push({ rate: megabytes / seconds, cpu: (used.user + used.system) / 1000 });
        end = () => raw.kill('SIGKILL');
      }
      // Closing the terminal and the pause after it come after the readings, so they do not count
      // towards either kind's time or CPU.
      end();
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  // Sorts a copy, as sort works in place. For the three runs it takes index 1: 30, 10, 20 gives
  // 20.
  const median = (values: number[]): number =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  for (const kind of ['service', 'raw'] as const) {
    console.log(
      `input ${megabytes} MiB to a reading process, ${kind === 'service' ? 'terminal service' : 'raw node-pty  '}: ` +
        `${median(runs[kind].map((r) => r.rate)).toFixed(1)} MiB/s (runs: ${runs[kind].map((r) => r.rate.toFixed(1)).join(', ')}), ` +
        `host CPU ${median(runs[kind].map((r) => r.cpu)).toFixed(0)} ms`,
    );
  }
}

/**
 * The measurements run one after another, so none competes with another for CPU or memory. The
 * scratch directory must outlast fuzzSpawns, which uses it as a working directory, and is removed
 * even when a measurement throws.
 */
async function main(): Promise<void> {
  try {
    await fuzzSpawns();
    await heldInput();
    await inputThroughput();
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Ends the process even if terminals are still open after a failure, and reports it through the
  // exit code.
  process.exit(1);
});
