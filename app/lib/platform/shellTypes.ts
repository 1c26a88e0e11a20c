/**
 * The parts of the desktop shell that the host's window and application objects use, as plain
 * structural types. platform/shell.ts fills them from the real shell; unit tests hand in small
 * fakes. Nothing here imports the shell.
 */

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Display {
  bounds: Rectangle;
}

/** A preventable shell event (the window's `close`). */
export interface PreventableEvent {
  preventDefault(): void;
}

export interface ShellPage {
  readonly id: number;
  send(channel: string, ...args: unknown[]): void;
  once(event: 'did-finish-load', listener: () => void): unknown;
  setZoomFactor(factor: number): void;
  setVisualZoomLevelLimits(min: number, max: number): unknown;
  setWindowOpenHandler(handler: () => { action: 'deny' }): void;
  openDevTools(options: { mode: 'detach' }): void;
}

export type WindowEventName =
  | 'show'
  | 'hide'
  | 'move'
  | 'resize'
  | 'enter-full-screen'
  | 'leave-full-screen'
  | 'maximize'
  | 'unmaximize'
  | 'close'
  | 'closed'
  | 'focus'
  | 'blur';

export interface ShellTouchBarSegment {
  label?: string;
  icon?: unknown;
}

/** The single segmented control that a window's touch bar holds. */
export interface TouchBarControl {
  segments: ShellTouchBarSegment[];
  selectedIndex: number;
}

/** A desktop-shell window, with the optional platform-only facilities of its kind. */
export interface ShellWindow {
  readonly id: number;
  readonly webContents: ShellPage;
  on(event: 'close', listener: (event: PreventableEvent) => void): unknown;
  on(event: WindowEventName, listener: () => void): unknown;
  loadFile(file: string): Promise<void> | void;
  getBounds(): Rectangle;
  setBounds(bounds: Rectangle): void;
  isMaximized(): boolean;
  maximize(): void;
  minimize(): void;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  moveTop(): void;
  close(): void;
  isFocused(): boolean;
  isVisible(): boolean;
  isEnabled(): boolean;
  isDestroyed(): boolean;
  setAlwaysOnTop(flag: boolean, level?: string, relativeLevel?: number): void;
  isAlwaysOnTop(): boolean;
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  isVisibleOnAllWorkspaces(): boolean;
  isFullScreenable(): boolean;
  setFullScreenable(flag: boolean): void;
  setTitle(title: string): void;
  setOpacity(opacity: number): void;
  setProgressBar(progress: number, options?: { mode: 'none' | 'normal' }): void;
  flashFrame(flag: boolean): void;
  setBackgroundColor(color: string): void;
  removeMenu(): void;
  setVibrancy(type: string | null): void;
  setBackgroundMaterial(material: string): void;
  setTitleBarOverlay(options: { symbolColor?: string; height?: number; color?: string }): void;
  setWindowButtonPosition(position: Point | null): void;
  /** Window blur package only: the blur switch. */
  setBlur?(enabled: boolean): void;
  /** Window blur package only: the blur type ('acrylic', 'blurbehind' or null). */
  setBlurType?(type: string | null): void;
}

export interface WindowWebPreferences {
  partition: string;
  nodeIntegration: boolean;
  contextIsolation: boolean;
  backgroundThrottling: boolean;
  preload: string;
}

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth: number;
  minHeight: number;
  title: string;
  frame: boolean;
  titleBarStyle: 'default' | 'hidden';
  titleBarOverlay?: { color: string };
  maximizable: boolean;
  show: boolean;
  backgroundColor: string;
  acceptFirstMouse?: boolean;
  visualEffectState?: 'active';
  webPreferences: WindowWebPreferences;
}

/** The sender of a page message. */
export interface MessageSender {
  readonly id: number;
}

export interface PageMessageEvent {
  sender: MessageSender;
  /** The frame of the sender's page that sent it; absent when the shell knows of none. */
  senderFrame?: { readonly isTop: boolean };
  /** The sender's page partition. */
  partition?: string;
  returnValue?: unknown;
}

export type PageMessageListener = (event: PageMessageEvent, ...args: unknown[]) => void;
export type PageRequestHandler = (event: PageMessageEvent, ...args: unknown[]) => unknown;

