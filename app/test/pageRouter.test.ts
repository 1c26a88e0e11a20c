/*
 * Checks which page messages a PageRouter passes to its handlers and how it answers the ones it
 * refuses. Tests register handlers with handle or handleForPage, then play a page through
 * FakePagePort: invoke gives a promise, sendSync an immediate answer, send no answer. Each test
 * builds its own port and router through setup, so handlers do not carry over. The router's
 * reports land in two arrays: warnings for refused messages and failed blocking calls, escalated
 * for errors from notice handlers.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Channels } from 'zelta-core/api/channels';
import { MessageRefused, PageRouter } from '../lib/pages/pageRouter';
import { FakePagePort, workspacePartition, type FakeSender } from './support/pagePort';

/**
 * The arrays are handed out live: the router's callbacks push into the same objects the test
 * reads, so a test must empty them in place rather than replace them.
 */
function setup() {
  const port = new FakePagePort();
  const warnings: string[] = [];
  const escalated: unknown[] = [];
  const router = new PageRouter(
    port,
    workspacePartition,
    (line) => warnings.push(line),
    (error) => escalated.push(error),
  );
  return { port, router, warnings, escalated };
}

/**
 * Fields left out take the port's defaults, which stand for the top frame of page 1 in the
 * workspace partition, so each of these two senders is wrong in one respect only.
 */
const foreign: FakeSender = { partition: 'persist:zelta-account-login' };
const embedded: FakeSender = { topFrame: false };

