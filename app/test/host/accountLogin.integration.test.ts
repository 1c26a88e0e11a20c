// The sign-in window on the real shell: a fixture host opens AccountLogin with its real page (run
// in the shell's sandboxed page process) over a parent window, and the test acts as the user and
// as the page through the automation interface. The account client is scripted, so that every
// answer comes when the test gives it, or the real one against the account service on loopback.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { safeStorage } from '@veltor/shell';
import type { AutomationClient, WindowState } from '@veltor/shell/automation';
import { Channels } from 'zelta-core/api/channels';
import { SyncService } from '../support/syncService';
import { crashEndpoint, type CrashEndpoint } from './crashEndpoint';
import {
  eventually,
  fixtures,
  repositoryRoot,
  sandbox,
  startHost,
  type HostProcess,
  type Sandbox,
} from './harness';

/**
 * The tests recognise sign-in windows by this title.
 */
const loginTitle = 'VeltorTerminal 登录';
const email = 'someone@example.com';
const password = 'the quick brown fox 1234';
/**
 * Returned by the scripted client as the result of a sign-in; the tests compare it and nothing
 * looks it up.
 */
const accountId = 'c'.repeat(64);
const ipc = "require('@veltor/shell/renderer').ipcRenderer";

/**
 * Each report is one JSON object that the fixture host prints on a line of its standard output.
 */
type Report = Record<string, unknown>;

/** A fixture host with its parent window and automation client. */
class Fixture {
  readonly box: Sandbox;
  /**
   * Host and client are set by start, so no other method except stop may be used before it.
   */
  host!: HostProcess;
  client!: AutomationClient;
  parent = -1;
  /** Sign-in windows handed to tests so far. */
  private used = 0;

  constructor(options: { assets?: boolean } = {}) {
    this.box = sandbox({ main: path.join(fixtures, 'account-login-main.js') });
    // Without the assets the sign-in page does not exist in the application folder, which is how
    // the loading failure is provoked.
    if (options.assets !== false) {
      fs.cpSync(path.join(repositoryRoot, 'app', 'assets'), path.join(this.box.appFolder, 'assets'), {
        recursive: true,
      });
    }
  }

  async start(env: NodeJS.ProcessEnv = {}): Promise<void> {
    this.host = startHost(this.box, { env });
    this.client = await this.host.client();
    const state = await this.client.waitForState((s) => s.windows.some((w) => w.title === 'parent'), 60_000);
    this.parent = state.windows.find((w) => w.title === 'parent')!.id;
    // The fixture opens one sign-in window by itself at its start, and its report is the first
    // "opened". openLogin relies on that.
    await this.report('opened');
  }

  async stop(): Promise<void> {
    // The optional call lets the folder be removed even when the host was never started.
    await this.host?.stop();
    this.box.remove();
  }

  /** The fixture's reports of one kind, in order. */
  reports(kind: string): Report[] {
    // The space at the end keeps a kind from matching a longer one that begins with the same
    // letters.
    const prefix = `fixture:${kind} `;
    // Reads the whole output since the start each time, so counts run on across tests. A test that
    // shares a fixture notes the count before it acts and then waits for the next number.
    return this.host
      .stdout()
      .split('\n')
      .filter((line) => line.startsWith(prefix))
      .map((line) => JSON.parse(line.slice(prefix.length)) as Report);
  }

  /** Waits for the count-th report of a kind. */
  report(kind: string, count = 1): Promise<Report> {
    // The count starts at 1: with two results already reported, waiting for the third reads index
    // 2, which is undefined until the line arrives, and undefined makes eventually try again.
    return eventually(() => this.reports(kind)[count - 1], 60_000);
  }

  /** Sends a fixture message from the parent page. */
  send(channel: string, ...args: unknown[]): Promise<unknown> {
    // A send has no answer, so the script ends in true to give the evaluation a plain value. To
    // know that the message took effect, use handled or wait for a report.
    return this.client.evaluate(
      this.parent,
      `${ipc}.send(${JSON.stringify(channel)}, ...${JSON.stringify(args)}); true`,
    );
  }

  /** The newest sign-in window once its page has loaded and it is shown. */
  async loginWindow(): Promise<WindowState> {
    // An earlier window may still be listed while it closes, hence the last match. Being visible
    // and loaded is required together, as the tests script the page right away.
    const state = await this.client.waitForState((s) => {
      const login = s.windows.filter((w) => w.title === loginTitle).at(-1);
      return login !== undefined && login.visible && !login.page.loading;
    }, 60_000);
    return state.windows.filter((w) => w.title === loginTitle).at(-1)!;
  }

