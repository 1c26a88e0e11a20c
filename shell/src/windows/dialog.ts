/*
 * Answers message boxes without drawing any. While `driven` is off, a box resolves at once with
 * the response picked from its options. While it is on, the box is put in `pending` and announced
 * with 'message-box', and its promise stays open until someone calls `answer`. File dialogs report
 * a cancel, and error boxes are recorded and printed. One shared `dialog` object is exported, so
 * its pending boxes and its flag hold for the whole process.
 */
import { EventEmitter } from 'node:events';
import type { BrowserWindow } from './browserWindow';
import { recordEntry } from '../core/recorded';

export interface MessageBoxOptions {
  message: string;
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  noLink?: boolean;
}

export interface MessageBoxReturnValue {
  response: number;
  checkboxChecked: boolean;
}

export type PendingMessageBox = {
  id: number;
  windowId: number | null;
  options: MessageBoxOptions;
  /**
   * Only the first call counts; `checkboxChecked` left out keeps the box's initial state.
   */
  answer: (response: number, checkboxChecked?: boolean) => void;
};

/** The answer given when nobody drives the shell: the cancel button, else the default one. */
export function defaultResponse(options: MessageBoxOptions): number {
  if (typeof options.cancelId === 'number') return options.cancelId;
  const buttons = options.buttons ?? [];
  // Ampersands mark access keys and are removed before comparing: ['&Save', '&Cancel'] gives 1.
  // Without such a label the default index is used, and 0 without that.
  const cancel = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.replace(/&/g, '')));
  if (cancel >= 0) return cancel;
  return typeof options.defaultId === 'number' ? options.defaultId : 0;
}

let nextBoxId = 1;

/**
 * Native dialogs. With the automation interface on, message boxes wait for its answer;
 * otherwise they answer at once with their cancel or default button. Error boxes are written to
 * standard error.
 */
class Dialog extends EventEmitter {
  readonly pending = new Map<number, PendingMessageBox>();
  readonly errorBoxes: { title: string; content: string }[] = [];
  /** Set by the automation interface while it runs. */
  driven = false;

  showErrorBox(title: string, content: string): void {
    recordEntry(this.errorBoxes, { title: String(title), content: String(content) });
    process.stderr.write(`${String(title)}\n${String(content)}\n`);
  }

  showMessageBox(
    windowOrOptions: BrowserWindow | MessageBoxOptions,
    maybeOptions?: MessageBoxOptions,
  ): Promise<MessageBoxReturnValue> {
    const [window, options] = splitArguments(windowOrOptions, maybeOptions);
    const checked = options.checkboxChecked ?? false;
    // Read once per call: switching `driven` off later does not by itself settle the boxes already
    // waiting.
    if (!this.driven)
      return Promise.resolve({ response: defaultResponse(options), checkboxChecked: checked });
    return new Promise((resolve) => {
      const id = nextBoxId++;
      const box: PendingMessageBox = {
        id,
        windowId: window ? window.id : null,
        options,
        answer: (response, checkboxChecked = checked) => {
          // Deleting doubles as the once-only check: a second answer finds no entry and is
          // ignored.
          if (!this.pending.delete(id)) return;
          resolve({ response, checkboxChecked });
        },
      };
      // Entered before the event, so that a listener may answer the box at once.
      this.pending.set(id, box);
      this.emit('message-box', box);
    });
  }

  /** A synchronous box cannot wait for anyone: it takes the cancel or default answer. */
  showMessageBoxSync(
    windowOrOptions: BrowserWindow | MessageBoxOptions,
    maybeOptions?: MessageBoxOptions,
  ): number {
    const [, options] = splitArguments(windowOrOptions, maybeOptions);
    return defaultResponse(options);
  }

  async showOpenDialog(
    _windowOrOptions?: unknown,
    _options?: unknown,
  ): Promise<{ canceled: boolean; filePaths: string[] }> {
    return { canceled: true, filePaths: [] };
  }

  async showSaveDialog(
    _windowOrOptions?: unknown,
    _options?: unknown,
  ): Promise<{ canceled: boolean; filePath: string }> {
    return { canceled: true, filePath: '' };
  }
}

function splitArguments(
  windowOrOptions: BrowserWindow | MessageBoxOptions,
  maybeOptions?: MessageBoxOptions,
): [BrowserWindow | null, MessageBoxOptions] {
  // The presence of a second argument decides, not the type of the first; a lone argument is taken
  // as the options.
  if (maybeOptions) return [windowOrOptions as BrowserWindow, maybeOptions];
  return [null, windowOrOptions as MessageBoxOptions];
}

export type { Dialog };
export const dialog = new Dialog();
