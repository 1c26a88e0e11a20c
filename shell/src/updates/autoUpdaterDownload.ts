/**
 * Downloads of release files: streamed to a temporary file beside the destination, bounded in
 * time and to the size the feed names, and checked against the feed's SHA-512 as they arrive.
 * Only a complete file whose digest matches is renamed to its destination, so a half-downloaded
 * or altered file never stands where a download is looked for.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type https from 'node:https';
import path from 'node:path';
import { Transform, Writable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { DigestTransform, newError } from 'builder-util-runtime';
import { boundedGet, type ReleaseFile, type RequestBounds } from './autoUpdaterFeed';
import { asError } from '../core/errorText';

/** Passes exactly `size` bytes on, and fails on one more or on an early end. */
class ExactSize extends Transform {
  private total = 0;

  constructor(private readonly size: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.total += chunk.length;
    if (this.total > this.size) {
      callback(
        newError(`The download exceeds the release size of ${this.size} bytes`, 'ERR_UPDATER_TOO_LARGE'),
      );
      return;
    }
    callback(null, chunk);
  }

  override _flush(callback: TransformCallback): void {
    if (this.total !== this.size) {
      callback(
        newError(`The download ended after ${this.total} of ${this.size} bytes`, 'ERR_UPDATER_INCOMPLETE'),
      );
      return;
    }
    callback();
  }
}

export type DownloadBounds = Omit<RequestBounds, 'maxBytes'>;

/** The checks a release file's bytes pass through: exactly its size, and its SHA-512. */
function releaseChecks(file: ReleaseFile): [ExactSize, DigestTransform] {
  return [new ExactSize(file.size), new DigestTransform(file.sha512, 'sha512', 'base64')];
}

/** Copies `source` through the SHA-512 check into a new file; the file is removed on failure. */
async function writeChecked(
  source: NodeJS.ReadableStream,
  file: ReleaseFile,
  target: string,
  mode: number,
): Promise<void> {
  const out = fs.createWriteStream(target, { flags: 'wx', mode });
  try {
    await pipeline(source, ...releaseChecks(file), out);
    const handle = await fs.promises.open(target, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await fs.promises.rm(target, { force: true });
    throw error;
  }
}

/** A name in `folder` that nothing else uses, for a file being written. */
export function temporaryName(folder: string, base: string): string {
  return path.join(folder, `.${base}${partialMarker}${crypto.randomBytes(6).toString('hex')}`);
}

const partialMarker = '.partial-';
const partialTagPattern = /^[0-9a-f]{12}$/;

/** Whether `name` is one of the temporary names that `temporaryName` gives for `base`. */
function isTemporaryName(name: string, base: string): boolean {
  const prefix = `.${base}${partialMarker}`;
  return name.startsWith(prefix) && partialTagPattern.test(name.slice(prefix.length));
}

/**
 * Removes what killed writes of `target` left beside it: regular files of this user with the
 * temporary names of `target`, and nothing else. Best effort: what cannot be removed stays.
 */
export async function removeTemporaryLeftovers(target: string): Promise<void> {
  const folder = path.dirname(target);
  const base = path.basename(target);
  let names: string[];
  try {
    names = await fs.promises.readdir(folder);
  } catch {
    return;
  }
  const uid = process.getuid?.();
  for (const name of names) {
    if (!isTemporaryName(name, base)) continue;
    const leftover = path.join(folder, name);
    try {
      const stats = await fs.promises.lstat(leftover);
      if (!stats.isFile() || (uid !== undefined && stats.uid !== uid)) continue;
      await fs.promises.unlink(leftover);
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
}

/** Downloads `file` to `destination` (replacing what is there) once it is complete and verified. */
export async function downloadVerified(
  file: ReleaseFile,
  destination: string,
  bounds: DownloadBounds,
  agent: https.Agent | undefined,
): Promise<void> {
  const { response, abort, finished } = await boundedGet(
    new URL(file.url),
    { ...bounds, maxBytes: file.size },
    agent,
  );
  const declared = response.headers['content-length'];
  if (declared !== undefined && Number(declared) !== file.size) {
    const error = newError(
      `The server sends ${declared} bytes, the release has ${file.size}`,
      'ERR_UPDATER_INCOMPLETE',
    );
    abort(error);
    throw error;
  }
  const temporary = temporaryName(path.dirname(destination), path.basename(destination));
  try {
    await writeChecked(response, file, temporary, 0o600);
  } catch (error) {
    abort(asError(error));
    throw error;
  } finally {
    finished();
  }
  await fs.promises.rename(temporary, destination);
}

/**
 * Puts a verified copy of `source` in the place of `target` in one rename, with `mode`: the
 * copy is checked against the release's digest again, so only the file that was downloaded and
 * checked is ever installed. Copies that killed replacements left beside `target` go first.
 */
export async function replaceVerified(
  source: string,
  file: ReleaseFile,
  target: string,
  mode: number,
): Promise<void> {
  await removeTemporaryLeftovers(target);
  const temporary = temporaryName(path.dirname(target), path.basename(target));
  await writeChecked(fs.createReadStream(source), file, temporary, 0o600);
  try {
    await fs.promises.chmod(temporary, mode);
    await fs.promises.rename(temporary, target);
  } catch (error) {
    await fs.promises.rm(temporary, { force: true });
    throw error;
  }
}

/** Checks a downloaded file against the release's size and digest once more. */
export async function verifyDownload(source: string, file: ReleaseFile): Promise<void> {
  const discard = new Writable({ write: (_chunk, _encoding, callback) => callback() });
  await pipeline(fs.createReadStream(source), ...releaseChecks(file), discard);
}
