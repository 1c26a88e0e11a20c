#!/usr/bin/env node
// Builds the window page into app/dist/: the page bundle (framework, libraries and the page's own
// start-up), the start-screen script, the page itself, its style sheets, fonts, icons and logo.
// It has the built-in plugins compiled ahead of time as well (build-plugins.js).
// Copies skip files that are already up to date, so that a rebuild costs little more than the
// two bundles.
'use strict';
const esbuild = require('esbuild');
const fs = require('node:fs');
const path = require('node:path');
const { angularLinkerPlugin } = require('./angular-linker');
const { compileBuiltinPlugins } = require('./build-plugins');
const { deferredBundleEntry, deferredBundlePlugin, deferredModulesPlugin } = require('./deferred-modules');

const appDir = path.resolve(__dirname, '..');
const srcDir = path.join(appDir, 'src');
const distDir = path.join(appDir, 'dist');
const linkCacheDir = path.join(appDir, '..', 'node_modules', '.cache', 'veltor-page-linker');

const fontFamilies = ['source-sans-3', 'source-code-pro'];
const fontWeights = [200, 300, 400, 500, 600, 700, 800, 900];
const iconSheets = ['solid', 'brands', 'regular', 'fontawesome'];
// Shared libraries that neither the page's own start nor the built-in plugins' code needs before
// the root module starts: they come in a bundle of their own, which the page loads and evaluates on
// first use (deferred-modules.js).
const deferredLibraries = [
  '@angular/animations',
  '@angular/cdk/drag-drop',
  '@angular/cdk/clipboard',
  '@angular/compiler',
  '@angular/forms',
  '@angular/platform-browser',
  '@angular/platform-browser/animations',
  '@angular/platform-browser-dynamic',
  '@ng-bootstrap/ng-bootstrap',
  'ngx-toastr',
];
// The deferred libraries that the root module's start uses (the page's root module is compiled in
// the page): the page evaluates them while its plugins settle.
const usedAtStart = [
  '@angular/compiler',
  '@angular/platform-browser',
  '@angular/platform-browser-dynamic',
  'ngx-toastr',
];
// The packages whose instances the page bundle holds, and the deferred bundle takes from it.
const pageBundlePackages = ['@angular/core', '@angular/common', '@angular/localize', 'rxjs', 'zone.js'];

function packageDir(name) {
  return path.dirname(require.resolve(`${name}/package.json`, { paths: [appDir] }));
}

function writeIfChanged(file, content) {
  try {
    if (fs.readFileSync(file, 'utf8') === content) return;
  } catch {
    // written below
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

function copyIfChanged(from, to) {
  const source = fs.statSync(from);
  try {
    const target = fs.statSync(to);
    if (target.size === source.size && target.mtimeMs >= source.mtimeMs) return;
  } catch {
    // copied below
  }
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.copyFileSync(from, to);
}

/**
 * One style sheet per font family with every weight, upright and italic. Only the woff2 faces are
 * kept: the page engine reads them, and the older format would double the files. The page imports
 * the sheet, so its font addresses are relative to the sheet's own folder.
 */
function buildFontFamily(family) {
  const dir = packageDir(`@fontsource/${family}`);
  const sheets = fontWeights.flatMap((weight) => [`${weight}.css`, `${weight}-italic.css`]);
  const used = new Set();
  const css = sheets
    .map((sheet) => fs.readFileSync(path.join(dir, sheet), 'utf8'))
    .join('\n')
    .replace(/, url\(\.\/files\/[^)]+\.woff\) format\('woff'\)/g, '')
    .replace(/url\(\.\/files\/([^)]+)\)/g, (_match, file) => {
      used.add(file);
      return `url(${family}/${file})`;
    });
  writeIfChanged(path.join(distDir, 'fonts', `${family}.css`), css);
  for (const file of used)
    copyIfChanged(path.join(dir, 'files', file), path.join(distDir, 'fonts', family, file));
}

/** The icon set's sheets as published: the page imports them, so their font addresses hold. */
function buildIcons() {
  const dir = packageDir('@fortawesome/fontawesome-free');
  for (const sheet of iconSheets) {
    const css = fs.readFileSync(path.join(dir, 'css', `${sheet}.css`), 'utf8');
    writeIfChanged(path.join(distDir, 'fontawesome', 'css', `${sheet}.css`), css);
  }
  for (const file of fs.readdirSync(path.join(dir, 'webfonts'))) {
    copyIfChanged(path.join(dir, 'webfonts', file), path.join(distDir, 'fontawesome', 'webfonts', file));
  }
}

/** `entry` is a file of the page's sources, or the deferred bundle's entry (made by its plugin). */
function bundle(entry, outfile, plugins = [], format = 'iife') {
  return esbuild.build({
    entryPoints: [entry === deferredBundleEntry ? entry : path.join(srcDir, entry)],
    outfile: path.join(distDir, outfile),
    bundle: true,
    // The page runs its scripts at the page's global scope, as a browser does: in a function of
    // their own, the bundles' top-level names (an `addEventListener` helper among them) cannot
    // replace the window's. The deferred bundle is a module that the page's module loader loads.
    format,
    platform: 'node',
    target: 'node20',
    tsconfig: path.join(appDir, 'tsconfig.json'),
    // The core plugin's interface modules and the shell are loaded at run time, so that the
    // page and the plugins share one instance of each.
    external: ['zelta-core', 'zelta-core/*', '@veltor/shell', '@veltor/shell/*'],
    loader: { '.css': 'text' },
    legalComments: 'none',
    // a quarter less for the page to read and for V8 to scan; names stay as they are
    minifyWhitespace: true,
    logLevel: 'warning',
    plugins,
  });
}

async function main() {
  const started = Date.now();
  fs.mkdirSync(distDir, { recursive: true });
  const linked = { linked: 0, cached: 0 };
  const linker = angularLinkerPlugin({ resolveFrom: appDir, cacheDir: linkCacheDir, stats: linked });
  // the page bundle holds what the deferred bundle takes from it: that bundle is built first
  const taken = new Set();
  const deferredBundle = deferredBundlePlugin({
    requests: deferredLibraries,
    pagePackages: pageBundlePackages,
    resolveDir: srcDir,
    taken,
  });
  const deferred = deferredModulesPlugin({
    requests: deferredLibraries,
    usedAtStart,
    sourceDir: srcDir,
    helper: path.join(srcDir, 'deferredModules.ts'),
    taken,
  });
  const bundles = Promise.all([
    bundle(deferredBundleEntry, 'shared-libraries.js', [deferredBundle, linker], 'cjs').then(() =>
      bundle('entry.mts', 'main.js', [deferred, linker]),
    ),
    bundle('startScreen.ts', 'start-screen.js'),
  ]);
  const plugins = compileBuiltinPlugins();
  copyIfChanged(path.join(appDir, 'index.html'), path.join(distDir, 'index.html'));
  copyIfChanged(path.join(srcDir, 'startScreen.css'), path.join(distDir, 'start-screen.css'));
  copyIfChanged(
    path.join(appDir, 'assets', 'veltor-terminal.png'),
    path.join(distDir, 'assets', 'veltor-terminal.png'),
  );
  for (const family of fontFamilies) buildFontFamily(family);
  buildIcons();
  await bundles;
  const compiled = await plugins;
  if (process.env.VELTOR_BUILD_VERBOSE) {
    console.log(
      `page built in ${Date.now() - started} ms; Angular library files linked: ${linked.linked}, from the cache: ${linked.cached}; built-in plugins compiled ahead of time: ${compiled.join(', ') || 'none, all up to date'}`,
    );
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
