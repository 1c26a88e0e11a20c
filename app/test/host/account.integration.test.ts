// Accounts end to end: the real host on the shell, driven through the automation interface,
// against the account service on loopback. A local workspace signs in from a window page, its
// SSH profiles travel into the account's workspace, a second device receives them through the
// sync, and sign-out, an offline start and a refused session bring the host back as they should.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { safeStorage } from '@veltor/shell';
import type { AutomationClient, ShellState } from '@veltor/shell/automation';
import { AutomationClient as Client } from '@veltor/shell/automation';
import { accountSSHPasswordKey, localSSHPasswordKey, sshEndpointText } from 'zelta-core/api/localWorkspace';
import { loadConfig } from '../../lib/support/config';
import { SSHCredentials } from '../../lib/sshData/sshCredentials';
import { sshCommandHistoryKeyPrefix } from '../../lib/sshData/sshCommandHistory';
import { isAlive } from '../support/processes';
import { SyncService } from '../support/syncService';
import {
  eventually,
  pageLines,
  repositoryRoot,
  sandbox,
  startHost,
  type HostProcess,
  type Sandbox,
} from './harness';

/**
 * False lets the tests run, a text skips them and is shown as the reason. This process needs the
 * Secret Service as well, since one test opens the host's credential store directly with its own
 * safeStorage.
 */
const skipReason =
  safeStorage.getSelectedStorageBackend() === 'gnome_libsecret' && safeStorage.isEncryptionAvailable()
    ? false
    : 'no Secret Service in this run (use node scripts/test.js)';

const email = 'devops@example.test';
const password = 'correct horse battery staple';
const localPartition = 'persist:veltor-local-workspace';
/**
 * The order here is the order of the flags that sessionFilesPresent returns.
 */
const sessionFiles = ['account-session.bin', 'ssh-cloud-key.bin', 'account-email.bin'];

/** Two SSH profiles of the local workspace, with texts that must never reach the service in clear. */
const profiles = [
  {
    id: 'profile-alpha',
    name: 'alpha-web-frontend',
    host: 'alpha.internal.example',
    port: 2222,
    user: 'deploy-alice',
    password: 'pw-alpha-7781',
    command: 'tail -f /var/log/alpha-frontend.log',
  },
  {
    id: 'profile-beta',
    name: 'beta-database',
    host: 'beta.internal.example',
    port: 22,
    user: 'dba-bob',
    password: 'pw-beta-4410',
    command: 'psql --host beta-replica',
  },
];

/**
 * Holds neither passwords nor commands. Those are handed to the running host through its own
 * channels, so the import has to gather them from other places than this document.
 */
const localDocument = [
  'profiles:',
  ...profiles.flatMap((profile) => [
    '  - type: ssh',
    `    id: ${profile.id}`,
    `    name: ${profile.name}`,
    '    options:',
    `      host: ${profile.host}`,
    `      port: ${profile.port}`,
    `      user: ${profile.user}`,
  ]),
  'keep: local',
  '',
].join('\n');

/**
 * Passwords are stored and looked up under keys built from this text, so both sides must get it
 * from the same function.
 */
const endpoint = (profile: (typeof profiles)[number]) =>
  sshEndpointText(profile.host, profile.port) as string;
/**
 * Source text, spliced into the scripts that run in a window page; it works only in pages that
 * have require.
 */
const ipc = "require('@veltor/shell/renderer').ipcRenderer";

/** A device: a configuration folder of its own and the host that runs on it (relaunches included). */
class Device {
  readonly box: Sandbox;
  /**
   * Remains the process that the test started, even after a relaunch. Later instances are reached
   * through client and found by hosts().
   */
  host: HostProcess | undefined;
  client: AutomationClient | undefined;

  constructor(private readonly env: () => NodeJS.ProcessEnv) {
    this.box = sandbox();
    // The sign-in window's page lives in the application's assets.
    fs.cpSync(path.join(repositoryRoot, 'app', 'assets'), path.join(this.box.appFolder, 'assets'), {
      recursive: true,
    });
  }

  get config(): string {
    return this.box.configDirectory;
  }

  /**
   * Null stands for the local workspace, an account id for that account's folder.
   */
  workspace(accountId: string | null): string {
    return accountId === null
      ? path.join(this.config, 'local-workspace')
      : path.join(this.config, 'accounts', accountId);
  }

