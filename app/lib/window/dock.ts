// Docked mode: a main window docked to a screen edge, on macOS above everything and on every
// workspace, with the dock icon hidden while it is docked.
import type { ConfigDocument } from 'zelta-core/api/mainProcess';
import { dockedOnTop } from '../support/hostConfig';
import type { Dock, ShellWindow } from '../platform/shellTypes';

/** The window whose docked styles change, and whether it hid the dock icon. */
export interface DockedWindow {
  readonly window: ShellWindow | undefined;
  dockHidden: boolean;
}

export function isDockedOnTop(configStore: ConfigDocument, isMainWindow: boolean): boolean {
  return isMainWindow && dockedOnTop(configStore);
}

export async function applyDockedWindowStyles(
  platform: NodeJS.Platform,
  dock: Dock | undefined,
  target: DockedWindow,
  enabled: boolean,
): Promise<void> {
  if (platform !== 'darwin' || !target.window) {
    return;
  }
  if (enabled) {
    if (!target.dockHidden) {
      dock?.hide();
      target.dockHidden = true;
    }
    target.window.setAlwaysOnTop(true, 'screen-saver', 1);
    if (!target.window.isVisibleOnAllWorkspaces()) {
      target.window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    }
    if (target.window.isFullScreenable()) {
      target.window.setFullScreenable(false);
    }
    return;
  }
  if (target.dockHidden) {
    await dock?.show();
    target.dockHidden = false;
  }
  const window = target.window;
  if (!window) {
    return;
  }
  if (window.isAlwaysOnTop()) {
    window.setAlwaysOnTop(false);
  }
  if (window.isVisibleOnAllWorkspaces()) {
    window.setVisibleOnAllWorkspaces(false);
  }
  if (!window.isFullScreenable()) {
    window.setFullScreenable(true);
  }
}
