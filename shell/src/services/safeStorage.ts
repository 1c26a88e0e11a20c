// services/: system services: protected encryption (here), theme, global shortcuts, opening things.
// Protected encryption of small secrets. A per-user master key lives in the desktop's keyring
// (the Secret Service on Linux); the bytes are sealed with AES-256-GCM in this process.
//
// Without a Secret Service the backend is reported as "basic_text", as desktop shells name the
// plain-text fallback, but nothing is ever "encrypted" with a built-in key: encryption is then
// reported unavailable and encryptString/decryptString throw. The stores refuse to write with
// that backend anyway, and a built-in key would only dress plain text up as protected.
//
// The keyring is asked once per process, by a helper process with a time bound, and its answer
// (the key, or why there is none) is kept in memory for the life of the process. A caller that
// can ask ahead (`prepare`) keeps the helper's run off its own path.
import { execFile, spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import path from 'node:path';
import type { KeyringAnswer } from '../platform/keyringKey';

/** Backend names as desktop shells report them; "unknown" off Linux, where none is chosen. */
export type StorageBackend = 'gnome_libsecret' | 'basic_text' | 'unknown';

export interface SafeStorageOptions {
  /** Keyring entry holding the master key. */
  service?: string;
  account?: string;
  /** Upper bound for the keyring's answer; past it the keyring counts as absent. */
  probeTimeoutMs?: number;
}

/** Ciphertext layout: prefix | 12-byte IV | encrypted UTF-8 | 16-byte tag. */
const formatPrefix = Buffer.from('vt1', 'latin1');
const ivLength = 12;
const tagLength = 16;
const keyHelper = path.join(__dirname, '..', 'platform', 'keyringKey.js');

interface KeyState {
  backend: StorageBackend;
  key?: Buffer;
  /** Why there is no key, for the error messages. */
  reason?: string;
}

export class SafeStorage {
  private state?: KeyState;
  private preparing?: Promise<void>;
  private readonly service: string;
  private readonly account: string;
  private readonly probeTimeoutMs: number;

  constructor(options: SafeStorageOptions = {}) {
    this.service = options.service ?? 'Veltor Terminal Safe Storage';
    this.account = options.account ?? 'Veltor Terminal';
    this.probeTimeoutMs = options.probeTimeoutMs ?? 5000;
  }

  isEncryptionAvailable(): boolean {
    return this.load().key !== undefined;
  }

  getSelectedStorageBackend(): string {
    return this.load().backend;
  }

  encryptString(text: string): Buffer {
    if (typeof text !== 'string') throw new TypeError('safeStorage.encryptString expects a string');
    const key = this.requireKey('encrypt');
    const iv = randomBytes(ivLength);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(formatPrefix);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([formatPrefix, iv, body, cipher.getAuthTag()]);
  }

  decryptString(data: Buffer): string {
    if (!(data instanceof Uint8Array)) throw new TypeError('safeStorage.decryptString expects a Buffer');
    data = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    if (
      data.length < formatPrefix.length + ivLength + tagLength ||
      !data.subarray(0, formatPrefix.length).equals(formatPrefix)
    ) {
      throw new Error('Cannot decrypt: the data is not safe storage ciphertext');
    }
    const key = this.requireKey('decrypt');
    const iv = data.subarray(formatPrefix.length, formatPrefix.length + ivLength);
    const body = data.subarray(formatPrefix.length + ivLength, data.length - tagLength);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(formatPrefix);
    decipher.setAuthTag(data.subarray(data.length - tagLength));
    const plain = decipher.update(body);
    try {
      decipher.final();
    } catch {
      throw new Error('Cannot decrypt: the data was altered or was encrypted with another key');
    }
    return plain.toString('utf8');
  }

  private requireKey(action: 'encrypt' | 'decrypt'): Buffer {
    const state = this.load();
    if (state.key) return state.key;
    throw new Error(`Cannot ${action}: encryption is not available (${state.reason ?? 'no keyring'})`);
  }

  /**
   * Asks the keyring in the background, so that a caller can have the answer ready before its
   * first synchronous use without waiting on the helper. The answer is kept as a synchronous
   * probe's would be; a use before it arrives asks synchronously, and the first answer stands.
   */
  prepare(): Promise<void> {
    if (this.state) return Promise.resolve();
    this.preparing ??= new Promise<void>((resolve) => {
      const child = execFile(
        process.execPath,
        [keyHelper, this.service, this.account],
        {
          encoding: 'utf8',
          env: helperEnvironment(),
          timeout: this.probeTimeoutMs,
          killSignal: 'SIGKILL',
          windowsHide: true,
        },
        (error, stdout, stderr) => {
          // killed at the time bound, or never started; otherwise the code is the exit status
          const failed = error !== null && (error.killed || typeof error.code !== 'number');
          this.state ??= this.interpret({
            failed,
            status: error === null ? 0 : typeof error.code === 'number' ? error.code : null,
            stdout,
            stderr,
          });
          resolve();
        },
      );
      child.stdin?.end();
    });
    return this.preparing;
  }

  /** Asks the keyring once per process; the answer (or its absence) is kept in memory. */
  private load(): KeyState {
    this.state ??= this.probe();
    return this.state;
  }

  private probe(): KeyState {
    const result = spawnSync(process.execPath, [keyHelper, this.service, this.account], {
      encoding: 'utf8',
      env: helperEnvironment(),
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: this.probeTimeoutMs,
      killSignal: 'SIGKILL',
      windowsHide: true,
    });
    return this.interpret({
      failed: result.error !== undefined,
      status: result.status,
      stdout: result.stdout ?? '',
      stderr: result.stderr ?? '',
    });
  }

  private interpret(result: HelperResult): KeyState {
    const answered: StorageBackend = process.platform === 'linux' ? 'gnome_libsecret' : 'unknown';
    const absent: StorageBackend = process.platform === 'linux' ? 'basic_text' : 'unknown';
    if (result.failed || result.status !== 0) {
      const why = result.failed
        ? `no answer within ${this.probeTimeoutMs} ms`
        : `helper exited ${result.status}: ${result.stderr.trim().split('\n')[0]}`;
      return { backend: absent, reason: `keyring: ${why}` };
    }
    const answer = parseAnswer(result.stdout);
    if (!answer) return { backend: absent, reason: 'keyring: unreadable answer' };
    if (answer.kind === 'no-service') return { backend: absent, reason: answer.message };
    if (answer.kind === 'refused') return { backend: answered, reason: answer.message };
    const key = Buffer.from(answer.key, 'base64');
    if (key.length !== 32 || key.toString('base64') !== answer.key) {
      // Never replaced: data already sealed with whatever this is would become unreadable.
      return { backend: answered, reason: 'the safe storage key in the keyring is malformed' };
    }
    return { backend: answered, key };
  }
}

interface HelperResult {
  /** The helper could not be started or gave no answer in time. */
  failed: boolean;
  status: number | null;
  stdout: string;
  stderr: string;
}

/** The helper is a plain script; debugger or test-runner settings meant for us must not apply. */
function helperEnvironment(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.NODE_OPTIONS;
  delete env.NODE_TEST_CONTEXT;
  return env;
}

function parseAnswer(stdout: string): KeyringAnswer | undefined {
  let value: unknown;
  try {
    value = JSON.parse(stdout.trim().split('\n').pop() ?? '');
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || !('kind' in value)) return undefined;
  if (value.kind === 'key' && 'key' in value && typeof value.key === 'string') {
    return { kind: 'key', key: value.key };
  }
  if (value.kind === 'no-service' || value.kind === 'refused') {
    return { kind: value.kind, message: 'message' in value ? String(value.message) : 'no reason given' };
  }
  return undefined;
}

/** The shell's protected encryption, with the synchronous API desktop shells offer. */
export const safeStorage = new SafeStorage();
