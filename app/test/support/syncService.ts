// A minimal sync service over HTTPS on loopback for the sync tests. It keeps connection, group
// and history records by id, counts its writes as its revision (sent as a text, or as a 64-bit
// JSON number), refuses a write that does not carry the revision of its latest reply, and can be
// told to answer with a chosen status instead.
import * as https from 'node:https';
import { isLosslessNumber, parse as parseLossless, stringify as stringifyLossless } from 'lossless-json';
import type { AddressInfo } from 'node:net';
import { syncSSHConnections } from '../../lib/sshCloudSync';
import {
  decryptSSHCloudRecord,
  encryptSSHCloudRecord,
  sshCloudConnectionTag,
  sshCloudGroupTag,
  sshCloudHistoryTag,
} from '../../lib/sshCloudSync/crypto';
import { createSSHCloudTransport } from '../../lib/sshCloudSync/transport';
import { loopbackCertificate } from './tls';

export interface StoredRecord {
  id: string;
  encrypted: string;
}

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** What to answer instead of the service's own reply. */
export interface ReplyOverride {
  status: number;
  body?: string;
  headers?: Record<string, string>;
  /** Never answer (the client's time limit must end the call). */
  hang?: boolean;
  /** Send the headers and the start of the body, then nothing more. */
  stall?: boolean;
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
}

export const syncServiceToken = `${'a'.repeat(64)}.${'b'.repeat(64)}.1700000000000.${'c'.repeat(64)}`;

function isStoredRecord(value: unknown): value is StoredRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { id?: unknown }).id === 'string' &&
    typeof (value as { encrypted?: unknown }).encrypted === 'string'
  );
}

function recordList(value: unknown): StoredRecord[] | undefined {
  return Array.isArray(value) && value.every(isStoredRecord) ? value : undefined;
}

function idList(value: unknown): string[] | undefined {
  return Array.isArray(value) && value.every((id) => typeof id === 'string') ? value : undefined;
}

export class SyncService {
  readonly connections = new Map<string, StoredRecord>();
  readonly groups = new Map<string, StoredRecord>();
  readonly histories = new Map<string, StoredRecord>();
  readonly deletedIds: string[] = [];
  readonly groupDeletedIds: string[] = [];
  readonly requests: ReceivedRequest[] = [];
  writes = 0;
  /** Called for every request; an answer replaces the service's own. */
  override: ((request: ReceivedRequest, index: number) => ReplyOverride | undefined) | undefined;
  /** Changes the reply body before it is sent (malformed replies). */
  rewriteReply: ((reply: Record<string, unknown>) => string) | undefined;

  private constructor(
    private readonly server: https.Server,
    readonly origin: string,
    readonly ca: string,
    private readonly options: Required<Omit<SyncServiceOptions, 'numericRevisionFrom'>> &
      Pick<SyncServiceOptions, 'numericRevisionFrom'>,
  ) {}

  static async start(options: SyncServiceOptions = {}): Promise<SyncService> {
    const { key, cert } = loopbackCertificate();
    const server = https.createServer({ key, cert });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const service = new SyncService(server, `https://127.0.0.1:${port}`, cert, {
      token: options.token ?? syncServiceToken,
      deletedIds: options.deletedIds ?? true,
      groups: options.groups ?? true,
      history: options.history ?? true,
      maxBodyBytes: options.maxBodyBytes ?? 1024 * 1024,
      numericRevisionFrom: options.numericRevisionFrom,
    });
    server.on('request', (request, response) => service.handle(request, response));
    return service;
  }

