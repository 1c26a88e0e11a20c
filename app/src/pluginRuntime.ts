import * as fs from 'node:fs/promises';
import Module from 'node:module';
import * as path from 'node:path';
import type { PluginInfo } from 'zelta-core/api/mainProcess';
import { PLUGIN_BLACKLIST } from './pluginBlacklist';

export const PLUGIN_PREFIX = 'zelta-';
export const LEGACY_PLUGIN_PREFIX = 'pellorin-';
export const PLUGIN_KEYWORDS: readonly string[] = [
  'pellorin-plugin',
  'pellorin-builtin-plugin',
  'zelta-plugin',
  'zelta-builtin-plugin',
];
export const LEGACY_PLUGIN_KEYWORDS: readonly string[] = ['pellorin-plugin', 'pellorin-builtin-plugin'];
export const CORE_PLUGINS: readonly string[] = [
  'zelta-core',
  'zelta-local',
  'zelta-settings',
  'zelta-terminal',
];

/** Folder in which the package installer keeps the packages of an installation folder. */
export const PACKAGE_SUBFOLDER = 'node_modules';
const PACKAGE_DESCRIPTION = 'package.json';

/** One possible plugin package: the search folder it was found in and its folder name. */
export interface CandidateLocation {
  pluginDir: string;
  packageName: string;
}

/** What the root module imports for one loaded plugin: an Angular module or a module-with-providers record. */
export interface PluginModule {
  pluginName: string;
  bootstrap?: unknown;
}

export type ProgressCallback = (current: number, total: number) => void;

/** The page's module loader as it was before the hooks: load by request, and resolve to a file. */
export interface ModuleLoader {
  (request: string): unknown;
  resolve(request: string): string;
}

export type PageConsole = Pick<Console, 'log' | 'info' | 'warn' | 'error'>;

interface ModuleInternals {
  _initPaths(): void;
  globalPaths: string[];
  prototype: { require(this: unknown, id: string): unknown };
}
const moduleInternals = Module as unknown as ModuleInternals;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function pathExists(target: string): Promise<boolean> {
  return fs.access(target).then(
    () => true,
    () => false,
  );
}

/** Turns a /cygdrive/x/... path into a Windows drive path; every other path is returned as given. */
export function normalizePath(value: string): string {
  const cygwinPrefix = '/cygdrive/';
  if (!value.startsWith(cygwinPrefix)) return value;
  const rest = value.slice(cygwinPrefix.length).replace('/', '\\');
  return rest.slice(0, 1) + ':' + rest.slice(1);
}

/**
 * Candidates of one search folder: the folder itself when it is a package, then every prefixed,
 * non-block-listed entry holding a package description, in the order in which the checks finish.
 */
export async function getCandidateLocationsInPluginDir(pluginDir: string): Promise<CandidateLocation[]> {
  if (!(await pathExists(pluginDir))) return [];
  const entries = await fs.readdir(pluginDir);
  const found: CandidateLocation[] = [];
  const ownCheck = pathExists(path.join(pluginDir, PACKAGE_DESCRIPTION));
  const entryChecks = entries
    .filter((name) => name.startsWith(PLUGIN_PREFIX) || name.startsWith(LEGACY_PLUGIN_PREFIX))
    .filter((name) => !PLUGIN_BLACKLIST.includes(name))
    .map(async (name) => {
      if (await pathExists(path.join(pluginDir, name, PACKAGE_DESCRIPTION)))
        found.push({ pluginDir, packageName: name });
    });
  const [isPackage] = await Promise.all([ownCheck, ...entryChecks]);
  if (isPackage) found.unshift({ pluginDir: path.dirname(pluginDir), packageName: path.basename(pluginDir) });
  return found;
}

/** Candidates of every search folder, each folder text scanned once, in search-list order. */
export async function getPluginCandidateLocation(paths: readonly string[]): Promise<CandidateLocation[]> {
  const seen = new Set<string>();
  const scans: Promise<CandidateLocation[]>[] = [];
  for (const entry of paths) {
    if (seen.has(entry)) continue;
    seen.add(entry);
    scans.push(getCandidateLocationsInPluginDir(normalizePath(entry)));
  }
  return (await Promise.all(scans)).flat();
}

export interface PluginRuntimeOptions {
  builtinPluginsPath: string;
  /** The application path: the folder (or archive) that holds the program's own files. */
  appPath: string;
  devMode: boolean;
  /** The page's own instances of the shared modules, in table order. */
  sharedModules: ReadonlyArray<readonly [string, unknown]>;
  /** The page-wide load function from before the hooks. */
  loader: ModuleLoader;
  console?: PageConsole;
}

