// The tray icon, which stands for the windows while none is shown (not on Linux).
import * as path from 'node:path';
import type { TrayIcon, WindowShell } from '../platform/shellTypes';
import { appName } from '../window/windowOptions';

/** A tray icon whose click and "Show" item call `show`. */
export function createTrayIcon(shell: WindowShell, platform: NodeJS.Platform, show: () => void): TrayIcon {
  const image = shell
    .loadImage(path.join(shell.appPath, 'assets', 'veltor-terminal.png'))
    .resize({ width: platform === 'darwin' ? 18 : 24 });
  const tray = shell.createTray(image);
  tray.on('click', () => setImmediate(() => show()));
  if (platform !== 'darwin') {
    tray.setContextMenu(shell.buildMenu([{ label: 'Show', click: () => show() }]));
  }
  tray.setToolTip(`${appName} ${shell.appVersion}`);
  return tray;
}
