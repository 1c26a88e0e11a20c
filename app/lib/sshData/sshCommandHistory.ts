import { isRecord } from '../support/guards';
import { SerialQueue } from '../support/serialQueue';
import { randomBytes } from 'node:crypto';
import {
  applySSHCommandFavorites,
  isSSHRecentCommandText,
  mergeSSHRecentCommands,
  type SSHCommandHistory,
  type SSHCommandHistoryState,
  type SSHCommandHistoryView,
  type SSHFavoriteEdit,
} from 'zelta-core/api/sshCommandHistory';
import type { CredentialValue } from './sshCredentials';

/** The part of the credential store that the history store uses. */
export interface HistoryCredentialStore {
  /** False while nothing can be read or written (no protected encryption); true when left out. */
  readonly available?: boolean;
  get(key: string): Promise<CredentialValue | undefined>;
  set(key: string, value: CredentialValue, onlyIfAbsent: boolean): Promise<boolean>;
}

export interface SSHCommandHistoryStoreOptions {
  /** Current time in milliseconds; the system clock when left out. */
  now?: () => number;
}

export const sshCommandHistoryKeyPrefix = 'veltor-recent-commands:';

type Change = (state: SSHCommandHistoryState) => SSHCommandHistoryState;

/** A profile whose state in memory was built without its stored history, which could not be read. */
interface Unread {
  /** A sync's favourites were taken meanwhile; they are newer than the stored ones. */
  favoritesSynced: boolean;
}

const editIdPattern = /^[0-9a-f]{32}$/;

/**
 * Recent and favourite commands per SSH profile, kept in memory and in the credential store.
 * Memory changes at once; a profile whose write has not succeeded stays dirty and is written
 * again by its next change.
 */
export class SSHCommandHistoryStore {
  private readonly memory = new Map<string, SSHCommandHistoryState>();
  private readonly dirty = new Set<string>();
  private readonly writes = new SerialQueue();
  private readonly loading = new Map<string, Promise<SSHCommandHistoryState>>();
  private readonly unread = new Map<string, Unread>();
  private readonly now: () => number;

