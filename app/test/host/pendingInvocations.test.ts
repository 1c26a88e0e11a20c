// The invocations that arrive during start-up: they wait in order, then go to the application.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { InvocationQueue } from '../../lib/startup/pendingInvocations';

// While start-up runs, route calls the forward callback once per invocation and keeps the
// invocation, so two routed calls give two forwards and no delivery yet.
test('invocations wait during start-up and reach the application in their order, later ones at once', async () => {
  const events: string[] = [];
  const queue = new InvocationQueue(
    () => events.push('sign-in window forward'),
    (context, error) => events.push(`log ${context}: ${String(error)}`),
  );
  queue.route(['first'], '/a');
  queue.route(['second'], '/b');
  assert.equal(queue.startupFinished, false);
  assert.deepEqual(events, ['sign-in window forward', 'sign-in window forward']);

  const application = {
    handleSecondInstance: async (argv: string[], cwd: string) => {
      events.push(`deliver ${argv.join(' ')} ${cwd}`);
      if (argv[0] === 'broken') throw new Error('no window');
    },
  };
  // finishStartup hands over the two waiting invocations in the order they came; the one routed
  // after it goes to the application directly.
  queue.finishStartup(application);
  assert.equal(queue.startupFinished, true);
  queue.route(['broken'], '/c');
  // Delivery is asynchronous, and the rejection of the broken invocation reaches the log callback
  // through a promise. setImmediate runs after the pending promise callbacks, so the log line
  // exists by then.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(events.slice(2), [
    'deliver first /a',
    'deliver second /b',
    'deliver broken /c',
    'log Failed to open invocation: Error: no window',
  ]);
});
