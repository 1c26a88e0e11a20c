/*
 * Checks how found plugins are loaded into the page and how their requests for shared libraries
 * are answered. Setup builds a runtime over a temporary folder, installs its load hooks and offers
 * a helper that writes a package and returns its record, so discovery is not involved. The tests
 * pass such records to the loader and look at the returned modules, the progress steps, the
 * console lines and the shared module table. Hooks, loaded packages and the globals set by entry
 * files reach beyond a single runtime, so hooks are removed after each test and the globals have
 * distinct names.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, test } from 'node:test';
import type { PluginInfo } from 'zelta-core/api/mainProcess';
import { PluginRuntime, type ModuleLoader } from '../../src/pluginRuntime';
import { captureConsole, loaderAt, temporaryTree, writePackage, type CapturedConsole } from './fixtures';

/**
 * Compared by identity in the tests below, so a copy with equal content would not pass.
 */
const sharedInstance = { page: 'instance' };

interface Setup {
  root: string;
  runtime: PluginRuntime;
  console: CapturedConsole;
  pageScope: { require?: unknown };
  plugin(folder: string, entry: string | null, main?: string): PluginInfo;
}

function setup(t: { after(fn: () => void): void }): Setup {
  const root = temporaryTree(t);
  const console = captureConsole();
  const loader = loaderAt(root);
  const runtime = new PluginRuntime({
    builtinPluginsPath: root,
    appPath: path.join(root, 'app'),
    devMode: false,
    sharedModules: [['veltor-test-shared', sharedInstance]],
    loader,
    console,
  });
  // The loader is placed on the scope before installHooks receives it, so that there is a
  // page-wide load function to hook.
  const pageScope: { require?: unknown } = { require: loader };
  runtime.installHooks(pageScope);
  // The hooks act on Node's module loading for the whole process; left in place, they would answer
  // requests made by the next test with this test's table.
  t.after(() => runtime.uninstallHooks());
  // A null entry writes no index.js, and main names the entry file in the description. The record
  // is made by hand in the shape discovery returns, with the prefix cut off: 'zelta-a' becomes
  // 'a'.
  const plugin = (folder: string, entry: string | null, main?: string): PluginInfo => {
    const dir = writePackage(root, folder, {
      extra: main ? { main } : {},
      ...(entry === null ? {} : { entry }),
    });
    const name = folder.replace(/^(zelta-|pellorin-)/, '');
    return {
      name,
      packageName: folder,
      isBuiltin: true,
      isLegacy: false,
      author: 'Test Author',
      path: dir,
      info: {},
    };
  };
  return { root, runtime, console, pageScope, plugin };
}

/** Records each progress step. */
function progressRecorder(): {
  steps: [number, number][];
  report(current: number, total: number): void;
} {
  const steps: [number, number][] = [];
  return { steps, report: (current, total) => steps.push([current, total]) };
}

/** Lets every promise that can settle without a timer settle. */
const settled = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The smallest source the loader accepts: the default export is the plugin module. The extra code
 * runs after it, at the time the package is loaded.
 */
const moduleSource = (extra = ''): string =>
  `class PluginModule {}\nexports.default = PluginModule;\n${extra}`;

