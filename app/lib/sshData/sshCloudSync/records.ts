// Validated forms of the records that the cloud sync exchanges, and the canonical JSON text that
// every plaintext and every fingerprint is computed over.
import { isRecord } from '../../support/guards';

/** A connection's group: `id`, then `name`. */
export interface SSHCloudGroupReference {
  id: string;
  name: string;
}

/** One synced SSH connection in its normalised form (members in this order). */
export interface SSHCloudConnection {
  id: string;
  name: string;
  host: string;
  port: number;
  user: string;
  auth: 'password' | 'keyboardInteractive' | null;
  password: string | null;
  /** Absent: the record says nothing about a group; null: the connection belongs to no group. */
  group?: SSHCloudGroupReference | null;
}

/** One connection group (members in this order). */
export interface SSHCloudGroup {
  id: string;
  name: string;
  parentGroupId: string | null;
}

/** The members that decide how to connect, without the name and the group. */
export interface SSHCloudConnectionPart {
  id: string;
  host: string;
  port: number;
  user: string;
  auth: 'password' | 'keyboardInteractive' | null;
  password: string | null;
}

/** What the service stores for one record: the id in clear and the sealed bytes. */
export interface SSHCloudEncryptedRecord {
  id: string;
  encrypted: string;
}

export const maxSSHCloudIdLength = 256;
export const maxSSHCloudGroupNameLength = 256;

function hasOwn(value: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

/** 1 to 256 UTF-16 code units, none of them below U+0020. */
export function isSSHCloudId(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > maxSSHCloudIdLength) return false;
  for (let i = 0; i < value.length; i++) {
    if (value.charCodeAt(i) <= 0x1f) return false;
  }
  return true;
}

const blankPattern = /^[\t\n\v\f\r\u0020\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]*$/;

export function isBlankText(value: string): boolean {
  return blankPattern.test(value);
}

function isGroupName(value: unknown): value is string {
  return typeof value === 'string' && value.length <= maxSSHCloudGroupNameLength && !isBlankText(value);
}

function isAuth(value: unknown): value is SSHCloudConnection['auth'] {
  return value === null || value === 'password' || value === 'keyboardInteractive';
}

function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/**
 * A new normalised connection from any value; other members are dropped. The own members are
 * tested before the group, so a value that is wrong in both fails as a connection.
 */
export function validateSSHCloudConnection(value: unknown): SSHCloudConnection {
  if (
    !isRecord(value) ||
    !isSSHCloudId(value.id) ||
    typeof value.name !== 'string' ||
    !isNonEmptyText(value.host) ||
    !isPort(value.port) ||
    !isNonEmptyText(value.user) ||
    !hasOwn(value, 'auth') ||
    !isAuth(value.auth) ||
    !hasOwn(value, 'password') ||
    !(value.password === null || typeof value.password === 'string')
  ) {
    throw new Error('Invalid SSH cloud connection');
  }
  const connection: SSHCloudConnection = {
    id: value.id,
    name: value.name,
    host: value.host,
    port: value.port,
    user: value.user,
    auth: value.auth,
    password: value.password,
  };
  if (hasOwn(value, 'group') && value.group !== undefined) {
    connection.group = validateGroupReference(value.group);
  }
  return connection;
}

function validateGroupReference(value: unknown): SSHCloudGroupReference | null {
  if (value === null) return null;
  if (!isRecord(value) || !isSSHCloudId(value.id) || !isGroupName(value.name)) {
    throw new Error('Invalid SSH cloud group');
  }
  return { id: value.id, name: value.name };
}

/** A new normalised group; only a group that names itself as parent is refused, not longer cycles. */
export function validateSSHCloudGroup(value: unknown): SSHCloudGroup {
  if (
    !isRecord(value) ||
    !isSSHCloudId(value.id) ||
    !isGroupName(value.name) ||
    !hasOwn(value, 'parentGroupId') ||
    !(value.parentGroupId === null || (isSSHCloudId(value.parentGroupId) && value.parentGroupId !== value.id))
  ) {
    throw new Error('Invalid SSH cloud group record');
  }
  return { id: value.id, name: value.name, parentGroupId: value.parentGroupId };
}

export function pickSSHCloudConnectionPart(connection: SSHCloudConnection): SSHCloudConnectionPart {
  return {
    id: connection.id,
    host: connection.host,
    port: connection.port,
    user: connection.user,
    auth: connection.auth,
    password: connection.password,
  };
}

/** A connection with the given group member (left out when `group` is undefined), in member order. */
export function withSSHCloudGroup(
  connection: SSHCloudConnection,
  group: SSHCloudGroupReference | null | undefined,
): SSHCloudConnection {
  const ordered: SSHCloudConnection = {
    id: connection.id,
    name: connection.name,
    host: connection.host,
    port: connection.port,
    user: connection.user,
    auth: connection.auth,
    password: connection.password,
  };
  if (group !== undefined) ordered.group = group === null ? null : { id: group.id, name: group.name };
  return ordered;
}

/**
 * The compact JSON text of a value built from records (members in the order they were set),
 * lists, texts, whole numbers and null. JSON.stringify writes exactly that form: short escapes
 * for the quotation mark, the reverse solidus and \b \f \n \r \t, lower-case \u00xx for the other
 * control characters, everything else as itself. A lone surrogate, which has no UTF-8 form, is
 * written as its \u escape, so the text round-trips without loss.
 */
export function canonicalSSHCloudJSON(value: unknown): string {
  const text = JSON.stringify(value);
  if (typeof text !== 'string') throw new Error('Value has no JSON form');
  return text;
}

/** The canonical JSON texts of a normalised connection, of its name, its connection part and its group. */
export interface SSHCloudConnectionTexts {
  whole: string;
  name: string;
  part: string;
  /** Undefined when the connection has no `group` member. */
  group: string | undefined;
}

/**
 * The same texts as `canonicalSSHCloudJSON` of the connection, its name, `pickSSHCloudConnectionPart`
 * and its `group`, written once from the members' own texts: the whole text and the part share
 * all but the name and the group, so nothing is written twice and no part record is made.
 */
export function canonicalSSHCloudConnectionTexts(connection: SSHCloudConnection): SSHCloudConnectionTexts {
  const id = JSON.stringify(connection.id);
  const name = JSON.stringify(connection.name);
  // a normalised port is a whole number from 1 to 65535: plain digits
  const rest =
    `"host":${JSON.stringify(connection.host)},"port":${connection.port},"user":${JSON.stringify(connection.user)},` +
    `"auth":${jsonOrNull(connection.auth)},"password":${jsonOrNull(connection.password)}`;
  const group = connection.group;
  const groupText =
    group === undefined
      ? undefined
      : group === null
        ? 'null'
        : `{"id":${JSON.stringify(group.id)},"name":${JSON.stringify(group.name)}}`;
  return {
    whole: `{"id":${id},"name":${name},${rest}${groupText === undefined ? '' : `,"group":${groupText}`}}`,
    name,
    part: `{"id":${id},${rest}}`,
    group: groupText,
  };
}

function jsonOrNull(value: string | null): string {
  return value === null ? 'null' : JSON.stringify(value);
}
