/**
 * The desktop shell's host API: `require('@veltor/shell')` in the host process. It also wires the
 * folders together: the hooks through which a lower module reaches a higher one are set here, once,
 * and not as a side effect of importing a module.
 */
import { app } from './app/app';
import { ipcMain } from './pages/ipc';
import { handleRemoteRequest } from './windows/remote';
import { setSessionUserDataLookup } from './pages/session';
import {
  setFocusedWebContentsLookup,
  setPageMessageRoutes,
  setRemoteHandler,
  setWindowOpener,
} from './pages/webContents';
import { BrowserWindow, openRequestedWindow } from './windows/browserWindow';

// These five calls run after the imports above have loaded, so code at the top level of those
// modules runs before the hooks are set. The launcher imports this module before it loads the
// application's entry, so application code finds them in place. The path is looked up inside the
// function, not here, because the launcher calls app.present only after this import.
setSessionUserDataLookup(() => app.getPath('userData'));
// The same ipcMain object is exported below, so the application and the page message routes share
// one instance.
setPageMessageRoutes(ipcMain);
// A page's remote message travels as a synchronous request and the page stays blocked until an
// answer arrives, so the handler must be set before a page can send one.
setRemoteHandler(handleRemoteRequest);
// Evaluated on each call, since the focus moves between windows. With no focused window the
// optional chaining gives undefined, which becomes null, so the lookup returns either web contents
// or null.
setFocusedWebContentsLookup(() => BrowserWindow.getFocusedWindow()?.webContents ?? null);
// Passed as a function reference: setting the hook opens no window.
setWindowOpener(openRequestedWindow);

export { app } from './app/app';
export type { App, Dock, CommandLine, PathName, Presentation } from './app/app';
export { BrowserWindow } from './windows/browserWindow';
export type { BrowserWindowConstructorOptions, TitleBarOverlay } from './windows/browserWindow';
export { WebContents, webContents } from './pages/webContents';
export type {
  WebPreferences,
  WindowOpenDetails,
  WindowOpenHandlerResponse,
  ConsoleMessage,
  PageRequestDecision,
  WebviewAttachParams,
} from './pages/webContents';
export { ipcMain } from './pages/ipc';
export type { IpcMainEvent, IpcMainInvokeEvent, WebFrameMain, IpcMain } from './pages/ipc';
export { session, Session } from './pages/session';
export { screen } from './windows/screen';
export type { Display, DisplaySpec } from './windows/screen';
export { Menu, MenuItem } from './windows/menu';
export type { MenuItemConstructorOptions } from './windows/menu';
export { Tray } from './windows/tray';
export { nativeImage, NativeImage } from './core/nativeImage';
export { globalShortcut } from './services/globalShortcut';
export { dialog } from './windows/dialog';
export type { MessageBoxOptions, MessageBoxReturnValue } from './windows/dialog';
export { Notification } from './windows/notification';
export type { NotificationConstructorOptions } from './windows/notification';
export { safeStorage } from './services/safeStorage';
export { shell } from './services/shellActions';
export { nativeTheme } from './services/nativeTheme';
export {
  TouchBar,
  TouchBarButton,
  TouchBarLabel,
  TouchBarSegmentedControl,
  TouchBarSpacer,
} from './windows/touchBar';
export { remote } from './windows/remote';
export { ShellEvent } from './core/events';
export type { Rectangle, Point, Size } from './core/events';
export { shellPlatform, setShellPlatform } from './core/shellPlatform';
export { autoUpdater, AutoUpdater } from './updates/autoUpdater';
export type {
  AutoUpdaterOptions,
  ReleaseFile,
  ReleaseInfo,
  UpdateCheckResult,
  UpdateInstall,
  UpdaterApplication,
} from './updates/autoUpdater';