  /** The window that the fixture opened at its start, or a new one. */
  async openLogin(): Promise<number> {
    // On the first call one window is reported and none is used, so nothing is sent and that
    // window is taken. On the second call both numbers are 1, so a new window is requested and
    // report number 2 awaited.
    if (this.reports('opened').length === this.used) await this.send('fixture:open');
    this.used += 1;
    // Must come before loginWindow, which would otherwise return the previous window if that is
    // still listed.
    await this.report('opened', this.used);
    return (await this.loginWindow()).id;
  }

  /** Everything sent before has been handled by the fixture. */
  async handled(): Promise<void> {
    // Counted before the ping is sent. Messages from one page arrive in order, so the new pong
    // means that those sent earlier have had their turn.
    const pongs = this.reports('pong').length;
    await this.send('fixture:ping');
    await this.report('pong', pongs + 1);
  }

  async windowGone(id: number): Promise<void> {
    await this.client.waitForState((s) => !s.windows.some((w) => w.id === id), 60_000);
  }

  /** Fills the sign-in page's fields as typing would, and submits. */
  submit(id: number, fields: { email: string; password: string; confirmation?: string }): Promise<unknown> {
    // Setting a field's value from a script fires no event, so an input event is dispatched by
    // hand for the page to notice. A confirmation means registering: the mode is switched first,
    // then the extra field is filled.
    return this.client.evaluate(
      id,
      `(() => {
        const fields = ${JSON.stringify(fields)};
        if (fields.confirmation !== undefined) document.getElementById('switch-mode').click();
        const set = (id, value) => {
          const field = document.getElementById(id);
          field.value = value;
          field.dispatchEvent(new Event('input', { bubbles: true }));
        };
        set('email', fields.email);
        set('password', fields.password);
        if (fields.confirmation !== undefined) set('confirm-password', fields.confirmation);
        document.getElementById('submit').click();
        return true;
      })()`,
    );
  }

  pageState(id: number): Promise<{ status: string; submit: string; busy: string }> {
    // All three values are read in one evaluation, so they belong to the same moment.
    return this.client.evaluate(
      id,
      `({
        status: document.getElementById('status').textContent,
        submit: document.getElementById('submit').textContent,
        busy: document.getElementById('form').getAttribute('aria-busy'),
      })`,
    );
  }

  /** Calls the bridge from the sign-in page; the answers collect in window.answers. */
  callFromPage(id: number, label: string, args: unknown[]): Promise<unknown> {
    // Returns without waiting for the answer, so several calls can be under way together. Answers
    // are stored with their label in the order they arrive, which need not be the order of the
    // calls.
    return this.client.evaluate(
      id,
      `(() => {
        window.answers = window.answers || [];
        zeltaAccount.authenticate(...${JSON.stringify(args)}).then((answer) => window.answers.push([${JSON.stringify(label)}, answer]));
        return true;
      })()`,
    );
  }

  answers(id: number, count: number): Promise<[string, string][]> {
    // May return more than count answers if others have come in. Before the first call the array
    // does not exist, and null makes the wait go on.
    return eventually(async () => {
      const answers = await this.client.evaluate<[string, string][] | null>(id, 'window.answers || null');
      return answers && answers.length >= count ? answers : undefined;
    }, 60_000);
  }
}

