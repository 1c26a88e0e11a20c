// support/ owns helpers that use nothing else of the host: configuration, error log, files.
// Reading and writing of YAML configuration documents, and the value tests that the host applies
// to their keys.
import { isMissingPath } from './errors';
import { isRecord } from './guards';
import * as fs from 'node:fs';
import * as YAML from 'yaml';
import { writeFileAtomically } from './atomicFile';

/**
 * Parses one configuration document. An empty text, a text of comments only and a lone null all
 * give an empty mapping; any other value (a list or a scalar too) comes back as parsed.
 */
export function parseConfigText(text: string): unknown {
  const value: unknown = YAML.parse(text);
  return value === null || value === undefined ? {} : value;
}

/** The text of the document at `path`; a path where nothing exists gives the empty text. */
export function readConfigText(path: string): string {
  try {
    return fs.readFileSync(path, 'utf8');
  } catch (error) {
    if (isMissingPath(error)) return '';
    throw error;
  }
}

/**
 * Reads the document at `path` afresh; a path where nothing exists gives an empty mapping. Only
 * reads: what killed saves left beside the file goes at its next save.
 */
export function loadConfig(path: string): unknown {
  return parseConfigText(readConfigText(path));
}

/**
 * Writes the text unchanged to `path`, then to its ".backup" beside it. Each write replaces its
 * file atomically with an owner-only file, so readers only ever see a whole old or new version.
 */
export async function saveConfig(path: string, text: string): Promise<void> {
  // Pages send the text unchecked; a non-text value would otherwise be written as its text form
  // ("[object Object]", or nothing for null) in place of the document.
  if (typeof text !== 'string') throw new TypeError('The configuration to save must be YAML text');
  await writeFileAtomically(path, text, 'utf8');
  await writeFileAtomically(`${path}.backup`, text, 'utf8');
}

/** Absent, null, false, 0, NaN and the empty text. */
export function isFalseLike(value: unknown): boolean {
  return (
    value === undefined ||
    value === null ||
    value === false ||
    value === '' ||
    (typeof value === 'number' && (value === 0 || Number.isNaN(value)))
  );
}

/** Everything that is not false-like, any list or mapping included, even an empty one. */
export function isTrueLike(value: unknown): boolean {
  return !isFalseLike(value);
}

/**
 * Looks a nested key up one level at a time. A step into a value that is absent, null or not a
 * mapping finds nothing. Only the document's own keys count, never inherited object members.
 */
export function configValue(doc: unknown, ...keys: string[]): unknown {
  let current: unknown = doc;
  for (const key of keys) {
    if (!isRecord(current) || !Object.prototype.hasOwnProperty.call(current, key)) return undefined;
    current = current[key];
  }
  return current;
}
