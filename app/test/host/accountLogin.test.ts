// The sign-in window's host side on a stand-in shell window, with the real page router and a stand-in
// account client: window settings, the authenticate call's checks, busy and done, and `result`.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, test } from 'node:test';
import * as vm from 'node:vm';
import { Channels } from 'zelta-core/api/channels';
import {
  AccountLogin,
  accountLoginClosedUnexpectedly,
  type AccountAuthenticator,
  type AccountLoginMode,
} from '../../lib/accounts/accountLogin';
import { PageRouter } from '../../lib/pages/pageRouter';
import type {
  PreventableEvent,
  ShellWindow,
  SignInShellWindow,
  SignInWindowOptions,
} from '../../lib/platform/shellTypes';
import { FakePagePort, type FakeSender } from '../support/pagePort';

/**
 * Resolved from the directory of the running file, so moving this test to another depth changes
 * it. The existence checks in the window settings test fail if it no longer leads to the assets
 * folder.
 */
const appPath = path.resolve(__dirname, '..', '..', '..');
/**
 * Shared by the fake page's `id` and the fake port, so that calls through the port count as coming
 * from this window's page. Cases that need a foreign sender use 7 instead.
 */
const pageId = 41;
const accountId = 'a'.repeat(64);

class Preventable implements PreventableEvent {
  /**
   * Read back after an event is emitted, to see whether a listener refused the default action.
   */
  prevented = false;
  preventDefault(): void {
    this.prevented = true;
  }
}

class FakePage extends EventEmitter {
  readonly id = pageId;
  /**
   * Kept so that a test can call the installed handler itself. It stays undefined if the host
   * never installs one.
   */
  openHandler: (() => { action: 'deny' }) | undefined;
  setWindowOpenHandler(handler: () => { action: 'deny' }): void {
    this.openHandler = handler;
  }
}

/** A shell window as far as the sign-in window uses it; the page's load ends when the test says. */
class FakeWindow extends EventEmitter implements SignInShellWindow {
  readonly webContents = new FakePage();
  menuBarVisible = true;
  visible = false;
  destroyed = false;
  shown = 0;
  focused = 0;
  loaded: string[] = [];
  /**
   * The settling functions of the promise that `loadFile` returned last. It is undefined until the
   * first load, and `failLoad` then does nothing.
   */
  private finishLoad: { resolve(): void; reject(error: Error): void } | undefined;

