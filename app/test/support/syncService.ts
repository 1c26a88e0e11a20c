// A minimal account and sync service over HTTPS on loopback, for the tests and for local
// development. Accounts sign in with an address and a password (kept as a salted scrypt hash)
// and get session tokens. Per account it keeps connection, group and history records by id,
// counts its writes as its revision (sent as a text, or as a 64-bit JSON number), refuses a
// write that does not carry the revision of its latest reply, and can be told to answer with a
// chosen status instead.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import * as https from 'node:https';
import { isLosslessNumber, parse as parseLossless, stringify as stringifyLossless } from 'lossless-json';
import type { AddressInfo } from 'node:net';
import { syncSSHConnections } from '../../lib/sshData/sshCloudSync';
import {
  decryptSSHCloudRecord,
  encryptSSHCloudRecord,
  sshCloudConnectionTag,
  sshCloudGroupTag,
  sshCloudHistoryTag,
} from '../../lib/sshData/sshCloudSync/crypto';
import { createSSHCloudTransport } from '../../lib/sshData/sshCloudSync/transport';
import { loopbackCertificate } from './tls';

export interface StoredRecord {
  id: string;
  encrypted: string;
}

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  /** Names and values as they came, names in their own letter case. */
  rawHeaders: string[];
  body: string;
}

/** What to answer instead of the service's own reply. */
export interface ReplyOverride {
  status: number;
  body?: string;
  headers?: Record<string, string | string[]>;
  /** Never answer (the client's time limit must end the call). */
  hang?: boolean;
  /** Send the headers and the start of the body, then nothing more. */
  stall?: boolean;
  /** Send the body one byte at a time with this pause between bytes, after the headers. */
  trickleMs?: number;
  /** With `trickleMs`: the status line and the headers come byte by byte too. */
  trickleHead?: boolean;
}

export interface SyncServiceOptions {
  token?: string;
  /** Send `deletedIds` (default true). */
  deletedIds?: boolean;
  /** Send `groupRecords` and `groupDeletedIds` (default true). */
  groups?: boolean;
  /** Send `historyRecords` (default true). */
  history?: boolean;
  /** Largest request body accepted; 413 above it. */
  maxBodyBytes?: number;
  /**
   * Count revisions from this value as a JSON number, digit for digit, as a service with a 64-bit
   * counter does; a write must carry that very number. Without it: texts counting from "0".
   */
  numericRevisionFrom?: bigint;
  /** Failed sign-ins of one address after which its sign-ins answer 429 (default 5). */
  maxLoginFailures?: number;
  /** Called with one line per answered request (the development script prints them). */
  log?: (line: string) => void;
  /** Loopback port to listen on; a free one when left out. */
  port?: number;
}

export const syncServiceToken = `${'a'.repeat(64)}.${'b'.repeat(64)}.1700000000000.${'c'.repeat(64)}`;

/** An account as the service keeps it: the password only as a salted scrypt hash. */
export interface ServiceAccount {
  id: string;
  email: string;
  salt: string;
  hash: string;
}

/** One account's synced records: ids in clear, the rest sealed by the client. */
export class SyncStore {
  readonly connections = new Map<string, StoredRecord>();
  readonly groups = new Map<string, StoredRecord>();
  readonly histories = new Map<string, StoredRecord>();
  readonly deletedIds: string[] = [];
  readonly groupDeletedIds: string[] = [];
  writes = 0;
}

interface Reply {
  status: number;
  body: string;
  headers?: Record<string, string>;
}

const apiPrefix = '/api/xxx/';
const accountHeader = 'X-Zelta-Account';
const sessionHeader = 'X-Veltor-Session';
const hashLength = 32;
const hashParameters = { N: 2 ** 14, r: 8, p: 1 } as const;

function isStoredRecord(value: unknown): value is StoredRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { id?: unknown }).id === 'string' &&
    typeof (value as { encrypted?: unknown }).encrypted === 'string'
  );
}

/** The records of a write, each cut down to what the service keeps of it. */
function recordList(value: unknown): StoredRecord[] | undefined {
  if (!Array.isArray(value) || !value.every(isStoredRecord)) return undefined;
  return value.map(({ id, encrypted }) => ({ id, encrypted }));
}

function idList(value: unknown): string[] | undefined {
  return Array.isArray(value) && value.every((id) => typeof id === 'string') ? value : undefined;
}

