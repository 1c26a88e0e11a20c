// The three-way merge of one connection: name, connection part and group each come from the
// device when the device changed that part since its base, else from the cloud.
import { isRecord } from '../../support/guards';
import type { SSHCloudFingerprinter } from './crypto';
import { resolveSSHCloudGroup } from './groups';
import {
  canonicalSSHCloudConnectionTexts,
  pickSSHCloudConnectionPart,
  withSSHCloudGroup,
  type SSHCloudConnection,
  type SSHCloudGroup,
  type SSHCloudGroupReference,
} from './records';

/** The structured base entry: what the device last received from a sync. */
export interface SSHCloudFingerprint {
  profile: string;
  name: string;
  connection: string;
  /** Only when the connection had a `group` member, null included. */
  group?: string;
}

/** A base entry as the page keeps it: the old whole-connection text, or the structured form. */
export type SSHCloudBaseEntry = string | SSHCloudFingerprint;

/** Pairs [connection id, base entry]. */
export type SSHCloudFingerprints = [string, SSHCloudFingerprint][];

function readBaseEntry(value: unknown): SSHCloudBaseEntry | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (
    isRecord(value) &&
    typeof value.profile === 'string' &&
    typeof value.name === 'string' &&
    typeof value.connection === 'string' &&
    (value.group === undefined || typeof value.group === 'string')
  ) {
    const entry: SSHCloudFingerprint = {
      profile: value.profile,
      name: value.name,
      connection: value.connection,
    };
    if (value.group !== undefined) entry.group = value.group;
    return entry;
  }
  throw new Error('Invalid SSH cloud fingerprint');
}

/** The base by connection id; the later pair counts and a null entry counts as absent. */
export function readSSHCloudBase(pairs: readonly unknown[]): Map<string, SSHCloudBaseEntry> {
  const base = new Map<string, SSHCloudBaseEntry>();
  for (const pair of pairs) {
    if (!Array.isArray(pair) || typeof pair[0] !== 'string') throw new Error('Invalid SSH cloud fingerprint');
    const entry = readBaseEntry(pair[1]);
    if (entry === undefined) base.delete(pair[0]);
    else base.set(pair[0], entry);
  }
  return base;
}

/** The structured base entry of a connection as it now is. */
export function fingerprintSSHCloudConnection(
  fingerprint: SSHCloudFingerprinter,
  connection: SSHCloudConnection,
): SSHCloudFingerprint {
  const texts = canonicalSSHCloudConnectionTexts(connection);
  const entry: SSHCloudFingerprint = {
    profile: fingerprint.ofText(texts.whole),
    name: fingerprint.ofText(texts.name),
    connection: fingerprint.ofText(texts.part),
  };
  if (texts.group !== undefined) entry.group = fingerprint.ofText(texts.group);
  return entry;
}

export interface SSHCloudMergeContext {
  fingerprint: SSHCloudFingerprinter;
  cloudGroups: ReadonlyMap<string, SSHCloudGroup>;
  deletedGroups: ReadonlySet<string>;
}

/**
 * The connection to upload for one device connection, or undefined when there is nothing to
 * upload: the device has not changed it since its base, or the cloud already holds the merge.
 */
export function mergeSSHCloudConnection(
  context: SSHCloudMergeContext,
  local: SSHCloudConnection,
  base: SSHCloudBaseEntry | undefined,
  remote: SSHCloudConnection | undefined,
): SSHCloudConnection | undefined {
  const { fingerprint } = context;
  const structured = typeof base === 'object' ? base : undefined;
  if (base !== undefined && fingerprint(local) === (structured ? structured.profile : base)) return undefined;

  const localHasGroup = local.group !== undefined;
  const takeRemoteGroup =
    remote !== undefined &&
    (!localHasGroup ||
      (structured !== undefined &&
        structured.group !== undefined &&
        structured.group === fingerprint(local.group ?? null)) ||
      (structured !== undefined && structured.group === undefined && local.group === null));
  const chosenGroup: SSHCloudGroupReference | null | undefined = takeRemoteGroup ? remote.group : local.group;
  const group = resolveSSHCloudGroup(chosenGroup, context.cloudGroups, context.deletedGroups);

  let merged = local;
  if (remote !== undefined && structured !== undefined) {
    const name = fingerprint(local.name) === structured.name ? remote.name : local.name;
    const partUnchanged = fingerprint(pickSSHCloudConnectionPart(local)) === structured.connection;
    merged = { ...(partUnchanged ? remote : local), name };
  }
  merged = withSSHCloudGroup(merged, group);

  if (
    remote !== undefined &&
    merged.password === null &&
    merged.host === remote.host &&
    merged.port === remote.port &&
    merged.user === remote.user
  ) {
    merged.password = remote.password;
  }
  if (remote !== undefined && fingerprint(merged) === fingerprint(remote)) {
    return undefined;
  }
  return merged;
}