describe('sign-in window on the shell, scripted account client', () => {
  // The tests share one host and one parent window. Each closes its sign-in window at the end, as
  // the next one reads the newest window with that title.
  const fixture = new Fixture();
  before(() => fixture.start());
  after(() => fixture.stop());

  test('the window: settings, the closed-off page with its one bridge object, shown once', async () => {
    const id = await fixture.openLogin();
    const state = await fixture.client.state();
    const login = state.windows.find((w) => w.id === id)!;
    const parent = state.windows.find((w) => w.id === fixture.parent)!;
    // Gathered into one object so that a failure shows all deviations together. The parent is
    // disabled because the window is modal.
    assert.deepEqual(
      {
        title: login.title,
        size: [login.bounds.width, login.bounds.height],
        parentId: login.parentId,
        modal: login.modal,
        resizable: login.resizable,
        menuBarVisible: login.menuBarVisible,
        backgroundColor: login.backgroundColor.toLowerCase(),
        parentEnabled: parent.enabled,
        page: {
          url: path.basename(login.page.url),
          partition: login.page.partition,
          persistent: login.page.session.persistent,
          sandbox: login.page.sandbox,
          contextIsolation: login.page.contextIsolation,
          nodeIntegration: login.page.nodeIntegration,
          devToolsEnabled: login.page.devToolsEnabled,
          windowOpenHandler: login.page.windowOpenHandler,
        },
      },
      {
        title: loginTitle,
        size: [480, 554],
        parentId: fixture.parent,
        modal: true,
        resizable: false,
        menuBarVisible: false,
        backgroundColor: '#101317',
        parentEnabled: false,
        page: {
          url: 'index.html',
          partition: 'zelta-local-login',
          persistent: false,
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
          devToolsEnabled: false,
          windowOpenHandler: true,
        },
      },
    );
    // Evaluated in the page's own world: the bridge has a single function, and neither require nor
    // process is within reach.
    const page = await fixture.client.evaluate(
      id,
      `({
        keys: Object.keys(window.zeltaAccount),
        require: typeof require,
        process: typeof process,
        enabled: !document.getElementById('submit').disabled,
        focused: document.activeElement && document.activeElement.id,
      })`,
    );
    assert.deepEqual(page, {
      keys: ['authenticate'],
      require: 'undefined',
      process: 'undefined',
      enabled: true,
      focused: 'email',
    });
    // the page's own script and style sheet pass its policy: nothing was refused or failed
    assert.deepEqual(
      (await fixture.client.console(id)).filter((entry) => entry.level >= 2).map((entry) => entry.message),
      [],
    );
    // focus brings the window back to the front
    await fixture.client.windowAction(id, 'blur');
    // Confirms that the blur worked, so the focus seen below can only come from the message.
    assert.equal((await fixture.loginWindow()).focused, false);
    await fixture.send('fixture:focus');
    // A focus message has no report of its own; the ping behind it shows that it has been
    // processed.
    await fixture.handled();
    assert.equal((await fixture.loginWindow()).focused, true);
    // a navigation of the page is prevented; it stays on its document
    await fixture.client.evaluate(id, "location.href = 'https://example.com/'; true");
    assert.equal(path.basename((await fixture.loginWindow()).page.url), 'index.html');
    // Counted after the focus and the attempted navigation, so neither of them showed the window a
    // second time.
    assert.equal(fixture.client.events.filter((e) => e.name === 'show' && e.windowId === id).length, 1);
    // what the page stores lives in memory only
    await fixture.client.evaluate(id, "localStorage.setItem('probe', 'stored-by-the-sign-in-page'); true");
    await fixture.send('fixture:close');
    await fixture.windowGone(id);
    // A window closed by its owner before a sign-in ends with null, not with an error.
    assert.deepEqual(fixture.reports('result').at(-1), { value: null });
    // Searches every file below the sandbox once the window is gone. Decoding as latin1 maps each
    // byte to one character, so the probe would be found inside binary files too.
    const stored = fs
      .readdirSync(fixture.box.root, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => path.join(entry.parentPath, entry.name))
      .filter((file) => fs.readFileSync(file, 'latin1').includes('stored-by-the-sign-in-page'));
    assert.deepEqual(stored, []);
    assert.ok(
      !fs.existsSync(path.join(fixture.box.appData, 'Veltor Terminal', 'Partitions', 'zelta-local-login')),
    );
  });

  test('the user closes the idle window: result null, and the call has no handler any more', async () => {
    // Earlier tests have left results in the output, so the one expected here is the next in
    // number.
    const results = fixture.reports('result').length;
    const id = await fixture.openLogin();
    assert.deepEqual(await fixture.client.windowAction(id, 'close'), { closed: true });
    assert.deepEqual(await fixture.report('result', results + 1), { value: null });
    // Asked from the parent page, since the sign-in page no longer exists.
    assert.equal(
      await fixture.client.evaluate(
        fixture.parent,
        `${ipc}.invoke('${Channels.accountLoginAuthenticate}', 'login', '${email}', 'pw')`,
      ),
      'unavailable',
    );
  });

  test('closing while a call runs is refused; after the answer it closes', async () => {
    const results = fixture.reports('result').length;
    const calls = fixture.reports('authenticate').length;
    const id = await fixture.openLogin();
    // The spaces around the address are deliberate: the report in the next step shows that the
    // client receives it trimmed.
    await fixture.submit(id, { email: ` ${email} `, password });
    assert.deepEqual(await fixture.report('authenticate', calls + 1), { mode: 'login', email });
    // The scripted client holds back its answer, so the page stays in this state for as long as
    // the test needs.
    assert.deepEqual(await fixture.pageState(id), { status: '', submit: '正在登录…', busy: 'true' });
    // The user's close is turned down while a call is running. Once the answer is in, the same
    // action below succeeds.
    assert.deepEqual(await fixture.client.windowAction(id, 'close'), { closed: false });
    await fixture.send('fixture:answer', { status: 'invalid' });
    // Polled because the answer still has to travel from the host to the page.
    await eventually(async () =>
      (await fixture.pageState(id)).status === '邮箱或密码错误。' ? true : undefined,
    );
    assert.deepEqual(await fixture.pageState(id), {
      status: '邮箱或密码错误。',
      submit: '登录',
      busy: 'false',
    });
    assert.deepEqual(await fixture.client.windowAction(id, 'close'), { closed: true });
    assert.deepEqual(await fixture.report('result', results + 1), { value: null });
  });

  test('close during a call destroys the window at once; the late "ok" changes nothing', async () => {
    const results = fixture.reports('result').length;
    const calls = fixture.reports('authenticate').length;
    const id = await fixture.openLogin();
    await fixture.submit(id, { email, password });
    await fixture.report('authenticate', calls + 1);
    // The owner's close is not held up by the running call, unlike the user's close in the
    // previous test.
    await fixture.send('fixture:close');
    await fixture.windowGone(id);
    assert.deepEqual(await fixture.report('result', results + 1), { value: null });
    // Answers the call whose window is already gone. Waiting for handled makes sure that the
    // fixture has dealt with it before the results are counted.
    await fixture.send('fixture:answer', { status: 'ok', accountId });
    await fixture.handled();
    // Everything from this test's first result on: a second entry with the account id would show
    // here.
    assert.deepEqual(fixture.reports('result').slice(results), [{ value: null }]);
  });

  test('two calls at once: the second answers "unavailable" at once, the first goes on', async () => {
    const calls = fixture.reports('authenticate').length;
    const id = await fixture.openLogin();
    await fixture.callFromPage(id, 'first', ['login', email, password]);
    await fixture.callFromPage(id, 'second', ['login', email, password]);
    // The first call is still unanswered, so the one answer present must be the refusal of the
    // second.
    assert.deepEqual(await fixture.answers(id, 1), [['second', 'unavailable']]);
    assert.equal(fixture.reports('authenticate').length, calls + 1);
    await fixture.send('fixture:answer', { status: 'duplicate' });
    // Listed by arrival, which is why the second call comes first.
    assert.deepEqual(await fixture.answers(id, 2), [
      ['second', 'unavailable'],
      ['first', 'duplicate'],
    ]);
    await fixture.send('fixture:close');
    await fixture.windowGone(id);
  });

  test('after "ok" the page stays busy and every further call answers "unavailable"', async () => {
    const results = fixture.reports('result').length;
    const calls = fixture.reports('authenticate').length;
    const id = await fixture.openLogin();
    // Passing a confirmation makes submit switch the page to registering, which the reported mode
    // confirms.
    await fixture.submit(id, { email, password: 'twelve units', confirmation: 'twelve units' });
    assert.deepEqual(await fixture.report('authenticate', calls + 1), { mode: 'register', email });
    await fixture.send('fixture:answer', { status: 'ok', accountId });
    // The result arrives while the window is still open; closing it is left to the owner.
    assert.deepEqual(await fixture.report('result', results + 1), { value: accountId });
    await eventually(async () =>
      (await fixture.pageState(id)).submit === '正在打开终端…' ? true : undefined,
    );
    assert.deepEqual(await fixture.pageState(id), { status: '', submit: '正在打开终端…', busy: 'true' });
    // Both modes are tried, because a finished sign-in has to block a registration as much as
    // another sign-in.
    await fixture.callFromPage(id, 'login', ['login', email, password]);
    await fixture.callFromPage(id, 'register', ['register', email, 'twelve units', 'twelve units']);
    assert.deepEqual(await fixture.answers(id, 2), [
      ['login', 'unavailable'],
      ['register', 'unavailable'],
    ]);
    assert.equal(fixture.reports('authenticate').length, calls + 1);
    // the window stays open after the sign-in, until its owner closes it
    assert.ok((await fixture.client.state()).windows.some((w) => w.id === id));
    await fixture.send('fixture:close');
    await fixture.windowGone(id);
    // Closing after the success adds no null behind the account id: a window gives one result.
    assert.equal(fixture.reports('result').length, results + 1);
  });

  test('a call from another page or from an embedded frame answers "unavailable"; nothing is sent', async () => {
    const calls = fixture.reports('authenticate').length;
    const id = await fixture.openLogin();
    const args = ['login', email, password];
    // The window is open and idle here, so "unavailable" is due to the caller and not to a running
    // call or a closed window.
    assert.equal(
      await fixture.client.evaluate(
        fixture.parent,
        `${ipc}.invoke('${Channels.accountLoginAuthenticate}', ...${JSON.stringify(args)})`,
      ),
      'unavailable',
    );
    // This time the call comes from a frame inside the sign-in window, so belonging to the window
    // is not enough.
    assert.equal(
      await fixture.client.frameInvoke(id, Channels.accountLoginAuthenticate, args),
      'unavailable',
    );
    // the window's own top frame is still served
    await fixture.callFromPage(id, 'own', args);
    await fixture.report('authenticate', calls + 1);
    // One request in all: neither of the two refused calls reached the client.
    assert.equal(fixture.reports('authenticate').length, calls + 1);
    await fixture.send('fixture:answer', { status: 'limited' });
    assert.deepEqual(await fixture.answers(id, 1), [['own', 'limited']]);
    await fixture.send('fixture:close');
    await fixture.windowGone(id);
  });

  test("the page's process killed: result fails with its text", async () => {
    const results = fixture.reports('result').length;
    const id = await fixture.openLogin();
    await fixture.client.crashPage(id);
    // A crash is told apart from closing: the result carries an error, while a closed window gives
    // the value null.
    assert.deepEqual(await fixture.report('result', results + 1), {
      error: 'The account login window closed unexpectedly',
    });
    // Closing afterwards still has to work and must not produce a second result.
    await fixture.send('fixture:close');
    await fixture.windowGone(id);
    assert.equal(fixture.reports('result').length, results + 1);
    // The exit code stays null for as long as the process runs.
    assert.equal(fixture.host.child.exitCode, null, 'the host goes on');
  });

  test('bad input from the page: a status word, nothing sent, the host goes on', async () => {
    const calls = fixture.reports('authenticate').length;
    const id = await fixture.openLogin();
    // Label, arguments and expected answer. The differing confirmation has the same length as the
    // password and another last letter, so only a comparison of the texts can tell them apart.
    const cases: [string, unknown[], string][] = [
      ['no arguments', [], 'invalid'],
      ['a mode of another kind', [42, email, password], 'invalid'],
      ['an address that is no text', ['login', { email }, password], 'invalid'],
      ['a password of a million characters', ['login', email, 'x'.repeat(1e6)], 'invalid'],
      [
        'a register call whose confirmation differs',
        ['register', email, 'twelve units', 'twelve unitz'],
        'invalid',
      ],
      ['a register call without a confirmation', ['register', email, 'twelve units'], 'invalid'],
    ];
    // Sent one after another into the same window. A case that got through to the client would
    // stay pending and turn the answers after it into "unavailable".
    for (const [label, args] of cases) await fixture.callFromPage(id, label, args);
    assert.deepEqual(
      await fixture.answers(id, cases.length),
      cases.map(([label, , answer]) => [label, answer]),
    );
    // An unchanged count shows that all cases were decided before the account client came into
    // play.
    assert.equal(fixture.reports('authenticate').length, calls);
    assert.equal(fixture.host.child.exitCode, null);
    await fixture.send('fixture:close');
    await fixture.windowGone(id);
  });
});

