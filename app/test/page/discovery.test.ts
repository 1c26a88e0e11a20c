/*
 * Checks how plugin packages are found on disk and turned into plugin records, using real folders
 * in a temporary tree. Each runtime test builds its tree first, then may set environment
 * variables, and only then starts the module lookup, which works out the search list and loads the
 * core plugins. Discovery follows and scans those folders. Results are judged by the returned
 * records and by the lines the captured console kept. NODE_PATH, ZELTA_PLUGINS and Node's global
 * module folders belong to the whole process, so the tree's cleanup has to restore them.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import Module from 'node:module';
import * as path from 'node:path';
import { describe, test } from 'node:test';
import {
  CORE_PLUGINS,
  PluginRuntime,
  getCandidateLocationsInPluginDir,
  getPluginCandidateLocation,
  normalizePath,
} from '../../src/pluginRuntime';
import { captureConsole, loaderAt, temporaryTree, writePackage, type CapturedConsole } from './fixtures';

/**
 * Node reads NODE_PATH into its global folder list at startup; this internal call makes it read
 * the variable again after a change.
 */
const initPaths = (): void => (Module as unknown as { _initPaths(): void })._initPaths();

interface Tree {
  root: string;
  builtin: string;
  app: string;
  user: string;
  userPackages: string;
  runtime: PluginRuntime;
  console: CapturedConsole;
}

/**
 * A plugin tree with the four core plugins in the built-in folder, an application folder and a
 * user plugin folder; the environment is put back after the test.
 */
