// One sync with the service: read the cloud state, merge groups, connections and history with
// the device's state against its base, write back what changed, and answer the cloud state
// after the sync with the fingerprints that become the device's next base.
import { isRecord } from '../../support/guards';
import type { SSHCommandHistory } from 'zelta-core/api/sshCommandHistory';
import {
  createSSHCloudFingerprinter,
  encryptSSHCloudRecord,
  isSSHCloudKey,
  prepareSSHCloudKey,
  readSSHCloudConnection,
  sshCloudConnectionTag,
  type SSHCloudFingerprinter,
  type SSHCloudKey,
} from './crypto';
import {
  isSSHCloudGroupPlanOverLimit,
  planSSHCloudGroupSync,
  resolveSSHCloudGroup,
  SSHCloudGroupReader,
  type SSHCloudGroupSyncInput,
} from './groups';
import {
  mergeSSHCloudHistory,
  readCloudSSHCloudHistory,
  readLocalSSHCloudHistory,
  sshCloudHistoryBatchSize,
} from './history';
import {
  fingerprintSSHCloudConnection,
  mergeSSHCloudConnection,
  readSSHCloudBase,
  type SSHCloudFingerprints,
  type SSHCloudMergeContext,
} from './merge';
import { SSHCloudOpenedRecords } from './opened';
import {
  isSSHCloudId,
  validateSSHCloudConnection,
  withSSHCloudGroup,
  type SSHCloudConnection,
  type SSHCloudEncryptedRecord,
  type SSHCloudGroup,
} from './records';
import { sshCloudWriteBody, type SSHCloudRevisionJSON, type SSHCloudWriteMember } from './revision';
import { parseSSHCloudRevision, parseSSHCloudState, revisionOf, type SSHCloudState } from './state';
import { mapSSHCloudStatus, type SSHCloudFailureResult } from './status';
import { closeSSHCloudTransport, type SSHCloudRequest, type SSHCloudResponse } from './transport';

export const maxSSHCloudListLength = 200;
export const maxSSHCloudConnectionRecordLength = 4096;

/** The cloud's groups after a sync, and their fingerprints as the device's next group base. */
export interface SSHCloudGroupState {
  groups: SSHCloudGroup[];
  fingerprints: [string, string][];
  deletedIds: string[];
}

export interface SSHCloudActiveResult {
  status: 'active';
  profiles: SSHCloudConnection[];
  deletedIds?: string[];
  groupState?: SSHCloudGroupState;
  /** For the host's history store; never sent to a page. */
  history?: SSHCommandHistory;
  fingerprints: SSHCloudFingerprints;
}

export type SSHCloudSyncResult = SSHCloudActiveResult | SSHCloudFailureResult;

/** Thrown to end the sync with a status word once a request has answered unsuccessfully. */
class SyncEnded extends Error {
  constructor(readonly result: SSHCloudFailureResult) {
    super(`SSH cloud sync ended: ${result.status}`);
  }
}

function isIdList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every(isSSHCloudId);
}

function isBoundedList(value: unknown): value is unknown[] {
  return Array.isArray(value) && value.length <= maxSSHCloudListLength;
}

interface SyncArguments {
  profiles: unknown[] | undefined;
  fingerprints: unknown[];
  deleteIds: string[];
  groupSync: SSHCloudGroupSyncInput | undefined;
}

/** The arguments once their bounds hold; undefined when one is out of bounds. */
function checkBounds(
  profiles: unknown,
  fingerprints: unknown,
  deleteIds: unknown,
  groupSync: unknown,
): SyncArguments | undefined {
  if (profiles !== undefined && !isBoundedList(profiles)) return undefined;
  if (!isBoundedList(fingerprints)) return undefined;
  if (!isBoundedList(deleteIds) || !isIdList(deleteIds)) return undefined;
  if (groupSync === undefined) return { profiles, fingerprints, deleteIds, groupSync: undefined };
  if (!isRecord(groupSync)) return undefined;
  const { groups, fingerprints: groupFingerprints, deleteIds: groupDeleteIds } = groupSync;
  if (!isBoundedList(groups) || !isBoundedList(groupFingerprints) || !isIdList(groupDeleteIds))
    return undefined;
  return {
    profiles,
    fingerprints,
    deleteIds,
    groupSync: { groups, fingerprints: groupFingerprints, deleteIds: groupDeleteIds },
  };
}

async function exchange(request: SSHCloudRequest, body?: string): Promise<SSHCloudState> {
  return parseSSHCloudState(await successfulReply(request, body));
}

