// Window page figures: plugin discovery over 200 packages in four search folders (beside a
// folder-by-folder, package-by-package scan of the same tree), and a real page start on the
// shell, from loading the page to the root component's readiness notice (beside the shell's own
// load time for a blank page).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { app, BrowserWindow, ipcMain, type IpcMainEvent } from '@veltor/shell';
import { Channels } from 'zelta-core/api/channels';
import { PluginRuntime, CORE_PLUGINS, type PageConsole } from 'veltor-terminal/build/src/pluginRuntime';
import { createRequire } from 'node:module';

const appFolder = path.dirname(require.resolve('veltor-terminal/package.json'));
const quiet: PageConsole = { log() {}, info() {}, warn() {}, error() {} };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function writePackage(dir: string, name: string, keywords: string[]): void {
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
      if (!name.startsWith('zelta-')) continue;
      try {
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
    folders.forEach((folder, index) => {
      for (let i = 0; i < 50; i++) writePackage(folder, `zelta-bench-${index}-${i}`, ['zelta-plugin']);
    });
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
    for (let round = 0; round < 15; round++) {
      let started = performance.now();
      count = (await runtime.findPlugins()).length;
      concurrent.push(performance.now() - started);
      started = performance.now();
      await sequentialScan(folders);
      sequential.push(performance.now() - started);
    }
    console.log(`discovery of ${count} plugins in ${folders.length} folders (median of 15):`);
    console.log(
      `  findPlugins          ${median(concurrent).toFixed(1)} ms (best ${Math.min(...concurrent).toFixed(1)} ms)`,
    );
    console.log(
      `  one-by-one scan      ${median(sequential).toFixed(1)} ms (best ${Math.min(...sequential).toFixed(1)} ms)`,
    );
    console.log(`  ratio                ${(median(sequential) / median(concurrent)).toFixed(2)}x`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

function timeLoad(file: string, untilAppReady: boolean): Promise<{ ready: number; done: number }> {
  return new Promise((resolve) => {
    const window = new BrowserWindow({
      show: false,
      webPreferences: { nodeIntegration: true, contextIsolation: false, enableRemoteModule: true },
    });
    const id = window.webContents.id;
    const started = performance.now();
    let ready = 0;
    const finish = (): void => {
      ipcMain.removeListener(Channels.ready, onReady);
      ipcMain.removeListener(Channels.appReady, onAppReady);
      window.destroy();
      resolve({ ready, done: performance.now() - started });
    };
    const onReady = (event: IpcMainEvent): void => {
      if (event.sender.id !== id) return;
      ready = performance.now() - started;
      event.sender.send(Channels.start, {
        config: {},
        executable: process.execPath,
        windowID: 1,
        isMainWindow: true,
        userPluginsPath: path.join(os.tmpdir(), 'veltor-bench-no-plugins'),
        configPath: path.join(os.tmpdir(), 'config.yaml'),
        localWorkspace: true,
        systemLanguages: ['en-US'],
      });
    };
    const onAppReady = (event: IpcMainEvent): void => {
      if (event.sender.id === id) finish();
    };
    ipcMain.on(Channels.ready, onReady);
    ipcMain.on(Channels.appReady, onAppReady);
    if (!untilAppReady) window.webContents.once('did-finish-load', finish);
    void window.loadFile(file);
  });
}

async function startBench(): Promise<void> {
  app.on('window-all-closed', () => {});
  app.present({
    appPath: appFolder,
    execPath: process.execPath,
    resourcesPath: os.tmpdir(),
    isPackaged: false,
  });
  process.env.ZELTA_DEV = '1';
  delete process.env.ZELTA_PLUGINS;
  // The terminal view asks for a shell; this bench measures the page alone.
  ipcMain.on(Channels.ptySpawn, (event: IpcMainEvent) => {
    event.returnValue = { error: 'no terminals in this bench' };
  });
  const blank = path.join(os.tmpdir(), 'veltor-bench-blank.html');
  fs.writeFileSync(blank, '<!doctype html><title>blank</title>');
  const page = path.join(appFolder, 'dist', 'index.html');
  const blankLoads: number[] = [];
  const readyNotices: number[] = [];
  const rendered: number[] = [];
  for (let round = 0; round < 5; round++) {
    blankLoads.push((await timeLoad(blank, false)).done);
    const run = await timeLoad(page, true);
    readyNotices.push(run.ready);
    rendered.push(run.done);
  }
  console.log('window page start (median of 5, development mode, core plugins):');
  console.log(`  blank page loaded          ${median(blankLoads).toFixed(0)} ms`);
  console.log(`  page ready notice          ${median(readyNotices).toFixed(0)} ms`);
  console.log(`  root component rendered    ${median(rendered).toFixed(0)} ms`);
  console.log(`  of which after the notice  ${(median(rendered) - median(readyNotices)).toFixed(0)} ms`);
  fs.rmSync(blank, { force: true });
}

async function main(): Promise<void> {
  await discoveryBench();
  await startBench();
  process.exit(0);
}

void main();
