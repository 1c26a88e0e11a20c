// The credential store over the shell's real protected encryption: a Secret Service inside the
// test run's private D-Bus session, and the plain-text fallback when no bus answers.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { safeStorage } from '@veltor/shell';
import { SSHCredentials } from '../lib/sshData/sshCredentials';
import { SSHCommandHistoryStore } from '../lib/sshData/sshCommandHistory';
import { FakeProtectedEncryption } from './support/protectedEncryption';

/**
 * Temporary folder shared by both suites: the before hook fills it and the after hook removes it
 * with all it holds. Each test that writes a store picks its own file name in it, so no test reads
 * another's entries.
 */
let dir: string;
// Without a Secret Service (a run outside node scripts/test.js) the shell reports the fallback.
const skipReason =
  safeStorage.getSelectedStorageBackend() === 'gnome_libsecret' && safeStorage.isEncryptionAvailable()
    ? false
    : 'no Secret Service in this run (use node scripts/test.js)';

before(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'veltor-secret-service-'));
});

after(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('SSHCredentials with the Secret Service', () => {
  test('values survive a new instance, and the file holds no clear text', async (t) => {
    // Calling t.skip only marks the test as skipped and does not stop the function, so the return
    // is what keeps the store from being used without a Secret Service.
    if (skipReason) return t.skip(skipReason);
    const file = path.join(dir, 'round-trip.bin');
    const store = new SSHCredentials(file, safeStorage);
    assert.equal(store.available, true);
    assert.equal(await store.set('["zelta:host:22","root"]', 'hunter2-secret'), true);
    assert.equal(await store.set('nothing', null), true);
    // The mask drops the file type bits that stat also reports: a regular file's 0o100600 becomes
    // 0o600, read and write for the owner alone.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    const bytes = await readFile(file);
    assert.equal(bytes.includes('hunter2-secret'), false);
    assert.equal(bytes.includes('zelta:host'), false);
    // The sealed text is a JSON list of [key, value] pairs in the order they were set. The first
    // key is itself JSON, hence its escaped inner quotes, and a null value is kept as an entry
    // instead of dropping the key.
    assert.equal(
      safeStorage.decryptString(bytes),
      '[["[\\"zelta:host:22\\",\\"root\\"]","hunter2-secret"],["nothing",null]]',
    );
    const again = new SSHCredentials(file, safeStorage);
    assert.equal(await again.get('["zelta:host:22","root"]'), 'hunter2-secret');
    assert.equal(await again.get('nothing'), null);
  });

  test('a file sealed under another key fails every call and stays byte for byte', async (t) => {
    if (skipReason) return t.skip(skipReason);
    const file = path.join(dir, 'foreign.bin');
    // The sealed text has the same pair layout the store writes, so the rejections below come from
    // the sealing and not from malformed contents.
    const foreign = new FakeProtectedEncryption().encryptString('[["k","v"]]');
    await writeFile(file, foreign, { mode: 0o600 });
    const store = new SSHCredentials(file, safeStorage);
    await assert.rejects(store.get('k'));
    // A set has to reject too: starting afresh from an unreadable file would replace its entries
    // with just this one.
    await assert.rejects(store.set('k', 'w'));
    assert.deepEqual(await readFile(file), foreign);
  });

  test('command history kept through the real store is read by a new host process', async (t) => {
    if (skipReason) return t.skip(skipReason);
    const file = path.join(dir, 'history.bin');
    const first = new SSHCommandHistoryStore(new SSHCredentials(file, safeStorage));
    await first.update('profile-1', 'tail -f /var/log/syslog');
    await first.update('profile-1', 'uptime', true);
    // The expected list comes from the first instance, so the last assertion checks that both
    // instances agree, not what the list contains.
    const expected = await first.get('profile-1');
    assert.equal((await readFile(file)).includes('syslog'), false);
    const second = new SSHCommandHistoryStore(new SSHCredentials(file, safeStorage));
    assert.deepEqual(await second.get('profile-1'), expected);
  });
});

describe('SSHCredentials with the plain-text fallback', () => {
  // A process whose session bus address leads nowhere gets the shell's fallback backend.
  const script = `
const [libPath, file] = process.argv.slice(1);
const { safeStorage } = require('@veltor/shell');
const { SSHCredentials } = require(libPath);
const fs = require('node:fs');
(async () => {
  const store = new SSHCredentials(file, safeStorage);
  const answer = {
    backend: safeStorage.getSelectedStorageBackend(),
    available: store.available,
    set: await store.set('k', 'secret'),
    get: (await store.get('k')) ?? 'absent',
    fileExists: fs.existsSync(file),
  };
  console.log(JSON.stringify(answer));
})();
`;

  test('get is absent, set is false and no file is written', async () => {
    const file = path.join(dir, 'fallback.bin');
    // The override follows the spread so that it wins over an inherited bus address, and the
    // deletions below touch only this copy.
    const env: NodeJS.ProcessEnv = { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' };
    delete env.NODE_TEST_CONTEXT;
    delete env.DISPLAY;
    const result = spawnSync(
      process.execPath,
      ['-e', script, require.resolve('../lib/sshData/sshCredentials'), file],
      {
        cwd: __dirname,
        env,
        encoding: 'utf8',
        timeout: 60_000,
      },
    );
    // A child stopped by the timeout has a null status and fails here, before its output is
    // parsed.
    assert.equal(result.status, 0, result.stderr);
    // JSON.stringify would drop an undefined value, so the script turns a missing one into
    // 'absent' to keep it visible here.
    assert.deepEqual(JSON.parse(result.stdout.trim()), {
      backend: 'basic_text',
      available: false,
      set: false,
      get: 'absent',
      fileExists: false,
    });
  });
});
