// accounts/ owns the account client, sign-in window, account requests and workspaces.
/**
 * The host's client of the account service: sign-in and registration, the session check at
 * start, sign-out, and the transport of the SSH cloud sync. It owns the session (token, cloud
 * key, e-mail address) in memory and in three files under the OS-protected encryption.
 */
import { isHttpsWithoutCredentials } from '../support/guards';
import { access } from 'node:fs/promises';
import * as path from 'node:path';
import type { SecureContextOptions } from 'node:tls';
import {
  accountOperationPath,
  accountRequestTimeoutMs,
  defaultAccountServiceOrigin,
  type AccountOperation,
} from './authClient/settings';
import {
  isAccountId,
  isSessionToken,
  maxEmailLength,
  maxPasswordLength,
  normalizeEmail,
  sessionTokenAccountId,
} from './authClient/forms';
import { postToAccountService, singleHeader, type AccountResponse } from './authClient/post';
import {
  readProtectedFile,
  removeFile,
  removeSessionFileLeftovers,
  writeProtectedFile,
} from './authClient/protectedFiles';
import { createPrivateFolder } from '../support/privateFolder';
import { applicationVersion } from '../startup/cli';
import { deriveSSHCloudKey, syncSSHConnections, type SSHCloudSyncResult } from '../sshData/sshCloudSync';
import { isSSHCloudKey } from '../sshData/sshCloudSync/crypto';
import { createSSHCloudTransport, SSHCloudConnections } from '../sshData/sshCloudSync/transport';
import { protectsSecrets, type ProtectedEncryption } from '../sshData/sshCredentials';

export { defaultAccountServiceOrigin, accountApiPathPrefix } from './authClient/settings';
export { isAccountId, isSessionToken } from './authClient/forms';
export type { AccountResponse } from './authClient/post';

export type AuthMode = 'login' | 'register';

/** The answers of `authenticate`. */
export type AuthStatus = 'ok' | 'invalid' | 'duplicate' | 'limited' | 'error' | 'storage';

export type AuthResult = { status: 'ok'; accountId: string } | { status: Exclude<AuthStatus, 'ok'> };

export interface AuthClientOptions {
  /** The protected encryption of the session files (the shell's, in the product). */
  encryption: ProtectedEncryption;
  /**
   * Certificate authorities to trust instead of the system's (a loopback service in tests or
   * development). Left out, the system's are used, with NODE_EXTRA_CA_CERTS.
   */
  ca?: SecureContextOptions['ca'];
  /** The cloud key's derivation from the account id and the password. */
  deriveCloudKey?: (accountId: string, password: string) => Promise<Uint8Array>;
  /** Sent as X-Veltor-Client-Version; the application's version when left out. */
  clientVersion?: string;
}

export const sessionFileName = 'account-session.bin';
export const cloudKeyFileName = 'ssh-cloud-key.bin';
export const accountEmailFileName = 'account-email.bin';

const originError = 'The VeltorTerminal login endpoint must be an HTTPS URL';
const cloudKeyHexPattern = /^[0-9a-f]{64}$/;
const successStatus: Record<AuthMode, number> = { login: 204, register: 201 };

function zero(key: Uint8Array | undefined): void {
  key?.fill(0);
}

export class AuthClient {
  readonly origin: URL;
  private heldToken: string | undefined;
  private heldKey: Uint8Array | undefined;
  private heldEmail: string | undefined;
  private readonly encryption: ProtectedEncryption;
  private readonly ca: SecureContextOptions['ca'] | undefined;
  private readonly deriveCloudKey: (accountId: string, password: string) => Promise<Uint8Array>;
  private readonly clientVersion: string;
  /** The syncs' TLS context and last session, made at the first sync. */
  private syncConnections: SSHCloudConnections | undefined;

  constructor(
    readonly directory: string,
    origin: string | undefined,
    options: AuthClientOptions,
  ) {
    const url = new URL(origin ?? defaultAccountServiceOrigin);
    if (!isHttpsWithoutCredentials(url)) {
      throw new Error(originError);
    }
    this.origin = url;
    this.encryption = options.encryption;
    this.ca = options.ca;
    this.deriveCloudKey = options.deriveCloudKey ?? deriveSSHCloudKey;
    this.clientVersion = options.clientVersion ?? applicationVersion();
  }

