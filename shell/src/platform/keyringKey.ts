// Reads (or creates once) the safe-storage master key in the desktop's keyring and prints the
// outcome as one JSON line. It runs as a short child process so that the caller can bound the
// wait: a keyring that never answers (a locked collection waiting on a prompt, a bus that
// accepts but stays silent) is killed instead of hanging the caller.
import { randomBytes } from 'node:crypto';
import { Entry, type EntryOptions } from '@napi-rs/keyring';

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

export function readOrCreateKey(service: string, account: string, platform: NodeJS.Platform): KeyringAnswer {
  // Pinned to the Secret Service on Linux: the library would otherwise fall back to the kernel
  // keyring, which forgets the key at reboot and would leave every encrypted file unreadable.
  const options: EntryOptions = platform === 'linux' ? { linux: { store: 'secret-service' } } : {};
  try {
    const entry = new Entry(service, account, options);
    let key = entry.getPassword();
    if (key === null) {
      entry.setPassword(randomBytes(32).toString('base64'));
      // Read back what the keyring holds, so that a process that created the key at the same
      // moment and wrote last is the one both processes follow.
      key = entry.getPassword();
    }
    if (key === null) return { kind: 'refused', message: 'the keyring did not keep the safe storage key' };
    return { kind: 'key', key };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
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
