/**
 * Whole-file replacement that a kill cannot leave half-done: the data goes to a temporary file
 * beside the file (created exclusively, owner-only, synced), which then takes the file's place in
 * one rename, and the folder is synced. Temporary files carry a name that only this writer gives
 * ("<name>.<pid>-<n>.shell-write"), so that what killed writes leave can be told apart and cleared.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isProcessAlive } from './processes';

const ownSuffix = /^\.(\d+)-\d+\.shell-write$/;
/** The name that the shell's earlier synchronous writer gave its temporary files. */
const earlierSuffix = /^\.(\d+)\.tmp$/;
let nextTemporary = 1;

function temporaryName(file: string): string {
  return `${file}.${process.pid}-${nextTemporary++}.shell-write`;
}

/** Temporary files being written by this process. */
const inFlight = new Set<string>();

/**
 * Temporary files of the file's writers that no live writer owns: a writer of this process or of
 * another live process may still be using its own.
 */
async function leftovers(file: string): Promise<string[]> {
  const folder = path.dirname(file);
  const base = path.basename(file);
  let names: string[];
  try {
    names = await fs.promises.readdir(folder);
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const name of names) {
    if (!name.startsWith(base)) continue;
    const rest = name.slice(base.length);
    const match = ownSuffix.exec(rest) ?? earlierSuffix.exec(rest);
    if (!match) continue;
    const temporary = path.join(folder, name);
    const pid = Number(match[1]);
    if (inFlight.has(temporary) || (pid !== process.pid && isProcessAlive(pid))) continue;
    found.push(temporary);
  }
  return found;
}

/** Removes what killed replacements of the file left beside it; best effort. */
export async function clearLeftovers(file: string): Promise<void> {
  for (const temporary of await leftovers(file)) {
    try {
      const stats = await fs.promises.lstat(temporary);
      if (stats.isFile()) await fs.promises.unlink(temporary);
    } catch {
      // gone meanwhile
    }
  }
}

async function syncFolder(folder: string): Promise<void> {
  let handle: fs.promises.FileHandle | null = null;
  try {
    handle = await fs.promises.open(folder, 'r');
    await handle.sync();
  } catch {
    // not every system syncs folders; the rename stands either way
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** A temporary file written and synced, waiting to take the file's place. */
export class FileReplacement {
  private settled = false;

  private constructor(
    readonly file: string,
    private readonly temporary: string,
  ) {}

  /** Writes the data to a new temporary file beside the file, without blocking the event loop. */
  static async prepare(file: string, data: string | Buffer): Promise<FileReplacement> {
    const temporary = temporaryName(file);
    inFlight.add(temporary);
    let handle: fs.promises.FileHandle | null = null;
    try {
      handle = await fs.promises.open(temporary, 'wx', 0o600);
      await handle.writeFile(data);
      await handle.sync();
      await handle.close();
      handle = null;
      return new FileReplacement(file, temporary);
    } catch (error) {
      await handle?.close().catch(() => {});
      await fs.promises.unlink(temporary).catch(() => {});
      inFlight.delete(temporary);
      throw error;
    }
  }

  /**
   * Puts the written file in the file's place. The rename is synchronous, so that no other
   * write of the same file can land between a caller's last check and it; the folder is then
   * synced in the background of the returned promise.
   */
  commit(): Promise<void> {
    this.settle();
    try {
      fs.renameSync(this.temporary, this.file);
    } catch (error) {
      fs.rmSync(this.temporary, { force: true });
      throw error;
    }
    return syncFolder(path.dirname(this.file));
  }

  /** Drops the written file: a newer state has been written meanwhile. */
  discard(): void {
    this.settle();
    fs.rmSync(this.temporary, { force: true });
  }

  private settle(): void {
    if (this.settled) throw new Error('The replacement has already been settled');
    this.settled = true;
    inFlight.delete(this.temporary);
  }
}

/** Replaces the file at once, blocking: for the last write as the process ends. */
export function replaceFileNow(file: string, data: string | Buffer): void {
  const temporary = temporaryName(file);
  let descriptor: number | null = null;
  try {
    descriptor = fs.openSync(temporary, 'wx', 0o600);
    fs.writeFileSync(descriptor, data);
    fs.fsyncSync(descriptor);
    fs.closeSync(descriptor);
    descriptor = null;
    fs.renameSync(temporary, file);
  } catch (error) {
    if (descriptor !== null) fs.closeSync(descriptor);
    fs.rmSync(temporary, { force: true });
    throw error;
  }
  try {
    const folder = fs.openSync(path.dirname(file), 'r');
    try {
      fs.fsyncSync(folder);
    } finally {
      fs.closeSync(folder);
    }
  } catch {
    // not every system syncs folders
  }
}
