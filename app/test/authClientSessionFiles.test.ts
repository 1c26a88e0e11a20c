// The account session files under the shell's real protected encryption: a Secret Service inside
// the test run's private D-Bus session, and the plain-text fallback when no bus answers.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { safeStorage } from '@veltor/shell';
import { AuthClient, type AuthClientOptions } from '../lib/accounts/authClient';
import { deriveSSHCloudKey } from '../lib/sshData/sshCloudSync';
import { syncServiceForEachTest } from './support/syncServiceFixture';

/**
 * Read `sync.service` only inside a test or a helper called from one; `client()` looks up the
 * origin and certificate on each call, not when the module loads.
 */
const sync = syncServiceForEachTest();
// Without a Secret Service (a run outside node scripts/test.js) the shell reports the fallback.
const skipReason =
  safeStorage.getSelectedStorageBackend() === 'gnome_libsecret' && safeStorage.isEncryptionAvailable()
    ? false
    : 'no Secret Service in this run (use node scripts/test.js)';

let root: string;
/**
 * Two levels below `root` and not created here, so a test can check the folders the client makes.
 * Cleanup removes `root`, which takes both levels with it.
 */
let dir: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'veltor-auth-files-'));
  // Missing parents too: the client creates them.
  dir = path.join(root, 'user', 'config');
});
// `recursive` matters beyond the usual files: one test leaves a non-empty folder where the address
// file was.
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A client with the shell's own protected encryption (the product's). */
function client(options: Partial<AuthClientOptions> = {}): AuthClient {
  // `options` is spread last so a test can replace a default, such as the key derivation. Clients
  // made in one test share `dir`, so a second one sees what the first one saved.
  return new AuthClient(dir, sync.service.origin, {
    ca: sync.service.ca,
    encryption: safeStorage,
    ...options,
  });
}

function hex(key: Uint8Array | undefined): string {
  // Two missing keys compare equal as 'absent', so one side must first be checked against a known
  // key.
  return key === undefined ? 'absent' : Buffer.from(key).toString('hex');
}

/** A derivation that answers fixed bytes and keeps the very buffer it handed out. */
function capturingKey(fill: number): {
  derive: (id: string, pw: string) => Promise<Uint8Array>;
  keys: Buffer[];
} {
  const keys: Buffer[] = [];
  return {
    keys,
    // Ignores the id and password. The same buffer goes to the caller and into `keys`, so a
    // zero-fill done in place by the client shows up in the test; a copy would hide it.
    derive: async () => {
      const key = Buffer.alloc(32, fill);
      keys.push(key);
      return key;
    },
  };
}