  sessionFilesPresent(): boolean[] {
    return sessionFiles.map((name) => fs.existsSync(path.join(this.config, name)));
  }

  async start(env: NodeJS.ProcessEnv = {}): Promise<number> {
    // Variables given for this start override the shared ones, which is how a test points a single
    // start at another service address.
    this.host = startHost(this.box, { env: { ...this.env(), ...env } });
    this.client = await this.host.client();
    return this.firstWindow();
  }

  /** After this host relaunched: the new instance, through the same automation socket. */
  async followRelaunch(): Promise<number> {
    // The old connection belongs to an instance that has ended. Callers wait for that end first,
    // because the new instance listens at the same socket path and an early connect could reach
    // the old one.
    this.client?.close();
    this.client = await Client.connect(this.box.socket, 60_000);
    return this.firstWindow();
  }

  /**
   * Also usable on a host that has been running for a while: it picks the application window by
   * its page's address, so an open sign-in window is not mistaken for it.
   */
  async firstWindow(): Promise<number> {
    const client = this.requireClient();
    const state = await client.waitForState(
      (s) => s.windows.some((w) => w.page.url.endsWith('/dist/index.html')),
      60_000,
    );
    // The wait above ended on a state with such a window, so -1 merely satisfies the type.
    const id = state.windows.find((w) => w.page.url.endsWith('/dist/index.html'))?.id ?? -1;
    // A listed window may still be loading. The page's own "fixture:start" line on its console
    // shows that its script runs; undefined makes eventually look again.
    await eventually(
      async () => ((await pageLines(client, id, 'fixture:start')).length > 0 ? true : undefined),
      60_000,
    );
    return id;
  }

  requireClient(): AutomationClient {
    assert.ok(this.client, 'a host runs');
    return this.client;
  }

  /** A request from the window page, awaited there. */
  invoke<T>(window: number, channel: string, ...args: unknown[]): Promise<T> {
    // The arguments travel as JSON text inside the script, so values that JSON cannot carry, such
    // as undefined or functions, do not arrive as they were.
    return this.requireClient().evaluate<T>(
      window,
      `${ipc}.invoke(${JSON.stringify(channel)}, ...${JSON.stringify(args)})`,
    );
  }

  async partition(window: number): Promise<string> {
    const state = await this.requireClient().state();
    // A window that is gone gives an empty text, so the caller's comparison fails with both values
    // shown instead of a type error.
    return state.windows.find((w) => w.id === window)?.page.partition ?? '';
  }

  /** Asks for the sign-in window from the page and signs in there. */
  async signIn(window: number): Promise<void> {
    const client = this.requireClient();
    // The script's value is true, not the promise, so the evaluation returns at once and the test
    // can go on to operate the window that this request opens.
    await client.evaluate(window, `void ${ipc}.invoke('app:account-sign-in'); true`);
    // Being listed is not enough: the script below needs the loaded page with its zeltaAccount
    // object.
    const state = await client.waitForState(
      (s) => s.windows.some((w) => w.page.partition === 'zelta-local-login' && !w.page.loading && w.visible),
      60_000,
    );
    const login = signInWindowOf(state);
    // The host relaunches as soon as the sign-in has succeeded, and may be gone before the
    // page's call has its answer.
    const answer = await client
      .evaluate(
        login,
        `window.zeltaAccount.authenticate('login', ${JSON.stringify(email)}, ${JSON.stringify(password)})`,
      )
      .catch((error: Error) => (/automation connection closed/.test(error.message) ? 'ok' : error.message));
    // Any other failure arrives here as its message and so appears in the assertion. A dropped
    // connection counts as "ok", so callers confirm the sign-in by the host's exit and the
    // account's partition afterwards.
    assert.equal(answer, 'ok');
  }

