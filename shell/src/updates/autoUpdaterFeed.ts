/**
 * The release feed of the installer-update client: the generic provider's description in
 * `app-update.yml` and the per-platform YAML feed document it points at, both read strictly.
 * The feed is outside input: its exchange is bounded in time and size, only https is spoken and a
 * redirect is refused.
 */
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import {
  newError,
  type GenericServerOptions,
  type UpdateFileInfo,
  type UpdateInfo,
} from 'builder-util-runtime';
import * as semver from 'semver';
import * as YAML from 'yaml';
import { isRecord } from '../core/guards';
import { asError } from '../core/errorText';

/** The release metadata of the newest release, as the feed carries it. */
export interface ReleaseInfo extends UpdateInfo {
  /** Fields that the release process adds beside the client's own (`veltorNotify`, `veltorSignature`). */
  readonly [field: string]: unknown;
}

export interface ReleaseFile extends UpdateFileInfo {
  /** The file's absolute https address. */
  url: string;
  /** The base64 SHA-512 digest of the whole file. */
  readonly sha512: string;
  size: number;
}

export interface RequestBounds {
  /** The whole exchange, body included. */
  timeoutMs: number;
  /** The longest wait for the next byte. */
  idleTimeoutMs: number;
  maxBytes: number;
}

const sha512Pattern = /^[A-Za-z0-9+/]{86}==$/;

function own(record: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

function parseYaml(text: string): unknown {
  // YAML 1.2 core schema: yes/no/on/off stay texts, dates stay texts.
  return YAML.parse(text, { version: '1.2', schema: 'core', maxAliasCount: 100 });
}

/** An https address without user name or password, or an error. */
export function httpsUrl(value: unknown, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(String(value), base);
  } catch {
    throw newError(`Invalid update address: ${String(value)}`, 'ERR_UPDATER_INVALID_URL');
  }
  if (typeof value !== 'string' || url.protocol !== 'https:' || url.username !== '' || url.password !== '') {
    throw newError(
      `Update addresses must be https without credentials: ${url.href}`,
      'ERR_UPDATER_INVALID_URL',
    );
  }
  return url;
}

/**
 * Reads `app-update.yml`: only the generic provider on an https origin is served. This is the one
 * reading of it; the host judges whether it may install by the same description.
 */
export function readFeedDescription(file: string): GenericServerOptions {
  const doc = parseYaml(fs.readFileSync(file, 'utf8'));
  if (!isRecord(doc)) throw newError(`${file} is not a mapping`, 'ERR_UPDATER_INVALID_UPDATE_CONFIG');
  if (own(doc, 'provider') !== 'generic') {
    throw newError(`Only the generic update provider is supported`, 'ERR_UPDATER_UNSUPPORTED_PROVIDER');
  }
  const url = httpsUrl(own(doc, 'url'));
  const channel = own(doc, 'channel');
  if (
    channel !== undefined &&
    channel !== null &&
    (typeof channel !== 'string' || !/^[a-z0-9-]+$/i.test(channel))
  ) {
    throw newError(`Invalid update channel: ${String(channel)}`, 'ERR_UPDATER_INVALID_UPDATE_CONFIG');
  }
  return {
    provider: 'generic',
    url: url.href,
    channel: typeof channel === 'string' ? channel : null,
    publisherName: publisherNames(own(doc, 'publisherName')),
  };
}

/**
 * The publishers whose signature a Windows installer may carry: a non-blank text or a list of
 * them. Anything else names none; the client itself never checks them, the host judges by them.
 */
function publisherNames(value: unknown): string[] | null {
  const isNonBlankText = (item: unknown): item is string => typeof item === 'string' && /\S/.test(item);
  if (isNonBlankText(value)) return [value];
  if (Array.isArray(value) && value.length > 0 && value.every(isNonBlankText)) return value;
  return null;
}

/** The feed document's name: the channel and the platform's suffix, as the generic provider names it. */
export function feedFileName(channel: string, platform: NodeJS.Platform, arch: string): string {
  if (platform === 'win32') return `${channel}.yml`;
  if (platform === 'darwin') return `${channel}-mac.yml`;
  return arch === 'x64' ? `${channel}-linux.yml` : `${channel}-linux-${arch}.yml`;
}

/** The feed document's address: the description's url is the folder that holds it. */
export function feedUrl(description: GenericServerOptions, platform: NodeJS.Platform, arch: string): URL {
  const base = new URL(description.url.endsWith('/') ? description.url : `${description.url}/`);
  return new URL(feedFileName(description.channel ?? 'latest', platform, arch), base);
}

/**
 * Starts a bounded GET and completes with a successful response; every other status, a redirect
 * among them, fails. The bounds go on holding while the body is read: a bound passed then
 * destroys the response with its error. `abort` ends the exchange with an error of the caller's,
 * `finished` stops the clock once the body has been read.
 */
