// window/ owns one terminal window: options, appearance, commands, handshake, close, state.
/**
 * One terminal window: a shell window showing the window page in the workspace's partition,
 * with its appearance, its events and commands, the page handshake and the close protocol.
 */
import * as path from 'node:path';
import { Subject } from 'rxjs';
import type { ConfigDocument } from 'zelta-core/api/mainProcess';
import {
  Channels,
  type ChannelArguments,
  type HostPushArguments,
  type HostPushName,
  type NoticeChannel,
} from 'zelta-core/api/channels';
import { isTrueLike } from '../support/config';
import { colorSchemeMode, dockHidesOnBlur, touchBarDisabled, vibrancyEnabled } from '../support/hostConfig';
import { parseArgs } from '../startup/cli';
import type { ChannelHandler, PageScopedChannel } from '../pages/pageRouter';
import { pushToPage } from '../pages/pagePush';
import { isZeltaURL, parseZeltaURL } from '../startup/urlHandler';
import type {
  PreventableEvent,
  Rectangle,
  ShellPage,
  ShellWindow,
  WindowShell,
} from '../platform/shellTypes';
import { platformAppearance, type PlatformAppearance } from './appearance';
import { bootstrapData } from './bootstrap';
import { windowCommands, type TouchBarSegments, type WindowCommand } from './commands';
import { nextConfigCopy } from './configCopy';
import { applyDockedWindowStyles, isDockedOnTop } from './dock';
import type { HostEnvironment, NewWindowOptions, WindowOwner } from './windowHost';
import { WindowTouchBar } from './touchBar';
import { buildWindowOptions } from './windowOptions';
import { storedBounds, type WindowStateStore } from './windowState';

interface Vibrancy {
  enabled: boolean;
  type?: string;
}

/** The page messages that a window serves for its own page. */
type WindowChannel = PageScopedChannel & NoticeChannel;

/**
 * The window field doubles as the sign of life: the constructor sets it, destroy clears it for
 * good, and the methods that act on the shell window check it first. Code that continues after an
 * await or in a timer has to check it again.
 */
export class Window {
  readonly application: WindowOwner;
  /**
   * Reassigned by send when a configuration change passes through, so read it at the time of use
   * instead of holding on to a reference.
   */
  configStore: ConfigDocument;
  isMainWindow = false;
  readonly visible$ = new Subject<boolean>();
  readonly closed$ = new Subject<void>();
  /**
   * False turns a close into a request to the page; the page's close command and
   * allowCloseForUpdate set it, and nothing in this class sets it back.
   */
  closing = false;
  /**
   * The last vibrancy asked for, not necessarily the one showing: the switch-off during a drag
   * bypasses it, so that the restore timer knows what to return to.
   */
  lastVibrancy: Vibrancy | null = null;
  disableVibrancyWhileDragging = false;
  isFluentVibrancy = false;
  /**
   * Written by applyDockedWindowStyles, which gets this object as its target, so that the dock
   * icon is shown again only by a window that hid it.
   */
  dockHidden = false;
  readonly windowConfig: WindowStateStore;
  /**
   * The last known place while not maximised; it starts as the stored one and is saved when the
   * window closes.
   */
  windowBounds: Rectangle | undefined;
  window: ShellWindow | undefined;
  /**
   * Kept apart from the window field, so it stays set after destroy has cleared that one.
   */
  readonly webContents: ShellPage;
  /** macOS: the window's touch bar, unless it is switched off. */
  readonly touchBar: WindowTouchBar | undefined;
  /** Completes with the first readiness notice of this window's own page. */
  readonly ready: Promise<void>;

  private readonly host: HostEnvironment;
  private readonly shell: WindowShell;
  private readonly appearance: PlatformAppearance;
  private readonly options: NewWindowOptions;
  private readonly savedMaximized: unknown;
  /** Ends the serving of this window's page messages. */
  private readonly stopServing: (() => void)[] = [];
  private moveTimer: NodeJS.Timeout | undefined;
  /**
   * Set while vibrancy is switched off for a drag; vibrancyWhileDragging also reads it as the sign
   * that a drag is under way.
   */
  private vibrancyRestoreTimer: NodeJS.Timeout | undefined;

