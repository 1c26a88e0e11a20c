import type { NativeImage } from '../core/nativeImage';

/** The dock's menu as the dock sees it: a menu of the windows folder that it only holds and describes. */
export interface DockMenu {
  describe(): unknown;
}

/** The macOS dock entry: kept as state, since no dock exists here. */
export class Dock {
  private visible = true;
  private menu: DockMenu | null = null;
  private badge = '';
  private bounces = 0;

  hide(): void {
    this.visible = false;
  }

  show(): Promise<void> {
    this.visible = true;
    return Promise.resolve();
  }

  isVisible(): boolean {
    return this.visible;
  }

  setMenu(menu: DockMenu): void {
    this.menu = menu;
  }

  getMenu(): DockMenu | null {
    return this.menu;
  }

  setBadge(text: string): void {
    this.badge = text;
  }

  getBadge(): string {
    return this.badge;
  }

  bounce(_type?: 'critical' | 'informational'): number {
    return ++this.bounces;
  }

  cancelBounce(_id: number): void {}

  setIcon(_image: NativeImage | string): void {}

  describe(): Record<string, unknown> {
    return { visible: this.visible, badge: this.badge, hasMenu: this.menu !== null };
  }
}
