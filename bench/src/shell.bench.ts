// Desktop shell figures: page-to-host throughput with 100 KB binary payloads, invoke and sendSync
// round trips, and loadFile to did-finish-load, each beside Node's own child-process messaging
// (a forked child with V8 serialisation) measured in the same rounds. Warm-up rounds of both come
// first; in every measured round each shell figure is taken right after its Node baseline.
// Prints each figure (min / median / max) beside its baseline, the ratio baseline ÷ shell of each
// round (above 1 the shell is the faster) and, for invoke, the goal.
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { BrowserWindow, IpcMainEvent, app, ipcMain } from '@veltor/shell';
import { spread } from './support/figures';

const payloadSize = 100 * 1024;
const throughputMessages = 3000;
const roundTrips = 3000;
const warmups = Number(process.env.BENCH_WARMUPS ?? 2);
const rounds = Number(process.env.BENCH_RUNS ?? 5);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-bench-'));
const pageFile = path.join(dir, 'page.html');
fs.writeFileSync(
  pageFile,
  '<!doctype html><html><head><title>bench</title></head><body><p>bench</p></body></html>',
);

const childFile = path.join(dir, 'child.js');
fs.writeFileSync(
  childFile,
  `process.on('message', async (m) => {
    if (m.op === 'stream') {
      const payload = Buffer.alloc(${payloadSize}, 7);
      for (let i = 0; i < m.count; i++) process.send({ channel: 'data', args: [payload] });
    } else if (m.op === 'roundtrips') {
      const start = performance.now();
      for (let i = 0; i < m.count; i++) {
        await new Promise((resolve) => { process.once('message', resolve); process.send({ channel: 'ask', args: [i] }); });
      }
      process.send({ channel: 'done', args: [(performance.now() - start) / m.count] });
    }
  });
  process.send({ channel: 'up' });`,
);

interface Message {
  channel: string;
  args: number[];
}

/** Node's side: one long-lived child for the messaging figures, a fresh one for the start figure. */
class NodeBaseline {
  private constructor(private readonly child: ChildProcess) {}

  static async start(): Promise<NodeBaseline> {
    const child = fork(childFile, [], { serialization: 'advanced' });
    await once(child, 'message');
    return new NodeBaseline(child);
  }

  /** Milliseconds for the child to send all payloads. */
  async stream(): Promise<number> {
    let received = 0;
    const started = performance.now();
    await new Promise<void>((resolve) => {
      const onMessage = (message: Message): void => {
        if (message.channel !== 'data' || ++received < throughputMessages) return;
        this.child.off('message', onMessage);
        resolve();
      };
      this.child.on('message', onMessage);
      this.child.send({ op: 'stream', count: throughputMessages });
    });
    return performance.now() - started;
  }

  /** Milliseconds per request and answer, as the child measures them. */
  roundTrip(): Promise<number> {
    return new Promise<number>((resolve) => {
      const onMessage = (message: Message): void => {
        if (message.channel === 'ask') this.child.send({ answer: message.args[0] });
        if (message.channel !== 'done') return;
        this.child.off('message', onMessage);
        resolve(message.args[0]);
      };
      this.child.on('message', onMessage);
      this.child.send({ op: 'roundtrips', count: roundTrips });
    });
  }

  /** Milliseconds from forking a new child to its first message. */
  static async startTime(): Promise<number> {
    const started = performance.now();
    const child = fork(childFile, [], { serialization: 'advanced' });
    await once(child, 'message');
    const elapsed = performance.now() - started;
    const exited = once(child, 'exit');
    child.kill();
    await exited;
    return elapsed;
  }

  stop(): void {
    this.child.kill();
  }
}

/** The shell's side: one long-lived window for the messaging figures, a fresh one for the load figure. */
class ShellFigures {
  private received = 0;
  private allReceived: () => void = () => {};

  private constructor(private readonly window: BrowserWindow) {
    ipcMain.on('bench:data', (_event: IpcMainEvent, payload: unknown) => {
      if ((payload as Uint8Array).length === payloadSize && ++this.received === throughputMessages) {
        this.allReceived();
      }
    });
    ipcMain.handle('bench:invoke', (_event, value: unknown) => value);
    ipcMain.on('bench:sync', (event: IpcMainEvent, value: unknown) => (event.returnValue = value));
  }

  static async start(): Promise<ShellFigures> {
    app.on('window-all-closed', () => {});
    const window = new BrowserWindow({
      show: false,
      webPreferences: { nodeIntegration: true, contextIsolation: false },
    });
    await window.loadFile(pageFile);
    return new ShellFigures(window);
  }

