// The macOS application menu.
import type { MenuItemTemplate } from '../platform/shellTypes';
import { appName } from '../window/windowOptions';

/** The product website that the help menu opens. */
export const productWebsite = 'https://veltor-terminal.app';

/** What the menu's own items do. */
export interface MenuActions {
  /** A development launch: the View menu has a reload. */
  development: boolean;
  openPreferences(): void;
  quit(): void;
  /**
   * Receives the address from the Website item, which passes `productWebsite`.
   */
  openWebsite(url: string): void;
}

/**
 * Returns plain template data and calls no action itself; each click handler looks its action up
 * on `actions` when the item is chosen. `development` is read once, while the template is built:
 * the View submenu has four entries with it (reload first) and three without.
 */
export function macApplicationMenu(actions: MenuActions): MenuItemTemplate[] {
  // This one object stands at every divider of the template, so a property set on it would show up
  // at all of them.
  const separator: MenuItemTemplate = { type: 'separator' };
  const template: MenuItemTemplate[] = [
    {
      label: 'Application',
      submenu: [
        { role: 'about', label: `About ${appName}` },
        separator,
        {
          label: 'Preferences',
          accelerator: 'Cmd+,',
          click: () => actions.openPreferences(),
        },
        separator,
        { role: 'services', submenu: [] },
        separator,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        separator,
        {
          label: 'Quit',
          accelerator: 'Cmd+Q',
          // Quit has a click handler instead of a role, so Cmd+Q runs the caller's `quit`.
          click: () => actions.quit(),
        },
      ],
    },
    {
      label: 'Edit',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        separator,
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        { role: 'pasteAndMatchStyle' },
        { role: 'delete' },
        { role: 'selectAll' },
      ],
    },
    {
      label: 'View',
      submenu: [
        ...(actions.development ? [{ role: 'reload' }] : []),
        { role: 'toggleDevTools' },
        separator,
        { role: 'togglefullscreen' },
      ],
    },
    {
      role: 'window',
      submenu: [{ role: 'minimize' }, { role: 'zoom' }, separator, { role: 'front' }],
    },
    {
      role: 'help',
      submenu: [{ label: 'Website', click: () => actions.openWebsite(productWebsite) }],
    },
  ];
  return template;
}
