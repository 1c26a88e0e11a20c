import { SpawnOptions, spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { BrowserWindow, BrowserWindowConstructorOptions, app } from '../src/index';

// Tests close all their windows often; the test process must not quit with them.
app.on('window-all-closed', () => {});

/** Fixtures stay in the source tree; compiled tests find them from build/test. */
export const fixtures = path.resolve(__dirname, '..', '..', 'test', 'fixtures');
export const pagePath = (name: string) => path.join(fixtures, 'pages', name);

/** A hidden window whose page has finished loading. */
export async function openPage(
  page: string,
  options: BrowserWindowConstructorOptions = {},
): Promise<BrowserWindow> {
  const window = new BrowserWindow({ show: false, ...options });
  await window.loadFile(pagePath(page));
  return window;
}

export function nextEvent<T extends unknown[]>(emitter: NodeJS.EventEmitter, name: string): Promise<T> {
  return once(emitter, name) as Promise<T>;
}

export const nodePage = { nodeIntegration: true, contextIsolation: false };

/** The promise's outcome, or a failure when it does not settle in time (a hang fails the test). */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not settle within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** Runs Node on `args` in a process of its own until it exits: its exit code and standard output. */
export async function runToExit(
  args: string[],
  options: Pick<SpawnOptions, 'cwd' | 'env'>,
): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, args, { ...options, stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  return { code, output };
}
