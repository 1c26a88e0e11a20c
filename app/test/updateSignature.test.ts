/*
 * Checks that release signatures made on the signing side are accepted by verifyUpdateSignature
 * and that near misses are refused. A before hook has the release script create a key pair and
 * fills a random installer in a scratch directory that the tests share. Signatures then come from
 * the script in a child process, from signRelease, or from crypto.sign over bytes laid out by
 * hand, which pins the message format independently of the library. Tests alter copies and leave
 * the installer itself alone, because later tests sign and hash it again.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { signRelease } from '../lib/updates/releaseSigning';
import { sha512OfFile, updateSignatureTag, verifyUpdateSignature } from '../lib/updates/updateSignature';

/**
 * Climbs three directories from where the running module lies, so a change in that depth breaks
 * the path.
 */
const signScript = path.join(__dirname, '..', '..', '..', 'scripts', 'sign-release.js');
/**
 * Made while the module loads, since the path constants below are built from it.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'veltor-signature-'));
after(() => fs.rmSync(scratch, { recursive: true, force: true }));

const privatePem = path.join(scratch, 'release-private.pem');
const publicPem = path.join(scratch, 'release-public.pem');
const installer = path.join(scratch, 'Veltor-Terminal-1.4.0-setup-x64.exe');
/**
 * Assigned in the before hook from the script's PEM files, so test bodies can use them but
 * top-level code cannot count on them.
 */
let publicKey: crypto.KeyObject;
let privateKey: crypto.KeyObject;

/**
 * Runs the script with the same Node binary as the tests; a non-zero exit makes execFileSync throw
 * and so fails the test. Trimming removes white space around the printed signature.
 */
function scriptSignature(file: string, platform: string, version: string): string {
  return execFileSync(
    process.execPath,
    [signScript, 'sign', '--key', privatePem, '--platform', platform, '--version', version, file],
    { encoding: 'utf8' },
  ).trim();
}

/**
 * `change` gets its own buffer, which it may edit in place, or it may return one of another
 * length; the source file stays as it was. The random name keeps copies apart.
 */
function copyOf(file: string, change?: (bytes: Buffer) => Buffer): string {
  const copy = path.join(scratch, `copy-${crypto.randomUUID()}`);
  const bytes = fs.readFileSync(file);
  fs.writeFileSync(copy, change ? change(Buffer.from(bytes)) : bytes);
  return copy;
}

before(() => {
  execFileSync(process.execPath, [signScript, 'keygen', privatePem, publicPem]);
  publicKey = crypto.createPublicKey(fs.readFileSync(publicPem));
  privateKey = crypto.createPrivateKey(fs.readFileSync(privatePem));
  // Several read chunks, so the digest really is built from a stream.
  fs.writeFileSync(installer, crypto.randomBytes(3 * 1024 * 1024 + 17));
});