  /** The current revision's digits (a text revision or a numeric one). */
  get revision(): string {
    const from = this.options.numericRevisionFrom;
    return from === undefined ? String(this.writes) : String(from + BigInt(this.writes));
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

  /** Everything the service holds, as one text (to look for clear text in it). */
  storedText(): string {
    return JSON.stringify({
      connections: [...this.connections.values()],
      groups: [...this.groups.values()],
      histories: [...this.histories.values()],
      deletedIds: this.deletedIds,
      groupDeletedIds: this.groupDeletedIds,
      requests: this.requests.map((request) => request.body),
    });
  }

  /** The write requests received so far, parsed. */
  writeBodies(): Record<string, unknown>[] {
    return this.requests
      .filter((request) => request.method === 'PUT')
      .map((request) => JSON.parse(request.body) as Record<string, unknown>);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private reply(): Record<string, unknown> {
    const reply: Record<string, unknown> = {
      revision: this.options.numericRevisionFrom === undefined ? this.revision : BigInt(this.revision),
      records: [...this.connections.values()],
    };
    if (this.options.deletedIds) reply.deletedIds = [...this.deletedIds];
    if (this.options.groups) {
      reply.groupRecords = [...this.groups.values()];
      reply.groupDeletedIds = [...this.groupDeletedIds];
    }
    if (this.options.history) reply.historyRecords = [...this.histories.values()];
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
        body: Buffer.concat(chunks).toString('utf8'),
      };
      this.requests.push(received);
      const override = this.override?.(received, this.requests.length - 1);
      if (override) {
        if (override.hang) return;
        response.writeHead(override.status, override.headers ?? {});
        if (override.stall) {
          response.write(override.body ?? '{');
          return;
        }
        response.end(override.body ?? '');
        return;
      }
      const [status, body] = this.answer(received, size);
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end(body);
    });
  }

  private answer(request: ReceivedRequest, size: number): [number, string] {
    if (request.url !== '/api/xxx/ssh-sync') return [404, '{}'];
    if (request.headers.authorization !== `Bearer ${this.options.token}`) return [401, '{}'];
    if (size > this.options.maxBodyBytes) return [413, '{}'];
    if (request.method === 'PUT') {
      const status = this.write(request.body);
      if (status !== 200) return [status, '{}'];
    } else if (request.method !== 'GET') {
      return [405, '{}'];
    }
    const reply = this.reply();
    if (this.rewriteReply) return [200, this.rewriteReply(reply)];
    // A numeric revision is a bigint here, which only the lossless writer puts out as a number.
    return [
      200,
      typeof reply.revision === 'bigint' ? (stringifyLossless(reply) ?? '') : JSON.stringify(reply),
    ];
  }

  /** Whether a write carries the latest revision, of the right JSON type and every digit. */
  private carriesRevision(text: string, body: Record<string, unknown>): boolean {
    if (this.options.numericRevisionFrom === undefined) return body.revision === this.revision;
    const revision = (parseLossless(text) as Record<string, unknown>).revision;
    return isLosslessNumber(revision) && revision.value === this.revision;
  }

  private write(text: string): number {
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return 400;
    }
    if (!this.carriesRevision(text, body)) return 409;
    if ('groupRecords' in body) {
      const records = recordList(body.groupRecords);
      const deletions = idList(body.deleteGroupIds);
      if (!records || !deletions) return 400;
      for (const record of records) this.groups.set(record.id, record);
      for (const id of deletions) {
        this.groups.delete(id);
        if (!this.groupDeletedIds.includes(id)) this.groupDeletedIds.push(id);
      }
    } else if ('historyRecords' in body) {
      const records = recordList(body.historyRecords);
      if (!records || records.length === 0 || records.length > 25) return 400;
      for (const record of records) this.histories.set(record.id, record);
    } else if ('records' in body) {
      const records = recordList(body.records);
      const deletions = body.deleteIds === undefined ? [] : idList(body.deleteIds);
      if (!records || !deletions) return 400;
      for (const record of records) this.connections.set(record.id, record);
      for (const id of deletions) {
        this.connections.delete(id);
        if (!this.deletedIds.includes(id)) this.deletedIds.push(id);
      }
    } else {
      return 400;
    }
    this.writes += 1;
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
