// Credential-store key forms of SSH passwords, shared by the host (which copies passwords between
// workspaces) and the SSH plugin (which stores them). Both must build the same key byte for byte,
// since the store looks keys up by exact comparison. Free of platform imports, so pages load it too.

/** Starts the endpoint part of a password key in the local workspace. */
export const localWorkspaceSSHKeyPrefix = 'veltor:local-workspace:';

/** Starts the endpoint part of a password key in an account's workspace, before the account id. */
export const accountWorkspaceSSHKeyPrefix = 'zelta:';

/**
 * "ssh@", the host, and ":" with the port only when the port is true-like: a number in plain
 * decimal digits, a text unchanged. Undefined for a true-like port of any other type, for which
 * no key can be formed.
 */
export function sshEndpointText(host: string, port: unknown): string | undefined {
  const base = `ssh@${host}`;
  if (isFalseLikePort(port)) return base;
  if (typeof port === 'string') return `${base}:${port}`;
  if (typeof port === 'number') return `${base}:${decimalDigits(port)}`;
  return undefined;
}

/** The key of a profile's password in the local workspace. */
export function localSSHPasswordKey(endpoint: string, user: string): string {
  return compactTextPair(localWorkspaceSSHKeyPrefix + endpoint, user);
}

/** The key of a profile's password in the workspace of the account `accountId`. */
export function accountSSHPasswordKey(accountId: string, endpoint: string, user: string): string {
  return compactTextPair(`${accountWorkspaceSSHKeyPrefix}${accountId}:${endpoint}`, user);
}

function isFalseLikePort(port: unknown): boolean {
  return (
    port === undefined ||
    port === null ||
    port === false ||
    port === '' ||
    (typeof port === 'number' && (port === 0 || Number.isNaN(port)))
  );
}

function decimalDigits(port: number): string {
  // Large integers would otherwise come out in exponent form ("1e+21").
  return Number.isInteger(port) ? BigInt(port).toString() : String(port);
}

/**
 * The JSON list of two texts without white space. Escapes only what JSON requires, and the five
 * control characters with short escapes by those; everything else, a lone surrogate too, is
 * written as itself (JSON.stringify would escape lone surrogates, and so differ from the plugin).
 */
function compactTextPair(first: string, second: string): string {
  return `[${quotedText(first)},${quotedText(second)}]`;
}

const shortEscapes: Record<number, string> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
};

function quotedText(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const short: string | undefined = shortEscapes[code];
    if (short !== undefined) out += short;
    else if (code < 0x20) out += `\\u${code.toString(16).padStart(4, '0')}`;
    else out += text[i];
  }
  return `${out}"`;
}
