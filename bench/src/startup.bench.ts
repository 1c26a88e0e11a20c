// Start-up: time from spawning the host process to its first window page bootstrapped (the root
// component rendered in place of the start screen: its readiness notice), beside the shell's bare
// window (a main that opens one window on an empty page, to the page's first notice), for this
// tree and for the landed tree in the same run. The landed tree is a commit (BENCH_STARTUP_BASE,
// default HEAD; "none" leaves it out) checked out into a temporary worktree beside this one,
// sharing this tree's installed packages and built once per commit; the main work tree is not
// touched. Warm-up runs come first; the measured runs alternate between trees and kinds. A
// preload stamps the moment the host receives the notice; the figure is that stamp minus the
// moment of the spawn. Each tree's page processes keep their code cache in a folder of the tree's
// own for the run, which the warm-up runs fill (each lives on a few seconds after its readiness),
// as a user's first start fills the user's cache.
import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { median, spread } from './support/figures';
import { hostSandbox } from './support/realHost';

const warmups = Number(process.env.BENCH_WARMUPS ?? 2);
const runs = Number(process.env.BENCH_RUNS ?? 10);
const baseRef = process.env.BENCH_STARTUP_BASE ?? 'HEAD';
const goalMs = 1500;
// this tree's host start-up against the landed tree's bare window of the same round
const goalRatio = 1.3;
const root = path.resolve(__dirname, '..', '..', '..');
const readyChannel = 'app:ready';

interface Tree {
  label: string;
  root: string;
  /** The user cache folder of the tree's starts in this run (XDG_CACHE_HOME). */
  cache: string;
}

type Kind = 'host' | 'bare';

function git(args: string[], cwd = root): string {
  return execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
}

/**
 * The installed packages of this tree, seen from the worktree: every entry links to this tree's,
 * except the workspace packages, which link to the worktree's own folders.
 */
function linkPackages(worktree: string): void {
  const ownModules = path.join(root, 'node_modules');
  const linkEntry = (relative: string): void => {
    const source = path.join(ownModules, relative);
    const target = path.join(worktree, 'node_modules', relative);
    const real = fs.realpathSync(source);
    const inRepository = !path.relative(root, real).startsWith('..') && !real.startsWith(ownModules);
    fs.symlinkSync(inRepository ? path.join(worktree, path.relative(root, real)) : source, target);
  };
  fs.mkdirSync(path.join(worktree, 'node_modules'));
  for (const entry of fs.readdirSync(ownModules)) {
    if (entry === '.cache') continue;
    if (!entry.startsWith('@')) {
      linkEntry(entry);
      continue;
    }
    fs.mkdirSync(path.join(worktree, 'node_modules', entry));
    for (const scoped of fs.readdirSync(path.join(ownModules, entry))) linkEntry(path.join(entry, scoped));
  }
}

/** The landed tree, checked out and built once per commit; later runs reuse it. */
function landedTree(): Tree | null {
  if (baseRef === 'none') return null;
  const commit = git(['rev-parse', '--verify', `${baseRef}^{commit}`]);
  const worktree = path.join(os.tmpdir(), `veltor-startup-base-${commit.slice(0, 12)}`);
  const built = path.join(worktree, '.veltor-bench-built');
  if (!fs.existsSync(built)) {
    if (fs.existsSync(worktree)) {
      git(['worktree', 'remove', '--force', worktree]);
    }
    git(['worktree', 'prune']);
    console.log(`  preparing the landed tree ${commit.slice(0, 12)} in ${worktree} (once per commit)`);
    git(['worktree', 'add', '--detach', worktree, commit]);
    linkPackages(worktree);
    const tsc = require.resolve('typescript/bin/tsc', { paths: [root] });
    execFileSync(process.execPath, [tsc, '-b', path.join(worktree, 'tsconfig.json')], { stdio: 'inherit' });
    execFileSync(process.execPath, [path.join(worktree, 'app', 'scripts', 'build-page.js')], {
      stdio: 'inherit',
    });
    fs.writeFileSync(built, `${commit}\n`);
  }
  return { label: `landed ${commit.slice(0, 9)}`, root: worktree, cache: runCache('landed') };
}

/**
 * A folder of its own for one start: configuration, user data, the tree's core plugins where a
 * packaged program keeps them, the readiness stamp and, for the bare kind, its main and page.
 */
function sandbox(
  tree: Tree,
  kind: Kind,
): { folder: string; application: string; preload: string; env: NodeJS.ProcessEnv } {
  const { folder, env } = hostSandbox(tree.root);
  // Started without the automation interface, which would add its own work to the start.
  delete env.VELTOR_SHELL_AUTOMATION_SOCKET;
  env.XDG_CACHE_HOME = tree.cache;
  const shellEntry = JSON.stringify(path.join(tree.root, 'shell', 'build', 'src', 'index.js'));
  const preload = path.join(folder, 'ready-stamp.js');
  // Hooked once the launcher's own start has run, so that the stamp does not load the shell
  // ahead of the launcher and change what is measured; the notice comes much later.
  fs.writeFileSync(
    preload,
    `setImmediate(() => require(${shellEntry}).ipcMain.once(${JSON.stringify(readyChannel)}, () =>
      process.stdout.write('bench:app-ready ' + Date.now() + '\\n')));\n`,
  );
  let application = path.join(tree.root, 'app');
  if (kind === 'bare') {
    application = path.join(folder, 'bare-app');
    fs.mkdirSync(application);
    fs.writeFileSync(
      path.join(application, 'package.json'),
      JSON.stringify({
        name: 'veltor-terminal',
        productName: 'Veltor Terminal',
        version: '0.1.0',
        main: 'main.js',
      }),
    );
    fs.writeFileSync(
      path.join(application, 'index.html'),
      `<!doctype html><html><head><script>require('@veltor/shell/renderer').ipcRenderer.send(${JSON.stringify(readyChannel)});</script></head><body></body></html>\n`,
    );
    fs.writeFileSync(
      path.join(application, 'main.js'),
      `const { app, BrowserWindow } = require(${shellEntry});
void app.whenReady().then(() => {
  const window = new BrowserWindow({
    show: false,
    webPreferences: { nodeIntegration: true, contextIsolation: false },
  });
  void window.loadFile(require('node:path').join(__dirname, 'index.html'));
});\n`,
    );
  }
  return { folder, application, preload, env };
}

