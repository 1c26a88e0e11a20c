/**
 * The host-error event's payload: the error itself when the page channel can copy it, else a
 * plain error with its name, message and stack. A payload that cannot be copied would throw
 * inside the host's last-resort handler and end the host.
 */
export function hostErrorPayload(error: unknown): unknown {
  try {
    structuredClone(error);
    return error;
  } catch {
    if (!(error instanceof Error)) {
      return String(error);
    }
    const plain = new Error(String(error.message));
    plain.name = String(error.name);
    plain.stack = error.stack;
    return plain;
  }
}
