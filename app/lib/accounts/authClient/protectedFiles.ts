// Small files that hold only what the operating system's protected encryption returns for
// their UTF-8 text: no header, no length. Written atomically, owner-only.
import { isMissingFile } from '../../support/errors';
import { readFile, unlink } from 'node:fs/promises';
import { removeAtomicLeftovers, writeFileAtomically } from '../../support/atomicFile';
import type { ProtectedEncryption } from '../../sshData/sshCredentials';

export async function writeProtectedFile(
  file: string,
  text: string,
  encryption: ProtectedEncryption,
): Promise<void> {
  await writeFileAtomically(file, encryption.encryptString(text));
}

/** Removes what killed writes of the files left beside them; the files themselves stay. */
export async function removeSessionFileLeftovers(files: string[]): Promise<void> {
  await Promise.all(files.map((file) => removeAtomicLeftovers(file)));
}

/** The file's text; undefined when the file is missing or cannot be opened by this user's key. */
export async function readProtectedFile(
  file: string,
  encryption: ProtectedEncryption,
): Promise<string | undefined> {
  try {
    return encryption.decryptString(await readFile(file));
  } catch {
    return undefined;
  }
}

/** Removes the file; a missing file is no error. */
export async function removeFile(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (error) {
    if (!isMissingFile(error)) throw error;
  }
}
