import { EventEmitter } from 'node:events';
import { recordEntry } from '../core/recorded';

export type ExternalOpening = { url: string; options?: { activate?: boolean }; at: number };

/**
 * Opening things with the desktop's default programs. Nothing is started on the machine: every
 * request is recorded so that the automation interface and tests can see what was opened.
 * VELTOR_SHELL_OPEN_EXTERNAL_FAIL=1 makes openExternal fail, as when no browser is registered.
 */
class ShellActions extends EventEmitter {
  readonly openedExternal: ExternalOpening[] = [];
  readonly openedPaths: string[] = [];
  readonly shownItems: string[] = [];
  readonly trashedItems: string[] = [];
  beeps = 0;

  async openExternal(url: string, options?: { activate?: boolean }): Promise<void> {
    if (typeof url !== 'string') throw new TypeError('Invalid URL');
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`Failed to open: invalid URL ${url}`);
    }
    if (process.env.VELTOR_SHELL_OPEN_EXTERNAL_FAIL === '1')
      throw new Error(`Failed to open: ${parsed.href}`);
    const entry: ExternalOpening = { url, options, at: Date.now() };
    recordEntry(this.openedExternal, entry);
    this.emit('open-external', entry);
  }

  /** Resolves with an empty text on success, the platform's convention. */
  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return '';
  }

  showItemInFolder(path: string): void {
    this.shownItems.push(path);
  }

  async trashItem(path: string): Promise<void> {
    this.trashedItems.push(path);
  }

  beep(): void {
    this.beeps++;
  }
}

export type { ShellActions };
export const shell = new ShellActions();
