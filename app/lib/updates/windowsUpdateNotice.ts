// The Windows update notice feed: a small YAML document on the update site that announces the
// newest Windows release to builds that cannot install updates themselves. The feed is outside
// input, so the exchange is bounded in time and size and the document is tested strictly.
import { isRecord } from '../support/guards';
import * as semver from 'semver';
import * as YAML from 'yaml';

/** Host of the product's update site. */
export const updateSiteHost = 'veltor-terminal.com';
const updateSiteBase = `https://${updateSiteHost}/updates/`;

export const windowsUpdateFeed = `${updateSiteBase}latest.yml`;
/** The page from which the user downloads the Windows installer. */
export const windowsUpdateDownload = `${updateSiteBase}download/windows`;

export const windowsUpdateMaxBytes = 16384;
export const windowsUpdateTimeoutMs = 10_000;

export type FetchOperation = (url: string, init: RequestInit) => Promise<Response>;

export interface WindowsUpdate {
  version: string;
  notify: boolean;
}

export interface WindowsUpdateCheckOptions {
  /** Limit for the whole exchange, body included. */
  timeoutMs?: number;
}

const versionNumber = '(?:0|[1-9][0-9]{0,5})';
const versionPattern = new RegExp(
  `^${versionNumber}\\.${versionNumber}\\.${versionNumber}(?:-beta\\.${versionNumber})?$`,
);

export function isWindowsUpdateVersion(value: unknown): value is string {
  return typeof value === 'string' && versionPattern.test(value);
}

export function windowsInstallerName(version: string): string {
  return `Veltor-Terminal-${version}-setup-x64.exe`;
}

function rejectOnAbort(signal: AbortSignal): { promise: Promise<never>; dispose: () => void } {
  let dispose = (): void => {};
  const promise = new Promise<never>((_resolve, reject) => {
    const onAbort = (): void => reject(signal.reason);
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    dispose = () => signal.removeEventListener('abort', onAbort);
  });
  promise.catch(() => {});
  return { promise, dispose };
}

async function readBounded(body: ReadableStream<Uint8Array>, timedOut: Promise<never>): Promise<Buffer> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), timedOut]);
      if (done) break;
      total += value.byteLength;
      if (total > windowsUpdateMaxBytes) throw new Error('Windows update response exceeds size limit');
      chunks.push(value);
    }
  } finally {
    reader.cancel().catch(() => {});
  }
  return Buffer.concat(chunks);
}

function ownValue(doc: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(doc, key) ? doc[key] : undefined;
}

/**
 * Reads the notice feed and tells whether a release newer than `runningVersion` exists. Fails on
 * any fault of the exchange or of the document.
 */
export async function checkWindowsUpdate(
  runningVersion: string,
  fetchOperation: FetchOperation = fetch,
  options: WindowsUpdateCheckOptions = {},
): Promise<WindowsUpdate | null> {
  const signal = AbortSignal.timeout(options.timeoutMs ?? windowsUpdateTimeoutMs);
  // The time limit holds for every await of the exchange, whatever the fetch operation does with the signal.
  const timedOut = rejectOnAbort(signal);
  try {
    const bytes = await fetchBounded(fetchOperation, signal, timedOut.promise);
    return parseWindowsUpdate(bytes, runningVersion);
  } finally {
    timedOut.dispose();
  }
}

async function fetchBounded(
  fetchOperation: FetchOperation,
  signal: AbortSignal,
  timedOut: Promise<never>,
): Promise<Buffer> {
  const response = await Promise.race([
    fetchOperation(windowsUpdateFeed, {
      method: 'GET',
      cache: 'no-store',
      credentials: 'omit',
      redirect: 'error',
      signal,
    }),
    timedOut,
  ]);

  const declared = Number(response.headers.get('content-length') ?? 0);
  // `redirected` guards against a fetch operation that followed a redirect despite being told not to.
  if (!response.ok || response.redirected || response.body === null || declared > windowsUpdateMaxBytes) {
    if (response.body !== null) await Promise.race([response.body.cancel(), timedOut]).catch(() => {});
    throw new Error('Invalid Windows update response');
  }
  return readBounded(response.body, timedOut);
}

/** Steps after the exchange; their order lets a feed that is not newer pass with wrong metadata. */
function parseWindowsUpdate(bytes: Buffer, runningVersion: string): WindowsUpdate | null {
  // YAML 1.2 core schema, also for a document that asks for another version: yes/no/on/off stay texts.
  const doc: unknown = YAML.parse(new TextDecoder('utf-8').decode(bytes), { version: '1.2', schema: 'core' });
  const version = isRecord(doc) ? ownValue(doc, 'version') : undefined;
  if (!isRecord(doc) || !isWindowsUpdateVersion(version)) throw new Error('Invalid Windows update version');
  if (!semver.gt(version, runningVersion)) return null;

  const notify = ownValue(doc, 'veltorNotify');
  const hasNotify = Object.prototype.hasOwnProperty.call(doc, 'veltorNotify');
  if (ownValue(doc, 'path') !== windowsInstallerName(version) || (hasNotify && typeof notify !== 'boolean')) {
    throw new Error('Invalid Windows update metadata');
  }
  return { version, notify: notify !== false };
}