describe('page router', () => {
  test('a workspace channel serves only top frames of the workspace partition, with checked arguments', async () => {
    const { port, router, warnings } = setup();
    const served: unknown[][] = [];
    router.handle(Channels.sshCredentialsGet, (sender, key) => {
      served.push([sender.pageId, key]);
      return 'secret';
    });
    // Each row holds a name, sender, arguments, expected answer and expected warning, where null
    // means that no warning may appear. A refused call on this channel resolves to undefined
    // instead of rejecting.
    const cases: [string, FakeSender, unknown[], string | undefined, RegExp | null][] = [
      ['workspace page', { pageId: 3 }, ['k'], 'secret', null],
      [
        'other partition',
        foreign,
        ['k'],
        undefined,
        /refused app:ssh-credentials-get from page 1: not a page of the workspace/,
      ],
      ['embedded frame', embedded, ['k'], undefined, /not from the top frame/],
      ['malformed argument', {}, [7], undefined, /argument 1 is malformed/],
      ['key one over the limit', {}, ['k'.repeat(2049)], undefined, /argument 1 is malformed/],
    ];
    for (const [name, from, args, answer, warning] of cases) {
      warnings.length = 0;
      assert.equal(await port.invoke(from, Channels.sshCredentialsGet, ...args), answer, name);
      if (warning) assert.match(warnings.join('\n'), warning, name);
      else assert.deepEqual(warnings, [], name);
    }
    // Only the first row may get here. A refusal that still ran the handler would show up as an
    // extra entry, even if its answer looked right.
    assert.deepEqual(served, [[3, 'k']]);
  });

  test('a message from a frame the shell does not name is refused', async () => {
    const { port, router } = setup();
    router.handle(Channels.sshCredentialsSet, () => true);
    // Built by hand and passed straight to the registered handler: page and partition are right,
    // but nothing says which frame sent it, and that alone must be enough to refuse.
    const event = { sender: { id: 1 }, partition: workspacePartition };
    const handler = port.handlers.get(Channels.sshCredentialsSet);
    // If no handler were registered, the optional call would give undefined, which strict equality
    // tells apart from the false of a refusal.
    assert.equal(await handler?.(event, 'k', 'v', false), false);
  });

  test('refusals answer per kind: a value, the reason, a failed call, a dropped notice', async () => {
    const { port, router } = setup();
    let saved = 0;
    let resized = 0;
    router.handle(Channels.saveConfig, () => void (saved += 1));
    router.handle(Channels.ptySpawn, () => ({ id: 'x' }));
    router.handle(Channels.ptyResize, () => void (resized += 1));
    router.handle(Channels.updaterCheck, () => ({ state: 'idle' }));

    await assert.rejects(port.invoke(foreign, Channels.saveConfig, 'a: 1\n'), /app:save-config was refused/);
    await assert.rejects(port.invoke({}, Channels.saveConfig, { not: 'text' }), /argument 1 is malformed/);
    assert.deepEqual(port.sendSync(foreign, Channels.ptySpawn, '/bin/sh', []), {
      error: 'Could not spawn the terminal: not a page of the workspace',
    });
    assert.deepEqual(port.sendSync({}, Channels.ptySpawn, '/bin/sh', 'not a list'), {
      error: 'Could not spawn the terminal: argument 2 is malformed',
    });
    // Raising the length leaves a hole at index 1. Array methods such as every skip holes, so an
    // element check built on them would accept this list.
    const holey = ['30'];
    holey.length = 2;
    assert.deepEqual(port.sendSync({}, Channels.ptySpawn, '/bin/sleep', holey), {
      error: 'Could not spawn the terminal: argument 2 is malformed',
    });
    assert.deepEqual(await port.invoke(foreign, Channels.updaterCheck), { state: 'unsupported' });
    port.send(embedded, Channels.ptyResize, 'id', 80, 24);
    port.send({}, Channels.ptyResize, 'id', 1e10, 24);
    port.send({}, Channels.ptyResize, 'id', 80, 24);
    // Both saves were refused, so that handler never ran. Of the three resizes, the first came
    // from an embedded frame and the second had 1e10 columns, which leaves one.
    assert.deepEqual([saved, resized], [0, 1]);
  });

  test('malformed arguments get their own answer where the channel gives one', async () => {
    const { port, router } = setup();
    // Only page 1 is served, so the same channel shows two different refusals below: a bad
    // argument from page 1 gives 'invalid', a page without a handler gives 'unavailable'.
    router.handleForPage(1, Channels.accountLoginAuthenticate, () => 'ok');
    assert.equal(await port.invoke({}, Channels.accountLoginAuthenticate, 'login', 'a@b.c', 'pw'), 'ok');
    assert.equal(
      await port.invoke({}, Channels.accountLoginAuthenticate, 'sideways', 'a@b.c', 'pw'),
      'invalid',
    );
    assert.equal(
      await port.invoke({ pageId: 2 }, Channels.accountLoginAuthenticate, 'login', 'a', 'b'),
      'unavailable',
    );
  });

  test('a failing handler fails only its own call; a failing notice handler goes on as uncaught', async () => {
    const { port, router, warnings, escalated } = setup();
    let calls = 0;
    router.handle(Channels.ptyGetPid, () => {
      calls += 1;
      if (calls === 1) throw new Error('gone');
      return 42;
    });
    router.handle(Channels.ptyKill, () => {
      throw new Error('no such signal');
    });
    router.handle(Channels.sshCloudSync, async () => {
      throw new Error('sync broke');
    });
    router.handle(Channels.newWindow, async () => {
      throw new Error('no window');
    });
    router.handle(Channels.ptyAckData, () => {
      throw new MessageRefused('not now');
    });
    // The event is made here so that the test can look at it afterwards: the "in" check tells an
    // answer of undefined from no answer at all, which would leave the page blocked.
    const event = port.event();
    port.emit(Channels.ptyGetPid, event, 'id');
    assert.ok('returnValue' in event, 'a blocked page is always answered');
    assert.equal(event.returnValue, undefined);
    assert.equal(port.sendSync({}, Channels.ptyGetPid, 'id'), 42);
    assert.doesNotThrow(() => port.send({}, Channels.ptyKill, 'id', 'SIGNOTHING'));
    await assert.rejects(port.invoke({}, Channels.sshCloudSync), /sync broke/);
    port.send({}, Channels.newWindow);
    port.send({}, Channels.ptyAckData, 'id', 1);
    // The newWindow handler fails through a rejected promise, so its error is escalated only after
    // pending promise callbacks have run; one turn of the event loop lets them finish.
    await new Promise((resolve) => setImmediate(resolve));
    // The failed sshCloudSync call is absent from both lists, since its error went back to the
    // caller. A MessageRefused from a notice handler counts as a refusal, not as an uncaught
    // error.
    assert.deepEqual(warnings, [
      'PageRouter: pty:get-pid failed: gone',
      'PageRouter: refused pty:ack-data from page 1: not now',
    ]);
    assert.deepEqual(
      escalated.map((error) => (error as Error).message),
      ['no such signal', 'no window'],
      'a failing notice handler, at once or later',
    );
  });

  test('a handler gets the declared arguments only', () => {
    const { port, router } = setup();
    const received: unknown[][] = [];
    router.handle(Channels.ptyAckData, (_sender, ...args) => void received.push(args));
    port.send({}, Channels.ptyAckData, 'id', 10, 'extra', { more: true });
    assert.deepEqual(received, [['id', 10]]);
  });

  test('page-scoped channels reach the handler of the sending page only, until it stops serving', () => {
    const { port, router, warnings } = setup();
    const titles: string[] = [];
    const stopFirst = router.handleForPage(
      1,
      Channels.windowSetTitle,
      (_sender, title) => void titles.push(`1:${title}`),
    );
    router.handleForPage(2, Channels.windowSetTitle, (_sender, title) => void titles.push(`2:${title}`));
    assert.throws(
      () => router.handleForPage(2, Channels.windowSetTitle, () => undefined),
      /already has a handler/,
    );
    port.send({ pageId: 1 }, Channels.windowSetTitle, 'a');
    port.send({ pageId: 2 }, Channels.windowSetTitle, 'b');
    port.send({ pageId: 3 }, Channels.windowSetTitle, 'c');
    port.send({ pageId: 2, topFrame: false }, Channels.windowSetTitle, 'd');
    stopFirst();
    port.send({ pageId: 1 }, Channels.windowSetTitle, 'e');
    assert.deepEqual(titles, ['1:a', '2:b']);
    // One warning each for 'c' (page 3 has no handler), 'd' (an embedded frame of page 2) and 'e'
    // (page 1 after stopFirst).
    assert.equal(warnings.length, 3);
    assert.match(warnings[0], /from page 3: not the page of its window/);
  });
});
