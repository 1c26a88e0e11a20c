/*
 * Keeps the state of notification-area icons and a module-wide set of those not yet destroyed. A
 * tray joins the set when constructed and leaves it on destroy; until then the set holds a
 * reference, so it stays alive even if the caller drops its own. Simulated clicks are emitted as
 * events on the tray.
 */
import { EventEmitter } from 'node:events';
import { Rectangle } from '../core/events';
import { NativeImage, nativeImage } from '../core/nativeImage';
import type { Menu } from './menu';

let nextTrayId = 1;
const liveTrays = new Set<Tray>();

/** A notification-area icon. Clicks arrive through the automation interface. */
export class Tray extends EventEmitter {
  readonly id = nextTrayId++;
  private image: NativeImage;
  private toolTip = '';
  private title = '';
  private contextMenu: Menu | null = null;
  private destroyed = false;

  constructor(image: NativeImage | string) {
    super();
    this.image = typeof image === 'string' ? nativeImage.createFromPath(image) : image;
    liveTrays.add(this);
  }

  setImage(image: NativeImage | string): void {
    this.image = typeof image === 'string' ? nativeImage.createFromPath(image) : image;
  }

  getImage(): NativeImage {
    return this.image;
  }

  setToolTip(toolTip: string): void {
    this.toolTip = toolTip;
  }

  getToolTip(): string {
    return this.toolTip;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  setContextMenu(menu: Menu | null): void {
    this.contextMenu = menu;
  }

  getContextMenu(): Menu | null {
    return this.contextMenu;
  }

  popUpContextMenu(menu?: Menu): void {
    // A menu passed in is shown for this call only; the stored one is the fallback, and with
    // neither nothing happens.
    (menu ?? this.contextMenu)?.popup();
  }

  getBounds(): Rectangle {
    return { x: 0, y: 0, width: 24, height: 24 };
  }

  /**
   * Safe to repeat: later calls return at once. Listeners are dropped as well, and click stops
   * emitting.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    liveTrays.delete(this);
    this.removeAllListeners();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** A user's click on the icon (automation). */
  click(kind: 'click' | 'right-click' | 'double-click' = 'click'): void {
    if (this.destroyed) return;
    // The position is the centre of the fixed 24 by 24 bounds.
    this.emit(kind, {}, this.getBounds(), { x: 12, y: 12 });
  }

  static all(): Tray[] {
    return [...liveTrays];
  }
}