  get token(): string | undefined {
    return this.heldToken;
  }

  /** The held key itself (not a copy): its bytes become zeros when the session is dropped. */
  get cloudKey(): Uint8Array | undefined {
    return this.heldKey;
  }

  get accountEmail(): string | undefined {
    return this.heldEmail;
  }

  get sessionFile(): string {
    return path.join(this.directory, sessionFileName);
  }

  get cloudKeyFile(): string {
    return path.join(this.directory, cloudKeyFileName);
  }

  get accountEmailFile(): string {
    return path.join(this.directory, accountEmailFileName);
  }

  /** Asked anew each time: the backend may change while the process runs. */
  canSaveSession(): boolean {
    return protectsSecrets(this.encryption);
  }

  /**
   * Restores the saved session when the service does not refuse it. Without an answer, or with
   * a busy or failing service, the session is used offline; only a 401 ends it for good.
   */
  async restoreSession(): Promise<string | null> {
    try {
      // What killed saves left beside the session files goes before anything is read.
      await removeSessionFileLeftovers([this.sessionFile, this.cloudKeyFile, this.accountEmailFile]);
      // Without a session file there is nothing to restore, and the keyring need not be asked.
      await access(this.sessionFile);
      await this.encryption.prepare?.();
      if (!this.canSaveSession()) return null;
      const token = await readProtectedFile(this.sessionFile, this.encryption);
      const accountId = sessionTokenAccountId(token);
      if (token === undefined || accountId === undefined) return null;

      let response: AccountResponse | undefined;
      try {
        response = await this.post('session', { Authorization: `Bearer ${token}` });
      } catch {
        response = undefined;
      }
      if (response?.status === 401) {
        await this.clearSession();
        return null;
      }
      if (response && response.status < 500 && response.status !== 429) {
        const confirmed = response.status === 204 && singleHeader(response, 'X-Zelta-Account') === accountId;
        if (!confirmed) return null;
      }

      const [key, email] = await Promise.all([
        this.loadCloudKey(accountId),
        this.loadAccountEmail(accountId),
      ]);
      this.hold(token, key, email);
      return accountId;
    } catch {
      return null;
    }
  }

  /** Signs in or registers; with "ok" the session is saved and held. */
  async authenticate(mode: unknown, email: unknown, password: unknown): Promise<AuthResult> {
    const address = typeof email === 'string' ? normalizeEmail(email) : undefined;
    if (
      (mode !== 'login' && mode !== 'register') ||
      address === undefined ||
      address.length === 0 ||
      address.length > maxEmailLength ||
      typeof password !== 'string' ||
      password.length === 0 ||
      password.length > maxPasswordLength
    ) {
      return { status: 'invalid' };
    }

    const response = await this.post(
      mode,
      { 'Content-Type': 'application/json', 'X-Veltor-Client': 'desktop' },
      JSON.stringify({ email: address, password }),
    );
    const accountId = singleHeader(response, 'X-Zelta-Account');
    if (response.status === successStatus[mode] && isAccountId(accountId)) {
      const token = singleHeader(response, 'X-Veltor-Session');
      if (!isSessionToken(token) || sessionTokenAccountId(token) !== accountId) return { status: 'error' };
      let key: Uint8Array | undefined;
      try {
        key = await this.deriveCloudKey(accountId, password);
      } catch {
        key = undefined;
      }
      if (!(await this.saveSession(accountId, token, address, key))) {
        zero(key);
        return { status: 'storage' };
      }
      this.hold(token, key, address);
      return { status: 'ok', accountId };
    }
    switch (response.status) {
      case 400:
      case 401:
        return { status: 'invalid' };
      case 409:
        return { status: 'duplicate' };
      case 429:
        return { status: 'limited' };
      default:
        return { status: 'error' };
    }
  }

