// Caches the process's synchronous real-path resolutions for a short time. Plugin discovery and
// the module loader resolve the same paths many times in a burst; a short life keeps the answers
// fresh. Loading this module installs the cache for the whole process.
import fs from 'node:fs';

export const realpathCacheLifetimeMs = 250;

type RealpathSync = typeof fs.realpathSync;

interface Entry {
  path: string;
  storedAt: number;
  timer: NodeJS.Timeout;
}

const installedMark = Symbol.for('veltor-terminal.lru.realpathSync');

function isCached(fn: RealpathSync): boolean {
  return (fn as unknown as Record<symbol, unknown>)[installedMark] === true;
}

/** Replaces fs.realpathSync with its cached form; a second call changes nothing. */
export function installRealpathCache(): void {
  if (isCached(fs.realpathSync)) return;
  const resolve = fs.realpathSync;
  const entries = new Map<string, Entry>();

  const drop = (key: string, entry: Entry): void => {
    clearTimeout(entry.timer);
    if (entries.get(key) === entry) entries.delete(key);
  };

  // Options are deliberately not passed on: a cached answer must not depend on them.
  const cached = function realpathSync(path: fs.PathLike): string {
    if (typeof path !== 'string') return resolve(path);
    const hit = entries.get(path);
    if (hit !== undefined) {
      // The timer may lag behind a busy event loop; the stored time decides.
      if (performance.now() - hit.storedAt < realpathCacheLifetimeMs) return hit.path;
      drop(path, hit);
    }
    const resolved = resolve(path);
    const entry: Entry = {
      path: resolved,
      storedAt: performance.now(),
      timer: setTimeout(() => drop(path, entry), realpathCacheLifetimeMs),
    };
    entry.timer.unref();
    entries.set(path, entry);
    return resolved;
  } as RealpathSync;
  cached.native = resolve.native;
  Object.defineProperty(cached, installedMark, { value: true });
  fs.realpathSync = cached;
}

installRealpathCache();