  private run(code: string): Promise<number> {
    return this.window.webContents.executeJavaScript(code) as Promise<number>;
  }

  /** Milliseconds for the page to send all payloads and the host to receive them. */
  async stream(): Promise<number> {
    this.received = 0;
    const done = new Promise<void>((resolve) => (this.allReceived = resolve));
    const started = performance.now();
    await this.run(`(() => { const { ipcRenderer } = require('@veltor/shell/renderer');
      const payload = new Uint8Array(${payloadSize}).fill(7);
      for (let i = 0; i < ${throughputMessages}; i++) ipcRenderer.send('bench:data', payload); })()`);
    await done;
    return performance.now() - started;
  }

  /** Milliseconds per invoke round trip, as the page measures them. */
  invoke(): Promise<number> {
    return this.run(`(async () => { const { ipcRenderer } = require('@veltor/shell/renderer');
      const start = performance.now();
      for (let i = 0; i < ${roundTrips}; i++) await ipcRenderer.invoke('bench:invoke', i);
      return (performance.now() - start) / ${roundTrips}; })()`);
  }

  /** Milliseconds per sendSync round trip, as the page measures them. */
  sendSync(): Promise<number> {
    return this.run(`(() => { const { ipcRenderer } = require('@veltor/shell/renderer');
      const start = performance.now();
      for (let i = 0; i < ${roundTrips}; i++) ipcRenderer.sendSync('bench:sync', i);
      return (performance.now() - start) / ${roundTrips}; })()`);
  }

  /** Milliseconds from loadFile in a new window to did-finish-load. */
  static async loadTime(): Promise<number> {
    const window = new BrowserWindow({
      show: false,
      webPreferences: { nodeIntegration: true, contextIsolation: false },
    });
    const started = performance.now();
    try {
      await window.loadFile(pageFile);
      return performance.now() - started;
    } finally {
      window.destroy();
    }
  }

  stop(): void {
    this.window.destroy();
  }
}

type Figure = 'nodeStream' | 'shellStream' | 'nodeRoundTrip' | 'invoke' | 'sendSync' | 'nodeStart' | 'load';

const row = (...cells: string[]): string =>
  `  ${cells[0].padEnd(38)}${cells
    .slice(1, 4)
    .map((cell) => cell.padEnd(30))
    .join('')}${cells[4]}`;
const mb = (ms: number): number => (((throughputMessages * payloadSize) / ms) * 1000) / 1e6;
const us = (ms: number): number => ms * 1000;

async function main(): Promise<void> {
  const node = await NodeBaseline.start();
  const shell = await ShellFigures.start();
  const figures: Record<Figure, number[]> = {
    nodeStream: [],
    shellStream: [],
    nodeRoundTrip: [],
    invoke: [],
    sendSync: [],
    nodeStart: [],
    load: [],
  };
  for (let round = 0; round < warmups + rounds; round++) {
    const taken: [Figure, number][] = [
      ['nodeStream', await node.stream()],
      ['shellStream', await shell.stream()],
      ['nodeRoundTrip', await node.roundTrip()],
      ['invoke', await shell.invoke()],
      ['sendSync', await shell.sendSync()],
      ['nodeStart', await NodeBaseline.startTime()],
      ['load', await ShellFigures.loadTime()],
    ];
    if (round < warmups) continue;
    for (const [figure, value] of taken) figures[figure].push(value);
  }
  node.stop();
  shell.stop();
  console.log(
    `${warmups} warm-up rounds, then ${rounds} rounds, each shell figure after its baseline; min / median / max`,
  );
  console.log(row('', 'shell', "Node's own (baseline)", 'baseline ÷ shell, per round', 'goal'));
  const figure = (
    label: string,
    shellFigure: Figure,
    nodeFigure: Figure,
    unit: (ms: number) => number,
    goal = '',
  ) => {
    // the baseline's time over the shell's: above 1 the shell is the faster
    const ratios = figures[shellFigure].map((value, i) => figures[nodeFigure][i] / value);
    const digits = unit === us ? 1 : 0;
    const shown = (name: Figure) => spread(figures[name].map(unit), digits);
    console.log(row(label, shown(shellFigure), shown(nodeFigure), spread(ratios, 2), goal));
  };
  figure(`page to host, ${throughputMessages} × 100 KB, MB/s`, 'shellStream', 'nodeStream', mb);
  figure('invoke round trip, µs', 'invoke', 'nodeRoundTrip', us, '≥ 1.00');
  figure('sendSync round trip, µs', 'sendSync', 'nodeRoundTrip', us);
  figure('loadFile (small page) ÷ fork, ms', 'load', 'nodeStart', (ms) => ms);
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error(error);
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(1);
});