/**
 * Module search paths, plugin discovery, the shared module table with its load hooks, and plugin
 * loading for one page load.
 */
export class PluginRuntime {
  readonly builtinPluginsPath: string;
  readonly cachedBuiltinModules = new Map<string, unknown>();
  readonly builtinModules: readonly string[];
  private readonly appPath: string;
  private readonly devMode: boolean;
  private readonly loader: ModuleLoader;
  private readonly console: PageConsole;
  private restoreHooks?: () => void;

  constructor(options: PluginRuntimeOptions) {
    this.builtinPluginsPath = options.builtinPluginsPath;
    this.appPath = options.appPath;
    this.devMode = options.devMode;
    this.loader = options.loader;
    this.console = options.console ?? console;
    for (const [name, instance] of options.sharedModules) this.cachedBuiltinModules.set(name, instance);
    this.builtinModules = [...options.sharedModules.map(([name]) => name), ...CORE_PLUGINS];
  }

  /**
   * Answers requests for shared names from the table, through the page-wide load function and the
   * per-module one. Returns nothing; the hooks stay for the life of the page load.
   */
  installHooks(pageScope: { require?: unknown } = globalThis as { require?: unknown }): void {
    const table = this.cachedBuiltinModules;
    const pageRequire = pageScope.require;
    if (typeof pageRequire === 'function') {
      const original = pageRequire as ModuleLoader;
      const hooked = Object.assign(function (request: string): unknown {
        return table.has(request) ? table.get(request) : original(request);
      }, original);
      pageScope.require = hooked;
    }
    const originalModuleRequire = moduleInternals.prototype.require;
    moduleInternals.prototype.require = function (this: unknown, id: string): unknown {
      return table.has(id) ? table.get(id) : originalModuleRequire.call(this, id);
    };
    this.restoreHooks = () => {
      moduleInternals.prototype.require = originalModuleRequire;
      if (typeof pageRequire === 'function') pageScope.require = pageRequire;
    };
  }

  /** Takes the hooks out again; only tests that share one process between page loads need it. */
  uninstallHooks(): void {
    this.restoreHooks?.();
    this.restoreHooks = undefined;
  }

  /** The system's own search folders followed by the inherited ones, as written to the variable. */
  moduleSearchList(userPluginsPath: string): string[] {
    const own = [this.builtinPluginsPath];
    if (this.devMode) own.push(path.dirname(this.appPath));
    own.push(path.join(this.appPath, PACKAGE_SUBFOLDER));
    own.push(path.join(userPluginsPath, PACKAGE_SUBFOLDER));
    const extra = process.env.ZELTA_PLUGINS;
    if (extra)
      own.push(
        ...extra
          .split(':')
          .filter((entry) => entry !== '')
          .map(normalizePath),
      );
    const inherited = (process.env.NODE_PATH ?? '')
      .split(path.delimiter)
      .filter((entry) => entry !== '' && entry !== 'undefined');
    return [...own, ...inherited];
  }

  /** Rewrites the module search path and loads the core plugins into the shared table. */
  initModuleLookup(userPluginsPath: string): void {
    process.env.NODE_PATH = this.moduleSearchList(userPluginsPath).join(path.delimiter);
    moduleInternals._initPaths();
    for (const name of this.builtinModules) {
      if (this.cachedBuiltinModules.has(name)) continue;
      this.cachedBuiltinModules.set(name, this.loader(name));
    }
  }

  async parsePluginInfo(pluginDir: string, packageName: string): Promise<PluginInfo | null> {
    const name = packageName.startsWith(PLUGIN_PREFIX)
      ? packageName.slice(PLUGIN_PREFIX.length)
      : packageName.slice(LEGACY_PLUGIN_PREFIX.length);
    const pluginPath = path.join(pluginDir, packageName);
    try {
      const info: unknown = JSON.parse(await fs.readFile(path.join(pluginPath, PACKAGE_DESCRIPTION), 'utf8'));
      // A description that is no record, or whose keywords are no list, declares no plugin.
      if (!isRecord(info) || !Array.isArray(info.keywords)) return null;
      const keywords: unknown[] = info.keywords;
      if (!keywords.some((keyword) => typeof keyword === 'string' && PLUGIN_KEYWORDS.includes(keyword))) {
        return null;
      }
      const author = info.author;
      if (author === undefined || author === null) throw new Error('the package names no author');
      const authorName =
        isRecord(author) && author.name !== undefined && author.name !== '' ? author.name : author;
      const record: PluginInfo = {
        name,
        packageName,
        isBuiltin: pluginDir === this.builtinPluginsPath,
        isLegacy: keywords.some(
          (keyword) => typeof keyword === 'string' && LEGACY_PLUGIN_KEYWORDS.includes(keyword),
        ),
        ...('version' in info ? { version: info.version } : {}),
        ...('description' in info ? { description: info.description } : {}),
        author: authorName,
        path: pluginPath,
        info,
      };
      this.console.log(`Found ${name} in ${pluginDir}`);
      return record;
    } catch {
      this.console.error('Cannot load package info for', packageName);
      return null;
    }
  }

