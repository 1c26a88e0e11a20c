// Owner-only atomic replacement of a file. The new content goes to a temporary file beside the
// file (beside the link's target for a symbolic link, so the rename stays on one file system),
// named ".<name>.veltor-tmp-<16 hex digits>": a name that only this writer makes, so that what a
// killed write left behind can be told from the user's own files (a "config.yaml.2024" backup).
// Leftovers are removed on the write path only, before the next write of the same file.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { KeyedSerialQueues } from './serialQueue';

const tempMarker = '.veltor-tmp-';
const tempTagPattern = /^[0-9a-f]{16}$/;

/** Writes and clean-ups of one file run one after another, in call order, by its real path. */
const chains = new KeyedSerialQueues();

/** Whether `name` is one of this writer's temporary files for the file named `base`. */
function isAtomicTempName(name: string, base: string): boolean {
  const prefix = `.${base}${tempMarker}`;
  return name.startsWith(prefix) && tempTagPattern.test(name.slice(prefix.length));
}

function tempName(base: string): string {
  return `.${base}${tempMarker}${randomBytes(8).toString('hex')}`;
}

/** The file that is really replaced: the link's target for a link, else the file itself. */
async function replacedFile(file: string): Promise<string> {
  const absolute = path.resolve(file);
  try {
    return await fs.promises.realpath(absolute);
  } catch {
    // No file yet (or a dangling link): it is created, or the link replaced, in the real folder.
    try {
      return path.join(await fs.promises.realpath(path.dirname(absolute)), path.basename(absolute));
    } catch {
      return absolute;
    }
  }
}

/**
 * Removes what killed writes of the file left: regular owner-only files of this user named exactly
 * as this writer names its temporary files. Best effort: what cannot be examined or removed stays.
 */
async function removeLeftovers(target: string): Promise<void> {
  const dir = path.dirname(target);
  const base = path.basename(target);
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return;
  }
  const uid = process.getuid?.();
  for (const name of names) {
    if (!isAtomicTempName(name, base)) continue;
    const temp = path.join(dir, name);
    try {
      const stats = await fs.promises.lstat(temp);
      // This writer's files are owner-only from their creation on.
      if (!stats.isFile() || (stats.mode & 0o077) !== 0 || (uid !== undefined && stats.uid !== uid)) continue;
      await fs.promises.unlink(temp);
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
}

/** Makes the rename itself durable; folders cannot be opened for this on Windows. */
async function syncFolder(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(dir, 'r');
    await handle.sync();
  } catch {
    // The new file is in place either way; only its survival of a power loss is less certain.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * Replaces the file atomically with the data, as an owner-only (0600) file whatever the umask,
 * after removing what killed writes of it left. Readers see the old or the new file, never a
 * part of one. The folder must exist.
 */
export async function writeFileAtomically(
  file: string,
  data: string | Buffer,
  encoding?: BufferEncoding,
): Promise<void> {
  const target = await replacedFile(file);
  await chains.run(target, async () => {
    await removeLeftovers(target);
    const temp = path.join(path.dirname(target), tempName(path.basename(target)));
    try {
      const handle = await fs.promises.open(temp, 'wx', 0o600);
      try {
        // The umask may have taken the owner's own bits away.
        await handle.chmod(0o600);
        await handle.writeFile(data, encoding ? { encoding } : {});
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.promises.rename(temp, target);
    } catch (error) {
      await fs.promises.rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
    await syncFolder(path.dirname(target));
  });
}

/**
 * Removes what killed writes of the file left, as the next write would, without writing. Runs
 * after the writes of the file already under way in this process.
 */
export async function removeAtomicLeftovers(file: string): Promise<void> {
  const target = await replacedFile(file);
  await chains.run(target, () => removeLeftovers(target));
}
