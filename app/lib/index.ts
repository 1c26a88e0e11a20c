/**
 * Entry of the host process: prepares the process before the shell is ready (load sequence),
 * then opens the first window and routes every later invocation to the newest window.
 */
import { errorLogFileName, logMainError } from './support/errorLog';
import * as path from 'node:path';
import * as dotenv from 'dotenv';
import { Channels } from 'zelta-core/api/channels';
import { Application } from './application/app';
import { hostErrorPayload } from './application/hostError';
import { configureApplication } from './application/switches';
import { errorText } from './support/errors';
import type { CliArguments } from './startup/cli';
import { parseArgs } from './startup/cli';
import { readConfigFile } from './support/hostConfig';
import { pluginManager } from './plugins/pluginManager';
import { InvocationQueue } from './startup/pendingInvocations';
import { applyPortableDataFolder } from './startup/portable';
import { relaunchProgram } from './startup/relaunch';
import { registerURLScheme } from './startup/urlScheme';
import { windowConstants, windowStateStore } from './startup/windowResources';
import { createPrivateFolderSync } from './support/privateFolder';
import { startCrashReporter } from './startup/sentry';
import * as shell from './platform/shell';
import { SSHCredentials } from './sshData/sshCredentials';
import { SSHCommandHistoryStore } from './sshData/sshCommandHistory';
import { DesktopUpdater } from './updates/desktopUpdater';
import { PTYManager } from './terminals/ptyManager';
import type { HostEnvironment } from './window/windowHost';
import { AccountLogin } from './accounts/accountLogin';
import { registerAccountRequests } from './accounts/accountRequests';
import { AuthClient } from './accounts/authClient';
import {
  accountWorkspaceDirectory,
  importLocalSSHProfiles,
  localWorkspaceDirectory,
} from './accounts/localWorkspace';
import { closeSignInWindow, focusSignInWindow, openSignInWindowRecord } from './accounts/openSignInWindow';
import type { ShellWindow } from './platform/shellTypes';

const { app, dialog } = shell;
const platform = shell.hostPlatform();

let application: Application | undefined;
/** The sign-in window while a sign-in is in progress (set by the sign-in request). */
const openSignInWindow = openSignInWindowRecord();
const invocations = new InvocationQueue(() => focusSignInWindow(openSignInWindow), logMainError);

/** Starts the program again after this process has ended, and ends this one now. */
export function relaunchHost(): void {
  relaunchProgram({
    executablePath: shell.executablePath,
    relaunch: shell.relaunch,
    exit: (code) => app.exit(code),
  });
}

function fail(title: string, text: string): never {
  dialog.showErrorBox(title, text);
  app.exit(1);
  process.exit(1);
}

