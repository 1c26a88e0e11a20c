// The HTTPS transport of the sync service's `ssh-sync` operation: GET reads the cloud state, PUT
// writes a JSON body. Every call is bounded in time and size, follows no redirect and keeps no
// cookies. The calls of one transport share one kept-alive connection, so that a sync's read and
// writes pay for one TLS set-up; `close` ends it once the sync is over. Syncs that share an
// `SSHCloudConnections` also share its TLS context, and each resumes the last one's TLS session.
import * as https from 'node:https';
import * as tls from 'node:tls';

/** The service's reply: the body only of a successful one; an unsuccessful body is never read. */
export interface SSHCloudResponse {
  status: number;
  ok: boolean;
  body: string;
}

/** Without a body it reads the cloud state; with a JSON text it writes that text. */
export type SSHCloudRequest = (body?: string) => Promise<SSHCloudResponse>;

/** A request function that holds its connection between calls until closed. */
export interface SSHCloudTransport extends SSHCloudRequest {
  /** Ends the kept connection; a later call opens a new one. */
  close(): void;
}

export interface SSHCloudTransportOptions {
  /** The service origin; only its scheme, host and port are used. */
  origin: string | URL;
  /** The session token, sent as a bearer credential. */
  token: string;
  clientVersion: string;
  /** A sync without profiles (the deletions-only mode). */
  deletionsOnly: boolean;
  /** A sync that carries the device's groups. */
  groups: boolean;
  /** Extra trusted certificate authorities (tests against a loopback service). */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Whole-call limit, reading the reply included; 10 s when left out. */
  timeoutMs?: number;
  /** Largest reply body accepted; 32 MiB when left out. */
  maxResponseBytes?: number;
  /**
   * What the syncs of one client share; given, it takes the place of `ca`. Left out, the
   * transport keeps a connection of its own alive between calls.
   */
  connections?: SSHCloudConnections;
}

/**
 * What the syncs of one client share: one TLS context, made once instead of for every connection,
 * and the TLS session of the last connection, which the next one resumes without a full handshake.
 * Each sync still ends its own connection when it is over; the agent keeps the session.
 */
export class SSHCloudConnections {
  readonly agent: https.Agent;

  /** `ca`: the certificate authorities to trust instead of the system's. */
  constructor(ca?: SSHCloudTransportOptions['ca']) {
    this.agent = new https.Agent({
      keepAlive: true,
      maxSockets: 1,
      secureContext: tls.createSecureContext(ca === undefined ? {} : { ca }),
    });
  }
}

export const sshSyncPath = '/api/xxx/ssh-sync';
const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const defaultTimeoutMs = 10_000;
const defaultMaxResponseBytes = 32 * 1024 * 1024;

export function createSSHCloudTransport(options: SSHCloudTransportOptions): SSHCloudTransport {
  const url = new URL(sshSyncPath, options.origin);
  if (url.protocol !== 'https:') throw new Error('The sync service must be reached over HTTPS');
  const timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
  const maxBytes = options.maxResponseBytes ?? defaultMaxResponseBytes;
  const headers: Record<string, string> = {
    Authorization: `Bearer ${options.token}`,
    'Content-Type': 'application/json',
    'X-Veltor-Client-Version': options.clientVersion,
    'X-Veltor-SSH-History': options.deletionsOnly ? 'deletions' : '1',
  };
  if (options.groups) headers['X-Veltor-SSH-Groups'] = '1';
  const shared = options.connections;
  // one connection, reused call after call; an idle kept socket does not hold the process open
  const agent = shared?.agent ?? new https.Agent({ keepAlive: true, maxSockets: 1 });
  // the shared agent's own TLS context already trusts its authorities
  const ca = shared === undefined ? options.ca : undefined;

  const call = (body?: string): Promise<SSHCloudResponse> =>
    new Promise<SSHCloudResponse>((resolve, reject) => {
      const payload = body === undefined ? undefined : Buffer.from(body, 'utf8');
      let settled = false;
      const finish = (error: Error | undefined, response?: SSHCloudResponse): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) {
          request.destroy();
          reject(error);
        } else if (response) {
          resolve(response);
        }
      };
      const request = https.request(url, {
        method: payload ? 'PUT' : 'GET',
        headers: payload ? { ...headers, 'Content-Length': String(payload.length) } : headers,
        agent,
        ca,
      });
      const timer = setTimeout(() => finish(new Error('The sync service did not answer in time')), timeoutMs);
      request.on('error', (error) => finish(error));
      request.on('response', (response) => {
        const status = response.statusCode ?? 0;
        if (redirectStatuses.has(status)) {
          response.destroy();
          finish(new Error(`The sync service answered with a redirect (${status})`));
          return;
        }
        if (status < 200 || status > 299) {
          response.destroy();
          finish(undefined, { status, ok: false, body: '' });
          return;
        }
        const declared = Number(response.headers['content-length']);
        if (Number.isFinite(declared) && declared > maxBytes) {
          finish(new Error('The sync service reply is too large'));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) finish(new Error('The sync service reply is too large'));
          else chunks.push(chunk);
        });
        response.on('error', (error) => finish(error));
        response.on('close', () => {
          if (!response.complete) finish(new Error('The sync service reply was cut off'));
        });
        response.on('end', () =>
          finish(undefined, { status, ok: true, body: bodyText(Buffer.concat(chunks)) }),
        );
      });
      request.end(payload);
    });
  return Object.assign(call, {
    close(): void {
      // a shared agent keeps its TLS session for the next sync
      agent.destroy();
    },
  });
}

/**
 * A reply's text, decoded as UTF-8 even when it is ASCII alone: Node makes a latin1 text of a
 * megabyte or more an external string, whose memory makes V8 collect early and often.
 */
function bodyText(body: Buffer): string {
  return body.toString('utf8');
}

/** Ends the kept connection of a transport made by `createSSHCloudTransport`; others are left be. */
export function closeSSHCloudTransport(request: SSHCloudRequest): void {
  const close = (request as Partial<SSHCloudTransport>).close;
  if (typeof close === 'function') close.call(request);
}
