#!/usr/bin/env node
// Release signing for the update feed. Signs an installer for one platform and version and prints
// the signature text for the release metadata key `veltorSignature`; or makes a new key pair.
//
//   node scripts/sign-release.js sign --key release-private.pem --platform Linux-x64 --version 1.4.0 FILE
//   node scripts/sign-release.js keygen PRIVATE.pem PUBLIC.pem
//
// An encrypted private key takes its passphrase from VELTOR_RELEASE_KEY_PASSPHRASE. Needs the
// app package built (npx tsc -b app).
'use strict';
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { parseArgs } = require('node:util');
const { signRelease, generateReleaseKeyPair, releasePlatformKeys } = require(
  path.join(__dirname, '..', 'app', 'build', 'lib', 'updates', 'releaseSigning.js'),
);

const usage = `usage:
  sign-release.js sign --key PRIVATE.pem --platform ${releasePlatformKeys.join('|')} --version VERSION FILE
  sign-release.js keygen PRIVATE.pem PUBLIC.pem`;

function fail(message) {
  console.error(`sign-release: ${message}\n${usage}`);
  process.exit(2);
}

async function main() {
  const [action, ...rest] = process.argv.slice(2);
  if (action === 'sign') {
    const { values, positionals } = parseArgs({
      args: rest,
      options: { key: { type: 'string' }, platform: { type: 'string' }, version: { type: 'string' } },
      allowPositionals: true,
    });
    if (!values.key || !values.platform || !values.version || positionals.length !== 1) {
      fail('sign needs --key, --platform, --version and one file');
    }
    const privateKey = crypto.createPrivateKey({
      key: fs.readFileSync(values.key),
      passphrase: process.env.VELTOR_RELEASE_KEY_PASSPHRASE,
    });
    process.stdout.write(
      `${await signRelease(positionals[0], values.platform, values.version, privateKey)}\n`,
    );
  } else if (action === 'keygen') {
    if (rest.length !== 2) fail('keygen needs the two output files');
    const { privateKeyPem, publicKeyPem } = generateReleaseKeyPair();
    // Never overwrite a key; the private key is readable by its owner only.
    fs.writeFileSync(rest[0], privateKeyPem, { mode: 0o600, flag: 'wx' });
    fs.writeFileSync(rest[1], publicKeyPem, { flag: 'wx' });
  } else {
    fail('unknown action');
  }
}

main().catch((error) => {
  console.error(`sign-release: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
