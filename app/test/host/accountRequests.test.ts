/*
 * Drives the page requests for SSH credentials, command history, cloud sync, sign-in and sign-out
 * through a real PageRouter over a fake page port. setup registers the handlers with recording
 * fakes and returns ask, through which each test sends its requests. Most of the fakes append to
 * one shared events list, so a test can compare the order of steps taken by different
 * collaborators. A sign-in ends only when its fake window gets an outcome: a test sends the
 * request without awaiting it, lets pending steps run, decides the outcome, and then awaits the
 * request.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { Channels } from 'zelta-core/api/channels';
import type { SSHCommandHistory } from 'zelta-core/api/sshCommandHistory';
import {
  registerAccountRequests,
  type MessageBox,
  type SessionAccountClient,
} from '../../lib/accounts/accountRequests';
import type { OpenSignInWindow, SignInWindow } from '../../lib/accounts/openSignInWindow';
import { AuthClient } from '../../lib/accounts/authClient';
import { PageRouter } from '../../lib/pages/pageRouter';
import { SSHCommandHistoryStore } from '../../lib/sshData/sshCommandHistory';
import type { SSHCloudSyncResult } from '../../lib/sshData/sshCloudSync';
import { FakePagePort, workspacePartition as workspace, type FakeSender } from '../support/pagePort';
import { FakeProtectedEncryption } from '../support/protectedEncryption';
import { SyncService } from '../support/syncService';

/**
 * The account the workspace belongs to unless a test passes another or null. otherAccount is what
 * a sign-in window yields, and it differs so that the import event shows which id was handed on.
 */
const accountId = 'd'.repeat(64);
const otherAccount = 'e'.repeat(64);
/**
 * A refused history request answers this view and not undefined. The strict deepEqual also fails
 * on an extra member, so nothing more than these two lists may come back.
 */
const emptyView = { recent: [], favorites: [] };

/** A sign-in window whose outcome the test decides. */
class FakeSignIn implements SignInWindow {
  readonly result: Promise<string | null>;
  /**
   * Both functions are assigned inside the promise executor, which runs during construction. They
   * are therefore set before anyone can hold the object, which is what the definite-assignment
   * marks promise the compiler.
   */
  settle!: (accountId: string | null) => void;
  fail!: (error: Error) => void;
  /**
   * A counter and not a flag, so that closing the window twice would show up in the tests that
   * expect exactly 1.
   */
  closed = 0;
  focused = 0;

  constructor(readonly parent: string) {
    this.result = new Promise((resolve, reject) => {
      this.settle = resolve;
      this.fail = reject;
    });
  }
  focus(): void {
    this.focused++;
  }
  close(): void {
    this.closed++;
  }
}

/**
 * The arguments of one sync as the account client receives them. They are typed unknown because
 * pages send them, and the tests compare the raw values that were handed on.
 */
type SyncCall = {
  profiles: unknown;
  fingerprints: unknown;
  history: unknown;
  deleteIds: unknown;
  groupSync: unknown;
};

interface Options {
  /**
   * Leaving this out selects the default account, while an explicit null selects the local
   * workspace. setup therefore compares with undefined; a ?? there would turn null into the
   * default account.
   */
  accountId?: string | null;
  /** The answer of the sign-out question, or of any box. */
  boxAnswer?: number;
  sync?: (call: SyncCall) => Promise<SSHCloudSyncResult>;
  importFails?: boolean;
  clearFails?: boolean;
  /** The real account client instead of the recording fake. */
  client?: SessionAccountClient;
}

/**
 * Builds one isolated set of router, stores, fakes and registered handlers. Nothing is shared
 * between two calls, so a test that needs two different outcomes calls it twice.
 */
