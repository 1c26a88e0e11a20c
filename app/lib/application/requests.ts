// The application requests of the pages: saving the configuration, the global hotkeys, plugin
// installs and the default macOS shell.
import { execFile } from 'node:child_process';
import { Channels } from 'zelta-core/api/channels';
import { saveConfig } from '../support/config';
import type { PageRouter, Sender } from '../pages/pageRouter';

/**
 * Used when the caller supplies no `run`. Arguments reach the program unparsed, as there is no
 * shell. A program that cannot start or exits with a non-zero code rejects the promise, and its
 * stderr text is not part of the result.
 */
function defaultRun(program: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { encoding: 'utf8' }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

/** What the default-shell query runs. */
interface ShellQueryDeps {
  env: NodeJS.ProcessEnv;
  /** Runs a program directly (no shell); resolves with its standard output. */
  run?(program: string, args: string[]): Promise<string>;
}

/**
 * Does not reject: a failed lookup gives `/bin/bash`, so the page gets a path in either case.
 */
async function defaultShell(deps: ShellQueryDeps): Promise<string> {
  try {
    const output = await (deps.run ?? defaultRun)('/usr/bin/dscl', [
      '.',
      '-read',
      `/Users/${deps.env.LOGNAME ?? ''}`,
      'UserShell',
    ]);
    // The output `UserShell: /bin/zsh` plus a newline splits at the space into `UserShell:` and
    // `/bin/zsh` with the newline, which `trim` removes. Output without a space has no second
    // piece and gives `/bin/bash`.
    const piece = output.split(' ')[1];
    return piece === undefined ? '/bin/bash' : piece.trim();
  } catch {
    return '/bin/bash';
  }
}

export interface PluginInstaller {
  install(folder: string, name: string, version: string): Promise<void>;
  uninstall(folder: string, name: string): Promise<void>;
}

/** What the requests use of the application. */
export interface RequestOwner {
  readonly router: Pick<PageRouter, 'handle'>;
  readonly configPath: string;
  readonly userPluginsPath: string;
  readonly updater: { refreshAutomatic(): void };
  readonly globalHotkeys: { register(accelerators: unknown): void };
  broadcastExcept(channel: typeof Channels.configChange, senderId: number, text: string): void;
}

/**
 * The save is awaited first, so when it fails the updater is not refreshed and no other page
 * receives text that was not stored. The sending page is left out of the broadcast because the
 * text came from it.
 */
async function saveConfigRequest(owner: RequestOwner, sender: Sender, text: string): Promise<void> {
  await saveConfig(owner.configPath, text);
  owner.updater.refreshAutomatic();
  owner.broadcastExcept(Channels.configChange, sender.pageId, text);
}

export function registerApplicationRequests(
  owner: RequestOwner,
  deps: ShellQueryDeps & { pluginManager: PluginInstaller },
): void {
  const router = owner.router;
  router.handle(Channels.saveConfig, (sender, text) => saveConfigRequest(owner, sender, text));
  // The sender is ignored because the shortcuts belong to the whole host: `register` drops those
  // set earlier, whichever page sent them, so the latest list wins.
  router.handle(Channels.registerGlobalHotkey, (_sender, accelerators) =>
    owner.globalHotkeys.register(accelerators),
  );
  // The page chooses the name and version, while the target folder comes from the owner.
  router.handle(Channels.pluginManagerInstall, (_sender, name, version) =>
    deps.pluginManager.install(owner.userPluginsPath, name, version),
  );
  router.handle(Channels.pluginManagerUninstall, (_sender, name) =>
    deps.pluginManager.uninstall(owner.userPluginsPath, name),
  );
  // Nothing is cached, so each request runs the lookup again.
  router.handle(Channels.getDefaultMacShell, () => defaultShell(deps));
}
