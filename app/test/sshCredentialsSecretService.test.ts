// The credential store over the shell's real protected encryption: a Secret Service inside the
// test run's private D-Bus session, and the plain-text fallback when no bus answers.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SSHCredentials, type ProtectedEncryption } from '../lib/sshCredentials';
import { SSHCommandHistoryStore } from '../lib/sshCommandHistory';
import { FakeProtectedEncryption } from './support/protectedEncryption';

function isProtectedEncryption(value: unknown): value is ProtectedEncryption {
  if (typeof value !== 'object' || value === null) return false;
  const methods = ['isEncryptionAvailable', 'encryptString', 'decryptString', 'getSelectedStorageBackend'];
  return methods.every((name) => typeof (value as Record<string, unknown>)[name] === 'function');
}

async function shellSafeStorage(): Promise<ProtectedEncryption | undefined> {
  const shell: Record<string, unknown> = await import('@veltor/shell');
  return isProtectedEncryption(shell.safeStorage) ? shell.safeStorage : undefined;
}

let dir: string;
let safeStorage: ProtectedEncryption | undefined;
let skipReason: string | false = false;

before(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'veltor-secret-service-'));
  safeStorage = await shellSafeStorage();
  if (!safeStorage) skipReason = 'the shell does not export safeStorage';
  else if (
    safeStorage.getSelectedStorageBackend() !== 'gnome_libsecret' ||
    !safeStorage.isEncryptionAvailable()
  ) {
    skipReason = 'no Secret Service in this run (use node scripts/test.js)';
  }
});

after(async () => {
  await rm(dir, { recursive: true, force: true });
});

function secretService(): ProtectedEncryption {
  assert.ok(safeStorage);
  return safeStorage;
}

describe('SSHCredentials with the Secret Service', () => {
  test('values survive a new instance, and the file holds no clear text', async (t) => {
    if (skipReason) return t.skip(skipReason);
    const file = path.join(dir, 'round-trip.bin');
    const store = new SSHCredentials(file, secretService());
    assert.equal(store.available, true);
    assert.equal(await store.set('["zelta:host:22","root"]', 'hunter2-secret'), true);
    assert.equal(await store.set('nothing', null), true);
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    const bytes = await readFile(file);
    assert.equal(bytes.includes('hunter2-secret'), false);
    assert.equal(bytes.includes('zelta:host'), false);
    assert.equal(
      secretService().decryptString(bytes),
      '[["[\\"zelta:host:22\\",\\"root\\"]","hunter2-secret"],["nothing",null]]',
    );
    const again = new SSHCredentials(file, secretService());
    assert.equal(await again.get('["zelta:host:22","root"]'), 'hunter2-secret');
    assert.equal(await again.get('nothing'), null);
  });

  test('a file sealed under another key fails every call and stays byte for byte', async (t) => {
    if (skipReason) return t.skip(skipReason);
    const file = path.join(dir, 'foreign.bin');
    const foreign = new FakeProtectedEncryption().encryptString('[["k","v"]]');
    await writeFile(file, foreign, { mode: 0o600 });
    const store = new SSHCredentials(file, secretService());
    await assert.rejects(store.get('k'));
    await assert.rejects(store.set('k', 'w'));
    assert.deepEqual(await readFile(file), foreign);
  });

  test('command history kept through the real store is read by a new host process', async (t) => {
    if (skipReason) return t.skip(skipReason);
    const file = path.join(dir, 'history.bin');
    const first = new SSHCommandHistoryStore(new SSHCredentials(file, secretService()));
    await first.update('profile-1', 'tail -f /var/log/syslog');
    await first.update('profile-1', 'uptime', true);
    const expected = await first.get('profile-1');
    assert.equal((await readFile(file)).includes('syslog'), false);
    const second = new SSHCommandHistoryStore(new SSHCredentials(file, secretService()));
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

  test('get is absent, set is false and no file is written', async (t) => {
    if (!safeStorage) return t.skip('the shell does not export safeStorage');
    const file = path.join(dir, 'fallback.bin');
    const env: NodeJS.ProcessEnv = { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' };
    delete env.NODE_TEST_CONTEXT;
    delete env.DISPLAY;
    const result = spawnSync(
      process.execPath,
      ['-e', script, require.resolve('../lib/sshCredentials'), file],
      {
        cwd: __dirname,
        env,
        encoding: 'utf8',
        timeout: 20_000,
      },
    );
    assert.equal(result.status, 0, result.stderr);
    assert.deepEqual(JSON.parse(result.stdout.trim()), {
      backend: 'basic_text',
      available: false,
      set: false,
      get: 'absent',
      fileExists: false,
    });
  });
});
