/**
 * The account and SSH-data requests of the pages, served only to pages of the running
 * workspace's partition. This host runs the local workspace: no account session exists, so
 * sync answers "local" and sign-in and sign-out answer nothing.
 */
import { Channels } from 'zelta-core/api/channels';
import type { PageChannels, PageMessageEvent } from './shellTypes';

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
  get(profileId: string): Promise<unknown>;
  update(profileId: string, command: unknown, favorite?: unknown): Promise<unknown>;
}

export interface AccountRequestDeps {
  channels: PageChannels;
  senderPartition(event: PageMessageEvent): string | undefined;
  sessionPartition: string;
  accountId: string | null;
  credentials: CredentialStore;
  history: HistoryStore;
}

const emptyView = (): { recent: never[]; favorites: never[] } => ({ recent: [], favorites: [] });

export function isProfileId(value: unknown): value is string {
  if (typeof value !== 'string' || value.length < 1 || value.length > 256) {
    return false;
  }
  for (let i = 0; i < value.length; i++) {
    if (value.charCodeAt(i) < 0x20) {
      return false;
    }
  }
  return true;
}

/** Registers the six requests, in their order: credential read and write, history, sync, sign-in, sign-out. */
export function registerAccountRequests(deps: AccountRequestDeps): void {
  const fromWorkspace = (event: PageMessageEvent): boolean =>
    deps.senderPartition(event) === deps.sessionPartition;
  const isKey = (key: unknown): key is string => typeof key === 'string' && key.length <= 2048;

  deps.channels.handle(Channels.sshCredentialsGet, async (event, key) => {
    if (!fromWorkspace(event) || !isKey(key)) {
      return undefined;
    }
    return deps.credentials.get(key);
  });
  deps.channels.handle(Channels.sshCredentialsSet, async (event, key, value, onlyIfAbsent) => {
    const valueOk = value === null || (typeof value === 'string' && value.length <= 16384);
    if (!fromWorkspace(event) || !isKey(key) || !valueOk) {
      return false;
    }
    return deps.credentials.set(key, value as string | null, onlyIfAbsent === true);
  });
  deps.channels.handle(Channels.sshRecentCommands, async (event, profileId, command, favorite) => {
    if (!fromWorkspace(event) || !isProfileId(profileId)) {
      return emptyView();
    }
    if (command === undefined) {
      return deps.history.get(profileId);
    }
    return deps.history.update(profileId, command, favorite);
  });
  deps.channels.handle(Channels.sshCloudSync, async (event) => {
    if (!fromWorkspace(event)) {
      return { status: 'unavailable' };
    }
    // Only the local workspace exists in this host: there is no account to sync with.
    return { status: 'local' };
  });
  deps.channels.handle(Channels.accountSignIn, async () => undefined);
  deps.channels.handle(Channels.accountSignOut, async () => undefined);
}