describe('release signatures made by the release script', () => {
  test('the script keeps the private key owner-only and prints the 88-character form', () => {
    // The mask drops the file type bits of the mode: 0o100600 & 0o777 gives 0o600.
    assert.equal(fs.statSync(privatePem).mode & 0o777, 0o600);
    // An Ed25519 signature has 64 bytes: 21 groups of three give 84 characters, and the byte left
    // over gives two more and "==", 88 in all.
    assert.match(scriptSignature(installer, 'Linux-x64', '1.4.0'), /^[A-Za-z0-9+/]{86}==$/);
  });

  test('a signature holds only for its own platform, version and file', async () => {
    const linux = scriptSignature(installer, 'Linux-x64', '1.4.0');
    const windows = scriptSignature(installer, 'Windows-x64', '1.4.0');
    // Both signatures must hold first, or the refusals below would prove nothing.
    await verifyUpdateSignature(installer, 'Linux-x64', '1.4.0', linux, publicKey);
    await verifyUpdateSignature(installer, 'Windows-x64', '1.4.0', windows, publicKey);
    // XOR with a non-zero mask changes the byte whatever random value it had, and the offset lies
    // well inside the 3,145,745 bytes.
    const changedInside = copyOf(installer, (bytes) => {
      bytes[1_500_000] ^= 0x01;
      return bytes;
    });
    // A digest that missed the final piece of the file would let this change through.
    const changedLast = copyOf(installer, (bytes) => {
      bytes[bytes.length - 1] ^= 0x80;
      return bytes;
    });
    const oneMore = copyOf(installer, (bytes) => Buffer.concat([bytes, Buffer.from([0])]));
    const oneLess = copyOf(installer, (bytes) => bytes.subarray(0, bytes.length - 1));
    const otherKey = crypto.generateKeyPairSync('ed25519').publicKey;
    // A field left out falls back to the values that verify, so each entry has one thing wrong and
    // a refusal can be traced to it.
    const failing: Array<{
      name: string;
      file?: string;
      platform?: string;
      version?: string;
      signature?: string;
      key?: crypto.KeyObject;
    }> = [
      { name: 'other platform', platform: 'Windows-x64' },
      { name: 'other platform, Windows signature', signature: windows },
      { name: 'other version', version: '1.4.1' },
      { name: 'version spelled otherwise', version: 'v1.4.0' },
      { name: 'byte changed inside', file: changedInside },
      { name: 'last byte changed', file: changedLast },
      { name: 'byte appended', file: oneMore },
      { name: 'byte dropped', file: oneLess },
      { name: 'other key', key: otherKey },
    ];
    for (const c of failing) {
      await assert.rejects(
        verifyUpdateSignature(
          c.file ?? installer,
          c.platform ?? 'Linux-x64',
          c.version ?? '1.4.0',
          c.signature ?? linux,
          c.key ?? publicKey,
        ),
        { message: 'Invalid release signature' },
        c.name,
      );
    }
  });

  test('an empty file is hashed like any other', async () => {
    const empty = path.join(scratch, 'empty.exe');
    fs.writeFileSync(empty, '');
    // A hash that was given no data yields the SHA-512 of empty input.
    assert.deepEqual(await sha512OfFile(empty), crypto.createHash('sha512').digest());
    const signature = scriptSignature(empty, 'Linux-x64', '2.0.0');
    await verifyUpdateSignature(empty, 'Linux-x64', '2.0.0', signature, publicKey);
    // Platform, version and key all match here; the signature differs only in the digest it
    // covers.
    await assert.rejects(
      verifyUpdateSignature(
        empty,
        'Linux-x64',
        '2.0.0',
        scriptSignature(installer, 'Linux-x64', '2.0.0'),
        publicKey,
      ),
      { message: 'Invalid release signature' },
    );
  });
});

describe('the signed message', () => {
  // Computes the digest without sha512OfFile, so a mistake there cannot hide in the expected
  // value.
  const digestOf = (file: string) => crypto.createHash('sha512').update(fs.readFileSync(file)).digest();
  // The null algorithm is how Node signs with Ed25519 directly, without hashing the message
  // beforehand.
  const signBytes = (bytes: Buffer) => crypto.sign(null, bytes, privateKey).toString('base64');

  test('is the tag, platform, "/", version, line feed and raw digest, signed with pure Ed25519', async () => {
    assert.match(updateSignatureTag, /^[\x20-\x7e]{15}$/);
    const version = '1.5.0-beta.2';
    // Here that is 15 bytes of tag, 23 of text and 64 of digest, 102 in all.
    const exact = Buffer.concat([
      Buffer.from(updateSignatureTag, 'ascii'),
      Buffer.from('Linux-x64/1.5.0-beta.2\n', 'ascii'),
      digestOf(installer),
    ]);
    await verifyUpdateSignature(installer, 'Linux-x64', version, signBytes(exact), publicKey);
    // Ed25519 is deterministic, so two signers of the same bytes must give the same string.
    assert.equal(await signRelease(installer, 'Linux-x64', version, privateKey), signBytes(exact));

    // Each variant is signed with the right key, so only the layout of the message can cause the
    // refusal. Cutting 15 bytes removes exactly the tag, whose length is asserted above.
    const near: Array<[string, Buffer]> = [
      ['no tag', exact.subarray(15)],
      [
        'no line feed',
        Buffer.concat([Buffer.from(`${updateSignatureTag}Linux-x64/${version}`), digestOf(installer)]),
      ],
      [
        'hex digest',
        Buffer.concat([
          Buffer.from(`${updateSignatureTag}Linux-x64/${version}\n`),
          Buffer.from(digestOf(installer).toString('hex')),
        ]),
      ],
      ['digest alone', digestOf(installer)],
      ['SHA-512 of the message', crypto.createHash('sha512').update(exact).digest()],
    ];
    for (const [name, bytes] of near) {
      await assert.rejects(
        verifyUpdateSignature(installer, 'Linux-x64', version, signBytes(bytes), publicKey),
        {
          message: 'Invalid release signature',
        },
        name,
      );
    }
  });

  test('the version goes in as UTF-8', async () => {
    const version = '1.0.0-测试';
    // The version has 8 characters but 12 bytes, as each of the two Chinese characters takes
    // three.
    const exact = Buffer.concat([
      Buffer.from(`${updateSignatureTag}Windows-x64/`),
      Buffer.from(version, 'utf8'),
      Buffer.from('\n'),
      digestOf(installer),
    ]);
    await verifyUpdateSignature(installer, 'Windows-x64', version, signBytes(exact), publicKey);
  });
});

