/**
 * The updater of a host that cannot update itself: it stays "unsupported", answers the update
 * requests accordingly and never checks. Stands where the desktop updater goes.
 */
import { Channels, type UpdaterStatus } from 'zelta-core/api/channels';
import type { Updater } from './app';
import type { PageRouter } from './pageRouter';

export class UnsupportedUpdater implements Updater {
  readonly status: UpdaterStatus = { state: 'unsupported' };

  constructor(router: Pick<PageRouter, 'handle'>) {
    router.handle(Channels.updaterGetState, () => ({ ...this.status }));
    router.handle(Channels.updaterCheck, () => ({ ...this.status }));
    router.handle(Channels.updaterOpenDownload, () => undefined);
    router.handle(Channels.updaterInstall, () => undefined);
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