  constructor(readonly options: SignInWindowOptions) {
    super();
  }
  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }
  loadFile(file: string): Promise<void> {
    this.loaded.push(file);
    return new Promise((resolve, reject) => (this.finishLoad = { resolve, reject }));
  }
  failLoad(error: Error): void {
    this.finishLoad?.reject(error);
  }
  show(): void {
    this.shown++;
    this.visible = true;
  }
  focus(): void {
    this.focused++;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** The user's close: a close event that may be prevented. */
  userClose(): boolean {
    // `emit` runs its listeners synchronously, so `prevented` already holds their decision on the
    // next lines. Only an unprevented close goes on to `destroy`. The return value says whether
    // the window really closed.
    const event = new Preventable();
    this.emit('close', event);
    if (!event.prevented) this.destroy();
    return !event.prevented;
  }
  /**
   * Unlike `userClose`, this emits no `close` event, so no listener can refuse it. The flag is set
   * first, so that `closed` listeners already see `isDestroyed()` as true, and the early return
   * keeps `closed` to one emission however often it is called. Rejecting the load merely queues
   * its reactions, so the `closed` listeners run before any code that handles the aborted load.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    // as the shell does: the running load ends aborted
    this.failLoad(new Error('ERR_ABORTED (-3) loading the page'));
    this.emit('closed');
  }
}

type Answer = { status: string; accountId?: string };

/** An account client whose every call waits until the test answers it. */
class StandInClient implements AccountAuthenticator {
  /**
   * Filled before the answer is chosen, so failing and waiting calls are recorded too. An empty
   * list proves that a request was refused before it reached the client.
   */
  readonly calls: [AccountLoginMode, string, string][] = [];
  private readonly pending: { resolve(answer: Answer): void; reject(error: Error): void }[] = [];
  /**
   * With an answer or an error given here, each call settles at once with it. Calls wait for
   * `answer` only when it is left out.
   */
  constructor(private readonly immediate?: Answer | Error) {}
  authenticate(mode: AccountLoginMode, email: string, password: string): Promise<Answer> {
    this.calls.push([mode, email, password]);
    if (this.immediate instanceof Error) return Promise.reject(this.immediate);
    if (this.immediate) return Promise.resolve(this.immediate);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
  /**
   * Settles the oldest waiting call, first in, first out. With nothing waiting it does nothing, so
   * a test must be sure that its call has already reached the client.
   */
  answer(answer: Answer): void {
    this.pending.shift()?.resolve(answer);
  }
}

/**
 * Builds a fresh router, window and login for each use. The default client accepts every request
 * it gets. Router refusals collect in `warnings` and the login's own errors in `logged`, so tests
 * can tell the two apart.
 */
function setup(client: AccountAuthenticator = new StandInClient({ status: 'ok', accountId })) {
  const port = new FakePagePort({ pageId, partition: 'zelta-local-login' });
  const warnings: string[] = [];
  const router = new PageRouter(port, 'persist:veltor-local-workspace', (line) => warnings.push(line));
  const logged: [string, unknown][] = [];
  let window: FakeWindow | undefined;
  // A plain object is enough, because the tests only compare it with the `parent` found in the
  // window options.
  const parent = { id: 1 } as unknown as ShellWindow;
  const login = new AccountLogin(client, parent, {
    router,
    appPath,
    createWindow: (options) => (window = new FakeWindow(options)),
    logError: (context, error) => logged.push([context, error]),
  });
  // An empty sender stands for the top frame of the sign-in page. A test overrides just the field
  // it wants to be wrong, such as `pageId` or `topFrame`.
  const call = (args: unknown[], from: FakeSender = {}) =>
    port.invoke(from, Channels.accountLoginAuthenticate, ...args);
  // `window` is assigned inside `createWindow`, so the non-null assertion holds only while the
  // `AccountLogin` constructor creates its window synchronously.
  return { login, window: window!, parent, call, logged, warnings, router };
}

/** Whether a promise has settled, and how, after the pending reactions ran. */
async function outcome<T>(promise: Promise<T>): Promise<{ value: T } | { error: unknown } | 'pending'> {
  let seen: { value: T } | { error: unknown } | 'pending' = 'pending';
  promise.then(
    (value) => (seen = { value }),
    (error: unknown) => (seen = { error }),
  );
  // `setImmediate` fires after the queued promise reactions have run, so a promise that was
  // already settled has replaced 'pending' by then. Awaiting the promise itself would hang the
  // test in the cases where it must stay open.
  await new Promise((resolve) => setImmediate(resolve));
  return seen;
}

const email = 'someone@example.com';
const password = 'correct horse battery';

describe('sign-in window, host side', () => {
  test('window settings: fixed modal window over the page, closed-off page, shown once when ready', () => {
    const { window, parent } = setup();
    const folder = path.join(appPath, 'assets', 'account-login');
    assert.deepEqual(window.options, {
      title: 'VeltorTerminal 登录',
      width: 480,
      height: 554,
      useContentSize: true,
      parent,
      modal: true,
      resizable: false,
      show: false,
      backgroundColor: '#101317',
      webPreferences: {
        partition: 'zelta-local-login',
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        preload: path.join(folder, 'preload.js'),
        devTools: false,
      },
    });
    // The comparison above builds its paths the same way the host is expected to, so it would pass
    // for a folder that does not exist. This check and the one on the loaded page catch that.
    assert.ok(fs.existsSync(window.options.webPreferences.preload));
    assert.deepEqual(window.loaded, [path.join(folder, 'index.html')]);
    assert.ok(fs.existsSync(window.loaded[0]));
    assert.equal(window.menuBarVisible, false);
    assert.deepEqual(window.webContents.openHandler?.(), { action: 'deny' });
    // The listeners have to prevent these events synchronously, since the flag is read straight
    // after `emit`.
    for (const name of ['will-navigate', 'will-attach-webview']) {
      const event = new Preventable();
      window.webContents.emit(name, event);
      assert.equal(event.prevented, true, name);
    }
    assert.equal(window.shown, 0);
    window.emit('ready-to-show');
    // The second event must not show the window again, so the count stays at 1.
    window.emit('ready-to-show');
    assert.equal(window.shown, 1);
  });

  test('the authenticate call: what reaches the account client and what the page is answered', async () => {
    const long = (length: number) => 'p'.repeat(length);
    // Without `from` a case calls as the sign-in page, and without `client` the client answers
    // "ok". `sent` is the exact list of client calls, empty where the request is refused first.
    // The length cases sit on the limits: a password of 256 passes and 257 does not, and the
    // address is 243 + 12 = 255 code units, which is refused. The confirmation with a trailing
    // space shows that it is compared untrimmed, and "surprise" that an unknown status reaches the
    // page unchanged.
    const cases: {
      name: string;
      args: unknown[];
      from?: FakeSender;
      client?: Answer | Error;
      answer: string;
      sent: [string, string, string][];
    }[] = [
      { name: 'login', args: ['login', email, password], answer: 'ok', sent: [['login', email, password]] },
      {
        name: 'login with a confirmation, which is not passed on',
        args: ['login', email, password, 'other'],
        answer: 'ok',
        sent: [['login', email, password]],
      },
      {
        name: 'register',
        args: ['register', email, password, password],
        answer: 'ok',
        sent: [['register', email, password]],
      },
      {
        name: 'register, confirmation differs',
        args: ['register', email, password, `${password} `],
        answer: 'invalid',
        sent: [],
      },
      { name: 'register, no confirmation', args: ['register', email, password], answer: 'invalid', sent: [] },
      { name: 'register, empty password', args: ['register', email, '', ''], answer: 'invalid', sent: [] },
      {
        name: 'a password of 256 code units',
        args: ['login', email, long(256)],
        answer: 'ok',
        sent: [['login', email, long(256)]],
      },
      {
        name: 'a password of 257 code units',
        args: ['login', email, long(257)],
        answer: 'invalid',
        sent: [],
      },
      {
        name: 'a password of a million characters',
        args: ['register', email, long(1e6), long(1e6)],
        answer: 'invalid',
        sent: [],
      },
      {
        name: 'an address of 255 code units',
        args: ['login', `${'e'.repeat(243)}@example.com`, password],
        answer: 'invalid',
        sent: [],
      },
      { name: 'another mode', args: ['sideways', email, password], answer: 'invalid', sent: [] },
      { name: 'no arguments', args: [], answer: 'invalid', sent: [] },
      { name: 'no password', args: ['login', email], answer: 'invalid', sent: [] },
      { name: 'an address that is no text', args: ['login', 42, password], answer: 'invalid', sent: [] },
      {
        name: 'a password that is no text',
        args: ['login', email, { password }],
        answer: 'invalid',
        sent: [],
      },
      {
        name: 'a confirmation that is no text',
        args: ['register', email, password, [password]],
        answer: 'invalid',
        sent: [],
      },
      {
        name: 'another page',
        args: ['login', email, password],
        from: { pageId: 7 },
        answer: 'unavailable',
        sent: [],
      },
      {
        name: 'an embedded frame of the page',
        args: ['login', email, password],
        from: { topFrame: false },
        answer: 'unavailable',
        sent: [],
      },
      ...['invalid', 'duplicate', 'limited', 'error', 'storage', 'surprise'].map((status) => ({
        name: `the client's "${status}"`,
        args: ['login', email, password],
        client: { status },
        answer: status,
        sent: [['login', email, password]] as [string, string, string][],
      })),
      {
        name: 'a failing client',
        args: ['login', email, password],
        client: new Error('connect ECONNREFUSED 127.0.0.1:443'),
        answer: 'error',
        sent: [['login', email, password]],
      },
    ];
    // Mismatches are collected and compared once at the end, so one run names every failing case
    // instead of stopping at the first.
    const failures: string[] = [];
    for (const each of cases) {
      // Each case needs its own client and window, because one "ok" makes the login refuse all
      // later calls.
      const client = new StandInClient(each.client ?? { status: 'ok', accountId });
      const { call, logged, login } = setup(client);
      const answer = await call(each.args, each.from);
      if (answer !== each.answer) failures.push(`${each.name}: answered ${String(answer)}`);
      try {
        assert.deepEqual(client.calls, each.sent);
      } catch {
        // Cut to 200 characters, since one case carries passwords of a million characters that
        // would otherwise flood the message.
        failures.push(`${each.name}: sent ${JSON.stringify(client.calls).slice(0, 200)}`);
      }
      const settled = await outcome(login.result);
      // Only "ok" settles `result`. After any other answer it stays open, so the user can try
      // again in the same window.
      const expected = each.answer === 'ok' ? { value: accountId } : 'pending';
      try {
        assert.deepEqual(settled, expected);
      } catch {
        failures.push(`${each.name}: result ${JSON.stringify(settled)}`);
      }
      // Only a rejected client promise is logged, once and with the original error object. A
      // client that answers with the status "error" gives the page the same word but leaves no log
      // entry.
      const failed = each.client instanceof Error;
      if (logged.length !== (failed ? 1 : 0)) failures.push(`${each.name}: ${logged.length} log entries`);
      if (
        failed &&
        (logged[0]?.[0] !== 'Account authentication request failed' || logged[0]?.[1] !== each.client)
      )
        failures.push(`${each.name}: logged ${String(logged[0])}`);
    }
    assert.deepEqual(failures, []);
  });

  test('refusals are logged without the arguments: no password in any line', async () => {
    const { call, warnings } = setup(new StandInClient(new Error('the service went away')));
    // 21 + 300 = 321 code units, over the limit of 256. The text starts with the real password, so
    // a log line that quoted even a shortened form of the argument could still contain it.
    await call(['login', email, `${password}${'x'.repeat(300)}`]);
    await call(['register', email, password], { pageId: 7 });
    await call(['register', email, password, password], { topFrame: false });
    assert.equal(warnings.length, 3);
    // The count above comes first because this loop would pass trivially on an empty list.
    for (const line of warnings) assert.ok(!line.includes(password), line);
  });

  test('one call at a time: a second call answers "unavailable" and the first goes on', async () => {
    const client = new StandInClient();
    const { call, login } = setup(client);
    // Left unawaited on purpose: the client holds this call open while the second one arrives.
    const first = call(['login', email, password]);
    assert.equal(await call(['login', email, 'another password']), 'unavailable');
    assert.equal(client.calls.length, 1);
    client.answer({ status: 'invalid' });
    assert.equal(await first, 'invalid');
    // the busy flag is clear again: the next call reaches the client
    const third = call(['login', email, password]);
    // Answering right after `call`, with no await between, works only because the request reaches
    // the client synchronously. If the host awaited something first, `answer` would find nothing
    // waiting and the third call would never settle.
    client.answer({ status: 'ok', accountId });
    assert.equal(await third, 'ok');
    assert.deepEqual(await outcome(login.result), { value: accountId });
  });

  test('after "ok" every further call answers "unavailable", nothing is sent', async () => {
    const client = new StandInClient({ status: 'ok', accountId });
    const { call, login } = setup(client);
    assert.equal(await call(['login', email, password]), 'ok');
    // Both argument lists would be accepted in a fresh window, so the refusal comes from the
    // finished sign-in and not from the input checks.
    for (const args of [
      ['login', email, password],
      ['register', 'other@example.com', password, password],
    ]) {
      assert.equal(await call(args), 'unavailable');
    }
    assert.equal(client.calls.length, 1);
    assert.equal(await login.result, accountId);
  });

  test('the user closes: refused while a call runs, closes after it; result null', async () => {
    const client = new StandInClient();
    const { call, window, login, router } = setup(client);
    const running = call(['login', email, password]);
    // The close follows the call without an await, so the login must already be marked busy when
    // `call` returns.
    assert.equal(window.userClose(), false);
    assert.equal(window.destroyed, false);
    client.answer({ status: 'limited' });
    assert.equal(await running, 'limited');
    assert.equal(window.userClose(), true);
    assert.equal(await login.result, null);
    // the call has no handler any more
    assert.equal(await call(['login', email, password]), 'unavailable');
    assert.equal(client.calls.length, 1);
    // The check is that this registration does not throw: the closed login must have given up the
    // channel for this page.
    router.handleForPage(pageId, Channels.accountLoginAuthenticate, () => 'ok');
  });

  test('close while idle: result null; close during a call: destroyed at once, a late "ok" changes nothing', async () => {
    const idle = setup();
    idle.login.close();
    assert.equal(idle.window.destroyed, true);
    assert.equal(await idle.login.result, null);
    // A second close must be harmless once the window is destroyed and `result` is settled.
    idle.login.close();

    const client = new StandInClient();
    const { call, window, login } = setup(client);
    const running = call(['login', email, password]);
    // `close()` ends the window even during a call, whereas the user's close is refused then.
    // `result` becomes null without waiting for the client.
    login.close();
    assert.equal(window.destroyed, true);
    assert.equal(await login.result, null);
    client.answer({ status: 'ok', accountId });
    // The late answer still goes back to the waiting page call, but `result` was settled with null
    // and keeps it.
    assert.equal(await running, 'ok');
    assert.equal(await login.result, null);
    assert.equal(await call(['login', email, password]), 'unavailable');
  });

  test('result: the page process ending, a page that cannot load, and the first outcome standing', async () => {
    // a failure nobody has awaited yet is no unhandled rejection of the host
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Installed before the failure is triggered, so that a rejection nobody handles lands in the
    // list. The `setImmediate` wait below gives Node time to report it before the listener is
    // removed.
    process.on('unhandledRejection', onUnhandled);
    const early = setup();
    early.window.webContents.emit('render-process-gone', {}, { reason: 'oom' });
    await new Promise((resolve) => setImmediate(resolve));
    process.removeListener('unhandledRejection', onUnhandled);
    assert.deepEqual(unhandled, []);
    // Marking the rejection as handled must not swallow it: whoever awaits `result` later still
    // gets the error.
    await assert.rejects(early.login.result, { message: accountLoginClosedUnexpectedly });

    const gone = setup();
    gone.window.webContents.emit('render-process-gone', {}, { reason: 'killed' });
    await assert.rejects(gone.login.result, { message: accountLoginClosedUnexpectedly });
    assert.equal(accountLoginClosedUnexpectedly, 'The account login window closed unexpectedly');
    // Closing a window normally gives null. Here the page's end was reported first, so `result`
    // stays rejected.
    gone.window.destroy();
    await assert.rejects(gone.login.result, { message: accountLoginClosedUnexpectedly });

    const unloadable = setup();
    const loadError = new Error('ERR_FILE_NOT_FOUND (-6) loading index.html');
    unloadable.window.failLoad(loadError);
    // Compared by identity: the load error has to come through as the same object, not wrapped or
    // replaced.
    await assert.rejects(unloadable.login.result, (error) => error === loadError);

    // a load that ends because the window was closed is no load failure
    const closed = setup();
    // Destroying the fake window also rejects its pending load with an aborted error. `result`
    // must still be null here, not that error.
    closed.login.close();
    assert.equal(await closed.login.result, null);

    const signedIn = setup();
    assert.equal(await signedIn.call(['login', email, password]), 'ok');
    // Both a crash and a close follow the successful sign-in, and neither may replace the account
    // id.
    signedIn.window.webContents.emit('render-process-gone', {}, { reason: 'crashed' });
    signedIn.login.close();
    assert.equal(await signedIn.login.result, accountId);
  });

  test('focus: only while the window exists and is shown', () => {
    const { window, login } = setup();
    // The window exists but has not been shown yet, so the request is dropped. It is not kept for
    // later either: the count is exactly 1 after the next `focus()`.
    login.focus();
    assert.equal(window.focused, 0);
    window.emit('ready-to-show');
    login.focus();
    assert.equal(window.focused, 1);
    login.close();
    login.focus();
    assert.equal(window.focused, 1);
  });

  test("the page's bridge calls the channel table's authenticate channel, with or without a confirmation", async () => {
    // The sandboxed bridge cannot load the table, so it names the channel itself.
    const calls: unknown[][] = [];
    // Receives the object that the bridge exposes, so the test can call it as the page would.
    let exposed: Record<string, (...args: unknown[]) => unknown> = {};
    const renderer = {
      contextBridge: {
        // The key is ignored, so this test does not check the name under which the page finds the
        // bridge.
        exposeInMainWorld: (_key: string, api: typeof exposed) => (exposed = api),
      },
      ipcRenderer: { invoke: async (...args: unknown[]) => calls.push(args) },
    };
    const bridge = fs.readFileSync(path.join(appPath, 'assets', 'account-login', 'preload.js'), 'utf8');
    // The script runs in a context whose only supplied global is `require`, which returns the stub
    // for every module name. A bridge that needs another host global fails here.
    vm.runInNewContext(bridge, { require: () => renderer });
    await exposed.authenticate('login', 'a@example.com', 'secret');
    await exposed.authenticate('register', 'a@example.com', 'secret', 'secret');
    // The comparison includes array lengths. A bridge that always forwarded a confirmation would
    // send five elements for the login, the last one undefined, and fail against the four
    // expected.
    assert.deepEqual(calls, [
      [Channels.accountLoginAuthenticate, 'login', 'a@example.com', 'secret'],
      [Channels.accountLoginAuthenticate, 'register', 'a@example.com', 'secret', 'secret'],
    ]);
  });
});
