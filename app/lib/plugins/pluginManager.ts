// plugins/ owns the installation and removal of plugin packages.
/**
 * Installs and removes plugin packages in a workspace's user plugin folder. The package tree
 * under that folder belongs to the installer; the host only asks it for a state.
 *
 * The installer keeps its own manifest of the folder: without one it treats every package it
 * did not just add as extraneous, so installing a second plugin, or removing one, would prune
 * all the others.
 *
 * Two installers on one folder at once rewrite that manifest and the tree under each other, so
 * the requests for a folder run one after another.
 */
import * as path from 'node:path';
import npa from 'npm-package-arg';
import { KeyedSerialQueues } from '../support/serialQueue';

/** The installer is large; it is loaded on the first request, not at start-up. */
async function loadArborist(): Promise<typeof import('@npmcli/arborist')> {
  return (await import('@npmcli/arborist')).default;
}

// A registry package name: an optional scope, then the name; neither part may begin with a dot or
// an underscore, and only characters that need no escaping in a registry address. Anything else
// (a path, a URL, a `file:` or git address) would make the installer fetch something other
// than a registry package.
const namePart = '[a-z0-9~-][a-z0-9._~-]*';
const packageNamePattern = new RegExp(`^(?:@${namePart}/)?${namePart}$`);
const reservedNames = new Set(['node_modules', 'favicon.ico']);

function checkName(name: string): void {
  const valid =
    name.length <= 214 &&
    packageNamePattern.test(name) &&
    !reservedNames.has(name.slice(name.indexOf('/') + 1));
  if (!valid) throw new Error(`"${name}" is not a valid package name`);
}

// What the registry resolves. Every other kind of specifier (a path, a `file:`, git or URL
// address, an alias of another package) makes the installer fetch something else.
const registryKinds = new Set(['version', 'range', 'tag']);

/** Classifies the specifier as the installer will read it, with the installer's own parser. */
function checkVersion(name: string, version: string): void {
  let kind: string | undefined;
  try {
    const parsed = npa(`${name}@${version}`);
    // A text that the parser reads whole as some address names no package of this name.
    if (parsed.name === name) kind = parsed.type;
  } catch {
    // Not a specifier at all (a tag with characters a tag may not hold).
  }
  if (kind === undefined || !registryKinds.has(kind)) {
    throw new Error(`"${version}" is not a valid version or version range`);
  }
}

/**
 * Where the installer fetches from and caches, as npm reads them from its environment
 * (`npm_config_cache` is npm's folder, whose `_cacache` holds the cache itself).
 */
function installerSettings(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const settings: Record<string, string> = {};
  const registry = env.npm_config_registry || env.NPM_CONFIG_REGISTRY;
  const cache = env.npm_config_cache || env.NPM_CONFIG_CACHE;
  if (registry) settings.registry = registry;
  if (cache) settings.cache = path.join(cache, '_cacache');
  return settings;
}

/** Each folder's queue: a failed job does not stop the next. */
const queues = new KeyedSerialQueues();

function runInQueue<T>(folder: string, job: () => Promise<T>): Promise<T> {
  return queues.run(path.resolve(folder), job);
}

export class PluginManager {
  /**
   * Adds `name@version` to the folder's package tree once the folder's earlier requests have
   * finished; fails with the installer's own error. A name that is not a registry package name, or
   * a version that is not a version, a version range or a registry tag, is refused before the
   * folder is touched.
   */
  async install(folder: string, name: string, version: string): Promise<void> {
    checkName(name);
    checkVersion(name, version);
    return runInQueue(folder, async () => {
      const Arborist = await loadArborist();
      const arborist = new Arborist({ path: folder, audit: false, fund: false, ...installerSettings() });
      await arborist.reify({ add: [`${name}@${version}`] });
    });
  }

  /** Removes the named package from the folder's package tree, after the folder's earlier requests. */
  async uninstall(folder: string, name: string): Promise<void> {
    checkName(name);
    return runInQueue(folder, async () => {
      const Arborist = await loadArborist();
      const arborist = new Arborist({ path: folder, ...installerSettings() });
      await arborist.reify({ rm: [name] });
    });
  }
}

export const pluginManager = new PluginManager();
