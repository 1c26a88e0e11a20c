// One POST to an account operation. Only the status and the headers are read: the body is
// dropped unread once the headers are in. The call follows no redirect, sends and keeps no
// cookies, shares no connection with other calls and is abandoned after the time limit.
import * as https from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import type { SecureContextOptions } from 'node:tls';

export interface AccountResponse {
  status: number;
  /** Header names in lower case. */
  headers: IncomingHttpHeaders;
}

export interface AccountPostOptions {
  url: URL;
  headers: Record<string, string>;
  body?: string;
  /** Extra trusted certificate authorities; the system's alone when left out. */
  ca?: SecureContextOptions['ca'];
  timeoutMs: number;
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** A header's value when it came exactly once. */
export function singleHeader(response: AccountResponse, name: string): string | undefined {
  const value = response.headers[name.toLowerCase()];
  return typeof value === 'string' ? value : undefined;
}

export function postToAccountService(options: AccountPostOptions): Promise<AccountResponse> {
  return new Promise<AccountResponse>((resolve, reject) => {
    const payload = options.body === undefined ? undefined : Buffer.from(options.body, 'utf8');
    let settled = false;
    const finish = (error: Error | undefined, response?: AccountResponse): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // Either way nothing more is read from this connection.
      request.destroy();
      if (error) reject(error);
      else if (response) resolve(response);
    };
    const request = https.request(options.url, {
      method: 'POST',
      headers: { ...options.headers, 'Content-Length': String(payload?.length ?? 0) },
      // A connection of its own: no socket or TLS session outlives the call.
      agent: false,
      ...(options.ca !== undefined ? { ca: options.ca } : {}),
    });
    const timer = setTimeout(
      () => finish(new Error('The account service did not answer in time')),
      options.timeoutMs,
    );
    request.on('error', (error) => finish(error));
    request.on('response', (response) => {
      const status = response.statusCode ?? 0;
      response.on('error', () => undefined);
      if (redirectStatuses.has(status)) {
        finish(new Error(`The account service answered with a redirect (${status})`));
        return;
      }
      finish(undefined, { status, headers: response.headers });
    });
    request.end(payload);
  });
}
