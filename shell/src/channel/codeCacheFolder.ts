// Where page processes keep their code cache (codeCache.ts): small, so that the host, which names
// the folder to each page process it starts, loads nothing more for it.
import os from 'node:os';
import path from 'node:path';

/** The argument of a page process that names its code cache folder. */
export const codeCacheArgument = '--code-cache=';

/** Where page processes keep their code cache: the user's cache folder of this machine. */
export function codeCacheFolder(): string {
  const home = os.homedir();
  let cache: string;
  if (process.platform === 'win32') cache = process.env.LOCALAPPDATA || path.join(home, 'AppData', 'Local');
  else if (process.platform === 'darwin') cache = path.join(home, 'Library', 'Caches');
  else cache = process.env.XDG_CACHE_HOME || path.join(home, '.cache');
  return path.join(cache, 'veltor-shell', 'code-cache');
}
