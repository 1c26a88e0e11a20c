/**
 * The desktop shell's host API: `require('@veltor/shell')` in the host process.
 */
export { app } from './app';
export type { App, Dock, CommandLine, PathName, Presentation } from './app';
export { BrowserWindow } from './browserWindow';
export type { BrowserWindowConstructorOptions, TitleBarOverlay } from './browserWindow';
export { WebContents, webContents } from './webContents';
export type {
  WebPreferences,
  WindowOpenDetails,
  WindowOpenHandlerResponse,
  ConsoleMessage,
  PageRequestDecision,
  WebviewAttachParams,
} from './webContents';
export { ipcMain } from './ipc';
export type { IpcMainEvent, IpcMainInvokeEvent, WebFrameMain, IpcMain } from './ipc';
export { session, Session } from './session';
export { screen } from './screen';
export type { Display, DisplaySpec } from './screen';
export { Menu, MenuItem } from './menu';
export type { MenuItemConstructorOptions } from './menu';
export { Tray } from './tray';
export { nativeImage, NativeImage } from './nativeImage';
export { globalShortcut } from './globalShortcut';
export { dialog } from './dialog';
export type { MessageBoxOptions, MessageBoxReturnValue } from './dialog';
export { Notification } from './notification';
export type { NotificationConstructorOptions } from './notification';
export { safeStorage } from './safeStorage';
export { shell } from './shellActions';
export { nativeTheme } from './nativeTheme';
export {
  TouchBar,
  TouchBarButton,
  TouchBarLabel,
  TouchBarSegmentedControl,
  TouchBarSpacer,
} from './touchBar';
export { remote } from './remote';
export { ShellEvent } from './events';
export type { Rectangle, Point, Size } from './events';
export { shellPlatform, setShellPlatform } from './shellPlatform';
export { autoUpdater, AutoUpdater } from './autoUpdater';
export type {
  AutoUpdaterOptions,
  ReleaseFile,
  ReleaseInfo,
  UpdateCheckResult,
  UpdateInstall,
  UpdaterApplication,
} from './autoUpdater';
