// application/ owns the application object: windows, tray, menu, hotkey, quit rules, switches.
/**
 * The host's application object: its windows, the tray, the macOS menu, the global hotkey, the
 * quit rules and the application requests of the pages; and the process switches applied from
 * the root configuration before the shell is ready.
 */
import { execFile, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Subject, throttleTime, type Subscription } from 'rxjs';
import type { ConfigDocument } from 'zelta-core/api/mainProcess';
import {
  Channels,
  type HostPushArguments,
  type HostPushName,
  type UpdaterStatus,
} from 'zelta-core/api/channels';
import { isDisabledWindowHotkey } from 'zelta-core/services/hotkeys.util';
import { configValue, isFalseLike, isTrueLike, loadConfig, saveConfig } from '../support/config';
import { logMainError } from '../support/errorLog';
import { PageRouter, type Escalate, type Sender } from '../pages/pageRouter';
import { createPrivateFolderSync } from '../support/privateFolder';
import { SerialQueue } from '../support/serialQueue';
import type { MenuItemTemplate, TrayIcon } from '../platform/shellTypes';
import {
  appName,
  Window,
  type HostEnvironment,
  type NewWindowOptions,
  type WindowOwner,
} from '../window/window';

/** The most accelerators one global-hotkey request registers (the lists pages send are short). */
const maxGlobalHotkeys = 200;

/** The product website that the help menu opens. */
export const productWebsite = 'https://veltor-terminal.app';

/** What the host's switch facilities offer before the shell is ready. */
export interface SwitchTarget {
  platform: NodeJS.Platform;
  appendSwitch(name: string, value?: string): void;
  disableHardwareAcceleration(): void;
}

/** Turns the root configuration into process switches; throws when its extra switches are malformed. */
export function configureApplication(config: ConfigDocument, target: SwitchTarget): void {
  if (target.platform === 'linux') {
    target.appendSwitch('no-sandbox');
    const opacity = configValue(config, 'appearance', 'opacity');
    if ((isFalseLike(opacity) ? 1 : opacity) !== 1) {
      target.appendSwitch('enable-transparent-visuals');
      target.disableHardwareAcceleration();
    }
  }
  if (isTrueLike(configValue(config, 'hacks', 'disableGPU'))) {
    target.appendSwitch('disable-gpu');
    target.disableHardwareAcceleration();
  }
  target.appendSwitch('disable-http-cache');
  target.appendSwitch('max-active-webgl-contexts', '9000');
  target.appendSwitch('lang', 'EN');

  const flags = configValue(config, 'electronFlags');
  if (isFalseLike(flags)) {
    return;
  }
  if (!Array.isArray(flags)) {
    throw new Error('electronFlags must be a list of [switch, value] pairs');
  }
  for (const entry of flags) {
    if (!Array.isArray(entry) || entry.length === 0) {
      throw new Error(`electronFlags entry ${JSON.stringify(entry)} is not a [switch, value] pair`);
    }
    const [name, value] = entry as unknown[];
    target.appendSwitch(String(name), value === undefined ? undefined : String(value));
  }
}

/**
 * The host-error event's payload: the error itself when the page channel can copy it, else a
 * plain error with its name, message and stack. A payload that cannot be copied would throw
 * inside the host's last-resort handler and end the host.
 */
export function hostErrorPayload(error: unknown): unknown {
  try {
    structuredClone(error);
    return error;
  } catch {
    if (!(error instanceof Error)) {
      return String(error);
    }
    const plain = new Error(String(error.message));
    plain.name = String(error.name);
    plain.stack = error.stack;
    return plain;
  }
}

/** The pseudo-terminal service as the application sees it: it owns its terminals until disposed. */
export interface TerminalService {
  dispose(): void;
}

/** The updater as the application sees it. */
export interface Updater {
  start(): void;
  refreshAutomatic(): void;
  dispose?(): void;
}

export interface PluginInstaller {
  install(folder: string, name: string, version: string): Promise<void>;
  uninstall(folder: string, name: string): Promise<void>;
}

