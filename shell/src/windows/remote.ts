import { app } from '../app/app';
import { BrowserWindow } from './browserWindow';
import type { SyncAnswer } from '../channel/frames';
import { nativeTheme } from '../services/nativeTheme';
import { screen } from './screen';
import type { WebContents } from '../pages/webContents';
import { errorMessage } from '../core/errorText';

/**
 * Remote objects: a page whose window enabled them reads host-side values synchronously
 * (application path, resources folder, version, ...). The page names a path from one of the
 * roots below; a value that can be copied comes back as a copy, a function as a callable
 * stub, any other object as a further path.
 */
export type RemoteResult = { kind: 'value'; value: unknown } | { kind: 'function' } | { kind: 'object' };

function hostProcessView(): Record<string, unknown> {
  return {
    resourcesPath: app.resourcesPath,
    execPath: app.getPath('exe'),
    platform: app.platform,
    arch: process.arch,
    versions: { ...process.versions },
    argv: [...process.argv],
    pid: process.pid,
    type: 'browser',
  };
}

function roots(sender: WebContents): Record<string, unknown> {
  return {
    app,
    process: hostProcessView(),
    screen,
    nativeTheme,
    currentWebContents: sender,
    currentWindow: BrowserWindow.fromWebContents(sender),
    global: globalThis,
  };
}

function describe(value: unknown): RemoteResult {
  if (typeof value === 'function') return { kind: 'function' };
  if (value === null || typeof value !== 'object') return { kind: 'value', value };
  try {
    return { kind: 'value', value: structuredClone(value) };
  } catch {
    return { kind: 'object' };
  }
}

function walk(start: unknown, names: string[]): { parent: unknown; value: unknown } {
  let parent: unknown = undefined;
  let value = start;
  for (const name of names) {
    if (value === null || value === undefined)
      throw new Error(`Cannot read property '${name}' of ${String(value)}`);
    if (name === '__proto__' || name === 'constructor' || name === 'prototype') {
      throw new Error(`Property '${name}' is not reachable`);
    }
    parent = value;
    value = (value as Record<string, unknown>)[name];
  }
  return { parent, value };
}

export function handleRemoteRequest(
  sender: WebContents,
  op: 'get' | 'call',
  path: string[],
  args: unknown[],
): SyncAnswer {
  if (!sender.remoteEnabled) {
    return {
      ok: false,
      error:
        'Remote objects are disabled for this page. Call remote.enable(webContents) in the host to enable them.',
    };
  }
  try {
    const [rootName, ...rest] = path;
    const table = roots(sender);
    if (!rootName || !Object.prototype.hasOwnProperty.call(table, rootName))
      throw new Error(`No remote object '${rootName}'`);
    const { parent, value } = walk(table[rootName], rest);
    if (op === 'get') return { ok: true, value: describe(value) };
    if (typeof value !== 'function') throw new Error(`${path.join('.')} is not a function`);
    const result: unknown = Reflect.apply(value, parent, args);
    if (result instanceof Promise) {
      result.catch(() => {});
      throw new Error(`${path.join('.')} returns a promise, which remote objects cannot wait for`);
    }
    return { ok: true, value: describe(result) };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}

/** The host's switch for remote objects, named as the module of desktop shells commonly is. */
export const remote = {
  initialize(): void {},
  enable(webContents: WebContents): void {
    webContents.remoteEnabled = true;
  },
  isEnabled(webContents: WebContents): boolean {
    return webContents.remoteEnabled;
  },
};
