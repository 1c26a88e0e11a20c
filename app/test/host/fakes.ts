// Small fakes of the shell-facing interfaces, so that the window and application rules run
// without the shell. They keep the state that the host changes, for the tests to read.
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type {
  Display,
  MenuItemTemplate,
  PageMessageEvent,
  PartitionSession,
  Point,
  Rectangle,
  ShellImage,
  ShellWindow,
  TouchBarControl,
  TrayIcon,
  WindowOptions,
  WindowShell,
} from '../../lib/platform/shellTypes';
import type { HostEnvironment, WindowConstants } from '../../lib/window/windowHost';
import { memoryWindowStateStore } from '../../lib/window/windowState';
import { FakePagePort } from '../support/pagePort';

/**
 * Keeps the shell's windows, pages, trays, menus and shortcuts as plain objects in memory, so that
 * a test can trigger an event and then read what the code under test did. The shell object is the
 * root: it makes windows and trays, holds them in lists, and passes itself to a window, whose
 * focusing and blur calls read the shell's state. Calls go in through the interface methods and
 * end up in logs and flags; events come back out through emitters, which run their listeners
 * before returning. The host builder at the end puts a fresh shell and an in-memory window state
 * store together. Windows and pages draw their ids from this one counter.
 */
let nextId = 1;

export class FakePage {
  /**
   * The window's own id is taken first and its page's id next, so with the counter at 1 the first
   * window is 1 and its page 2, and the second pair is 3 and 4. Code that mixes up window and page
   * ids therefore fails in a test.
   */
  readonly id = nextId++;
  readonly sent: [string, ...unknown[]][] = [];
  private loadListeners: (() => void)[] = [];
  /**
   * Zero until setZoomFactor runs, so a test can tell that no zoom was applied yet.
   */
  zoomFactor = 0;
  zoomLimits: [number, number] | undefined;
  openHandler: (() => { action: 'deny' }) | undefined;
  devTools: unknown;

  send(channel: string, ...args: unknown[]): void {
    this.sent.push([channel, ...args]);
  }
  once(_event: 'did-finish-load', listener: () => void): void {
    this.loadListeners.push(listener);
  }
  /**
   * The list is swapped for an empty one before the listeners run. Each listener so runs for one
   * load only, and one that registers again from inside its call waits for the next load.
   */
  finishLoad(): void {
    const listeners = this.loadListeners;
    this.loadListeners = [];
    listeners.forEach((listener) => listener());
  }
  setZoomFactor(factor: number): void {
    this.zoomFactor = factor;
  }
  setVisualZoomLevelLimits(min: number, max: number): void {
    this.zoomLimits = [min, max];
  }
  setWindowOpenHandler(handler: () => { action: 'deny' }): void {
    this.openHandler = handler;
  }
  openDevTools(options: unknown): void {
    this.devTools = options;
  }
  /** The channels the page received, in order. */
  channels(): string[] {
    return this.sent.map(([channel]) => channel);
  }
  /**
   * The channel name is cut off: after send('a', 1, 2) the result for 'a' is [[1, 2]], and a
   * message without arguments gives an empty array.
   */
  messages(channel: string): unknown[][] {
    return this.sent.filter(([name]) => name === channel).map(([, ...args]) => args);
  }
}

/**
 * Methods that change something mostly log the call and then set a flag; the flags are public, so
 * a test can also set a state directly without leaving a trace in the log.
 */
export class FakeWindow extends EventEmitter implements ShellWindow {
  readonly id = nextId++;
  readonly webContents = new FakePage();
  readonly calls: [string, ...unknown[]][] = [];
  bounds: Rectangle;
  maximized = false;
  minimized = false;
  visible = false;
  focused = false;
  enabled = true;
  destroyed = false;
  alwaysOnTop = false;
  allWorkspaces = false;
  fullScreenable = true;
  loadedFile: string | undefined;

  constructor(
    readonly options: WindowOptions,
    readonly kind: 'native' | 'blur',
    private readonly shell: FakeShell,
  ) {
    super();
    // Only a missing position falls back to 10, 20; a given 0 is kept, because ?? replaces just
    // null and undefined.
    this.bounds = { x: options.x ?? 10, y: options.y ?? 20, width: options.width, height: options.height };
  }

  /**
   * Callers log before they act, so a call that then throws still shows up in the log.
   */
  private record(name: string, ...args: unknown[]): void {
    this.calls.push([name, ...args]);
  }
  callsOf(name: string): unknown[][] {
    return this.calls.filter(([call]) => call === name).map(([, ...args]) => args);
  }

