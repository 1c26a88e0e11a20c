// Window page figures: plugin discovery over 200 packages in four search folders (beside a
// folder-by-folder, package-by-package scan of the same tree), and a real page start on the
// shell, from loading the page to the root component's readiness notice (beside the shell's own
// load time for a blank page). Each figure is taken warm: warm-up rounds of both first, then
// measured rounds that alternate with their baseline.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { app, BrowserWindow, ipcMain, type IpcMainEvent } from '@veltor/shell';
import { Channels } from 'zelta-core/api/channels';
import { PluginRuntime, CORE_PLUGINS, type PageConsole } from 'veltor-terminal/build/src/pluginRuntime';
import { createRequire } from 'node:module';
import { refuseTerminals, startMessage } from './support/bareStart';

/**
 * Found through the package's own package.json, so it follows wherever the module resolver finds
 * veltor-terminal.
 */
const appFolder = path.dirname(require.resolve('veltor-terminal/package.json'));
/**
 * Swallows whatever the runtime logs, so console output is neither mixed into the figures nor paid
 * for in them.
 */
const quiet: PageConsole = { log() {}, info() {}, warn() {}, error() {} };
/**
 * Both benches add these rounds to their measured ones: 2 gives 17 discovery rounds and 7 page
 * rounds.
 */
const warmups = Number(process.env.BENCH_WARMUPS ?? 2);

/**
 * Sorts a copy, because callers use the same array again, and compares as numbers, since the
 * default sort compares as text. 15 values give index 7; an even count gives the upper middle one,
 * so 4 values give index 2. The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function writePackage(dir: string, name: string, keywords: string[]): void {
  // Creates missing parents too, so the search folders need no setup of their own.
  fs.mkdirSync(path.join(dir, name), { recursive: true });
  const description = { name, version: '1.0.0', author: 'Bench', keywords, description: 'x'.repeat(200) };
  fs.writeFileSync(path.join(dir, name, 'package.json'), JSON.stringify(description));
  fs.writeFileSync(path.join(dir, name, 'index.js'), 'exports.default = {};');
}

/** The same discovery done one folder and one package at a time. */
async function sequentialScan(folders: string[]): Promise<number> {
  let found = 0;
  for (const folder of folders) {
    for (const name of await fs.promises.readdir(folder)) {
      // Other names are passed over before any file is read.
      if (!name.startsWith('zelta-')) continue;
      try {
        // Each read ends before the next begins; this waiting is the cost that findPlugins is
        // compared with.
        const info = JSON.parse(await fs.promises.readFile(path.join(folder, name, 'package.json'), 'utf8'));
        if (Array.isArray(info.keywords)) found += 1;
      } catch {
        // not a package
      }
    }
  }
  return found;
}

