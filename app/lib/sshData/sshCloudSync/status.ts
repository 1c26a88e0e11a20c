// Status words of a sync's result and the mapping of the service's failures onto them.

export type SSHCloudFailureStatus = 'limit' | 'reauth' | 'unavailable';

/** The result of a sync that did not complete; it carries nothing but the word. */
export interface SSHCloudFailureResult {
  status: SSHCloudFailureStatus;
}

/** An unsuccessful HTTP status as a result: 401 asks for a new sign-in, 413 is over a bound. */
export function mapSSHCloudStatus(status: number): SSHCloudFailureResult {
  if (status === 401) return { status: 'reauth' };
  if (status === 413) return { status: 'limit' };
  return { status: 'unavailable' };
}
