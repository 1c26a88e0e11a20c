// Relaunch: start the program again after this process has ended. Each request starts at once a
// small detached helper that waits until this process is gone (see platform/relauncher), so that
// the new instance can take the single-instance lock; the helper's own start-up overlaps this
// process's end instead of following it. Asking more than once starts that many instances, as
// desktop shells do.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface RelaunchOptions {
  /** Program to start; this process's own executable by default. */
  execPath?: string;
  /** Its arguments; this process's own arguments by default. */
  args?: string[];
}

const relauncher = path.join(__dirname, '..', 'platform', 'relauncher.js');

export function scheduleRelaunch(options: RelaunchOptions = {}): void {
  const execPath = options.execPath ?? process.execPath;
  const args = options.args ?? process.argv.slice(1);
  if (typeof execPath !== 'string' || execPath === '')
    throw new TypeError('relaunch needs an executable path');
  if (!Array.isArray(args) || !args.every((arg) => typeof arg === 'string')) {
    throw new TypeError('relaunch arguments must be strings');
  }
  startRelauncher({ execPath, args: [...args] });
}

/**
 * The new instance writes where this one writes when that is a terminal or a file; a pipe or a
 * socket belongs to whoever started this process, and holding it open would keep them waiting
 * for an end that never comes.
 */
function passOn(fd: 1 | 2): 'inherit' | 'ignore' {
  try {
    const stat = fs.fstatSync(fd);
    return stat.isFIFO() || stat.isSocket() ? 'ignore' : 'inherit';
  } catch {
    return 'ignore';
  }
}

/**
 * The helper's standard input is a pipe whose writing end only this process holds (descriptors
 * are closed on exec for every other child): it reads its end when this process is gone.
 */
function startRelauncher(launch: { execPath: string; args: string[] }): void {
  try {
    const child = spawn(process.execPath, [relauncher, JSON.stringify(launch)], {
      detached: true,
      stdio: ['pipe', passOn(1), passOn(2)],
      windowsHide: true,
    });
    child.on('error', (error) => {
      process.stderr.write(`relaunch: could not start the relauncher: ${String(error)}\n`);
    });
    // nothing is written: a helper that ends early must not fail this process with a broken pipe
    child.stdin?.on('error', () => undefined);
    child.unref();
  } catch (error) {
    process.stderr.write(`relaunch: could not start the relauncher: ${String(error)}\n`);
  }
}
