// Docked mode: a main window docked to a screen edge, on macOS above everything and on every
// workspace, with the dock icon hidden while it is docked.
import type { ConfigDocument } from 'zelta-core/api/mainProcess';
import { configValue, isTrueLike } from '../support/config';
import type { Dock, ShellWindow } from '../platform/shellTypes';

/** The window whose docked styles change, and whether it hid the dock icon. */
export interface DockedWindow {
  readonly window: ShellWindow | undefined;
  dockHidden: boolean;
}

/** A docked window hides when it loses the focus to no other window of the program, if so set. */
export function hidesOnBlur(configStore: ConfigDocument): boolean {
  const dock = configValue(configStore, 'appearance', 'dock') ?? 'off';
  return dock !== 'off' && isTrueLike(configValue(configStore, 'appearance', 'dockHideOnBlur'));
}

export function isDockedOnTop(configStore: ConfigDocument, isMainWindow: boolean): boolean {
  const dock = configValue(configStore, 'appearance', 'dock');
  const onTop = configValue(configStore, 'appearance', 'dockAlwaysOnTop');
  return (
    isMainWindow &&
    isTrueLike(dock) &&
    dock !== 'off' &&
    (onTop === undefined || onTop === null || isTrueLike(onTop))
  );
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