/** What the Application is built with besides its workspace. */
export interface ApplicationDeps {
  host: HostEnvironment;
  env: NodeJS.ProcessEnv;
  developmentAid?: boolean;
  createTerminalService(application: Application): TerminalService;
  createUpdater(router: PageRouter, configPath: string, publish: (status: UpdaterStatus) => void): Updater;
  pluginManager: PluginInstaller;
  /** Runs a program synchronously; stdout and stderr joined, or null when it cannot run. */
  runSync?(program: string, args: string[]): string | null;
  /** Runs a program directly (no shell); resolves with its standard output. */
  run?(program: string, args: string[]): Promise<string>;
  /** Takes the failures of notice handlers; by default they are thrown as uncaught exceptions. */
  escalate?: Escalate;
}

function defaultRunSync(program: string, args: string[]): string | null {
  const result = spawnSync(program, args, { encoding: 'utf8' });
  if (result.error) {
    return null;
  }
  return (result.stdout ?? '') + (result.stderr ?? '');
}

function defaultRun(program: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { encoding: 'utf8' }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

export type VersionPair = [number, number];

export function compareVersions(a: VersionPair, b: VersionPair): number {
  return a[0] !== b[0] ? a[0] - b[0] : a[1] - b[1];
}

export class Application implements WindowOwner {
  readonly accountId: string | null;
  readonly accountEmail: string | undefined;
  readonly ptyManager: TerminalService;
  readonly windows: Window[] = [];
  readonly globalHotkey$ = new Subject<void>();
  quitRequested = false;
  readonly sessionPartition: string;
  /** Serves every page message of this workspace's pages. */
  readonly router: PageRouter;
  readonly configPath: string;
  readonly configStore: ConfigDocument;
  readonly updater: Updater;
  readonly userPluginsPath: string;
  tray: TrayIcon | undefined;
  cachedPlasmaVersion: VersionPair | null | undefined;

  readonly host: HostEnvironment;
  readonly developmentAid: boolean;
  private readonly deps: ApplicationDeps;
  private readonly hotkeySubscription: Subscription;
  /** The invocations being delivered, one after another. */
  private readonly invocations = new SerialQueue();

  constructor(
    accountId: string | null,
    workspaceDirectory: string,
    accountEmail: string | undefined,
    deps: ApplicationDeps,
  ) {
    this.deps = deps;
    this.host = deps.host;
    this.developmentAid = deps.developmentAid ?? false;
    const shell = this.host.shell;

    this.accountId = accountId;
    this.accountEmail = accountEmail;
    this.sessionPartition =
      accountId !== null ? `persist:zelta-account-${accountId}` : 'persist:veltor-local-workspace';
    this.router = new PageRouter(shell.channels, this.sessionPartition, undefined, deps.escalate);
    this.ptyManager = deps.createTerminalService(this);
    this.configPath = path.join(workspaceDirectory, 'config.yaml');
    this.configStore = loadConfig(this.configPath);
    this.updater = deps.createUpdater(this.router, this.configPath, (status) =>
      this.broadcast(Channels.updaterStateChange, status),
    );

    shell.initializeRemote();

    shell.onApp('child-process-gone', (_event: unknown, details: unknown) => {
      const record = (details ?? {}) as Record<string, unknown>;
      if (record.type === 'GPU' && record.reason !== 'clean-exit') {
        logMainError('GPU process exited', JSON.stringify(details));
      }
    });
    this.router.handle(Channels.saveConfig, (sender, text) => this.saveConfig(sender, text));
    this.router.handle(Channels.registerGlobalHotkey, (_sender, accelerators) =>
      this.registerGlobalHotkeys(accelerators),
    );

    this.hotkeySubscription = this.globalHotkey$
      .pipe(throttleTime(100))
      .subscribe(() => void this.onGlobalHotkey());

    this.router.handle(Channels.pluginManagerInstall, (_sender, name, version) =>
      deps.pluginManager.install(this.userPluginsPath, name, version),
    );
    this.router.handle(Channels.pluginManagerUninstall, (_sender, name) =>
      deps.pluginManager.uninstall(this.userPluginsPath, name),
    );
    this.router.handle(Channels.getDefaultMacShell, () => this.defaultShell());

    this.userPluginsPath = path.join(workspaceDirectory, 'plugins');
    if (!fs.existsSync(this.userPluginsPath)) {
      createPrivateFolderSync(this.userPluginsPath);
    }

    shell.onApp('before-quit', () => {
      this.quitRequested = true;
    });
    shell.onAutoUpdater('before-quit-for-update', () => {
      for (const window of this.windows) {
        window.allowCloseForUpdate();
      }
    });
    shell.onApp('window-all-closed', () => {
      if (this.quitRequested || this.host.platform !== 'darwin') {
        shell.quit();
      }
    });
    shell.onApp('will-quit', () => this.dispose());
  }

  /** Ends what the application owns that would keep the process alive. */
  dispose(): void {
    this.hotkeySubscription.unsubscribe();
    this.ptyManager.dispose();
    this.updater.dispose?.();
    this.host.shell.unregisterAllShortcuts();
  }

  init(): void {
    const shell = this.host.shell;
    shell.onScreen('display-metrics-changed', () => this.broadcast(Channels.displayMetricsChanged));
    shell.onScreen('display-added', () => this.broadcast(Channels.displaysChanged));
    shell.onScreen('display-removed', () => this.broadcast(Channels.displaysChanged));
  }

  async newWindow(options?: NewWindowOptions): Promise<Window> {
    const window = new Window(this, this.configStore, options);
    this.windows.push(window);
    if (this.windows.length === 1) {
      window.makeMain();
    }
    window.visible$.subscribe((visible) => (visible ? this.disableTray() : this.enableTray()));
    window.closed$.subscribe(() => {
      const index = this.windows.indexOf(window);
      if (index >= 0) {
        this.windows.splice(index, 1);
      }
      if (!this.windows.some((candidate) => candidate.isMainWindow) && this.windows.length > 0) {
        const next = this.windows[0];
        next.makeMain();
        void next.present();
      }
    });
    if (this.host.platform === 'darwin') {
      this.setupMenu();
    }
    await window.ready;
    return window;
  }

  async onGlobalHotkey(): Promise<void> {
    let hide = this.windows.some((window) => window.isFocused() && window.isVisible());
    if (this.windows.some((window) => window.isDockedOnTop())) {
      hide = this.windows.some((window) => window.isVisible());
    }
    await Promise.all(this.windows.map((window) => (hide ? window.hide() : window.present())));
  }

  async presentAllWindows(): Promise<void> {
    for (const window of this.windows) {
      await window.present();
    }
  }

  broadcast<N extends HostPushName>(channel: N, ...args: HostPushArguments<N>): void {
    for (const window of this.windows) {
      window.send(channel, ...args);
    }
  }

  broadcastExcept<N extends HostPushName>(channel: N, senderId: number, ...args: HostPushArguments<N>): void {
    for (const window of this.windows) {
      if (window.webContents.id !== senderId) {
        window.send(channel, ...args);
      }
    }
  }

  async send<N extends HostPushName>(channel: N, ...args: HostPushArguments<N>): Promise<void> {
    if (this.windows.length === 0) {
      await this.newWindow();
    }
    this.windows.find((window) => !window.isDestroyed())?.send(channel, ...args);
  }

  enableTray(): void {
    const shell = this.host.shell;
    const platform = this.host.platform;
    if (this.tray || platform === 'linux' || configValue(this.configStore, 'hideTray') === true) {
      return;
    }
    const image = shell
      .loadImage(path.join(shell.appPath, 'assets', 'veltor-terminal.png'))
      .resize({ width: platform === 'darwin' ? 18 : 24 });
    const tray = shell.createTray(image);
    tray.on('click', () => setImmediate(() => void this.focus()));
    if (platform !== 'darwin') {
      tray.setContextMenu(shell.buildMenu([{ label: 'Show', click: () => void this.focus() }]));
    }
    tray.setToolTip(`${appName} ${shell.appVersion}`);
    this.tray = tray;
  }

  disableTray(): void {
    if (this.host.platform === 'linux') {
      return;
    }
    this.tray?.destroy();
    this.tray = undefined;
  }

  hasWindows(): boolean {
    return this.windows.length > 0;
  }

  shouldRegisterGlobalHotkeys(): boolean {
    const setting = configValue(this.configStore, 'hacks', 'globalHotkey');
    if (setting !== undefined && setting !== null) {
      return setting === false || setting === 0 || setting === '';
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

  async focus(): Promise<void> {
    for (const window of this.windows) {
      await window.present();
    }
  }

  /**
   * Invocations are delivered one after another in the order they arrived: one that has to open
   * a window first is delivered before a later one reaches that window.
   */
  handleSecondInstance(argv: string[], cwd: string): Promise<void> {
    return this.invocations.run(() => this.deliverInvocation(argv, cwd));
  }

  private async deliverInvocation(argv: string[], cwd: string): Promise<void> {
    if (this.windows.length === 0) {
      await this.newWindow();
    }
    const presenting = this.presentAllWindows();
    this.windows[this.windows.length - 1]?.passCliArguments(argv, cwd, true);
    await presenting;
  }

  setupMenu(): void {
    const shell = this.host.shell;
    const development = !!this.deps.env.ZELTA_DEV;
    const separator: MenuItemTemplate = { type: 'separator' };
    const template: MenuItemTemplate[] = [
      {
        label: 'Application',
        submenu: [
          { role: 'about', label: `About ${appName}` },
          separator,
          {
            label: 'Preferences',
            accelerator: 'Cmd+,',
            click: () => void this.openPreferences(),
          },
          separator,
          { role: 'services', submenu: [] },
          separator,
          { role: 'hide' },
          { role: 'hideOthers' },
          { role: 'unhide' },
          separator,
          {
            label: 'Quit',
            accelerator: 'Cmd+Q',
            click: () => {
              this.quitRequested = true;
              shell.quit();
            },
          },
        ],
      },
      {
        label: 'Edit',
        submenu: [
          { role: 'undo' },
          { role: 'redo' },
          separator,
          { role: 'cut' },
          { role: 'copy' },
          { role: 'paste' },
          { role: 'pasteAndMatchStyle' },
          { role: 'delete' },
          { role: 'selectAll' },
        ],
      },
      {
        label: 'View',
        submenu: [
          ...(development ? [{ role: 'reload' }] : []),
          { role: 'toggleDevTools' },
          separator,
          { role: 'togglefullscreen' },
        ],
      },
      {
        role: 'window',
        submenu: [{ role: 'minimize' }, { role: 'zoom' }, separator, { role: 'front' }],
      },
      {
        role: 'help',
        submenu: [{ label: 'Website', click: () => void shell.openExternal(productWebsite) }],
      },
    ];
    shell.setApplicationMenu(shell.buildMenu(template));
  }

  private async openPreferences(): Promise<void> {
    if (this.windows.length === 0) {
      await this.newWindow();
    }
    this.windows[0]?.send(Channels.preferencesMenu);
  }

  private async saveConfig(sender: Sender, text: string): Promise<void> {
    await saveConfig(this.configPath, text);
    this.updater.refreshAutomatic();
    this.broadcastExcept(Channels.configChange, sender.pageId, text);
  }

  /** Throws, once every shortcut is unregistered, when the page sent no list. */
  private registerGlobalHotkeys(accelerators: unknown): void {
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

  private async defaultShell(): Promise<string> {
    try {
      const output = await (this.deps.run ?? defaultRun)('/usr/bin/dscl', [
        '.',
        '-read',
        `/Users/${this.deps.env.LOGNAME ?? ''}`,
        'UserShell',
      ]);
      const piece = output.split(' ')[1];
      return piece === undefined ? '/bin/bash' : piece.trim();
    } catch {
      return '/bin/bash';
    }
  }
}
