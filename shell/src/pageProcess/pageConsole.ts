/**
 * The page's console and its failures, reported to the host, where they become console-message
 * events and the automation interface's page console.
 */
import util from 'node:util';
import { cutConsoleLine } from '../channel/consoleRecord';
import type { PageToHost } from '../channel/frames';
import { pageTransport } from './pageTransport';

export const levels: Record<string, number> = {
  debug: 0,
  log: 1,
  info: 1,
  dir: 1,
  trace: 1,
  warn: 2,
  error: 3,
};

export function post(message: PageToHost): void {
  try {
    pageTransport().post(message);
  } catch {
    // the host is gone; the disconnect handler ends this process
  }
}

export function reportConsole(level: number, args: unknown[]): void {
  // cut here already: a huge line would cost the host its transfer, and one beyond the message
  // bound would be lost whole
  const message = cutConsoleLine(util.formatWithOptions({ depth: 6, breakLength: Infinity }, ...args));
  post({ t: 'console', level, message, line: 0, source: '' });
}

export function pageConsole(): Console {
  const forwarding = Object.create(console) as Console & Record<string, unknown>;
  for (const [method, level] of Object.entries(levels)) {
    forwarding[method] = (...args: unknown[]) => reportConsole(level, args);
  }
  forwarding.assert = (condition: unknown, ...args: unknown[]) => {
    if (!condition) reportConsole(3, ['Assertion failed:', ...args]);
  };
  return forwarding;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}
