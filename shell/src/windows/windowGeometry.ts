/*
 * Tracks a window's rectangle and its minimized, maximized and full-screen states, emitting events
 * as they change. Two rectangles carry the logic: bounds is where the window is now, normalBounds
 * where it returns after being maximized or full screen. Position and size setters lead to
 * setBounds, which validates, clamps and passes the result to applyBounds, while the state methods
 * assign bounds directly and skip the size limits. Displays and work areas come from the shared
 * screen object. Subclasses supply show, focus and blur.
 */
import { Rectangle, isFiniteNumber } from '../core/events';
import { screen } from './screen';
import { AppearanceOptions, WindowAppearance } from './windowAppearance';

/** The window options that set its place, its size and what the user may do with them. */
export interface GeometryOptions extends AppearanceOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  fullscreenable?: boolean;
}

const defaultSize = { width: 800, height: 600 };

/**
 * Where a window is and in what state: its bounds within the display's work area, the minimum and
 * maximum size, maximised, minimised and full screen, and the switches for each.
 */
export abstract class WindowGeometry extends WindowAppearance {
  protected bounds: Rectangle;
  protected normalBounds: Rectangle;
  protected minimumSize: [number, number];
  /**
   * A 0 means no limit on that axis, which is also the default.
   */
  protected maximumSize: [number, number];
  protected visible = false;
  protected minimized = false;
  protected maximized = false;
  protected fullScreen = false;
  protected resizable: boolean;
  protected movable: boolean;
  protected minimizable: boolean;
  protected maximizable: boolean;
  protected closable: boolean;
  protected fullScreenable: boolean;

  constructor(options: GeometryOptions) {
    super(options);
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.maximumSize = [options.maxWidth ?? 0, options.maxHeight ?? 0];
    // Needs both limits set above, since clampSize reads them.
    const size = this.clampSize(options.width ?? defaultSize.width, options.height ?? defaultSize.height);
    const area = screen.getPrimaryDisplay().workArea;
    // Without a usable x or y the window is centred on that axis of the primary work area: 800 by
    // 600 in 1920 by 1080 lands at (560, 240).
    const x = isFiniteNumber(options.x) ? options.x : Math.round(area.x + (area.width - size.width) / 2);
    const y = isFiniteNumber(options.y) ? options.y : Math.round(area.y + (area.height - size.height) / 2);
    this.bounds = { x: Math.round(x), y: Math.round(y), width: size.width, height: size.height };
    this.normalBounds = { ...this.bounds };
    this.resizable = options.resizable ?? true;
    this.movable = options.movable ?? true;
    this.minimizable = options.minimizable ?? true;
    this.maximizable = options.maximizable ?? true;
    this.closable = options.closable ?? true;
    this.fullScreenable = options.fullscreenable ?? true;
  }

  abstract show(): void;
  abstract focus(): void;
  abstract blur(): void;

  // ----- window states -----

  maximize(): void {
    this.live();
    if (!this.maximized) {
      // In full screen, bounds covers the display and the place to return to is already saved, so
      // saving again would lose it.
      if (!this.fullScreen) this.normalBounds = { ...this.bounds };
      this.maximized = true;
      this.bounds = { ...this.display().workArea };
      this.emit('maximize');
      this.emit('resize');
    }
    // Also runs when the window was already maximized, so a hidden or minimized one is brought
    // back into view.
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
    // The flag is set first, so whatever blur triggers already sees the window as minimized.
    // Bounds stay untouched, which lets restore work without recomputing them.
    this.blur();
    this.emit('minimize');
  }

  restore(): void {
    this.live();
    // Undoes one state per call, minimized first: a window minimized while maximized comes back
    // maximized, and a second call unmaximizes it.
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
      // For a maximized window normalBounds already holds the earlier place; saving now would
      // replace it with the work area.
      if (!this.maximized) this.normalBounds = { ...this.bounds };
      this.bounds = { ...this.display().bounds };
      this.emit('enter-full-screen');
    } else {
      // The maximized flag survives full screen, so such a window returns to the work area and not
      // to its normal place.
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
    // A minimized window needs no special case, because minimizing does not change bounds.
    return this.maximized || this.fullScreen ? { ...this.normalBounds } : { ...this.bounds };
  }

  /** Missing fields keep their values; the size respects the minimum and maximum. */
  setBounds(bounds: Partial<Rectangle>, _animate?: boolean): void {
    this.live();
    // Works on a copy, so an invalid field throws before anything is applied and the window keeps
    // its old rectangle. Fields are rounded to whole numbers.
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
    // Applies the new minimum at once: an 800 by 600 window given a minimum of 1000 by 500 becomes
    // 1000 by 600, keeping its position.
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

  // ----- inside -----

  private display() {
    // While maximized or full screen, the saved normal rectangle decides which display the window
    // belongs to, since bounds then describes the area it fills.
    return screen.getDisplayMatching(this.maximized || this.fullScreen ? this.normalBounds : this.bounds);
  }

  /**
   * The maximum is applied last, so it wins if the two limits conflict. With a minimum of 400 and
   * a maximum of 1000, a width of 300 becomes 400 and 1200 becomes 1000.
   */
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
    // Setting the rectangle the window already has emits nothing and leaves a maximized window
    // maximized.
    if (!moved && !resized) return;
    // Giving a maximized window other bounds ends that state. The new rectangle is assigned before
    // the event so that an 'unmaximize' listener does not read the old work area.
    if (this.maximized) {
      this.maximized = false;
      this.bounds = next;
      this.emit('unmaximize');
    }
    this.bounds = next;
    // In full screen the saved rectangle is left alone, so leaving that state still goes back to
    // the earlier place.
    if (!this.fullScreen) this.normalBounds = { ...next };
    // With no drag to follow, the ongoing and the finished event are emitted back to back, those
    // for the move before those for the size.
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
