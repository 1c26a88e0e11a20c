// Runs the real host (app/lib/index through the shell's launcher) in a child process, in a
// temporary folder of its own, and drives it through the shell's automation interface.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { AutomationClient } from '@veltor/shell/automation';

export const repositoryRoot = path.resolve(__dirname, '..', '..', '..', '..');
export const launcher = path.join(repositoryRoot, 'shell', 'build', 'src', 'launcher.js');
export const hostEntry = path.join(repositoryRoot, 'app', 'build', 'lib', 'index.js');
export const fixtures = path.join(repositoryRoot, 'app', 'test', 'host', 'fixtures');

export interface Sandbox {
  root: string;
  appFolder: string;
  configDirectory: string;
  appData: string;
  socket: string;
  remove(): void;
}

/**
 * A temporary application folder whose entry is the real host and whose window page is the
 * fixture page; `main` may name another entry (a wrapper of the host).
 */
export function sandbox(options: { main?: string; realApp?: boolean } = {}): Sandbox {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'veltor-it-'));
  const configDirectory = path.join(root, 'config');
  fs.mkdirSync(configDirectory);
  const common = {
    root,
    configDirectory,
    appData: path.join(root, 'appdata'),
    socket: path.join(root, 'automation.sock'),
    // An outside tool the host started (the scheme registration) may still write in it after the
    // host has ended, on a busy machine for many seconds: the removal is retried for about a minute
    // (the retries wait 0.3 s, 0.6 s, ... 6 s).
    remove: () => fs.rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 300 }),
  };
  if (options.realApp) {
    // The product's own application folder, with the real window page of app/dist.
    return { ...common, appFolder: path.join(repositoryRoot, 'app') };
  }
  const appFolder = path.join(root, 'app');
  fs.mkdirSync(path.join(appFolder, 'dist'), { recursive: true });
  fs.writeFileSync(
    path.join(appFolder, 'package.json'),
    JSON.stringify({
      name: 'veltor-terminal',
      productName: 'Veltor Terminal',
      version: '0.1.0',
      main: options.main ?? hostEntry,
    }),
  );
  fs.copyFileSync(path.join(fixtures, 'page', 'index.html'), path.join(appFolder, 'dist', 'index.html'));
  return { ...common, appFolder };
}

export interface HostProcess {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  exited: Promise<number | null>;
  client(): Promise<AutomationClient>;
  stop(): Promise<void>;
}

export function startHost(
  box: Sandbox,
  options: { args?: string[]; env?: NodeJS.ProcessEnv; automation?: boolean } = {},
): HostProcess {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VELTOR_SHELL_APP_DATA: box.appData,
    ZELTA_CONFIG_DIRECTORY: box.configDirectory,
    VELTOR_SHELL_PLATFORM: 'linux',
    // The scheme association goes to the sandbox, not to the user's desktop settings.
    XDG_CONFIG_HOME: path.join(box.root, 'xdg-config'),
    XDG_DATA_HOME: path.join(box.root, 'xdg-data'),
    ZELTA_DEV: '',
    VELTOR_TERMINAL_SENTRY_DSN: '',
    ...options.env,
  };
  if (options.automation !== false) env.VELTOR_SHELL_AUTOMATION_SOCKET = box.socket;
  for (const [key, value] of Object.entries(env)) {
    if (value === undefined) delete env[key];
  }
  const child = spawn(process.execPath, [launcher, box.appFolder, ...(options.args ?? [])], {
    cwd: box.root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let connected: Promise<AutomationClient> | undefined;
  const host: HostProcess = {
    child,
    stdout: () => out,
    stderr: () => err,
    exited,
    client: () => (connected ??= AutomationClient.connect(box.socket)),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
      if (connected) (await connected.catch(() => undefined))?.close?.();
    },
  };
  return host;
}

/** Console lines of a window's page that begin with the prefix, in order. */
export async function pageLines(
  client: AutomationClient,
  windowId: number,
  prefix: string,
): Promise<string[]> {
  const messages = await client.console(windowId);
  return messages.map((entry) => entry.message).filter((line) => line.startsWith(prefix));
}

/** Polls until the check passes or the time is up. */
export async function eventually<T>(
  check: () => Promise<T | undefined> | T | undefined,
  timeoutMs = 60_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('the expected state did not arrive in time');
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
}

/** The invocation messages a window's fixture page has received: [arguments, cwd, secondInstance]. */
export async function invocations(client: AutomationClient, windowId: number): Promise<unknown[][]> {
  const lines = await pageLines(client, windowId, 'fixture:cli ');
  return lines.map((line) => JSON.parse(line.slice('fixture:cli '.length)) as unknown[]);
}