/** A write whose reply is read for its revision alone, for the next write. */
async function exchangeForRevision(request: SSHCloudRequest, body: string): Promise<SSHCloudRevisionJSON> {
  return parseSSHCloudRevision(await successfulReply(request, body));
}

async function successfulReply(request: SSHCloudRequest, body?: string): Promise<string> {
  const response: SSHCloudResponse = await request(body);
  if (!response.ok) throw new SyncEnded(mapSSHCloudStatus(response.status));
  return response.body;
}

/**
 * Put in place of a state that nothing reads any more, before the next reply is awaited: a reply
 * holds thousands of records, and one still held while the next is parsed is copied by the
 * collector from the young generation into the old, for nothing.
 */
const releasedState: SSHCloudState = Object.freeze({
  revision: undefined,
  records: [],
  deletedIds: undefined,
  groupRecords: undefined,
  groupDeletedIds: undefined,
  historyRecords: undefined,
});

/**
 * The history writes, in batches, each carrying the revision of the reply before it; gives the
 * state of the last reply. Of the replies before it, only the revision is read.
 */
async function writeHistory(
  request: SSHCloudRequest,
  revision: SSHCloudRevisionJSON,
  uploads: readonly SSHCloudEncryptedRecord[],
): Promise<SSHCloudState> {
  let next = revision;
  for (let start = 0; ; start += sshCloudHistoryBatchSize) {
    const end = start + sshCloudHistoryBatchSize;
    const body = sshCloudWriteBody(next, { historyRecords: uploads.slice(start, end) });
    if (end >= uploads.length) return exchange(request, body);
    next = await exchangeForRevision(request, body);
  }
}

/** Reads the cloud's connections of each reply of one sync, opening each record once. */
class ConnectionReader {
  private readonly opened: SSHCloudOpenedRecords<SSHCloudConnection>;

  constructor(key: SSHCloudKey) {
    this.opened = new SSHCloudOpenedRecords((record) => readSSHCloudConnection(key, record));
  }

  /** The state's connections, in its order; shared with later reads, so never to be changed. */
  read(state: SSHCloudState): readonly SSHCloudConnection[] {
    return state.records.map((record) => this.opened.read(record));
  }

  sealed(record: SSHCloudEncryptedRecord, connection: SSHCloudConnection): void {
    this.opened.sealed(record, connection);
  }
}

/**
 * Runs one sync over the request's one kept connection, which is closed when the sync ends.
 * Answers "limit" for arguments out of bounds before any request; answers the
 * mapped status of an unsuccessful reply; fails on a transport failure, a reply that is not
 * JSON, a cloud record that cannot be read and malformed arguments. What was written before an
 * early end stays written.
 */
export async function syncSSHConnections(
  request: SSHCloudRequest,
  cloudKey: Uint8Array | null | undefined,
  profiles: unknown,
  fingerprints: unknown = [],
  history: unknown = [],
  deleteIds: unknown = [],
  groupSync?: unknown,
): Promise<SSHCloudSyncResult> {
  try {
    const args = checkBounds(profiles, fingerprints, deleteIds, groupSync);
    if (args === undefined) return { status: 'limit' };
    return await runSync(request, cloudKey, args, history);
  } catch (error) {
    if (error instanceof SyncEnded) return error.result;
    throw error;
  } finally {
    // the exchange is over: its kept connection goes with it
    closeSSHCloudTransport(request);
  }
}