describe('loadPlugins', () => {
  test('an empty list reports 0 of 1 and 1 of 1 without waiting', async (t) => {
    const { runtime } = setup(t);
    // with the clock stopped, a load that waited for a timer would not end
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const progress = progressRecorder();
    const loading = runtime.loadPlugins([], progress.report);
    // The race ends either way: settled relies on setImmediate, which stays real because only
    // setTimeout is mocked, so a load stuck on a timer yields 'still waiting' instead of hanging
    // the test.
    assert.deepEqual(await Promise.race([loading, settled().then(() => 'still waiting')]), []);
    assert.deepEqual(progress.steps, [
      [0, 1],
      [1, 1],
    ]);
  });

  test('three plugins: one step each in one stretch, then the last step after the 50 ms settle', async (t) => {
    const { runtime, console, plugin } = setup(t);
    const plugins = ['zelta-a', 'zelta-b', 'zelta-c'].map((name) => plugin(name, moduleSource()));
    const progress = progressRecorder();
    // The clock has to be replaced before loadPlugins is called, or the settle would use a real
    // timer that tick cannot move.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const loading = runtime.loadPlugins(plugins, progress.report);
    const stretch: [number, number][] = [
      [0, 1],
      [1, 3],
      [2, 3],
      [3, 3],
    ];
    // Nothing has been awaited since the call, so all three plugins must have loaded synchronously
    // within it. The first step is 0 of 1, and the total of 3 appears from the first plugin on.
    assert.deepEqual(progress.steps, stretch);
    t.mock.timers.tick(49);
    await settled();
    assert.deepEqual(progress.steps, stretch, 'the last step waits for the settle');
    // 49 ms plus this 1 ms reaches the 50 ms settle exactly; the step 1 of 1 and the result may
    // appear only now.
    t.mock.timers.tick(1);
    const modules = await Promise.race([loading, settled().then(() => null)]);
    assert.ok(modules, 'the load ends with the settle');
    assert.deepEqual(progress.steps, [...stretch, [1, 1]]);
    assert.deepEqual(
      modules.map((module) => module.pluginName),
      ['a', 'b', 'c'],
    );
    assert.ok(console.lines.includes(`info Loading b: ${path.join(plugins[1].path, 'index.js')}`));
  });

  test('the root-configuration factory result is the plugin module, with both members set on it', async (t) => {
    const { runtime, plugin } = setup(t);
    const entry = [
      'class Root {}',
      'class PluginModule { static forRoot() { return { ngModule: PluginModule, providers: [1] }; } }',
      'exports.default = PluginModule;',
      'exports.bootstrap = Root;',
      'exports.Root = Root;',
    ].join('\n');
    const [module] = await runtime.loadPlugins([plugin('zelta-factory', entry)], () => {});
    // The object returned by forRoot is itself the result: it keeps its providers and gains
    // pluginName and bootstrap, the latter taken from the package's export.
    const result = module as unknown as {
      ngModule: unknown;
      providers: unknown[];
      bootstrap: unknown;
      pluginName: string;
    };
    assert.deepEqual(result.providers, [1]);
    assert.equal(result.pluginName, 'factory');
    assert.equal(typeof result.bootstrap, 'function');
    assert.equal((result.bootstrap as { name: string }).name, 'Root');
  });

  test('a package without a bootstrap export has no bootstrap member', async (t) => {
    const { runtime, plugin } = setup(t);
    const [module] = await runtime.loadPlugins([plugin('zelta-plain', moduleSource())], () => {});
    // Tests for the key itself, since a member set to undefined would still count as present.
    assert.equal('bootstrap' in module, false);
  });

  test('failing plugins are logged and left out; the others load and progress goes on', async (t) => {
    const { runtime, console, plugin } = setup(t);
    // Two different failures: the first package runs but has no default export, the second throws
    // while its code runs.
    const plugins = [
      plugin('zelta-nomain', 'exports.other = 1;'),
      plugin('zelta-throws', 'throw new Error("broken on load");'),
      plugin('zelta-ok', moduleSource()),
    ];
    const progress = progressRecorder();
    const modules = await runtime.loadPlugins(plugins, progress.report);
    assert.deepEqual(
      modules.map((module) => module.pluginName),
      ['ok'],
    );
    // A failed plugin still counts as a step, so progress reaches 3 of 3 with one module loaded.
    assert.deepEqual(progress.steps, [
      [0, 1],
      [1, 3],
      [2, 3],
      [3, 3],
      [1, 1],
    ]);
    assert.ok(
      console.lines.some((line) =>
        line.startsWith('error Could not load nomain: Error: the package has no main export'),
      ),
    );
    assert.ok(
      console.lines.some((line) => line.startsWith('error Could not load throws: Error: broken on load')),
    );
    // the legacy-name entry made before the failure stays
    assert.deepEqual(runtime.cachedBuiltinModules.get('pellorin-nomain'), { other: 1 });
    assert.ok(runtime.cachedBuiltinModules.has('pellorin-ok'));
    // This package threw while being required, before there were any exports to store, so it has
    // no legacy-name entry, unlike the one that merely lacks a main export.
    assert.ok(!runtime.cachedBuiltinModules.has('pellorin-throws'));
  });

  test('a missing entry file fails the load after the later plugins were loaded', async (t) => {
    const { runtime, plugin } = setup(t);
    // Passing null matters for the second package: Node falls back to index.js when the file named
    // by main does not exist, and the load would then succeed.
    const plugins = [
      plugin('zelta-first', moduleSource()),
      plugin('zelta-missing', null, 'gone.js'),
      plugin('zelta-last', moduleSource('globalThis.veltorLastLoaded = true;')),
    ];
    const progress = progressRecorder();
    await assert.rejects(runtime.loadPlugins(plugins, progress.report), { code: 'MODULE_NOT_FOUND' });
    assert.equal((globalThis as { veltorLastLoaded?: boolean }).veltorLastLoaded, true);
    // The failing plugin reports no step, so 2 of 3 is absent, and the closing 1 of 1 is not sent
    // because the load rejects. The step 3 of 3 shows that the last plugin was still handled.
    assert.deepEqual(progress.steps, [
      [0, 1],
      [1, 3],
      [3, 3],
    ]);
  });

  test('loading again hands back the packages already loaded, without running their code again', async (t) => {
    const { runtime, plugin } = setup(t);
    const counted = plugin(
      'zelta-counted',
      moduleSource('globalThis.veltorLoads = (globalThis.veltorLoads ?? 0) + 1;'),
    );
    const [first] = await runtime.loadPlugins([counted], () => {});
    const [second] = await runtime.loadPlugins([counted], () => {});
    assert.equal((globalThis as { veltorLoads?: number }).veltorLoads, 1);
    // The same module object comes back, so the members set on it by the first load are set again
    // on that one object, not on a fresh one.
    assert.equal(first, second);
    assert.equal(second.pluginName, 'counted');
  });
});