  constructor(application: WindowOwner, configStore: ConfigDocument, options?: NewWindowOptions) {
    this.application = application;
    this.configStore = configStore;
    this.options = options ?? {};
    this.host = application.host;
    this.shell = application.host.shell;
    this.appearance = platformAppearance(this.host.platform);
    const platform = this.host.platform;

    this.windowConfig = this.host.windowState;
    this.windowBounds = storedBounds(this.windowConfig.get('windowBoundaries'));
    // Read once and kept, since the store is shared: the options and the first showing then use
    // the same value even if another window saves its own in between.
    this.savedMaximized = this.windowConfig.get('maximized');

    const windowOptions = buildWindowOptions({
      configStore: this.configStore,
      sessionPartition: application.sessionPartition,
      pageStartScript: this.host.pageStartScript,
      appearance: this.appearance,
      windowBounds: this.windowBounds,
      savedMaximized: this.savedMaximized,
      displayNearestPoint: (point) => this.shell.displayNearestPoint(point),
    });
    const window = this.shell.createWindow(windowOptions, this.appearance.windowKind(this.host.constants));
    this.window = window;
    this.webContents = window.webContents;

    // Attached before loadFile starts the load, and only once, so that a reload of the page does
    // not show, maximise or focus the window again.
    this.webContents.once('did-finish-load', () => this.afterFirstLoad());
    window.on('blur', () => this.hideOnBlur());
    this.shell.enableRemote(this.webContents);
    void Promise.resolve(window.loadFile(path.join(this.shell.appPath, 'dist', 'index.html'))).catch(
      (error: unknown) => console.error('Window: the window page did not load:', error),
    );
    this.webContents.setZoomFactor(1);
    void Promise.resolve(this.webContents.setVisualZoomLevelLimits(1, 1)).catch(() => undefined);

    const session = this.shell.partition(application.sessionPartition);
    session.setPermissionCheckHandler(() => true);
    session.setPermissionRequestHandler((_page, _permission, callback) => callback(true));
    session.setDevicePermissionHandler(() => true);
    session.setSpellCheckerEnabled(false);

    if (platform === 'darwin') {
      if (!touchBarDisabled(this.configStore)) {
        const control = this.shell.createTouchBarControl((index) =>
          this.send(Channels.touchBarSelection, index),
        );
        this.touchBar = new WindowTouchBar(control, this.host.constants.activityIcon);
        this.shell.setTouchBar(window, control);
      }
    } else {
      // Removed, not merely hidden: a hidden menu keeps its accelerators (a reload on Ctrl+R).
      window.removeMenu();
    }

    if (application.developmentAid) {
      this.webContents.openDevTools({ mode: 'detach' });
    }

    // The constructor runs to its end without yielding, so the listeners and handlers set up here
    // and below are in place before a message of the loading page can be delivered.
    this.setupWindowManagement();
    // The first readiness notice of the page completes the readiness; later ones change nothing.
    this.ready = new Promise<void>((resolve) => this.on(Channels.appReady, resolve));
  }

  /**
   * The window is created with show: false and appears only here, after its vibrancy and colour
   * scheme are set. With the hidden option it gets the same appearance but stays out of sight
   * until something calls show.
   */
  private afterFirstLoad(): void {
    const window = this.window;
    if (!window) {
      return;
    }
    const platform = this.host.platform;
    if (platform === 'darwin') {
      // Goes straight to the shell window, so lastVibrancy stays null and the drag handling leaves
      // this material alone until a vibrancy is set through setVibrancy.
      window.setVibrancy(this.host.constants.macVibrancyType ?? null);
    } else if (platform === 'win32' && vibrancyEnabled(this.configStore)) {
      this.setVibrancy(true, undefined);
    }
    this.setDarkMode(colorSchemeMode(this.configStore));
    if (!isTrueLike(this.options.hidden)) {
      // maximize() also shows a hidden window but does not focus it, which is why the focus call
      // below serves both branches.
      if (isTrueLike(this.savedMaximized)) {
        window.maximize();
      } else {
        window.show();
      }
      window.focus();
      window.moveTop();
      void this.application.focus();
    }
  }

  private hideOnBlur(): void {
    // A null focused window means that the focus went to none of the shell's own windows; moving
    // between those does not hide this one. A disabled window stays visible too.
    if (
      dockHidesOnBlur(this.configStore) &&
      this.shell.focusedWindow() === null &&
      this.window?.isEnabled()
    ) {
      void this.hide();
    }
  }

  // Appearance

  setVibrancy(enabled: boolean, type: string | undefined, remember: boolean | undefined = true): void {
    const window = this.window;
    if (!window) {
      return;
    }
    if (remember !== false) {
      // Skipped for the temporary switch-off during a drag, which would otherwise overwrite the
      // setting to be restored.
      this.lastVibrancy = { enabled, type };
    }
    const fluent = this.appearance.setVibrancy(window, enabled, type, this.host.constants);
    // An undefined result leaves the flag as it was.
    if (fluent !== undefined) this.isFluentVibrancy = fluent;
  }

