// Pages bounded: (1) the host's event-loop lag while a page whose local storage is at its 5 MiB
// quota makes small changes, each written whole (goal: under 20 ms), beside the lag of the same
// items written synchronously as the shell once did; (2) the real host's memory after its window
// page logs 600 lines of 4 MiB (goal: within 100 MiB of where it started), beside the landed
// tree's host when BENCH_BASE_TREE names one. Prints figures only.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { app, BrowserWindow } from '@veltor/shell';
import { minMedianMax } from './support/figures';
import { landedTree, startRealHost } from './support/realHost';

const rounds = Number(process.env.BENCH_RUNS ?? 30);
// the measuring process must outlive its windows
app.on('window-all-closed', () => {});
const mib = 1024 * 1024;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(probe: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 60000;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within 60 s`);
    await pause(5);
  }
}

async function storageLag(): Promise<void> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-storage-'));
  app.setPath('userData', userData);
  await app.whenReady();
  const pageFile = path.join(userData, 'page.html');
  fs.writeFileSync(pageFile, '<!doctype html><title>storage</title>');
  const window = new BrowserWindow({
    show: false,
    webPreferences: { sandbox: true, partition: 'persist:bench' },
  });
  await window.loadFile(pageFile);
  const file = path.join(userData, 'Partitions', 'bench', 'local-storage.json');
  // five items of 1 MiB of UTF-16 less a little: the partition at its quota
  await window.webContents.executeJavaScript(
    `for (let i = 0; i < 5; i++) localStorage.setItem('item' + i, String(i).repeat(${mib / 2 - 64})); true`,
  );
  const holds = (value: string) =>
    fs.existsSync(file) && fs.readFileSync(file, 'utf8').includes(`"n":"${value}"`);
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const lags: number[] = [];
  for (let round = 0; round < rounds; round++) {
    await window.webContents.executeJavaScript(`localStorage.setItem('n', 'v${round}'); true`);
    histogram.reset();
    await until(() => holds(`v${round}`), `write ${round}`);
    await pause(20);
    lags.push(histogram.max / 1e6);
  }
  histogram.disable();
  const items = Object.fromEntries(window.webContents.session.localStorageEntries());
  window.destroy();
  // the same items, written as the shell did before: serialised and written on the loop
  const synchronous: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const started = performance.now();
    const temporary = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, JSON.stringify({ ...items, n: `s${round}` }), { mode: 0o600 });
    fs.renameSync(temporary, file);
    synchronous.push(performance.now() - started);
  }
  console.log(
    `local storage at its quota (${(fs.statSync(file).size / mib).toFixed(1)} MiB on disk), ${rounds} small changes:`,
  );
  console.log(`  host loop lag per change (ms):        ${minMedianMax(lags, 1)}   goal < 20`);
  console.log(`  baseline, synchronous write (ms):     ${minMedianMax(synchronous, 1)}`);
  fs.rmSync(userData, { recursive: true, force: true });
}

function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]) * 1024;
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

/** MiB of the host's peak memory above where it started, after the flood; null when the host died. */
async function consoleFlood(tree?: string): Promise<number | null> {
  const host = await startRealHost({ tree, waitForSelector: 'app-root' });
  try {
    const start = memoryOf(host.hostPid).rss;
    await host.client.evaluate(
      host.windowId,
      `(() => { const line = 'x'.repeat(${4 * mib}); for (let i = 0; i < 600; i++) console.log('flood ' + i + ' ' + line); return true; })()`,
    );
    // only the lines of each moment are asked for: a host that kept them all would answer too much
    let since = Date.now();
    await host.client.evaluate(host.windowId, `console.log('flood done'); true`);
    await until(async () => {
      const asked = Date.now();
      const lines = await host.client.request<{ message: string }[]>('console', {
        windowId: host.windowId,
        since,
      });
      since = asked;
      return lines.some((line) => line.message === 'flood done');
    }, 'the last line');
    return (memoryOf(host.hostPid).peak - start) / mib;
  } catch (error) {
    console.log(
      `  (the host failed: ${error instanceof Error ? error.message.slice(0, 120) : String(error)})`,
    );
    return null;
  } finally {
    await host.stop();
  }
}

async function main(): Promise<void> {
  await storageLag();
  const figures: number[] = [];
  for (let round = 0; round < 3; round++) {
    const figure = await consoleFlood();
    if (figure !== null) figures.push(figure);
  }
  console.log('600 console lines of 4 MiB from the window page, 3 hosts:');
  console.log(
    `  host peak memory above its start (MiB): ${figures.length ? minMedianMax(figures, 1) : 'no figure'}   goal < 100`,
  );
  const base = landedTree();
  if (base) {
    const figure = await consoleFlood(base);
    console.log(
      `  baseline, landed tree (MiB):            ${figure === null ? 'the host died' : figure.toFixed(1)}`,
    );
  }
  app.quit();
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
