// An esbuild plugin for the page bundle: the shared libraries that the page's own start does not
// use (the JIT compiler, the platform modules, the component kit, forms, the user-interface kit,
// the toast service) are evaluated only when something first reads one of their exports. The page's
// own imports of them become namespaces that know the export names (found here at build time) and
// evaluate the library, within the same bundle, on first use; the libraries' imports among
// themselves stay as they are, so that each library still exists once.
'use strict';
const esbuild = require('esbuild');
const path = require('node:path');

const namespace = 'deferred-shared-module';

/** The package a request names: "@scope/name" or "name". */
function packageOf(request) {
  const parts = request.split('/');
  return request.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** The names that `request` exports, with every other package left out of the look. */
async function exportNames(request, resolveDir) {
  const result = await esbuild.build({
    stdin: { contents: `export * from ${JSON.stringify(request)};`, resolveDir, loader: 'js' },
    bundle: true,
    write: false,
    metafile: true,
    format: 'esm',
    platform: 'node',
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
 * @param {{ requests: readonly string[], sourceDir: string, helper: string }} options
 *   requests: the libraries to defer, by their request texts; sourceDir: the page's own sources,
 *   whose imports of them are deferred; helper: the module that makes the deferred namespaces.
 */
function deferredModulesPlugin({ requests, sourceDir, helper }) {
  const deferred = new Set(requests);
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
        if (!deferred.has(args.path) || args.namespace !== 'file' || !inSources(args.importer))
          return undefined;
        return { path: args.path, namespace };
      });
      build.onLoad({ filter: /.*/, namespace }, (args) => ({
        contents: [
          `const { deferredNamespace } = require(${JSON.stringify(helper)});`,
          `module.exports = deferredNamespace(${JSON.stringify(names.get(args.path))}, () => require(${JSON.stringify(args.path)}));`,
        ].join('\n'),
        resolveDir: sourceDir,
        loader: 'js',
      }));
    },
  };
}

module.exports = { deferredModulesPlugin, exportNames };