describe('shared module table', () => {
  test('a plugin receives the page instance even when it ships its own copy; deeper paths go to disk', async (t) => {
    const { runtime, plugin } = setup(t);
    const info = plugin(
      'zelta-copy',
      moduleSource(
        [
          "exports.shared = require('veltor-test-shared');",
          "exports.deep = require('veltor-test-shared/deep');",
          "exports.legacy = require('pellorin-first-loaded');",
        ].join('\n'),
      ),
    );
    const ownCopy = path.join(info.path, 'node_modules', 'veltor-test-shared');
    fs.mkdirSync(ownCopy, { recursive: true });
    // Without the hook Node would find this nearer copy first, and the plugin would receive it
    // instead of the page's instance.
    fs.writeFileSync(path.join(ownCopy, 'index.js'), 'exports.own = true;');
    fs.writeFileSync(path.join(ownCopy, 'deep.js'), 'exports.ownDeep = true;');
    const firstLoaded = plugin('zelta-first-loaded', moduleSource('exports.marker = "current";'));
    // The order matters: loading zelta-first-loaded puts it in the table as pellorin-first-loaded,
    // which the second package requests while its code runs.
    await runtime.loadPlugins([firstLoaded, info], () => {});
    const loaded = runtime.cachedBuiltinModules.get('pellorin-copy') as Record<string, unknown>;
    assert.equal(loaded.shared, sharedInstance);
    assert.deepEqual(loaded.deep, { ownDeep: true });
    // a legacy request for a current package receives the current package
    assert.equal((loaded.legacy as { marker: string }).marker, 'current');
    // The shipped copy never runs; its deeper file was read from disk.
    const realCopy = fs.realpathSync(ownCopy);
    // Node keys its module cache by real path, and the temporary folder may be reached through a
    // symbolic link, so the lookup uses the resolved path.
    assert.equal(require.cache[path.join(realCopy, 'index.js')], undefined);
    assert.deepEqual(require.cache[path.join(realCopy, 'deep.js')]?.exports, { ownDeep: true });
  });

  test('the page-wide load function is hooked too and keeps resolving', (t) => {
    const { pageScope } = setup(t);
    const pageRequire = pageScope.require as ModuleLoader;
    assert.equal(pageRequire('veltor-test-shared'), sharedInstance);
    assert.equal((pageRequire('node:path') as typeof path).join, path.join);
    // Code in the page may use more than the call itself, so the hooked function has to keep the
    // resolve member of the original loader.
    assert.equal(pageRequire.resolve('node:path'), 'node:path');
  });
});
