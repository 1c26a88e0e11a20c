// The strict forms of what the account service hands out, and the e-mail address as it is sent.

const hex64 = '[0-9a-f]{64}';
const accountIdPattern = new RegExp(`^${hex64}$`);
const sessionTokenPattern = new RegExp(`^${hex64}\\.(${hex64})\\.[0-9]{13}\\.${hex64}$`);

export const maxEmailLength = 254;
export const maxPasswordLength = 256;

export function isAccountId(value: unknown): value is string {
  return typeof value === 'string' && accountIdPattern.test(value);
}

export function isSessionToken(value: unknown): value is string {
  return typeof value === 'string' && sessionTokenPattern.test(value);
}

/** The account id that a session token names in its second part; undefined for a non-token. */
export function sessionTokenAccountId(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  return sessionTokenPattern.exec(value)?.[1];
}

// The white space that is cut from an address's ends, listed out so that it does not move with
// the engine's Unicode tables.
const space = '\\t-\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const edgeSpace = new RegExp(`^[${space}]+|[${space}]+$`, 'g');

/** The address as it is sent and saved: trimmed and lower-cased, independent of locale. */
export function normalizeEmail(email: string): string {
  return email.replace(edgeSpace, '').toLowerCase();
}
