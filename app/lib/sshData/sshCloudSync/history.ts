// Command history per profile: recent commands merged as a union by entry id, favourites as the
// cloud's list with the device's pending edits applied.
import { isRecord } from '../../support/guards';
import {
  applySSHCommandFavorites,
  isSSHRecentCommandText,
  mergeSSHRecentCommands,
  type SSHCommandHistory,
  type SSHCommandHistoryState,
  type SSHFavoriteEdit,
  type SSHRecentCommand,
} from 'zelta-core/api/sshCommandHistory';
import { decryptSSHCloudRecord, encryptSSHCloudRecord, sshCloudHistoryTag, type SSHCloudKey } from './crypto';
import type { SSHCloudEncryptedRecord } from './records';

/** What the cloud keeps of one profile's history (members in this order). */
export interface SSHCloudHistoryPlaintext {
  recent: SSHRecentCommand[];
  favorites: string[];
}

interface LocalHistory {
  recent: unknown[];
  edits: SSHFavoriteEdit[];
}

export const sshCloudHistoryBatchSize = 25;

function listMember(entry: Record<string, unknown>, member: string): unknown[] {
  const value = entry[member];
  // The store may hold a state that lacks a list; that list counts as empty.
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new Error(`Invalid SSH command history: ${member}`);
  return value;
}

/** The device's history snapshot by profile id (a later pair counts); malformed pairs fail. */
export function readLocalSSHCloudHistory(history: unknown): Map<string, LocalHistory> {
  if (!Array.isArray(history)) throw new Error('Invalid SSH command history');
  const byId = new Map<string, LocalHistory>();
  for (const pair of history) {
    if (!Array.isArray(pair) || typeof pair[0] !== 'string' || !isRecord(pair[1])) {
      throw new Error('Invalid SSH command history');
    }
    const edits: SSHFavoriteEdit[] = [];
    for (const edit of listMember(pair[1], 'edits')) {
      if (!isRecord(edit)) throw new Error('Invalid SSH command history: edits');
      if (typeof edit.id !== 'string' || typeof edit.favorite !== 'boolean') {
        throw new Error('Invalid SSH command history: edits');
      }
      if (isSSHRecentCommandText(edit.command)) {
        edits.push({ id: edit.id, command: edit.command, favorite: edit.favorite });
      }
    }
    byId.set(pair[0], { recent: listMember(pair[1], 'recent'), edits });
  }
  return byId;
}

/** The cloud's histories by profile id, each normalised; a record that cannot be read fails. */
export function readCloudSSHCloudHistory(
  key: SSHCloudKey,
  records: readonly unknown[],
): Map<string, SSHCloudHistoryPlaintext> {
  const byId = new Map<string, SSHCloudHistoryPlaintext>();
  for (const record of records) {
    const content = decryptSSHCloudRecord(key, record, sshCloudHistoryTag);
    if (!isRecord(content) || !Array.isArray(content.favorites) || !isRecord(record)) {
      throw new Error('Invalid SSH cloud history record');
    }
    byId.set(String(record.id), {
      recent: mergeSSHRecentCommands(content.recent),
      favorites: applySSHCommandFavorites(content.favorites, []),
    });
  }
  return byId;
}

/**
 * Whether two normalised histories have the same canonical JSON text. Both are built by
 * `mergeSSHRecentCommands` and `applySSHCommandFavorites`, so their entries have one shape
 * (texts, and whole numbers, for which equal values and equal texts go together) and are
 * compared member by member instead of written out.
 */
function sameHistory(a: SSHCloudHistoryPlaintext, b: SSHCloudHistoryPlaintext): boolean {
  if (a.recent.length !== b.recent.length || a.favorites.length !== b.favorites.length) return false;
  for (let i = 0; i < a.recent.length; i++) {
    const x = a.recent[i];
    const y = b.recent[i];
    if (x.id !== y.id || x.command !== y.command || x.enteredAt !== y.enteredAt) return false;
  }
  for (let i = 0; i < a.favorites.length; i++) {
    if (a.favorites[i] !== b.favorites[i]) return false;
  }
  return true;
}

export interface SSHCloudHistoryMerge {
  /** Sealed histories that differ from the cloud's, in the order of the cloud's connections. */
  uploads: SSHCloudEncryptedRecord[];
  /** Every merged history, with the edits it carried, for the history store to accept. */
  history: SSHCommandHistory;
}

/**
 * Merges the history of every profile that the cloud holds a connection for; the history of
 * any other profile stays on the device.
 */
export function mergeSSHCloudHistory(
  key: SSHCloudKey,
  profileIds: readonly string[],
  cloud: ReadonlyMap<string, SSHCloudHistoryPlaintext>,
  local: ReadonlyMap<string, LocalHistory>,
): SSHCloudHistoryMerge {
  const uploads: SSHCloudEncryptedRecord[] = [];
  const history: SSHCommandHistory = [];
  for (const id of new Set(profileIds)) {
    const cloudEntry = cloud.get(id);
    const localEntry = local.get(id);
    if (cloudEntry === undefined && localEntry === undefined) continue;
    const base: SSHCloudHistoryPlaintext = cloudEntry ?? { recent: [], favorites: [] };
    const edits = localEntry?.edits ?? [];
    // The cloud's history is already normalised: merging it with nothing leaves it as it is.
    const merged: SSHCloudHistoryPlaintext =
      localEntry === undefined || (localEntry.recent.length === 0 && edits.length === 0)
        ? base
        : {
            recent: mergeSSHRecentCommands(base.recent, localEntry.recent),
            favorites: applySSHCommandFavorites(base.favorites, edits),
          };
    if (merged !== base && !sameHistory(merged, base)) {
      uploads.push(encryptSSHCloudRecord(key, id, merged, sshCloudHistoryTag));
    }
    const state: SSHCommandHistoryState = { recent: merged.recent, favorites: merged.favorites, edits };
    history.push([id, state]);
  }
  return { uploads, history };
}
