/**
 * The updater of a host that cannot update itself: it stays "unsupported", answers the update
 * requests accordingly and never checks. Stands where the desktop updater goes.
 */
import { Channels } from 'zelta-core/api/channels';
import type { Updater } from './app';
import type { PageChannels } from './shellTypes';

export interface UpdaterStatus {
  state: 'unsupported';
}

export class UnsupportedUpdater implements Updater {
  readonly status: UpdaterStatus = { state: 'unsupported' };

  constructor(channels: PageChannels) {
    channels.handle(Channels.updaterGetState, () => ({ ...this.status }));
    channels.handle(Channels.updaterCheck, () => ({ ...this.status }));
    channels.handle(Channels.updaterOpenDownload, () => undefined);
    channels.handle(Channels.updaterInstall, () => undefined);
  }

  start(): void {
    // Nothing to check in the "unsupported" state.
  }

  refreshAutomatic(): void {
    // The setting is read only by an updater that can check.
  }

  hasUpdate(): boolean {
    return false;
  }
}
