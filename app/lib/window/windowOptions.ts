// A terminal window's options: the common ones, the platform's, and the stored place fitted to a display.
import type { ConfigDocument } from 'zelta-core/api/mainProcess';
import { isTrueLike } from '../support/config';
import { nativeFrame } from '../support/hostConfig';
import type { Display, Point, Rectangle, WindowOptions } from '../platform/shellTypes';
import type { PlatformAppearance } from './appearance';

export const appName = 'Veltor Terminal';

/**
 * Stored bounds lying off their nearest display are centred on it, unless the window is going
 * to be maximised, where the stored place only matters after it is restored.
 */
export function fitToDisplay(bounds: Rectangle, display: Display, maximized: unknown): Rectangle {
  const d = display.bounds;
  const right = bounds.x + bounds.width;
  const bottom = bounds.y + bounds.height;
  const off = d.x > right || d.x + d.width < bounds.x || d.y > bottom || d.y + d.height < bounds.y;
  if (!off || isTrueLike(maximized)) {
    return { ...bounds };
  }
  return {
    x: Math.round(d.x + d.width / 2 - bounds.width / 2),
    y: Math.round(d.y + d.height / 2 - bounds.height / 2),
    width: bounds.width,
    height: bounds.height,
  };
}

/** What a window's options are made from. */
export interface WindowOptionsSource {
  configStore: ConfigDocument;
  sessionPartition: string;
  pageStartScript: string;
  appearance: PlatformAppearance;
  /** The stored place of the last window, when there is one. */
  windowBounds: Rectangle | undefined;
  savedMaximized: unknown;
  displayNearestPoint(point: Point): Display;
}

export function buildWindowOptions(source: WindowOptionsSource): WindowOptions {
  const native = nativeFrame(source.configStore);
  const options: WindowOptions = {
    width: 800,
    height: 600,
    minWidth: 400,
    minHeight: 300,
    title: appName,
    frame: native,
    titleBarStyle: native ? 'default' : 'hidden',
    maximizable: true,
    show: false,
    backgroundColor: '#00000000',
    webPreferences: {
      partition: source.sessionPartition,
      nodeIntegration: true,
      contextIsolation: false,
      backgroundThrottling: false,
      preload: source.pageStartScript,
    },
  };
  Object.assign(options, source.appearance.windowOptions(native));
  if (source.windowBounds) {
    const display = source.displayNearestPoint({ x: source.windowBounds.x, y: source.windowBounds.y });
    Object.assign(options, fitToDisplay(source.windowBounds, display, source.savedMaximized));
  }
  return options;
}
