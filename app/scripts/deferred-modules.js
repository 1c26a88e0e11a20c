// The window page's shared libraries that its own start does not use (the JIT compiler, the
// platform modules, the component kit, forms, the user-interface kit, the toast service) are built
// into a bundle of their own, which the page loads and evaluates only when something first reads
// one of their exports, or while its plugins settle. Two esbuild plugins:
//
// - for the deferred bundle: its entry hands out each library by its request text, evaluated on
//   demand; whatever it imports from the packages that the page bundle holds (the framework's core
//   and common module with their subpaths, the observable-streams library, localisation, zone) it
//   takes from the page bundle's instances, so that each exists once. It records those requests.
// - for the page bundle: its own imports of the deferred libraries become namespaces that know the
//   export names (found here at build time) and evaluate the library on first read; it holds the
//   instances of the requests that the deferred bundle recorded, for the deferred bundle to take.
'use strict';
const esbuild = require('esbuild');
const path = require('node:path');

const namespaceOfDeferred = 'deferred-shared-module';
const namespaceOfPage = 'page-bundle-module';
const namespaceOfEntry = 'deferred-bundle-entry';
/** The deferred bundle's entry point, made by its plugin. */
const deferredBundleEntry = 'veltor:deferred-bundle';
/** The page bundle's module that holds its instances for the deferred bundle. */
const pageModulesRequest = 'veltor:page-modules';
/** Under this global symbol the page bundle hands its instances to the deferred bundle. */
const pageModulesSymbol = 'veltor.page.pageBundleModules';

/** The package a request names: "@scope/name" or "name". */
function packageOf(request) {
  const parts = request.split('/');
  return request.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** A module that hands out each request's module by its request text, evaluated when called. */
function requireTable(requests) {
  const entries = requests.map(
    (request) => `  ${JSON.stringify(request)}: () => require(${JSON.stringify(request)}),`,
  );
  return `module.exports = {\n${entries.join('\n')}\n};\n`;
}

/** The names that `request` exports, with every other package left out of the look. */
async function exportNames(request, resolveDir) {
  const result = await esbuild.build({
    stdin: { contents: `export * from ${JSON.stringify(request)};`, resolveDir, loader: 'js' },
    bundle: true,
    write: false,
    metafile: true,
    format: 'esm',
    // the packages' module builds, which name their exports (rxjs's build for Node does not)
    platform: 'neutral',
    mainFields: ['module', 'main'],
    logLevel: 'silent',
    plugins: [
      {
        name: 'other-packages-external',
        setup(build) {
          build.onResolve({ filter: /^[^./]/ }, (args) =>
            packageOf(args.path) === packageOf(request) ? undefined : { path: args.path, external: true },
          );
        },
      },
    ],
  });
  const [output] = Object.values(result.metafile.outputs);
  return output.exports.filter((name) => name !== 'default').sort();
}

/**
 * The deferred bundle's plugin, which makes its entry `deferredBundleEntry`.
 * @param {{ requests: readonly string[], pagePackages: readonly string[], resolveDir: string,
 *   taken: Set<string> }} options
 *   requests: the deferred libraries; pagePackages: the packages that the page bundle holds;
 *   taken: filled with the requests into those packages that the deferred bundle makes.
 */
function deferredBundlePlugin({ requests, pagePackages, resolveDir, taken }) {
  const ofPage = new Set(pagePackages);
  return {
    name: 'deferred-bundle',
    setup(build) {
      build.onResolve({ filter: /^veltor:deferred-bundle$/ }, () => ({
        path: 'entry',
        namespace: namespaceOfEntry,
      }));
      build.onLoad({ filter: /.*/, namespace: namespaceOfEntry }, () => ({
        contents: requireTable(requests),
        resolveDir,
        loader: 'js',
      }));
      build.onResolve({ filter: /^[@a-z]/ }, (args) => {
        if (!ofPage.has(packageOf(args.path))) return undefined;
        taken.add(args.path);
        return { path: args.path, namespace: namespaceOfPage };
      });
      // The exports are taken once, as values: as a module of the other kind, each of the many
      // files that import one would copy its whole namespace. The page's packages do not assign
      // their exports again.
      build.onLoad({ filter: /.*/, namespace: namespaceOfPage }, async (args) => {
        const names = await exportNames(args.path, resolveDir);
        return {
          contents: [
            `const taken = globalThis[Symbol.for(${JSON.stringify(pageModulesSymbol)})](${JSON.stringify(args.path)});`,
            `export const { ${names.join(', ')} } = taken;`,
          ].join('\n'),
          loader: 'js',
        };
      });
    },
  };
}

/**
 * The page bundle's plugin.
 * @param {{ requests: readonly string[], usedAtStart: readonly string[], sourceDir: string,
 *   helper: string, taken: Set<string> }} options
 *   requests: the deferred libraries; usedAtStart: those of them that the root module's start uses,
 *   evaluated while the plugins settle; sourceDir: the page's own sources, whose imports of them are
 *   deferred; helper: the module that makes the deferred namespaces; taken: the requests that the
 *   deferred bundle takes from the page bundle.
 */
function deferredModulesPlugin({ requests, usedAtStart, sourceDir, helper, taken }) {
  const deferred = new Set(requests);
  const atStart = new Set(usedAtStart);
  const inSources = (file) => !path.relative(sourceDir, file).startsWith('..');
  return {
    name: 'deferred-shared-modules',
    setup(build) {
      const names = new Map();
      build.onStart(async () => {
        await Promise.all(
          requests.map(async (request) => names.set(request, await exportNames(request, sourceDir))),
        );
      });
      build.onResolve({ filter: /^[@a-z]/ }, (args) => {
        if (args.path === pageModulesRequest) return { path: args.path, namespace: namespaceOfPage };
        if (!deferred.has(args.path) || args.namespace !== 'file' || !inSources(args.importer))
          return undefined;
        return { path: args.path, namespace: namespaceOfDeferred };
      });
      build.onLoad({ filter: /.*/, namespace: namespaceOfDeferred }, (args) => ({
        contents: [
          `const { deferredNamespace, deferredLibrary } = require(${JSON.stringify(helper)});`,
          `module.exports = deferredNamespace(`,
          `  ${JSON.stringify(names.get(args.path))},`,
          `  () => deferredLibrary(${JSON.stringify(args.path)}, require(${JSON.stringify(pageModulesRequest)})),`,
          `  ${atStart.has(args.path)},`,
          `);`,
        ].join('\n'),
        resolveDir: sourceDir,
        loader: 'js',
      }));
      // each evaluated when the deferred bundle first takes it
      build.onLoad({ filter: /.*/, namespace: namespaceOfPage }, () => ({
        contents: requireTable([...taken].sort()),
        resolveDir: sourceDir,
        loader: 'js',
      }));
    },
  };
}

module.exports = { deferredBundleEntry, deferredBundlePlugin, deferredModulesPlugin, exportNames };
