// What killed saves of the account session leave beside its files: gone at the next restore or
// the next save, while the user's own files beside them stay.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { AuthClient } from '../lib/accounts/authClient';
import { FakeProtectedEncryption } from './support/protectedEncryption';
import { syncServiceForEachTest } from './support/syncServiceFixture';

const sync = syncServiceForEachTest();
const encryption = new FakeProtectedEncryption();
/**
 * The same 64-character id is the second dot-separated part of the token and the value of the
 * reply header, so session and service name one account.
 */
const accountId = 'a1'.repeat(32);
const token = `${'e'.repeat(64)}.${accountId}.1700000000000.${'f'.repeat(64)}`;

const leftovers = [
  '.account-session.bin.veltor-tmp-0123456789abcdef',
  '.ssh-cloud-key.bin.veltor-tmp-fedcba9876543210',
  '.account-email.bin.veltor-tmp-00000000ffffffff',
];
// Private copies that the user keeps beside the session files.
const usersOwn = [
  'account-session.bin.1',
  'ssh-cloud-key.bin.2024',
  'account-email.bin.4294967295',
  '.account-email.bin.veltor-tmp-short',
];

let dir: string;
beforeEach(async () => {
  // The directory under test is a child of the temporary one, so the clean-up has to remove its
  // parent to leave nothing behind.
  dir = path.join(await mkdtemp(path.join(tmpdir(), 'veltor-session-leftovers-')), 'config');
  await mkdir(dir);
});
afterEach(async () => {
  await rm(path.dirname(dir), { recursive: true, force: true });
});

/**
 * Each call builds a new client, so a session saved by one reaches the next through the directory
 * and the shared encryption object, not through fields of the client.
 */
function client(): AuthClient {
  return new AuthClient(dir, sync.service.origin, { ca: sync.service.ca, encryption });
}

async function placeFiles(): Promise<void> {
  for (const name of [...leftovers, ...usersOwn]) {
    await writeFile(path.join(dir, name), 'half', { mode: 0o600 });
  }
}

describe('leftovers of killed session saves', () => {
  const sessionFiles = ['account-email.bin', 'account-session.bin', 'ssh-cloud-key.bin'];
  // Each row holds the test name, whether a session is saved first, the call under test and the
  // session files expected afterwards.
  const cases: Array<[string, boolean, (owner: AuthClient) => Promise<unknown>, string[]]> = [
    ['the next restore, without a session', false, (owner) => owner.restoreSession(), []],
    ['the next restore of a saved session', true, (owner) => owner.restoreSession(), sessionFiles],
    [
      'the next save',
      false,
      (owner) => owner.saveSession(accountId, token, 'a@example.org', Buffer.alloc(32, 1)),
      sessionFiles,
    ],
    [
      'the next save, without a key',
      false,
      (owner) => owner.saveSession(accountId, token, 'a@example.org', undefined),
      ['account-email.bin', 'account-session.bin'],
    ],
  ];
  for (const [name, saved, next, files] of cases) {
    test(`${name} removes them, and only them`, async () => {
      // The session has to be saved before the leftovers are placed: a save removes them too, and
      // the restore under test would then find nothing to clear.
      if (saved) await client().saveSession(accountId, token, 'a@example.org', Buffer.alloc(32, 1));
      await placeFiles();
      sync.service.override = () => ({ status: 204, headers: { 'X-Zelta-Account': accountId } });
      await next(client());
      // The whole listing is compared, so a leftover that stays and a user's file that goes both
      // fail. Both sides are sorted because the order of readdir is not fixed.
      assert.deepEqual((await readdir(dir)).sort(), [...files, ...usersOwn].sort());
      assert.equal(await readFile(path.join(dir, 'account-session.bin.1'), 'utf8'), 'half');
    });
  }
});