  constructor(
    private readonly credentials: HistoryCredentialStore,
    options: SSHCommandHistoryStoreOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  async get(profileId: string): Promise<SSHCommandHistoryView> {
    await this.writes.idle();
    return this.view(await this.load(profileId));
  }

  /**
   * Records a use of the command, or with a boolean flag a favourite edit. An invalid command or
   * flag changes nothing and answers the current view.
   */
  async update(profileId: string, command: unknown, favorite?: unknown): Promise<SSHCommandHistoryView> {
    if (!isSSHRecentCommandText(command) || (favorite !== undefined && typeof favorite !== 'boolean')) {
      return this.get(profileId);
    }
    const id = randomBytes(16).toString('hex');
    if (typeof favorite === 'boolean') {
      return this.modify(profileId, (state) => ({
        recent: state.recent,
        favorites: state.favorites,
        edits: [...state.edits.filter((edit) => edit.command !== command), { id, command, favorite }],
      }));
    }
    return this.modify(profileId, (state) => ({
      recent: mergeSSHRecentCommands(state.recent, [{ id, command, enteredAt: this.now() }]),
      favorites: state.favorites,
      edits: state.edits,
    }));
  }

  /** The states of the listed profiles that hold any history, in list order, for the sync to read. */
  async snapshot(profileIds: readonly string[]): Promise<SSHCommandHistory> {
    await this.writes.idle();
    const states = await Promise.all(profileIds.map((id) => this.load(id)));
    const history: SSHCommandHistory = [];
    profileIds.forEach((id, index) => {
      const state = states[index];
      if (state.recent.length > 0 || state.favorites.length > 0 || state.edits.length > 0) {
        history.push([id, state]);
      }
    });
    return history;
  }

  /**
   * Takes a profile's synced history. Edits that the sync carried are dropped; edits made while it
   * ran have other ids and stay pending for the next sync.
   */
  async accept(profileId: string, synced: SSHCommandHistoryState): Promise<SSHCommandHistoryView> {
    const syncedEdits: unknown = synced.edits;
    const carried = new Set<unknown>();
    if (Array.isArray(syncedEdits)) {
      for (const edit of syncedEdits) if (isRecord(edit)) carried.add(edit.id);
    }
    const syncedFavorites: unknown = synced.favorites;
    const favorites = Array.isArray(syncedFavorites)
      ? syncedFavorites.filter((text): text is string => typeof text === 'string')
      : [];
    return this.modify(
      profileId,
      (state) => ({
        recent: mergeSSHRecentCommands(state.recent, synced.recent),
        favorites,
        edits: state.edits.filter((edit) => !carried.has(edit.id)),
      }),
      true,
    );
  }

  private modify(profileId: string, change: Change, takesFavorites = false): Promise<SSHCommandHistoryView> {
    return this.writes.run(async () => {
      const before = await this.load(profileId);
      const after = change(before);
      this.memory.set(profileId, after);
      const unread = this.unread.get(profileId);
      if (unread) {
        // Writing now would replace the stored history that could not be read; the state waits
        // in memory until a read succeeds and merges the two.
        if (takesFavorites) unread.favoritesSynced = true;
        this.dirty.add(profileId);
        return this.view(after);
      }
      const text = encodeState(after);
      if (text !== encodeState(before) || this.dirty.has(profileId)) {
        this.dirty.add(profileId);
        try {
          if (await this.credentials.set(this.key(profileId), text, false)) this.dirty.delete(profileId);
        } catch {
          // The change stands in memory; the profile stays dirty and its next change writes again.
        }
      }
      return this.view(after);
    });
  }

  private view(state: SSHCommandHistoryState): SSHCommandHistoryView {
    return {
      recent: state.recent.map((entry) => ({ ...entry })),
      favorites: applySSHCommandFavorites(state.favorites, state.edits),
    };
  }

  private load(profileId: string): Promise<SSHCommandHistoryState> {
    const held = this.memory.get(profileId);
    if (held && !this.unread.has(profileId)) return Promise.resolve(held);
    let loading = this.loading.get(profileId);
    if (!loading) {
      loading = this.read(profileId).finally(() => this.loading.delete(profileId));
      this.loading.set(profileId, loading);
    }
    return loading;
  }

  private async read(profileId: string): Promise<SSHCommandHistoryState> {
    let stored: CredentialValue | undefined;
    try {
      if (this.credentials.available === false) throw new Error('Credential store is not available');
      stored = await this.credentials.get(this.key(profileId));
    } catch {
      // A store that cannot be read counts as holding no history, for now: the empty answer is
      // not remembered, and changes made on top of it are merged with the stored history once a
      // read succeeds, before anything is written.
      if (!this.unread.has(profileId)) this.unread.set(profileId, { favoritesSynced: false });
      return this.memory.get(profileId) ?? emptyState();
    }
    const state = stored ? decodeState(stored) : emptyState();
    const held = this.memory.get(profileId);
    const unread = this.unread.get(profileId);
    this.unread.delete(profileId);
    if (held && unread) {
      const merged = mergeUnreadState(state, held, unread);
      this.memory.set(profileId, merged);
      // The profile is dirty since its first change, and its next change writes the merged state;
      // only a merge that adds nothing leaves nothing to write.
      if (encodeState(merged) === encodeState(state)) this.dirty.delete(profileId);
      return merged;
    }
    // A change that ran meanwhile holds the newer state.
    if (held) return held;
    this.memory.set(profileId, state);
    return state;
  }

  private key(profileId: string): string {
    return sshCommandHistoryKeyPrefix + profileId;
  }
}

/**
 * The stored history with the changes made while it could not be read: the uses of both sides as
 * a sync's accept merges them, the stored favourites unless a sync's came meanwhile, and the
 * stored pending edits followed by the newer ones (one per command, the newer kept).
 */
function mergeUnreadState(
  stored: SSHCommandHistoryState,
  held: SSHCommandHistoryState,
  unread: Unread,
): SSHCommandHistoryState {
  const newer = new Set(held.edits.map((edit) => edit.command));
  return {
    recent: mergeSSHRecentCommands(stored.recent, held.recent),
    favorites: unread.favoritesSynced ? held.favorites : stored.favorites,
    edits: [...stored.edits.filter((edit) => !newer.has(edit.command)), ...held.edits],
  };
}

function emptyState(): SSHCommandHistoryState {
  return { recent: [], favorites: [], edits: [] };
}

/** Compact JSON with the members in their fixed order. */
function encodeState(state: SSHCommandHistoryState): string {
  return JSON.stringify({
    recent: state.recent.map(({ id, command, enteredAt }) => ({ id, command, enteredAt })),
    favorites: state.favorites,
    edits: state.edits.map(({ id, command, favorite }) => ({ id, command, favorite })),
  });
}

/**
 * Reads a stored state; fails on text that is not JSON. Missing or malformed lists and entries are
 * read as empty or left out, so the operations only ever see well-formed states.
 */
function decodeState(text: string): SSHCommandHistoryState {
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed)) return emptyState();
  const { recent, favorites, edits } = parsed;
  return {
    recent: mergeSSHRecentCommands(recent),
    favorites: Array.isArray(favorites)
      ? favorites.filter((item): item is string => typeof item === 'string')
      : [],
    edits: Array.isArray(edits) ? edits.flatMap(readFavoriteEdit) : [],
  };
}

function readFavoriteEdit(value: unknown): SSHFavoriteEdit[] {
  if (!isRecord(value)) return [];
  const { id, command, favorite } = value;
  if (typeof id !== 'string' || !editIdPattern.test(id)) return [];
  if (typeof command !== 'string' || typeof favorite !== 'boolean') return [];
  return [{ id, command, favorite }];
}
