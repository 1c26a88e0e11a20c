/*
 * Holds per-page settings as plain fields that the WebContents subclass reads when it describes
 * itself. Zoom is stored once, as a factor, and levels are converted to and from it. A setter
 * sends nothing to a running page: the subclass passes the zoom factor along when it starts a page
 * process, so a change reaches the page with its next load.
 */
import { EventEmitter } from 'node:events';
import { recordEntry } from '../core/recorded';
import type { WebPreferences } from './webPreferences';

/**
 * What a page keeps besides its document: zoom, the developer tools, background throttling and
 * the edit commands that menus send it. Only kept and reported, since nothing is drawn.
 */
export abstract class PageSettings extends EventEmitter {
  readonly webPreferences: WebPreferences;
  readonly editCommands: string[] = [];
  protected zoomFactor: number;
  protected visualZoomLimits: [number, number] = [1, 3];
  protected devToolsOpen = false;
  protected devToolsMode: string | null = null;
  protected backgroundThrottling: boolean;

  constructor(webPreferences: WebPreferences) {
    super();
    // A shallow copy: replacing a setting on the caller's object afterwards has no effect here, so
    // listeners must change a guest's preferences before its page is constructed.
    this.webPreferences = { ...webPreferences };
    this.zoomFactor = webPreferences.zoomFactor ?? 1;
    this.backgroundThrottling = webPreferences.backgroundThrottling ?? true;
  }

  setZoomFactor(factor: number): void {
    // Written as a negation so that NaN is refused too; `factor <= 0` would let it through.
    if (!(factor > 0)) throw new Error('Zoom factor must be greater than 0');
    this.zoomFactor = factor;
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  setZoomLevel(level: number): void {
    // Level 0 is factor 1, level 2 is 1.44 and level -1 is about 0.83.
    this.zoomFactor = Math.pow(1.2, level);
  }

  getZoomLevel(): number {
    // Inverse of setZoomLevel, so a factor of 1.44 gives about 2; rounding may leave it slightly
    // off a whole number.
    return Math.log(this.zoomFactor) / Math.log(1.2);
  }

  setVisualZoomLevelLimits(minimumLevel: number, maximumLevel: number): Promise<void> {
    this.visualZoomLimits = [minimumLevel, maximumLevel];
    return Promise.resolve();
  }

  getVisualZoomLevelLimits(): [number, number] {
    return [...this.visualZoomLimits];
  }

  openDevTools(options?: { mode?: string }): void {
    // Only an explicit false blocks opening; an unset preference allows it.
    if (this.webPreferences.devTools === false) return;
    this.devToolsOpen = true;
    this.devToolsMode = options?.mode ?? 'right';
    this.emit('devtools-opened');
  }

  closeDevTools(): void {
    // Closing twice emits devtools-closed once, whereas every permitted open emits devtools-opened
    // again.
    if (!this.devToolsOpen) return;
    this.devToolsOpen = false;
    this.emit('devtools-closed');
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }

  toggleDevTools(): void {
    if (this.devToolsOpen) this.closeDevTools();
    else this.openDevTools();
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.backgroundThrottling = allowed;
  }

  getBackgroundThrottling(): boolean {
    return this.backgroundThrottling;
  }

  /** Edit commands of menus (undo, copy, ...) sent to the page; recorded for automation. */
  recordEditCommand(command: string): void {
    recordEntry(this.editCommands, command);
  }

  undo(): void {
    this.recordEditCommand('undo');
  }

  redo(): void {
    this.recordEditCommand('redo');
  }

  cut(): void {
    this.recordEditCommand('cut');
  }

  copy(): void {
    this.recordEditCommand('copy');
  }

  paste(): void {
    this.recordEditCommand('paste');
  }

  selectAll(): void {
    this.recordEditCommand('selectall');
  }
}
