/*
 * Stores the appearance settings of a window and reports them back; it is the base on which the
 * window classes build. The constructor turns options into initial state, and the setters then
 * change it after calling live(), which a subclass supplies and which throws once the window is
 * destroyed. Most getters read the fields directly and so keep answering after that. Changing
 * always-on-top emits an event; the other setters change state silently.
 */
import { EventEmitter } from 'node:events';
import { app } from '../app/app';
import { ShellEvent, isFiniteNumber } from '../core/events';
import type { NativeImage } from '../core/nativeImage';
import { Menu } from './menu';
import type { TouchBar } from './touchBar';

export interface TitleBarOverlay {
  color?: string;
  symbolColor?: string;
  height?: number;
}

/** The window options that set its appearance. */
export interface AppearanceOptions {
  alwaysOnTop?: boolean;
  opacity?: number;
  title?: string;
  vibrancy?: string;
  backgroundMaterial?: 'auto' | 'none' | 'mica' | 'acrylic' | 'tabbed';
  backgroundColor?: string;
  transparent?: boolean;
  trafficLightPosition?: { x: number; y: number };
  titleBarOverlay?: TitleBarOverlay | boolean;
  autoHideMenuBar?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
}

/**
 * What a window looks like, as the platform keeps it: stacking, opacity, title, progress,
 * materials and colours, the title bar, the menu bar and the touch bar. Only kept and reported,
 * since nothing is drawn.
 */
export abstract class WindowAppearance extends EventEmitter {
  protected alwaysOnTop: { on: boolean; level: string; relativeLevel: number };
  protected opacity: number;
  protected title: string;
  /**
   * A value of -1 with mode 'none' means no progress is shown; setProgressBar returns to this same
   * pair.
   */
  protected progress: { value: number; mode: string } = { value: -1, mode: 'none' };
  protected flashing = false;
  protected vibrancy: string | null;
  protected backgroundMaterial: string | null;
  protected backgroundColor: string;
  protected windowButtonPosition: { x: number; y: number } | null;
  protected titleBarOverlay: TitleBarOverlay | null;
  protected touchBar: TouchBar | null = null;
  protected menu: Menu | null = null;
  /** removeMenu/setMenu(null): the window shows no menu bar, not even the application's. */
  protected menuRemoved = false;
  protected menuBarVisible: boolean;
  protected autoHideMenuBar: boolean;
  protected visibleOnAllWorkspaces = false;
  protected visibleOnFullScreen = false;
  protected skipTaskbar: boolean;
  protected hasShadow: boolean;
  protected ignoreMouse = false;
  protected contentProtection = false;
  protected documentEdited = false;
  protected representedFilename = '';

  constructor(options: AppearanceOptions) {
    super();
    this.alwaysOnTop = { on: options.alwaysOnTop === true, level: 'floating', relativeLevel: 0 };
    this.opacity = clampOpacity(options.opacity ?? 1);
    this.title = options.title ?? app.getName();
    this.vibrancy = options.vibrancy ?? null;
    this.backgroundMaterial = options.backgroundMaterial ?? null;
    // An explicit colour wins even for a transparent window; only without one does transparent
    // choose the colour with zero alpha over opaque white.
    this.backgroundColor = options.backgroundColor ?? (options.transparent ? '#00000000' : '#FFFFFF');
    this.windowButtonPosition = options.trafficLightPosition ? { ...options.trafficLightPosition } : null;
    // An object is copied, true becomes an empty overlay, and false or a missing option becomes
    // null. The empty object matters: getTitleBarOverlay then returns a non-null value, which
    // tells an enabled overlay without settings from none.
    this.titleBarOverlay =
      typeof options.titleBarOverlay === 'object'
        ? { ...options.titleBarOverlay }
        : options.titleBarOverlay
          ? {}
          : null;
    this.autoHideMenuBar = options.autoHideMenuBar === true;
    // an auto-hidden menu bar starts hidden (the Alt key would show it)
    this.menuBarVisible = !this.autoHideMenuBar;
    this.skipTaskbar = options.skipTaskbar === true;
    this.hasShadow = options.hasShadow ?? true;
  }

  /** The window itself while it lives; a destroyed one throws. */
  protected abstract live(): this;

  setAlwaysOnTop(flag: boolean, level = 'floating', relativeLevel = 0): void {
    this.live();
    // Has to be compared before the state is replaced on the next line. A call that alters only
    // the level of a window already on top updates the state but emits nothing.
    const changed = flag !== this.alwaysOnTop.on;
    // Level and relative level count only while the flag is on; switching off resets them to
    // 'normal' and 0, whatever was passed.
    this.alwaysOnTop = { on: flag, level: flag ? level : 'normal', relativeLevel: flag ? relativeLevel : 0 };
    if (changed) this.emit('always-on-top-changed', new ShellEvent(), flag);
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop.on;
  }

  setVisibleOnAllWorkspaces(flag: boolean, options: { visibleOnFullScreen?: boolean } = {}): void {
    this.live();
    this.visibleOnAllWorkspaces = flag;
    // Full-screen visibility cannot outlast the main flag: passing false clears both, even with
    // visibleOnFullScreen set.
    this.visibleOnFullScreen = flag && options.visibleOnFullScreen === true;
  }

  isVisibleOnAllWorkspaces(): boolean {
    return this.visibleOnAllWorkspaces;
  }

  setOpacity(opacity: number): void {
    // live() returns the window itself, so the check and the assignment fit in one expression. If
    // it throws, nothing has been changed; the other one-line setters rely on the same pattern.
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
    // An explicit mode wins; otherwise the number decides: -1 gives 'none', 0.4 gives 'normal' and
    // 1.5 gives 'indeterminate'. Mode 'none' stores -1 even when called with 0.5, while other
    // modes keep the number as passed, without clamping.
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
    // An empty string clears the effect just as null does.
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
    // Merges into the current overlay, so passing only a height keeps the colours set earlier. A
    // window without an overlay gains one.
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
    // A null menu alone is ambiguous, since a new window also starts with one and then falls back
    // to the application's menu. This flag records that the menu was taken away on purpose;
    // setting a real menu clears it.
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
    // Turning auto-hide on hides the bar at once, matching the constructor. Turning it off leaves
    // visibility as it was, so setMenuBarVisibility(true) is needed to show the bar.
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

  /**
   * The icon is not kept; the call only checks that the window still lives.
   */
  setIcon(_icon: NativeImage | string): void {
    this.live();
  }
}

/**
 * Limits the value to the range 0 to 1: 1.7 becomes 1 and -0.2 becomes 0. Anything isFiniteNumber
 * rejects counts as fully opaque instead of raising an error.
 */
function clampOpacity(value: number): number {
  if (!isFiniteNumber(value)) return 1;
  return Math.min(1, Math.max(0, value));
}
