// Folders and files that the host makes for itself get their private modes whatever the umask:
// one that lets every mode through, and one that takes the owner's own write and run bits away.
// Each umask runs in a child process of its own, since the umask is the whole process's.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'veltor-private-modes-'));
after(() => fs.rmSync(scratch, { recursive: true, force: true }));

const lib = path.join(__dirname, '..', 'lib', 'support');

// Makes, under the umask given, nested folders in both ways, an atomically written file and a
// new error log, and prints the modes found.
const maker = `
const [lib, root, mask] = process.argv.slice(1);
process.umask(Number.parseInt(mask, 8));
const fs = require('node:fs');
const path = require('node:path');
const { createPrivateFolder, createPrivateFolderSync } = require(path.join(lib, 'privateFolder.js'));
const { writeFileAtomically } = require(path.join(lib, 'atomicFile.js'));
const modeOf = (name) => (fs.statSync(path.join(root, name)).mode & 0o777).toString(8);
(async () => {
  createPrivateFolderSync(path.join(root, 'shared', 'a', 'b'));
  await createPrivateFolder(path.join(root, 'shared', 'c', 'd'));
  await writeFileAtomically(path.join(root, 'shared', 'a', 'b', 'config.yaml'), 'a: 1\\n', 'utf8');
  process.env.ZELTA_CONFIG_DIRECTORY = path.join(root, 'shared', 'c');
  require(path.join(lib, 'errorLog.js')).logMainError('test', 'one entry');
  const names = ['shared', 'shared/a', 'shared/a/b', 'shared/c', 'shared/c/d', 'shared/a/b/config.yaml',
    'shared/c/main-process-errors.log'];
  process.stdout.write(JSON.stringify(Object.fromEntries(names.map((name) => [name, modeOf(name)]))));
})();
`;

for (const umask of ['000', '277']) {
  test(`at umask ${umask}: created folders 0700, files 0600; a folder that was there keeps its mode`, () => {
    const root = path.join(scratch, umask);
    fs.mkdirSync(path.join(root, 'shared'), { recursive: true });
    fs.chmodSync(path.join(root, 'shared'), 0o755);
    const modes: unknown = JSON.parse(
      execFileSync(process.execPath, ['-e', maker, lib, root, umask], {
        stdio: ['ignore', 'pipe', 'ignore'],
      }).toString(),
    );
    assert.deepEqual(modes, {
      shared: '755',
      'shared/a': '700',
      'shared/a/b': '700',
      'shared/c': '700',
      'shared/c/d': '700',
      'shared/a/b/config.yaml': '600',
      'shared/c/main-process-errors.log': '600',
    });
  });
}

test('an error log that exists keeps its mode', () => {
  const root = path.join(scratch, 'existing-log');
  fs.mkdirSync(root);
  const log = path.join(root, 'main-process-errors.log');
  fs.writeFileSync(log, '');
  fs.chmodSync(log, 0o640);
  execFileSync(
    process.execPath,
    ['-e', `require(${JSON.stringify(path.join(lib, 'errorLog.js'))}).logMainError('test', 'entry')`],
    { env: { ...process.env, ZELTA_CONFIG_DIRECTORY: root }, stdio: 'ignore' },
  );
  assert.equal(fs.statSync(log).mode & 0o777, 0o640);
  assert.match(fs.readFileSync(log, 'utf8'), /\] test: entry\n$/);
});
