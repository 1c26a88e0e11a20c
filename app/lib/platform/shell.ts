// platform/ owns the boundary to the desktop shell: this adapter and its types, nothing else.
/**
 * The host's one door to the desktop shell. Every other host module reaches the shell through
 * what this module exports, so another shell implementation goes in here alone.
 */
import {
  app,
  autoUpdater,
  BrowserWindow,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  nativeTheme,
  Notification,
  remote,
  safeStorage,
  screen,
  session,
  shell as shellActions,
  TouchBar,
  TouchBarSegmentedControl,
  Tray,
} from '@veltor/shell';
import type { MessageBoxOptions, NativeImage, WebContents } from '@veltor/shell';
import type {
  MenuItemTemplate,
  PageChannels,
  ShellWindow,
  SignInShellWindow,
  SignInWindowOptions,
  TouchBarControl,
  WindowShell,
} from './shellTypes';
import type { UpdaterPlatform } from '../updates/desktopUpdater';

export { app, dialog, safeStorage };

/** The platform the host acts for: the shell's, which tests can set to another one. */
export function hostPlatform(): NodeJS.Platform {
  return app.platform;
}

/** The running executable, as the shell presents it (packaged or development launch). */
export function executablePath(): string {
  return app.getPath('exe');
}

export function relaunch(options?: { execPath?: string; args?: string[] }): void {
  app.relaunch(options);
}

type BlurState = { blurType: string | null; blurEnabled: boolean };

/**
 * The window blur package's window: a shell window with a blur type and a blur switch. The
 * effect itself only exists on a real desktop; the state stays readable on the window.
 */
function withBlur(window: BrowserWindow): BrowserWindow & BlurState {
  const blurred = Object.assign(window, { blurType: null as string | null, blurEnabled: false });
  return Object.assign(blurred, {
    setBlurType(type: string | null): void {
      blurred.blurType = type;
    },
    setBlur(enabled: boolean): void {
      blurred.blurEnabled = enabled;
    },
  });
}

const channels: PageChannels = {
  on: (channel, listener) => ipcMain.on(channel, listener as Parameters<typeof ipcMain.on>[1]),
  removeListener: (channel, listener) =>
    ipcMain.removeListener(channel, listener as Parameters<typeof ipcMain.removeListener>[1]),
  handle: (channel, handler) => ipcMain.handle(channel, handler as Parameters<typeof ipcMain.handle>[1]),
};

function asWebContents(page: { id: number }): WebContents {
  return page as WebContents;
}

export const windowShell: WindowShell = {
  createWindow(options, kind) {
    const window = new BrowserWindow(options);
    return kind === 'blur' ? withBlur(window) : window;
  },
  focusedWindow: () => BrowserWindow.getFocusedWindow(),
  displayNearestPoint: (point) => screen.getDisplayNearestPoint(point),
  onScreen: (event, listener) => void screen.on(event, listener),
  channels,
  partition: (name) => session.fromPartition(name),
  enableRemote: (page) => remote.enable(asWebContents(page)),
  initializeRemote: () => remote.initialize(),
  createTouchBarControl(onSelect): TouchBarControl {
    return new TouchBarSegmentedControl({
      segments: [],
      change: (index) => onSelect(index),
    });
  },
  setTouchBar(window, control) {
    (window as BrowserWindow).setTouchBar(new TouchBar({ items: [control as TouchBarSegmentedControl] }));
  },
  loadImage: (file) => nativeImage.createFromPath(file),
  get dock() {
    return app.dock;
  },
  setThemeSource: (source) => {
    nativeTheme.themeSource = source;
  },
  sendActionToFirstResponder: (action) => Menu.sendActionToFirstResponder(action),
  systemLanguages: () => app.getPreferredSystemLanguages(),
  buildMenu: (template: MenuItemTemplate[]) => Menu.buildFromTemplate(template),
  setApplicationMenu: (menu) => Menu.setApplicationMenu(menu as Menu),
  createTray: (image) => new Tray(image as NativeImage),
  registerShortcut: (accelerator, callback) => globalShortcut.register(accelerator, callback),
  unregisterAllShortcuts: () => globalShortcut.unregisterAll(),
  onApp: (event, listener) => void app.on(event, listener),
  onAutoUpdater: (event, listener) => void autoUpdater.on(event, listener),
  quit: () => app.quit(),
  openExternal: (url) => shellActions.openExternal(url),
  get appName() {
    return app.getName();
  },
  get appVersion() {
    return app.getVersion();
  },
  get appPath() {
    return app.getAppPath();
  },
  get executable() {
    return app.getPath('exe');
  },
};

/** macOS: the dock icon's menu. */
export function setDockMenu(template: MenuItemTemplate[]): void {
  app.dock?.setMenu(Menu.buildFromTemplate(template));
}

/** The sign-in window: a shell window over the sandboxed sign-in page. */
export function createSignInWindow(options: SignInWindowOptions): SignInShellWindow {
  const parent = options.parent as BrowserWindow | undefined;
  return new BrowserWindow({ ...options, parent });
}

/** What the desktop updater uses of the shell: its installer-update client, notifications, the browser. */
export function updaterPlatform(): UpdaterPlatform {
  return {
    platform: app.platform,
    arch: process.arch,
    env: process.env,
    isPackaged: app.isPackaged,
    resourcesPath: app.resourcesPath,
    appVersion: app.getVersion(),
    client: () => autoUpdater,
    feedDescription: () => autoUpdater.feedDescription(),
    notificationsSupported: () => Notification.isSupported(),
    showNotification(title, body, onClick) {
      const notification = new Notification({ title, body });
      if (onClick) notification.on('click', onClick);
      notification.show();
    },
    openExternal: (url) => shellActions.openExternal(url),
  };
}

/** A message box modal to a window; it answers the index of the chosen button. */
export function showMessageBox(
  parent: ShellWindow,
  options: MessageBoxOptions,
): Promise<{ response: number }> {
  return dialog.showMessageBox(parent as BrowserWindow, options);
}
