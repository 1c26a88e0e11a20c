// Where the account service lives and how its operations are named.

/** The service that a host without another origin signs in to. */
export const defaultAccountServiceOrigin = 'https://account.veltor-terminal.com';

/** Every operation's path is this prefix, a "/" and the operation's name. */
export const accountApiPathPrefix = '/api/xxx';

/** Every request, the reading of its answer included, is abandoned after this long. */
export const accountRequestTimeoutMs = 10_000;

export type AccountOperation = 'login' | 'register' | 'session' | 'ssh-sync';

export function accountOperationPath(operation: AccountOperation): string {
  return `${accountApiPathPrefix}/${operation}`;
}