async function readySequence(): Promise<void> {
  // Loading the window-state store (conf is large) overlaps the wait for the credential store.
  const windowResources = Promise.all([
    windowStateStore(app.getPath('userData')),
    windowConstants(platform, app.getAppPath(), shell.windowShell.loadImage),
  ]);
  windowResources.catch(() => undefined);
  const origin = process.env.ZELTA_DEV ? process.env.ZELTA_AUTH_BASE_URL : undefined;

  // The account clients take the shell's protected encryption and the application's version.
  const accountOptions = { encryption: shell.safeStorage, clientVersion: shell.windowShell.appVersion };
  const accountClient = new AuthClient(configDirectory, origin, accountOptions);
  // The keyring is asked in the background, so that a start without a session does not wait for it.
  const keyringAnswer = shell.safeStorage.prepare();
  const accountId = await accountClient.restoreSession();

  const developmentAid = !!startupArgs.d;

  const workspaceDirectory =
    accountId !== null
      ? accountWorkspaceDirectory(configDirectory, accountId)
      : localWorkspaceDirectory(configDirectory);
  createPrivateFolderSync(workspaceDirectory);

  const credentials = new SSHCredentials(
    path.join(workspaceDirectory, 'ssh-credentials.bin'),
    shell.safeStorage,
  );
  // The keyring is asked in the background, so that the first window does not wait for it; a
  // credential request that comes first unlocks the store itself.
  void keyringAnswer
    .then(() => credentials.unlock())
    .catch((error: unknown) => console.warn('Could not unlock the SSH credential store', error));

  const [windowState, constants] = await windowResources;
  const host: HostEnvironment = {
    platform,
    shell: shell.windowShell,
    windowState,
    constants,
    pageStartScript: path.join(__dirname, 'startup', 'sentry.js'),
  };
  application = new Application(accountId, workspaceDirectory, accountClient.accountEmail, {
    host,
    env: process.env,
    developmentAid,
    createTerminalService: (owner) => new PTYManager(owner, owner.router),
    createUpdater: (router, configPath, publish) =>
      new DesktopUpdater(router, configPath, publish, shell.updaterPlatform()),
    pluginManager,
  });
  const started = application;

  started.router.handle(Channels.newWindow, () => void started.newWindow());
  registerAccountRequests<ShellWindow>({
    router: started.router,
    accountId,
    configDirectory,
    credentials,
    history: new SSHCommandHistoryStore(credentials),
    accountClient,
    signInWindow: openSignInWindow,
    windowOf: (sender) => started.windows.find((window) => window.webContents.id === sender.pageId)?.window,
    openSignIn: (parent) =>
      new AccountLogin(new AuthClient(configDirectory, origin, accountOptions), parent, {
        router: started.router,
        createWindow: shell.createSignInWindow,
        appPath: app.getAppPath(),
      }),
    showMessageBox: shell.showMessageBox,
    importLocalSSHProfiles: (directory, id) => importLocalSSHProfiles(directory, id, shell.safeStorage),
    relaunchHost,
    logError: logMainError,
  });

  if (platform === 'darwin') {
    shell.setDockMenu([{ label: 'New window', click: () => void application?.newWindow() }]);
  }

  started.init();
  const window = await started.newWindow({ hidden: startupArgs.hidden });
  window.passCliArguments(process.argv, process.cwd(), false);
  window.focus();
  started.updater.start();
  invocations.finishStartup(started);
  if (process.env.VELTOR_TERMINAL_START_NOTICE) {
    // A development launch through npm start: tell the person at its terminal what runs where.
    const socket = process.env.VELTOR_SHELL_AUTOMATION_SOCKET;
    console.log(
      [
        'Veltor Terminal is running: one window is open.',
        `  configuration folder  ${configDirectory}`,
        `  configuration file    ${started.configPath}`,
        `  error log             ${path.join(configDirectory, errorLogFileName)}`,
        ...(socket ? [`  automation socket     ${socket}`] : []),
        'Stop it with Ctrl+C.',
      ].join('\n'),
    );
  }
}

// Load sequence. The error log's hooks are installed by its import above, before anything else.
applyPortableDataFolder(shell.executablePath(), app);
dotenv.config({ quiet: true });
process.env.ZELTA_PLUGINS ??= '';
const configDirectory = (process.env.ZELTA_CONFIG_DIRECTORY ??= app.getPath('userData'));
startCrashReporter(app.getVersion());
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('./support/lru');
const startupArgs: CliArguments = parseArgs(process.argv, process.cwd());

if (!app.requestSingleInstanceLock()) {
  app.quit();
  process.exit(0);
}

try {
  const rootConfig = readConfigFile(path.join(configDirectory, 'config.yaml'));
  configureApplication(rootConfig, {
    platform,
    appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
    disableHardwareAcceleration: () => app.disableHardwareAcceleration(),
  });
} catch (error) {
  fail('Could not read config', errorText(error));
}

registerURLScheme(platform, app, shell.executablePath);

process.on('uncaughtException', (error) => {
  application?.broadcast(Channels.hostError, hostErrorPayload(error));
});
app.on('activate', () => {
  if (!invocations.startupFinished) {
    focusSignInWindow(openSignInWindow);
    return;
  }
  if (application?.hasWindows()) {
    void application.focus();
  } else {
    void application?.newWindow();
  }
});
app.on('open-url', (event: { preventDefault(): void }, url: string) => {
  event.preventDefault();
  invocations.route([url], process.cwd());
});
app.on('second-instance', (_event: unknown, argv: string[], cwd: string) => {
  invocations.route(argv, cwd);
});
app
  .whenReady()
  .then(readySequence)
  .catch((error: unknown) => {
    closeSignInWindow(openSignInWindow);
    logMainError('Failed to open window', error);
    const text = error instanceof Error ? (error.stack ?? String(error)) : String(error);
    fail('Veltor Terminal failed to start', text);
  });