  /** Drops the session at once, then removes its three files. */
  async clearSession(): Promise<void> {
    this.hold(undefined, undefined, undefined);
    const removals = await Promise.allSettled(
      [this.sessionFile, this.cloudKeyFile, this.accountEmailFile].map((file) => removeFile(file)),
    );
    const failed = removals.find((removal) => removal.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /** One sync with the token held when it starts; every failure is "unavailable". */
  async syncSSHConnections(
    profiles?: unknown,
    fingerprints: unknown = [],
    history: unknown = [],
    deleteIds: unknown = [],
    groupSync?: unknown,
  ): Promise<SSHCloudSyncResult> {
    const token = this.heldToken;
    if (token === undefined) return { status: 'reauth' };
    try {
      this.syncConnections ??= new SSHCloudConnections(this.ca);
      const request = createSSHCloudTransport({
        origin: this.origin,
        token,
        clientVersion: this.clientVersion,
        deletionsOnly: profiles === undefined,
        groups: groupSync !== undefined,
        connections: this.syncConnections,
        timeoutMs: accountRequestTimeoutMs,
      });
      return await syncSSHConnections(
        request,
        this.heldKey,
        profiles,
        fingerprints,
        history,
        deleteIds,
        groupSync,
      );
    } catch {
      return { status: 'unavailable' };
    }
  }

  /**
   * Writes the session files, the token last, so that a failure half-way leaves the previous
   * session's token in place. Answers false (after a warning) when anything failed.
   */
  async saveSession(
    accountId: string,
    token: string,
    email: string,
    key: Uint8Array | null | undefined,
  ): Promise<boolean> {
    try {
      if (!this.canSaveSession()) return false;
      await createPrivateFolder(this.directory);
      if (key) {
        await writeProtectedFile(
          this.cloudKeyFile,
          `${accountId}:${Buffer.from(key.buffer, key.byteOffset, key.byteLength).toString('hex')}`,
          this.encryption,
        );
      } else {
        await removeFile(this.cloudKeyFile);
        // No write of the key follows that would take what killed saves of it left.
        await removeSessionFileLeftovers([this.cloudKeyFile]);
      }
      await writeProtectedFile(
        this.accountEmailFile,
        JSON.stringify({ id: accountId, email }),
        this.encryption,
      );
      await writeProtectedFile(this.sessionFile, token, this.encryption);
      return true;
    } catch (error) {
      console.warn('Could not save the account session:', error);
      return false;
    }
  }

  async loadCloudKey(accountId: string): Promise<Uint8Array | undefined> {
    const text = await readProtectedFile(this.cloudKeyFile, this.encryption);
    if (text === undefined) return undefined;
    const [owner, hex] = text.split(':');
    if (owner !== accountId || hex === undefined || !cloudKeyHexPattern.test(hex)) return undefined;
    // A buffer of its own (not a slice of the shared pool), so zeroing it touches nothing else.
    const key = Buffer.alloc(32);
    key.write(hex, 'hex');
    return key;
  }

  async loadAccountEmail(accountId: string): Promise<string | undefined> {
    const text = await readProtectedFile(this.accountEmailFile, this.encryption);
    if (text === undefined) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (typeof value !== 'object' || value === null) return undefined;
    const { id, email } = value as { id?: unknown; email?: unknown };
    if (id !== accountId || typeof email !== 'string') return undefined;
    return email.includes('@') && email.length <= maxEmailLength ? email : undefined;
  }

  /** A POST to an operation; answers the status and headers, the body unread. */
  post(
    operation: AccountOperation,
    headers: Record<string, string>,
    body?: string,
  ): Promise<AccountResponse> {
    const sent: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      if (name.toLowerCase() !== 'x-veltor-client-version') sent[name] = value;
    }
    sent['X-Veltor-Client-Version'] = this.clientVersion;
    return postToAccountService({
      url: new URL(accountOperationPath(operation), this.origin),
      headers: sent,
      ...(body !== undefined ? { body } : {}),
      ...(this.ca !== undefined ? { ca: this.ca } : {}),
      timeoutMs: accountRequestTimeoutMs,
    });
  }

  /** Replaces the held session; a key that is dropped is overwritten with zeros first. */
  private hold(token: string | undefined, key: Uint8Array | undefined, email: string | undefined): void {
    if (this.heldKey !== key) zero(this.heldKey);
    this.heldToken = token;
    this.heldKey = key !== undefined && isSSHCloudKey(key) ? key : undefined;
    this.heldEmail = email;
  }
}
