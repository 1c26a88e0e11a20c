import { EventEmitter } from 'node:events';
import { app } from '../app/app';
import { Rectangle, ShellEvent, isFiniteNumber } from '../core/events';
import { Menu } from './menu';
import type { NativeImage } from './nativeImage';
import { screen } from './screen';
import type { TouchBar } from './touchBar';
import {
  WebContents,
  WebPreferences,
  setFocusedWebContentsLookup,
  setWindowOpener,
} from '../pages/webContents';

export interface TitleBarOverlay {
  color?: string;
  symbolColor?: string;
  height?: number;
}

export interface BrowserWindowConstructorOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  useContentSize?: boolean;
  center?: boolean;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  focusable?: boolean;
  alwaysOnTop?: boolean;
  fullscreen?: boolean;
  fullscreenable?: boolean;
  skipTaskbar?: boolean;
  kiosk?: boolean;
  title?: string;
  icon?: NativeImage | string;
  show?: boolean;
  paintWhenInitiallyHidden?: boolean;
  frame?: boolean;
  parent?: BrowserWindow;
  modal?: boolean;
  acceptFirstMouse?: boolean;
  disableAutoHideCursor?: boolean;
  autoHideMenuBar?: boolean;
  enableLargerThanScreen?: boolean;
  backgroundColor?: string;
  hasShadow?: boolean;
  opacity?: number;
  darkTheme?: boolean;
  transparent?: boolean;
  type?: string;
  visualEffectState?: 'followWindow' | 'active' | 'inactive';
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset' | 'customButtonsOnHover';
  titleBarOverlay?: TitleBarOverlay | boolean;
  trafficLightPosition?: { x: number; y: number };
  roundedCorners?: boolean;
  thickFrame?: boolean;
  vibrancy?: string;
  backgroundMaterial?: 'auto' | 'none' | 'mica' | 'acrylic' | 'tabbed';
  tabbingIdentifier?: string;
  webPreferences?: WebPreferences;
}

let nextWindowId = 1;
const allWindows = new Map<number, BrowserWindow>();
let focusedWindow: BrowserWindow | null = null;

const defaultSize = { width: 800, height: 600 };

/**
 * A desktop window with its page. There is no screen to draw on: the window keeps the state
 * that the platform would keep (bounds, visibility, focus, the platform-only appearance
 * settings) and reports changes with the platform's events, so that the host's handling is
 * real and the automation interface can act as the user.
 */
