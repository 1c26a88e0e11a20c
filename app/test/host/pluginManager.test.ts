/*
 * Drives the plugin manager's install and uninstall against an npm registry started for the run
 * and checks what ends up on disk. The setup packs the fixture and some generated packages, serves
 * them, and points npm at that registry and at a cache of its own through the environment. Each
 * test then works in a plugin folder of its own and reads the installed manifests back. The tests
 * on refused input also compare the registry's request count before and after, which tells a
 * refusal before any fetch from a failure reported by the installer.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pluginManager } from '../../lib/plugins/pluginManager';
import { packFolders, startRegistry, writePackage, type NpmRegistry } from './npmRegistry';

const fixture = path.join(__dirname, '..', '..', '..', 'test', 'host', 'fixtures', 'zelta-fixture-plugin');
/**
 * Eight packages, seven plain names and one scoped, because a scoped package lies one folder
 * deeper in node_modules. The concurrent test relies on this order and count.
 */
const many = [
  ...Array.from({ length: 7 }, (_, i) => `zelta-queue-plugin-${i}`),
  '@zelta-test/zelta-scoped-plugin',
];
let work: string;
let registry: NpmRegistry;
/**
 * Read when the module loads, before the setup overwrites both variables; undefined records that a
 * variable was not set at all.
 */
const savedEnv = { registry: process.env.npm_config_registry, cache: process.env.npm_config_cache };

