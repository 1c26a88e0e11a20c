// A folder that only this process's user may enter. A local socket inside one is out of other
// users' reach whatever mode the socket itself has (the umask decides that while it is created),
// and Node offers no way to learn a connected peer's user: the folder is the check.
import fs from 'node:fs';
import path from 'node:path';

const privateMode = 0o700;

function ownUid(): number {
  if (!process.getuid) throw new Error('private folders need a system with user ids');
  return process.getuid();
}

/** True while the folder exists, belongs to this process's user and has mode 0700. */
export function isPrivateFolder(folder: string): boolean {
  try {
    const stat = fs.statSync(folder);
    return stat.isDirectory() && stat.uid === ownUid() && (stat.mode & 0o777) === privateMode;
  } catch {
    return false;
  }
}

/**
 * Creates the folder and its missing parents, each with mode 0700 whatever the umask; folders
 * that exist keep their modes.
 */
export function createPrivateFolder(folder: string): void {
  const resolved = path.resolve(folder);
  const firstCreated = fs.mkdirSync(resolved, { recursive: true, mode: privateMode });
  if (firstCreated === undefined) return;
  // The umask may have taken the owner's own bits away, or left others' in.
  for (let each = resolved; ; each = path.dirname(each)) {
    fs.chmodSync(each, privateMode);
    if (each === firstCreated || path.dirname(each) === each) break;
  }
}

/**
 * Creates the folder (and its missing parents) with mode 0700, or checks that an existing one is
 * private. An existing folder is never opened or closed here: it may be shared on purpose.
 */
export function ensurePrivateFolder(folder: string): void {
  const resolved = path.resolve(folder);
  createPrivateFolder(resolved);
  if (!isPrivateFolder(resolved)) {
    throw new Error(`${resolved} must belong to this user and be closed to everyone else (mode 0700)`);
  }
}
