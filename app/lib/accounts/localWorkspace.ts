// The workspace folders, and the copy of the local workspace's SSH connections into an account's
// workspace at sign-in: profiles, the groups they sit in, their passwords and command histories.
import { isRecord } from '../support/guards';
import * as path from 'node:path';
import * as YAML from 'yaml';
import { accountSSHPasswordKey, localSSHPasswordKey, sshEndpointText } from 'zelta-core/api/localWorkspace';
import { configValue, isFalseLike, isTrueLike, saveConfig } from '../support/config';
import { workspaceEncrypted } from '../support/hostConfig';
import {
  appendToList,
  carriedNode,
  loadEditableConfig,
  memberNode,
  newNode,
  setMember,
} from '../support/configDocument';
import { createPrivateFolder } from '../support/privateFolder';
import { sshCommandHistoryKeyPrefix } from '../sshData/sshCommandHistory';
import { SSHCredentials, type ProtectedEncryption } from '../sshData/sshCredentials';

export const localWorkspaceFolderName = 'local-workspace';
export const accountsFolderName = 'accounts';
export const workspaceConfigFileName = 'config.yaml';
export const workspaceCredentialsFileName = 'ssh-credentials.bin';

export const encryptedWorkspaceMessage = 'Encrypted workspace configuration must be opened before importing';
export const invalidAccountProfilesMessage = 'Invalid account workspace profiles';
export const invalidAccountConfigurationMessage = 'Invalid account workspace configuration';
export const invalidAccountIdMessage = 'Invalid account id';

const accountIdPattern = /^[0-9a-f]{64}$/;
const maxProfileIdLength = 256;

type ConfigRecord = Record<string, unknown>;

/** The local workspace's folder in the configuration directory; nothing is created. */
export function localWorkspaceDirectory(configDirectory: string): string {
  return path.join(configDirectory, localWorkspaceFolderName);
}

/**
 * The folder of the account's workspace in the configuration directory; nothing is created. Only
 * a well-formed account id names one, so no id can point outside `accounts`.
 */
export function accountWorkspaceDirectory(configDirectory: string, accountId: string): string {
  if (typeof accountId !== 'string' || !accountIdPattern.test(accountId)) {
    throw new Error(invalidAccountIdMessage);
  }
  return path.join(configDirectory, accountsFolderName, accountId);
}

/** An entry of a local list, with its place in that list. */
interface LocalEntry {
  value: ConfigRecord;
  index: number;
}

interface Candidate extends LocalEntry {
  id: string;
}

/**
 * Copies the local workspace's SSH profiles that the account has not taken over yet into the
 * account's workspace, with their groups, passwords and histories. The local workspace is only
 * read. Credential copies never replace what the account already holds; the account document is
 * written once, last, so a failure before it leaves the same profiles for the next import.
 */
export async function importLocalSSHProfiles(
  configDirectory: string,
  accountId: string,
  encryption: ProtectedEncryption,
): Promise<void> {
  const localFolder = localWorkspaceDirectory(configDirectory);
  const accountFolder = accountWorkspaceDirectory(configDirectory, accountId);
  const local = loadEditableConfig(path.join(localFolder, workspaceConfigFileName));
  const localDoc = local.value;
  const candidates = importCandidates(localDoc);
  if (candidates.length === 0) return;

  const accountConfigPath = path.join(accountFolder, workspaceConfigFileName);
  const account = loadEditableConfig(accountConfigPath);
  const accountDoc = account.value;
  if (workspaceEncrypted(localDoc) || workspaceEncrypted(accountDoc)) {
    throw new Error(encryptedWorkspaceMessage);
  }
  // A list or a scalar at the top holds no members to add; writing it back would lose it.
  if (!isRecord(accountDoc)) throw new Error(invalidAccountConfigurationMessage);
  const listed = configValue(accountDoc, 'profiles');
  const accountProfiles = listed === undefined || listed === null ? [] : listed;
  if (!Array.isArray(accountProfiles)) throw new Error(invalidAccountProfilesMessage);

  const accountIds = new Set(accountProfiles.map((profile) => configValue(profile, 'id')));
  const previous = configValue(accountDoc, 'importedLocalSSHProfileIds');
  const imported = new Set<string>(
    Array.isArray(previous) ? previous.filter((id): id is string => typeof id === 'string') : [],
  );
  const importedBefore = [...imported];
  const newProfiles: Candidate[] = [];
  for (const candidate of candidates) {
    if (imported.has(candidate.id)) continue;
    imported.add(candidate.id);
    // An id the account already has is recorded as seen but not copied over the account's own.
    if (!accountIds.has(candidate.id)) newProfiles.push(candidate);
  }
  if (imported.size === importedBefore.length) return;

  await createPrivateFolder(accountFolder);
  if (newProfiles.length > 0) {
    const localStore = new SSHCredentials(path.join(localFolder, workspaceCredentialsFileName), encryption);
    const accountStore = new SSHCredentials(
      path.join(accountFolder, workspaceCredentialsFileName),
      encryption,
    );
    for (const profile of newProfiles) {
      await copyProfileSecrets(profile.value, accountId, localStore, accountStore);
    }
  }

  // The account document is changed node by node, so that all it had is written back as it was.
  const document = account.document;
  const carried = (key: string, entries: LocalEntry[]): YAML.Node[] => {
    const list = memberNode(local.document, key);
    return entries.map(({ value, index }) =>
      carriedNode(document, value, YAML.isSeq(list) ? list.items[index] : undefined),
    );
  };
  appendToList(document, 'profiles', accountProfiles, carried('profiles', newProfiles));
  const addedGroups = groupsToAdd(localDoc, accountDoc, newProfiles);
  if (addedGroups.length > 0) {
    const groups = configValue(accountDoc, 'groups');
    appendToList(document, 'groups', Array.isArray(groups) ? groups : [], carried('groups', addedGroups));
  }
  const idsNode = memberNode(document, 'importedLocalSSHProfileIds');
  const addedIds = [...imported].slice(importedBefore.length);
  if (YAML.isSeq(idsNode) && listsExactly(idsNode, importedBefore)) {
    idsNode.items.push(...addedIds.map((id) => newNode(document, id)));
  } else {
    setMember(document, 'importedLocalSSHProfileIds', newNode(document, [...imported]));
  }
  await saveConfig(accountConfigPath, document.toString());
}

