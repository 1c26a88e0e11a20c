// The page's typed host messages over a stand-in for the renderer's page channel: what reaches the
// channel, and what a push listener is given.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import { Channels } from 'zelta-core/api/channels';
import { hostMessages, type RendererChannel } from 'zelta-core/api/hostMessages';

/**
 * Outgoing calls land in one shared list with the method name first, so a single comparison checks
 * route, arguments and order. Listener handling comes from the real EventEmitter, which also
 * supplies the listener counts used at the end.
 */
class FakeRenderer extends EventEmitter implements RendererChannel {
  readonly calls: unknown[][] = [];
  send(...args: unknown[]): void {
    this.calls.push(['send', ...args]);
  }
  async invoke(...args: unknown[]): Promise<unknown> {
    this.calls.push(['invoke', ...args]);
    return 'answer';
  }
  sendSync(...args: unknown[]): unknown {
    this.calls.push(['sendSync', ...args]);
    return { id: '1' };
  }
  /** A push as the renderer delivers it: its event first, then the payload. */
  push(channel: string, ...args: unknown[]): void {
    this.emit(channel, { sender: 'host' }, ...args);
  }
}

test('host messages: calls pass through; pushes reach listeners without their event, until stopped', async () => {
  const renderer = new FakeRenderer();
  const host = hostMessages(renderer);
  host.send(Channels.windowSetTitle, 'a title');
  assert.equal(await host.invoke(Channels.saveConfig, 'a: 1\n'), 'answer');
  assert.deepEqual(host.sendSync(Channels.ptyExists, 'id'), { id: '1' });
  assert.deepEqual(renderer.calls, [
    ['send', Channels.windowSetTitle, 'a title'],
    ['invoke', Channels.saveConfig, 'a: 1\n'],
    ['sendSync', Channels.ptyExists, 'id'],
  ]);

  const seen: unknown[][] = [];
  // Only this listener needs a stop function; the one registered with once must remove itself
  // after its first push.
  const stop = host.on(Channels.cli, (...args) => seen.push(args));
  host.once(Channels.configChange, (text) => seen.push(['once', text]));
  renderer.push(Channels.cli, { _: [] }, '/home', true);
  renderer.push(Channels.configChange, 'a: 1\n');
  // This second push must leave no trace, because the first one used up the once listener.
  renderer.push(Channels.configChange, 'a: 2\n');
  stop();
  renderer.push(Channels.cli, { _: [] }, '/tmp', false);
  assert.deepEqual(seen, [
    [{ _: [] }, '/home', true],
    ['once', 'a: 1\n'],
  ]);
  // The counts show that the listeners were really taken off the channel. A wrapper that merely
  // ignored later pushes would pass the comparison above but still leave a count of 1 here.
  assert.equal(renderer.listenerCount(Channels.cli), 0);
  assert.equal(renderer.listenerCount(Channels.configChange), 0);
});