  /** The hosts running on this device: the one the test started and those that relaunches started. */
  hosts(): number[] {
    const found: number[] = [];
    // Relaunched hosts are not children of this process, so they have to be found through /proc,
    // which ties this helper to Linux.
    for (const entry of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const command = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
        // The arguments are separated by NUL characters. The launcher's name marks a host, and the
        // application folder tells this device's hosts from those of another device.
        if (command.some((arg) => arg.endsWith('launcher.js')) && command.includes(this.box.appFolder)) {
          found.push(Number(entry));
        }
      } catch {
        // ended meanwhile
      }
    }
    return found;
  }

  /**
   * Ends every host of this device and waits until they are gone. A host that relaunched just
   * before is followed by its new instance only once it has ended, so the sweep runs until two
   * looks a while apart find none.
   */
  async stop(): Promise<void> {
    this.client?.close();
    this.client = undefined;
    await this.host?.stop();
    // Finding 1, 0, 1, 0 and 0 hosts on successive looks takes quiet through 0, 1, 0, 1 and 2: a
    // host that turns up late starts the count afresh.
    for (let quiet = 0; quiet < 2;) {
      const running = this.hosts();
      quiet = running.length === 0 ? quiet + 1 : 0;
      for (const pid of running) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // ended already
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
}

/**
 * Expects a state in which the window is known to be open; it looks once and does not wait.
 */
function signInWindowOf(state: ShellState): number {
  const login = state.windows.find((w) => w.page.partition === 'zelta-local-login');
  assert.ok(login, 'the sign-in window is open');
  return login.id;
}

async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port. After the close a connection there is refused at
  // once, which plays the unreachable service without any waiting for a timeout.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * The form in which the page hands a connection to the sync, and the form expected back on the
 * other device. The command is left out because history is not part of it.
 */
const connectionOf = (profile: (typeof profiles)[number]) => ({
  id: profile.id,
  name: profile.name,
  host: profile.host,
  port: profile.port,
  user: profile.user,
  auth: 'password',
  password: profile.password,
});

// A call over a connection that has closed waits for ever: every test has a time limit of its own.
const limit = { timeout: 300_000 };

// The tests build on each other and must run in this order: the first leaves the first device
// signed in, the second adds the second device, and the later ones sign out and revoke what these
// set up.
describe('accounts end to end', { skip: skipReason }, () => {
  let service: SyncService;
  let caFile: string;
  let accountId: string;
  let first: Device;
  let second: Device;
  // A function because the values come late: the devices are built before caFile is set, as the
  // certificate is written into the first device's own folder. Each start reads the values that
  // hold by then.
  const env = (): NodeJS.ProcessEnv => ({
    ZELTA_DEV: '1',
    ZELTA_AUTH_BASE_URL: service.origin,
    NODE_EXTRA_CA_CERTS: caFile,
  });

  before(async () => {
    service = await SyncService.start();
    // The account is made directly at the service, so the tests only ever sign in and never
    // register.
    ({ accountId } = await service.createAccount(email, password));
    first = new Device(env);
    second = new Device(env);
    caFile = path.join(first.box.root, 'service-ca.pem');
    fs.writeFileSync(caFile, service.ca);
  });

  after(async () => {
    for (const device of [first, second]) {
      try {
        // The optional calls cover a setup that failed before the devices existed. The folder is
        // removed even if stopping fails.
        await device?.stop();
      } finally {
        device?.box.remove();
      }
    }
    await service?.close();
  });

  test(
    'a local host signs in from a window page, imports its profiles and relaunches into the account',
    limit,
    async () => {
      fs.mkdirSync(first.workspace(null), { recursive: true });
      // Written before the start, so that the host finds the two profiles when it loads its
      // workspace.
      fs.writeFileSync(path.join(first.workspace(null), 'config.yaml'), localDocument);
      const window = await first.start();
      assert.equal(await first.partition(window), localPartition);
      for (const profile of profiles) {
        assert.equal(
          await first.invoke(
            window,
            'app:ssh-credentials-set',
            localSSHPasswordKey(endpoint(profile), profile.user),
            profile.password,
            false,
          ),
          true,
        );
        // With a command the channel records it for the profile; the calls further down leave it
        // out and just read the list.
        await first.invoke(window, 'app:ssh-recent-commands', profile.id, profile.command);
      }

      await first.signIn(window);
      // Waiting for the old process to end also makes sure that followRelaunch cannot connect to
      // it at the shared socket path.
      assert.equal(await first.host?.exited, 0, 'the host relaunches');
      const relaunched = await first.followRelaunch();

      assert.equal(await first.partition(relaunched), `persist:zelta-account-${accountId}`);
      assert.deepEqual(first.sessionFilesPresent(), [true, true, true]);
      const document = loadConfig(path.join(first.workspace(accountId), 'config.yaml')) as {
        profiles: { id: string; name: string }[];
        importedLocalSSHProfileIds: string[];
      };
      assert.deepEqual(
        document.profiles.map((profile) => [profile.id, profile.name]),
        profiles.map((profile) => [profile.id, profile.name]),
      );
      // The account's document keeps a record of which local profiles it has taken over.
      assert.deepEqual(document.importedLocalSSHProfileIds, ['profile-alpha', 'profile-beta']);
      // The local key consists of endpoint and user, while the account key also carries the
      // account id. Finding the password here shows that it was stored anew under the account's
      // key.
      for (const profile of profiles) {
        assert.equal(
          await first.invoke(
            relaunched,
            'app:ssh-credentials-get',
            accountSSHPasswordKey(accountId, endpoint(profile), profile.user),
          ),
          profile.password,
        );
        const view = await first.invoke<{ recent: { command: string }[] }>(
          relaunched,
          'app:ssh-recent-commands',
          profile.id,
        );
        assert.deepEqual(
          view.recent.map((entry) => entry.command),
          [profile.command],
        );
      }
      // The store itself, read on its own: the history lies under the profile's key there.
      const store = new SSHCredentials(
        path.join(first.workspace(accountId), 'ssh-credentials.bin'),
        safeStorage,
      );
      assert.match((await store.get(sshCommandHistoryKeyPrefix + 'profile-alpha')) ?? '', /alpha-frontend/);
    },
  );

  test(
    'a page there syncs; a second device signs in and receives the connections and passwords',
    limit,
    async () => {
      // Continues with the host that the previous test left running in the account workspace.
      const window = await first.firstWindow();
      const synced = await first.invoke<{ status: string; profiles: unknown[]; history?: unknown }>(
        window,
        'app:ssh-cloud-sync',
        profiles.map(connectionOf),
        [],
        [],
      );
      assert.equal(synced.status, 'active');
      assert.equal('history' in synced, false, 'the merged history stays in the host');

      const start = await second.start();
      await second.signIn(start);
      assert.equal(await second.host?.exited, 0);
      const relaunched = await second.followRelaunch();
      assert.equal(await second.partition(relaunched), `persist:zelta-account-${accountId}`);
      // This device offers no connections of its own, so whatever comes back was delivered by the
      // service.
      const received = await second.invoke<{ status: string; profiles: unknown[] }>(
        relaunched,
        'app:ssh-cloud-sync',
        [],
        [],
        [],
      );
      assert.equal(received.status, 'active');
      // Sorted by id because the order of arrival is not part of the promise; alpha precedes beta,
      // as in profiles. The comparison includes the passwords.
      assert.deepEqual(
        [...received.profiles].sort((a, b) =>
          String((a as { id: string }).id).localeCompare((b as { id: string }).id),
        ),
        profiles.map(connectionOf),
      );
      const view = await second.invoke<{ recent: { command: string }[] }>(
        relaunched,
        'app:ssh-recent-commands',
        'profile-beta',
      );
      assert.deepEqual(
        view.recent.map((entry) => entry.command),
        [profiles[1].command],
        'the history came along',
      );

      // Taken after both devices have synced, so it covers everything that was needed to rebuild
      // the profiles on the second one.
      const stored = service.storedText();
      for (const profile of profiles) {
        for (const text of [profile.name, profile.host, profile.user, profile.password, profile.command]) {
          assert.equal(stored.includes(text), false, `${text} is not in the service's store`);
        }
      }
    },
  );

  test(
    'sign-out: cancelling changes nothing; confirming removes the session and relaunches local',
    limit,
    async () => {
      const client = first.requireClient();
      const window = await first.firstWindow();
      // The answer comes only after the message box has been dealt with, so the script does not
      // wait for it. The page logs it instead, and the test reads it from the console.
      const ask = () =>
        client.evaluate(
          window,
          `void ${ipc}.invoke('app:account-sign-out').then((a) => console.log('fixture:sign-out ' + String(a))); true`,
        );
      const question = async () =>
        (await client.waitForState((s) => s.messageBoxes.length > 0, 60_000)).messageBoxes[0];

      await ask();
      const box = await question();
      assert.equal(box.message, '退出登录会关闭当前 SSH 会话，并回到本机模式。');
      assert.deepEqual(box.buttons, ['取消', '退出登录']);
      // The answer is an index into the buttons checked above: 0 cancels, 1 signs out.
      await client.answerMessageBox(0, box.id);
      assert.deepEqual(
        await eventually(async () => {
          const lines = await pageLines(client, window, 'fixture:sign-out');
          return lines.length > 0 ? lines : undefined;
        }),
        ['fixture:sign-out undefined'],
      );
      assert.deepEqual(first.sessionFilesPresent(), [true, true, true]);
      assert.equal(await first.partition(window), `persist:zelta-account-${accountId}`, 'still running');

      // The second request also shows that a cancelled question does not stand in the way of a new
      // one.
      await ask();
      const confirm = await question();
      // This instance came from a relaunch, so first.host is long gone and cannot be awaited. Its
      // process id has to be noted before the answer, since afterwards hosts() could return the
      // next instance.
      const [signedIn] = first.hosts();
      await client.answerMessageBox(1, confirm.id);
      await eventually(() => (isAlive(signedIn) ? undefined : true), 60_000);
      // Checked between the end of the old host and the connection to the new one: the session
      // files are gone as soon as the old process is.
      assert.deepEqual(first.sessionFilesPresent(), [false, false, false]);
      const local = await first.followRelaunch();
      assert.equal(await first.partition(local), localPartition);
      const document = loadConfig(path.join(first.workspace(null), 'config.yaml')) as {
        profiles: { id: string }[];
      };
      // The import copied the profiles, so the local workspace still has them after the sign-out,
      // and the passwords under their local keys too.
      assert.deepEqual(
        document.profiles.map((profile) => profile.id),
        ['profile-alpha', 'profile-beta'],
      );
      assert.equal(
        await first.invoke(
          local,
          'app:ssh-credentials-get',
          localSSHPasswordKey(endpoint(profiles[0]), profiles[0].user),
        ),
        profiles[0].password,
      );
    },
  );

  test(
    'an invocation before start-up has finished brings the open sign-in window to the front',
    limit,
    async () => {
      // A device of its own, because this host gets stuck in start-up and would be of no use to
      // the other tests.
      const early = new Device(env);
      try {
        // The page withholds its readiness notice, so start-up never finishes.
        const window = await early.start({ VELTOR_FIXTURE_WITHHOLD_READY: '1' });
        const client = early.requireClient();
        await client.evaluate(window, `void ${ipc}.invoke('app:account-sign-in'); true`);
        const login = signInWindowOf(
          await client.waitForState(
            (s) => s.windows.some((w) => w.page.partition === 'zelta-local-login' && w.visible),
            60_000,
          ),
        );
        // Focus is taken away first; otherwise the last wait would be met by the window's initial
        // focus and the opened address would prove nothing.
        await client.windowAction(login, 'blur');
        await client.waitForState((s) => s.focusedWindowId !== login, 60_000);
        await client.openURL('veltor-terminal://open?x=1');
        await client.waitForState((s) => s.focusedWindowId === login, 60_000);
      } finally {
        // Hosts are ended before the folder they run from is removed.
        await early.stop();
        early.box.remove();
      }
    },
  );

  test(
    'offline the host starts in the account workspace; a refused session starts local and removes the files',
    limit,
    async () => {
      await second.stop();
      // The given address overrides the service's for this start alone; the session files from the
      // earlier sign-in are still in place.
      const offline = await second.start({ ZELTA_AUTH_BASE_URL: `https://127.0.0.1:${await closedPort()}` });
      assert.equal(await second.partition(offline), `persist:zelta-account-${accountId}`);
      // No connection is not a refusal: the session is kept for the next start.
      assert.deepEqual(second.sessionFilesPresent(), [true, true, true]);
      await second.stop();

      // Revokes whatever sessions the account has, so the test need not know the second device's
      // token.
      for (const [token, owner] of service.sessions) if (owner === accountId) service.revokeSession(token);
      // Without the override the host reaches the real service again, which now turns the stored
      // session down.
      const refused = await second.start();
      assert.equal(await second.partition(refused), localPartition);
      assert.deepEqual(second.sessionFilesPresent(), [false, false, false]);
    },
  );
});
