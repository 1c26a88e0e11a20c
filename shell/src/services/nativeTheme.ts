import { EventEmitter } from 'node:events';

export type ThemeSource = 'system' | 'light' | 'dark';

/**
 * The colour-scheme source of the whole application. The system's own preference comes from
 * VELTOR_SHELL_DARK_MODE ("1" = dark) and can be changed through the automation interface.
 */
class NativeTheme extends EventEmitter {
  private source: ThemeSource = 'system';
  private systemDark = process.env.VELTOR_SHELL_DARK_MODE === '1';

  get themeSource(): ThemeSource {
    return this.source;
  }

  set themeSource(value: ThemeSource) {
    if (value !== 'system' && value !== 'light' && value !== 'dark') return;
    const before = this.shouldUseDarkColors;
    this.source = value;
    if (before !== this.shouldUseDarkColors) this.emit('updated');
  }

  get shouldUseDarkColors(): boolean {
    return this.source === 'system' ? this.systemDark : this.source === 'dark';
  }

  get shouldUseHighContrastColors(): boolean {
    return false;
  }

  /** The system's own preference changes (automation). */
  setSystemDarkMode(dark: boolean): void {
    const before = this.shouldUseDarkColors;
    this.systemDark = dark;
    if (before !== this.shouldUseDarkColors) this.emit('updated');
  }
}

export type { NativeTheme };
export const nativeTheme = new NativeTheme();
