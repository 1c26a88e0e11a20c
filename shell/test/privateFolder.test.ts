// The user-data folder that the single-instance lock creates, with its missing parents, is 0700
// whatever the umask; a folder that was there keeps its mode. Each umask runs in a child process
// of its own, since the umask is the whole process's.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'veltor-shell-private-'));
after(() => fs.rmSync(scratch, { recursive: true, force: true }));

const moduleUnderTest = path.resolve(__dirname, '..', 'src', 'app', 'singleInstance.js');
const script = `
const [root, mask] = process.argv.slice(1);
process.umask(Number.parseInt(mask, 8));
const fs = require('node:fs');
const path = require('node:path');
const { acquireSingleInstanceLock, releaseSingleInstanceLock } = require(${JSON.stringify(moduleUnderTest)});
const userData = path.join(root, 'config', 'parent', 'Veltor Terminal');
acquireSingleInstanceLock({ userDataPath: userData, argv: [], cwd: root, onSecondInstance: () => undefined });
releaseSingleInstanceLock();
const modeOf = (name) => (fs.statSync(path.join(root, name)).mode & 0o777).toString(8);
const names = ['.', 'config', 'config/parent', 'config/parent/Veltor Terminal'];
process.stdout.write(JSON.stringify(names.map(modeOf)));
`;

for (const umask of ['000', '277']) {
  test(`at umask ${umask} the user-data folder and its missing parents are 0700`, () => {
    const root = path.join(scratch, umask);
    fs.mkdirSync(root);
    fs.chmodSync(root, 0o755);
    const modes: unknown = JSON.parse(
      execFileSync(process.execPath, ['-e', script, root, umask], {
        stdio: ['ignore', 'pipe', 'inherit'],
      }).toString(),
    );
    assert.deepEqual(modes, ['755', '700', '700', '700']);
  });
}
