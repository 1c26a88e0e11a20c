// The start-up bench's baseline main: the shell opens one window with the product's window page
// and answers its bootstrap request with a fixed start message; nothing else of the host runs.
import * as path from 'node:path';
import { app, BrowserWindow, ipcMain, type IpcMainEvent } from '@veltor/shell';
import { Channels } from 'zelta-core/api/channels';
import { refuseTerminals, startMessage } from './bareStart';

const page = path.resolve(__dirname, '..', '..', '..', '..', 'app', 'dist', 'index.html');

ipcMain.on(Channels.ready, (event: IpcMainEvent) => event.sender.send(Channels.start, startMessage(1)));
refuseTerminals(ipcMain);
void app.whenReady().then(() => {
  const window = new BrowserWindow({
    show: false,
    webPreferences: { nodeIntegration: true, contextIsolation: false, enableRemoteModule: true },
  });
  void window.loadFile(page);
});
