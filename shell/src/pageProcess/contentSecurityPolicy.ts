/**
 * A page's Content-Security-Policy, as its <meta http-equiv> elements give it: for what the shell
 * runs and applies, scripts (elements and strings evaluated as code) and styles (elements, sheets
 * and style attributes); for what would leave the page, connections, images, fonts, prefetches,
 * form submissions and the document's base address. Refusals carry the texts that browsers write
 * to the page's console.
 */
import crypto from 'node:crypto';

/** What is asked for by address alone, without a nonce: a connection, an image, a form's target ... */
export type AddressKind = 'connect' | 'image' | 'font' | 'prefetch' | 'form' | 'base';
export type ResourceKind = 'script' | 'eval' | 'style' | 'style-attribute' | AddressKind;

/** Directives looked up, in order, for each kind: the first one a policy has decides. */
const fallbacks: Record<ResourceKind, string[]> = {
  script: ['script-src-elem', 'script-src', 'default-src'],
  eval: ['script-src', 'default-src'],
  style: ['style-src-elem', 'style-src', 'default-src'],
  'style-attribute': ['style-src-attr', 'style-src', 'default-src'],
  connect: ['connect-src', 'default-src'],
  image: ['img-src', 'default-src'],
  font: ['font-src', 'default-src'],
  prefetch: ['default-src'],
  // neither falls back to default-src
  form: ['form-action'],
  base: ['base-uri'],
};

/** The directive named in a fallback note for each kind that has one. */
const ownDirective: Partial<Record<ResourceKind, string>> = {
  connect: 'connect-src',
  image: 'img-src',
  font: 'font-src',
};

/** Directives that a policy delivered by a <meta> element may not set. */
const notInMeta = new Set(['frame-ancestors', 'report-uri', 'sandbox']);

export interface Directive {
  name: string;
  sources: string[];
  /** As written: name and sources. */
  text: string;
}

export interface Policy {
  directives: Map<string, Directive>;
}

/** Parses a policy; of a directive given twice the first counts. */
export function parsePolicy(text: string, fromMeta = true): Policy {
  const directives = new Map<string, Directive>();
  for (const part of text.split(';')) {
    const tokens = part
      .trim()
      .split(/[\t\n\f\r ]+/)
      .filter(Boolean);
    if (tokens.length === 0) continue;
    const name = tokens[0].toLowerCase();
    if (!/^[a-z0-9-]+$/.test(name) || directives.has(name) || (fromMeta && notInMeta.has(name))) continue;
    directives.set(name, { name, sources: tokens.slice(1), text: tokens.join(' ') });
  }
  return { directives };
}

/** What asks: an inline block (its text), or a resource at an address; and its nonce. */
export type Request =
  | { kind: 'script' | 'style'; inline: true; content: string; nonce?: string }
  | { kind: 'script' | 'style'; inline: false; url: string; nonce?: string }
  | { kind: 'eval' }
  | { kind: 'style-attribute' }
  | { kind: AddressKind; url: string };

/** Why a policy refuses a request: the directive and the console text. */
export interface Refusal {
  directive: Directive;
  message: string;
}

function directiveFor(policy: Policy, kind: ResourceKind): Directive | null {
  for (const name of fallbacks[kind]) {
    const directive = policy.directives.get(name);
    if (directive) return directive;
  }
  return null;
}

const keyword = (sources: string[], word: string) => sources.some((source) => source.toLowerCase() === word);

function hasNonceOrHash(sources: string[]): boolean {
  return sources.some((source) => /^'(nonce-|sha(256|384|512)-)/i.test(source));
}

function nonceMatches(sources: string[], nonce: string | undefined): boolean {
  if (!nonce) return false;
  return sources.some((source) => /^'nonce-/i.test(source) && source.slice(7, -1) === nonce);
}

function hashMatches(sources: string[], content: string): boolean {
  return sources.some((source) => {
    const found = /^'sha(256|384|512)-([A-Za-z0-9+/_=-]+)'$/i.exec(source);
    if (!found) return false;
    const digest = crypto.createHash(`sha${found[1]}`).update(content, 'utf8').digest('base64');
    const given = found[2].replace(/-/g, '+').replace(/_/g, '/');
    return digest === given;
  });
}

/**
 * Whether a source expression allows a URL for a page at `pageUrl`. A file: page's 'self' is its
 * own folder (and what lies below it).
 */
function sourceMatches(source: string, url: URL, page: URL, anyFile: boolean): boolean {
  const lower = source.toLowerCase();
  if (lower === "'self'") {
    if (page.protocol === 'file:') {
      if (anyFile) return url.protocol === 'file:';
      const folder = new URL('.', page).href;
      return url.protocol === 'file:' && url.href.startsWith(folder);
    }
    return url.origin === page.origin && url.origin !== 'null';
  }
  if (lower.startsWith("'")) return false;
  if (lower === '*') return /^(https?|wss?):$/.test(url.protocol) || url.protocol === page.protocol;
  if (/^[a-z][a-z0-9+.-]*:$/.test(lower)) {
    return url.protocol === lower || (lower === 'http:' && url.protocol === 'https:');
  }
  const host = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*|(?:\*\.)?[^/:]+)(?::(\d+|\*))?(\/.*)?$/.exec(lower);
  if (!host || url.protocol === 'file:') return false;
  const [, scheme, hostName, port, path] = host;
  if (scheme) {
    if (`${scheme}:` !== url.protocol && !(scheme === 'http' && url.protocol === 'https:')) return false;
  } else if (url.protocol !== page.protocol && !(page.protocol === 'http:' && url.protocol === 'https:')) {
    return false;
  }
  const name = url.hostname.toLowerCase();
  if (hostName.startsWith('*.')) {
    if (!name.endsWith(hostName.slice(1))) return false;
  } else if (hostName !== '*' && hostName !== name) {
    return false;
  }
  if (port !== '*') {
    const defaultPort = url.protocol === 'https:' || url.protocol === 'wss:' ? '443' : '80';
    const wanted = port ?? (scheme === 'http' && url.protocol === 'https:' ? '443' : defaultPort);
    if ((url.port || defaultPort) !== wanted) return false;
  }
  if (path && path !== '/') {
    const target = decodeURIComponent(url.pathname);
    const wanted = decodeURIComponent(path);
    if (wanted.endsWith('/') ? !target.startsWith(wanted) : target !== wanted) return false;
  }
  return true;
}

/** What a file: page only shows: its 'self' is any file, as browsers have it for such pages. */
const shownOnly = new Set<ResourceKind>(['image', 'font']);

function addressAllowed(sources: string[], address: string, page: URL, kind: ResourceKind): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return sources.some((source) => sourceMatches(source, url, page, shownOnly.has(kind)));
}

