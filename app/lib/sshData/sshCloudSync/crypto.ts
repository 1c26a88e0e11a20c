// The account's cloud key and everything sealed or fingerprinted with it. One 32-byte key serves
// AES-256-GCM and HMAC-SHA-256; fixed tags keep its uses apart.
import { isRecord } from '../../support/guards';
import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  createSecretKey,
  KeyObject,
  randomFillSync,
  scrypt,
} from 'node:crypto';
import {
  canonicalSSHCloudJSON,
  validateSSHCloudConnection,
  validateSSHCloudGroup,
  type SSHCloudConnection,
  type SSHCloudEncryptedRecord,
  type SSHCloudGroup,
} from './records';

// Fixed for every build that shares an account's records: changing one makes every stored
// record and fingerprint unreadable.
export const sshCloudSaltTag = 'veltor-ssh-cloud-kdf';
export const sshCloudConnectionTag = 'veltor-conn-v1';
export const sshCloudGroupTag = 'veltor-ssh-group-v1:';
export const sshCloudHistoryTag = 'veltor-ssh-cmdhistory-1';
export const sshCloudFingerprintTag = 'veltor-ssh-fingerprint-v1:';

export const sshCloudKeyLength = 32;
export const sshCloudScryptParameters = {
  N: 2 ** 17,
  r: 8,
  p: 1,
  // The derivation needs 128 * N * r = 128 MiB; the bound leaves room above that.
  maxmem: 160 * 1024 * 1024,
} as const;

const ivLength = 12;
const tagLength = 16;
const accountIdPattern = /^[0-9a-f]{64}$/;
const base64urlPattern = /^[A-Za-z0-9_-]*$/;

/**
 * The account's 32-byte cloud key from the sign-in password, unchanged (no trimming, no
 * normalisation). Runs on the thread pool; the caller owns the bytes and zeroes them when done.
 */
