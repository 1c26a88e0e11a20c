// Shared libraries that the page evaluates on first use: their namespaces, the compiler's global
// name, and the export names that the page build finds for them.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { test } from 'node:test';
import {
  deferredBundleFile,
  deferredLibrary,
  deferredNamespace,
  loadStartLibraries,
  provideCompilerOnDemand,
} from '../../src/deferredModules';

/**
 * The script is required by a path worked out at run time, three levels above the folder this test
 * runs from, so a change in that depth breaks the require.
 */
const appFolder = path.resolve(__dirname, '..', '..', '..');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { exportNames } = require(path.join(appFolder, 'scripts', 'deferred-modules.js')) as {
  exportNames(request: string, resolveDir: string): Promise<string[]>;
};

test('a deferred namespace evaluates its library on the first read of an export, once', () => {
  let evaluated = 0;
  const library = { alpha: 1, beta: 2 };
  const namespace = deferredNamespace(['alpha', 'beta'], () => {
    evaluated += 1;
    return library;
  });
  // Listing the keys must come before any read: the names are known from the given list, so the
  // counter is still 0 afterwards.
  assert.deepEqual(Object.keys(namespace), ['alpha', 'beta']);
  assert.equal(evaluated, 0);
  assert.equal(namespace.beta, 2);
  assert.equal(namespace.alpha, 1);
  assert.equal(evaluated, 1);
});

test('the libraries that the start uses are evaluated together, once; the others wait for a read', () => {
  const evaluated: string[] = [];
  const library = (name: string) => () => {
    evaluated.push(name);
    return { name };
  };
  // Read before the start step, so loadStartLibraries has to skip it; the log would otherwise show
  // 'read first' twice.
  const read = deferredNamespace(['name'], library('read first'), true);
  deferredNamespace(['name'], library('used at start'), true);
  deferredNamespace(['name'], library('not used at start'));
  assert.equal(read.name, 'read first');
  loadStartLibraries();
  loadStartLibraries();
  assert.deepEqual(evaluated, ['read first', 'used at start']);
});

test("the compiler's global name evaluates the compiler when read, then holds what the compiler set", () => {
  // The global name is shared by the whole process, so its value is kept and put back in the
  // finally block even when an assertion fails.
  const scope = globalThis as { ng?: Record<string, unknown> };
  const saved = scope.ng;
  try {
    scope.ng = {};
    const facade = { compiler: true };
    let evaluated = 0;
    provideCompilerOnDemand(() => {
      evaluated += 1;
      // as the compiler publishes itself when it is evaluated
      scope.ng!['ɵcompilerFacade'] = facade;
    });
    assert.equal(evaluated, 0);
    assert.equal(scope.ng['ɵcompilerFacade'], facade);
    assert.equal(scope.ng['ɵcompilerFacade'], facade);
    assert.equal(evaluated, 1);

    // a compiler evaluated through its namespace first sets the name itself
    scope.ng = {};
    // The callback fails the test if it runs, which proves that a plain assignment replaces the
    // on-demand name without evaluating anything.
    provideCompilerOnDemand(() => assert.fail('the compiler is evaluated already'));
    scope.ng['ɵcompilerFacade'] = facade;
    assert.equal(scope.ng['ɵcompilerFacade'], facade);
  } finally {
    scope.ng = saved;
  }
});

test("the deferred bundle loads once from the page's folder and takes the page bundle's instances", (t) => {
  // without a document, the page's folder is the working folder
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'veltor-deferred-'));
  const saved = process.cwd();
  // The working folder is process-wide. The cleanup leaves the temporary folder before deleting
  // it, since some systems refuse to remove a folder in use.
  process.chdir(folder);
  t.after(() => {
    process.chdir(saved);
    fs.rmSync(folder, { recursive: true, force: true });
  });
  // This stand-alone bundle counts its own evaluations in a global and fetches 'core' through the
  // function stored under a registered symbol, which Symbol.for returns identically in every
  // module.
  fs.writeFileSync(
    path.join(folder, deferredBundleFile),
    [
      'globalThis.veltorBundleLoads = (globalThis.veltorBundleLoads ?? 0) + 1;',
      "const take = globalThis[Symbol.for('veltor.page.pageBundleModules')];",
      "module.exports = { 'kit': () => ({ core: take('core'), name: 'kit' }) };",
    ].join('\n'),
  );
  const core = { page: 'core' };
  const pageModules = { core: () => core };
  const kit = deferredLibrary('kit', pageModules);
  assert.equal(kit.name, 'kit');
  // Identity, not equal content, is what matters here: the bundle must receive the very object
  // that pageModules hands out.
  assert.equal(kit.core, core);
  deferredLibrary('kit', pageModules);
  assert.equal((globalThis as { veltorBundleLoads?: number }).veltorBundleLoads, 1);
  assert.throws(() => deferredLibrary('other', pageModules), /does not hold other/);
});

test('the page build finds every name a deferred library exports', async () => {
  const found = await exportNames('@angular/compiler', path.join(appFolder, 'src'));
  const library = (await import('@angular/compiler')) as Record<string, unknown>;
  // Only the library's own names are sorted here, so exportNames has to return its list already
  // sorted.
  assert.deepEqual(found, Object.keys(library).sort());
});
