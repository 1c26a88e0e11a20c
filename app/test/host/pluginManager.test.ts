import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pluginManager } from '../../lib/pluginManager';

const fixture = path.join(__dirname, '..', '..', '..', 'test', 'host', 'fixtures', 'zelta-fixture-plugin');
let work: string;
let tarball: string;

let otherTarball: string;

function pack(folder: string): string {
  const name = execFileSync('npm', ['pack', '--silent', '--pack-destination', work], {
    cwd: folder,
    encoding: 'utf8',
  });
  return path.join(work, name.trim().split('\n').pop() ?? '');
}

before(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'veltor-plugins-'));
  tarball = pack(fixture);
  const other = path.join(work, 'other');
  fs.mkdirSync(other);
  fs.writeFileSync(
    path.join(other, 'package.json'),
    JSON.stringify({ name: 'zelta-other-plugin', version: '2.0.0', keywords: ['zelta-plugin'], author: 'x' }),
  );
  otherTarball = pack(other);
});
after(() => fs.rmSync(work, { recursive: true, force: true }));

test('installs packages from tarballs into the user plugin folder and removes one again', async () => {
  const plugins = path.join(work, 'plugins');
  fs.mkdirSync(plugins);
  await pluginManager.install(plugins, 'zelta-fixture-plugin', `file:${tarball}`);
  const installed = path.join(plugins, 'node_modules', 'zelta-fixture-plugin', 'package.json');
  const other = path.join(plugins, 'node_modules', 'zelta-other-plugin', 'package.json');
  assert.equal(JSON.parse(fs.readFileSync(installed, 'utf8')).version, '1.0.0');

  await pluginManager.install(plugins, 'zelta-other-plugin', `file:${otherTarball}`);
  assert.equal(fs.existsSync(installed), true, 'a second install keeps the first plugin');

  await pluginManager.uninstall(plugins, 'zelta-fixture-plugin');
  assert.equal(fs.existsSync(installed), false);
  assert.equal(fs.existsSync(other), true, 'a removal keeps the other plugins');
});

test('a failing installation fails with the installer error', async () => {
  const plugins = path.join(work, 'broken');
  fs.mkdirSync(plugins);
  await assert.rejects(
    pluginManager.install(plugins, 'zelta-fixture-plugin', `file:${path.join(work, 'missing.tgz')}`),
    (error: NodeJS.ErrnoException) => error.code === 'ENOENT',
  );
});
