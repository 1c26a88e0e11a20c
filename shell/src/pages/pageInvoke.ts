/**
 * How the host answers a page: an invoke's reply (the handler's value, its failure, or the failure
 * to carry the value), and listeners called so that one that fails stops nothing.
 */
import type { EventEmitter } from 'node:events';
import { type HostToPage, maxMessageNesting, nestsDeeperThan } from '../channel/frames';

/** A failing listener must not stop the page's later messages: its error goes to the top. */
export function emitGuarded(target: EventEmitter, name: string, ...args: unknown[]): boolean {
  try {
    target.emit(name, ...args);
    return true;
  } catch (error) {
    process.nextTick(() => {
      throw error;
    });
    return false;
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  if ((typeof value !== 'object' || value === null) && typeof value !== 'function') return false;
  return typeof (value as { then?: unknown }).then === 'function';
}

/** A failure as an invoke's reply names it: with the error's name, as the page rethrows it. */
function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

export type InvokeHandler<Event> = (event: Event, ...args: unknown[]) => unknown;

/**
 * Answers the page's invoke `id` on `channel` with what its handler gives; nothing reaches a page
 * that is no longer the current one. `event` is made only when there is a handler to get it.
 */
export function answerInvoke<Event>(
  page: { post(message: HostToPage): void },
  isCurrent: () => boolean,
  id: number,
  channel: string,
  handler: InvokeHandler<Event> | undefined,
  event: () => Event,
  args: unknown[],
): void {
  const reply = (ok: boolean, value?: unknown, error?: string) => {
    if (!isCurrent()) return;
    // the page could not decode a deeper answer, and its invoke would never settle; the value
    // sits one level inside its reply
    if (ok && typeof value === 'object' && value !== null && nestsDeeperThan(value, maxMessageNesting - 1)) {
      page.post({
        t: 'invoke-reply',
        id,
        ok: false,
        error: `The answer nests deeper than ${maxMessageNesting} levels`,
      });
      return;
    }
    try {
      page.post({ t: 'invoke-reply', id, ok, value, error });
    } catch (failure) {
      page.post({ t: 'invoke-reply', id, ok: false, error: errorText(failure) });
    }
  };
  if (!handler) {
    reply(false, undefined, `Error: No handler registered for '${channel}'`);
    return;
  }
  const invokeEvent = event();
  let answer: unknown;
  try {
    answer = handler(invokeEvent, ...args);
    // a handler that answers at once is answered without waiting for a promise turn
    if (!isThenable(answer)) {
      reply(true, answer);
      return;
    }
  } catch (error) {
    reply(false, undefined, errorText(error));
    return;
  }
  Promise.resolve(answer).then(
    (value) => reply(true, value),
    (error: unknown) => reply(false, undefined, errorText(error)),
  );
}
