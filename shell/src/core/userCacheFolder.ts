// The user's cache folder as each platform names it: where the shell keeps what it can rebuild.
import os from 'node:os';
import path from 'node:path';

export function userCacheFolder(platform: NodeJS.Platform): string {
  const home = os.homedir();
  if (platform === 'win32') return process.env.LOCALAPPDATA || path.join(home, 'AppData', 'Local');
  if (platform === 'darwin') return path.join(home, 'Library', 'Caches');
  return process.env.XDG_CACHE_HOME || path.join(home, '.cache');
}
