// sshData/ owns the stored SSH data: credentials, command histories, encrypted cloud sync.
import { readFile } from 'node:fs/promises';
import { writeFileAtomically } from '../support/atomicFile';
import { isMissingFile } from '../support/errors';
import { SerialQueue } from '../support/serialQueue';

/** The operating system's encryption of small secrets for the current user. */
export interface ProtectedEncryption {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
  getSelectedStorageBackend(): string;
  /** Has the answer of the operating system's keyring ready without blocking, where it can. */
  prepare?(): Promise<void>;
}

/** The backend name under which protected encryption stores text unprotected. */
export const plainTextStorageBackend = 'basic_text';

/** Whether secrets can be kept: a plain-text backend would leave them readable on disk. */
export function protectsSecrets(encryption: ProtectedEncryption): boolean {
  return (
    encryption.isEncryptionAvailable() && encryption.getSelectedStorageBackend() !== plainTextStorageBackend
  );
}

export type CredentialValue = string | null;

/**
 * A workspace's table of small secrets in one file, encrypted as a whole. The table in memory
 * changes only after the file write has succeeded, so memory always equals the file.
 */
export class SSHCredentials {
  private readonly writes = new SerialQueue();
  private entries: Map<string, CredentialValue> | undefined;
  private loading: Promise<void> | undefined;

  constructor(
    readonly file: string,
    private readonly encryption: ProtectedEncryption,
  ) {}

  /** Asked anew each time: the backend may change while the process runs. */
  get available(): boolean {
    return protectsSecrets(this.encryption);
  }

  async unlock(): Promise<void> {
    if (!this.available || this.entries) return;
    // A get and a write step may both need the table; they share one load.
    this.loading ??= this.load().finally(() => {
      this.loading = undefined;
    });
    await this.loading;
  }

  async get(key: string): Promise<CredentialValue | undefined> {
    if (!this.available) return undefined;
    await this.writes.idle();
    await this.unlock();
    return this.loadedEntries().get(key);
  }

  /**
   * Writes the value; with `onlyIfAbsent` a present key (even one holding null) is left as it is.
   * Answers false when the store is not available.
   */
  async set(key: string, value: CredentialValue, onlyIfAbsent: unknown = false): Promise<boolean> {
    if (!this.available) return false;
    // Anything else would be written out and make the whole file unreadable at the next start.
    if (typeof key !== 'string' || (value !== null && typeof value !== 'string')) {
      throw new TypeError('Credential keys are texts and values are texts or null');
    }
    await this.writes.run(() => this.write(key, value, Boolean(onlyIfAbsent)));
    return true;
  }

  private async write(key: string, value: CredentialValue, onlyIfAbsent: boolean): Promise<void> {
    await this.unlock();
    const current = this.loadedEntries();
    if (onlyIfAbsent && current.has(key)) return;
    const next = new Map(current);
    next.set(key, value);
    const data = this.encryption.encryptString(encodeTable(next));
    await writeFileAtomically(this.file, data);
    this.entries = next;
  }

  private async load(): Promise<void> {
    let data: Buffer;
    try {
      data = await readFile(this.file);
    } catch (error) {
      if (isMissingFile(error)) {
        this.entries ??= new Map();
        return;
      }
      throw error;
    }
    const table = decodeTable(this.encryption.decryptString(data));
    // A table that a write put in place meanwhile is newer than what was read.
    this.entries ??= table;
  }

  private loadedEntries(): Map<string, CredentialValue> {
    // unlock() only returns without a table when the store became unavailable meanwhile.
    if (!this.entries) throw new Error('Credential store is not available');
    return this.entries;
  }
}

/** The file's plain text: a compact JSON list of [key, value] pairs in table order. */
export function encodeTable(entries: Map<string, CredentialValue>): string {
  return JSON.stringify([...entries]);
}

export function decodeTable(text: string): Map<string, CredentialValue> {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new Error('Credential store content is not a list of pairs');
  const table = new Map<string, CredentialValue>();
  for (const pair of parsed) {
    if (
      !Array.isArray(pair) ||
      pair.length !== 2 ||
      typeof pair[0] !== 'string' ||
      (pair[1] !== null && typeof pair[1] !== 'string')
    ) {
      throw new Error('Credential store content is not a list of pairs');
    }
    // A repeated key keeps its first place and takes its last value, as Map.set does.
    table.set(pair[0], pair[1]);
  }
  return table;
}