before(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'veltor-plugins-'));
  const sources = path.join(work, 'sources');
  const folders = [
    fixture,
    writePackage(sources, 'zelta-other-plugin', '2.0.0'),
    ...many.map((name) => writePackage(sources, name, '1.0.0')),
  ];
  // The registry has to listen before its address can go into the environment, and both variables
  // have to be set before the first install reads them.
  registry = await startRegistry(packFolders(work, folders));
  process.env.npm_config_registry = registry.url;
  // With the cache inside the work folder, a run neither reads packages from the user's npm cache
  // nor leaves any there, and the final removal takes it along.
  process.env.npm_config_cache = path.join(work, 'npm-cache');
});
after(async () => {
  process.env.npm_config_registry = savedEnv.registry;
  process.env.npm_config_cache = savedEnv.cache;
  // Assigning undefined to an entry of process.env stores the text "undefined", so a variable that
  // was not set before must be deleted after the assignments above.
  if (savedEnv.registry === undefined) delete process.env.npm_config_registry;
  if (savedEnv.cache === undefined) delete process.env.npm_config_cache;
  await registry.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * mkdirSync without the recursive option throws if the folder exists, so two tests that picked the
 * same name would fail here instead of sharing a folder.
 */
function pluginFolder(name: string): string {
  const folder = path.join(work, name);
  fs.mkdirSync(folder);
  return folder;
}

/**
 * Reads the version from the package's own manifest in node_modules, so it reports what was really
 * unpacked and not what was asked for; undefined means that the package is absent.
 */
const installedVersion = (folder: string, name: string): string | undefined => {
  const file = path.join(folder, 'node_modules', name, 'package.json');
  return fs.existsSync(file)
    ? (JSON.parse(fs.readFileSync(file, 'utf8')) as { version: string }).version
    : undefined;
};

test('installs packages from the registry into the user plugin folder and removes one again', async () => {
  const plugins = pluginFolder('plugins');
  await pluginManager.install(plugins, 'zelta-fixture-plugin', '1.0.0');
  assert.equal(installedVersion(plugins, 'zelta-fixture-plugin'), '1.0.0');

  await pluginManager.install(plugins, 'zelta-other-plugin', '^2.0.0');
  assert.equal(
    installedVersion(plugins, 'zelta-fixture-plugin'),
    '1.0.0',
    'a second install keeps the first',
  );
  assert.equal(installedVersion(plugins, 'zelta-other-plugin'), '2.0.0');

  await pluginManager.uninstall(plugins, 'zelta-fixture-plugin');
  assert.equal(installedVersion(plugins, 'zelta-fixture-plugin'), undefined);
  assert.equal(installedVersion(plugins, 'zelta-other-plugin'), '2.0.0', 'a removal keeps the other plugins');
});

test('a failing installation fails with the installer error', async () => {
  const plugins = pluginFolder('broken');
  await assert.rejects(
    pluginManager.install(plugins, 'zelta-missing-plugin', '1.0.0'),
    (error: NodeJS.ErrnoException) => error.code === 'E404',
  );
  // Here the package exists but has no such version, which npm reports as ETARGET; the unknown
  // package above gives E404. Both codes must reach the caller unchanged.
  await assert.rejects(
    pluginManager.install(plugins, 'zelta-fixture-plugin', '9.0.0'),
    (error: NodeJS.ErrnoException) => error.code === 'ETARGET',
  );
});

test('requests on one folder at once run one after another; a failing one fails only its caller', async () => {
  const plugins = pluginFolder('concurrent');
  const requests = many.map((name) => pluginManager.install(plugins, name, '1.0.0'));
  // The promise of the failing install goes to index 4 of the list, which makes nine results: four
  // fulfilled, one rejected, four fulfilled. The call itself is made after the other eight.
  requests.splice(4, 0, pluginManager.install(plugins, 'zelta-missing-plugin', '1.0.0'));
  const results = await Promise.allSettled(requests);
  assert.deepEqual(
    results.map((result) => result.status),
    [...Array(4).fill('fulfilled'), 'rejected', ...Array(4).fill('fulfilled')],
  );
  // All installs rewrite one package.json. If two of them worked from the same old text, one would
  // drop the other's entry, so the manifest must name all eight packages.
  const manifest = JSON.parse(fs.readFileSync(path.join(plugins, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  assert.deepEqual(Object.keys(manifest.dependencies).sort(), [...many].sort());
  for (const name of many) assert.equal(installedVersion(plugins, name), '1.0.0', name);

  // Four removals at once, of indexes 0 to 3; the packages at 4 to 7, the scoped one among them,
  // must survive.
  await Promise.all(many.slice(0, 4).map((name) => pluginManager.uninstall(plugins, name)));
  for (const [index, name] of many.entries()) {
    assert.equal(installedVersion(plugins, name), index < 4 ? undefined : '1.0.0', name);
  }
});

describe('versions, ranges and registry tags go to the installer as the page sent them', () => {
  // The registry holds version 2.0.0 of this package, so each selector, be it exact, range,
  // wildcard or tag, has to resolve to it.
  const cases: [string, string][] = [
    ['2.0.0', '2.0.0'],
    ['=2.0.0', '2.0.0'],
    ['^2.0.0', '2.0.0'],
    ['2.x', '2.0.0'],
    ['>=1 <3', '2.0.0'],
    ['*', '2.0.0'],
    ['latest', '2.0.0'],
  ];
  for (const [index, [version, installed]] of cases.entries()) {
    test(`install zelta-other-plugin @ ${JSON.stringify(version)}`, async () => {
      // The folder is named by the index, since a version such as ">=1 <3" or "*" makes a poor
      // folder name on some systems.
      const plugins = pluginFolder(`accepted-${index}`);
      await pluginManager.install(plugins, 'zelta-other-plugin', version);
      assert.equal(installedVersion(plugins, 'zelta-other-plugin'), installed);
    });
  }

  test('a tag the registry does not have fails with the installer error', async () => {
    const plugins = pluginFolder('unknown-tag');
    const seen = registry.requests.length;
    await assert.rejects(pluginManager.install(plugins, 'zelta-other-plugin', 'next'), (error: Error) => {
      // "next" is well formed, so the failure must not come from the version check; the grown
      // request count below shows that the installer went as far as the registry.
      assert.doesNotMatch(error.message, /is not a valid version/);
      return true;
    });
    assert.ok(registry.requests.length > seen, 'the registry was asked');
  });
});

describe('refuses names and versions that are not a registry package and version', () => {
  // The versions here are forms that npm would otherwise take as a folder, an archive, a git
  // source, a URL or an alias for another package. The names do the same or break npm's naming
  // rules, such as capitals, a leading dot or the reserved node_modules.
  const cases: [string, string, RegExp][] = [
    ['zelta-fixture-plugin', '.', /is not a valid version/],
    ['zelta-fixture-plugin', '..', /is not a valid version/],
    ['zelta-fixture-plugin', `file:${fixture}`, /is not a valid version/],
    ['zelta-fixture-plugin', fixture, /is not a valid version/],
    ['zelta-fixture-plugin', 'github:veltor/zelta-fixture-plugin', /is not a valid version/],
    ['zelta-fixture-plugin', 'http://127.0.0.1:9/zelta-fixture-plugin.tgz', /is not a valid version/],
    ['zelta-fixture-plugin', '~/zelta-fixture-plugin', /is not a valid version/],
    ['zelta-fixture-plugin', 'veltor/zelta-fixture-plugin', /is not a valid version/],
    ['zelta-fixture-plugin', 'git+https://127.0.0.1:9/x.git', /is not a valid version/],
    ['zelta-fixture-plugin', 'zelta-fixture-plugin-1.0.0.tgz', /is not a valid version/],
    ['zelta-fixture-plugin', 'npm:zelta-other-plugin@2.0.0', /is not a valid version/],
    ['zelta-fixture-plugin', 'not a tag', /is not a valid version/],
    ['../zelta-fixture-plugin', '1.0.0', /is not a valid package name/],
    [`file:${fixture}`, '1.0.0', /is not a valid package name/],
    ['http://127.0.0.1:9/x.tgz', '1.0.0', /is not a valid package name/],
    ['github:veltor/zelta-fixture-plugin', '1.0.0', /is not a valid package name/],
    ['@zelta-test/../zelta-fixture-plugin', '1.0.0', /is not a valid package name/],
    ['.zelta-hidden', '1.0.0', /is not a valid package name/],
    ['Zelta-Fixture-Plugin', '1.0.0', /is not a valid package name/],
    ['node_modules', '1.0.0', /is not a valid package name/],
    ['', '1.0.0', /is not a valid package name/],
  ];
  for (const [index, [name, version, message]] of cases.entries()) {
    test(`install ${JSON.stringify(name)} @ ${JSON.stringify(version)}`, async () => {
      const plugins = pluginFolder(`refused-${index}`);
      const seen = registry.requests.length;
      await assert.rejects(pluginManager.install(plugins, name, version), message);
      // An empty folder and an unchanged request count together show that the check comes before
      // anything is written or fetched.
      assert.deepEqual(fs.readdirSync(plugins), [], 'the folder is untouched');
      assert.equal(registry.requests.length, seen, 'nothing was fetched');
    });
  }

  test('removals with names that are not package names', async () => {
    const plugins = pluginFolder('refused-removal');
    // The first name leads from the plugin folder through its parent back to the folder itself,
    // and the second gives the same folder as a file: reference.
    for (const name of ['../refused-removal', `file:${plugins}`, '']) {
      await assert.rejects(pluginManager.uninstall(plugins, name), /is not a valid package name/);
    }
    assert.deepEqual(fs.readdirSync(plugins), [], 'the folder is untouched');
  });
});
