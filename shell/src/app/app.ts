// app/: the application (here), its identity, command line, dock, single-instance lock and relaunch.
import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { ShellEvent } from '../core/events';
import { shellPlatform } from '../core/shellPlatform';
import { windowRegistry } from '../core/windowRegistry';
import {
  type PathName,
  type Presentation,
  defaultAppData,
  localeFromEnvironment,
  readPackage,
} from './appIdentity';
import { CommandLine } from './commandLine';
import { Dock } from './dock';
import { scheduleRelaunch } from './relaunch';
import { acquireSingleInstanceLock, releaseSingleInstanceLock } from './singleInstance';

type Listener = (...args: unknown[]) => void;
/** Listeners that only watch the application (automation), which do not count as its handlers. */
const observers = new WeakSet<Listener>();

/** Listens to an application event without taking over its default handling. */
export function observeApp(name: string, listener: Listener): void {
  observers.add(listener);
  app.on(name, listener);
}

/**
 * The application: its life cycle (ready, quit), paths, identity and platform integration.
 * Events: ready, before-quit, will-quit, quit, window-all-closed, activate, open-url,
 * second-instance, browser-window-created, web-contents-created, browser-window-focus,
 * browser-window-blur, render-process-gone, child-process-gone.
 */
class App extends EventEmitter {
  readonly commandLine = new CommandLine();
  private readonly dockEntry = new Dock();
  private presentation: Presentation = {
    appPath: process.cwd(),
    execPath: process.execPath,
    resourcesPath: path.dirname(process.execPath),
    isPackaged: false,
  };
  private name: string | null = null;
  private readonly paths = new Map<string, string>();
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady: () => void = () => {};
  private quitting = false;
  private quitPending = false;
  private exiting = false;
  private hardwareAcceleration = true;
  private readonly protocolClients = new Map<string, { path: string; args: string[] }>();
  private userTasks: unknown[] = [];
  private jumpList: unknown[] | null = null;
  private singleInstanceLock = false;
  private appUserModelId = '';
  private aboutPanelOptions: Record<string, unknown> = {};
  hidden = false;
  badgeCount = 0;

  constructor() {
    super();
    this.readyPromise = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
  }

  /** Set once by the launcher before the host's code runs. */
  present(presentation: Partial<Presentation>): void {
    this.presentation = { ...this.presentation, ...presentation };
  }

  get resourcesPath(): string {
    return this.presentation.resourcesPath;
  }

  get platform(): NodeJS.Platform {
    return shellPlatform();
  }

  // ----- life cycle -----

  /** Emits 'ready' once; the launcher calls it after the host's main module has loaded. */
  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.emit('ready', new ShellEvent(), {});
    this.resolveReady();
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  /**
   * Asks every window to close; each may refuse through its 'close' event, which cancels the
   * quit. When all are gone: will-quit (preventable), quit, then the process ends.
   */
  quit(): void {
    if (this.quitting || this.exiting) return;
    const event = new ShellEvent();
    this.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    this.quitPending = true;
    // every window is asked; one that refuses cancels the quit, the others may still close
    let refused = false;
    for (const window of windowRegistry.all()) {
      try {
        window.close();
      } catch (error) {
        // a failing close handler keeps its window, as a refusal would; its error goes to the top
        process.nextTick(() => {
          throw error;
        });
      }
      if (!window.isDestroyed()) refused = true;
    }
    if (refused) {
      this.quitPending = false;
      this.quitting = false;
      return;
    }
    // like the platform, the quit completes on a later turn, after the caller has gone on
    if (windowRegistry.all().length === 0) setImmediate(() => this.finishQuit());
  }

