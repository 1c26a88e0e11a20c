// The release process's side of release signatures: it signs exactly the message that
// `verifyUpdateSignature` checks, built by the same function.
import * as crypto from 'node:crypto';
import { sha512OfFile, updateSignatureMessage } from './updateSignature';

export const releasePlatformKeys = ['Windows-x64', 'Linux-x64'] as const;

/** Signs an installer for one platform and version; the result is the metadata's signature text. */
export async function signRelease(
  file: string,
  platformKey: string,
  version: string,
  privateKey: crypto.KeyObject,
): Promise<string> {
  if (privateKey.type !== 'private' || privateKey.asymmetricKeyType !== 'ed25519') {
    throw new Error('The release key must be an Ed25519 private key');
  }
  if (!(releasePlatformKeys as readonly string[]).includes(platformKey)) {
    throw new Error(`Unknown platform key: ${platformKey}`);
  }
  if (version === '') throw new Error('The release version is empty');
  const digest = await sha512OfFile(file);
  return crypto
    .sign(null, updateSignatureMessage(platformKey, version, digest), privateKey)
    .toString('base64');
}

/** A new release key pair in PEM form (PKCS #8 private key, SPKI public key). */
export function generateReleaseKeyPair(): { privateKeyPem: string; publicKeyPem: string } {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519');
  return {
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}