/** The host's side of the page channels (ipcMain-like). */
export interface PageChannels {
  on(channel: string, listener: PageMessageListener): unknown;
  removeListener(channel: string, listener: PageMessageListener): unknown;
  handle(channel: string, handler: PageRequestHandler): void;
}

export interface PartitionSession {
  setPermissionCheckHandler(handler: () => boolean): void;
  setPermissionRequestHandler(
    handler: (page: unknown, permission: string, callback: (granted: boolean) => void) => void,
  ): void;
  setDevicePermissionHandler(handler: () => boolean): void;
  setSpellCheckerEnabled(enabled: boolean): void;
}

export interface Dock {
  hide(): void;
  show(): Promise<void> | void;
  setMenu(menu: unknown): void;
}

export type MenuItemTemplate = {
  label?: string;
  role?: string;
  type?: 'separator' | 'submenu' | 'normal';
  accelerator?: string;
  click?: () => void;
  submenu?: MenuItemTemplate[];
};

export interface TrayIcon {
  on(event: 'click', listener: () => void): unknown;
  setContextMenu(menu: unknown): void;
  setToolTip(text: string): void;
  destroy(): void;
}

export interface ShellImage {
  getSize(): { width: number; height: number };
  resize(options: { width: number; height?: number }): ShellImage;
}

export type ShellEventListener = (...args: unknown[]) => void;

/** Everything of the shell that windows and the application touch. */
export interface WindowShell {
  createWindow(options: WindowOptions, kind: 'native' | 'blur'): ShellWindow;
  focusedWindow(): ShellWindow | null;
  displayNearestPoint(point: Point): Display;
  onScreen(
    event: 'display-metrics-changed' | 'display-added' | 'display-removed',
    listener: () => void,
  ): void;
  channels: PageChannels;
  partition(name: string): PartitionSession;
  enableRemote(page: ShellPage): void;
  initializeRemote(): void;
  createTouchBarControl(onSelect: (index: number) => void): TouchBarControl;
  setTouchBar(window: ShellWindow, control: TouchBarControl): void;
  loadImage(file: string): ShellImage;
  dock?: Dock;
  setThemeSource(source: 'light' | 'dark' | 'system'): void;
  /** macOS: the standard application action to the first responder ("hide:"). */
  sendActionToFirstResponder(action: string): void;
  systemLanguages(): string[];
  buildMenu(template: MenuItemTemplate[]): unknown;
  setApplicationMenu(menu: unknown): void;
  createTray(image: ShellImage): TrayIcon;
  registerShortcut(accelerator: string, callback: () => void): boolean;
  unregisterAllShortcuts(): void;
  onApp(event: string, listener: ShellEventListener): void;
  onAutoUpdater(event: 'before-quit-for-update', listener: () => void): void;
  quit(): void;
  openExternal(url: string): Promise<void> | void;
  appName: string;
  appVersion: string;
  appPath: string;
  executable: string;
}

/** The sign-in window's settings: a fixed, modal window over one closed-off page. */
export interface SignInWindowOptions {
  title: string;
  /** The content area's size; the frame comes on top. */
  width: number;
  height: number;
  useContentSize: true;
  parent?: ShellWindow;
  modal: boolean;
  resizable: false;
  show: false;
  backgroundColor: string;
  webPreferences: {
    partition: string;
    sandbox: true;
    contextIsolation: true;
    nodeIntegration: false;
    preload: string;
    devTools: false;
  };
}

export interface SignInPage {
  readonly id: number;
  setWindowOpenHandler(handler: () => { action: 'deny' }): void;
  on(event: 'will-navigate' | 'will-attach-webview', listener: (event: PreventableEvent) => void): unknown;
  on(event: 'render-process-gone', listener: (event: unknown, details: { reason?: string }) => void): unknown;
}

/** The sign-in window as its owner uses it. */
export interface SignInShellWindow {
  readonly webContents: SignInPage;
  on(event: 'close', listener: (event: PreventableEvent) => void): unknown;
  on(event: 'closed', listener: () => void): unknown;
  once(event: 'ready-to-show', listener: () => void): unknown;
  setMenuBarVisibility(visible: boolean): void;
  loadFile(file: string): Promise<void>;
  show(): void;
  focus(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  destroy(): void;
}
