// The service's revision, carried from a reply to the next write exactly as the service wrote it:
// a JSON number keeps every digit (a service may count in 64 bits, beyond what a double holds),
// a text stays a text. Only this member is read losslessly; every other number of a reply is read
// as JSON.parse reads it.
import { parse as parseLossless, stringify as stringifyLossless } from 'lossless-json';
import type { SSHCloudEncryptedRecord } from './records';

/** The compact JSON text of a revision, numbers digit for digit. */
export type SSHCloudRevisionJSON = string;

/**
 * The compact JSON text of the top-level member `revision` of a reply body, or undefined when the
 * body has none. A repeated member counts with its last occurrence, as for JSON.parse. The body
 * must already have been parsed as a JSON object: only then is this scan sound.
 */
export function readSSHCloudRevision(body: string): SSHCloudRevisionJSON | undefined {
  const source = topLevelMember(body, 'revision');
  if (source === undefined) return undefined;
  // Only the revision goes through the lossless reader: it is small, and that reader is far
  // slower than JSON.parse on the records around it.
  const text = stringifyLossless(parseLossless(source, null, { onDuplicateKey: ({ newValue }) => newValue }));
  if (text === undefined) throw new Error('Invalid SSH cloud state: revision');
  return text;
}

/** A member of a write: records sealed by this device, or ids. */
export type SSHCloudWriteMember = readonly SSHCloudEncryptedRecord[] | readonly string[];

/**
 * A write body: `revision` first, then the members in their order, compact: the same text as
 * JSON.stringify writes, without walking the sealed texts again (a body holds hundreds of them).
 */
export function sshCloudWriteBody(
  revision: SSHCloudRevisionJSON,
  members: Readonly<Record<string, SSHCloudWriteMember>>,
): string {
  let body = `{"revision":${revision}`;
  for (const [name, list] of Object.entries(members)) body += `,${JSON.stringify(name)}:${listJSON(list)}`;
  return `${body}}`;
}

function listJSON(list: SSHCloudWriteMember): string {
  let text = '[';
  for (let i = 0; i < list.length; i++) {
    const item = list[i];
    if (i > 0) text += ',';
    // a sealed text is base64url, whose characters JSON writes as themselves
    text +=
      typeof item === 'string'
        ? JSON.stringify(item)
        : `{"id":${JSON.stringify(item.id)},"encrypted":"${item.encrypted}"}`;
  }
  return `${text}]`;
}

const quote = 0x22;
const backslash = 0x5c;
const comma = 0x2c;
const colon = 0x3a;
const openBrace = 0x7b;
const closeBrace = 0x7d;
const openBracket = 0x5b;
const closeBracket = 0x5d;

function isJSONWhitespace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}

function skipWhitespace(text: string, at: number): number {
  let i = at;
  while (i < text.length && isJSONWhitespace(text.charCodeAt(i))) i++;
  return i;
}

/** The index after the string that opens at `at`. */
function skipString(text: string, at: number): number {
  let from = at + 1;
  for (;;) {
    const close = text.indexOf('"', from);
    if (close < 0) throw new Error('Unterminated JSON string');
    let backslashes = 0;
    for (let i = close - 1; text.charCodeAt(i) === backslash; i--) backslashes++;
    if (backslashes % 2 === 0) return close + 1;
    from = close + 1;
  }
}

/** The index after the value that starts at `at`. */
function skipValue(text: string, at: number): number {
  const first = text.charCodeAt(at);
  if (first === quote) return skipString(text, at);
  if (first !== openBrace && first !== openBracket) {
    // A number or a literal: it runs to the next separator.
    let i = at;
    while (i < text.length) {
      const code = text.charCodeAt(i);
      if (code === comma || code === closeBrace || code === closeBracket || isJSONWhitespace(code)) break;
      i++;
    }
    return i;
  }
  let depth = 0;
  let i = at;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    if (code === quote) {
      i = skipString(text, i);
      continue;
    }
    if (code === openBrace || code === openBracket) depth++;
    else if (code === closeBrace || code === closeBracket) {
      depth--;
      if (depth === 0) return i + 1;
    }
    i++;
  }
  throw new Error('Unterminated JSON value');
}

/** The source text of the last top-level member `name` of a JSON object text. */
function topLevelMember(text: string, name: string): string | undefined {
  let i = skipWhitespace(text, 0);
  if (text.charCodeAt(i) !== openBrace) throw new Error('Not a JSON object');
  let found: string | undefined;
  i = skipWhitespace(text, i + 1);
  while (i < text.length && text.charCodeAt(i) !== closeBrace) {
    if (text.charCodeAt(i) !== quote) throw new Error('Expected a member name in a JSON object');
    const keyEnd = skipString(text, i);
    const rawKey = text.slice(i, keyEnd);
    const key = rawKey.includes('\\') ? (JSON.parse(rawKey) as string) : rawKey.slice(1, -1);
    i = skipWhitespace(text, keyEnd);
    if (text.charCodeAt(i) !== colon) throw new Error('Expected a colon in a JSON object');
    const valueStart = skipWhitespace(text, i + 1);
    const valueEnd = skipValue(text, valueStart);
    if (key === name) found = text.slice(valueStart, valueEnd);
    i = skipWhitespace(text, valueEnd);
    if (text.charCodeAt(i) === comma) i = skipWhitespace(text, i + 1);
    else if (text.charCodeAt(i) !== closeBrace) throw new Error('Expected a comma in a JSON object');
  }
  return found;
}
