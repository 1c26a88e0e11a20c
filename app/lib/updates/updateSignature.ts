// Verification of a downloaded installer against its release signature: Ed25519 over a message
// that binds the product, the platform, the version and the SHA-512 digest of the file.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';

/** Marks a signed message as a release message of this product; the release process uses it too. */
export const updateSignatureTag = 'VELTOR-UPDATE-1';

const signaturePattern = /^[A-Za-z0-9+/]{86}==$/;
const readChunkBytes = 1024 * 1024;

/** The SHA-512 digest of a file, read as a stream so that memory does not grow with the file. */
export async function sha512OfFile(file: string): Promise<Buffer> {
  const hash = crypto.createHash('sha512');
  // Leaving the loop early, by a read error too, destroys the stream and closes the file.
  for await (const chunk of fs.createReadStream(file, { highWaterMark: readChunkBytes })) {
    hash.update(chunk as Buffer);
  }
  return hash.digest();
}

/** The signed bytes: tag, platform key, "/", version, a line feed and the raw digest. */
export function updateSignatureMessage(platformKey: string, version: string, digest: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(updateSignatureTag, 'ascii'),
    Buffer.from(`${platformKey}/${version}\n`, 'utf8'),
    digest,
  ]);
}

/**
 * The 64 signature bytes of a signature text in standard base64 with its two "=", or undefined
 * for anything else (another alphabet, no padding, white space, bits beyond the signature).
 */
export function decodeUpdateSignature(signature: unknown): Buffer | undefined {
  if (typeof signature !== 'string' || !signaturePattern.test(signature)) return undefined;
  const bytes = Buffer.from(signature, 'base64');
  return bytes.length === 64 && bytes.toString('base64') === signature ? bytes : undefined;
}

/**
 * Completes when `signature` is a valid release signature of `file` for this platform and
 * version under `publicKey`; fails otherwise.
 */
export async function verifyUpdateSignature(
  file: string,
  platformKey: string,
  version: string,
  signature: unknown,
  publicKey: crypto.KeyObject,
): Promise<void> {
  const signatureBytes = decodeUpdateSignature(signature);
  if (signatureBytes === undefined) throw new Error('Missing or malformed release signature');
  if (typeof platformKey !== 'string' || typeof version !== 'string')
    throw new Error('Invalid release signature');
  const digest = await sha512OfFile(file);
  const message = updateSignatureMessage(platformKey, version, digest);
  // Pure Ed25519 (no pre-hash): the algorithm argument must be null, and only an Ed25519 key counts.
  const valid =
    publicKey.type === 'public' &&
    publicKey.asymmetricKeyType === 'ed25519' &&
    crypto.verify(null, message, publicKey, signatureBytes);
  if (!valid) throw new Error('Invalid release signature');
}
