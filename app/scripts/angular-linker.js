// An esbuild plugin that links the partially compiled Angular libraries of the page bundle at
// build time, with the Angular compiler's linker (a Babel plugin), so that the page evaluates
// their components, directives and modules ready-made instead of compiling them at start-up.
//
// The linker runs in its JIT-compatible mode: linked modules keep their declarations, imports and
// exports, which the JIT compiler in the page needs to compile the plugins' own components
// against the libraries. Only library files that hold partial declarations are linked; the
// framework's core and compiler hold the declaration functions themselves and stay as they are.
//
// Linking is slow (seconds for the whole set), so each linked file is kept in a cache keyed by
// its content and the linker's version, and a rebuild reads it from there.
'use strict';
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { pathToFileURL } = require('node:url');

const partialDeclaration = 'ɵɵngDeclare';
const linkerOptions = { linkerJitMode: true, sourceMapping: false };
const notLinked = /[\\/]node_modules[\\/]@angular[\\/](?:core|compiler)[\\/]/;

function packageVersion(name, fromDir) {
  const file = require.resolve(`${name}/package.json`, { paths: [fromDir] });
  return JSON.parse(fs.readFileSync(file, 'utf8')).version;
}

/**
 * @param {{ resolveFrom: string, cacheDir?: string, stats?: { linked: number, cached: number } }} options
 *   resolveFrom: the folder from which Babel and the Angular compiler are found; cacheDir: where
 *   linked files are kept (no cache when absent); stats: counts of the files linked and read from
 *   the cache, for the build's report.
 */
function angularLinkerPlugin(options) {
  const { resolveFrom, cacheDir, stats } = options;
  let tools;
  // Babel and the linker load only when a file needs them.
  async function loadTools() {
    tools ??= (async () => {
      const babel = require(require.resolve('@babel/core', { paths: [resolveFrom] }));
      const linkerEntry = require.resolve('@angular/compiler-cli/linker/babel', { paths: [resolveFrom] });
      const linker = await import(pathToFileURL(linkerEntry).href);
      const salt = [
        'link-v1',
        JSON.stringify(linkerOptions),
        packageVersion('@angular/compiler-cli', resolveFrom),
        packageVersion('@babel/core', resolveFrom),
      ].join(':');
      return { babel, linkerPlugin: linker.default, salt };
    })();
    return tools;
  }

  async function link(file, source) {
    const { babel, linkerPlugin, salt } = await loadTools();
    const cacheFile = cacheDir
      ? path.join(
          cacheDir,
          crypto
            .createHash('sha256')
            .update(salt)
            .update('\0')
            .update(file)
            .update('\0')
            .update(source)
            .digest('hex') + '.js',
        )
      : null;
    if (cacheFile) {
      try {
        const cached = await fs.promises.readFile(cacheFile, 'utf8');
        if (stats) stats.cached += 1;
        return cached;
      } catch {
        // linked below
      }
    }
    const result = await babel.transformAsync(source, {
      filename: file,
      babelrc: false,
      configFile: false,
      browserslistConfigFile: false,
      compact: false,
      sourceMaps: false,
      sourceType: 'module',
      plugins: [[linkerPlugin, linkerOptions]],
    });
    if (!result || typeof result.code !== 'string') throw new Error(`the linker gave no output for ${file}`);
    if (stats) stats.linked += 1;
    if (cacheFile) {
      // written under a temporary name first: a build that stops half-way leaves no torn entry
      await fs.promises.mkdir(cacheDir, { recursive: true });
      const temporary = `${cacheFile}.${process.pid}.tmp`;
      await fs.promises.writeFile(temporary, result.code);
      await fs.promises.rename(temporary, cacheFile);
    }
    return result.code;
  }

  return {
    name: 'angular-linker',
    setup(build) {
      build.onLoad({ filter: /[\\/]node_modules[\\/].*\.m?js$/ }, async (args) => {
        if (notLinked.test(args.path)) return undefined;
        const source = await fs.promises.readFile(args.path, 'utf8');
        if (!source.includes(partialDeclaration)) return { contents: source, loader: 'js' };
        try {
          return { contents: await link(args.path, source), loader: 'js' };
        } catch (error) {
          return { errors: [{ text: `linking failed: ${error instanceof Error ? error.message : error}` }] };
        }
      });
    },
  };
}

module.exports = { angularLinkerPlugin, partialDeclaration };