function hashPassword(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, hashLength, hashParameters, (error, hash) =>
      error ? reject(error) : resolve(hash),
    ),
  );
}

function newSessionToken(accountId: string): string {
  const time = String(Date.now()).padStart(13, '0').slice(-13);
  return [randomBytes(32).toString('hex'), accountId, time, randomBytes(32).toString('hex')].join('.');
}

/** The address and password of a sign-in or registration body, or undefined for a malformed one. */
function credentialsOf(request: ReceivedRequest): { email: string; password: string } | undefined {
  if (request.headers['content-type'] !== 'application/json') return undefined;
  let body: unknown;
  try {
    body = JSON.parse(request.body);
  } catch {
    return undefined;
  }
  if (typeof body !== 'object' || body === null) return undefined;
  const { email, password } = body as { email?: unknown; password?: unknown };
  if (typeof email !== 'string' || !/^[^@\s]+@[^@\s]+$/.test(email) || email.length > 254) return undefined;
  if (typeof password !== 'string' || password.length === 0 || password.length > 256) return undefined;
  return { email, password };
}

function bearerOf(request: ReceivedRequest): string | undefined {
  const value = request.headers.authorization;
  return typeof value === 'string' && value.startsWith('Bearer ') ? value.slice('Bearer '.length) : undefined;
}

export class SyncService {
  /** Accounts by address. */
  readonly accounts = new Map<string, ServiceAccount>();
  /** Account ids by session token. */
  readonly sessions = new Map<string, string>();
  readonly requests: ReceivedRequest[] = [];
  /** Called for every request; an answer replaces the service's own. */
  override: ((request: ReceivedRequest, index: number) => ReplyOverride | undefined) | undefined;
  /** Changes the reply body before it is sent (malformed replies). */
  rewriteReply: ((reply: Record<string, unknown>) => string) | undefined;
  private readonly stores = new Map<string, SyncStore>();
  private readonly loginFailures = new Map<string, number>();
  /** The account of the fixed test token, whose store the sync tests read directly. */
  private readonly primaryAccountId: string;

  private constructor(
    private readonly server: https.Server,
    readonly origin: string,
    readonly ca: string,
    private readonly options: Required<Omit<SyncServiceOptions, 'numericRevisionFrom' | 'log' | 'port'>> &
      Pick<SyncServiceOptions, 'numericRevisionFrom' | 'log'>,
  ) {
    this.primaryAccountId = options.token.split('.')[1] ?? '';
    this.sessions.set(options.token, this.primaryAccountId);
  }

