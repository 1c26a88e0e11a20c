// application/ owns the application object: windows, tray, menu, hotkey, quit rules, switches.
/**
 * The host's application object: its windows, the broadcasts to their pages and the quit rules;
 * it holds the tray, the macOS menu, the global hotkey and the application requests of the pages,
 * each in a module of its own beside this one.
 */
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
import { readConfigFile, trayHidden } from '../support/hostConfig';
import { logMainError } from '../support/errorLog';
import { PageRouter, type Escalate } from '../pages/pageRouter';
import { createPrivateFolderSync } from '../support/privateFolder';
import type { TrayIcon } from '../platform/shellTypes';
import { Window } from '../window/window';
import type { HostEnvironment, NewWindowOptions, WindowOwner } from '../window/windowHost';
import { GlobalHotkeys, type GlobalHotkeyDeps } from './globalHotkey';
import { InvocationDelivery } from './invocations';
import { macApplicationMenu } from './macMenu';
import { registerApplicationRequests, type PluginInstaller } from './requests';
import { createTrayIcon } from './tray';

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

/** What the Application is built with besides its workspace. */
export interface ApplicationDeps extends GlobalHotkeyDeps {
  host: HostEnvironment;
  env: NodeJS.ProcessEnv;
  developmentAid?: boolean;
  createTerminalService(application: Application): TerminalService;
  createUpdater(router: PageRouter, configPath: string, publish: (status: UpdaterStatus) => void): Updater;
  pluginManager: PluginInstaller;
  /** Runs a program directly (no shell); resolves with its standard output. */
  run?(program: string, args: string[]): Promise<string>;
  /** Takes the failures of notice handlers; by default they are thrown as uncaught exceptions. */
  escalate?: Escalate;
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
  readonly globalHotkeys: GlobalHotkeys;

  readonly host: HostEnvironment;
  readonly developmentAid: boolean;
  private readonly deps: ApplicationDeps;
  private readonly hotkeySubscription: Subscription;
  private readonly invocations = new InvocationDelivery(this);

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
    this.configStore = readConfigFile(this.configPath);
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
    this.globalHotkeys = new GlobalHotkeys(this.host, this.configStore, deps, this.globalHotkey$);
    registerApplicationRequests(this, deps);

    this.hotkeySubscription = this.globalHotkey$
      .pipe(throttleTime(100))
      .subscribe(() => void this.onGlobalHotkey());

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
    const platform = this.host.platform;
    if (this.tray || platform === 'linux' || trayHidden(this.configStore)) {
      return;
    }
    this.tray = createTrayIcon(this.host.shell, platform, () => void this.focus());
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

  /** Brings the program forward: every window, as an invocation does. */
  focus(): Promise<void> {
    return this.presentAllWindows();
  }

  /** Delivers an invocation to the newest window, after those that came before it. */
  handleSecondInstance(argv: string[], cwd: string): Promise<void> {
    return this.invocations.deliver(argv, cwd);
  }

  setupMenu(): void {
    const shell = this.host.shell;
    const template = macApplicationMenu({
      development: !!this.deps.env.ZELTA_DEV,
      openPreferences: () => void this.openPreferences(),
      quit: () => {
        this.quitRequested = true;
        shell.quit();
      },
      openWebsite: (url) => void shell.openExternal(url),
    });
    shell.setApplicationMenu(shell.buildMenu(template));
  }

  private async openPreferences(): Promise<void> {
    if (this.windows.length === 0) {
      await this.newWindow();
    }
    this.windows[0]?.send(Channels.preferencesMenu);
  }
}