export function deriveSSHCloudKey(accountId: string, password: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (typeof accountId !== 'string' || !accountIdPattern.test(accountId)) {
      reject(new Error('Invalid account ID'));
      return;
    }
    if (typeof password !== 'string') {
      reject(new Error('Invalid password'));
      return;
    }
    const salt = Buffer.from(sshCloudSaltTag + accountId, 'utf8');
    scrypt(Buffer.from(password, 'utf8'), salt, sshCloudKeyLength, sshCloudScryptParameters, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

export function isSSHCloudKey(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array && value.length === sshCloudKeyLength;
}

/** The cloud key as bytes, or as a key object made once by `prepareSSHCloudKey`. */
export type SSHCloudKey = Uint8Array | KeyObject;

/**
 * The key made ready once for the many seals, opens and fingerprints of one sync: each use of a
 * key object skips copying and checking the raw bytes again. The caller still owns the bytes.
 */
export function prepareSSHCloudKey(key: Uint8Array): KeyObject {
  checkKey(key);
  return createSecretKey(key);
}

function checkKey(key: SSHCloudKey): void {
  const valid =
    key instanceof KeyObject
      ? key.type === 'secret' && key.symmetricKeySize === sshCloudKeyLength
      : isSSHCloudKey(key);
  if (!valid) throw new Error('Invalid SSH cloud key');
}

function associatedData(tag: string, id: string): Buffer {
  return Buffer.from(tag + id, 'utf8');
}

// Initialisation vectors are cut from a block of secure random bytes drawn at once; each slice
// serves one record only, and the block is drawn again once used up.
const ivBlock = Buffer.alloc(ivLength * 256);
let ivOffset = ivBlock.length;

function freshIV(): Buffer {
  if (ivOffset + ivLength > ivBlock.length) {
    randomFillSync(ivBlock);
    ivOffset = 0;
  }
  const iv = ivBlock.subarray(ivOffset, ivOffset + ivLength);
  ivOffset += ivLength;
  return iv;
}

/** Seals the canonical JSON text of `value` under a fresh initialisation vector. */
export function encryptSSHCloudRecord(
  key: SSHCloudKey,
  id: string,
  value: unknown,
  tag: string = sshCloudConnectionTag,
): SSHCloudEncryptedRecord {
  return sealSSHCloudText(key, id, canonicalSSHCloudJSON(value), tag);
}

/** Seals a plaintext that is already the canonical JSON text of a value. */
export function sealSSHCloudText(
  key: SSHCloudKey,
  id: string,
  text: string,
  tag: string,
): SSHCloudEncryptedRecord {
  checkKey(key);
  const iv = freshIV();
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: tagLength });
  cipher.setAAD(associatedData(tag, id));
  const sealed = Buffer.concat([iv, cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { id, encrypted: sealed.toString('base64url') };
}

function decodeBase64url(text: string): Buffer {
  // Buffer's decoder skips characters outside the alphabet; a record must not pass that way.
  if (!base64urlPattern.test(text) || text.length % 4 === 1)
    throw new Error('Invalid SSH cloud record encoding');
  return Buffer.from(text, 'base64url');
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Opens a record sealed under its own id; fails when it cannot be decoded, authenticated or parsed. */
export function decryptSSHCloudRecord(
  key: SSHCloudKey,
  record: unknown,
  tag: string = sshCloudConnectionTag,
): unknown {
  checkKey(key);
  if (!isRecord(record) || typeof record.id !== 'string' || typeof record.encrypted !== 'string') {
    throw new Error('Invalid SSH cloud record');
  }
  const bytes = decodeBase64url(record.encrypted);
  if (bytes.length < ivLength + tagLength) throw new Error('SSH cloud record too short');
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, ivLength), {
    authTagLength: tagLength,
  });
  decipher.setAAD(associatedData(tag, record.id));
  decipher.setAuthTag(bytes.subarray(bytes.length - tagLength));
  const plain = decipher.update(bytes.subarray(ivLength, bytes.length - tagLength));
  // GCM hands out everything in update; final only checks the tag
  const rest = decipher.final();
  return JSON.parse(utf8.decode(rest.length === 0 ? plain : Buffer.concat([plain, rest]))) as unknown;
}

export function readSSHCloudConnection(key: SSHCloudKey, record: unknown): SSHCloudConnection {
  const connection = validateSSHCloudConnection(decryptSSHCloudRecord(key, record, sshCloudConnectionTag));
  if (!isRecord(record) || connection.id !== record.id) throw new Error('Invalid SSH cloud record ID');
  return connection;
}

/** One group record, opened and checked against its own id. */
export function readSSHCloudGroup(key: SSHCloudKey, record: unknown): SSHCloudGroup {
  const group = validateSSHCloudGroup(decryptSSHCloudRecord(key, record, sshCloudGroupTag));
  if (!isRecord(record) || group.id !== record.id) throw new Error('Invalid SSH cloud group ID');
  return group;
}

/** Group id to group, in the order of first occurrence; a repeated id takes the later record's group. */
export function readSSHCloudGroups(
  key: SSHCloudKey,
  records: readonly unknown[],
): Map<string, SSHCloudGroup> {
  const groups = new Map<string, SSHCloudGroup>();
  for (const record of records) {
    const group = readSSHCloudGroup(key, record);
    groups.set(group.id, group);
  }
  return groups;
}

/** HMAC-SHA-256 over the fingerprint tag and the canonical JSON text, as lower-case hex. */
export function fingerprintSSHCloudValue(key: SSHCloudKey, value: unknown): string {
  checkKey(key);
  return fingerprintText(key, canonicalSSHCloudJSON(value));
}

function fingerprintText(key: SSHCloudKey, text: string): string {
  // the tag is ASCII, so tag and text in one update are the same bytes as in two
  return createHmac('sha256', key)
    .update(sshCloudFingerprintTag + text, 'utf8')
    .digest('hex');
}

/** Fingerprints under one key. */
export interface SSHCloudFingerprinter {
  (value: unknown): string;
  /** The fingerprint of a text that already is the canonical JSON text of a value. */
  ofText(text: string): string;
}

/**
 * A fingerprinter for the span of one sync, the key checked once. Texts are hashed each time they
 * are asked for: few repeat within a sync, and remembering every text cost more (its lookup, and
 * the collector keeping thousands of texts alive to the end of the sync) than hashing the repeats.
 */
export function createSSHCloudFingerprinter(key: SSHCloudKey): SSHCloudFingerprinter {
  checkKey(key);
  const ofText = (text: string): string => fingerprintText(key, text);
  return Object.assign((value: unknown) => fingerprintText(key, canonicalSSHCloudJSON(value)), { ofText });
}