describe('refused inputs', () => {
  // Well formed but made with a throwaway key, so it passes the check of form and matches no file
  // here.
  const good = crypto
    .sign(null, Buffer.from('x'), crypto.generateKeyPairSync('ed25519').privateKey)
    .toString('base64');

  test('a signature not of the 88-character form fails before the file is read', async () => {
    // This file is not created, so reading it before checking the form would give ENOENT instead
    // of the expected message.
    const missingFile = path.join(scratch, 'never-read.exe');
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    // The last character carries 2 bits of the signature and 4 bits that must be zero.
    const nonCanonical = `${good.slice(0, 85)}${alphabet[alphabet.indexOf(good[85]) + 1]}==`;
    // Both spellings decode to the same 64 bytes, so comparing decoded bytes could not tell them
    // apart. The last character of `good` is A, Q, g or w, and the next one in the alphabet sets a
    // spare bit.
    assert.deepEqual(Buffer.from(nonCanonical, 'base64'), Buffer.from(good, 'base64'));
    const malformed: unknown[] = [
      undefined,
      null,
      42,
      Buffer.from(good, 'base64'),
      '',
      good.slice(0, 87),
      `${good.slice(0, 86)}=`,
      `${good.slice(1, 87)}=`,
      `A${good}`,
      `${good}=`,
      `${good.slice(0, 86)}AA`,
      `-${good.slice(1)}`,
      `_${good.slice(1)}`,
      good.slice(0, 86),
      ` ${good}`,
      `${good}\n`,
      `${good.slice(0, 40)}\n${good.slice(41)}`,
      nonCanonical,
    ];
    for (const signature of malformed) {
      await assert.rejects(
        verifyUpdateSignature(missingFile, 'Linux-x64', '1.0.0', signature, publicKey),
        {
          message: 'Missing or malformed release signature',
        },
        JSON.stringify(signature),
      );
    }
  });

  test('a file that cannot be read fails with the read error', async () => {
    // The signature has the right form, so the check goes on to the file and its error comes
    // through unwrapped; below, a directory stands where a file is expected.
    await assert.rejects(
      verifyUpdateSignature(path.join(scratch, 'gone.exe'), 'Linux-x64', '1.0.0', good, publicKey),
      {
        code: 'ENOENT',
      },
    );
    await assert.rejects(verifyUpdateSignature(scratch, 'Linux-x64', '1.0.0', good, publicKey), {
      code: 'EISDIR',
    });
  });

  test('only an Ed25519 public key verifies', async () => {
    const signature = scriptSignature(installer, 'Linux-x64', '1.4.0');
    // The signature is genuine, so the key alone is at fault. The matching private key is listed
    // because Node's own verify would derive the public key from it and accept.
    const others = [
      crypto.generateKeyPairSync('x25519').publicKey,
      crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey,
      privateKey,
    ];
    for (const key of others) {
      await assert.rejects(
        verifyUpdateSignature(installer, 'Linux-x64', '1.4.0', signature, key),
        {
          message: 'Invalid release signature',
        },
        key.asymmetricKeyType,
      );
    }
  });

  test('the release side refuses other platforms and keys', async () => {
    await assert.rejects(signRelease(installer, 'Darwin-arm64', '1.0.0', privateKey), /Unknown platform key/);
    await assert.rejects(signRelease(installer, 'Linux-x64', '1.0.0', publicKey), /Ed25519 private key/);
  });
});
