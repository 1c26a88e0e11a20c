// windows/: windows (BrowserWindow here), menus, tray, touch bar, dialogs, screens, notifications.
import { app } from '../app/app';
import { ShellEvent } from '../core/events';
import type { NativeImage } from '../core/nativeImage';
import { windowRegistry } from '../core/windowRegistry';
import { WebContents, WebPreferences } from '../pages/webContents';
import { WindowGeometry, type GeometryOptions } from './windowGeometry';

export type { TitleBarOverlay } from './windowAppearance';

/** Options of a new window: its place, size and appearance, and what it is made with. */
export interface BrowserWindowConstructorOptions extends GeometryOptions {
  useContentSize?: boolean;
  center?: boolean;
  focusable?: boolean;
  fullscreen?: boolean;
  kiosk?: boolean;
  icon?: NativeImage | string;
  show?: boolean;
  paintWhenInitiallyHidden?: boolean;
  frame?: boolean;
  parent?: BrowserWindow;
  modal?: boolean;
  acceptFirstMouse?: boolean;
  disableAutoHideCursor?: boolean;
  enableLargerThanScreen?: boolean;
  darkTheme?: boolean;
  type?: string;
  visualEffectState?: 'followWindow' | 'active' | 'inactive';
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset' | 'customButtonsOnHover';
  roundedCorners?: boolean;
  thickFrame?: boolean;
  tabbingIdentifier?: string;
  webPreferences?: WebPreferences;
}

/**
 * Ids count up from 1 and are not given out again in this process, so a stale id cannot match a
 * newer window.
 */
let nextWindowId = 1;

/**
 * A desktop window with its page. There is no screen to draw on: the window keeps the state
 * that the platform would keep (bounds, visibility, focus, the platform-only appearance
 * settings) and reports changes with the platform's events, so that the host's handling is
 * real and the automation interface can act as the user.
 */
export class BrowserWindow extends WindowGeometry {
  readonly id = nextWindowId++;
  readonly webContents: WebContents;
  /**
   * A shallow copy: replacing a field on the caller's object later changes nothing here, but
   * nested objects stay shared.
   */
  readonly options: Readonly<BrowserWindowConstructorOptions>;
  private focused = false;
  private destroyed = false;
  private enabled = true;
  /**
   * 'ready-to-show' goes out once per window, however often the page reports a first paint.
   */
  private readyToShowSent = false;
  private readonly parent: BrowserWindow | null;
  private readonly children = new Set<BrowserWindow>();
  private readonly modal: boolean;

  /**
   * The window is registered and joined to its parent before 'browser-window-created' goes out, so
   * a listener already finds it in the lookups. Full screen and showing come last, after listeners
   * have had the chance to attach handlers to it.
   */
  constructor(options: BrowserWindowConstructorOptions = {}) {
    super(options);
    this.options = { ...options };
    this.parent = options.parent && !options.parent.isDestroyed() ? options.parent : null;
    this.modal = options.modal === true && this.parent !== null;
    this.webContents = new WebContents(options.webPreferences ?? {});
    this.webContents.on('first-paint', () => {
      if (this.readyToShowSent || this.destroyed) return;
      this.readyToShowSent = true;
      this.emit('ready-to-show');
    });
    // The window sends its own cancellable event first. A listener that prevents it keeps the old
    // window title, and the refusal is passed back to the page's event; otherwise the window takes
    // the page's title.
    this.webContents.on('page-title-updated', (event: ShellEvent, title: string) => {
      if (this.destroyed) return;
      const own = new ShellEvent();
      this.emit('page-title-updated', own, title, true);
      if (!own.defaultPrevented) this.title = title;
      if (own.defaultPrevented) event.preventDefault();
    });
    windowRegistry.add(this);
    if (this.parent) this.parent.children.add(this);
    // a modal child keeps its parent from taking input until it is gone
    if (this.modal && this.parent) this.parent.enabled = false;
    app.emit('browser-window-created', new ShellEvent(), this);
    if (options.fullscreen) this.setFullScreen(true);
    if (options.show !== false) this.show();
  }

  // ----- static lookups -----

  static getAllWindows(): BrowserWindow[] {
    return windowRegistry.all().filter((window) => window instanceof BrowserWindow);
  }

  static getFocusedWindow(): BrowserWindow | null {
    const focused = windowRegistry.focused();
    return focused instanceof BrowserWindow ? focused : null;
  }

