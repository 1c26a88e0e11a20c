// Desktop shell figures: page-to-host throughput with 100 KB binary payloads, invoke and sendSync
// round trips, and loadFile to did-finish-load, each beside Node's own child-process messaging
// measured in the same run. Prints figures only.
import { fork } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { BrowserWindow, IpcMainEvent, app, ipcMain } from '@veltor/shell';

const payloadSize = 100 * 1024;
const throughputMessages = 3000;
const roundTrips = 3000;
const loads = 5;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-bench-'));
const pageFile = path.join(dir, 'page.html');
fs.writeFileSync(
  pageFile,
  '<!doctype html><html><head><title>bench</title></head><body><p>bench</p></body></html>',
);

// Node's own messaging, for comparison: a forked child with V8 serialisation.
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

const mb = (bytes: number, ms: number) => `${(((bytes / ms) * 1000) / 1e6).toFixed(0)} MB/s`;
const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;

async function nodeBaseline(): Promise<{ throughputMs: number; roundTripMs: number; startMs: number }> {
  const startedAt = performance.now();
  const child = fork(childFile, [], { serialization: 'advanced' });
  await once(child, 'message');
  const startMs = performance.now() - startedAt;
  let received = 0;
  const streamStart = performance.now();
  const streamed = new Promise<void>((resolve) => {
    const onMessage = (message: { channel: string }) => {
      if (message.channel !== 'data') return;
      if (++received === throughputMessages) {
        child.off('message', onMessage);
        resolve();
      }
    };
    child.on('message', onMessage);
  });
  child.send({ op: 'stream', count: throughputMessages });
  await streamed;
  const throughputMs = performance.now() - streamStart;
  const answered = new Promise<number>((resolve) => {
    child.on('message', (message: { channel: string; args: number[] }) => {
      if (message.channel === 'ask') child.send({ answer: message.args[0] });
      if (message.channel === 'done') resolve(message.args[0]);
    });
  });
  child.send({ op: 'roundtrips', count: roundTrips });
  const roundTripMs = await answered;
  child.kill();
  return { throughputMs, roundTripMs, startMs };
}

async function shellFigures(): Promise<{
  throughputMs: number;
  invokeMs: number;
  syncMs: number;
  loadMs: number[];
}> {
  app.on('window-all-closed', () => {});
  const window = new BrowserWindow({
    show: false,
    webPreferences: { nodeIntegration: true, contextIsolation: false },
  });
  await window.loadFile(pageFile);
  const run = (code: string) => window.webContents.executeJavaScript(code) as Promise<number>;

  let received = 0;
  let done: () => void = () => {};
  const allReceived = new Promise<void>((resolve) => (done = resolve));
  ipcMain.on('bench:data', (_event: IpcMainEvent, payload: unknown) => {
    if ((payload as Uint8Array).length === payloadSize && ++received === throughputMessages) done();
  });
  const streamStart = performance.now();
  await run(`(() => { const { ipcRenderer } = require('@veltor/shell/renderer'); const payload = new Uint8Array(${payloadSize}).fill(7);
    for (let i = 0; i < ${throughputMessages}; i++) ipcRenderer.send('bench:data', payload); })()`);
  await allReceived;
  const throughputMs = performance.now() - streamStart;

  ipcMain.handle('bench:invoke', (_event, value: unknown) => value);
  const invokeMs =
    await run(`(async () => { const { ipcRenderer } = require('@veltor/shell/renderer'); const start = performance.now();
    for (let i = 0; i < ${roundTrips}; i++) await ipcRenderer.invoke('bench:invoke', i);
    return (performance.now() - start) / ${roundTrips}; })()`);

  ipcMain.on('bench:sync', (event: IpcMainEvent, value: unknown) => (event.returnValue = value));
  const syncMs =
    await run(`(() => { const { ipcRenderer } = require('@veltor/shell/renderer'); const start = performance.now();
    for (let i = 0; i < ${roundTrips}; i++) ipcRenderer.sendSync('bench:sync', i);
    return (performance.now() - start) / ${roundTrips}; })()`);
  window.destroy();

  const loadMs: number[] = [];
  for (let i = 0; i < loads; i++) {
    const each = new BrowserWindow({
      show: false,
      webPreferences: { nodeIntegration: true, contextIsolation: false },
    });
    const start = performance.now();
    await each.loadFile(pageFile);
    loadMs.push(performance.now() - start);
    each.destroy();
  }
  return { throughputMs, invokeMs, syncMs, loadMs };
}

async function main(): Promise<void> {
  const baseline = await nodeBaseline();
  const shell = await shellFigures();
  const bytes = throughputMessages * payloadSize;
  const median = [...shell.loadMs].sort((a, b) => a - b)[Math.floor(shell.loadMs.length / 2)];
  console.log(
    `page to host, ${throughputMessages} x 100 KB binary: shell ${mb(bytes, shell.throughputMs)}, node child process ${mb(bytes, baseline.throughputMs)}`,
  );
  console.log(
    `invoke round trip: shell ${us(shell.invokeMs)}, node child-process request and answer ${us(baseline.roundTripMs)}`,
  );
  console.log(
    `sendSync round trip: shell ${us(shell.syncMs)}, node child-process request and answer ${us(baseline.roundTripMs)}`,
  );
  console.log(
    `loadFile to did-finish-load (small page, median of ${loads}): shell ${median.toFixed(0)} ms (${shell.loadMs.map((ms) => ms.toFixed(0)).join(', ')}), node fork to first message ${baseline.startMs.toFixed(0)} ms`,
  );
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}

void main();
