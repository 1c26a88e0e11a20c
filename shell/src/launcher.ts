/**
 * Runs an application folder on the desktop shell, as a desktop shell's runtime executable does:
 *
 *   node shell/build/src/launcher.js <appFolder> [args...]
 *
 * The folder's package.json `main` runs in this process as the host. In a development launch
 * (the default) process.argv is [executable, appFolder, ...args], process.defaultApp is true
 * and the executable is shell/bin/veltor-shell, which runs this launcher again.
 *
 * Environment variables:
 *   VELTOR_SHELL_PACKAGED=1          present the application as packaged: process.argv becomes
 *                                    [executable, ...args], app.isPackaged is true
 *   VELTOR_SHELL_EXECUTABLE=PATH     the executable that app.getPath('exe') reports
 *                                    (packaged default: "<appFolder>/veltor-terminal")
 *   VELTOR_SHELL_RESOURCES=PATH      the resources folder (process.resourcesPath); packaged
 *                                    default: "resources" beside the executable; development
 *                                    default: shell/resources
 *   VELTOR_SHELL_AUTOMATION_SOCKET=PATH  switch the automation interface on, listening on this
 *                                    local socket, in a folder of mode 0700 (see automation.ts)
 * Read by the shell's modules as well:
 *   VELTOR_SHELL_PLATFORM            the platform presented (darwin, win32, linux)
 *   VELTOR_SHELL_DISPLAYS            JSON list of displays: [{"id":1,"bounds":{x,y,width,height},
 *                                    "workArea":{...},"scaleFactor":1}], the first is primary
 *   VELTOR_SHELL_APP_DATA            the appData folder (userData is "<appData>/<name>")
 *   VELTOR_SHELL_LANGUAGES           preferred system languages, comma-separated
 *   VELTOR_SHELL_DARK_MODE=1         the system prefers dark colours
 *   VELTOR_SHELL_NOTIFICATIONS=0     notifications unsupported
 *   VELTOR_SHELL_TAKEN_SHORTCUTS     accelerators held by other programs, comma-separated
 *   VELTOR_SHELL_OPEN_EXTERNAL_FAIL=1  shell.openExternal fails
 *   APPIMAGE                         the AppImage that an update replaces (Linux); without it
 *                                    the installer-update client finds nothing to update
 *   XDG_CACHE_HOME                   holds the update cache ("<name>-updater"), as on the desktop,
 *                                    and the page processes' code cache ("veltor-shell/code-cache")
 *
 * A failure of the start (the automation socket, or an exception out of the application's entry,
 * such as an unusable single-instance lock) ends the process with exit code 1 and a message on
 * standard error.
 */
// Loading the page's DOM engine takes longer than the host's own start: the spare page process
// is started before the rest of the shell loads (CommonJS runs these in order).
import { startSparePageProcess } from './pages/pageHost';
startSparePageProcess();

import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { inspect } from 'node:util';
// the host API, wired, as the application will find it
import { app } from './index';
import { startAutomation } from './automation/automation';
import { errorMessage } from './core/errorText';
import { isRecord } from './core/guards';

function fail(message: string): never {
  process.stderr.write(`veltor-shell: ${message}\n`);
  process.exit(1);
}

function entryOf(appFolder: string): string {
  let main = 'index.js';
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(appFolder, 'package.json'), 'utf8'));
    const value = isRecord(parsed) ? parsed.main : undefined;
    if (typeof value === 'string' && value !== '') main = value;
  } catch {
    fail(`cannot read ${path.join(appFolder, 'package.json')}`);
  }
  return path.resolve(appFolder, main);
}

function launch(): void {
  const [folderArgument, ...args] = process.argv.slice(2);
  if (!folderArgument) fail('usage: launcher.js <appFolder> [args...]');
  const appFolder = path.resolve(folderArgument);
  const packaged = process.env.VELTOR_SHELL_PACKAGED === '1';
  const shellRoot = path.resolve(__dirname, '..', '..');
  const executable = path.resolve(
    process.env.VELTOR_SHELL_EXECUTABLE ||
      (packaged ? path.join(appFolder, 'veltor-terminal') : path.join(shellRoot, 'bin', 'veltor-shell')),
  );
  const resourcesPath = path.resolve(
    process.env.VELTOR_SHELL_RESOURCES ||
      (packaged ? path.join(path.dirname(executable), 'resources') : path.join(shellRoot, 'resources')),
  );
  process.env.VELTOR_SHELL_NODE ??= process.execPath;
  app.present({ appPath: appFolder, execPath: executable, resourcesPath, isPackaged: packaged });
  process.argv = packaged ? [executable, ...args] : [executable, appFolder, ...args];
  Object.defineProperty(process, 'resourcesPath', { value: resourcesPath, configurable: true });
  Object.defineProperty(process, 'defaultApp', { value: packaged ? undefined : true, configurable: true });
  Object.defineProperty(process, 'type', { value: 'browser', configurable: true });

  // The host runs until the application quits, windows or not.
  const keepAlive = setInterval(() => {}, 1 << 30);
  app.once('quit', () => clearInterval(keepAlive));
  const socket = process.env.VELTOR_SHELL_AUTOMATION_SOCKET;
  if (socket) {
    try {
      startAutomation(socket);
    } catch (error) {
      fail(`cannot start the automation interface: ${errorMessage(error)}`);
    }
  }
  const entry = entryOf(appFolder);
  try {
    createRequire(__filename)(entry);
  } catch (error) {
    // Before the platform is ready nothing else would end the process: the keep-alive above
    // holds it, and an application's own uncaught-exception hook would swallow the failure.
    process.stderr.write(`veltor-shell: the application failed to start: ${describeError(error)}\n`);
    app.exit(1);
  }
}

function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return inspect(error);
}

launch();
