// Reads (or creates once) the safe-storage master key in the desktop's keyring and prints the
// outcome as one JSON line. It runs as a short child process so that the caller can bound the
// wait: a keyring that never answers (a locked collection waiting on a prompt, a bus that
// accepts but stays silent) is killed instead of hanging the caller.
import { createHash, randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { Entry, type EntryOptions } from '@napi-rs/keyring';
import { takeMutex } from './mutexFile';
import { ensurePrivateFolder } from '../core/privateFolder';
import { errorMessage } from '../core/errorText';

/** What the helper prints; `safeStorage` validates it again on its side. */
export type KeyringAnswer =
  | { kind: 'key'; key: string }
  | { kind: 'no-service'; message: string }
  | { kind: 'refused'; message: string };

function errorCode(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string') {
    return error.code;
  }
  return undefined;
}

/**
 * Creates the key unless another process did meanwhile. Two processes that both found no key
 * would otherwise each write one and keep using their own, and each would then fail to open what
 * the other encrypted. A mutex in a private folder of this user orders them; without one (no
 * private folder can be had) the read-back below still makes most such races agree.
 */
function createKeyOnce(entry: Entry, service: string, account: string): string | null {
  let release: (() => void) | undefined;
  try {
    const folder = path.join(os.tmpdir(), `veltor-shell-${process.getuid?.() ?? 'user'}`);
    ensurePrivateFolder(folder);
    const name = createHash('sha256').update(`${service}\0${account}`).digest('hex').slice(0, 32);
    release = takeMutex(path.join(folder, `keyring-${name}.lock`), { waitMs: 2000 });
  } catch {
    release = undefined;
  }
  try {
    const found = entry.getPassword();
    if (found !== null) return found;
    entry.setPassword(randomBytes(32).toString('base64'));
    return entry.getPassword();
  } finally {
    release?.();
  }
}

export function readOrCreateKey(service: string, account: string, platform: NodeJS.Platform): KeyringAnswer {
  // Pinned to the Secret Service on Linux: the library would otherwise fall back to the kernel
  // keyring, which forgets the key at reboot and would leave every encrypted file unreadable.
  const options: EntryOptions = platform === 'linux' ? { linux: { store: 'secret-service' } } : {};
  try {
    const entry = new Entry(service, account, options);
    let key = entry.getPassword();
    if (key === null) key = createKeyOnce(entry, service, account);
    if (key === null) return { kind: 'refused', message: 'the keyring did not keep the safe storage key' };
    return { kind: 'key', key };
  } catch (error) {
    const message = errorMessage(error);
    // PlatformFailure: no bus or no Secret Service on it. Anything else means a service answered
    // but refused (a locked collection whose prompt was dismissed, an ambiguous entry...).
    return { kind: errorCode(error) === 'PlatformFailure' ? 'no-service' : 'refused', message };
  }
}

if (require.main === module) {
  const [service, account] = process.argv.slice(2);
  const answer: KeyringAnswer =
    service && account
      ? readOrCreateKey(service, account, process.platform)
      : { kind: 'refused', message: 'usage: keyringKey <service> <account>' };
  process.stdout.write(JSON.stringify(answer) + '\n');
}