  static fromWebContents(contents: WebContents): BrowserWindow | null {
    for (const window of BrowserWindow.getAllWindows()) if (window.webContents === contents) return window;
    return null;
  }

  static fromId(id: number): BrowserWindow | null {
    const found = windowRegistry.byId(id);
    return found instanceof BrowserWindow ? found : null;
  }

  // ----- pages -----

  loadFile(
    filePath: string,
    options?: { query?: Record<string, string>; search?: string; hash?: string },
  ): Promise<void> {
    // For a destroyed window live() throws at the call itself; the caller gets no rejected
    // promise.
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
    // Visible and minimised are separate flags: showing a window that is already visible still
    // restores it and asks for the focus.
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
    // The focus goes first, while the window still counts as visible, so 'blur' precedes 'hide'
    // and no hidden window remains registered as focused.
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
    // The first visible modal child takes the focus in the parent's place. The call repeats down
    // the family: if that child has a visible modal of its own, the focus goes on to that one.
    const modalChild = [...this.children].find((child) => child.modal && child.visible);
    if (modalChild) {
      modalChild.focus();
      return;
    }
    const previous = BrowserWindow.getFocusedWindow();
    // The old window loses the focus first, so with A focused, B.focus() sends A's 'blur' before
    // B's 'focus'.
    if (previous && previous !== this) previous.blur();
    // Flag and registry are both set before the events, so that listeners find them in agreement.
    this.focused = true;
    windowRegistry.setFocused(this);
    this.emit('focus');
    app.emit('browser-window-focus', new ShellEvent(), this);
  }

  blur(): void {
    this.live();
    if (!this.focused) return;
    this.focused = false;
    windowRegistry.clearFocused(this);
    this.emit('blur');
    app.emit('browser-window-blur', new ShellEvent(), this);
  }

  isFocused(): boolean {
    return this.focused;
  }

  moveTop(): void {
    this.live();
    windowRegistry.moveTop(this);
  }

  setEnabled(enabled: boolean): void {
    this.live().enabled = enabled;
  }

  isEnabled(): boolean {
    return this.enabled;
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
    // Closing a destroyed window is a silent no-op, not an error. A window that is not closable
    // sends no 'close' event at all.
    if (this.destroyed || !this.closable) return;
    const event = new ShellEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  /**
   * Skips the 'close' event and the closable check, so listeners cannot prevent it. Children go
   * first, each sending its own 'closed' before this window's.
   */
  destroy(): void {
    if (this.destroyed) return;
    // Walks a copy because each child removes itself from this set as it is destroyed.
    for (const child of [...this.children]) child.destroy();
    // Must come before `destroyed` is set: blur() goes through live(), which would throw.
    if (this.focused) this.blur();
    this.destroyed = true;
    this.visible = false;
    windowRegistry.remove(this);
    this.parent?.children.delete(this);
    // This window has already left the parent's set, so only other modal children count. With two
    // modals open, destroying the first leaves the parent disabled and destroying the second
    // enables it again.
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
    // `visible` is the raw flag here, so it can be true for a minimised window where isVisible()
    // says false.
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

  protected live(): this {
    // Returns the window so that the check and the use fit in one expression. Plain queries such
    // as isDestroyed() and isFocused() skip it and still answer after destruction.
    if (this.destroyed) throw new TypeError('Object has been destroyed');
    return this;
  }
}

/** A page's own request for a new window, once its window-open handler allowed it. */
export function openRequestedWindow(
  opener: WebContents,
  url: string,
  overrides: Record<string, unknown>,
): void {
  // The constructor finishes before the load starts: 'browser-window-created' has gone out by
  // then, and the window is shown unless the overrides say otherwise. `webPreferences` merge one
  // level deep, so a nested object from the handler replaces the opener's whole.
  const child = new BrowserWindow({
    ...(overrides as BrowserWindowConstructorOptions),
    // the opener's page settings stay, with the handler's own on top
    webPreferences: {
      ...opener.webPreferences,
      ...((overrides.webPreferences as WebPreferences | undefined) ?? {}),
    },
  });
  // A failed load is swallowed, since nobody waits for it here; without the catch it would surface
  // as an unhandled rejection. The window stays open.
  void child.loadURL(url).catch(() => {});
  // Sent without waiting for the page to load; `options` carries the handler's overrides, not the
  // merged settings.
  opener.emit('did-create-window', child, { url, frameName: '', options: overrides });
}