  async findPlugins(): Promise<PluginInfo[]> {
    const candidates = (await getPluginCandidateLocation(moduleInternals.globalPaths.slice())).filter(
      (candidate) =>
        !this.builtinModules.includes(candidate.packageName) ||
        candidate.pluginDir === this.builtinPluginsPath,
    );
    const parsed = await Promise.all(
      candidates.map((candidate) => this.parsePluginInfo(candidate.pluginDir, candidate.packageName)),
    );
    const taken: PluginInfo[] = [];
    for (const plugin of parsed) {
      if (!plugin) continue;
      const existing = taken.findIndex((other) => other.name === plugin.name);
      if (existing === -1) {
        taken.push(plugin);
      } else if (taken[existing].isLegacy) {
        taken.splice(existing, 1);
        taken.push(plugin);
        this.console.info(`Plugin ${plugin.packageName} already exists, overriding`);
      } else {
        this.console.info(`Plugin ${plugin.packageName} already exists, skipping`);
      }
    }
    const byName = (a: PluginInfo, b: PluginInfo): number => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
    return [
      ...taken.filter((p) => p.isBuiltin).sort(byName),
      ...taken.filter((p) => !p.isBuiltin).sort(byName),
    ];
  }

  /**
   * Loads the plugins one after another in a single stretch of the page's thread, then lets the
   * page settle for 50 ms (once, however many plugins) before the final progress step.
   */
  async loadPlugins(plugins: readonly PluginInfo[], progress: ProgressCallback): Promise<PluginModule[]> {
    progress(0, 1);
    const result: PluginModule[] = [];
    const completions: Promise<void>[] = [];
    plugins.forEach((plugin, index) => {
      let entryFile: string;
      try {
        entryFile = this.loader.resolve(plugin.path);
      } catch (error) {
        completions.push(Promise.reject(error));
        return;
      }
      this.console.info(`Loading ${plugin.name}: ${entryFile}`);
      try {
        const packageModule = this.loader(plugin.path);
        if (plugin.packageName.startsWith(PLUGIN_PREFIX)) {
          const legacyName = LEGACY_PLUGIN_PREFIX + plugin.packageName.slice(PLUGIN_PREFIX.length);
          this.cachedBuiltinModules.set(legacyName, packageModule);
        }
        result.push(toPluginModule(packageModule, plugin.name));
      } catch (error) {
        this.console.error(`Could not load ${plugin.name}:`, error);
      }
      progress(index + 1, plugins.length);
      completions.push(new Promise((resolve) => setTimeout(resolve, 50)));
    });
    await Promise.all(completions);
    progress(1, 1);
    return result;
  }
}

/** The package's main export (or its root-configuration result) with the page's two members set. */
function toPluginModule(packageModule: unknown, pluginName: string): PluginModule {
  if (!isRecord(packageModule) && typeof packageModule !== 'function')
    throw new Error('the package exports nothing');
  const exports = packageModule as Record<string, unknown>;
  // tsc and bundlers put the main export under `default`; a package may also export the module itself.
  const main = exports.default ?? (typeof packageModule === 'function' ? packageModule : undefined);
  if ((typeof main !== 'function' && !isRecord(main)) || main === null) {
    throw new Error('the package has no main export');
  }
  const mainExport = main as Record<string, unknown>;
  const factory = mainExport.forRoot;
  const moduleValue = typeof factory === 'function' ? factory.call(main) : main;
  if (typeof moduleValue !== 'function' && !isRecord(moduleValue)) {
    throw new Error('the root configuration gave no module');
  }
  const pluginModule = moduleValue as PluginModule;
  pluginModule.pluginName = pluginName;
  if (exports.bootstrap !== undefined) pluginModule.bootstrap = exports.bootstrap;
  else delete pluginModule.bootstrap;
  return pluginModule;
}
