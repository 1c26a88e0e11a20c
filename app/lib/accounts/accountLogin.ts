/**
 * The sign-in window: a small modal window over the page that asked to sign in, showing the
 * sandboxed sign-in page of assets/account-login, and the one call that page can make. Its
 * `result` tells the sign-in request which account signed in, or that the window closed first.
 */
import * as path from 'node:path';
import { Channels, type SignInStatus } from 'zelta-core/api/channels';
import { logMainError } from '../support/errorLog';
import type { PageRouter } from '../pages/pageRouter';
import type { ShellWindow, SignInShellWindow, SignInWindowOptions } from '../platform/shellTypes';

export type AccountLoginMode = 'login' | 'register';

/** What the sign-in window needs of the account client. */
export interface AccountAuthenticator {
  authenticate(
    mode: AccountLoginMode,
    email: string,
    password: string,
  ): Promise<{ status: string; accountId?: string }>;
}

/** What the sign-in window needs of the host. */
export interface AccountLoginHost {
  /** Serves the sign-in page's call. */
  router: Pick<PageRouter, 'handleForPage'>;
  createWindow(options: SignInWindowOptions): SignInShellWindow;
  /** The application's folder, which holds assets/account-login. */
  appPath: string;
  /** Defaults to the host's error log. */
  logError?: (context: string, error: unknown) => void;
}

export const accountLoginTitle = 'VeltorTerminal 登录';
export const accountLoginPartition = 'zelta-local-login';
export const accountLoginClosedUnexpectedly = 'The account login window closed unexpectedly';

/** The folder of the sign-in page, its bridge script and its style sheet. */
export function accountLoginFolder(appPath: string): string {
  return path.join(appPath, 'assets', 'account-login');
}

export function accountLoginWindowOptions(appPath: string, parent?: ShellWindow): SignInWindowOptions {
  return {
    title: accountLoginTitle,
    width: 480,
    height: 554,
    useContentSize: true,
    parent,
    modal: parent !== undefined,
    resizable: false,
    show: false,
    backgroundColor: '#101317',
    webPreferences: {
      // No "persist:" prefix: the partition lives in memory only.
      partition: accountLoginPartition,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      preload: path.join(accountLoginFolder(appPath), 'preload.js'),
      devTools: false,
    },
  };
}

export class AccountLogin {
  /** The signed-in account id, or null when the window closed first; settles once. */
  readonly result: Promise<string | null>;

  private readonly window: SignInShellWindow;
  private readonly logError: (context: string, error: unknown) => void;
  /** An authenticate call is running. */
  private busy = false;
  /** An authenticate call has succeeded; never cleared. */
  private done = false;
  /** Settles `result` with a sign-in, unless it has settled already. */
  private resolveSignIn: (accountId: string | null) => void = () => undefined;

  constructor(
    private readonly client: AccountAuthenticator,
    parent: ShellWindow | undefined,
    host: AccountLoginHost,
  ) {
    this.logError = host.logError ?? logMainError;
    const window = host.createWindow(accountLoginWindowOptions(host.appPath, parent));
    this.window = window;
    window.setMenuBarVisibility(false);
    window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    window.webContents.on('will-navigate', (event) => event.preventDefault());
    window.webContents.on('will-attach-webview', (event) => event.preventDefault());
    window.once('ready-to-show', () => {
      if (!window.isDestroyed()) window.show();
    });

    this.result = new Promise<string | null>((resolve, reject) => {
      let settle = (outcome: () => void): void => {
        settle = () => undefined;
        outcome();
      };
      this.resolveSignIn = (accountId) => settle(() => resolve(accountId));
      const stopServing = host.router.handleForPage(
        window.webContents.id,
        Channels.accountLoginAuthenticate,
        (_sender, mode, email, password, confirmation) =>
          this.authenticate(mode, email, password, confirmation),
      );
      window.on('close', (event) => {
        // A running call must answer first; closing works again after it.
        if (this.busy) event.preventDefault();
      });
      window.on('closed', () => {
        stopServing();
        settle(() => resolve(null));
      });
      window.webContents.on('render-process-gone', () =>
        settle(() => reject(new Error(accountLoginClosedUnexpectedly))),
      );
      window.loadFile(path.join(accountLoginFolder(host.appPath), 'index.html')).catch((error: unknown) => {
        if (!window.isDestroyed()) settle(() => reject(error));
      });
    });
    // A failure belongs to whoever awaits `result`; it is no unhandled rejection of the host.
    this.result.catch(() => undefined);
  }

  /** Focuses the window, when it still exists and is shown. */
  focus(): void {
    if (!this.window.isDestroyed() && this.window.isVisible()) this.window.focus();
  }

  /** Destroys the window at once, also while a call runs. */
  close(): void {
    if (!this.window.isDestroyed()) this.window.destroy();
  }

  private async authenticate(
    mode: AccountLoginMode,
    email: string,
    password: string,
    confirmation: string | undefined,
  ): Promise<SignInStatus> {
    if (this.window.isDestroyed() || this.busy || this.done) return 'unavailable';
    if (mode === 'register' && (password === '' || confirmation !== password)) return 'invalid';
    this.busy = true;
    try {
      const answer = await this.client.authenticate(mode, email, password);
      if (answer.status === 'ok' && !this.window.isDestroyed()) {
        this.done = true;
        this.resolveSignIn(answer.accountId ?? null);
      }
      // The client's word goes to the page as it is; the page has a message for any word.
      return answer.status as SignInStatus;
    } catch (error) {
      this.logError('Account authentication request failed', error);
      return 'error';
    } finally {
      this.busy = false;
    }
  }
}
