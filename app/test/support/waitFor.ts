// Polling for an outcome that comes on its own time, such as a terminal's output.
import assert from 'node:assert/strict';

/** A generous bound on the outcome, never a measure of time. */
const boundMs = 60_000;

/** Polls until the condition holds; fails, naming `what`, once the bound has passed. */
export async function waitFor(what: string, condition: () => boolean): Promise<void> {
  const deadline = Date.now() + boundMs;
  while (!condition()) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
