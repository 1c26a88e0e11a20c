import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Channels } from 'zelta-core/api/channels';
import { LocalAccountClient, registerAccountRequests, isProfileId } from '../../lib/accountRequests';
import { UnsupportedUpdater } from '../../lib/unsupportedUpdater';
import { FakeChannels } from './fakes';

const workspace = 'persist:veltor-local-workspace';

function setup() {
  const channels = new FakeChannels();
  const stored = new Map<string, string | null>();
  const writes: unknown[][] = [];
  registerAccountRequests({
    channels,
    senderPartition: (event) => event.partition,
    sessionPartition: workspace,
    accountId: null,
    credentials: {
      get: async (key) => stored.get(key),
      set: async (key, value, onlyIfAbsent) => {
        writes.push([key, value, onlyIfAbsent]);
        stored.set(key, value);
        return true;
      },
    },
    history: {
      get: async (id) => ({ recent: [`of ${id}`], favorites: [] }),
      update: async (id, command) => ({ recent: [`${id}:${String(command)}`], favorites: [] }),
    },
  });
  const ask = (partition: string, channel: string, ...args: unknown[]) => {
    const handler = channels.handlers.get(channel);
    if (!handler) throw new Error(channel);
    return handler({ sender: { id: 1 }, partition }, ...args);
  };
  return { ask, writes, stored };
}

describe('account and SSH-data requests of the local workspace', () => {
  test('a sender outside the workspace partition gets the refusal answers', async () => {
    const { ask, writes } = setup();
    const other = 'persist:zelta-account-login';
    assert.equal(await ask(other, Channels.sshCredentialsGet, 'k'), undefined);
    assert.equal(await ask(other, Channels.sshCredentialsSet, 'k', 'v', false), false);
    assert.deepEqual(await ask(other, Channels.sshRecentCommands, 'p'), { recent: [], favorites: [] });
    assert.deepEqual(await ask(other, Channels.sshCloudSync, []), { status: 'unavailable' });
    assert.equal(await ask(other, Channels.accountSignIn), undefined);
    assert.equal(await ask(other, Channels.accountSignOut), undefined);
    assert.deepEqual(writes, []);
  });

  test('argument rules', async () => {
    const { ask, writes } = setup();
    assert.equal(await ask(workspace, Channels.sshCredentialsGet, 'k'.repeat(2049)), undefined);
    assert.equal(await ask(workspace, Channels.sshCredentialsSet, 'k'.repeat(2049), 'v'), false);
    assert.equal(await ask(workspace, Channels.sshCredentialsSet, 'k', 'v'.repeat(16385)), false);
    assert.equal(await ask(workspace, Channels.sshCredentialsSet, 'k'), false);
    assert.equal(await ask(workspace, Channels.sshCredentialsSet, 'k', null, 'yes'), true);
    assert.equal(await ask(workspace, Channels.sshCredentialsSet, 'k2', 'v', 1), true);
    assert.equal(await ask(workspace, Channels.sshCredentialsSet, 'k3', 'v', true), true);
    assert.deepEqual(writes, [
      ['k', null, false],
      ['k2', 'v', false],
      ['k3', 'v', true],
    ]);
    assert.equal(await ask(workspace, Channels.sshCredentialsGet, 'k'), null, 'a stored null is a value');
    for (const id of ['', 'a\tb', 'x'.repeat(257)]) {
      assert.deepEqual(await ask(workspace, Channels.sshRecentCommands, id), { recent: [], favorites: [] });
    }
    assert.deepEqual(await ask(workspace, Channels.sshRecentCommands, 'a\u007fb'), {
      recent: ['of a\u007fb'],
      favorites: [],
    });
    assert.deepEqual(await ask(workspace, Channels.sshRecentCommands, 'p', 'ls'), {
      recent: ['p:ls'],
      favorites: [],
    });
    assert.deepEqual(await ask(workspace, Channels.sshCloudSync, []), { status: 'local' });
    assert.equal(isProfileId('x'.repeat(256)), true);
  });

  test('the account origin must be HTTPS without credentials', () => {
    assert.doesNotThrow(() => new LocalAccountClient('/c'));
    assert.doesNotThrow(() => new LocalAccountClient('/c', 'https://accounts.example'));
    for (const origin of ['http://accounts.example', 'https://user:pw@accounts.example', '', 'not a url']) {
      assert.throws(() => new LocalAccountClient('/c', origin), origin);
    }
  });

  test('the updater stays unsupported and answers every page so', async () => {
    const channels = new FakeChannels();
    const updater = new UnsupportedUpdater(channels);
    updater.start();
    assert.deepEqual(await channels.invoke(1, Channels.updaterGetState), { state: 'unsupported' });
    assert.deepEqual(await channels.invoke(1, Channels.updaterCheck), { state: 'unsupported' });
    assert.equal(await channels.invoke(1, Channels.updaterInstall), undefined);
  });
});
