/*
 * Builds menus from templates and carries out their items' clicks. An item fills in label and
 * accelerator from its role, builds its submenu from a nested template, and gets its back link
 * when a menu takes it in. A click first updates the checked state, then runs the caller's handler
 * or, without one, the role's action on the app, the window or its page. Nothing is drawn: popups
 * only send events, and actions for the first responder go to a shared record.
 */
import { EventEmitter } from 'node:events';
import { app } from '../app/app';
import { type RegisteredWindow, windowRegistry } from '../core/windowRegistry';
import type { NativeImage } from '../core/nativeImage';
import { recordEntry } from '../core/recorded';

export type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
export type MenuItemClick = (
  menuItem: MenuItem,
  window: RegisteredWindow | undefined,
  event: KeyboardEventLike,
) => void;
export type KeyboardEventLike = {
  shiftKey?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  triggeredByAccelerator?: boolean;
};

export interface MenuItemConstructorOptions {
  id?: string;
  label?: string;
  sublabel?: string;
  toolTip?: string;
  role?: string;
  type?: MenuItemType;
  accelerator?: string;
  icon?: NativeImage | string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  click?: MenuItemClick;
  /**
   * A template is built into a new Menu; a ready Menu is used as it is, not copied.
   */
  submenu?: MenuItemConstructorOptions[] | Menu;
}

/** Labels of the standard roles, and the submenus that the menu roles bring along. */
const roleLabels: Record<string, string> = {
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  pasteandmatchstyle: 'Paste and Match Style',
  delete: 'Delete',
  selectall: 'Select All',
  reload: 'Reload',
  forcereload: 'Force Reload',
  toggledevtools: 'Toggle Developer Tools',
  resetzoom: 'Actual Size',
  zoomin: 'Zoom In',
  zoomout: 'Zoom Out',
  togglefullscreen: 'Toggle Full Screen',
  window: 'Window',
  minimize: 'Minimize',
  close: 'Close Window',
  help: 'Help',
  about: 'About',
  services: 'Services',
  hide: 'Hide',
  hideothers: 'Hide Others',
  unhide: 'Show All',
  quit: 'Quit',
  zoom: 'Zoom',
  front: 'Bring All to Front',
  appmenu: 'Application',
  filemenu: 'File',
  editmenu: 'Edit',
  viewmenu: 'View',
  windowmenu: 'Window',
  sharemenu: 'Share',
  recentdocuments: 'Open Recent',
  clearrecentdocuments: 'Clear Menu',
  togglespellchecker: 'Check Spelling While Typing',
};

/**
 * Used only when the item names no accelerator itself; a role missing here has none.
 */
const roleAccelerators: Record<string, string> = {
  undo: 'CommandOrControl+Z',
  redo: 'Shift+CommandOrControl+Z',
  cut: 'CommandOrControl+X',
  copy: 'CommandOrControl+C',
  paste: 'CommandOrControl+V',
  selectall: 'CommandOrControl+A',
  reload: 'CommandOrControl+R',
  minimize: 'CommandOrControl+M',
  close: 'CommandOrControl+W',
  quit: 'CommandOrControl+Q',
  hide: 'Command+H',
  togglefullscreen: 'F11',
};

const actionsSentToPage = new Set([
  'undo',
  'redo',
  'cut',
  'copy',
  'paste',
  'pasteandmatchstyle',
  'delete',
  'selectall',
]);

/** The actions sent to the application's first responder (recorded; automation can read them). */
export const firstResponderActions: string[] = [];

/**
 * Expects the role in lower case. A destroyed window counts as none, and roles that need a window
 * then do nothing, while quit, hide and unhide work without one. An unlisted role is ignored.
 */
function performRole(role: string, window: RegisteredWindow | undefined): void {
  const target = window && !window.isDestroyed() ? window : undefined;
  if (actionsSentToPage.has(role)) {
    target?.webContents.recordEditCommand(role);
    return;
  }
  switch (role) {
    case 'quit':
      app.quit();
      return;
    case 'hide':
      app.hide();
      return;
    case 'unhide':
      app.show();
      return;
    case 'hideothers':
    case 'about':
    case 'services':
      recordEntry(firstResponderActions, role);
      return;
    case 'front':
      for (const each of windowRegistry.all()) each.moveTop();
      return;
    case 'minimize':
      target?.minimize();
      return;
    case 'zoom':
      if (target) {
        if (target.isMaximized()) target.unmaximize();
        else target.maximize();
      }
      return;
    case 'close':
      target?.close();
      return;
    case 'togglefullscreen':
      target?.setFullScreen(!target.isFullScreen());
      return;
    case 'reload':
    case 'forcereload':
      target?.webContents.reload();
      return;
    case 'toggledevtools':
      target?.webContents.toggleDevTools();
      return;
    case 'resetzoom':
      target?.webContents.setZoomLevel(0);
      return;
    case 'zoomin':
      // Each step adds 0.5 to the page's current level, so 1 becomes 1.5; zooming out takes the
      // same amount off.
      target?.webContents.setZoomLevel(target.webContents.getZoomLevel() + 0.5);
      return;
    case 'zoomout':
      target?.webContents.setZoomLevel(target.webContents.getZoomLevel() - 0.5);
      return;
  }
}

