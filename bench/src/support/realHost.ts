// The real host with the product's own window page (app/dist) and core plugins, started through
// the shell's launcher in a temporary folder of its own and driven through the automation interface.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { AutomationClient } from '@veltor/shell/automation';

const root = path.resolve(__dirname, '..', '..', '..', '..');
export const launcher = path.join(root, 'shell', 'build', 'src', 'launcher.js');
export const appFolder = path.join(root, 'app');
const corePlugins = ['zelta-core', 'zelta-local', 'zelta-settings', 'zelta-terminal'];

/**
 * Another built checkout to measure beside this one in the same run (the landed tree, say, in a
 * `git worktree`): BENCH_BASE_TREE names its folder. Undefined when not given.
 */
export function landedTree(): string | undefined {
  const tree = process.env.BENCH_BASE_TREE;
  if (!tree) return undefined;
  const folder = path.resolve(tree);
  if (!fs.existsSync(path.join(folder, 'shell', 'build', 'src', 'launcher.js'))) {
    throw new Error(`BENCH_BASE_TREE=${tree} holds no built shell (run npm run build there)`);
  }
  return folder;
}

export interface RealHost {
  client: AutomationClient;
  windowId: number;
  hostPid: number;
  pagePid: number;
  /** The temporary folder; removed by stop(). */
  folder: string;
  /** Reloads the window's page (a new page process) and waits as for the first. */
  reload(): Promise<void>;
  stop(): Promise<void>;
}

export interface HostSandbox {
  /** A temporary folder of its own, for the configuration, the user data and the resources. */
  folder: string;
  socket: string;
  /** The environment of a host in this folder: its own data folders, the core plugins. */
  env: NodeJS.ProcessEnv;
}

/** Prepares a temporary folder in which the real host finds its core plugins and data folders. */
export function hostSandbox(tree: string = root): HostSandbox {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'veltor-bench-host-'));
  const socket = path.join(folder, 'automation.sock');
  fs.mkdirSync(path.join(folder, 'config'));
  const resources = path.join(folder, 'resources');
  fs.mkdirSync(path.join(resources, 'builtin-plugins'), { recursive: true });
  for (const plugin of corePlugins) {
    fs.symlinkSync(path.join(tree, plugin), path.join(resources, 'builtin-plugins', plugin));
  }
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VELTOR_SHELL_AUTOMATION_SOCKET: socket,
    VELTOR_SHELL_APP_DATA: path.join(folder, 'appdata'),
    VELTOR_SHELL_PLATFORM: 'linux',
    ZELTA_CONFIG_DIRECTORY: path.join(folder, 'config'),
    // Not a development launch (that would run the page's framework in its checking mode): the
    // page finds the core plugins where a packaged program keeps them, in the resources folder.
    ZELTA_DEV: '',
    VELTOR_SHELL_RESOURCES: resources,
    VELTOR_TERMINAL_SENTRY_DSN: '',
    XDG_CONFIG_HOME: path.join(folder, 'xdg-config'),
    XDG_DATA_HOME: path.join(folder, 'xdg-data'),
  };
  return { folder, socket, env };
}

/**
 * Starts the host (of this checkout, or of the one `tree` names) and waits until its first
 * window's page has loaded and shows the given element.
 */
export async function startRealHost(
  options: { env?: NodeJS.ProcessEnv; waitForSelector?: string; preload?: string; tree?: string } = {},
): Promise<RealHost> {
  const tree = options.tree ?? root;
  const { folder, socket, env } = hostSandbox(tree);
  const preload = options.preload ? ['--require', path.resolve(options.preload)] : [];
  const treeLauncher = path.join(tree, 'shell', 'build', 'src', 'launcher.js');
  const child = spawn(process.execPath, [...preload, treeLauncher, path.join(tree, 'app')], {
    cwd: folder,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...env, ...options.env },
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  let client: AutomationClient | undefined;
  const stop = async (): Promise<void> => {
    // SIGTERM first, so that a profiling preload can write its profile; then no more waiting.
    const running = (): boolean => child.exitCode === null && child.signalCode === null;
    if (running()) {
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 3000))]);
    }
    client?.close();
    if (running()) child.kill('SIGKILL');
    await exited;
    fs.rmSync(folder, { recursive: true, force: true });
  };
  try {
    const connected = await AutomationClient.connect(socket, 30000);
    client = connected;
    const loaded = async (previousPid: number | null): Promise<{ windowId: number; pagePid: number }> => {
      const state = await connected.waitForState(
        (s) =>
          s.windows.length > 0 &&
          !s.windows[0].page.loading &&
          s.windows[0].page.pid !== null &&
          s.windows[0].page.pid !== previousPid,
        30000,
      );
      const window = state.windows[0];
      const selector = options.waitForSelector;
      const deadline = Date.now() + 30000;
      while (
        selector &&
        !(await connected.evaluate(window.id, `!!document.querySelector(${JSON.stringify(selector)})`))
      ) {
        if (Date.now() > deadline) throw new Error(`the page shows no ${selector} within 30 s`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return { windowId: window.id, pagePid: window.page.pid ?? 0 };
    };
    const first = await loaded(null);
    const host: RealHost = {
      client: connected,
      windowId: first.windowId,
      hostPid: child.pid ?? 0,
      pagePid: first.pagePid,
      folder,
      async reload() {
        await connected.windowAction(host.windowId, 'reload');
        Object.assign(host, await loaded(host.pagePid));
      },
      stop,
    };
    return host;
  } catch (error) {
    await stop();
    throw error;
  }
}

export interface ProcessCpu {
  user: number;
  system: number;
}

/** CPU seconds a process has used so far, from /proc: in its own code and in the kernel. */
export function processCpu(pid: number): ProcessCpu {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name, which may itself contain spaces and brackets.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime are fields 14 and 15, in clock ticks (100 per second on Linux).
    return { user: Number(fields[11]) / 100, system: Number(fields[12]) / 100 };
  } catch {
    return { user: NaN, system: NaN };
  }
}

export function cpuSince(pid: number, before: ProcessCpu): ProcessCpu {
  const now = processCpu(pid);
  return { user: now.user - before.user, system: now.system - before.system };
}