  /** Ends at once: windows are destroyed without asking, no quit events. */
  exit(exitCode = 0): void {
    this.exiting = true;
    for (const window of windowRegistry.all()) window.destroy();
    releaseSingleInstanceLock();
    process.exit(exitCode);
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  /** Called by each window when it has been destroyed. */
  noteWindowClosed(): void {
    if (this.exiting || windowRegistry.all().length > 0) return;
    if (this.quitting) {
      // a quit that is closing the windows finishes once the last one is gone
      setImmediate(() => {
        if (this.quitting && windowRegistry.all().length === 0) this.finishQuit();
      });
      return;
    }
    // without a handler of the application's own, the platform's default is to quit
    const handled = this.listeners('window-all-closed').some(
      (listener) => !observers.has(listener as Listener),
    );
    this.emit('window-all-closed');
    if (!handled) this.quit();
  }

  private finishQuit(): void {
    if (!this.quitPending) return;
    this.quitPending = false;
    const event = new ShellEvent();
    try {
      this.emit('will-quit', event);
      if (!event.defaultPrevented) this.emit('quit', new ShellEvent(), 0);
    } catch (error) {
      // a failing listener stops this quit as a prevented one does; a later quit can still succeed
      this.quitting = false;
      throw error;
    }
    if (event.defaultPrevented) {
      this.quitting = false;
      return;
    }
    releaseSingleInstanceLock();
    process.exit(0);
  }

  focus(_options?: { steal?: boolean }): void {
    this.hidden = false;
    const windows = windowRegistry.all().filter((window) => window.isVisible());
    (windowRegistry.focused() ?? windows[windows.length - 1])?.focus();
  }

  hide(): void {
    this.hidden = true;
    for (const window of windowRegistry.all()) if (window.isFocused()) window.blur();
  }

  show(): void {
    this.hidden = false;
  }

  isHidden(): boolean {
    return this.hidden;
  }

  // ----- identity and paths -----

  getAppPath(): string {
    return this.presentation.appPath;
  }

  getName(): string {
    if (this.name !== null) return this.name;
    const pkg = readPackage(this.presentation.appPath);
    return pkg.productName ?? pkg.name ?? 'Electron';
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    return readPackage(this.presentation.appPath).version ?? process.versions.node;
  }

  get isPackaged(): boolean {
    return this.presentation.isPackaged;
  }

  getPath(name: PathName): string {
    const set = this.paths.get(name);
    if (set !== undefined) return set;
    const home = os.homedir();
    switch (name) {
      case 'home':
        return home;
      case 'appData':
        return process.env.VELTOR_SHELL_APP_DATA || defaultAppData(home);
      case 'userData':
        return path.join(this.getPath('appData'), this.getName());
      case 'sessionData':
        return this.getPath('userData');
      case 'temp':
        return os.tmpdir();
      case 'exe':
        return this.presentation.execPath;
      case 'module':
        return this.presentation.execPath;
      case 'logs':
        return path.join(this.getPath('userData'), 'logs');
      case 'crashDumps':
        return path.join(this.getPath('userData'), 'Crashpad');
      case 'recent':
        return path.join(home, '.local', 'share', 'recently-used.xbel');
      default:
        return path.join(home, name.charAt(0).toUpperCase() + name.slice(1));
    }
  }

  setPath(name: PathName, value: string): void {
    this.paths.set(name, value);
  }

  setAppLogsPath(value?: string): void {
    this.paths.set('logs', value ?? path.join(this.getPath('userData'), 'logs'));
  }

  getLocale(): string {
    return this.getPreferredSystemLanguages()[0] ?? 'en-US';
  }

  getSystemLocale(): string {
    return this.getLocale();
  }

  /** VELTOR_SHELL_LANGUAGES (comma-separated) or the locale of the environment. */
  getPreferredSystemLanguages(): string[] {
    const listed = (process.env.VELTOR_SHELL_LANGUAGES ?? '')
      .split(',')
      .map((item) => item.trim())
      .filter(Boolean);
    return listed.length > 0 ? listed : [localeFromEnvironment()];
  }

  // ----- platform integration -----

  disableHardwareAcceleration(): void {
    if (this.ready) throw new Error('disableHardwareAcceleration must be called before the app is ready');
    this.hardwareAcceleration = false;
  }

  isHardwareAccelerationEnabled(): boolean {
    return this.hardwareAcceleration;
  }

  setAsDefaultProtocolClient(protocol: string, execPath?: string, args?: string[]): boolean {
    this.protocolClients.set(protocol, { path: execPath ?? this.getPath('exe'), args: args ?? [] });
    return true;
  }

  removeAsDefaultProtocolClient(protocol: string): boolean {
    return this.protocolClients.delete(protocol);
  }

  isDefaultProtocolClient(protocol: string): boolean {
    return this.protocolClients.has(protocol);
  }

  setUserTasks(tasks: unknown[]): boolean {
    this.userTasks = [...tasks];
    return true;
  }

  setJumpList(categories: unknown[] | null): string {
    this.jumpList = categories ? [...categories] : null;
    return 'ok';
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  setAboutPanelOptions(options: Record<string, unknown>): void {
    this.aboutPanelOptions = { ...options };
  }

  showAboutPanel(): void {}

  setBadgeCount(count?: number): boolean {
    this.badgeCount = count ?? 0;
    return true;
  }

  getBadgeCount(): number {
    return this.badgeCount;
  }

  /** macOS only; undefined elsewhere, as on the real platforms. */
  get dock(): Dock | undefined {
    return shellPlatform() === 'darwin' ? this.dockEntry : undefined;
  }

  // ----- single instance and relaunch -----

  requestSingleInstanceLock(additionalData?: unknown): boolean {
    this.singleInstanceLock = acquireSingleInstanceLock({
      userDataPath: this.getPath('userData'),
      argv: process.argv,
      cwd: process.cwd(),
      additionalData,
      onSecondInstance: (argv, cwd, data) => this.emit('second-instance', new ShellEvent(), argv, cwd, data),
    });
    return this.singleInstanceLock;
  }

  hasSingleInstanceLock(): boolean {
    return this.singleInstanceLock;
  }

  releaseSingleInstanceLock(): void {
    if (!this.singleInstanceLock) return;
    this.singleInstanceLock = false;
    releaseSingleInstanceLock();
  }

  /** The new instance starts after this process ends; call exit or quit afterwards. */
  relaunch(options: { execPath?: string; args?: string[] } = {}): void {
    scheduleRelaunch({
      execPath: options.execPath ?? this.getPath('exe'),
      args: options.args ?? process.argv.slice(1),
    });
  }

  // ----- automation -----

  /** The operating system opens a URL with the application (macOS). */
  openURL(url: string): boolean {
    const event = new ShellEvent();
    this.emit('open-url', event, url);
    return event.defaultPrevented;
  }

  activate(): void {
    const visible = windowRegistry.all().some((window) => window.isVisible());
    this.emit('activate', new ShellEvent(), visible);
  }

  describe(): Record<string, unknown> {
    return {
      name: this.getName(),
      version: this.getVersion(),
      appPath: this.getAppPath(),
      exe: this.getPath('exe'),
      resourcesPath: this.resourcesPath,
      isPackaged: this.isPackaged,
      platform: this.platform,
      ready: this.ready,
      quitting: this.quitting,
      hidden: this.hidden,
      userData: this.getPath('userData'),
      switches: this.commandLine.list(),
      hardwareAcceleration: this.hardwareAcceleration,
      protocolClients: Object.fromEntries(this.protocolClients),
      userTasks: this.userTasks,
      jumpList: this.jumpList,
      appUserModelId: this.appUserModelId,
      aboutPanelOptions: this.aboutPanelOptions,
      singleInstanceLock: this.singleInstanceLock,
      badgeCount: this.badgeCount,
      dock: this.dock?.describe() ?? null,
    };
  }
}

export type { App, Dock, CommandLine, PathName, Presentation };
export const app = new App();

// The platform becomes ready once the code that loaded the shell has run to its end.
setImmediate(() => app.markReady());
