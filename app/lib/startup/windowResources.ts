/**
 * What every window of the process shares and start-up prepares once: the values computed per
 * process (Windows build, macOS vibrancy, the activity icon) and the store of window places.
 */
import * as os from 'node:os';
import * as path from 'node:path';
import { macVibrancyTypeFor } from '../window/appearance';
import type { ShellImage } from '../platform/shellTypes';
import type { WindowConstants } from '../window/windowHost';
import { isWindowsBuild } from '../window/windowsBuild';
import { memoryWindowStateStore, openWindowStateStore, type WindowStateStore } from '../window/windowState';

export async function windowConstants(
  platform: NodeJS.Platform,
  appPath: string,
  loadImage: (file: string) => ShellImage,
): Promise<WindowConstants> {
  const constants: WindowConstants = { fluentCapable: isWindowsBuild(22621, platform) };
  if (platform === 'darwin') {
    const { default: macosRelease } = await import('macos-release');
    constants.macVibrancyType = macVibrancyTypeFor(macosRelease(os.release())?.version ?? '0.0');
    constants.activityIcon = loadImage(path.join(appPath, 'assets', 'activity.png'));
  }
  return constants;
}

/** The store in the user-data folder; in memory when it cannot be opened. */
export async function windowStateStore(userDataFolder: string): Promise<WindowStateStore> {
  try {
    return await openWindowStateStore(userDataFolder);
  } catch (error) {
    console.warn('Window state store unavailable, window places are not kept:', error);
    return memoryWindowStateStore();
  }
}
