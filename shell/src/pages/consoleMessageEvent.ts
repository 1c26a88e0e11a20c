// The event of a page's console line as the host's `console-message` listeners get it.
import type { ConsoleMessage } from '../channel/consoleRecord';
import { ShellEvent } from '../core/events';

const consoleLevels = ['verbose', 'info', 'warning', 'error'] as const;

/** The event of a line as kept (cut to its bound), with the level's name. */
export function consoleMessageEvent(kept: ConsoleMessage): ShellEvent {
  return Object.assign(new ShellEvent(), {
    level: consoleLevels[kept.level] ?? 'info',
    message: kept.message,
    lineNumber: kept.line,
    sourceId: kept.source,
  });
}