export function boundedGet(
  url: URL,
  bounds: RequestBounds,
  agent: https.Agent | undefined,
): Promise<{ response: IncomingMessage; abort: (error: Error) => void; finished: () => void }> {
  return new Promise((resolve, reject) => {
    if (url.protocol !== 'https:') {
      reject(newError(`Refused a non-https update address: ${url.href}`, 'ERR_UPDATER_INVALID_URL'));
      return;
    }
    const request = https.get(url, {
      agent,
      headers: { 'cache-control': 'no-cache', 'user-agent': 'veltor-shell-updater' },
    });
    let settled = false;
    let received: IncomingMessage | undefined;
    const timer = setTimeout(
      () =>
        abort(
          newError(
            `Update request timed out after ${bounds.timeoutMs} ms: ${url.href}`,
            'ERR_UPDATER_TIMEOUT',
          ),
        ),
      bounds.timeoutMs,
    );
    timer.unref();
    const finished = (): void => clearTimeout(timer);
    const abort = (error: Error): void => {
      finished();
      // The body's reader sees this error, not the socket's own.
      received?.destroy(error);
      request.destroy(error);
      if (!settled) {
        settled = true;
        reject(error);
      }
    };
    request.setTimeout(bounds.idleTimeoutMs, () =>
      abort(
        newError(`Update request stalled for ${bounds.idleTimeoutMs} ms: ${url.href}`, 'ERR_UPDATER_TIMEOUT'),
      ),
    );
    request.on('error', (error) => abort(error));
    request.on('response', (response) => {
      const status = response.statusCode ?? 0;
      const declared = Number(response.headers['content-length'] ?? 0);
      let failure: Error | undefined;
      if (status >= 300 && status < 400) {
        failure = newError(`Update redirects are refused (${status}): ${url.href}`, 'ERR_UPDATER_REDIRECT');
      } else if (status < 200 || status >= 300) {
        failure = newError(`Update request failed with status ${status}: ${url.href}`, 'ERR_UPDATER_HTTP');
      } else if (declared > bounds.maxBytes) {
        failure = newError(
          `Update response exceeds ${bounds.maxBytes} bytes: ${url.href}`,
          'ERR_UPDATER_TOO_LARGE',
        );
      }
      if (failure) {
        abort(failure);
        return;
      }
      settled = true;
      received = response;
      resolve({ response, abort, finished });
    });
  });
}

/** Reads a small response whole, within its bounds. */
export async function fetchText(
  url: URL,
  bounds: RequestBounds,
  agent?: https.Agent,
): Promise<string | null> {
  const { response, abort, finished } = await boundedGet(url, bounds, agent);
  if (response.statusCode === 204) {
    finished();
    response.resume();
    return null;
  }
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for await (const chunk of response) {
      total += (chunk as Buffer).length;
      if (total > bounds.maxBytes) {
        throw newError(
          `Update response exceeds ${bounds.maxBytes} bytes: ${url.href}`,
          'ERR_UPDATER_TOO_LARGE',
        );
      }
      chunks.push(chunk as Buffer);
    }
  } catch (error) {
    abort(asError(error));
    throw error;
  } finally {
    finished();
  }
  return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
}

function parseFile(entry: unknown, base: URL, maxBytes: number): ReleaseFile {
  if (!isRecord(entry))
    throw newError('A feed file entry is not a mapping', 'ERR_UPDATER_INVALID_RELEASE_FEED');
  const sha512 = own(entry, 'sha512');
  const size = own(entry, 'size');
  if (typeof sha512 !== 'string' || !sha512Pattern.test(sha512)) {
    throw newError('A feed file has no valid sha512', 'ERR_UPDATER_INVALID_RELEASE_FEED');
  }
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
    throw newError('A feed file has no valid size', 'ERR_UPDATER_INVALID_RELEASE_FEED');
  }
  if (size > maxBytes) {
    throw newError(`The release file exceeds the limit of ${maxBytes} bytes`, 'ERR_UPDATER_TOO_LARGE');
  }
  return { url: httpsUrl(own(entry, 'url'), base).href, sha512, size };
}

/**
 * The release metadata of a feed document, or null for an empty document (the feed names no
 * release for this platform). Fails on anything else that is not a well-formed release.
 */
export function parseFeed(
  text: string | null,
  feed: URL,
  maxDownloadBytes: number,
): { info: ReleaseInfo; files: ReleaseFile[] } | null {
  if (text === null) return null;
  const doc = parseYaml(text);
  if (doc === null || doc === undefined) return null;
  if (!isRecord(doc)) throw newError('The update feed is not a mapping', 'ERR_UPDATER_INVALID_RELEASE_FEED');
  const version = own(doc, 'version');
  if (typeof version !== 'string' || semver.valid(version) !== version) {
    throw newError(`The update feed has no valid version`, 'ERR_UPDATER_INVALID_VERSION');
  }
  if (own(doc, 'packages') !== undefined) {
    // A web installer fetches its package itself, outside the checks made here.
    throw newError(
      'The update feed describes a web installer, which is not used',
      'ERR_UPDATER_WEB_INSTALLER',
    );
  }
  const files = own(doc, 'files');
  if (!Array.isArray(files) || files.length === 0 || files.length > 100) {
    throw newError('The update feed names no files', 'ERR_UPDATER_INVALID_RELEASE_FEED');
  }
  const parsed = files.map((entry) => parseFile(entry, feed, maxDownloadBytes));
  return { info: { ...doc, version, files: parsed } as unknown as ReleaseInfo, files: parsed };
}

/** The installer of this platform among the release's files. */
export function installerFile(files: ReleaseFile[], platform: NodeJS.Platform): ReleaseFile {
  const extension = platform === 'win32' ? '.exe' : platform === 'darwin' ? '.zip' : '.AppImage';
  const found = files.find((file) => new URL(file.url).pathname.endsWith(extension));
  if (!found) throw newError(`The release names no ${extension} file`, 'ERR_UPDATER_FILE_NOT_FOUND');
  return found;
}
