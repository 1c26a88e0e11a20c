// The global hotkey: the accelerators a page registers, and whether this desktop takes global
// shortcuts at all (a Plasma session on Wayland does from Plasma 6.6 on).
import { spawnSync } from 'node:child_process';
import type { Subject } from 'rxjs';
import type { ConfigDocument } from 'zelta-core/api/mainProcess';
import { isDisabledWindowHotkey } from 'zelta-core/services/hotkeys.util';
import { globalHotkeyOverride } from '../support/hostConfig';
import type { HostEnvironment } from '../window/windowHost';

/** The most accelerators one global-hotkey request registers (the lists pages send are short). */
const maxGlobalHotkeys = 200;

function defaultRunSync(program: string, args: string[]): string | null {
  const result = spawnSync(program, args, { encoding: 'utf8' });
  if (result.error) {
    return null;
  }
  return (result.stdout ?? '') + (result.stderr ?? '');
}

export type VersionPair = [number, number];

export function compareVersions(a: VersionPair, b: VersionPair): number {
  return a[0] !== b[0] ? a[0] - b[0] : a[1] - b[1];
}

/** What the global hotkey reads of its process besides the shell. */
export interface GlobalHotkeyDeps {
  env: NodeJS.ProcessEnv;
  /** Runs a program synchronously; stdout and stderr joined, or null when it cannot run. */
  runSync?(program: string, args: string[]): string | null;
}

export class GlobalHotkeys {
  cachedPlasmaVersion: VersionPair | null | undefined;

  /** A press of any registered accelerator goes to `globalHotkey$`. */
  constructor(
    private readonly host: HostEnvironment,
    private readonly configStore: ConfigDocument,
    private readonly deps: GlobalHotkeyDeps,
    private readonly globalHotkey$: Subject<void>,
  ) {}

  shouldRegisterGlobalHotkeys(): boolean {
    const setting = globalHotkeyOverride(this.configStore);
    if (setting !== undefined) {
      return setting;
    }
    if (this.host.platform !== 'linux' || !this.isWaylandSession() || !this.isPlasmaSession()) {
      return true;
    }
    const version = this.getPlasmaVersion();
    return version !== null && compareVersions(version, [6, 6]) >= 0;
  }

  isWaylandSession(): boolean {
    const env = this.deps.env;
    return (env.XDG_SESSION_TYPE ?? '').toLowerCase() === 'wayland' || !!env.WAYLAND_DISPLAY;
  }

  isPlasmaSession(): boolean {
    const env = this.deps.env;
    if (env.KDE_FULL_SESSION === 'true') {
      return true;
    }
    const joined = [env.XDG_CURRENT_DESKTOP, env.DESKTOP_SESSION, env.GDMSESSION]
      .map((value) => value ?? '')
      .join(':')
      .toLowerCase();
    return joined.includes('kde') || joined.includes('plasma');
  }

  getPlasmaVersion(): VersionPair | null {
    if (this.cachedPlasmaVersion !== undefined) {
      return this.cachedPlasmaVersion;
    }
    const output = (this.deps.runSync ?? defaultRunSync)('plasmashell', ['--version']);
    const match = output === null ? null : /(\d+)\.(\d+)(?:\.\d+)?/.exec(output);
    this.cachedPlasmaVersion = match ? [parseInt(match[1], 10), parseInt(match[2], 10)] : null;
    return this.cachedPlasmaVersion;
  }

  compareVersions(a: VersionPair, b: VersionPair): number {
    return compareVersions(a, b);
  }

  /** Throws, once every shortcut is unregistered, when the page sent no list. */
  register(accelerators: unknown): void {
    const shell = this.host.shell;
    shell.unregisterAllShortcuts();
    if (!this.shouldRegisterGlobalHotkeys()) {
      return;
    }
    if (!Array.isArray(accelerators)) {
      throw new Error('The global hotkeys must be a list of accelerators');
    }
    // A page's list is tiny; a huge (sparse) one would hold the host's one thread for hours.
    if (accelerators.length > maxGlobalHotkeys) {
      throw new Error(`The global hotkeys must be at most ${maxGlobalHotkeys} accelerators`);
    }
    for (const accelerator of accelerators) {
      if (isDisabledWindowHotkey(accelerator, this.host.platform)) {
        continue;
      }
      try {
        shell.registerShortcut(String(accelerator), () => this.globalHotkey$.next());
      } catch (error) {
        console.error(`Could not register the global hotkey ${String(accelerator)}:`, error);
      }
    }
  }
}
