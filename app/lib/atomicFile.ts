// Owner-only atomic replacement of a file, and removal of the temporary files that replacements
// killed before their rename leave beside it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import writeFileAtomic from 'write-file-atomic';

// write-file-atomic writes "<file>.<n>" beside the file it replaces (beside the link's target when
// the file is a symbolic link), n being a 32-bit murmur hash as an unsigned decimal number.
const tempSuffixPattern = /^(?:0|[1-9][0-9]{0,9})$/;
const maxTempSuffix = 0xffffffff;

/** Replacements under way in this process, by the place where their temporary files lie. */
const inFlight = new Map<string, number>();

/** The file whose name the writer's temporary files take: the link's target for a link. */
function tempBase(file: string): string {
  const absolute = path.resolve(file);
  try {
    return fs.realpathSync(absolute);
  } catch {
    // No file yet: its temporary files go beside it, in the folder as it really is.
    try {
      return path.join(fs.realpathSync(path.dirname(absolute)), path.basename(absolute));
    } catch {
      return absolute;
    }
  }
}

function isTempSuffix(suffix: string): boolean {
  return tempSuffixPattern.test(suffix) && Number(suffix) <= maxTempSuffix;
}

/**
 * Replaces the file atomically with the data, as an owner-only (0600) file, after removing what
 * killed replacements of it left behind.
 */
export async function writeFileAtomically(
  file: string,
  data: string | Buffer,
  encoding?: BufferEncoding,
): Promise<void> {
  removeStaleAtomicTempFiles(file);
  const base = tempBase(file);
  inFlight.set(base, (inFlight.get(base) ?? 0) + 1);
  try {
    await writeFileAtomic(file, data, { ...(encoding ? { encoding } : {}), mode: 0o600 });
  } finally {
    const left = (inFlight.get(base) ?? 1) - 1;
    if (left > 0) inFlight.set(base, left);
    else inFlight.delete(base);
  }
}

/**
 * Removes the temporary files that killed replacements of the file left behind: regular files
 * named exactly as the writer names them, owned by this user and private to it, as the writer
 * creates them. Nothing happens while this process is replacing the same file, whose own
 * temporary file must stay. Runs synchronously, so no replacement can start half-way through.
 * Best effort: a file that cannot be examined or removed is left alone.
 */
export function removeStaleAtomicTempFiles(file: string): void {
  const base = tempBase(file);
  if (inFlight.has(base)) return;
  const dir = path.dirname(base);
  const prefix = `${path.basename(base)}.`;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  const uid = process.getuid?.();
  for (const name of names) {
    if (!name.startsWith(prefix) || !isTempSuffix(name.slice(prefix.length))) continue;
    const temp = path.join(dir, name);
    try {
      const stats = fs.lstatSync(temp);
      if (!stats.isFile() || (stats.mode & 0o077) !== 0) continue;
      if (uid !== undefined && stats.uid !== uid) continue;
      fs.unlinkSync(temp);
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
}
