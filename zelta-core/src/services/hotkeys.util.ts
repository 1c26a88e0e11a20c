/**
 * Hotkey helpers shared by the host and the core plugin. Pure functions: the platform is a
 * parameter (the running system by default), so callers and tests can ask about another one.
 */

const controlSpace = /^(ctrl|control|⌃)\+(space|spacebar)$/i;
const cmdOrCtrlSpace = /^(cmdorctrl|commandorcontrol)\+(space|spacebar)$/i;

/**
 * Whether an accelerator must never become a global hotkey. Ctrl+Space belongs to input methods
 * on every system, and CmdOrCtrl+Space means Ctrl+Space everywhere but macOS.
 */
export function isDisabledWindowHotkey(
  value: unknown,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (typeof value !== 'string') {
    return false;
  }
  const normalized = value.replace(/\s/g, '').replace(/-/g, '+');
  if (controlSpace.test(normalized)) {
    return true;
  }
  return platform !== 'darwin' && cmdOrCtrlSpace.test(normalized);
}

/** Label of the meta key on the given system. */
export function metaKeyLabel(platform: NodeJS.Platform): string | undefined {
  switch (platform) {
    case 'darwin':
      return '⌘';
    case 'win32':
      return 'Win';
    case 'linux':
      return 'Super';
    default:
      return undefined;
  }
}

/** Label of the alt key on the given system. */
export function altKeyLabel(platform: NodeJS.Platform): string | undefined {
  switch (platform) {
    case 'darwin':
      return '⌥';
    case 'win32':
    case 'linux':
      return 'Alt';
    default:
      return undefined;
  }
}

/** Label of the meta key on the running system. */
export const metaKeyName: string | undefined = metaKeyLabel(process.platform);

/** Label of the alt key on the running system. */
export const altKeyName: string | undefined = altKeyLabel(process.platform);