/**
 * A warm-up start lives on for a while after its readiness, as a user's first start does, so that
 * its page processes write their code cache.
 */
const warmUpLifeMs = 3000;

async function timeToReady(tree: Tree, kind: Kind, lifeMs = 0): Promise<number> {
  const { folder, application, preload, env } = sandbox(tree, kind);
  const launcher = path.join(tree.root, 'shell', 'build', 'src', 'launcher.js');
  try {
    const spawnedAt = Date.now();
    const child = spawn(process.execPath, ['--require', preload, launcher, application], {
      cwd: folder,
      stdio: ['ignore', 'pipe', 'inherit'],
      env,
    });
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    try {
      return await new Promise<number>((resolve, reject) => {
        let output = '';
        const what = `${tree.label}, ${kind}`;
        const timer = setTimeout(() => reject(new Error(`${what}: no readiness notice within 30 s`)), 30000);
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const stamp = /^bench:app-ready (\d+)$/m.exec(output);
          if (!stamp) return;
          clearTimeout(timer);
          resolve(Number(stamp[1]) - spawnedAt);
        });
        child.on('exit', (code, signal) => {
          clearTimeout(timer);
          reject(new Error(`${what}: ended (${signal ?? code}) before its readiness notice`));
        });
      });
    } finally {
      if (lifeMs > 0) await new Promise((resolve) => setTimeout(resolve, lifeMs));
      child.kill('SIGKILL');
      await exited;
    }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

interface Series {
  tree: Tree;
  host: number[];
  bare: number[];
}

const runCaches = fs.mkdtempSync(path.join(os.tmpdir(), 'veltor-startup-caches-'));
process.on('exit', () => fs.rmSync(runCaches, { recursive: true, force: true }));

function runCache(name: string): string {
  return path.join(runCaches, name);
}

function row(label: string, cells: string[], goal: string): string {
  return `  ${label.padEnd(30)}${cells.map((cell) => cell.padEnd(28)).join('')}${goal}`;
}

async function main(): Promise<void> {
  const own: Tree = { label: 'this tree', root, cache: runCache('own') };
  if (!fs.existsSync(path.join(root, 'app', 'dist', 'index.html')))
    throw new Error('the window page is not built');
  const landed = landedTree();
  const trees = landed ? [landed, own] : [own];
  const series: Series[] = trees.map((tree) => ({ tree, host: [], bare: [] }));
  for (let i = 0; i < warmups; i++) {
    for (const { tree } of series) {
      await timeToReady(tree, 'bare', warmUpLifeMs);
      await timeToReady(tree, 'host', warmUpLifeMs);
    }
  }
  for (let i = 0; i < runs; i++) {
    // the order of the trees alternates too, so that neither always follows the other
    const order = i % 2 === 0 ? series : [...series].reverse();
    for (const each of order) {
      each.bare.push(await timeToReady(each.tree, 'bare'));
      each.host.push(await timeToReady(each.tree, 'host'));
    }
  }
  const ratios = (each: Series): number[] => each.host.map((host, i) => host / each.bare[i]);
  console.log(
    'host start to the first window page bootstrapped (root component rendered, its readiness notice)',
  );
  console.log(`  ${warmups} warm-up runs of each, then ${runs} of each, alternating; min / median / max`);
  console.log(
    row(
      '',
      series.map((each) => each.tree.label),
      'goal',
    ),
  );
  console.log(
    row(
      'host, ms',
      series.map((each) => spread(each.host)),
      `≤ ${goalMs}`,
    ),
  );
  console.log(
    row(
      "shell's bare window, ms",
      series.map((each) => spread(each.bare)),
      '',
    ),
  );
  console.log(
    row(
      'host ÷ bare, per round',
      series.map((each) => spread(ratios(each), 2)),
      '',
    ),
  );
  console.log(
    row(
      'host ÷ bare, of the medians',
      series.map((each) => (median(each.host) / median(each.bare)).toFixed(2)),
      '',
    ),
  );
  if (landed) {
    const [before, after] = series;
    const againstLandedBare = (each: Series): number[] => each.host.map((host, i) => host / before.bare[i]);
    console.log(
      row(
        "host ÷ landed tree's bare",
        series.map((each) => spread(againstLandedBare(each), 2)),
        `≤ ${goalRatio.toFixed(2)}`,
      ),
    );
    console.log(
      `  median host start-up ${median(before.host).toFixed(0)} → ${median(after.host).toFixed(0)} ms (${(median(after.host) - median(before.host)).toFixed(0)} ms)`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
