// The page's plugin module. Loading it fills the shared module table with the page's own
// instances and installs the two load hooks, before any plugin is loaded.
import * as path from 'node:path';
import type { PluginInfo } from 'zelta-core/api/mainProcess';
import { applicationPath, pageWideRequire, resourcesPath } from './hostPaths.js';
import {
  PluginRuntime,
  normalizePath,
  getCandidateLocationsInPluginDir,
  getPluginCandidateLocation,
  type PluginModule,
  type ProgressCallback,
} from './pluginRuntime.js';
import { sharedModules } from './sharedModules.mjs';
import { loadStartLibraries } from './deferredModules.js';

export { PLUGIN_PREFIX, LEGACY_PLUGIN_PREFIX } from './pluginRuntime.js';
export { normalizePath, getCandidateLocationsInPluginDir, getPluginCandidateLocation };
export type { PluginModule, ProgressCallback };

// Taken before the hooks are installed: the page's own loads of core plugins and plugin folders.
const loader = pageWideRequire();
const devMode = !!process.env.ZELTA_DEV;

/** The shell's page module, for the application path through remote objects. */
function shellRenderer(): Parameters<typeof applicationPath>[0] {
  try {
    return loader('@veltor/shell/renderer') as Parameters<typeof applicationPath>[0];
  } catch {
    return undefined;
  }
}

const appPath = applicationPath(shellRenderer());

export const builtinPluginsPath = devMode
  ? path.dirname(appPath)
  : path.join(resourcesPath(), 'builtin-plugins');

const runtime = new PluginRuntime({ builtinPluginsPath, appPath, devMode, sharedModules, loader });
runtime.installHooks();

export const cachedBuiltinModules = runtime.cachedBuiltinModules;
export const builtinModules = runtime.builtinModules;

export function initModuleLookup(userPluginsPath: string): void {
  runtime.initModuleLookup(userPluginsPath);
}

export function findPlugins(): Promise<PluginInfo[]> {
  return runtime.findPlugins();
}

export function parsePluginInfo(pluginDir: string, packageName: string): Promise<PluginInfo | null> {
  return runtime.parsePluginInfo(pluginDir, packageName);
}

export function loadPlugins(
  plugins: readonly PluginInfo[],
  progress: ProgressCallback,
): Promise<PluginModule[]> {
  const loaded = runtime.loadPlugins(plugins, progress);
  // The packages have loaded in one stretch by now; the libraries that the root module's start
  // uses are evaluated while the completion timers run, on a thread that waits for them anyway.
  if (plugins.length > 0) setTimeout(evaluateStartLibraries, 0);
  return loaded;
}

function evaluateStartLibraries(): void {
  try {
    loadStartLibraries();
  } catch {
    // the failure comes again, and is reported, where the library is used
  }
}
