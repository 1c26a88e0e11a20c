/**
 * Installs and removes plugin packages in a workspace's user plugin folder. The package tree
 * under that folder belongs to the installer; the host only asks it for a state.
 *
 * The installer keeps its own manifest of the folder: without one it treats every package it
 * did not just add as extraneous, so installing a second plugin, or removing one, would prune
 * all the others.
 */

/** The installer is large; it is loaded on the first request, not at start-up. */
async function loadArborist(): Promise<typeof import('@npmcli/arborist')> {
  return (await import('@npmcli/arborist')).default;
}

export class PluginManager {
  /** Adds `name@version` to the folder's package tree; fails with the installer's own error. */
  async install(folder: string, name: string, version: string): Promise<void> {
    const Arborist = await loadArborist();
    const arborist = new Arborist({ path: folder, audit: false, fund: false });
    await arborist.reify({ add: [`${name}@${version}`] });
  }

  /** Removes the named package from the folder's package tree. */
  async uninstall(folder: string, name: string): Promise<void> {
    const Arborist = await loadArborist();
    const arborist = new Arborist({ path: folder });
    await arborist.reify({ rm: [name] });
  }
}

export const pluginManager = new PluginManager();
