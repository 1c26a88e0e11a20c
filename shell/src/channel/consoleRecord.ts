/**
 * What the host keeps of a page's console: the newest lines, bounded in number and in bytes, each
 * cut to a few KiB with a mark. A page that logs without end, or logs huge lines, costs the host
 * no more than these bounds.
 */

/** UTF-16 code units kept of one line, its cut mark included. */
export const consoleLineLimit = 4096;
/** Lines kept per page. */
export const consoleLinesLimit = 2000;
/** Bytes kept per page, counting each line's text and source as UTF-16 and a small overhead. */
export const consoleBytesLimit = 256 * 1024;
const entryOverhead = 64;

export type ConsoleMessage = { level: number; message: string; line: number; source: string; at: number };

/** The text as it is when short enough, else its head and a mark that tells how long it was. */
export function cutConsoleLine(text: string, limit = consoleLineLimit): string {
  if (text.length <= limit) return text;
  const mark = ` … [line cut: ${text.length} characters in all]`;
  let end = Math.max(0, limit - mark.length);
  // never end on the first half of a surrogate pair
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end) + mark;
}

function entrySize(entry: ConsoleMessage): number {
  return (entry.message.length + entry.source.length) * 2 + entryOverhead;
}

/** The kept lines of one page, oldest first; the oldest go first when a bound is reached. */
export class ConsoleRecord {
  readonly entries: ConsoleMessage[] = [];
  private bytes = 0;

  /** Records the line, cut; answers the entry as kept. */
  add(level: number, message: string, line: number, source: string): ConsoleMessage {
    const entry: ConsoleMessage = {
      level,
      message: cutConsoleLine(message),
      line,
      source: cutConsoleLine(source),
      at: Date.now(),
    };
    this.entries.push(entry);
    this.bytes += entrySize(entry);
    while (
      this.entries.length > consoleLinesLimit ||
      (this.bytes > consoleBytesLimit && this.entries.length > 1)
    ) {
      this.bytes -= entrySize(this.entries.shift() as ConsoleMessage);
    }
    return entry;
  }

  /** Bytes held, as counted for the bound. */
  get size(): number {
    return this.bytes;
  }
}
