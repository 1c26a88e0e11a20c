/**
 * The host's one owner of the configuration: every key the host reads, each through a typed reader
 * here, and the only reads of a configuration file. The copy rules:
 * - The Application loads its workspace's config.yaml once, when it starts, and holds that
 *   document; it never re-reads it (the pages save the file, and learn of each other's saves
 *   through the configuration-change push).
 * - Every new window starts from the Application's document; a window then replaces its own copy
 *   with each text another page saves (window/configCopy.ts).
 * - Two reads go past the Application, both through readConfigFile: index.ts's read of the root
 *   configuration for the process switches before the shell is ready, and the updater's re-read
 *   of its automatic-updates switch after each save.
 */
import type { ConfigDocument } from 'zelta-core/api/mainProcess';
import { configValue, isFalseLike, isTrueLike, loadConfig } from './config';

/** Reads the document at `path` afresh (an empty mapping where nothing exists). */
export function readConfigFile(path: string): ConfigDocument {
  return loadConfig(path);
}

// Process switches (the root configuration)

/** Windows not fully opaque need transparent visuals, which Linux draws without the GPU. */
export function wantsTransparentWindows(doc: ConfigDocument): boolean {
  const opacity = configValue(doc, 'appearance', 'opacity');
  return (isFalseLike(opacity) ? 1 : opacity) !== 1;
}

export function gpuDisabled(doc: ConfigDocument): boolean {
  return isTrueLike(configValue(doc, 'hacks', 'disableGPU'));
}

/** The extra process switches as written: the process switches check them. */
export function extraSwitches(doc: ConfigDocument): unknown {
  return configValue(doc, 'electronFlags');
}

// Windows

export function nativeFrame(doc: ConfigDocument): boolean {
  return configValue(doc, 'appearance', 'frame') === 'native';
}

export function touchBarDisabled(doc: ConfigDocument): boolean {
  return isTrueLike(configValue(doc, 'hacks', 'disableTouchBar'));
}

/** The vibrancy switch that Windows applies on its own at the first load. */
export function vibrancyEnabled(doc: ConfigDocument): boolean {
  return isTrueLike(configValue(doc, 'appearance', 'vibrancy'));
}

/** The colour-scheme mode as written ("dark" when absent); the appearance table judges it. */
export function colorSchemeMode(doc: ConfigDocument): unknown {
  return configValue(doc, 'appearance', 'colorSchemeMode') ?? 'dark';
}

/** A docked window that hides when the program loses the focus. */
export function dockHidesOnBlur(doc: ConfigDocument): boolean {
  const dock = configValue(doc, 'appearance', 'dock') ?? 'off';
  return dock !== 'off' && isTrueLike(configValue(doc, 'appearance', 'dockHideOnBlur'));
}

/** A docked main window stays above the others unless its always-on-top switch is off. */
export function dockedOnTop(doc: ConfigDocument): boolean {
  const dock = configValue(doc, 'appearance', 'dock');
  const onTop = configValue(doc, 'appearance', 'dockAlwaysOnTop');
  return isTrueLike(dock) && dock !== 'off' && (onTop === undefined || onTop === null || isTrueLike(onTop));
}

export function vibrancyOffWhileDragging(doc: ConfigDocument): boolean {
  return isTrueLike(configValue(doc, 'hacks', 'disableVibrancyWhileDragging'));
}

// Application

export function trayHidden(doc: ConfigDocument): boolean {
  return configValue(doc, 'hideTray') === true;
}

/**
 * Whether the global hotkeys register, as the global-hotkey hack sets it (a false-like value
 * turns them on); undefined when it is not set and the desktop decides.
 */
export function globalHotkeyOverride(doc: ConfigDocument): boolean | undefined {
  const setting = configValue(doc, 'hacks', 'globalHotkey');
  if (setting === undefined || setting === null) return undefined;
  return setting === false || setting === 0 || setting === '';
}

// Updates

export function automaticUpdatesEnabled(doc: ConfigDocument): boolean {
  return configValue(doc, 'enableAutomaticUpdates') !== false;
}

// Workspaces

/** A workspace whose configuration is encrypted, which the import of local connections refuses. */
export function workspaceEncrypted(doc: ConfigDocument): boolean {
  return isTrueLike(configValue(doc, 'encrypted'));
}
