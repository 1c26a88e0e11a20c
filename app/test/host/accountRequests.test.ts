import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Channels } from 'zelta-core/api/channels';
import { LocalAccountClient, registerAccountRequests } from '../../lib/accountRequests';
import { PageRouter } from '../../lib/pageRouter';
import { UnsupportedUpdater } from '../../lib/unsupportedUpdater';
import { FakePagePort, workspacePartition as workspace } from '../support/pagePort';

function setup() {
  const port = new FakePagePort();
  const router = new PageRouter(port, workspace, () => undefined);
  const stored = new Map<string, string | null>();
  const writes: unknown[][] = [];
  const view = (id: string, command?: unknown) => ({
    recent: [
      {
        id: 'a'.repeat(32),
        command: command === undefined ? `of ${id}` : `${id}:${String(command)}`,
        enteredAt: 1,
      },
    ],
    favorites: [],
  });
  registerAccountRequests({
    router,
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
      get: async (id) => view(id),
      update: async (id, command) => view(id, command),
    },
  });
  const ask = (partition: string, channel: string, ...args: unknown[]) =>
    port.invoke({ partition }, channel, ...args);
  const recent = async (partition: string, ...args: unknown[]) =>
    (
      (await ask(partition, Channels.sshRecentCommands, ...args)) as { recent: { command: string }[] }
    ).recent.map((entry) => entry.command);
  return { ask, recent, writes, stored };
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
    const { ask, recent, writes } = setup();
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
    for (const id of ['', 'a\tb', 'x'.repeat(257), 7]) {
      assert.deepEqual(await ask(workspace, Channels.sshRecentCommands, id), { recent: [], favorites: [] });
    }
    assert.deepEqual(await recent(workspace, 'a\u007fb'), ['of a\u007fb']);
    assert.deepEqual(await recent(workspace, 'x'.repeat(256)), [`of ${'x'.repeat(256)}`]);
    assert.deepEqual(await recent(workspace, 'p', 'ls'), ['p:ls']);
    assert.deepEqual(await ask(workspace, Channels.sshCloudSync, []), { status: 'local' });
  });

  test('the account origin must be HTTPS without credentials', () => {
    assert.doesNotThrow(() => new LocalAccountClient('/c'));
    assert.doesNotThrow(() => new LocalAccountClient('/c', 'https://accounts.example'));
    for (const origin of ['http://accounts.example', 'https://user:pw@accounts.example', '', 'not a url']) {
      assert.throws(() => new LocalAccountClient('/c', origin), origin);
    }
  });

  test('the updater stays unsupported and answers every page so', async () => {
    const port = new FakePagePort();
    const updater = new UnsupportedUpdater(new PageRouter(port, workspace, () => undefined));
    updater.start();
    assert.deepEqual(await port.invoke({}, Channels.updaterGetState), { state: 'unsupported' });
    assert.deepEqual(await port.invoke({}, Channels.updaterCheck), { state: 'unsupported' });
    assert.equal(await port.invoke({}, Channels.updaterInstall), undefined);
  });
});
