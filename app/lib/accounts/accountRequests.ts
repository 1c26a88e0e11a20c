/**
 * The account and SSH-data requests of the pages: the SSH credentials, the command histories,
 * the cloud sync, sign-in and sign-out. The router serves them only to pages of the running
 * workspace's partition and answers refused senders and arguments from the channel table.
 */
import { Channels, type SSHCloudSyncAnswer } from 'zelta-core/api/channels';
import type { SSHCommandHistory, SSHCommandHistoryView } from 'zelta-core/api/sshCommandHistory';
import type { PageRouter, Sender } from '../pages/pageRouter';
import { SerialQueue } from '../support/serialQueue';
import type { OpenSignInWindow, SignInWindow } from './openSignInWindow';
import {
  acceptSSHCloudHistory,
  sshCloudSnapshotIds,
  type SSHCloudHistoryStore,
  type SSHCloudSyncResult,
} from '../sshData/sshCloudSync';

export interface CredentialStore {
  get(key: string): Promise<string | null | undefined>;
  set(key: string, value: string | null, onlyIfAbsent: boolean): Promise<boolean>;
}

export interface HistoryStore extends SSHCloudHistoryStore {
  get(profileId: string): Promise<SSHCommandHistoryView>;
  update(profileId: string, command: unknown, favorite?: unknown): Promise<SSHCommandHistoryView>;
  snapshot(profileIds: readonly string[]): Promise<SSHCommandHistory>;
}

/** The account client that restored the session at start, as the requests use it. */
export interface SessionAccountClient {
  syncSSHConnections(
    profiles?: unknown,
    fingerprints?: unknown,
    history?: unknown,
    deleteIds?: unknown,
    groupSync?: unknown,
  ): Promise<SSHCloudSyncResult>;
  clearSession(): Promise<void>;
}

export interface MessageBox {
  type: 'question' | 'warning';
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface AccountRequestDeps<W> {
  router: Pick<PageRouter, 'handle'>;
  /** The account restored at start, null in the local workspace. */
  accountId: string | null;
  configDirectory: string;
  credentials: CredentialStore;
  history: HistoryStore;
  accountClient: SessionAccountClient;
  signInWindow: OpenSignInWindow;
  /** The desktop window of a sending page. */
  windowOf(sender: Sender): W | undefined;
  /** Opens a sign-in window modal to the parent, with a fresh account client. */
  openSignIn(parent: W): SignInWindow;
  showMessageBox(parent: W, box: MessageBox): Promise<{ response: number }>;
  importLocalSSHProfiles(configDirectory: string, accountId: string): Promise<void>;
  relaunchHost(): void;
  logError(context: string, error: unknown): void;
}

/**
 * One sync as a page asked it: the history snapshot of the named profiles is taken when the job
 * starts, after the previous sync accepted its history, and the merged history goes into the store
 * before the page's answer, which never carries it.
 */
async function syncJob(
  client: SessionAccountClient,
  history: SSHCloudHistoryStore,
  snapshotIds: string[],
  [profiles, fingerprints, deleteIds, groupSync]: [unknown?, unknown?, unknown?, unknown?],
): Promise<SSHCloudSyncAnswer> {
  const snapshot = await history.snapshot(snapshotIds);
  const result = await client.syncSSHConnections(profiles, fingerprints, snapshot, deleteIds, groupSync);
  return acceptSSHCloudHistory(history, result);
}

const importFailedMessage: MessageBox = {
  type: 'warning',
  message: '本机 SSH 连接未能加入账号。',
  detail: '登录仍会继续。本机连接可在退出登录后查看。',
};

const signOutQuestion: MessageBox = {
  type: 'question',
  message: '退出登录会关闭当前 SSH 会话，并回到本机模式。',
  buttons: ['取消', '退出登录'],
  defaultId: 0,
  cancelId: 0,
};

/** Registers the six requests, in their order: credential read and write, history, sync, sign-in, sign-out. */
export function registerAccountRequests<W>(deps: AccountRequestDeps<W>): void {
  const { router, accountId, credentials, history, accountClient, signInWindow } = deps;
  // Sync jobs: each starts once every earlier one has ended, however it ended.
  const syncs = new SerialQueue();

  router.handle(Channels.sshCredentialsGet, (_sender, key) => credentials.get(key));
  router.handle(Channels.sshCredentialsSet, (_sender, key, value, onlyIfAbsent) =>
    credentials.set(key, value, onlyIfAbsent === true),
  );
  router.handle(Channels.sshRecentCommands, (_sender, profileId, command, favorite) =>
    command === undefined ? history.get(profileId) : history.update(profileId, command, favorite),
  );

  router.handle(Channels.sshCloudSync, async (_sender, profiles, fingerprints, deleteIds, groupSync) => {
    if (accountId === null) return { status: 'local' };
    // The ids are the request's own, taken now; their histories are read when its turn comes.
    const snapshotIds = sshCloudSnapshotIds(profiles);
    return syncs.run(() =>
      syncJob(accountClient, history, snapshotIds, [profiles, fingerprints, deleteIds, groupSync]),
    );
  });

  router.handle(Channels.accountSignIn, async (sender) => {
    if (signInWindow.current) return;
    const parent = deps.windowOf(sender);
    if (parent === undefined) return;
    const login = deps.openSignIn(parent);
    signInWindow.current = login;
    try {
      const signedIn = await login.result;
      if (signedIn === null) return;
      if (accountId === null) {
        try {
          await deps.importLocalSSHProfiles(deps.configDirectory, signedIn);
        } catch (error) {
          deps.logError('Could not import local SSH connections', error);
          login.close();
          await deps.showMessageBox(parent, importFailedMessage);
        }
      }
      deps.relaunchHost();
    } finally {
      login.close();
      if (signInWindow.current === login) signInWindow.current = undefined;
    }
  });

  router.handle(Channels.accountSignOut, async (sender) => {
    if (accountId === null || signInWindow.current) return;
    const parent = deps.windowOf(sender);
    if (parent === undefined) return;
    const { response } = await deps.showMessageBox(parent, signOutQuestion);
    if (response !== 1) return;
    await accountClient.clearSession();
    deps.relaunchHost();
  });
}
