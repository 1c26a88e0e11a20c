// Relaunch: start the program again after this process has ended. Each request is carried out
// at exit by a small detached helper that waits until this process is gone (see
// platform/relauncher), so that the new instance can take the single-instance lock. Asking
// more than once starts that many instances, as desktop shells do.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface RelaunchOptions {
  /** Program to start; this process's own executable by default. */
  execPath?: string;
  /** Its arguments; this process's own arguments by default. */
  args?: string[];
}

const relauncher = path.join(__dirname, 'platform', 'relauncher.js');
const pending: Array<{ execPath: string; args: string[] }> = [];
let hooked = false;

export function scheduleRelaunch(options: RelaunchOptions = {}): void {
  const execPath = options.execPath ?? process.execPath;
  const args = options.args ?? process.argv.slice(1);
  if (typeof execPath !== 'string' || execPath === '')
    throw new TypeError('relaunch needs an executable path');
  if (!Array.isArray(args) || !args.every((arg) => typeof arg === 'string')) {
    throw new TypeError('relaunch arguments must be strings');
  }
  pending.push({ execPath, args: [...args] });
  if (!hooked) {
    hooked = true;
    process.on('exit', startRelaunchers);
  }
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

function startRelaunchers(): void {
  for (const launch of pending.splice(0)) {
    try {
      const child = spawn(process.execPath, [relauncher, JSON.stringify(launch)], {
        detached: true,
        stdio: ['pipe', passOn(1), passOn(2)],
        windowsHide: true,
      });
      child.unref();
    } catch (error) {
      process.stderr.write(`relaunch: could not start the relauncher: ${String(error)}\n`);
    }
  }
}