  setDarkMode(mode: unknown): void {
    const source = this.appearance.themeSource(mode);
    // The theme source belongs to the shell, which all windows share, so the change is not limited
    // to this window.
    if (source !== undefined) this.shell.setThemeSource(source);
  }

  isDockedOnTop(): boolean {
    return isDockedOnTop(this.configStore, this.isMainWindow);
  }

  enableDockedWindowStyles(enabled: boolean): Promise<void> {
    return applyDockedWindowStyles(this.host.platform, this.shell.dock, this, enabled);
  }

  // Visibility

  focus(): void {
    this.window?.focus();
  }

  async show(): Promise<void> {
    // The docked styles come first, and undocking waits for the dock icon to return. The window
    // can be destroyed during that wait, hence the check afterwards.
    await this.enableDockedWindowStyles(this.isDockedOnTop());
    if (this.window) {
      this.window.show();
      this.window.focus();
    }
  }

  async hide(): Promise<void> {
    const window = this.window;
    if (!window) {
      return;
    }
    if (this.host.platform === 'darwin') {
      this.shell.sendActionToFirstResponder('hide:');
      // A docked window gives up its place above the others before it is hidden; the next show
      // sets it again through the docked styles.
      if (this.isDockedOnTop() && window.isAlwaysOnTop()) {
        window.setAlwaysOnTop(false);
      }
    }
    window.blur();
    window.hide();
  }

  async present(): Promise<void> {
    await this.show();
    this.window?.moveTop();
  }

  isFocused(): boolean {
    return this.window?.isFocused() ?? false;
  }

  isVisible(): boolean {
    return this.window?.isVisible() ?? false;
  }

  isDestroyed(): boolean {
    return !this.window || this.window.isDestroyed();
  }

  // Events, commands and handshake

  /** Runs the handler only for messages of this window's own page, while the window exists. */
  on<N extends WindowChannel>(channel: N, handler: (...args: ChannelArguments<N>) => void): void {
    const serve = (_sender: unknown, ...args: ChannelArguments<N>): void => {
      // destroy clears the window before it ends the serving, so a message arriving in between,
      // for instance while closed$ notifies its subscribers, is dropped here.
      if (this.window) handler(...args);
    };
    this.stopServing.push(
      this.application.router.handleForPage(this.webContents.id, channel, serve as ChannelHandler<N>),
    );
  }

  private setupWindowManagement(): void {
    const window = this.window;
    if (!window) {
      return;
    }
    window.on('show', () => {
      this.send(Channels.windowShown);
      this.visible$.next(true);
    });
    window.on('hide', () => this.visible$.next(false));
    window.on('enter-full-screen', () => this.send(Channels.windowEnterFullScreen));
    window.on('leave-full-screen', () => this.send(Channels.windowLeaveFullScreen));
    window.on('maximize', () => this.send(Channels.windowMaximized));
    window.on('unmaximize', () => this.send(Channels.windowUnmaximized));
    window.on('focus', () => {
      this.send(Channels.windowFocus);
      this.window?.flashFrame(false);
      this.reapplyAcrylic();
    });
    window.on('blur', () => this.reapplyAcrylic());

    // Closing takes two passes. The first is cancelled and sends the page a close request; the
    // page's close command then sets closing and closes again, and that second pass saves the
    // state and lets the window go.
    window.on('close', (event: PreventableEvent) => {
      if (!this.closing) {
        event.preventDefault();
        this.send(Channels.windowCloseRequest);
        return;
      }
      // Undefined when nothing valid was stored and the window was never moved or resized; the
      // stored entry is then left as it is.
      if (this.windowBounds) {
        this.windowConfig.set('windowBoundaries', this.windowBounds);
      }
      this.windowConfig.set('maximized', window.isMaximized());
    });
    window.on('closed', () => {
      this.clearMoveTimer();
      this.destroy();
    });

    window.on('move', () => {
      this.trackBounds();
      this.clearMoveTimer();
      // Each move restarts the wait, so the page hears once per drag: moves at 0, 100 and 200 ms
      // give a single notice at about 450 ms.
      this.moveTimer = setTimeout(() => {
        this.moveTimer = undefined;
        this.send(Channels.windowMoved);
      }, 250);
      this.vibrancyWhileDragging();
    });
    window.on('resize', () => {
      this.trackBounds();
      this.vibrancyWhileDragging();
    });

    // The record is put together when the notice arrives, so a reloaded page gets the
    // configuration and the main-window flag as they stand then.
    this.on(Channels.ready, () =>
      this.send(
        Channels.start,
        bootstrapData(this.application, this.shell, {
          config: this.configStore,
          windowID: this.window?.id ?? -1,
          isMainWindow: this.isMainWindow,
        }),
      ),
    );
    this.registerCommands();
    this.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  }

