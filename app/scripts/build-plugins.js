#!/usr/bin/env node
// Compiles the built-in plugins' components ahead of time, after `tsc -b` has built them (the page
// build runs it; it runs on its own as well): the Angular compiler (ngtsc, full compilation)
// writes each plugin's build/src JavaScript again with the components' and modules' definitions
// ready-made, so that the page does not compile them at start-up. The emitted code reaches
// Angular only through the package names ("@angular/core", "@angular/common"), which the page
// answers from its shared modules, and it keeps the modules' scopes for the page's JIT compiler,
// which still compiles the root module and the components of other plugins against them. Type
// declarations stay tsc's.
//
// A plugin is compiled again only when its sources, its configuration, the compiler or its
// emitted files changed (tsc -b rewrites the emitted files when it rebuilds a plugin).
'use strict';
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { pathToFileURL } = require('node:url');

const appDir = path.resolve(__dirname, '..');
const root = path.dirname(appDir);
const plugins = ['zelta-core', 'zelta-terminal', 'zelta-local', 'zelta-settings'];
const stampName = '.ahead-of-time';
const overrides = {
  compilationMode: 'full',
  strictTemplates: true,
  // tsc -b owns the declarations and the build information of the project
  composite: false,
  incremental: false,
  declaration: false,
  declarationMap: false,
};

function packageVersion(name) {
  const file = require.resolve(`${name}/package.json`, { paths: [appDir] });
  return JSON.parse(fs.readFileSync(file, 'utf8')).version;
}

function filesUnder(dir, suffix) {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(suffix))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

/** What the compiled output of a plugin depends on, its current output included. */
function stampOf(pluginDir, salt) {
  const hash = crypto.createHash('sha256').update(salt);
  const files = [
    path.join(pluginDir, 'tsconfig.json'),
    ...filesUnder(path.join(pluginDir, 'src'), '.ts'),
    ...filesUnder(path.join(pluginDir, 'build', 'src'), '.js'),
  ];
  for (const file of files) hash.update('\0').update(file).update('\0').update(fs.readFileSync(file));
  return hash.digest('hex');
}

/** Compiles every built-in plugin whose output is not up to date; resolves with their names. */
async function compileBuiltinPlugins() {
  let ngtsc;
  const salt = [
    'aot-v1',
    JSON.stringify(overrides),
    packageVersion('@angular/compiler-cli'),
    packageVersion('typescript'),
  ].join(':');
  const compiled = [];
  for (const name of plugins) {
    const pluginDir = path.join(root, name);
    const stampFile = path.join(pluginDir, 'build', stampName);
    const before = stampOf(pluginDir, salt);
    if (fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8') === before) continue;
    // the compiler loads only when a plugin needs it
    ngtsc ??= await import(pathToFileURL(require.resolve('@angular/compiler-cli', { paths: [appDir] })).href);
    const config = ngtsc.readConfiguration(path.join(pluginDir, 'tsconfig.json'), overrides);
    if (config.errors.length > 0) throw new Error(ngtsc.formatDiagnostics(config.errors));
    // the plugin's own code only: its tests stay as tsc built them
    const sources = path.join(pluginDir, 'src') + path.sep;
    const rootNames = config.rootNames.filter((file) => path.resolve(file).startsWith(sources));
    const { diagnostics } = ngtsc.performCompilation({ rootNames, options: config.options });
    if (ngtsc.exitCodeFromResult(diagnostics) !== 0) {
      throw new Error(`${name}:\n${ngtsc.formatDiagnostics(diagnostics)}`);
    }
    fs.writeFileSync(stampFile, stampOf(pluginDir, salt));
    compiled.push(name);
  }
  return compiled;
}

module.exports = { compileBuiltinPlugins };

if (require.main === module) {
  compileBuiltinPlugins().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
