// How a sync meets the command history store: the snapshot it starts from and the acceptance
// of the merged history it ends with.
import { isRecord } from '../../support/guards';
import type { SSHCommandHistory, SSHCommandHistoryState } from 'zelta-core/api/sshCommandHistory';
import { isSSHCloudId } from './records';
import { maxSSHCloudListLength, type SSHCloudSyncResult } from './sync';

/** The part of the history store that a sync uses. */
export interface SSHCloudHistoryStore {
  snapshot(profileIds: readonly string[]): Promise<SSHCommandHistory>;
  accept(profileId: string, synced: SSHCommandHistoryState): Promise<unknown>;
}

/** The profile ids whose history a sync request carries: those of a list within bounds, in order. */
export function sshCloudSnapshotIds(profiles: unknown): string[] {
  if (!Array.isArray(profiles) || profiles.length > maxSSHCloudListLength) return [];
  return profiles
    .map((profile: unknown) => (isRecord(profile) ? profile.id : undefined))
    .filter((id): id is string => isSSHCloudId(id));
}

/**
 * Hands the merged history of an active result to the store, one profile after another, and
 * answers the result without it. Any other result leaves the store alone, so pending favourite
 * edits travel with the next sync.
 */
export async function acceptSSHCloudHistory(
  store: SSHCloudHistoryStore,
  result: SSHCloudSyncResult,
): Promise<SSHCloudSyncResult> {
  if (result.status !== 'active' || result.history === undefined) return result;
  for (const [profileId, state] of result.history) await store.accept(profileId, state);
  const { history: _history, ...rest } = result;
  return rest;
}
