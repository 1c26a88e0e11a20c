// The import over the shell's real protected encryption: a Secret Service inside the test run's
// private D-Bus session (node scripts/test.js).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { safeStorage } from '@veltor/shell';
import { importLocalSSHProfiles } from '../lib/accounts/localWorkspace';
import { SSHCredentials } from '../lib/sshData/sshCredentials';

/**
 * Sixteen hex digits repeated four times give a 64-character id, used both as the account's folder
 * name and inside the credential key checked at the end.
 */
const accountId = 'fedcba9876543210'.repeat(4);
/**
 * Holds false when the test can run, otherwise the text passed to t.skip. Both conditions are
 * needed, because encryption can be available through a backend other than the Secret Service.
 */
const skipReason =
  safeStorage.getSelectedStorageBackend() === 'gnome_libsecret' && safeStorage.isEncryptionAvailable()
    ? false
    : 'no Secret Service in this run (use node scripts/test.js)';

let configDir: string;

before(async () => {
  configDir = await mkdtemp(path.join(tmpdir(), 'veltor-import-secret-service-'));
});

after(async () => {
  await rm(configDir, { recursive: true, force: true });
});

test('passwords and histories reach the account store sealed, and a new instance reads them', async (t) => {
  if (skipReason) return t.skip(skipReason);
  const localDir = path.join(configDir, 'local-workspace');
  const accountDir = path.join(configDir, 'accounts', accountId);
  await mkdir(localDir, { recursive: true });
  await writeFile(
    path.join(localDir, 'config.yaml'),
    'profiles:\n  - type: ssh\n    id: web\n    name: Web\n    options: { host: web.example, port: 2222, user: deploy }\n',
  );
  // Seeded through the same safeStorage as the import, so the import has to unseal real ciphertext
  // before it can write the account's copy.
  const local = new SSHCredentials(path.join(localDir, 'ssh-credentials.bin'), safeStorage);
  await local.set('["veltor:local-workspace:ssh@web.example:2222","deploy"]', 'sealed-password-1');
  await local.set('veltor-recent-commands:web', '{"recent":[],"favorites":["journalctl -f"],"edits":[]}');

  await importLocalSSHProfiles(configDir, accountId, safeStorage);

  const file = path.join(accountDir, 'ssh-credentials.bin');
  const bytes = await readFile(file);
  // The host name occurs in the password's key, not in its value, so this also proves that keys
  // are sealed.
  for (const clear of ['sealed-password-1', 'journalctl', 'web.example']) {
    assert.equal(bytes.includes(clear), false, clear);
  }
  // A fresh instance holds nothing from the import in memory, so both values must come from
  // decrypting the file. The password's key now carries the account id, while the history's key is
  // unchanged.
  const account = new SSHCredentials(file, safeStorage);
  assert.equal(
    await account.get(`["zelta:${accountId}:ssh@web.example:2222","deploy"]`),
    'sealed-password-1',
  );
  assert.equal(
    await account.get('veltor-recent-commands:web'),
    '{"recent":[],"favorites":["journalctl -f"],"edits":[]}',
  );
});