describe('session files with the Secret Service', () => {
  test('a sign-in writes three sealed files, 0600 in a new 0700 folder; a new instance restores them', async (t) => {
    if (skipReason) return t.skip(skipReason);
    const owner = client();
    const result = await owner.authenticate('register', ' Files@Example.org ', 'correct horse');
    assert.equal(result.status, 'ok');
    if (result.status !== 'ok') return;
    const { accountId } = result;
    const token = owner.token ?? '';
    // Derived separately from the client. The account id is an input, so this can only run after
    // the registration has returned one.
    const key = await deriveSSHCloudKey(accountId, 'correct horse');
    assert.equal(hex(owner.cloudKey), key.toString('hex'));

    // The mask drops the file type bits: a folder's 0o40700 becomes 0o700.
    assert.equal((await stat(dir)).mode & 0o777, 0o700);
    assert.equal((await stat(path.dirname(dir))).mode & 0o777, 0o700);
    // Sorted because the listing order is not guaranteed. The exact match also rules out leftover
    // temporary files.
    assert.deepEqual((await readdir(dir)).sort(), [
      'account-email.bin',
      'account-session.bin',
      'ssh-cloud-key.bin',
    ]);
    const plain: [string, string][] = [
      [owner.sessionFile, token],
      [owner.cloudKeyFile, `${accountId}:${key.toString('hex')}`],
      [owner.accountEmailFile, `{"id":"${accountId}","email":"files@example.org"}`],
    ];
    // The dot-separated pieces of the token are searched for as well, so a partly readable token
    // fails too; 'Files@' covers the address as it was typed.
    const secrets = [
      token,
      ...token.split('.'),
      accountId,
      key.toString('hex'),
      'files@example.org',
      'Files@',
    ];
    for (const [file, text] of plain) {
      assert.equal((await stat(file)).mode & 0o777, 0o600, file);
      const bytes = await readFile(file);
      for (const secret of secrets) assert.equal(bytes.includes(secret), false, `${file} holds ${secret}`);
      // Nothing but the encryption's own bytes for the text.
      assert.equal(safeStorage.decryptString(bytes), text, file);
    }
    // Clears only the test's own copy; the comparison below reads the key held by `owner`.
    key.fill(0);

    // This instance never signs in, so its token, key and address have to come from the files.
    const restored = client();
    assert.equal(await restored.restoreSession(), accountId);
    assert.equal(restored.token, token);
    assert.equal(hex(restored.cloudKey), hex(owner.cloudKey));
    assert.equal(restored.accountEmail, 'files@example.org');
  });

  test('"storage" when a file cannot be written: the key is zero-filled, the earlier session stays', async (t) => {
    if (skipReason) return t.skip(skipReason);
    const first = capturingKey(1);
    const owner = client({ deriveCloudKey: first.derive });
    const signedIn = await owner.authenticate('register', 'first@example.org', 'pw');
    assert.equal(signedIn.status, 'ok');
    const heldToken = owner.token;
    const tokenBytes = await readFile(owner.sessionFile);
    // The address file becomes something no file can replace.
    await rm(owner.accountEmailFile);
    // A file cannot be renamed over a folder, and the `inside` entry keeps the folder from being
    // empty. The file has to be removed first, or `mkdir` would fail on it.
    await mkdir(path.join(owner.accountEmailFile, 'inside'), { recursive: true });

    const second = capturingKey(2);
    const switching = client({ deriveCloudKey: second.derive });
    const warn = t.mock.method(console, 'warn', () => undefined);
    const result = await switching.authenticate('register', 'second@example.org', 'pw');
    assert.deepEqual(result, { status: 'storage' });
    assert.equal(warn.mock.callCount(), 1);
    assert.equal(warn.mock.calls[0].arguments[0], 'Could not save the account session:');
    assert.deepEqual(second.keys[0], Buffer.alloc(32), 'the new key is zero-filled');
    assert.equal(switching.token, undefined);
    assert.equal(switching.cloudKey, undefined);

    // The key file, written first, already names the new account; the token file is unchanged.
    const newAccount = sync.service.accounts.get('second@example.org')?.id;
    // A fill of 2 is the byte 02 repeated 32 times, 64 hex digits after the colon. The id before
    // it tells this key apart from the one of the account whose token is still on disk.
    assert.equal(
      safeStorage.decryptString(await readFile(owner.cloudKeyFile)),
      `${newAccount ?? ''}:${'02'.repeat(32)}`,
    );
    assert.deepEqual(await readFile(owner.sessionFile), tokenBytes);
    // The instance that held the first session still holds it, key bytes intact.
    assert.equal(owner.token, heldToken);
    assert.deepEqual(owner.cloudKey, Buffer.alloc(32, 1));

    // The address path is still a folder, so a rejection here is tolerated; the held key must be
    // zero-filled either way.
    await owner.clearSession().catch(() => undefined);
    assert.deepEqual(first.keys[0], Buffer.alloc(32), 'clearSession zero-fills the held key');
  });

  test('a failed key derivation still signs in, and the old key file is removed', async (t) => {
    if (skipReason) return t.skip(skipReason);
    // Puts a key file on disk first; without it, its absence at the end would prove nothing.
    const earlier = client({ deriveCloudKey: capturingKey(7).derive });
    assert.equal((await earlier.authenticate('register', 'old@example.org', 'pw')).status, 'ok');
    const owner = client({ deriveCloudKey: () => Promise.reject(new Error('out of memory')) });
    const result = await owner.authenticate('register', 'new@example.org', 'pw');
    assert.equal(result.status, 'ok');
    assert.equal(owner.cloudKey, undefined);
    assert.deepEqual((await readdir(dir)).sort(), ['account-email.bin', 'account-session.bin']);
    const restored = client();
    assert.equal(await restored.restoreSession(), result.status === 'ok' ? result.accountId : '');
    assert.equal(restored.cloudKey, undefined);
    // The token alone restores the session, but without a key the sync asks for a new sign-in,
    // even for an empty list.
    assert.deepEqual(await restored.syncSSHConnections([]), { status: 'reauth' });
  });
});