function setup(options: Options = {}) {
  const port = new FakePagePort();
  const router = new PageRouter(port, workspace, () => undefined);
  // The common log of the fakes. Each adds its entry before it throws or answers, so a step that
  // fails still leaves a trace and its place in the order can be checked.
  const events: string[] = [];
  const stored = new Map<string, string | null>();
  const writes: unknown[][] = [];
  const credentials = {
    get: async (key: string) => stored.get(key),
    set: async (key: string, value: string | null, onlyIfAbsent: boolean) => {
      // Recorded before the onlyIfAbsent check, so a write that leaves the old value in place is
      // listed too.
      writes.push([key, value, onlyIfAbsent]);
      // Presence is tested with has, so a key holding null counts as taken. The answer is true
      // even when the old value stays.
      if (!(onlyIfAbsent && stored.has(key))) stored.set(key, value);
      return true;
    },
  };
  // The real history store, over a credential table in memory.
  const historyTable = new Map<string, string | null>();
  const history = new SSHCommandHistoryStore({
    get: async (key) => historyTable.get(key),
    set: async (key, value) => {
      // History writes go into the same log, so a test that expects no events also proves that no
      // history was stored.
      events.push(`history write ${key}`);
      historyTable.set(key, value);
      return true;
    },
  });
  const syncCalls: SyncCall[] = [];
  const accountClient: SessionAccountClient = {
    async syncSSHConnections(profiles, fingerprints, snapshot, deleteIds, groupSync) {
      const call = { profiles, fingerprints, history: snapshot, deleteIds, groupSync };
      // The call is listed before options.sync runs. A test's sync function can therefore read
      // syncCalls.length to learn which call it is serving: 1 means the first.
      syncCalls.push(call);
      events.push('sync');
      return options.sync ? options.sync(call) : { status: 'active', profiles: [], fingerprints: [] };
    },
    async clearSession() {
      events.push('clear session');
      if (options.clearFails) throw new Error('cannot remove the session file');
    },
  };
  // The holder is shared with the handlers, which put the open window into current and clear it
  // afterwards. Tests read it to see whether a sign-in is in progress.
  const signInWindow: OpenSignInWindow = { current: undefined };
  const opened: FakeSignIn[] = [];
  const boxes: { parent: string; box: MessageBox }[] = [];
  let answerBox: (() => void) | undefined;
  // Windows are plain strings here, so a test can compare the parent of a box or of a sign-in
  // window directly with the page it came from.
  registerAccountRequests<string>({
    router,
    accountId: options.accountId === undefined ? accountId : options.accountId,
    configDirectory: '/config',
    credentials,
    history,
    accountClient: options.client ?? accountClient,
    signInWindow,
    // Page 1 and 2 have windows; page 9 is a workspace page without one.
    windowOf: (sender) => (sender.pageId === 9 ? undefined : `window of page ${sender.pageId}`),
    openSignIn: (parent) => {
      const login = new FakeSignIn(parent);
      opened.push(login);
      events.push(`open sign-in over ${parent}`);
      return login;
    },
    showMessageBox: (parent, box) => {
      boxes.push({ parent, box });
      events.push(`box ${box.type}`);
      return new Promise((resolve) => {
        // Kept outside the promise so that dismissBox can resolve it later. The dismissal is
        // logged before the promise resolves, so it comes ahead of whatever the handler does next.
        answerBox = () => {
          events.push('box dismissed');
          resolve({ response: options.boxAnswer ?? 0 });
        };
        // A question is answered at once with options.boxAnswer, or 0. Other boxes stay open until
        // dismissBox, which lets a test look at the state while a warning is still showing.
        if (box.type === 'question') answerBox();
      });
    },
    importLocalSSHProfiles: async (directory, id) => {
      events.push(`import ${directory} ${id}`);
      if (options.importFails) throw new Error('import broke');
    },
    relaunchHost: () => void events.push('relaunch'),
    logError: (context, error) => events.push(`log ${context}: ${(error as Error).message}`),
  });
  // A string stands for a sender that has only that partition. An object goes to the port as it
  // is, so {} leaves the sender to the defaults of the fake port.
  const ask = (from: FakeSender | string, channel: string, ...args: unknown[]) =>
    port.invoke(typeof from === 'string' ? { partition: from } : from, channel, ...args);
  return {
    ask,
    events,
    stored,
    writes,
    historyTable,
    history,
    syncCalls,
    signInWindow,
    opened,
    boxes,
    // Reads answerBox when called, because a box appears only after setup has returned. Before the
    // first box it does nothing.
    dismissBox: () => answerBox?.(),
  };
}

