/**
 * The account and SSH-data requests of the pages, served only to pages of the running
 * workspace's partition. This host runs the local workspace: no account session exists, so
 * sync answers "local" and sign-in and sign-out answer nothing.
 */
import { Channels } from 'zelta-core/api/channels';
import type { SSHCommandHistoryView } from 'zelta-core/api/sshCommandHistory';
import type { PageRouter } from './pageRouter';

/** The account client as start-up uses it. */
export interface AccountClient {
  restoreSession(): Promise<string | null>;
  readonly accountEmail?: string;
}

/** The sign-in window while one is open. */
export interface SignInWindow {
  focus(): void;
  bringToFront(): void;
  close(): void;
}

/**
 * Account client of a host without the account service: the origin is checked as the real
 * client checks it, and no session is ever restored.
 */
export class LocalAccountClient implements AccountClient {
  readonly accountEmail = undefined;

  constructor(
    readonly directory: string,
    origin?: string,
  ) {
    if (origin !== undefined) {
      const url = new URL(origin);
      if (url.protocol !== 'https:' || url.username || url.password) {
        throw new Error('The VeltorTerminal login endpoint must be an HTTPS URL');
      }
    }
  }

  async restoreSession(): Promise<string | null> {
    return null;
  }
}

export interface CredentialStore {
  get(key: string): Promise<string | null | undefined>;
  set(key: string, value: string | null, onlyIfAbsent: boolean): Promise<boolean>;
}

export interface HistoryStore {
  get(profileId: string): Promise<SSHCommandHistoryView>;
  update(profileId: string, command: unknown, favorite?: unknown): Promise<SSHCommandHistoryView>;
}

export interface AccountRequestDeps {
  /** Serves only pages of the running workspace's partition. */
  router: Pick<PageRouter, 'handle'>;
  accountId: string | null;
  credentials: CredentialStore;
  history: HistoryStore;
}

/** Registers the six requests, in their order: credential read and write, history, sync, sign-in, sign-out. */
export function registerAccountRequests(deps: AccountRequestDeps): void {
  const { router } = deps;
  router.handle(Channels.sshCredentialsGet, (_sender, key) => deps.credentials.get(key));
  router.handle(Channels.sshCredentialsSet, (_sender, key, value, onlyIfAbsent) =>
    deps.credentials.set(key, value, onlyIfAbsent === true),
  );
  router.handle(Channels.sshRecentCommands, (_sender, profileId, command, favorite) =>
    command === undefined ? deps.history.get(profileId) : deps.history.update(profileId, command, favorite),
  );
  // Only the local workspace exists in this host: there is no account to sync with.
  router.handle(Channels.sshCloudSync, async () => ({ status: 'local' }));
  router.handle(Channels.accountSignIn, async () => undefined);
  router.handle(Channels.accountSignOut, async () => undefined);
}