function sourcesAllow(sources: string[], request: Request, page: URL): boolean {
  if (request.kind === 'eval') return keyword(sources, "'unsafe-eval'");
  if (request.kind === 'style-attribute') return keyword(sources, "'unsafe-inline'");
  if (!('inline' in request)) return addressAllowed(sources, request.url, page, request.kind);
  if (nonceMatches(sources, request.nonce)) return true;
  if (request.inline) {
    if (hashMatches(sources, request.content)) return true;
    // a nonce or a hash in the list switches 'unsafe-inline' off
    return keyword(sources, "'unsafe-inline'") && !hasNonceOrHash(sources);
  }
  if (request.kind === 'script' && keyword(sources, "'strict-dynamic'")) return false;
  return addressAllowed(sources, request.url, page, request.kind);
}

function fallbackNote(request: Request, used: string): string {
  const own = ownDirective[request.kind];
  if (own)
    return used === own
      ? ''
      : ` Note that '${own}' was not explicitly set, so '${used}' is used as a fallback.`;
  if (request.kind === 'prefetch' || request.kind === 'form' || request.kind === 'base') return '';
  const base = request.kind === 'eval' || request.kind === 'script' ? 'script-src' : 'style-src';
  const external = (request.kind === 'script' || request.kind === 'style') && !request.inline;
  if (external) {
    const own = `${base}-elem`;
    return used === own
      ? ''
      : ` Note that '${own}' was not explicitly set, so '${used}' is used as a fallback.`;
  }
  if (used !== 'default-src') return '';
  const also = request.kind === 'eval' ? '' : 'also ';
  return ` Note ${also}that '${base}' was not explicitly set, so 'default-src' is used as a fallback.`;
}

function refusalText(request: Request, directive: Directive): string {
  const quoted = `"${directive.text}"`;
  const note = fallbackNote(request, directive.name);
  const inline =
    "Either the 'unsafe-inline' keyword, a hash ('sha256-HASH'), or a nonce ('nonce-...') is required to enable inline execution.";
  switch (request.kind) {
    case 'connect':
      return `Refused to connect to '${request.url}' because it violates the following Content Security Policy directive: ${quoted}.${note}`;
    case 'image':
    case 'font':
      return `Refused to load the ${request.kind} '${request.url}' because it violates the following Content Security Policy directive: ${quoted}.${note}`;
    case 'prefetch':
      return `Refused to prefetch content from '${request.url}' because it violates the following Content Security Policy directive: ${quoted}.`;
    case 'form':
      return `Refused to send form data to '${request.url}' because it violates the following Content Security Policy directive: ${quoted}.`;
    case 'base':
      return `Refused to set the document's base URI to '${request.url}' because it violates the following Content Security Policy directive: ${quoted}.`;
    case 'eval':
      return `Refused to evaluate a string as JavaScript because 'unsafe-eval' is not an allowed source of script in the following Content Security Policy directive: ${quoted}.${note}`;
    case 'style-attribute':
      return `Refused to apply inline style because it violates the following Content Security Policy directive: ${quoted}. ${inline.replace('HASH', '...')} Note that hashes do not apply to event handlers, style attributes and javascript: navigations unless the 'unsafe-hashes' keyword is present.${note}`;
    default: {
      if (!request.inline) {
        const what = request.kind === 'script' ? 'script' : 'stylesheet';
        return `Refused to load the ${what} '${request.url}' because it violates the following Content Security Policy directive: ${quoted}.${note}`;
      }
      const hash = crypto.createHash('sha256').update(request.content, 'utf8').digest('base64');
      const action = request.kind === 'script' ? 'execute inline script' : 'apply inline style';
      return `Refused to ${action} because it violates the following Content Security Policy directive: ${quoted}. ${inline.replace('HASH', hash)}${note}`;
    }
  }
}

/** The first refusal among the page's policies, or null when all of them allow the request. */
export function check(policies: readonly Policy[], request: Request, pageUrl: string): Refusal | null {
  let page: URL;
  try {
    page = new URL(pageUrl);
  } catch {
    page = new URL('about:blank');
  }
  for (const policy of policies) {
    const directive = directiveFor(policy, request.kind);
    if (!directive || sourcesAllow(directive.sources, request, page)) continue;
    return { directive, message: refusalText(request, directive) };
  }
  return null;
}