/** Lets every pending promise step run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

const historyOf = (command: string, id: string) => ({
  recent: [{ id, command, enteredAt: 1 }],
  favorites: [],
  edits: [],
});

describe('account and SSH-data requests refuse senders and arguments', () => {
  // The two refused senders differ from an accepted one in a single respect each: foreign has
  // another partition, while frame has the right partition but is not the top frame.
  const foreign = { partition: 'zelta-local-login' };
  const frame = { partition: workspace, topFrame: false };
  // Six requests with acceptable arguments are paired with both refused senders, which gives 12
  // cases where only the sender can be the reason for refusal. The cases after them turn this
  // round: the sender is acceptable and one argument is not. The refusal answer depends on the
  // channel, for example undefined for a read and false for a write.
  const cases: { name: string; from: FakeSender; channel: string; args: unknown[]; answer: unknown }[] = [
    ...[
      { channel: Channels.sshCredentialsGet, args: ['k'], answer: undefined },
      { channel: Channels.sshCredentialsSet, args: ['k', 'v', false], answer: false },
      { channel: Channels.sshRecentCommands, args: ['p', 'ls'], answer: emptyView },
      { channel: Channels.sshCloudSync, args: [[{ id: 'p' }], []], answer: { status: 'unavailable' } },
      { channel: Channels.accountSignIn, args: [], answer: undefined },
      { channel: Channels.accountSignOut, args: [], answer: undefined },
    ].flatMap((request) => [
      { name: `${request.channel} from the sign-in page`, from: foreign, ...request },
      { name: `${request.channel} from an embedded frame`, from: frame, ...request },
    ]),
    {
      name: 'a key one over 2048',
      from: {},
      channel: Channels.sshCredentialsGet,
      args: ['k'.repeat(2049)],
      answer: undefined,
    },
    {
      name: 'a key that is no text',
      from: {},
      channel: Channels.sshCredentialsGet,
      args: [7],
      answer: undefined,
    },
    {
      name: 'a write key one over 2048',
      from: {},
      channel: Channels.sshCredentialsSet,
      args: ['k'.repeat(2049), 'v'],
      answer: false,
    },
    {
      name: 'a value one over 16384',
      from: {},
      channel: Channels.sshCredentialsSet,
      args: ['k', 'v'.repeat(16385)],
      answer: false,
    },
    { name: 'an absent value', from: {}, channel: Channels.sshCredentialsSet, args: ['k'], answer: false },
    {
      name: 'a value that is a number',
      from: {},
      channel: Channels.sshCredentialsSet,
      args: ['k', 5, true],
      answer: false,
    },
    {
      name: 'an empty profile id',
      from: {},
      channel: Channels.sshRecentCommands,
      args: ['', 'ls'],
      answer: emptyView,
    },
    {
      name: 'a profile id with a tab',
      from: {},
      channel: Channels.sshRecentCommands,
      args: ['a\tb', 'ls'],
      answer: emptyView,
    },
    {
      name: 'a profile id of 257',
      from: {},
      channel: Channels.sshRecentCommands,
      args: ['x'.repeat(257), 'ls'],
      answer: emptyView,
    },
    {
      name: 'a profile id that is a number',
      from: {},
      channel: Channels.sshRecentCommands,
      args: [7, 'ls'],
      answer: emptyView,
    },
  ];

  test('each refused request gets its answer and nothing is written, synced, opened or asked', async () => {
    // All cases share one setup, so the checks after the loop cover every request together.
    const { ask, writes, historyTable, syncCalls, opened, boxes, events } = setup();
    for (const { name, from, channel, args, answer } of cases) {
      assert.deepEqual(await ask(from, channel, ...args), answer, name);
    }
    // A handler could answer first and act afterwards. Waiting here lets such late work show up
    // before the lists are compared.
    await settle();
    assert.deepEqual(writes, []);
    assert.deepEqual([...historyTable.keys()], []);
    assert.deepEqual(syncCalls, []);
    assert.deepEqual(opened, []);
    assert.deepEqual(boxes, []);
    assert.deepEqual(events, []);
  });

  test('accepted arguments: onlyIfAbsent only when exactly true, a stored null, ids at their bounds', async () => {
    const { ask, writes } = setup();
    // Only the boolean true means onlyIfAbsent. The text 'yes' here and the number 1 in the next
    // call both reach the store as false, so the second call replaces the null.
    assert.equal(await ask({}, Channels.sshCredentialsSet, 'k', null, 'yes'), true);
    assert.equal(await ask({}, Channels.sshCredentialsSet, 'k', 'replaced', 1), true);
    assert.equal(await ask({}, Channels.sshCredentialsSet, 'k', 'kept out', true), true);
    // Exactly 2048 and 16384 characters are accepted; the refusal cases use 2049 and 16385, so
    // both sides of each limit are covered.
    assert.equal(await ask({}, Channels.sshCredentialsSet, 'k'.repeat(2048), 'v'.repeat(16384)), true);
    assert.deepEqual(writes, [
      ['k', null, false],
      ['k', 'replaced', false],
      ['k', 'kept out', true],
      ['k'.repeat(2048), 'v'.repeat(16384), false],
    ]);
    // The third write asked for onlyIfAbsent while 'k' already had a value, so 'replaced' survives
    // although that request answered true.
    assert.equal(await ask({}, Channels.sshCredentialsGet, 'k'), 'replaced');
    assert.equal(await ask({}, Channels.sshCredentialsSet, 'n', null), true);
    assert.equal(await ask({}, Channels.sshCredentialsGet, 'n'), null, 'a stored null is a value');
    assert.equal(await ask({}, Channels.sshCredentialsGet, 'missing'), undefined);
    // The character U+007F is accepted in an id although a tab is refused, and 256 is the longest
    // accepted length. The second request carries no command and must not add an entry, so the
    // view holds 'ls' once.
    for (const id of ['a\u007fb', 'x'.repeat(256)]) {
      await ask({}, Channels.sshRecentCommands, id, 'ls');
      const view = (await ask({}, Channels.sshRecentCommands, id)) as { recent: { command: string }[] };
      assert.deepEqual(
        view.recent.map((entry) => entry.command),
        ['ls'],
        id.slice(0, 8),
      );
    }
  });
});

describe('the sync request', () => {
  test('in the local workspace it answers "local" without any work', async () => {
    const { ask, syncCalls, events } = setup({ accountId: null });
    assert.deepEqual(await ask({}, Channels.sshCloudSync, [{ id: 'p' }], []), { status: 'local' });
    assert.deepEqual(syncCalls, []);
    assert.deepEqual(events, []);
  });

  test('two syncs sent together run one after the other; the second snapshot holds what the first accepted', async () => {
    let release!: () => void;
    // Holds the first sync open until release is called, so the second request is certain to
    // arrive while the first is still running.
    const firstMayEnd = new Promise<void>((resolve) => (release = resolve));
    const { ask, syncCalls, history } = setup({
      sync: async () => {
        // Only the first call waits and brings history from the cloud; the second answers at once.
        // The call number comes from syncCalls, which already includes the current call.
        if (syncCalls.length === 1) {
          await firstMayEnd;
          return {
            status: 'active',
            profiles: [],
            fingerprints: [],
            history: [['p', historyOf('from the cloud', 'c'.repeat(32))]],
          };
        }
        return { status: 'active', profiles: [{ id: 'p' } as never], fingerprints: [['p', 'f']] as never };
      },
    });
    // Gives the store a local entry first, so that the snapshots can show local and cloud history
    // side by side.
    await history.update('p', 'typed here');
    const first = ask({}, Channels.sshCloudSync, [{ id: 'p' }], [], [], undefined);
    // The profile with the number 7 as its id checks that the profile list is handed on unchanged.
    // An invalid id is kept out of the history snapshot only.
    const second = ask(
      {},
      Channels.sshCloudSync,
      [{ id: 'p' }, { id: 7 }, { id: 'q' }],
      [['p', 'f0']],
      ['gone'],
    );
    await settle();
    assert.equal(syncCalls.length, 1, 'the second waits for the first');
    release();
    // The reply's history is taken into the host's own store and is not passed to the page.
    assert.deepEqual(await first, { status: 'active', profiles: [], fingerprints: [] }, 'no history member');
    assert.deepEqual(await second, { status: 'active', profiles: [{ id: 'p' }], fingerprints: [['p', 'f']] });
    // Reduces a snapshot to profile ids and command texts, because an entry typed here gets its id
    // and time from the store.
    const commands = (snapshot: unknown) =>
      (snapshot as SSHCommandHistory).map(([id, state]) => [id, state.recent.map((entry) => entry.command)]);
    assert.deepEqual(commands(syncCalls[0].history), [['p', ['typed here']]]);
    // The cloud entry is in the second snapshot, so the first reply was stored before this
    // snapshot was taken. A snapshot made when the request arrived would lack it.
    assert.deepEqual(commands(syncCalls[1].history), [['p', ['typed here', 'from the cloud']]]);
    assert.deepEqual(
      [syncCalls[1].profiles, syncCalls[1].fingerprints, syncCalls[1].deleteIds, syncCalls[1].groupSync],
      [[{ id: 'p' }, { id: 7 }, { id: 'q' }], [['p', 'f0']], ['gone'], undefined],
    );
  });

  test('a sync that fails fails its own request; the next one is served', async () => {
    const { ask, syncCalls } = setup({
      sync: async () => {
        if (syncCalls.length === 1) throw new Error('the history store could not be written');
        return { status: 'reauth' };
      },
    });
    const first = ask({}, Channels.sshCloudSync, [], []);
    // Sent before the first has failed, so it is already waiting behind it. The failure must
    // reject the first request without blocking or rejecting the one in the queue.
    const second = ask({}, Channels.sshCloudSync, [], []);
    await assert.rejects(first, /the history store could not be written/);
    assert.deepEqual(await second, { status: 'reauth' });
  });

  test('the snapshot covers only a list of at most 200 profiles, in order, with valid ids', async () => {
    const { ask, syncCalls, history } = setup();
    for (const id of ['a', 'b']) await history.update(id, `ls ${id}`);
    // 201 profiles, one over the limit. The first id is 'a', which has stored history, so an empty
    // snapshot shows that a list too long is ignored as a whole and not cut to 200.
    const many = Array.from({ length: 201 }, (_, index) => ({ id: index === 0 ? 'a' : `x${index}` }));
    await ask({}, Channels.sshCloudSync, many, []);
    await ask({}, Channels.sshCloudSync, { id: 'a' }, []);
    // Of the four items only 'b' and the object with id 'a' count: one id holds a control
    // character, and the bare text 'a' has no id member. The order follows the request and not the
    // store.
    await ask({}, Channels.sshCloudSync, [{ id: 'b' }, { id: 'a\u0001' }, 'a', { id: 'a' }], []);
    assert.deepEqual(
      syncCalls.map((call) => (call.history as SSHCommandHistory).map(([id]) => id)),
      [[], [], ['b', 'a']],
    );
  });

  test('a service reply that is not JSON answers "unavailable" and accepts nothing', async (t) => {
    const service = await SyncService.start();
    const directory = await mkdtemp(path.join(tmpdir(), 'veltor-account-requests-'));
    // Registered before the steps that may fail, so the service is closed and the folder removed
    // on failure too.
    t.after(async () => {
      await service.close();
      await rm(directory, { recursive: true, force: true });
    });
    const { accountId: id, token } = await service.createAccount('a@example.test', 'correct horse battery');
    const options = { encryption: new FakeProtectedEncryption(), ca: service.ca, clientVersion: '1.0.0' };
    assert.equal(
      await new AuthClient(directory, service.origin, options).saveSession(
        id,
        token,
        'a@example.test',
        randomBytes(32),
      ),
      true,
    );
    // A second client on the same directory has to restore the session that the first one saved,
    // so the sync below runs with a session read back from disk.
    const client = new AuthClient(directory, service.origin, options);
    assert.equal(await client.restoreSession(), id);
    const { ask, history, historyTable } = setup({ client });
    const connection = {
      id: 'p',
      name: 'web',
      host: 'h',
      port: 22,
      user: 'u',
      auth: 'password',
      password: 'pw',
    };
    await history.update('p', 'ls');
    // A copy, because the history store changes historyTable in place and the same Map compared
    // with itself would always be equal.
    const stored = new Map(historyTable);
    for (const body of ['<html>busy</html>', '{"connections": [', '']) {
      // Status and content type claim a good JSON answer, so only the body, which is HTML, cut-off
      // JSON or empty, can be the reason for 'unavailable'.
      service.override = (request) =>
        request.url.endsWith('/ssh-sync')
          ? { status: 200, body, headers: { 'Content-Type': 'application/json' } }
          : undefined;
      assert.deepEqual(
        await ask({}, Channels.sshCloudSync, [connection], []),
        { status: 'unavailable' },
        body,
      );
    }
    assert.deepEqual(historyTable, stored);
    // The same connection syncs once the override is gone, which shows that the earlier answers
    // came from the reply bodies and not from the session or the profile.
    service.override = undefined;
    assert.equal(
      ((await ask({}, Channels.sshCloudSync, [connection], [])) as { status: string }).status,
      'active',
    );
  });
});

describe('the sign-in request', () => {
  test("opens one window over the sender's window; meanwhile sign-in and sign-out answer nothing", async () => {
    const { ask, opened, signInWindow, boxes, events } = setup();
    // Not awaited, because the request ends only when the window gets its outcome. Awaiting it
    // here would hang the test.
    const signIn = ask({ pageId: 2 }, Channels.accountSignIn);
    await settle();
    assert.equal(opened.length, 1);
    assert.equal(opened[0].parent, 'window of page 2');
    assert.equal(signInWindow.current, opened[0]);
    // Sent from another page than the one that opened the window: the open sign-in blocks both
    // requests for the whole host and not just for its own page.
    assert.equal(await ask({ pageId: 1 }, Channels.accountSignIn), undefined);
    assert.equal(await ask({ pageId: 1 }, Channels.accountSignOut), undefined);
    assert.equal(opened.length, 1, 'no second window');
    assert.deepEqual(boxes, [], 'no sign-out question');
    // A null outcome means the window ended without an account. The handler still closes it and
    // clears current, or later requests would stay blocked.
    opened[0].settle(null);
    assert.equal(await signIn, undefined);
    assert.equal(opened[0].closed, 1);
    assert.equal(signInWindow.current, undefined);
    assert.deepEqual(events, ['open sign-in over window of page 2'], 'closed without a sign-in: no relaunch');
  });

  test('a page without a desktop window opens nothing', async () => {
    const { ask, opened } = setup();
    assert.equal(await ask({ pageId: 9 }, Channels.accountSignIn), undefined);
    assert.deepEqual(opened, []);
  });

  test('a sign-in from the local workspace imports, then relaunches', async () => {
    const { ask, opened, events, signInWindow } = setup({ accountId: null });
    const signIn = ask({}, Channels.accountSignIn);
    await settle();
    opened[0].settle(otherAccount);
    await signIn;
    assert.deepEqual(events, [
      'open sign-in over window of page 1',
      `import /config ${otherAccount}`,
      'relaunch',
    ]);
    assert.equal(opened[0].closed, 1);
    assert.equal(signInWindow.current, undefined);
  });

  test('a sign-in from an account workspace switches accounts without an import', async () => {
    const { ask, opened, events } = setup();
    const signIn = ask({}, Channels.accountSignIn);
    await settle();
    opened[0].settle(otherAccount);
    await signIn;
    // The workspace already belongs to an account, so there is no import entry between opening the
    // window and the relaunch.
    assert.deepEqual(events, ['open sign-in over window of page 1', 'relaunch']);
  });

  test('a failed import is logged, closes the window, warns, and relaunches once the box is dismissed', async () => {
    const { ask, opened, events, boxes, dismissBox } = setup({ accountId: null, importFails: true });
    const signIn = ask({}, Channels.accountSignIn);
    await settle();
    opened[0].settle(otherAccount);
    // The first wait lets the handler open the window; this one lets it run into the failing
    // import and show the warning, which then stays open.
    await settle();
    assert.equal(opened[0].closed, 1, 'closed before the box');
    assert.deepEqual(boxes, [
      {
        parent: 'window of page 1',
        box: {
          type: 'warning',
          message: '本机 SSH 连接未能加入账号。',
          detail: '登录仍会继续。本机连接可在退出登录后查看。',
        },
      },
    ]);
    assert.equal(events.includes('relaunch'), false, 'waits for the box');
    // The relaunch hangs on the answer to the box, so the user can read the warning before the
    // host goes away.
    dismissBox();
    await signIn;
    assert.deepEqual(events, [
      'open sign-in over window of page 1',
      `import /config ${otherAccount}`,
      'log Could not import local SSH connections: import broke',
      'box warning',
      'box dismissed',
      'relaunch',
    ]);
  });

  test('a sign-in window that fails fails the request, and is closed and cleared', async () => {
    const { ask, opened, signInWindow, events } = setup();
    const signIn = ask({}, Channels.accountSignIn);
    await settle();
    opened[0].fail(new Error('The account login window closed unexpectedly'));
    await assert.rejects(signIn, /The account login window closed unexpectedly/);
    assert.equal(opened[0].closed, 1);
    assert.equal(signInWindow.current, undefined);
    assert.equal(events.includes('relaunch'), false);
    // The next request opens a new window.
    void ask({}, Channels.accountSignIn);
    await settle();
    assert.equal(opened.length, 2);
  });
});

describe('the sign-out request', () => {
  // The default and the cancel button are both index 0, so pressing Enter or closing the box keeps
  // the session. Only response 1 signs out.
  const question: MessageBox = {
    type: 'question',
    message: '退出登录会关闭当前 SSH 会话，并回到本机模式。',
    buttons: ['取消', '退出登录'],
    defaultId: 0,
    cancelId: 0,
  };

  test('the local workspace and a page without a window get nothing and no question', async () => {
    for (const [options, pageId] of [
      [{ accountId: null }, 1],
      [{}, 9],
    ] as const) {
      // The box answer would confirm the sign-out, so if a question were asked after all, the
      // events would show the session being cleared.
      const { ask, boxes, events } = setup({ ...options, boxAnswer: 1 });
      assert.equal(await ask({ pageId }, Channels.accountSignOut), undefined);
      assert.deepEqual(boxes, []);
      assert.deepEqual(events, []);
    }
  });

  test('cancelling changes nothing; confirming clears the session, then relaunches', async () => {
    const cancelled = setup({ boxAnswer: 0 });
    assert.equal(await cancelled.ask({ pageId: 2 }, Channels.accountSignOut), undefined);
    assert.deepEqual(cancelled.boxes, [{ parent: 'window of page 2', box: question }]);
    assert.deepEqual(cancelled.events, ['box question', 'box dismissed']);

    const confirmed = setup({ boxAnswer: 1 });
    assert.equal(await confirmed.ask({ pageId: 2 }, Channels.accountSignOut), undefined);
    assert.deepEqual(confirmed.events, ['box question', 'box dismissed', 'clear session', 'relaunch']);
  });

  test('a session that cannot be cleared fails the request and does not relaunch', async () => {
    const { ask, events } = setup({ boxAnswer: 1, clearFails: true });
    await assert.rejects(ask({}, Channels.accountSignOut), /cannot remove the session file/);
    // The clearing is logged before it throws, so the list ends there: no relaunch may follow
    // while the session file could still be present.
    assert.deepEqual(events, ['box question', 'box dismissed', 'clear session']);
  });
});