async function runSync(
  request: SSHCloudRequest,
  cloudKey: Uint8Array | null | undefined,
  { profiles, fingerprints, deleteIds, groupSync }: SyncArguments,
  history: unknown,
): Promise<SSHCloudSyncResult> {
  let state = await exchange(request);
  if (cloudKey === undefined || cloudKey === null) return { status: 'reauth' };
  if (!isSSHCloudKey(cloudKey)) throw new Error('Invalid SSH cloud key');
  const key = prepareSSHCloudKey(cloudKey);
  const fingerprint = createSSHCloudFingerprinter(key);

  if (profiles === undefined) {
    if (state.deletedIds === undefined) return { status: 'active', profiles: [], fingerprints: [] };
    return { status: 'active', profiles: [], deletedIds: state.deletedIds, fingerprints: [] };
  }

  // Everything the device sent is checked before the first write, so bad input writes nothing.
  const localConnections = profiles.map((entry) => validateSSHCloudConnection(entry));
  const base = readSSHCloudBase(fingerprints);
  const localHistory = readLocalSSHCloudHistory(history);

  const groupsSynced =
    groupSync !== undefined && state.groupRecords !== undefined && state.groupDeletedIds !== undefined;
  const connections = new ConnectionReader(key);
  let cloudConnections = connections.read(state);
  const groupReader = new SSHCloudGroupReader(key);
  // the groups as planned against, while no group write has changed the state
  let plannedGroups: Map<string, SSHCloudGroup> | undefined;
  if (groupsSynced) {
    const plan = planSSHCloudGroupSync(key, fingerprint, groupReader, state, groupSync, cloudConnections);
    if (isSSHCloudGroupPlanOverLimit(plan)) return { status: 'limit' };
    plannedGroups = plan.cloudGroups;
    if (plan.uploads.length > 0 || plan.deleteGroupIds.length > 0) {
      plannedGroups = undefined;
      const body = sshCloudWriteBody(revisionOf(state), {
        groupRecords: plan.uploads,
        deleteGroupIds: plan.deleteGroupIds,
      });
      state = releasedState;
      state = await exchange(request, body);
      cloudConnections = connections.read(state);
    }
  }

  // Without a group sync, references pass through as the cloud's connections hold them.
  const cloudGroups = groupsSynced
    ? (plannedGroups ?? groupReader.read(state.groupRecords ?? []))
    : new Map<string, SSHCloudGroup>();
  const deletedGroups = new Set(groupsSynced ? (state.groupDeletedIds ?? []) : []);
  const deletedConnections = new Set(state.deletedIds ?? []);
  const outgoingDeletions = [...new Set(deleteIds)].filter((id) => !deletedConnections.has(id));
  for (const id of outgoingDeletions) deletedConnections.add(id);
  const remote = new Map(cloudConnections.map((connection) => [connection.id, connection]));
  const context: SSHCloudMergeContext = { fingerprint, cloudGroups, deletedGroups };

  const uploads: SSHCloudEncryptedRecord[] = [];
  for (const local of localConnections) {
    if (deletedConnections.has(local.id)) continue;
    const merged = mergeSSHCloudConnection(context, local, base.get(local.id), remote.get(local.id));
    if (merged === undefined) continue;
    const record = encryptSSHCloudRecord(key, merged.id, merged, sshCloudConnectionTag);
    if (record.encrypted.length > maxSSHCloudConnectionRecordLength) return { status: 'limit' };
    connections.sealed(record, merged);
    uploads.push(record);
  }

  if (uploads.length > 0 || outgoingDeletions.length > 0) {
    if (outgoingDeletions.length > 0 && state.deletedIds === undefined) return { status: 'unavailable' };
    const write: Record<string, SSHCloudWriteMember> = { records: uploads };
    if (outgoingDeletions.length > 0) write.deleteIds = outgoingDeletions;
    const body = sshCloudWriteBody(revisionOf(state), write);
    state = releasedState;
    state = await exchange(request, body);
    cloudConnections = connections.read(state);
  }

  let mergedHistory: SSHCommandHistory = [];
  if (state.historyRecords !== undefined) {
    const cloudHistory = readCloudSSHCloudHistory(key, state.historyRecords);
    const merge = mergeSSHCloudHistory(
      key,
      cloudConnections.map((connection) => connection.id),
      cloudHistory,
      localHistory,
    );
    mergedHistory = merge.history;
    if (merge.uploads.length > 0) {
      const revision = revisionOf(state);
      state = releasedState;
      state = await writeHistory(request, revision, merge.uploads);
      // The result lists the connections of the last reply.
      cloudConnections = connections.read(state);
    }
  }

  const cloudDeletedIds = state.deletedIds;
  state = releasedState;
  const resultProfiles = cloudConnections.map((connection) =>
    withSSHCloudGroup(connection, resolveSSHCloudGroup(connection.group, cloudGroups, deletedGroups)),
  );
  const groupState = groupsSynced ? groupStateOf(fingerprint, cloudGroups, deletedGroups) : undefined;
  // Members in the order of the result's form.
  return {
    status: 'active',
    profiles: resultProfiles,
    ...(cloudDeletedIds !== undefined ? { deletedIds: cloudDeletedIds } : {}),
    ...(groupState !== undefined ? { groupState } : {}),
    ...(mergedHistory.length > 0 ? { history: mergedHistory } : {}),
    fingerprints: resultProfiles.map((connection) => [
      connection.id,
      fingerprintSSHCloudConnection(fingerprint, connection),
    ]),
  };
}

function groupStateOf(
  fingerprint: SSHCloudFingerprinter,
  cloudGroups: ReadonlyMap<string, SSHCloudGroup>,
  deletedGroups: ReadonlySet<string>,
): SSHCloudGroupState {
  const groups = [...cloudGroups.values()];
  return {
    groups,
    fingerprints: groups.map((group) => [group.id, fingerprint(group)]),
    deletedIds: [...deletedGroups],
  };
}
