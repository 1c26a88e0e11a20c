// The cloud state as the service's replies carry it, checked at the edge. Records stay sealed
// here; they are opened where they are used.
import { isRecord } from '../../support/guards';
import { readSSHCloudRevision, type SSHCloudRevisionJSON } from './revision';

export interface SSHCloudState {
  /**
   * Opaque: the member's JSON text as the service sent it (a number digit for digit), echoed
   * unchanged in the next write. Undefined when absent.
   */
  revision: SSHCloudRevisionJSON | undefined;
  records: unknown[];
  /** The cloud's deleted connection ids; undefined when the member is absent or null. */
  deletedIds: string[] | undefined;
  /** Undefined unless the member is a list. */
  groupRecords: unknown[] | undefined;
  /** Undefined unless the member is a list. */
  groupDeletedIds: string[] | undefined;
  /** Undefined when absent or null. */
  historyRecords: unknown[] | undefined;
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function invalid(member: string): Error {
  return new Error(`Invalid SSH cloud state: ${member}`);
}

/** Parses a reply body; fails on a body that is not JSON or not in the state's form. */
export function parseSSHCloudState(body: string): SSHCloudState {
  const value: unknown = JSON.parse(body);
  if (!isRecord(value)) throw invalid('not a record');
  const records = value.records ?? [];
  if (!Array.isArray(records)) throw invalid('records');
  const deletedIds = value.deletedIds ?? undefined;
  if (deletedIds !== undefined && !isTextList(deletedIds)) throw invalid('deletedIds');
  const groupDeletedIds = Array.isArray(value.groupDeletedIds) ? value.groupDeletedIds : undefined;
  if (groupDeletedIds !== undefined && !isTextList(groupDeletedIds)) throw invalid('groupDeletedIds');
  const historyRecords = value.historyRecords ?? undefined;
  if (historyRecords !== undefined && !Array.isArray(historyRecords)) throw invalid('historyRecords');
  return {
    revision: revisionText(value.revision, body),
    records,
    deletedIds,
    groupRecords: Array.isArray(value.groupRecords) ? value.groupRecords : undefined,
    groupDeletedIds,
    historyRecords,
  };
}

/**
 * Only the revision of a reply whose other members nothing reads (a history write's reply before
 * the next one); fails on a body that is not JSON, or has no revision to write with.
 */
export function parseSSHCloudRevision(body: string): SSHCloudRevisionJSON {
  const value: unknown = JSON.parse(body);
  if (!isRecord(value)) throw invalid('not a record');
  const revision = revisionText(value.revision, body);
  if (revision === undefined) throw invalid('revision');
  return revision;
}

/** A text loses nothing in JSON.parse; any other revision is read from the body's own digits. */
function revisionText(revision: unknown, body: string): SSHCloudRevisionJSON | undefined {
  if (revision === undefined) return undefined;
  if (typeof revision === 'string') return JSON.stringify(revision);
  return readSSHCloudRevision(body);
}

/** The revision member that every write carries first; a state without one cannot be written to. */
export function revisionOf(state: SSHCloudState): SSHCloudRevisionJSON {
  if (state.revision === undefined) throw invalid('revision');
  return state.revision;
}
