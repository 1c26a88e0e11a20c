/**
 * The window-state store "window": where the next window opens. One store for every workspace
 * and window, kept in the shell's user-data folder across restarts.
 */
import { createPrivateFolder } from '../support/privateFolder';
import type { Rectangle } from '../platform/shellTypes';

export interface WindowStateStore {
  get(key: 'windowBoundaries'): unknown;
  get(key: 'maximized'): unknown;
  set(key: 'windowBoundaries', value: Rectangle): void;
  set(key: 'maximized', value: boolean): void;
}

/** A stored rectangle, or undefined when the stored value is not one. */
export function storedBounds(value: unknown): Rectangle | undefined {
  if (typeof value !== 'object' || value === null) {
    return undefined;
  }
  const record = value as Record<string, unknown>;
  const { x, y, width, height } = record;
  if (![x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n))) {
    return undefined;
  }
  return { x: x as number, y: y as number, width: width as number, height: height as number };
}

/**
 * Opens the store with conf. conf is published as an ES module only, so it is loaded with a
 * dynamic import once at start; its reads and writes are synchronous afterwards.
 */
export async function openWindowStateStore(folder: string): Promise<WindowStateStore> {
  const { default: Conf } = await import('conf');
  // conf would make a missing folder, and its file, as the umask allows.
  await createPrivateFolder(folder);
  // Window places are not worth a failed start: a store that no longer parses starts afresh.
  const conf = new Conf<Record<string, unknown>>({
    cwd: folder,
    configName: 'window',
    clearInvalidConfig: true,
    configFileMode: 0o600,
  });
  return {
    get: (key: string) => conf.get(key),
    set: (key: string, value: unknown) => conf.set(key, value),
  };
}

/** An in-memory store, for tests and for a host whose store could not be opened. */
export function memoryWindowStateStore(initial: Record<string, unknown> = {}): WindowStateStore & {
  values: Record<string, unknown>;
} {
  const values = { ...initial };
  return {
    values,
    get: (key: string) => values[key],
    set: (key: string, value: unknown) => {
      values[key] = value;
    },
  };
}