describe('sign-in window whose page cannot load', () => {
  const fixture = new Fixture({ assets: false });
  before(() => fixture.start());
  after(() => fixture.stop());

  test('result fails with the loading error', async () => {
    // No window is awaited here, since the page never loads; the fixture's own first attempt at
    // its start gives the result.
    const result = await fixture.report('result');
    assert.match(String(result.error), /ERR_FILE_NOT_FOUND/);
    assert.equal(fixture.host.child.exitCode, null);
  });
});

/**
 * The real account client is used below, so these tests run only where the shell has an encrypted
 * store to work with.
 */
const secretService =
  safeStorage.getSelectedStorageBackend() === 'gnome_libsecret' && safeStorage.isEncryptionAvailable();

describe(
  'sign-in window against the account service: no password in any output',
  { skip: !secretService && 'no Secret Service in this run (use node scripts/test.js)' },
  () => {
    let service: SyncService;
    let reporter: CrashEndpoint;
    let signedUp: string;
    const fixture = new Fixture();

    // Service, account and crash endpoint have to exist before the host starts, because their
    // addresses and the certificate reach it through its environment.
    before(async () => {
      service = await SyncService.start();
      ({ accountId: signedUp } = await service.createAccount(email, password));
      reporter = await crashEndpoint();
      const caFile = path.join(fixture.box.root, 'service-ca.pem');
      fs.writeFileSync(caFile, service.ca);
      await fixture.start({
        VELTOR_FIXTURE_CLIENT: 'service',
        ZELTA_AUTH_BASE_URL: service.origin,
        NODE_EXTRA_CA_CERTS: caFile,
        VELTOR_TERMINAL_SENTRY_DSN: reporter.dsn,
      });
    });
    after(async () => {
      await fixture.stop();
      // The optional calls cover a setup that failed before these were created.
      await service?.close();
      await reporter?.close();
    });

    test('a failed sign-in, a failing service and a successful sign-in leave the password nowhere', async () => {
      // Differs from the right password, so the search at the end can look for the refused and the
      // accepted one separately.
      const wrong = 'not the password 5678';
      const id = await fixture.openLogin();
      const consoles: string[] = [];
      const keepConsole = async (windowId: number) => {
        // Has to run while the windows still exist, which is why it is called before the close
        // below.
        for (const entry of await fixture.client.console(windowId)) consoles.push(entry.message);
      };
      // a wrong password: "invalid"
      await fixture.submit(id, { email, password: wrong });
      await eventually(
        async () => ((await fixture.pageState(id)).status === '邮箱或密码错误。' ? true : undefined),
        60_000,
      );
      // a service that answers nothing: "error", and an error log entry
      // a redirect makes the request fail
      service.override = () => ({ status: 302, headers: { location: 'https://elsewhere.example/' } });
      await fixture.submit(id, { email, password: wrong });
      // This status text differs from the one of the first attempt, so the wait cannot be met by a
      // message left over from it.
      await eventually(
        async () =>
          (await fixture.pageState(id)).status === '暂时无法连接登录服务，请重试。' ? true : undefined,
        60_000,
      );
      // Lifted before the last attempt, which needs the real answers of the service again.
      service.override = undefined;
      // the right one: "ok"
      await fixture.submit(id, { email: 'SomeOne@Example.com', password });
      assert.deepEqual(await fixture.report('result'), { value: signedUp });
      await keepConsole(id);
      await keepConsole(fixture.parent);
      // Read before the deliberate failure below, so it covers the three sign-in attempts.
      const errorLog = fs.readFileSync(
        path.join(fixture.box.configDirectory, 'main-process-errors.log'),
        'utf8',
      );
      assert.match(errorLog, /Account authentication request failed: /);
      // a host failure now reaches the crash reporter, with whatever it reports of the process
      await fixture.send('fixture:close');
      await fixture.windowGone(id);
      await fixture.send('fixture:throw');
      // The report is sent from the host to the endpoint over a connection, so its arrival has to
      // be awaited before the texts are gathered.
      await eventually(
        () =>
          reporter.bodies.some((body) => body.includes('fixture failure for the reporter'))
            ? true
            : undefined,
        60_000,
      );
      // Built last, when every source has received what it is going to get from the attempts and
      // the failure. The names serve the assertion message, which says where a password was found
      // without printing it.
      const outputs: [string, string][] = [
        ['standard output', fixture.host.stdout()],
        ['standard error', fixture.host.stderr()],
        ['error log', errorLog],
        ['page consoles', consoles.join('\n')],
        ['shell events', JSON.stringify(fixture.client.events)],
        ['crash reports', reporter.bodies.join('\n')],
      ];
      for (const [where, text] of outputs) {
        for (const secret of [password, wrong])
          assert.ok(!text.includes(secret), `${where} holds a password`);
      }
      // the service got them, and it is the only one
      assert.ok(service.requests.some((request) => request.body?.includes(wrong)));
    });
  },
);