  loadFile(file: string): void {
    this.loadedFile = file;
  }
  getBounds(): Rectangle {
    // A copy, so that a caller who changes the result does not move the window.
    return { ...this.bounds };
  }
  setBounds(bounds: Rectangle): void {
    // The log keeps the caller's own object while the window keeps a copy; if the caller changes
    // that object later, the log entry changes with it and the window does not.
    this.record('setBounds', bounds);
    this.bounds = { ...bounds };
  }
  /** A user move or resize: new bounds and the shell's event. */
  moveTo(bounds: Partial<Rectangle>, event: 'move' | 'resize' = 'move'): void {
    // Given sides replace the old ones and the rest stay: moveTo({ x: 50 }) on a window at 10, 20
    // leaves it at 50, 20. The bounds are set before the event, so listeners that call getBounds
    // see the new place. Nothing is logged, which keeps user moves apart from setBounds calls.
    this.bounds = { ...this.bounds, ...bounds };
    this.emit(event);
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  /**
   * Also makes the window visible. No method here clears the maximized flag again, and restore
   * undoes only minimizing, so a test that needs an unmaximized window sets the field itself.
   */
  maximize(): void {
    this.record('maximize');
    this.maximized = true;
    this.visible = true;
  }
  minimize(): void {
    this.record('minimize');
    this.minimized = true;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.record('restore');
    this.minimized = false;
  }
  show(): void {
    this.record('show');
    this.visible = true;
  }
  hide(): void {
    this.record('hide');
    this.visible = false;
  }
  focus(): void {
    this.record('focus');
    // The loop also clears this window, which is in the shell's list, so its own flag has to be
    // set afterwards. After the call at most one window of the shell is focused. No focus event is
    // emitted.
    for (const other of this.shell.windows) other.focused = false;
    this.focused = true;
  }
  blur(): void {
    this.record('blur');
    this.focused = false;
  }
  moveTop(): void {
    this.record('moveTop');
  }
  /** A close asked by anyone: preventable, then closed. */
  close(): void {
    let prevented = false;
    // Listeners run inside emit, so the flag is settled when it returns; a preventDefault called
    // later, after an await, has no effect.
    this.emit('close', { preventDefault: () => (prevented = true) });
    if (!prevented) {
      // Set before the closed event, so that its listeners already see isDestroyed as true.
      this.destroyed = true;
      this.emit('closed');
    }
  }
  isFocused(): boolean {
    return this.focused;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isEnabled(): boolean {
    return this.enabled;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setAlwaysOnTop(flag: boolean, level?: string, relativeLevel?: number): void {
    this.record('setAlwaysOnTop', flag, level, relativeLevel);
    // Only the flag becomes state; the level and relative level can be read from the log alone.
    this.alwaysOnTop = flag;
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  setVisibleOnAllWorkspaces(visible: boolean, options?: unknown): void {
    this.record('setVisibleOnAllWorkspaces', visible, options);
    this.allWorkspaces = visible;
  }
  isVisibleOnAllWorkspaces(): boolean {
    return this.allWorkspaces;
  }
  isFullScreenable(): boolean {
    return this.fullScreenable;
  }
  setFullScreenable(flag: boolean): void {
    this.record('setFullScreenable', flag);
    this.fullScreenable = flag;
  }
  setTitle(title: string): void {
    this.record('setTitle', title);
  }
  setOpacity(opacity: number): void {
    this.record('setOpacity', opacity);
  }
  setProgressBar(progress: number, options?: unknown): void {
    this.record('setProgressBar', progress, options);
  }
  flashFrame(flag: boolean): void {
    this.record('flashFrame', flag);
  }
  setBackgroundColor(color: string): void {
    this.record('setBackgroundColor', color);
  }
  removeMenu(): void {
    this.record('removeMenu');
  }
  setVibrancy(type: string | null): void {
    this.record('setVibrancy', type);
  }
  setBackgroundMaterial(material: string): void {
    this.record('setBackgroundMaterial', material);
    // Thrown after logging, so a test can see that the material was tried and also how the caller
    // copes with the failure.
    if (this.shell.failVibrancy) throw new Error('material refused');
  }
  setTitleBarOverlay(options: unknown): void {
    this.record('setTitleBarOverlay', options);
  }
  setWindowButtonPosition(position: Point | null): void {
    this.record('setWindowButtonPosition', position);
  }
  setBlur(enabled: boolean): void {
    this.record('setBlur', enabled);
  }
  setBlurType(type: string | null): void {
    this.record('setBlurType', type);
    // Shares the shell's switch with setBackgroundMaterial: setting failVibrancy makes both calls
    // throw.
    if (this.shell.failVibrancy) throw new Error('blur refused');
  }
}

/** The shell's page-message port, with notices from the top frame of a workspace page by its id. */
export class FakeChannels extends FakePagePort {
  /**
   * Returns the same event object that was emitted, so a test can read what the handlers left on
   * it.
   */
  emitFrom(pageId: number, channel: string, ...args: unknown[]): PageMessageEvent {
    const event = this.event({ pageId });
    this.emit(channel, event, ...args);
    return event;
  }
}

export class FakeImage implements ShellImage {
  constructor(
    readonly file: string,
    readonly width = 64,
    readonly height = 64,
  ) {}
  getSize(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }
  /**
   * Makes a new image and leaves this one as it is. Without a height the proportions are kept: a
   * 64 by 32 image resized to width 16 gets height 32 * 16 / 64 = 8. The result is not rounded.
   */
  resize(options: { width: number; height?: number }): FakeImage {
    return new FakeImage(
      this.file,
      options.width,
      options.height ?? (this.height * options.width) / this.width,
    );
  }
}

export class FakeTray implements TrayIcon {
  /**
   * Public so that a test can click the tray by emitting 'click' here.
   */
  readonly emitter = new EventEmitter();
  menu: unknown;
  tooltip: string | undefined;
  destroyed = false;
  constructor(readonly image: ShellImage) {}
  on(event: 'click', listener: () => void): void {
    this.emitter.on(event, listener);
  }
  setContextMenu(menu: unknown): void {
    this.menu = menu;
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  destroy(): void {
    // The tray stays in the shell's list after this, so tests have to look at the flag and not at
    // the length of the list.
    this.destroyed = true;
  }
}

export class FakeShell implements WindowShell {
  /**
   * Closed windows stay in this list in order of creation; openWindows leaves them out.
   */
  readonly windows: FakeWindow[] = [];
  readonly channels = new FakeChannels();
  readonly appEvents = new EventEmitter();
  readonly screenEvents = new EventEmitter();
  readonly updaterEvents = new EventEmitter();
  readonly sessions = new Map<string, Record<string, unknown>>();
  readonly trays: FakeTray[] = [];
  readonly shortcuts = new Map<string, () => void>();
  readonly touchBarControls: (TouchBarControl & {
    onSelect: (index: number) => void;
    segmentWrites: number;
  })[] = [];
  /**
   * Holds page ids, not window ids.
   */
  readonly remoteEnabled: number[] = [];
  readonly actions: string[] = [];
  readonly opened: string[] = [];
  /**
   * Replaceable by a test, but it must hold at least one display: with an empty list
   * displayNearestPoint has nothing to return.
   */
  displays: Display[] = [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }];
  themeSource: string | undefined;
  applicationMenu: MenuItemTemplate[] | undefined;
  quitCount = 0;
  failVibrancy = false;
  dockLog: string[] = [];
  /**
   * The functions look up dockLog when they are called, so a test may replace that array to start
   * a new log. The void drops the number that push returns.
   */
  dock = {
    hide: (): void => void this.dockLog.push('hide'),
    show: async (): Promise<void> => void this.dockLog.push('show'),
    setMenu: (menu: unknown): void => void this.dockLog.push(`menu:${JSON.stringify(menu)}`),
  };
  appName = 'Veltor Terminal';
  appVersion = '1.2.3';
  appPath = '/opt/veltor/app';
  executable = '/opt/veltor/veltor-terminal';
  remoteInitialized = false;

  createWindow(options: WindowOptions, kind: 'native' | 'blur'): FakeWindow {
    const window = new FakeWindow(options, kind, this);
    this.windows.push(window);
    return window;
  }
  focusedWindow(): FakeWindow | null {
    // Closing does not clear the focused flag, so destroyed windows have to be left out here.
    return this.windows.find((window) => window.focused && !window.destroyed) ?? null;
  }
  displayNearestPoint(point: Point): Display {
    // The right and bottom edges do not belong to a display: with width 1920 from 0, x 1919 is
    // inside and 1920 is not. A point on the border of two adjoining displays so belongs to one of
    // them.
    const inside = this.displays.find(
      ({ bounds: b }) =>
        point.x >= b.x && point.x < b.x + b.width && point.y >= b.y && point.y < b.y + b.height,
    );
    if (inside) return inside;
    // Squared distance to the nearest edge, enough for comparing. For the default display and the
    // point 2000, 1100, dx is 80 and dy is 20, which gives 6400 + 400 = 6800. An axis on which the
    // point lies within the display adds 0.
    const distance = ({ bounds: b }: Display): number => {
      const dx = Math.max(b.x - point.x, 0, point.x - (b.x + b.width));
      const dy = Math.max(b.y - point.y, 0, point.y - (b.y + b.height));
      return dx * dx + dy * dy;
    };
    // Sorts a copy, so the order of the displays stays as the test set it. On equal distance the
    // earlier display wins, since the sort is stable.
    return [...this.displays].sort((a, b) => distance(a) - distance(b))[0];
  }
  onScreen(event: string, listener: () => void): void {
    this.screenEvents.on(event, listener);
  }
  partition(name: string): PartitionSession {
    // Asking again for the same name returns a new session object that writes to the same record,
    // so later handlers replace earlier ones and a test finds the current ones under the
    // partition's name.
    const record: Record<string, unknown> = this.sessions.get(name) ?? {};
    this.sessions.set(name, record);
    return {
      setPermissionCheckHandler: (handler) => void (record.check = handler),
      setPermissionRequestHandler: (handler) => void (record.request = handler),
      setDevicePermissionHandler: (handler) => void (record.device = handler),
      setSpellCheckerEnabled: (enabled) => void (record.spellCheck = enabled),
    };
  }
  enableRemote(page: { id: number }): void {
    this.remoteEnabled.push(page.id);
  }
  initializeRemote(): void {
    this.remoteInitialized = true;
  }
  createTouchBarControl(onSelect: (index: number) => void): TouchBarControl {
    let segments: TouchBarControl['segments'] = [];
    const control = {
      onSelect,
      segmentWrites: 0,
      selectedIndex: -1,
      // The accessor pair exists to count assignments: each one adds 1 to segmentWrites, even with
      // an equal list, while changing the array in place is not counted. The initial empty list
      // does not count.
      get segments() {
        return segments;
      },
      set segments(value) {
        segments = value;
        control.segmentWrites += 1;
      },
    };
    this.touchBarControls.push(control);
    return control;
  }
  setTouchBar(): void {}
  /**
   * The file is not read, so a path that does not exist also gives a 64 by 64 image.
   */
  loadImage(file: string): FakeImage {
    return new FakeImage(file);
  }
  setThemeSource(source: 'light' | 'dark' | 'system'): void {
    this.themeSource = source;
  }
  sendActionToFirstResponder(action: string): void {
    this.actions.push(action);
  }
  systemLanguages(): string[] {
    return ['en-US', 'zh-CN'];
  }
  /**
   * The template itself serves as the menu, so tests can search its items and call their handlers
   * directly.
   */
  buildMenu(template: MenuItemTemplate[]): MenuItemTemplate[] {
    return template;
  }
  setApplicationMenu(menu: unknown): void {
    this.applicationMenu = menu as MenuItemTemplate[];
  }
  createTray(image: ShellImage): FakeTray {
    const tray = new FakeTray(image);
    this.trays.push(tray);
    return tray;
  }
  /**
   * Two names choose the failures: 'Broken' throws and 'Taken+X' returns false, both without
   * storing anything. For the rest the callback is kept under its accelerator, and registering the
   * same one again replaces it.
   */
  registerShortcut(accelerator: string, callback: () => void): boolean {
    if (accelerator === 'Broken') throw new Error('bad accelerator');
    if (accelerator === 'Taken+X') return false;
    this.shortcuts.set(accelerator, callback);
    return true;
  }
  unregisterAllShortcuts(): void {
    this.shortcuts.clear();
  }
  onApp(event: string, listener: (...args: unknown[]) => void): void {
    this.appEvents.on(event, listener);
  }
  onAutoUpdater(event: string, listener: () => void): void {
    this.updaterEvents.on(event, listener);
  }
  quit(): void {
    // Only counted; the windows stay open and no event is emitted.
    this.quitCount += 1;
  }
  openExternal(url: string): void {
    this.opened.push(url);
  }
  /** Windows that have not been closed. */
  openWindows(): FakeWindow[] {
    return this.windows.filter((window) => !window.destroyed);
  }
}

/**
 * Each call makes its own shell and state store, so tests do not share windows or saved bounds.
 * Constants given by the caller override the default.
 */
export function fakeHost(
  platform: NodeJS.Platform,
  options: { constants?: Partial<WindowConstants>; state?: Record<string, unknown> } = {},
): HostEnvironment & { shell: FakeShell; windowState: ReturnType<typeof memoryWindowStateStore> } {
  return {
    platform,
    shell: new FakeShell(),
    windowState: memoryWindowStateStore(options.state),
    constants: { fluentCapable: false, ...options.constants },
    pageStartScript: '/opt/veltor/app/build/lib/startup/sentry.js',
  };
}

/** A workspace folder with an optional config.yaml, removed after the test. */
export function tempWorkspace(configText?: string): string {
  // A random ending is added to the prefix, so tests that run at the same time get separate
  // folders. The caller has to remove the folder with removeFolder.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'veltor-host-'));
  // Compared with undefined because an empty text is a case of its own: it writes an empty
  // config.yaml, while leaving the argument out writes no file.
  if (configText !== undefined) fs.writeFileSync(path.join(folder, 'config.yaml'), configText);
  return folder;
}

export function removeFolder(folder: string): void {
  // With force, a folder that is already gone is not an error.
  fs.rmSync(folder, { recursive: true, force: true });
}
