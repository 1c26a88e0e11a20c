/**
 * The one sign-in window of the process while a sign-in is in progress: the sign-in request opens
 * and forgets it, start-up brings it forward for an invocation or an activation, and closes it
 * when start-up fails.
 */

/** A sign-in window while it is open. */
export interface SignInWindow {
  /** The signed-in account id, or null when the window closed first. */
  readonly result: Promise<string | null>;
  /** Brings the window to the front, when it still exists and is shown. */
  focus(): void;
  close(): void;
}

/** The record of the open sign-in window, shared by the account requests and start-up. */
export interface OpenSignInWindow {
  current: SignInWindow | undefined;
}

export function openSignInWindowRecord(): OpenSignInWindow {
  return { current: undefined };
}

export function focusSignInWindow(record: OpenSignInWindow): void {
  record.current?.focus();
}

/** Closes the window, if one is open, and forgets it. */
export function closeSignInWindow(record: OpenSignInWindow): void {
  record.current?.close();
  record.current = undefined;
}
