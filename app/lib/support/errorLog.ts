// The host's error log: one entry per error in `main-process-errors.log` in the configuration
// directory, mirrored to standard error. Loading this module installs the process hooks that
// log uncaught exceptions and unhandled rejections, so it is loaded before anything else.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as util from 'node:util';

export const errorLogFileName = 'main-process-errors.log';
const productName = 'Veltor Terminal';

/**
 * The per-user data folder that the desktop shell gives this product (its appData folder, which
 * VELTOR_SHELL_APP_DATA replaces, followed by the product name). Used only until start-up has set
 * ZELTA_CONFIG_DIRECTORY, without loading the shell.
 */
export function defaultUserDataDirectory(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  return path.join(env.VELTOR_SHELL_APP_DATA || defaultAppData(platform, env), productName);
}

function defaultAppData(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  const home = os.homedir();
  switch (platform) {
    case 'win32':
      return env.APPDATA || path.join(home, 'AppData', 'Roaming');
    case 'darwin':
      return path.join(home, 'Library', 'Application Support');
    default:
      return env.XDG_CONFIG_HOME || path.join(home, '.config');
  }
}

/**
 * The folder of the error log, read at every call since start-up sets the variable later. A set but
 * empty variable stays in force, as it does for the rest of the configuration directory.
 */
export function errorLogDirectory(): string {
  return process.env.ZELTA_CONFIG_DIRECTORY ?? defaultUserDataDirectory();
}

/** The detail of an entry: a stack trace (which holds the message), a message, or a text form. */
export function errorDetail(error: unknown): string {
  if (error instanceof Error || util.types.isNativeError(error)) {
    const { stack, message } = error as Error;
    const text = typeof message === 'string' ? message : String(message);
    if (typeof stack !== 'string' || stack === '') return text;
    // A message changed after the error was made is missing from its stack.
    return stack.includes(text) ? stack : `${text}\n${stack}`;
  }
  if (typeof error === 'string') return error;
  return util.inspect(error, { breakLength: Infinity });
}

/** Appends the text; a file that this creates is owner-only (0600) whatever the umask. */
function appendToPrivateFile(file: string, text: string): void {
  let fd: number;
  let created = true;
  try {
    fd = fs.openSync(file, 'ax', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    fd = fs.openSync(file, 'a');
    created = false;
  }
  try {
    if (created) fs.fchmodSync(fd, 0o600);
    fs.writeFileSync(fd, text, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
}

/** Appends one entry; never raises, so that it can sit in every failure path. */
export function logMainError(context: string, error: unknown): void {
  let entry: string;
  try {
    entry = `[${new Date().toISOString()}] ${context}: ${errorDetail(error)}\n`;
  } catch {
    entry = `[${new Date().toISOString()}] ${context}: (unprintable value)\n`;
  }
  try {
    const stderr = process.stderr;
    if (!stderr.destroyed && !stderr.writableEnded) stderr.write(entry);
  } catch {
    // Standard error is gone; the file below still gets the entry.
  }
  try {
    appendToPrivateFile(path.join(errorLogDirectory(), errorLogFileName), entry);
  } catch {
    // A missing or read-only folder must not turn one failure into another.
  }
}

const hooksInstalled = Symbol.for('veltor-terminal.errorLog.hooks');
const processFlags = process as unknown as Record<symbol, boolean | undefined>;

// The host logs these failures and carries on; a second copy of the module adds no second hooks.
if (!processFlags[hooksInstalled]) {
  processFlags[hooksInstalled] = true;
  process.on('uncaughtException', (error) => logMainError('uncaughtException', error));
  process.on('unhandledRejection', (reason) => logMainError('unhandledRejection', reason));
  // A closed standard error (the starting terminal went away) would otherwise raise an uncaught
  // exception at every entry, whose own entry raises the next one. The stream is destroyed by the
  // failure, so later entries go to the file alone.
  process.stderr.on('error', () => {});
}