function makeTree(t: { after(fn: () => void): void }, options: { devMode?: boolean } = {}): Tree {
  const root = temporaryTree(t);
  const app = path.join(root, 'app');
  // In development mode the root serves as the built-in folder, and since app lies directly under
  // it, the parent of the application path is that same folder.
  const builtin = options.devMode ? root : path.join(root, 'builtin');
  const user = path.join(root, 'user');
  const userPackages = path.join(user, 'node_modules');
  for (const dir of [app, builtin, userPackages]) fs.mkdirSync(dir, { recursive: true });
  // Every core plugin needs a loadable entry file, because initModuleLookup throws at the first
  // one it cannot load. Each exports its own name, so a test can tell which package ended up in
  // the shared table.
  for (const name of CORE_PLUGINS) {
    writePackage(builtin, name, {
      keywords: ['zelta-builtin-plugin'],
      entry: `exports.loaded = ${JSON.stringify(name)};`,
    });
  }
  const saved = { NODE_PATH: process.env.NODE_PATH, ZELTA_PLUGINS: process.env.ZELTA_PLUGINS };
  t.after(() => {
    for (const [key, value] of Object.entries(saved)) {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was unset before has to be deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    // Runs after the variables are back, otherwise Node would keep searching the folders of the
    // removed tree.
    initPaths();
  });
  // Cleared so that settings of the machine running the tests cannot add search folders; a test
  // that needs either variable sets it after makeTree.
  delete process.env.NODE_PATH;
  delete process.env.ZELTA_PLUGINS;
  const console = captureConsole();
  const runtime = new PluginRuntime({
    builtinPluginsPath: builtin,
    appPath: app,
    devMode: options.devMode ?? false,
    sharedModules: [['veltor-test-shared', { shared: true }]],
    loader: loaderAt(root),
    console,
  });
  return { root, builtin, app, user, userPackages, runtime, console };
}

/**
 * Runs the lookup before the scan and flattens each plugin to 'name@path'. The search list is
 * built afresh on each call, so a test may change ZELTA_PLUGINS and discover again with the same
 * tree.
 */
async function discover(tree: Tree): Promise<string[]> {
  tree.runtime.initModuleLookup(tree.user);
  return (await tree.runtime.findPlugins()).map((plugin) => `${plugin.name}@${plugin.path}`);
}

describe('normalizePath', () => {
  // Only a leading /cygdrive/ followed by a drive letter is rewritten, and only the separator
  // after the drive turns into a backslash: '/cygdrive/c/tools/plugins' gives 'c:\tools/plugins'.
  // Without the leading slash the text stays as it is.
  const cases: [string, string][] = [
    ['/cygdrive/c/tools/plugins', 'c:\\tools/plugins'],
    ['/cygdrive/d/p1', 'd:\\p1'],
    ['/home/user/plugins', '/home/user/plugins'],
    ['cygdrive/c/x', 'cygdrive/c/x'],
    ['', ''],
  ];
  for (const [input, expected] of cases) {
    test(`${JSON.stringify(input)} -> ${JSON.stringify(expected)}`, () =>
      assert.equal(normalizePath(input), expected));
  }
});

describe('module search list', () => {
  test('own folders first, then ZELTA_PLUGINS (cygdrive paths normalised), then inherited entries', (t) => {
    const tree = makeTree(t);
    // The double colon yields an empty entry that must be dropped. Splitting has to happen before
    // the cygdrive rewrite, since a rewritten path such as 'd:\p1' holds a colon itself.
    process.env.ZELTA_PLUGINS = '/cygdrive/d/p1::/cygdrive/e/p2';
    // The empty entry and the literal text 'undefined' are both filtered out, so five of the seven
    // expected folders come before the two inherited ones.
    process.env.NODE_PATH = ['/inherited/one', '', 'undefined', '/inherited/two'].join(path.delimiter);
    const expected = [
      tree.builtin,
      path.join(tree.app, 'node_modules'),
      tree.userPackages,
      'd:\\p1',
      'e:\\p2',
      '/inherited/one',
      '/inherited/two',
    ];
    assert.deepEqual(tree.runtime.moduleSearchList(tree.user), expected);
    tree.runtime.initModuleLookup(tree.user);
    assert.equal(process.env.NODE_PATH, expected.join(path.delimiter));
    const globalPaths = (Module as unknown as { globalPaths: string[] }).globalPaths;
    // Only the first three entries are compared. Node adds folders of its own at the end, and
    // where the path delimiter is a colon it cuts 'd:\p1' in two when reading NODE_PATH.
    assert.deepEqual(globalPaths.slice(0, 3), expected.slice(0, 3));
  });

  test('development mode adds the parent of the application path, which is the built-in folder', (t) => {
    const tree = makeTree(t, { devMode: true });
    tree.runtime.initModuleLookup(tree.user);
    // The root appears twice, once as the parent of the application path and once as the built-in
    // folder: the search list keeps duplicates, and it is the scan that visits a folder once.
    assert.deepEqual(process.env.NODE_PATH?.split(path.delimiter), [
      tree.root,
      tree.root,
      path.join(tree.app, 'node_modules'),
      tree.userPackages,
    ]);
  });

  test('initModuleLookup loads the core plugins into the shared table, in order', (t) => {
    const tree = makeTree(t);
    tree.runtime.initModuleLookup(tree.user);
    // A Map lists its keys in insertion order, so this checks the load order too: the shared
    // modules given to the constructor come first, then the core plugins as CORE_PLUGINS orders
    // them.
    assert.deepEqual([...tree.runtime.cachedBuiltinModules.keys()], ['veltor-test-shared', ...CORE_PLUGINS]);
    assert.deepEqual(tree.runtime.cachedBuiltinModules.get('zelta-local'), { loaded: 'zelta-local' });
  });

  test('a core plugin that cannot be loaded fails initModuleLookup and stops there', (t) => {
    const tree = makeTree(t);
    fs.rmSync(path.join(tree.builtin, 'zelta-local'), { recursive: true });
    assert.throws(() => tree.runtime.initModuleLookup(tree.user), /zelta-local/);
    // What was loaded before the failure stays in the table: zelta-core precedes zelta-local, and
    // the core plugins after it are not reached.
    assert.deepEqual([...tree.runtime.cachedBuiltinModules.keys()], ['veltor-test-shared', 'zelta-core']);
  });
});

describe('findPlugins', () => {
  test('orders built-in plugins first, each group by name', async (t) => {
    const tree = makeTree(t);
    writePackage(tree.builtin, 'zelta-ssh', { keywords: ['zelta-builtin-plugin'] });
    writePackage(tree.userPackages, 'zelta-docker');
    writePackage(tree.userPackages, 'zelta-alpha');
    const names = (await discover(tree)).map((entry) => entry.split('@')[0]);
    // 'alpha' follows 'terminal' although it sorts earlier, because the built-in group goes first
    // and names are compared only within a group.
    assert.deepEqual(names, ['core', 'local', 'settings', 'ssh', 'terminal', 'alpha', 'docker']);
  });

  test('a user copy of a built-in plugin is skipped', async (t) => {
    const tree = makeTree(t);
    writePackage(tree.builtin, 'zelta-ssh', { keywords: ['zelta-builtin-plugin'] });
    writePackage(tree.userPackages, 'zelta-ssh');
    const found = await discover(tree);
    assert.ok(found.includes(`ssh@${path.join(tree.builtin, 'zelta-ssh')}`));
    assert.equal(found.filter((entry) => entry.startsWith('ssh@')).length, 1);
    // The message uses the package name with its prefix, while the records carry the short name.
    assert.ok(tree.console.lines.includes('info Plugin zelta-ssh already exists, skipping'));
  });

  test('a legacy built-in plugin is overridden by a current one found later', async (t) => {
    const tree = makeTree(t);
    writePackage(tree.builtin, 'zelta-serial', { keywords: ['pellorin-builtin-plugin'] });
    // The default keyword of writePackage marks this copy as current, so it replaces the legacy
    // one from the built-in folder, although a built-in package normally wins over a user copy.
    writePackage(tree.userPackages, 'zelta-serial');
    // The comma expression runs the lookup before the scan; discover is not used because the test
    // needs the full records, not the flattened text.
    const plugins = (tree.runtime.initModuleLookup(tree.user), await tree.runtime.findPlugins());
    const serial = plugins.filter((plugin) => plugin.name === 'serial');
    assert.equal(serial.length, 1);
    assert.equal(serial[0].path, path.join(tree.userPackages, 'zelta-serial'));
    assert.equal(serial[0].isBuiltin, false);
    assert.ok(tree.console.lines.includes('info Plugin zelta-serial already exists, overriding'));
  });

  test('a zelta-core outside the built-in folder is ignored without a line', async (t) => {
    const tree = makeTree(t);
    writePackage(tree.userPackages, 'zelta-core');
    const found = await discover(tree);
    assert.deepEqual(
      found.filter((entry) => entry.startsWith('core@')),
      [`core@${path.join(tree.builtin, 'zelta-core')}`],
    );
    // Unlike other user copies of built-in plugins, this one must leave no trace, not even the
    // 'already exists' line.
    assert.ok(!tree.console.lines.some((line) => line.includes(tree.userPackages)));
  });

  test('a folder named twice is scanned once', async (t) => {
    const tree = makeTree(t);
    const extra = path.join(tree.root, 'extra');
    writePackage(extra, 'zelta-twice');
    process.env.ZELTA_PLUGINS = `${extra}:${extra}`;
    const found = await discover(tree);
    assert.equal(found.filter((entry) => entry.startsWith('twice@')).length, 1);
    // Counting the 'Found' line catches a second scan that the result would hide, since a repeated
    // plugin would be dropped as a duplicate and still appear once.
    assert.equal(tree.console.lines.filter((line) => line.startsWith('log Found twice')).length, 1);
    assert.ok(!tree.console.lines.some((line) => line.includes('already exists')));
  });

  test('in development mode the built-in folder and the parent of the application path are one scan', async (t) => {
    const tree = makeTree(t, { devMode: true });
    await discover(tree);
    assert.equal(tree.console.lines.filter((line) => line.startsWith('log Found core')).length, 1);
    assert.ok(!tree.console.lines.some((line) => line.includes('already exists')));
  });

  test('a block-listed folder is a candidate only when it is itself a search folder', async (t) => {
    const tree = makeTree(t);
    const fig = writePackage(tree.userPackages, 'zelta-fig');
    // Here the folder is merely a child of a scanned folder, which is where the block list
    // applies.
    assert.ok(!(await discover(tree)).some((entry) => entry.startsWith('fig@')));
    process.env.ZELTA_PLUGINS = fig;
    // Now the folder itself is on the search list, and it is accepted through the rule for search
    // folders that are packages.
    assert.ok((await discover(tree)).includes(`fig@${fig}`));
  });

  test('a plugin with only the legacy built-in keyword is accepted as legacy', async (t) => {
    const tree = makeTree(t);
    writePackage(tree.userPackages, 'pellorin-oldie', { keywords: ['pellorin-builtin-plugin'] });
    tree.runtime.initModuleLookup(tree.user);
    const oldie = (await tree.runtime.findPlugins()).find((plugin) => plugin.name === 'oldie');
    assert.ok(oldie);
    assert.equal(oldie.isLegacy, true);
    assert.equal(oldie.packageName, 'pellorin-oldie');
  });

  test('bad package descriptions leave the package out, with a line only where the rule asks', async (t) => {
    const tree = makeTree(t);
    writePackage(tree.userPackages, 'zelta-good');
    // A null author makes writePackage leave the field out; an undefined one would give the
    // default author instead.
    writePackage(tree.userPackages, 'zelta-noauthor', { author: null });
    writePackage(tree.userPackages, 'zelta-notjson', { raw: '{ "keywords": [' });
    writePackage(tree.userPackages, 'zelta-nokeywords', { raw: JSON.stringify({ author: 'x' }) });
    // The keyword is the right one but stands as a text, not in a list, so the package must be
    // passed over without an error line.
    writePackage(tree.userPackages, 'zelta-stringkeywords', { keywords: 'zelta-plugin' });
    writePackage(tree.userPackages, 'zelta-otherkeywords', { keywords: ['terminal'] });
    writePackage(tree.userPackages, 'zelta-null', { raw: 'null' });
    // a description that cannot be read: a folder where the file should be
    fs.mkdirSync(path.join(tree.userPackages, 'zelta-unreadable', 'package.json'), { recursive: true });
    // prefixed entries that are no packages, and an entry without the prefix
    fs.mkdirSync(path.join(tree.userPackages, 'zelta-empty'));
    fs.writeFileSync(path.join(tree.userPackages, 'zelta-file'), 'not a folder');
    writePackage(tree.userPackages, 'other-plugin');
    const found = await discover(tree);
    // The core plugins are found as well, so entries below the built-in folder are filtered out to
    // leave just the user packages.
    assert.deepEqual(
      found.filter((entry) => !entry.includes(tree.builtin)),
      [`good@${path.join(tree.userPackages, 'zelta-good')}`],
    );
    // Sorted because the order of the error lines is not part of the rule. The packages with
    // absent, wrong or badly typed keywords and the one whose description is null add no line
    // here.
    const errors = tree.console.lines.filter((line) => line.startsWith('error')).sort();
    assert.deepEqual(errors, [
      'error Cannot load package info for zelta-noauthor',
      'error Cannot load package info for zelta-notjson',
      'error Cannot load package info for zelta-unreadable',
    ]);
  });

  test('a search path that is a file fails discovery', async (t) => {
    const tree = makeTree(t);
    const file = path.join(tree.root, 'plain-file');
    fs.writeFileSync(file, '');
    // The path exists but cannot be listed, so the scan rejects with ENOTDIR; a folder that does
    // not exist is merely passed over. The lookup before it does not list folders and succeeds.
    process.env.ZELTA_PLUGINS = file;
    tree.runtime.initModuleLookup(tree.user);
    await assert.rejects(tree.runtime.findPlugins(), { code: 'ENOTDIR' });
  });
});

describe('parsePluginInfo', () => {
  test('builds the record with its fields in order', async (t) => {
    const tree = makeTree(t);
    writePackage(tree.builtin, 'zelta-ssh', {
      keywords: ['zelta-builtin-plugin'],
      author: { name: 'SSH Team', email: 'ssh@example.org' },
      extra: { description: 'SSH connections' },
    });
    const info = await tree.runtime.parsePluginInfo(tree.builtin, 'zelta-ssh');
    assert.ok(info);
    // Object.keys follows insertion order, so this fixes the order in which the record's fields
    // are written as well as their names.
    assert.deepEqual(Object.keys(info), [
      'name',
      'packageName',
      'isBuiltin',
      'isLegacy',
      'version',
      'description',
      'author',
      'path',
      'info',
    ]);
    assert.equal(info.author, 'SSH Team');
    assert.equal(info.isBuiltin, true);
    assert.equal((info.info as { name: string }).name, 'zelta-ssh');
    assert.ok(tree.console.lines.includes(`log Found ssh in ${tree.builtin}`));
  });

  // A record is reduced to its name only when that name is not empty; otherwise the whole record
  // is kept, so author may be a text or an object.
  const authors: [string, unknown, unknown][] = [
    ['a text', 'Jane <jane@example.org>', 'Jane <jane@example.org>'],
    ['a record with a name', { name: 'Jane' }, 'Jane'],
    ['a record with an empty name', { name: '', url: 'u' }, { name: '', url: 'u' }],
    ['a record without a name', { email: 'e' }, { email: 'e' }],
  ];
  for (const [label, author, expected] of authors) {
    test(`author given as ${label}`, async (t) => {
      const tree = makeTree(t);
      // The raw text replaces the generated description, which would have added a version; this
      // way the package has neither version nor description.
      writePackage(tree.userPackages, 'zelta-a', {
        author,
        raw: JSON.stringify({ keywords: ['zelta-plugin'], author }),
      });
      const info = await tree.runtime.parsePluginInfo(tree.userPackages, 'zelta-a');
      assert.deepEqual(info?.author, expected);
      // Fields absent from the description must be absent from the record too, not present with
      // the value undefined.
      assert.ok(info && !('version' in info) && !('description' in info));
      assert.equal(info?.isBuiltin, false);
    });
  }
});

describe('candidate locations', () => {
  test('a search folder that is itself a package comes first', async (t) => {
    const root = temporaryTree(t);
    const folder = writePackage(root, 'zelta-outer');
    writePackage(folder, 'zelta-inner');
    writePackage(folder, 'pellorin-legacy');
    writePackage(folder, 'zelta-clickable-links');
    const found = await getCandidateLocationsInPluginDir(folder);
    // The folder is reported as its parent plus its own name, the same shape as a child entry, so
    // later steps need no special case for it.
    assert.deepEqual(found[0], { pluginDir: root, packageName: 'zelta-outer' });
    // The children are sorted because the order of a folder listing is not fixed.
    // zelta-clickable-links has the right prefix and is still left out.
    assert.deepEqual(
      found
        .slice(1)
        .map((entry) => entry.packageName)
        .sort(),
      ['pellorin-legacy', 'zelta-inner'],
    );
  });

  test('missing folders add nothing; results keep the search-list order', async (t) => {
    const root = temporaryTree(t);
    writePackage(path.join(root, 'b'), 'zelta-two');
    writePackage(path.join(root, 'a'), 'zelta-one');
    // 'b' is given before 'a' on purpose: alphabetical order would put zelta-one first, so the
    // result shows that the input order decides.
    const found = await getPluginCandidateLocation([
      path.join(root, 'b'),
      path.join(root, 'missing'),
      path.join(root, 'a'),
    ]);
    assert.deepEqual(
      found.map((entry) => entry.packageName),
      ['zelta-two', 'zelta-one'],
    );
  });
});
