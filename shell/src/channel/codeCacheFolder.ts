// Where page processes keep their code cache (codeCache.ts): small, so that the host, which names
// the folder to each page process it starts, loads nothing more for it.
import path from 'node:path';
import { userCacheFolder } from '../core/userCacheFolder';

/** The argument of a page process that names its code cache folder. */
export const codeCacheArgument = '--code-cache=';

/** Where page processes keep their code cache: the user's cache folder of this machine. */
export function codeCacheFolder(): string {
  return path.join(userCacheFolder(process.platform), 'veltor-shell', 'code-cache');
}