  private registerCommands(): void {
    const commands = windowCommands(this, this.host.platform);
    // The generic helper ties a channel to the handler of the same name; Object.keys yields plain
    // strings, hence the cast in the loop.
    const serve = <N extends WindowCommand>(channel: N): void => this.on(channel, commands[channel]);
    for (const channel of Object.keys(commands) as WindowCommand[]) serve(channel);
  }

  setTouchBar(segments: TouchBarSegments, selectedIndex: number): void {
    this.touchBar?.show(segments, selectedIndex);
  }

  private trackBounds(): void {
    const window = this.window;
    // A maximised window is not recorded, so the place to return to survives: a window at 800 by
    // 600 that is maximised and closed stores 800 by 600 together with maximized as true.
    if (window && !window.isMaximized()) {
      this.windowBounds = window.getBounds();
    }
  }

  private clearMoveTimer(): void {
    if (this.moveTimer) {
      clearTimeout(this.moveTimer);
      this.moveTimer = undefined;
    }
  }

  private vibrancyWhileDragging(): void {
    // Switching vibrancy off can clear isFluentVibrancy, so from the second event of a drag on,
    // the pending timer is what keeps this condition open.
    if (
      !this.lastVibrancy?.enabled ||
      !this.disableVibrancyWhileDragging ||
      !(this.isFluentVibrancy || this.vibrancyRestoreTimer)
    ) {
      return;
    }
    this.setVibrancy(false, undefined, false);
    if (this.vibrancyRestoreTimer) {
      clearTimeout(this.vibrancyRestoreTimer);
    }
    // Each move or resize restarts the 50 ms: events at 0, 30 and 60 ms bring vibrancy back at
    // about 110 ms.
    this.vibrancyRestoreTimer = setTimeout(() => {
      this.vibrancyRestoreTimer = undefined;
      if (this.lastVibrancy) {
        // Uses the latest remembered setting, so a change the page made during the drag wins over
        // the one from its start.
        this.setVibrancy(this.lastVibrancy.enabled, this.lastVibrancy.type);
      }
    }, 50);
  }

  private reapplyAcrylic(): void {
    // Runs on focus and on blur, and does nothing while the last remembered vibrancy is off or
    // absent.
    if (this.host.constants.fluentCapable && this.lastVibrancy?.enabled) {
      this.window?.setBackgroundMaterial('acrylic');
    }
  }

  /** Pushes a message to this window's page; the configuration-change event also replaces the copy. */
  send<N extends HostPushName>(channel: N, ...args: HostPushArguments<N>): void {
    if (!this.window) {
      return;
    }
    pushToPage(this.webContents, channel, ...args);
    if (channel === Channels.configChange) {
      // The page has already been sent the text as it came; the copy changes only if the text
      // parses.
      this.configStore = nextConfigCopy(this.configStore, String(args[0] ?? ''));
      // Docking follows the new copy at once, without waiting for the next show.
      void this.enableDockedWindowStyles(this.isDockedOnTop());
    }
  }

  makeMain(): void {
    // Set even when no message can be sent; a page that has not reported ready yet learns it from
    // the bootstrap record.
    this.isMainWindow = true;
    if (this.window) {
      this.send(Channels.becameMainWindow);
    }
  }

  passCliArguments(args: string[], cwd: string, secondInstance: boolean): void {
    // The first Zelta URL among the arguments decides the invocation, and the other arguments are
    // then not parsed.
    const url = args.find((arg) => isZeltaURL(arg));
    const invocation = url !== undefined ? parseZeltaURL(url, cwd) : parseArgs(args, cwd);
    this.send(Channels.cli, invocation, cwd, secondInstance);
  }

  allowCloseForUpdate(): void {
    // Closes nothing itself; it only lets the next close through without asking the page.
    this.closing = true;
  }

  destroy(): void {
    if (!this.window) {
      return;
    }
    // Cleared first, so that a repeated call returns above and subscribers of closed$ already find
    // the window gone.
    this.window = undefined;
    this.clearMoveTimer();
    if (this.vibrancyRestoreTimer) {
      clearTimeout(this.vibrancyRestoreTimer);
      this.vibrancyRestoreTimer = undefined;
    }
    // Emitted before the subjects complete, since a completed subject delivers nothing more.
    // visible$ ends without a last false.
    this.closed$.next();
    this.visible$.complete();
    this.closed$.complete();
    // splice(0) empties the list while handing it over, so each stop function runs once.
    for (const stop of this.stopServing.splice(0)) {
      stop();
    }
  }
}