describe('session files with the plain-text fallback', () => {
  // A process whose session bus address leads nowhere gets the shell's fallback backend. It trusts
  // the loopback service only through NODE_EXTRA_CA_CERTS.
  const script = `
const [libPath, dir, origin] = process.argv.slice(1);
const fs = require('node:fs');
const { AuthClient } = require(libPath);
const { safeStorage } = require('@veltor/shell');
(async () => {
  const keys = [];
  const client = new AuthClient(dir, origin, {
    encryption: safeStorage,
    deriveCloudKey: async () => { const key = Buffer.alloc(32, 9); keys.push(key); return key; },
  });
  const answer = {
    canSave: client.canSaveSession(),
    restored: await client.restoreSession(),
    result: await client.authenticate('register', 'plain@example.org', 'pw'),
    keyZeroed: keys.length === 1 && keys[0].every((byte) => byte === 0),
    saved: await client.saveSession('${'a'.repeat(64)}', 'token', 'a@b', undefined),
    files: fs.readdirSync(dir),
  };
  console.log(JSON.stringify(answer));
})();
`;

  test('nothing is read or written; a sign-in the service accepted answers "storage"', async () => {
    // The folder must exist beforehand, both for the planted session file and for the child's
    // final listing.
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const sessionFile = path.join(dir, 'account-session.bin');
    await writeFile(sessionFile, 'sealed elsewhere', { mode: 0o600 });
    const caFile = path.join(root, 'ca.pem');
    // `NODE_EXTRA_CA_CERTS` takes a path and is read when the process starts, so the certificate
    // must be on disk before the child is launched.
    await writeFile(caFile, sync.service.ca);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus',
      NODE_EXTRA_CA_CERTS: caFile,
    };
    delete env.NODE_TEST_CONTEXT;
    delete env.DISPLAY;
    // With `-e`, the extra arguments start at `process.argv[1]`, hence the script's `slice(1)`.
    // The working folder lets the script's bare `require` of the shell resolve from here. A
    // failure or timeout rejects with the child's error output attached.
    const stdout = await new Promise<string>((resolve, reject) =>
      execFile(
        process.execPath,
        ['-e', script, require.resolve('../lib/accounts/authClient'), dir, sync.service.origin],
        { cwd: __dirname, env, encoding: 'utf8', timeout: 60_000 },
        (error, out, err) => (error ? reject(new Error(`${error.message}\n${err}`)) : resolve(out)),
      ),
    );
    // The fields are filled in source order, so `files` is listed after both save attempts.
    // `keyZeroed` also requires exactly one derivation: the key was made, then wiped when saving
    // was impossible.
    assert.deepEqual(JSON.parse(stdout.trim()), {
      canSave: false,
      restored: null,
      result: { status: 'storage' },
      keyZeroed: true,
      saved: false,
      files: ['account-session.bin'],
    });
    assert.deepEqual(
      sync.service.requests.map((request) => request.url),
      ['/api/xxx/register'],
      'no session check; the registration went through',
    );
    assert.equal(await readFile(sessionFile, 'utf8'), 'sealed elsewhere');
  });
});
