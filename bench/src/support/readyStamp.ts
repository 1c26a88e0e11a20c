// Preloaded into a host process by the start-up bench (node --require): prints the moment the
// process receives the first window page's readiness notice, as `bench:app-ready <epoch ms>`.
import { ipcMain } from '@veltor/shell';
import { Channels } from 'zelta-core/api/channels';

ipcMain.once(Channels.appReady, () => {
  process.stdout.write(`bench:app-ready ${Date.now()}\n`);
});
