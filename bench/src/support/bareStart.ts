// What a bare main gives the window page in place of the host: a fixed start message in answer to
// the page's bootstrap request, and a refused terminal (the benches measure the page, not a shell).
import * as os from 'node:os';
import * as path from 'node:path';
import type { IpcMain, IpcMainEvent } from '@veltor/shell';
import { Channels } from 'zelta-core/api/channels';

export function startMessage(windowID: number): Record<string, unknown> {
  return {
    config: {},
    executable: process.execPath,
    windowID,
    isMainWindow: true,
    userPluginsPath: path.join(os.tmpdir(), 'veltor-bench-no-plugins'),
    configPath: path.join(os.tmpdir(), 'config.yaml'),
    localWorkspace: true,
    systemLanguages: ['en-US'],
  };
}

/** Refuses every terminal the page asks for. */
export function refuseTerminals(ipc: IpcMain): void {
  ipc.on(Channels.ptySpawn, (event: IpcMainEvent) => {
    event.returnValue = { error: 'no terminals in this bench' };
  });
}
