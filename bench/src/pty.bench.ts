// Throughput of a large terminal output: `cat` of a file through a real pseudo-terminal, once read
// by raw node-pty and once through the terminal service (output queue, per-terminal events) with a
// consumer that acknowledges every chunk it receives, as a page does. Runs alternate, so both see
// the same machine state; the figures are medians.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { EventEmitter } from 'node:events';
import * as nodePty from 'node-pty';
import { Channels, ptyEventChannel } from 'zelta-core/api/channels';
import { PTYManager, type SpawnAnswer } from 'veltor-terminal/build/lib/pty';

const fileMegabytes = Number(process.env.PTY_BENCH_MB ?? 200);
const rounds = Number(process.env.PTY_BENCH_ROUNDS ?? 3);

interface Run {
  bytes: number;
  seconds: number;
  events: number;
  cpuSeconds: number;
}

function makeFile(): { file: string; expected: number } {
  const line =
    'The quick brown fox jumps over the lazy dog 0123456789 ~!@#$%^&*()_+ ABCDEFGHIJKLMNOPQRSTUVW\n';
  const block = line.repeat(Math.ceil(1_048_576 / line.length));
  const blocks = Math.ceil((fileMegabytes * 1_000_000) / block.length);
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'pty-bench-')), 'output.txt');
  const fd = fs.openSync(file, 'w');
  for (let i = 0; i < blocks; i++) fs.writeSync(fd, block);
  fs.closeSync(fd);
  const lines = (block.length / line.length) * blocks;
  // The terminal turns every "\n" into "\r\n".
  return { file, expected: block.length * blocks + lines };
}

function measure(start: () => void, done: Promise<number>): Promise<Run> {
  const cpu = process.cpuUsage();
  const began = process.hrtime.bigint();
  start();
  return done.then((events) => {
    const seconds = Number(process.hrtime.bigint() - began) / 1e9;
    const used = process.cpuUsage(cpu);
    return { bytes: 0, seconds, events, cpuSeconds: (used.user + used.system) / 1e6 };
  });
}

async function rawRun(file: string, expected: number, encoding: string | null): Promise<Run> {
  let bytes = 0;
  let events = 0;
  let finish: (events: number) => void = () => undefined;
  const done = new Promise<number>((resolve) => (finish = resolve));
  const run = await measure(() => {
    const pty = nodePty.spawn('/bin/cat', [file], { cols: 120, rows: 40, encoding });
    pty.onData((data: string | Buffer) => {
      events++;
      bytes += typeof data === 'string' ? Buffer.byteLength(data) : data.length;
    });
    // Reading goes on until the close report; node-pty reports the exit after it.
    pty.onExit(() => finish(events));
  }, done);
  check(bytes, expected);
  return { ...run, bytes };
}

async function serviceRun(file: string, expected: number, encoding: string | null): Promise<Run> {
  const requests = new EventEmitter();
  let bytes = 0;
  let events = 0;
  let id = '';
  let finish: (events: number) => void = () => undefined;
  const done = new Promise<number>((resolve) => (finish = resolve));
  const host = {
    broadcast(channel: string, ...args: unknown[]): void {
      if (channel !== ptyEventChannel(id, 'data')) return;
      const chunk = args[0] as Buffer;
      events++;
      bytes += chunk.length;
      requests.emit(Channels.ptyAckData, {}, id, chunk.length);
      if (bytes === expected) finish(events);
    },
  };
  const manager = new PTYManager(host, requests);
  const run = await measure(() => {
    const event: { returnValue?: unknown } = {};
    requests.emit(Channels.ptySpawn, event, '/bin/cat', [file], { cols: 120, rows: 40, encoding });
    const answer = event.returnValue as SpawnAnswer;
    if (!('id' in answer)) throw new Error(answer.error);
    id = answer.id;
  }, done);
  manager.dispose();
  check(bytes, expected);
  return { ...run, bytes };
}

function check(bytes: number, expected: number): void {
  if (bytes !== expected) throw new Error(`received ${bytes} bytes, expected ${expected}`);
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mbps = (run: Run): number => run.bytes / run.seconds / 1e6;

function describeRuns(name: string, runs: Run[]): number {
  const rate = median(runs.map(mbps));
  const run = runs[0];
  const cpuPerMB = median(runs.map((r) => (r.cpuSeconds / (r.bytes / 1e6)) * 1000));
  console.log(
    `${name.padEnd(34)} ${rate.toFixed(1).padStart(7)} MB/s  (runs: ${runs.map((r) => mbps(r).toFixed(1)).join(', ')})` +
      `  events ${run.events}, ${(run.bytes / run.events / 1024).toFixed(1)} KB avg, host CPU ${cpuPerMB.toFixed(2)} ms/MB`,
  );
  return rate;
}

async function main(): Promise<void> {
  const { file, expected } = makeFile();
  console.log(
    `pty output: cat of ${(fs.statSync(file).size / 1e6).toFixed(0)} MB file, ${(expected / 1e6).toFixed(0)} MB through the terminal`,
  );
  try {
    for (const encoding of ['utf8', null]) {
      const raw: Run[] = [];
      const service: Run[] = [];
      for (let round = 0; round < rounds; round++) {
        raw.push(await rawRun(file, expected, encoding));
        service.push(await serviceRun(file, expected, encoding));
      }
      const label = `encoding ${encoding ?? 'null (bytes)'}`;
      const rawRate = describeRuns(`raw node-pty, ${label}`, raw);
      const serviceRate = describeRuns(`queue + ack consumer, ${label}`, service);
      console.log(`ratio queue/raw, ${label}: ${(serviceRate / rawRate).toFixed(2)} (goal >= 0.8)`);
    }
  } finally {
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