  static async start(options: SyncServiceOptions = {}): Promise<SyncService> {
    const { key, cert } = loopbackCertificate();
    const server = https.createServer({ key, cert });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', resolve);
    });
    const { port } = server.address() as AddressInfo;
    const service = new SyncService(server, `https://127.0.0.1:${port}`, cert, {
      token: options.token ?? syncServiceToken,
      deletedIds: options.deletedIds ?? true,
      groups: options.groups ?? true,
      history: options.history ?? true,
      maxBodyBytes: options.maxBodyBytes ?? 1024 * 1024,
      numericRevisionFrom: options.numericRevisionFrom,
      maxLoginFailures: options.maxLoginFailures ?? 5,
      log: options.log,
    });
    server.on('request', (request, response) => service.handle(request, response));
    return service;
  }

  /** One account's records (an empty store for an account that has none yet). */
  storeOf(accountId: string): SyncStore {
    let store = this.stores.get(accountId);
    if (!store) {
      store = new SyncStore();
      this.stores.set(accountId, store);
    }
    return store;
  }

  get connections(): Map<string, StoredRecord> {
    return this.storeOf(this.primaryAccountId).connections;
  }

  get groups(): Map<string, StoredRecord> {
    return this.storeOf(this.primaryAccountId).groups;
  }

  get histories(): Map<string, StoredRecord> {
    return this.storeOf(this.primaryAccountId).histories;
  }

  get deletedIds(): string[] {
    return this.storeOf(this.primaryAccountId).deletedIds;
  }

  get groupDeletedIds(): string[] {
    return this.storeOf(this.primaryAccountId).groupDeletedIds;
  }

  get writes(): number {
    return this.storeOf(this.primaryAccountId).writes;
  }

  /** The current revision's digits (a text revision or a numeric one) of the test token's store. */
  get revision(): string {
    return this.revisionOf(this.storeOf(this.primaryAccountId));
  }

  /** Registers an account as the register operation does, with a session of its own. */
  async createAccount(email: string, password: string): Promise<{ accountId: string; token: string }> {
    if (this.accounts.has(email)) throw new Error(`${email} is registered already`);
    const salt = randomBytes(16);
    const hash = await hashPassword(password, salt);
    const id = randomBytes(32).toString('hex');
    this.accounts.set(email, { id, email, salt: salt.toString('hex'), hash: hash.toString('hex') });
    return { accountId: id, token: this.issueSession(id) };
  }

  /** A new session token for the account. */
  issueSession(accountId: string): string {
    const token = newSessionToken(accountId);
    this.sessions.set(token, accountId);
    return token;
  }

  revokeSession(token: string): void {
    this.sessions.delete(token);
  }

  /** The revision members of the write requests received so far, as their JSON texts. */
  writeRevisions(): string[] {
    return this.requests
      .filter((request) => request.method === 'PUT')
      .map((request) => {
        const body = parseLossless(request.body) as Record<string, unknown>;
        return stringifyLossless(body.revision) ?? '';
      });
  }

  /** Everything the service holds and every sync body it received, as one text (to look for clear text in it). */
  storedText(): string {
    return JSON.stringify({
      accounts: [...this.accounts.values()],
      stores: [...this.stores.entries()].map(([accountId, store]) => ({
        accountId,
        connections: [...store.connections.values()],
        groups: [...store.groups.values()],
        histories: [...store.histories.values()],
        deletedIds: store.deletedIds,
        groupDeletedIds: store.groupDeletedIds,
      })),
      requests: this.requests
        .filter((request) => request.url === `${apiPrefix}ssh-sync`)
        .map((request) => request.body),
    });
  }

  /** The write requests received so far, parsed. */
  writeBodies(): Record<string, unknown>[] {
    return this.requests
      .filter((request) => request.method === 'PUT')
      .map((request) => JSON.parse(request.body) as Record<string, unknown>);
  }

  /** Forgets every stored record and request, as a fresh service would; its server stays up. */
  reset(): void {
    this.stores.clear();
    this.requests.length = 0;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private revisionOf(store: SyncStore): string {
    const from = this.options.numericRevisionFrom;
    return from === undefined ? String(store.writes) : String(from + BigInt(store.writes));
  }

  private reply(store: SyncStore): Record<string, unknown> {
    const revision = this.revisionOf(store);
    const reply: Record<string, unknown> = {
      revision: this.options.numericRevisionFrom === undefined ? revision : BigInt(revision),
      records: [...store.connections.values()],
    };
    if (this.options.deletedIds) reply.deletedIds = [...store.deletedIds];
    if (this.options.groups) {
      reply.groupRecords = [...store.groups.values()];
      reply.groupDeletedIds = [...store.groupDeletedIds];
    }
    if (this.options.history) reply.historyRecords = [...store.histories.values()];
    return reply;
  }

  private handle(
    request: import('node:http').IncomingMessage,
    response: import('node:http').ServerResponse,
  ): void {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= this.options.maxBodyBytes) chunks.push(chunk);
    });
    request.on('end', () => {
      const received: ReceivedRequest = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        rawHeaders: request.rawHeaders,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      this.requests.push(received);
      const override = this.override?.(received, this.requests.length - 1);
      if (override) {
        this.sendOverride(response, override);
        return;
      }
      this.answer(received, size)
        .catch((error: unknown): Reply => {
          console.warn('Test account service failed:', error);
          return { status: 500, body: '{}' };
        })
        .then(({ status, body, headers }) => {
          this.options.log?.(`${received.method} ${received.url} ${status}`);
          response.writeHead(status, { 'Content-Type': 'application/json', ...headers });
          response.end(body);
        });
    });
  }

  private sendOverride(response: import('node:http').ServerResponse, override: ReplyOverride): void {
    if (override.hang) return;
    if (override.trickleMs !== undefined) {
      this.trickle(response, override, override.trickleMs);
      return;
    }
    response.writeHead(override.status, override.headers ?? {});
    if (override.stall) {
      // The headers go out at once, also where no body may follow them (204).
      response.flushHeaders();
      response.write(override.body ?? '{');
      return;
    }
    response.end(override.body ?? '');
  }

  /** Sends the reply one byte per pause: the body only, or with `trickleHead` from the status line on. */
  private trickle(
    response: import('node:http').ServerResponse,
    override: ReplyOverride,
    pauseMs: number,
  ): void {
    const socket = response.socket;
    if (!socket) return;
    const body = Buffer.from(override.body ?? '', 'utf8');
    let bytes = body;
    let send = (byte: Buffer) => response.write(byte);
    if (override.trickleHead) {
      // Written to the socket itself, so that the status line and headers come byte by byte too.
      const head = [`HTTP/1.1 ${override.status} Trickle`, 'Connection: close'];
      for (const [name, value] of Object.entries(override.headers ?? {})) {
        for (const item of Array.isArray(value) ? value : [value]) head.push(`${name}: ${item}`);
      }
      head.push(`Content-Length: ${body.length}`);
      bytes = Buffer.concat([Buffer.from(`${head.join('\r\n')}\r\n\r\n`, 'latin1'), body]);
      send = (byte: Buffer) => socket.write(byte);
    } else {
      response.writeHead(override.status, { ...override.headers, 'Content-Length': String(body.length) });
      response.flushHeaders();
    }
    let index = 0;
    const timer = setInterval(() => {
      if (socket.destroyed || index >= bytes.length) {
        clearInterval(timer);
        return;
      }
      send(bytes.subarray(index, index + 1));
      index += 1;
    }, pauseMs);
    socket.on('close', () => clearInterval(timer));
  }

  private async answer(request: ReceivedRequest, size: number): Promise<Reply> {
    if (size > this.options.maxBodyBytes) return { status: 413, body: '{}' };
    if (!request.url.startsWith(apiPrefix)) return { status: 404, body: '{}' };
    const operation = request.url.slice(apiPrefix.length);
    if (operation === 'ssh-sync') return this.answerSync(request);
    if (!['login', 'register', 'session'].includes(operation)) return { status: 404, body: '{}' };
    if (request.method !== 'POST') return { status: 405, body: '{}' };
    if (operation === 'session') return this.answerSession(request);
    const credentials = credentialsOf(request);
    if (!credentials) return { status: 400, body: '{}' };
    return operation === 'login' ? this.login(credentials) : this.register(credentials);
  }

  private signedIn(status: number, accountId: string): Reply {
    const token = this.issueSession(accountId);
    return { status, body: '', headers: { [accountHeader]: accountId, [sessionHeader]: token } };
  }

  private async register({ email, password }: { email: string; password: string }): Promise<Reply> {
    if (this.accounts.has(email)) return { status: 409, body: '{}' };
    const { accountId } = await this.createAccount(email, password);
    return this.signedIn(201, accountId);
  }

  private async login({ email, password }: { email: string; password: string }): Promise<Reply> {
    const failures = this.loginFailures.get(email) ?? 0;
    if (failures >= this.options.maxLoginFailures) return { status: 429, body: '{}' };
    const account = this.accounts.get(email);
    // An unknown address costs as much as a wrong password.
    const salt = Buffer.from(account?.salt ?? '00'.repeat(16), 'hex');
    const hash = await hashPassword(password, salt);
    if (!account || !timingSafeEqual(hash, Buffer.from(account.hash, 'hex'))) {
      this.loginFailures.set(email, failures + 1);
      return { status: 401, body: '{}' };
    }
    this.loginFailures.delete(email);
    return this.signedIn(204, account.id);
  }

  private answerSession(request: ReceivedRequest): Reply {
    const token = bearerOf(request);
    const accountId = token === undefined ? undefined : this.sessions.get(token);
    if (accountId === undefined) return { status: 401, body: '{}' };
    return { status: 204, body: '', headers: { [accountHeader]: accountId } };
  }

  private answerSync(request: ReceivedRequest): Reply {
    const token = bearerOf(request);
    const accountId = token === undefined ? undefined : this.sessions.get(token);
    if (accountId === undefined) return { status: 401, body: '{}' };
    const store = this.storeOf(accountId);
    if (request.method === 'PUT') {
      const status = this.write(store, request.body);
      if (status !== 200) return { status, body: '{}' };
    } else if (request.method !== 'GET') {
      return { status: 405, body: '{}' };
    }
    const reply = this.reply(store);
    if (this.rewriteReply) return { status: 200, body: this.rewriteReply(reply) };
    // A numeric revision is a bigint here, which only the lossless writer puts out as a number.
    return {
      status: 200,
      body: typeof reply.revision === 'bigint' ? (stringifyLossless(reply) ?? '') : JSON.stringify(reply),
    };
  }

  /** Whether a write carries the latest revision, of the right JSON type and every digit. */
  private carriesRevision(store: SyncStore, text: string, body: Record<string, unknown>): boolean {
    if (this.options.numericRevisionFrom === undefined) return body.revision === this.revisionOf(store);
    const revision = (parseLossless(text) as Record<string, unknown>).revision;
    return isLosslessNumber(revision) && revision.value === this.revisionOf(store);
  }

  private write(store: SyncStore, text: string): number {
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return 400;
    }
    if (typeof body !== 'object' || body === null) return 400;
    if (!this.carriesRevision(store, text, body)) return 409;
    if ('groupRecords' in body) {
      const records = recordList(body.groupRecords);
      const deletions = idList(body.deleteGroupIds);
      if (!records || !deletions) return 400;
      for (const record of records) store.groups.set(record.id, record);
      for (const id of deletions) {
        store.groups.delete(id);
        if (!store.groupDeletedIds.includes(id)) store.groupDeletedIds.push(id);
      }
    } else if ('historyRecords' in body) {
      const records = recordList(body.historyRecords);
      if (!records || records.length === 0 || records.length > 25) return 400;
      for (const record of records) store.histories.set(record.id, record);
    } else if ('records' in body) {
      const records = recordList(body.records);
      const deletions = body.deleteIds === undefined ? [] : idList(body.deleteIds);
      if (!records || !deletions) return 400;
      for (const record of records) store.connections.set(record.id, record);
      for (const id of deletions) {
        store.connections.delete(id);
        if (!store.deletedIds.includes(id)) store.deletedIds.push(id);
      }
    } else {
      return 400;
    }
    store.writes += 1;
    return 200;
  }
}