async function discoveryBench(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'veltor-page-bench-'));
  try {
    const builtin = path.join(root, 'builtin');
    const folders = [
      builtin,
      path.join(root, 'app', 'node_modules'),
      path.join(root, 'user', 'node_modules'),
      path.join(root, 'extra'),
    ];
    for (const name of CORE_PLUGINS) writePackage(builtin, name, ['zelta-builtin-plugin']);
    // 50 packages in each of four folders make the 200, and the core plugins in the first come on
    // top. The folder index keeps names distinct across folders.
    folders.forEach((folder, index) => {
      for (let i = 0; i < 50; i++) writePackage(folder, `zelta-bench-${index}-${i}`, ['zelta-plugin']);
    });
    // The extra folder is passed to the runtime through the environment, not as an option;
    // startBench deletes the variable again.
    process.env.ZELTA_PLUGINS = folders[3];
    const runtime = new PluginRuntime({
      builtinPluginsPath: builtin,
      appPath: path.join(root, 'app'),
      devMode: false,
      sharedModules: [],
      loader: createRequire(path.join(root, 'index.html')),
      console: quiet,
    });
    runtime.initModuleLookup(path.join(root, 'user'));
    const concurrent: number[] = [];
    const sequential: number[] = [];
    let count = 0;
    for (let round = 0; round < warmups + 15; round++) {
      let started = performance.now();
      count = (await runtime.findPlugins()).length;
      const found = performance.now() - started;
      started = performance.now();
      await sequentialScan(folders);
      const scanned = performance.now() - started;
      // Warm-up rounds run both scans in full and only their times are dropped.
      if (round < warmups) continue;
      concurrent.push(found);
      sequential.push(scanned);
    }
    console.log(
      `discovery of ${count} plugins in ${folders.length} folders (${warmups} warm-up rounds, then median of 15, alternating):`,
    );
    console.log(
      `  findPlugins          ${median(concurrent).toFixed(1)} ms (best ${Math.min(...concurrent).toFixed(1)} ms)`,
    );
    console.log(
      `  one-by-one scan      ${median(sequential).toFixed(1)} ms (best ${Math.min(...sequential).toFixed(1)} ms)`,
    );
    // Above 1 means findPlugins is faster: medians of 30 ms and 10 ms print 3.00x.
    console.log(`  ratio                ${(median(sequential) / median(concurrent)).toFixed(2)}x`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/**
 * Loads the file into a new window: the time to the end of its load, or, for the window page, to
 * its root component's readiness notice (and the time to its bootstrap request on the way).
 */
async function timeLoad(file: string, untilAppReady: boolean): Promise<{ ready: number; done: number }> {
  const window = new BrowserWindow({
    show: false,
    webPreferences: { nodeIntegration: true, contextIsolation: false, enableRemoteModule: true },
  });
  // ipcMain hears every window, so both handlers compare the sender with this id.
  const id = window.webContents.id;
  let ready = 0;
  // A placeholder for the type checker: the promise below runs its executor at once and puts its
  // resolve function here.
  let appReadyAt: (ms: number) => void = () => {};
  const appReady = new Promise<number>((resolve) => (appReadyAt = resolve));
  const onReady = (event: IpcMainEvent): void => {
    if (event.sender.id !== id) return;
    ready = performance.now() - started;
    event.sender.send(Channels.start, startMessage(1));
  };
  const onAppReady = (event: IpcMainEvent): void => {
    if (event.sender.id === id) appReadyAt(performance.now() - started);
  };
  // Both listeners are in place before loading starts, so an early notice is not missed. An
  // appReady that comes before the load ends stays held in its promise.
  ipcMain.on(Channels.ready, onReady);
  ipcMain.on(Channels.appReady, onAppReady);
  let timer: NodeJS.Timeout | undefined;
  const started = performance.now();
  try {
    // The window goes only after its load has settled: destroying it earlier aborts the load.
    await window.loadFile(file);
    const loaded = performance.now() - started;
    if (!untilAppReady) return { ready, done: loaded };
    // The 30 s count from the end of the load, not from its start; without this limit a page that
    // never reports would hang the bench.
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('the page sent no readiness notice within 30 s')), 30000);
    });
    return { ready, done: await Promise.race([appReady, timeout]) };
  } finally {
    clearTimeout(timer);
    // Every call adds its own pair of listeners, so they must go with the window or they would
    // pile up over the rounds.
    ipcMain.removeListener(Channels.ready, onReady);
    ipcMain.removeListener(Channels.appReady, onAppReady);
    window.destroy();
  }
}

async function startBench(): Promise<void> {
  // Each timeLoad destroys its window, so none is left between rounds; listening here keeps the
  // process running until main ends it.
  app.on('window-all-closed', () => {});
  app.present({
    appPath: appFolder,
    execPath: process.execPath,
    resourcesPath: os.tmpdir(),
    isPackaged: false,
  });
  process.env.ZELTA_DEV = '1';
  // discoveryBench left this pointing at a folder it has since removed.
  delete process.env.ZELTA_PLUGINS;
  refuseTerminals(ipcMain);
  const blank = path.join(os.tmpdir(), 'veltor-bench-blank.html');
  fs.writeFileSync(blank, '<!doctype html><title>blank</title>');
  const page = path.join(appFolder, 'dist', 'index.html');
  const rounds = 5;
  const blankLoads: number[] = [];
  const readyNotices: number[] = [];
  const rendered: number[] = [];
  try {
    for (let round = 0; round < warmups + rounds; round++) {
      const blankLoad = (await timeLoad(blank, false)).done;
      const run = await timeLoad(page, true);
      if (round < warmups) continue;
      blankLoads.push(blankLoad);
      readyNotices.push(run.ready);
      rendered.push(run.done);
    }
  } finally {
    fs.rmSync(blank, { force: true });
  }
  console.log(
    `window page start (${warmups} warm-up rounds, then median of ${rounds}, alternating; development mode, core plugins):`,
  );
  console.log(`  blank page loaded          ${median(blankLoads).toFixed(0)} ms`);
  console.log(`  page bootstrap request     ${median(readyNotices).toFixed(0)} ms`);
  console.log(`  root component rendered    ${median(rendered).toFixed(0)} ms`);
  // A difference of two medians, which may come from different rounds, not the median of per-round
  // differences.
  console.log(`  of which after the request ${(median(rendered) - median(readyNotices)).toFixed(0)} ms`);
  console.log(`  rendered / blank           ${(median(rendered) / median(blankLoads)).toFixed(1)}x`);
}

async function main(): Promise<void> {
  // Run one after the other, so that neither bench loads the machine while the other is timed.
  await discoveryBench();
  await startBench();
  process.exit(0);
}

// By the time a failure arrives here, the finally blocks have already removed the temporary files
// and windows.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