/** Whether a list node holds exactly these texts, as plain text nodes in this order. */
function listsExactly(list: YAML.YAMLSeq, texts: readonly string[]): boolean {
  return (
    list.items.length === texts.length &&
    list.items.every((item, i) => YAML.isScalar(item) && item.value === texts[i])
  );
}

/** The local SSH profiles that may be taken over, in list order. */
function importCandidates(localDoc: unknown): Candidate[] {
  const profiles = configValue(localDoc, 'profiles');
  if (!Array.isArray(profiles)) return [];
  const candidates: Candidate[] = [];
  for (const [index, profile] of profiles.entries()) {
    if (!isRecord(profile)) continue;
    const id = configValue(profile, 'id');
    if (
      configValue(profile, 'type') === 'ssh' &&
      isFalseLike(configValue(profile, 'isBuiltin')) &&
      isProfileId(id) &&
      typeof configValue(profile, 'name') === 'string'
    ) {
      candidates.push({ id, value: profile, index });
    }
  }
  return candidates;
}

function isProfileId(value: unknown): value is string {
  if (typeof value !== 'string' || value.length < 1 || value.length > maxProfileIdLength) return false;
  for (let i = 0; i < value.length; i++) {
    if (value.charCodeAt(i) < 0x20) return false;
  }
  return true;
}

/** Password first, then history; each finished before the next begins. */
async function copyProfileSecrets(
  profile: ConfigRecord,
  accountId: string,
  localStore: SSHCredentials,
  accountStore: SSHCredentials,
): Promise<void> {
  const options = configValue(profile, 'options');
  const host = configValue(options, 'host');
  const user = configValue(options, 'user');
  if (typeof host === 'string' && host !== '' && typeof user === 'string' && user !== '') {
    const endpoint = sshEndpointText(host, configValue(options, 'port'));
    if (endpoint !== undefined) {
      const password = await localStore.get(localSSHPasswordKey(endpoint, user));
      if (typeof password === 'string') {
        await accountStore.set(accountSSHPasswordKey(accountId, endpoint, user), password, true);
      }
    }
  }
  const historyKey = sshCommandHistoryKeyPrefix + String(configValue(profile, 'id'));
  const history = await localStore.get(historyKey);
  if (typeof history === 'string') await accountStore.set(historyKey, history, true);
}

/**
 * The local groups to add to the account, in order: for each new profile, its group and that
 * group's parents up to the first one the account has.
 */
function groupsToAdd(localDoc: unknown, accountDoc: ConfigRecord, newProfiles: LocalEntry[]): LocalEntry[] {
  const localGroups = new Map<string, LocalEntry>();
  const listed = configValue(localDoc, 'groups');
  if (Array.isArray(listed)) {
    for (const [index, group] of listed.entries()) {
      const id = configValue(group, 'id');
      if (isRecord(group) && typeof id === 'string' && typeof configValue(group, 'name') === 'string') {
        localGroups.set(id, { value: group, index });
      }
    }
  }
  const existing = configValue(accountDoc, 'groups');
  const known = new Set<unknown>(
    Array.isArray(existing) ? existing.map((group) => configValue(group, 'id')) : [],
  );
  const added: LocalEntry[] = [];
  for (const profile of newProfiles) {
    let current = configValue(profile.value, 'group');
    // Every step adds a group to the known ids, so a cycle among local groups ends the walk too.
    while (isTrueLike(current) && !known.has(current)) {
      const group = typeof current === 'string' ? localGroups.get(current) : undefined;
      if (group === undefined) break;
      added.push(group);
      known.add(current);
      current = configValue(group.value, 'parentGroupId');
    }
  }
  return added;
}
