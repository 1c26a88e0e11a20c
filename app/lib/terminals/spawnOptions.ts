/**
 * A page's spawn options made into the facility's own, checked where the facility would only find
 * out after its fork.
 */
import { isMissingPath } from '../support/errors';
import * as fs from 'node:fs';
import { isTerminalSize, maxTerminalSize, type TerminalSpawnOptions } from 'zelta-core/api/channels';
import type { PseudoTerminalOptions } from './pseudoTerminal';

// The native layer would wrap any other number into a 16-bit count.
export function terminalSizeError(size: number): string {
  return `A terminal size is a whole number from 1 to ${maxTerminalSize}, not ${size}`;
}

/**
 * The facility's options, built afresh from the known members, and checked where the facility
 * would only find out after its fork: that would leave a process running that no one holds.
 */
export function pseudoTerminalOptions(
  file: string,
  options: TerminalSpawnOptions = {},
): PseudoTerminalOptions {
  // node-pty would run `sh` for an empty program name.
  if (file.length === 0) throw new Error('No program was given to run');
  const chosen: PseudoTerminalOptions = {};
  if (options.name !== undefined) chosen.name = options.name;
  for (const size of ['cols', 'rows'] as const) {
    const value = options[size];
    if (value === undefined) continue;
    if (!isTerminalSize(value)) throw new Error(terminalSizeError(value));
    chosen[size] = value;
  }
  if (options.cwd !== undefined) {
    // An empty directory means the host's own, as node-pty takes it.
    if (options.cwd.length > 0) checkWorkingDirectory(options.cwd);
    chosen.cwd = options.cwd;
  }
  if (options.env !== undefined) chosen.env = { ...options.env };
  if (options.encoding !== undefined) chosen.encoding = checkedEncoding(options.encoding);
  return chosen;
}

function checkWorkingDirectory(cwd: string): void {
  let stats: fs.Stats;
  try {
    stats = fs.statSync(cwd);
  } catch (error) {
    if (isMissingPath(error)) throw new Error('The working directory does not exist');
    throw error;
  }
  if (!stats.isDirectory()) throw new Error('The working directory is not a directory');
  try {
    fs.accessSync(cwd, fs.constants.X_OK);
  } catch {
    throw new Error('The working directory cannot be entered');
  }
}

/**
 * node-pty decodes the output with the encoding only after its fork, and marks the terminal as
 * UTF-8 (for line editing) only when it is spelt exactly "utf8".
 */
function checkedEncoding(encoding: string | null): string | null {
  if (encoding === null) return null;
  if (!Buffer.isEncoding(encoding)) throw new Error(`Unknown encoding: ${encoding}`);
  return /^utf-?8$/i.test(encoding) ? 'utf8' : encoding;
}