export class BrowserWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly webContents: WebContents;
  readonly options: Readonly<BrowserWindowConstructorOptions>;
  private bounds: Rectangle;
  private normalBounds: Rectangle;
  private minimumSize: [number, number];
  private maximumSize: [number, number];
  private visible = false;
  private focused = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private destroyed = false;
  private enabled = true;
  private alwaysOnTop: { on: boolean; level: string; relativeLevel: number };
  private opacity: number;
  private title: string;
  private progress: { value: number; mode: string } = { value: -1, mode: 'none' };
  private flashing = false;
  private vibrancy: string | null;
  private backgroundMaterial: string | null;
  private backgroundColor: string;
  private windowButtonPosition: { x: number; y: number } | null;
  private titleBarOverlay: TitleBarOverlay | null;
  private touchBar: TouchBar | null = null;
  private menu: Menu | null = null;
  /** removeMenu/setMenu(null): the window shows no menu bar, not even the application's. */
  private menuRemoved = false;
  private menuBarVisible: boolean;
  private autoHideMenuBar: boolean;
  private resizable: boolean;
  private movable: boolean;
  private minimizable: boolean;
  private maximizable: boolean;
  private closable: boolean;
  private fullScreenable: boolean;
  private visibleOnAllWorkspaces = false;
  private visibleOnFullScreen = false;
  private skipTaskbar: boolean;
  private hasShadow: boolean;
  private ignoreMouse = false;
  private contentProtection = false;
  private documentEdited = false;
  private representedFilename = '';
  private readyToShowSent = false;
  private readonly parent: BrowserWindow | null;
  private readonly children = new Set<BrowserWindow>();
  private readonly modal: boolean;

  constructor(options: BrowserWindowConstructorOptions = {}) {
    super();
    this.options = { ...options };
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.maximumSize = [options.maxWidth ?? 0, options.maxHeight ?? 0];
    const size = this.clampSize(options.width ?? defaultSize.width, options.height ?? defaultSize.height);
    const area = screen.getPrimaryDisplay().workArea;
    const x = isFiniteNumber(options.x) ? options.x : Math.round(area.x + (area.width - size.width) / 2);
    const y = isFiniteNumber(options.y) ? options.y : Math.round(area.y + (area.height - size.height) / 2);
    this.bounds = { x: Math.round(x), y: Math.round(y), width: size.width, height: size.height };
    this.normalBounds = { ...this.bounds };
    this.alwaysOnTop = { on: options.alwaysOnTop === true, level: 'floating', relativeLevel: 0 };
    this.opacity = clampOpacity(options.opacity ?? 1);
    this.title = options.title ?? app.getName();
    this.vibrancy = options.vibrancy ?? null;
    this.backgroundMaterial = options.backgroundMaterial ?? null;
    this.backgroundColor = options.backgroundColor ?? (options.transparent ? '#00000000' : '#FFFFFF');
    this.windowButtonPosition = options.trafficLightPosition ? { ...options.trafficLightPosition } : null;
    this.titleBarOverlay =
      typeof options.titleBarOverlay === 'object'
        ? { ...options.titleBarOverlay }
        : options.titleBarOverlay
          ? {}
          : null;
    this.autoHideMenuBar = options.autoHideMenuBar === true;
    // an auto-hidden menu bar starts hidden (the Alt key would show it)
    this.menuBarVisible = !this.autoHideMenuBar;
    this.resizable = options.resizable ?? true;
    this.movable = options.movable ?? true;
    this.minimizable = options.minimizable ?? true;
    this.maximizable = options.maximizable ?? true;
    this.closable = options.closable ?? true;
    this.fullScreenable = options.fullscreenable ?? true;
    this.skipTaskbar = options.skipTaskbar === true;
    this.hasShadow = options.hasShadow ?? true;
    this.parent = options.parent && !options.parent.isDestroyed() ? options.parent : null;
    this.modal = options.modal === true && this.parent !== null;
    this.webContents = new WebContents(options.webPreferences ?? {});
    this.webContents.on('first-paint', () => {
      if (this.readyToShowSent || this.destroyed) return;
      this.readyToShowSent = true;
      this.emit('ready-to-show');
    });
    this.webContents.on('page-title-updated', (event: ShellEvent, title: string) => {
      if (this.destroyed) return;
      const own = new ShellEvent();
      this.emit('page-title-updated', own, title, true);
      if (!own.defaultPrevented) this.title = title;
      if (own.defaultPrevented) event.preventDefault();
    });
    allWindows.set(this.id, this);
    if (this.parent) this.parent.children.add(this);
    // a modal child keeps its parent from taking input until it is gone
    if (this.modal && this.parent) this.parent.enabled = false;
    app.emit('browser-window-created', new ShellEvent(), this);
    if (options.fullscreen) this.setFullScreen(true);
    if (options.show !== false) this.show();
  }

  // ----- static lookups -----

  static getAllWindows(): BrowserWindow[] {
    return [...allWindows.values()];
  }

  static getFocusedWindow(): BrowserWindow | null {
    return focusedWindow && !focusedWindow.destroyed ? focusedWindow : null;
  }

  static fromWebContents(contents: WebContents): BrowserWindow | null {
    for (const window of allWindows.values()) if (window.webContents === contents) return window;
    return null;
  }

  static fromId(id: number): BrowserWindow | null {
    return allWindows.get(id) ?? null;
  }

  // ----- pages -----

  loadFile(
    filePath: string,
    options?: { query?: Record<string, string>; search?: string; hash?: string },
  ): Promise<void> {
    return this.live().webContents.loadFile(filePath, options);
  }

  loadURL(url: string): Promise<void> {
    return this.live().webContents.loadURL(url);
  }

  reload(): void {
    this.live().webContents.reload();
  }

  // ----- visibility and focus -----

  show(): void {
    this.live();
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
    if (this.minimized) this.restore();
    this.focus();
  }

  showInactive(): void {
    this.live();
    if (this.visible) return;
    this.visible = true;
    this.emit('show');
  }

  hide(): void {
    this.live();
    if (!this.visible) return;
    this.blur();
    this.visible = false;
    this.emit('hide');
  }

  isVisible(): boolean {
    return this.visible && !this.minimized;
  }

  /** A hidden window cannot take the focus; a disabled one neither. */
  focus(): void {
    this.live();
    if (this.focused || !this.visible || this.options.focusable === false) return;
    if (this.minimized) {
      // focusing a minimised window brings it back first
      this.restore();
      return;
    }
    const modalChild = [...this.children].find((child) => child.modal && child.visible);
    if (modalChild) {
      modalChild.focus();
      return;
    }
    const previous = BrowserWindow.getFocusedWindow();
    if (previous && previous !== this) previous.blur();
    this.focused = true;
    markFocused(this);
    this.emit('focus');
    app.emit('browser-window-focus', new ShellEvent(), this);
  }

  blur(): void {
    this.live();
    if (!this.focused) return;
    this.focused = false;
    if (focusedWindow === this) focusedWindow = null;
    this.emit('blur');
    app.emit('browser-window-blur', new ShellEvent(), this);
  }

  isFocused(): boolean {
    return this.focused;
  }

  moveTop(): void {
    this.live();
    // the stack order is the platform's; the newest request wins
    allWindows.delete(this.id);
    allWindows.set(this.id, this);
  }

  setEnabled(enabled: boolean): void {
    this.live().enabled = enabled;
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  // ----- window states -----

  maximize(): void {
    this.live();
    if (!this.maximized) {
      if (!this.fullScreen) this.normalBounds = { ...this.bounds };
      this.maximized = true;
      this.bounds = { ...this.display().workArea };
      this.emit('maximize');
      this.emit('resize');
    }
    if (!this.visible || this.minimized) this.show();
  }

  unmaximize(): void {
    this.live();
    if (!this.maximized) return;
    this.maximized = false;
    this.bounds = { ...this.normalBounds };
    this.emit('unmaximize');
    this.emit('resize');
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  minimize(): void {
    this.live();
    if (this.minimized || !this.minimizable) return;
    this.minimized = true;
    this.blur();
    this.emit('minimize');
  }

  restore(): void {
    this.live();
    if (this.minimized) {
      this.minimized = false;
      this.visible = true;
      this.emit('restore');
      this.focus();
    } else if (this.maximized) {
      this.unmaximize();
    }
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isNormal(): boolean {
    return !this.minimized && !this.maximized && !this.fullScreen;
  }

  setFullScreen(flag: boolean): void {
    this.live();
    if (flag === this.fullScreen || (flag && !this.fullScreenable)) return;
    this.fullScreen = flag;
    if (flag) {
      if (!this.maximized) this.normalBounds = { ...this.bounds };
      this.bounds = { ...this.display().bounds };
      this.emit('enter-full-screen');
    } else {
      this.bounds = this.maximized ? { ...this.display().workArea } : { ...this.normalBounds };
      this.emit('leave-full-screen');
    }
    this.emit('resize');
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setFullScreenable(flag: boolean): void {
    this.live().fullScreenable = flag;
  }

  isFullScreenable(): boolean {
    return this.fullScreenable;
  }

  setSimpleFullScreen(flag: boolean): void {
    this.setFullScreen(flag);
  }

  isSimpleFullScreen(): boolean {
    return this.fullScreen;
  }

  setKiosk(flag: boolean): void {
    this.setFullScreen(flag);
  }

  // ----- bounds -----

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  getContentBounds(): Rectangle {
    return { ...this.bounds };
  }

  getNormalBounds(): Rectangle {
    return this.maximized || this.fullScreen ? { ...this.normalBounds } : { ...this.bounds };
  }

  /** Missing fields keep their values; the size respects the minimum and maximum. */
  setBounds(bounds: Partial<Rectangle>, _animate?: boolean): void {
    this.live();
    const next = { ...this.bounds };
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      const value = bounds[key];
      if (value !== undefined) {
        if (!isFiniteNumber(value)) throw new TypeError(`Invalid bounds: ${key} must be a number`);
        next[key] = Math.round(value);
      }
    }
    const size = this.clampSize(next.width, next.height);
    this.applyBounds({ x: next.x, y: next.y, width: size.width, height: size.height });
  }

  setContentBounds(bounds: Partial<Rectangle>, animate?: boolean): void {
    this.setBounds(bounds, animate);
  }

  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }

  setPosition(x: number, y: number, animate?: boolean): void {
    this.setBounds({ x, y }, animate);
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  setSize(width: number, height: number, animate?: boolean): void {
    this.setBounds({ width, height }, animate);
  }

  getContentSize(): [number, number] {
    return this.getSize();
  }

  setContentSize(width: number, height: number, animate?: boolean): void {
    this.setSize(width, height, animate);
  }

  setMinimumSize(width: number, height: number): void {
    this.live();
    this.minimumSize = [width, height];
    const size = this.clampSize(this.bounds.width, this.bounds.height);
    if (size.width !== this.bounds.width || size.height !== this.bounds.height)
      this.setSize(size.width, size.height);
  }

  getMinimumSize(): [number, number] {
    return [...this.minimumSize];
  }

  setMaximumSize(width: number, height: number): void {
    this.live().maximumSize = [width, height];
  }

  getMaximumSize(): [number, number] {
    return [...this.maximumSize];
  }

  center(): void {
    const area = this.display().workArea;
    this.setPosition(
      Math.round(area.x + (area.width - this.bounds.width) / 2),
      Math.round(area.y + (area.height - this.bounds.height) / 2),
    );
  }

  setResizable(flag: boolean): void {
    this.live().resizable = flag;
  }

  isResizable(): boolean {
    return this.resizable;
  }

  setMovable(flag: boolean): void {
    this.live().movable = flag;
  }

  isMovable(): boolean {
    return this.movable;
  }

  setMinimizable(flag: boolean): void {
    this.live().minimizable = flag;
  }

  isMinimizable(): boolean {
    return this.minimizable;
  }

  setMaximizable(flag: boolean): void {
    this.live().maximizable = flag;
  }

  isMaximizable(): boolean {
    return this.maximizable;
  }

  setClosable(flag: boolean): void {
    this.live().closable = flag;
  }

  isClosable(): boolean {
    return this.closable;
  }

  // ----- appearance -----

  setAlwaysOnTop(flag: boolean, level = 'floating', relativeLevel = 0): void {
    this.live();
    const changed = flag !== this.alwaysOnTop.on;
    this.alwaysOnTop = { on: flag, level: flag ? level : 'normal', relativeLevel: flag ? relativeLevel : 0 };
    if (changed) this.emit('always-on-top-changed', new ShellEvent(), flag);
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop.on;
  }

  setVisibleOnAllWorkspaces(flag: boolean, options: { visibleOnFullScreen?: boolean } = {}): void {
    this.live();
    this.visibleOnAllWorkspaces = flag;
    this.visibleOnFullScreen = flag && options.visibleOnFullScreen === true;
  }

  isVisibleOnAllWorkspaces(): boolean {
    return this.visibleOnAllWorkspaces;
  }

  setOpacity(opacity: number): void {
    this.live().opacity = clampOpacity(opacity);
  }

  getOpacity(): number {
    return this.opacity;
  }

  setTitle(title: string): void {
    this.live().title = String(title);
  }

  getTitle(): string {
    return this.title;
  }

  setProgressBar(
    progress: number,
    options: { mode?: 'none' | 'normal' | 'indeterminate' | 'error' | 'paused' } = {},
  ): void {
    this.live();
    const value = Number(progress);
    const mode = options.mode ?? (value < 0 ? 'none' : value > 1 ? 'indeterminate' : 'normal');
    this.progress = { value: mode === 'none' ? -1 : value, mode };
  }

  flashFrame(flag: boolean): void {
    this.live().flashing = flag;
  }

  isFlashing(): boolean {
    return this.flashing;
  }

  setVibrancy(type: string | null, _options?: { animationDuration?: number }): void {
    this.live().vibrancy = type || null;
  }

  getVibrancy(): string | null {
    return this.vibrancy;
  }

  setBackgroundMaterial(material: 'auto' | 'none' | 'mica' | 'acrylic' | 'tabbed'): void {
    this.live().backgroundMaterial = material;
  }

  getBackgroundMaterial(): string | null {
    return this.backgroundMaterial;
  }

  setBackgroundColor(color: string): void {
    this.live().backgroundColor = color;
  }

  getBackgroundColor(): string {
    return this.backgroundColor;
  }

  setWindowButtonPosition(position: { x: number; y: number } | null): void {
    this.live().windowButtonPosition = position ? { x: position.x, y: position.y } : null;
  }

  getWindowButtonPosition(): { x: number; y: number } | null {
    return this.windowButtonPosition ? { ...this.windowButtonPosition } : null;
  }

  setTrafficLightPosition(position: { x: number; y: number }): void {
    this.setWindowButtonPosition(position);
  }

  setTitleBarOverlay(options: TitleBarOverlay): void {
    this.live();
    this.titleBarOverlay = { ...(this.titleBarOverlay ?? {}), ...options };
  }

  getTitleBarOverlay(): TitleBarOverlay | null {
    return this.titleBarOverlay ? { ...this.titleBarOverlay } : null;
  }

  setTouchBar(touchBar: TouchBar | null): void {
    this.live().touchBar = touchBar;
  }

  getTouchBar(): TouchBar | null {
    return this.touchBar;
  }

  setMenu(menu: Menu | null): void {
    this.live().menu = menu;
    this.menuRemoved = menu === null;
  }

  removeMenu(): void {
    this.setMenu(null);
  }

  getMenu(): Menu | null {
    return this.menu;
  }

  setMenuBarVisibility(visible: boolean): void {
    this.live().menuBarVisible = visible;
  }

  /** Whether a menu bar shows: the window's menu, else the application's, unless removed or hidden. */
  isMenuBarVisible(): boolean {
    if (!this.menuBarVisible || this.menuRemoved) return false;
    return (this.menu ?? Menu.getApplicationMenu()) !== null;
  }

  setAutoHideMenuBar(hide: boolean): void {
    this.live().autoHideMenuBar = hide;
    if (hide) this.menuBarVisible = false;
  }

  isMenuBarAutoHide(): boolean {
    return this.autoHideMenuBar;
  }

  setSkipTaskbar(skip: boolean): void {
    this.live().skipTaskbar = skip;
  }

  setHasShadow(flag: boolean): void {
    this.live().hasShadow = flag;
  }

  hasShadowEnabled(): boolean {
    return this.hasShadow;
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    this.live().ignoreMouse = ignore;
  }

  setContentProtection(enable: boolean): void {
    this.live().contentProtection = enable;
  }

  setDocumentEdited(edited: boolean): void {
    this.live().documentEdited = edited;
  }

  setRepresentedFilename(filename: string): void {
    this.live().representedFilename = filename;
  }

  setIcon(_icon: NativeImage | string): void {
    this.live();
  }

  // ----- family -----

  getParentWindow(): BrowserWindow | null {
    return this.parent && !this.parent.destroyed ? this.parent : null;
  }

  getChildWindows(): BrowserWindow[] {
    return [...this.children];
  }

  isModal(): boolean {
    return this.modal;
  }

  // ----- closing -----

  /** Asks for a close: the 'close' event may prevent it; otherwise the window is destroyed. */
  close(): void {
    if (this.destroyed || !this.closable) return;
    const event = new ShellEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    for (const child of [...this.children]) child.destroy();
    if (this.focused) this.blur();
    this.destroyed = true;
    this.visible = false;
    allWindows.delete(this.id);
    this.parent?.children.delete(this);
    if (this.modal && this.parent && ![...this.parent.children].some((child) => child.modal)) {
      this.parent.enabled = true;
    }
    // a failing listener still reaches the caller, but not before the application knows the window is gone
    try {
      this.webContents.destroy();
      this.emit('closed');
    } finally {
      this.removeAllListeners();
      app.noteWindowClosed();
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  describe(): Record<string, unknown> {
    return {
      id: this.id,
      title: this.title,
      bounds: this.getBounds(),
      normalBounds: this.getNormalBounds(),
      minimumSize: this.minimumSize,
      visible: this.visible,
      focused: this.focused,
      minimized: this.minimized,
      maximized: this.maximized,
      fullScreen: this.fullScreen,
      fullScreenable: this.fullScreenable,
      enabled: this.enabled,
      alwaysOnTop: this.alwaysOnTop,
      visibleOnAllWorkspaces: this.visibleOnAllWorkspaces,
      visibleOnFullScreen: this.visibleOnFullScreen,
      opacity: this.opacity,
      progress: this.progress,
      flashing: this.flashing,
      vibrancy: this.vibrancy,
      backgroundMaterial: this.backgroundMaterial,
      backgroundColor: this.backgroundColor,
      frame: this.options.frame !== false,
      titleBarStyle: this.options.titleBarStyle ?? 'default',
      titleBarOverlay: this.titleBarOverlay,
      windowButtonPosition: this.windowButtonPosition,
      touchBar: this.touchBar ? this.touchBar.describe() : null,
      menuBarVisible: this.isMenuBarVisible(),
      autoHideMenuBar: this.autoHideMenuBar,
      menuRemoved: this.menuRemoved,
      resizable: this.resizable,
      skipTaskbar: this.skipTaskbar,
      documentEdited: this.documentEdited,
      representedFilename: this.representedFilename,
      ignoreMouseEvents: this.ignoreMouse,
      contentProtection: this.contentProtection,
      parentId: this.parent?.id ?? null,
      modal: this.modal,
      webContentsId: this.webContents.id,
    };
  }

  // ----- inside -----

  private live(): this {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
    return this;
  }

  private display() {
    return screen.getDisplayMatching(this.maximized || this.fullScreen ? this.normalBounds : this.bounds);
  }

  private clampSize(width: number, height: number): { width: number; height: number } {
    let w = Math.max(Math.round(width), this.minimumSize[0]);
    let h = Math.max(Math.round(height), this.minimumSize[1]);
    if (this.maximumSize[0] > 0) w = Math.min(w, this.maximumSize[0]);
    if (this.maximumSize[1] > 0) h = Math.min(h, this.maximumSize[1]);
    return { width: w, height: h };
  }

  private applyBounds(next: Rectangle): void {
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    if (!moved && !resized) return;
    if (this.maximized) {
      this.maximized = false;
      this.bounds = next;
      this.emit('unmaximize');
    }
    this.bounds = next;
    if (!this.fullScreen) this.normalBounds = { ...next };
    if (moved) {
      this.emit('move');
      this.emit('moved');
    }
    if (resized) {
      this.emit('resize');
      this.emit('resized');
    }
  }
}

function markFocused(window: BrowserWindow): void {
  focusedWindow = window;
}

function clampOpacity(value: number): number {
  if (!isFiniteNumber(value)) return 1;
  return Math.min(1, Math.max(0, value));
}

setFocusedWebContentsLookup(() => BrowserWindow.getFocusedWindow()?.webContents ?? null);

// A page's own request for a new window, once its window-open handler allowed it.
setWindowOpener((opener, url, overrides) => {
  const child = new BrowserWindow({
    ...(overrides as BrowserWindowConstructorOptions),
    // the opener's page settings stay, with the handler's own on top
    webPreferences: {
      ...opener.webPreferences,
      ...((overrides.webPreferences as WebPreferences | undefined) ?? {}),
    },
  });
  void child.loadURL(url).catch(() => {});
  opener.emit('did-create-window', child, { url, frameName: '', options: overrides });
});
