// Rules on SSH command histories shared by the host's history store, the cloud sync and the SSH
// plugin. Kept free of platform imports so that pages can load it too.

/** One use of a command. */
export interface SSHRecentCommand {
  /** 32 lower-case hexadecimal characters, unique per use. */
  id: string;
  command: string;
  /** Milliseconds since the Unix epoch, an integer from 0 to 2^53 - 1. */
  enteredAt: number;
}

/** A favourite change that has not been synced yet. */
export interface SSHFavoriteEdit {
  id: string;
  command: string;
  /** True marks the command as a favourite, false unmarks it. */
  favorite: boolean;
}

/** The whole history of one profile, as stored and as exchanged with the sync. */
export interface SSHCommandHistoryState {
  /** Newest first, at most `maxSSHRecentCommands`. */
  recent: SSHRecentCommand[];
  /** Newest first, as last agreed with the cloud. */
  favorites: string[];
  /** In the order they were made, at most one per command text. */
  edits: SSHFavoriteEdit[];
}

/** What a page is shown of one profile's history. */
export interface SSHCommandHistoryView {
  recent: SSHRecentCommand[];
  /** The favourites with the pending edits applied, newest first, at most `maxSSHCommandFavorites`. */
  favorites: string[];
}

/** Pairs [profile id, state]. */
export type SSHCommandHistory = [string, SSHCommandHistoryState][];

export const maxSSHCommandFavorites = 30;
export const maxSSHRecentCommands = 10;
export const maxSSHCommandBytes = 256;

function isBlank(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/**
 * True for a text that can stand in a history: not blank, free of control characters, lone
 * surrogates and line/paragraph separators, and at most 256 bytes in UTF-8.
 */
export function isSSHRecentCommandText(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > maxSSHCommandBytes) return false;
  let bytes = 0;
  let hasContent = false;
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code <= 0x1f || (code >= 0x7f && code <= 0x9f) || code === 0x2028 || code === 0x2029) return false;
    if (code >= 0xdc00 && code <= 0xdfff) return false;
    if (code >= 0xd800 && code <= 0xdbff) {
      const low = value.charCodeAt(i + 1);
      if (!(low >= 0xdc00 && low <= 0xdfff)) return false;
      i++;
      bytes += 4;
      hasContent = true;
      continue;
    }
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : 3;
    if (!isBlank(code)) hasContent = true;
  }
  return hasContent && bytes <= maxSSHCommandBytes;
}

const recentIdPattern = /^[0-9a-f]{32}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readRecentCommand(value: unknown): SSHRecentCommand | undefined {
  if (!isRecord(value)) return undefined;
  const { id, command, enteredAt } = value;
  if (typeof id !== 'string' || !recentIdPattern.test(id)) return undefined;
  if (typeof enteredAt !== 'number' || !Number.isSafeInteger(enteredAt) || enteredAt < 0) return undefined;
  if (!isSSHRecentCommandText(command)) return undefined;
  return { id, command, enteredAt };
}

/**
 * Merges lists of recent commands by entry id: a later list's entry replaces an earlier one with
 * the same id; invalid entries are dropped. Newest first (ties by ascending id), at most 10.
 */
export function mergeSSHRecentCommands(...lists: unknown[]): SSHRecentCommand[] {
  const byId = new Map<string, SSHRecentCommand>();
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const item of list) {
      const entry = readRecentCommand(item);
      if (entry) byId.set(entry.id, entry);
    }
  }
  return [...byId.values()]
    .sort((a, b) => b.enteredAt - a.enteredAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .slice(0, maxSSHRecentCommands);
}

/**
 * The favourite texts (newest first) after applying the edits in order: marking moves a command
 * to the front, unmarking removes it. Newest first, at most 30.
 */
export function applySSHCommandFavorites(favorites: unknown, edits: unknown): string[] {
  // A Set keeps insertion order, so it serves as the list from oldest to newest.
  const ordered = new Set<string>();
  if (Array.isArray(favorites)) {
    for (let i = favorites.length - 1; i >= 0; i--) {
      const text: unknown = favorites[i];
      if (isSSHRecentCommandText(text)) ordered.add(text);
    }
  }
  if (Array.isArray(edits)) {
    for (const edit of edits) {
      if (!isRecord(edit) || typeof edit.command !== 'string') continue;
      ordered.delete(edit.command);
      if (edit.favorite === true && isSSHRecentCommandText(edit.command)) ordered.add(edit.command);
    }
  }
  return [...ordered].slice(-maxSSHCommandFavorites).reverse();
}
