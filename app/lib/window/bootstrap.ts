// The handshake's bootstrap record, built for every readiness notice of a window's page.
import type { BootstrapData } from 'zelta-core/api/mainProcess';
import type { WindowShell } from '../platform/shellTypes';
import type { WindowOwner } from './windowHost';

/** What the record takes from the window itself. */
export type WindowRecord = Pick<BootstrapData, 'config' | 'windowID' | 'isMainWindow'>;

export function bootstrapData(app: WindowOwner, shell: WindowShell, window: WindowRecord): BootstrapData {
  // Absent account members stay absent (not null), in their place in the record.
  return {
    config: window.config,
    executable: shell.executable,
    windowID: window.windowID,
    isMainWindow: window.isMainWindow,
    userPluginsPath: app.userPluginsPath,
    configPath: app.configPath,
    localWorkspace: app.accountId === null,
    ...(app.accountId !== null ? { accountId: app.accountId } : {}),
    ...(app.accountEmail !== undefined ? { accountEmail: app.accountEmail } : {}),
    systemLanguages: shell.systemLanguages(),
  };
}