export class MenuItem {
  readonly id: string | undefined;
  label: string;
  sublabel: string;
  toolTip: string;
  readonly role: string | undefined;
  readonly type: MenuItemType;
  accelerator: string | undefined;
  icon: NativeImage | string | undefined;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu: Menu | undefined;
  /**
   * Takes the event first and the window second, unlike the caller's handler, which gets item,
   * window, event.
   */
  click: (event?: KeyboardEventLike, window?: RegisteredWindow) => void;
  /**
   * Set by the append() or insert() that took the item last; radio items find their siblings
   * through it.
   */
  menu: Menu | null = null;

  constructor(options: MenuItemConstructorOptions) {
    // Lookups use the lower-case role, so 'selectAll' finds 'selectall'; `this.role` keeps the
    // caller's spelling.
    const role = options.role ? options.role.toLowerCase() : undefined;
    this.id = options.id;
    this.role = options.role;
    this.label = options.label ?? (role ? (roleLabels[role] ?? '') : '');
    // An explicit label wins, even an empty one. The application's name is read once, when the
    // item is made.
    if (role === 'about' && options.label === undefined) this.label = `About ${app.getName()}`;
    if (role === 'hide' && options.label === undefined) this.label = `Hide ${app.getName()}`;
    if (role === 'quit' && options.label === undefined) this.label = `Quit ${app.getName()}`;
    this.sublabel = options.sublabel ?? '';
    this.toolTip = options.toolTip ?? '';
    this.accelerator = options.accelerator ?? (role ? roleAccelerators[role] : undefined);
    this.icon = options.icon;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    const submenu = options.submenu;
    this.submenu = submenu instanceof Menu ? submenu : submenu ? Menu.buildFromTemplate(submenu) : undefined;
    // These two roles get an empty submenu, so that the type below comes out as 'submenu' unless
    // the options name one.
    if (!this.submenu && (role === 'services' || role === 'recentdocuments')) this.submenu = new Menu();
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal');
    const userClick = options.click;
    // The default window is looked up at each click, not when the item is made. A disabled item
    // ignores the click before any state changes.
    this.click = (event = {}, window = windowRegistry.focused() ?? undefined) => {
      if (!this.enabled) return;
      // State changes before the handler runs, so the handler reads the new value of `checked`.
      if (this.type === 'checkbox') this.checked = !this.checked;
      if (this.type === 'radio') {
        // Checks this item and clears the other radio items of the same menu. An item in no menu
        // has no list to walk and keeps its state.
        for (const sibling of this.menu?.items ?? [])
          if (sibling.type === 'radio') sibling.checked = sibling === this;
      }
      // A caller's handler replaces the role's action; the two never both run.
      if (userClick) userClick(this, window, event);
      else if (role) performRole(role, window);
    };
  }
}

export type MenuItemDescription = {
  id?: string;
  label: string;
  role?: string;
  type: MenuItemType;
  accelerator?: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  submenu?: MenuItemDescription[];
};

export class Menu extends EventEmitter {
  readonly items: MenuItem[] = [];
  private static applicationMenu: Menu | null = null;

  append(item: MenuItem): void {
    item.menu = this;
    this.items.push(item);
  }

  insert(position: number, item: MenuItem): void {
    item.menu = this;
    // Follows splice: a position past the end appends, a negative one counts back from the end.
    this.items.splice(position, 0, item);
  }

  /**
   * Searches depth first: an item is tested before its own submenu, and that submenu before the
   * next item. The first match wins when ids repeat.
   */
  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  /** A context menu shown at the pointer; the automation interface then picks its items. */
  popup(_options?: { window?: RegisteredWindow; x?: number; y?: number; callback?: () => void }): void {
    this.emit('menu-will-show', {});
  }

  closePopup(_window?: RegisteredWindow): void {
    this.emit('menu-will-close', {});
  }

  describe(): MenuItemDescription[] {
    return this.items.map((item) => ({
      id: item.id,
      label: item.label,
      role: item.role,
      type: item.type,
      accelerator: item.accelerator,
      enabled: item.enabled,
      visible: item.visible,
      checked: item.checked,
      submenu: item.submenu?.describe(),
    }));
  }

  /** Finds an item by a path of labels (or ids) through the submenus. */
  findItem(path: string[]): MenuItem | null {
    const [step, ...rest] = path;
    // At each level the first item whose label or id matches is taken, with no going back: for
    // ['File', 'Open'] a second 'File' is not tried if the first lacks 'Open'.
    const found = this.items.find((item) => item.label === step || item.id === step);
    if (!found || rest.length === 0) return found ?? null;
    return found.submenu?.findItem(rest) ?? null;
  }

  static buildFromTemplate(template: (MenuItemConstructorOptions | MenuItem)[]): Menu {
    const menu = new Menu();
    // Ready items are taken in as they are, and their back link now points to this menu.
    for (const entry of template) menu.append(entry instanceof MenuItem ? entry : new MenuItem(entry));
    return menu;
  }

  static setApplicationMenu(menu: Menu | null): void {
    // Only stored: setting it sends no event and touches no item, and null removes it.
    Menu.applicationMenu = menu;
  }

  static getApplicationMenu(): Menu | null {
    return Menu.applicationMenu;
  }

  static sendActionToFirstResponder(action: string): void {
    // Every action is recorded, but only 'hide:' has a further effect here.
    recordEntry(firstResponderActions, action);
    if (action === 'hide:') app.hide();
  }
}
