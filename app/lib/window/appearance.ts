// A terminal window's appearance on each platform, as one table: the kind of shell window, the
// options beside the common ones, the vibrancy effects and the theme source.
import type { ShellWindow, WindowOptions } from '../platform/shellTypes';

/** What the appearance reads of the host's once-computed values. */
export interface AppearanceConstants {
  fluentCapable: boolean;
  macVibrancyType?: string;
}

export interface PlatformAppearance {
  /** Native windows where the platform draws the effects itself; blur windows elsewhere. */
  windowKind(constants: AppearanceConstants): 'native' | 'blur';
  /** Window options that this platform adds to the common ones. */
  windowOptions(nativeFrame: boolean): Partial<WindowOptions>;
  /**
   * Turns the window's vibrancy on or off; answers whether the fluent material is now shown, or
   * undefined when that did not change.
   */
  setVibrancy(
    window: ShellWindow,
    enabled: boolean,
    type: string | undefined,
    constants: AppearanceConstants,
  ): boolean | undefined;
  /** The theme the shell draws its own parts in, for a colour-scheme mode; undefined: left alone. */
  themeSource(mode: unknown): 'light' | 'dark' | 'system' | undefined;
}

const leaveTheme = (): undefined => undefined;

const mac: PlatformAppearance = {
  windowKind: () => 'native',
  windowOptions: () => ({ acceptFirstMouse: true, visualEffectState: 'active' }),
  setVibrancy(window, enabled, _type, constants) {
    window.setVibrancy(enabled ? (constants.macVibrancyType ?? null) : null);
    return undefined;
  },
  themeSource: (mode) => (mode === 'light' ? 'light' : mode === 'auto' ? 'system' : 'dark'),
};

const windows: PlatformAppearance = {
  windowKind: (constants) => (constants.fluentCapable ? 'native' : 'blur'),
  windowOptions: (nativeFrame) => (nativeFrame ? {} : { titleBarOverlay: { color: '#00000000' } }),
  setVibrancy(window, enabled, type, constants) {
    if (constants.fluentCapable) {
      try {
        window.setBackgroundMaterial(enabled ? 'acrylic' : 'none');
        return enabled;
      } catch (error) {
        console.error('Failed to set window acrylic', error);
        return undefined;
      }
    }
    try {
      const blurType = enabled ? (type === 'fluent' ? 'acrylic' : 'blurbehind') : null;
      window.setBlurType?.(blurType);
      window.setBlur?.(enabled);
      return enabled && type === 'fluent';
    } catch (error) {
      console.error('Failed to set window blur', error);
      return undefined;
    }
  },
  themeSource: leaveTheme,
};

const linux: PlatformAppearance = {
  windowKind: (constants) => (constants.fluentCapable ? 'native' : 'blur'),
  windowOptions: () => ({}),
  setVibrancy(window, enabled) {
    window.setBackgroundColor(enabled ? '#00000000' : '#131d27');
    window.setBlur?.(enabled);
    return undefined;
  },
  themeSource: leaveTheme,
};

/** Other unix systems: plain windows, no effects. */
const plain: PlatformAppearance = {
  windowKind: (constants) => (constants.fluentCapable ? 'native' : 'blur'),
  windowOptions: () => ({}),
  setVibrancy: () => undefined,
  themeSource: leaveTheme,
};

export function platformAppearance(platform: NodeJS.Platform): PlatformAppearance {
  if (platform === 'darwin') return mac;
  if (platform === 'win32') return windows;
  if (platform === 'linux') return linux;
  return plain;
}

/** The macOS vibrancy type for a macOS product version (dotted text). */
export function macVibrancyTypeFor(version: string): string {
  const [major = 0, minor = 0] = version.split('.').map((part) => parseInt(part, 10) || 0);
  return major > 10 || (major === 10 && minor >= 14) ? 'fullscreen-ui' : 'dark';
}
