// Connection groups: resolving a connection's group reference against the cloud, and planning
// the one group write of a sync. Groups are merged whole.
import { isRecord } from '../../support/guards';
import {
  encryptSSHCloudRecord,
  readSSHCloudGroup,
  sshCloudGroupTag,
  type SSHCloudFingerprinter,
  type SSHCloudKey,
} from './crypto';
import { SSHCloudOpenedRecords } from './opened';
import {
  validateSSHCloudGroup,
  type SSHCloudConnection,
  type SSHCloudEncryptedRecord,
  type SSHCloudGroup,
  type SSHCloudGroupReference,
} from './records';
import type { SSHCloudState } from './state';

/** The device's groups as the sync request carries them, after the bounds were checked. */
export interface SSHCloudGroupSyncInput {
  groups: unknown[];
  fingerprints: unknown[];
  deleteIds: string[];
}

export interface SSHCloudGroupPlan {
  uploads: SSHCloudEncryptedRecord[];
  deleteGroupIds: string[];
  /** The cloud's groups of the state planned against, read. */
  cloudGroups: Map<string, SSHCloudGroup>;
}

export const maxSSHCloudGroupUploads = 200;
export const maxSSHCloudGroupDeletions = 200;
export const maxSSHCloudGroupRecordLength = 2048;

/** Reads the group records of each reply of one sync, opening each record once. */
export class SSHCloudGroupReader {
  private readonly opened: SSHCloudOpenedRecords<SSHCloudGroup>;

  constructor(key: SSHCloudKey) {
    this.opened = new SSHCloudOpenedRecords((record) => readSSHCloudGroup(key, record));
  }

  /** Group id to a fresh copy of its group, in the order of first occurrence; the later record counts. */
  read(records: readonly unknown[]): Map<string, SSHCloudGroup> {
    const groups = new Map<string, SSHCloudGroup>();
    for (const record of records) {
      const group = this.opened.read(record);
      groups.set(group.id, { id: group.id, name: group.name, parentGroupId: group.parentGroupId });
    }
    return groups;
  }

  sealed(record: SSHCloudEncryptedRecord, group: SSHCloudGroup): void {
    this.opened.sealed(record, group);
  }
}

/**
 * A deleted group becomes null, a known cloud group lends its current name; an absent or null
 * reference and a reference to a group the cloud does not know stay as they are.
 */
export function resolveSSHCloudGroup(
  reference: SSHCloudGroupReference | null | undefined,
  cloudGroups: ReadonlyMap<string, SSHCloudGroup>,
  deletedGroups: ReadonlySet<string>,
): SSHCloudGroupReference | null | undefined {
  if (reference === undefined || reference === null) return reference;
  if (deletedGroups.has(reference.id)) return null;
  const cloud = cloudGroups.get(reference.id);
  if (cloud) return { id: cloud.id, name: cloud.name };
  return reference;
}

/** Pairs [id, fingerprint] by id, the later pair counting; a null fingerprint counts as none. */
function readGroupBase(pairs: readonly unknown[]): Map<string, string> {
  const base = new Map<string, string>();
  for (const pair of pairs) {
    if (!Array.isArray(pair) || typeof pair[0] !== 'string')
      throw new Error('Invalid SSH cloud group fingerprint');
    const fingerprint: unknown = pair[1];
    if (fingerprint === null || fingerprint === undefined) base.set(pair[0], '');
    else if (typeof fingerprint === 'string') base.set(pair[0], fingerprint);
    else throw new Error('Invalid SSH cloud group fingerprint');
  }
  return base;
}

function dedupe(ids: Iterable<string>): string[] {
  return [...new Set(ids)];
}

/**
 * Which groups to upload and which ids to delete. The device wins for a group that it changed
 * since its base unless the cloud already holds the same group; a group that the device had in
 * its base and no longer holds is deleted; a group named by a cloud connection that nobody has or
 * deleted is created as a top-level group.
 */
export function planSSHCloudGroupSync(
  key: SSHCloudKey,
  fingerprint: SSHCloudFingerprinter,
  reader: SSHCloudGroupReader,
  state: SSHCloudState,
  groupSync: SSHCloudGroupSyncInput,
  cloudConnections: readonly SSHCloudConnection[],
): SSHCloudGroupPlan {
  const cloudGroups = reader.read(state.groupRecords ?? []);
  const deletedGroups = new Set(state.groupDeletedIds ?? []);
  const base = readGroupBase(groupSync.fingerprints);
  const localGroups = new Map<string, SSHCloudGroup>();
  for (const entry of groupSync.groups) {
    const group = validateSSHCloudGroup(entry);
    localGroups.set(group.id, group);
  }

  const deleteGroupIds = dedupe([
    ...groupSync.deleteIds,
    ...[...base.keys()].filter((id) => !localGroups.has(id)),
  ])
    .filter((id) => !deletedGroups.has(id))
    .slice(0, maxSSHCloudGroupDeletions);
  for (const id of deleteGroupIds) deletedGroups.add(id);

  for (const connection of cloudConnections) {
    const reference = connection.group;
    if (!isRecord(reference)) continue;
    if (localGroups.has(reference.id) || cloudGroups.has(reference.id) || deletedGroups.has(reference.id))
      continue;
    localGroups.set(reference.id, { id: reference.id, name: reference.name, parentGroupId: null });
  }

  const uploads: SSHCloudEncryptedRecord[] = [];
  for (const group of localGroups.values()) {
    if (uploads.length >= maxSSHCloudGroupUploads) break;
    if (deletedGroups.has(group.id)) continue;
    const cloud = cloudGroups.get(group.id);
    if (cloud) {
      const baseFingerprint = base.get(group.id) ?? '';
      const own = fingerprint(group);
      if (baseFingerprint === '' || baseFingerprint === own) continue;
      if (fingerprint(cloud) === own) continue;
    }
    const record = encryptSSHCloudRecord(key, group.id, group, sshCloudGroupTag);
    reader.sealed(record, group);
    uploads.push(record);
  }
  return { uploads, deleteGroupIds, cloudGroups };
}

export function isSSHCloudGroupPlanOverLimit(plan: SSHCloudGroupPlan): boolean {
  return plan.uploads.some((record) => record.encrypted.length > maxSSHCloudGroupRecordLength);
}