/** Arguments of one sync as a page and the host give them. */
export interface SyncCall {
  key?: Uint8Array | null;
  profiles?: unknown;
  fingerprints?: unknown;
  history?: unknown;
  deleteIds?: unknown;
  groupSync?: unknown;
}

/** Runs one sync against the service through the real HTTPS transport. */
export function syncWith(service: SyncService, key: Uint8Array | null, call: Omit<SyncCall, 'key'> = {}) {
  const request = createSSHCloudTransport({
    origin: service.origin,
    token: syncServiceToken,
    clientVersion: '0.1.0',
    deletionsOnly: call.profiles === undefined,
    groups: call.groupSync !== undefined,
    ca: service.ca,
  });
  return syncSSHConnections(
    request,
    key,
    call.profiles,
    call.fingerprints,
    call.history,
    call.deleteIds,
    call.groupSync,
  );
}

/** Puts a sealed connection into the service as another device would have. */
export function seedConnection<T extends { id: string }>(
  service: SyncService,
  key: Uint8Array,
  connection: T,
): void {
  service.connections.set(
    connection.id,
    encryptSSHCloudRecord(key, connection.id, connection, sshCloudConnectionTag),
  );
}

export function seedGroup<T extends { id: string }>(service: SyncService, key: Uint8Array, group: T): void {
  service.groups.set(group.id, encryptSSHCloudRecord(key, group.id, group, sshCloudGroupTag));
}

export function seedHistory(
  service: SyncService,
  key: Uint8Array,
  profileId: string,
  history: unknown,
): void {
  service.histories.set(profileId, encryptSSHCloudRecord(key, profileId, history, sshCloudHistoryTag));
}

/** The connections the service holds, opened. */
export function cloudConnections(service: SyncService, key: Uint8Array): unknown[] {
  return [...service.connections.values()].map((record) =>
    decryptSSHCloudRecord(key, record, sshCloudConnectionTag),
  );
}

export function cloudGroups(service: SyncService, key: Uint8Array): unknown[] {
  return [...service.groups.values()].map((record) => decryptSSHCloudRecord(key, record, sshCloudGroupTag));
}

export function cloudHistory(service: SyncService, key: Uint8Array, profileId: string): unknown {
  const record = service.histories.get(profileId);
  return record && decryptSSHCloudRecord(key, record, sshCloudHistoryTag);
}
