// A stand-in for the shell's protected encryption: AES-256-GCM under a key of its own, so that a
// file written under another key (another user or machine) fails to decrypt, as with the real one.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { ProtectedEncryption } from '../../lib/sshData/sshCredentials';

export interface FakeProtectedEncryptionOptions {
  /** 32 bytes; a fresh random key when left out. */
  key?: Buffer;
  available?: boolean;
  backend?: string;
}

export class FakeProtectedEncryption implements ProtectedEncryption {
  readonly key: Buffer;
  available: boolean;
  backend: string;
  /** Texts passed to encryptString, in call order. */
  readonly encrypted: string[] = [];
  /** Called with the text before each encryption; it may throw to fail that encryption. */
  beforeEncrypt: ((text: string) => void) | undefined;

  constructor(options: FakeProtectedEncryptionOptions = {}) {
    this.key = options.key ?? randomBytes(32);
    this.available = options.available ?? true;
    this.backend = options.backend ?? 'gnome_libsecret';
  }

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  getSelectedStorageBackend(): string {
    return this.backend;
  }

  encryptString(text: string): Buffer {
    if (!this.available) throw new Error('Encryption is not available');
    this.beforeEncrypt?.(text);
    this.encrypted.push(text);
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  decryptString(data: Buffer): string {
    if (!this.available) throw new Error('Encryption is not available');
    if (data.length < 28) throw new Error('Error while decrypting the ciphertext provided to decryptString');
    const decipher = createDecipheriv('aes-256-gcm', this.key, data.subarray(0, 12));
    decipher.setAuthTag(data.subarray(12, 28));
    try {
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('Error while decrypting the ciphertext provided to decryptString');
    }
  }
}
