// Accounts: the time from the sign-in page's authenticate call to the first window of the
// relaunched host (in the account's workspace) having bootstrapped its real window page (the core
// plugin's root component rendered), and one sync of 200 connections into an empty cloud through
// a window page's sync request to the real host, beside the same sync made directly with
// `syncSSHConnections` (their ratio is what the host's road adds: the page channel, the queue,
// the history snapshot and acceptance). The account service runs on loopback in a child process;
// the host is the product's own application folder with its window page and core plugins, in
// development mode for the service's origin but with the page's framework in production mode.
// Needs a Secret Service for the session files: without a session bus the bench runs itself
// inside a private one. Prints figures; judges nothing.
import { execFileSync, fork, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { safeStorage } from '@veltor/shell';
import { AutomationClient, type WindowState } from '@veltor/shell/automation';
import { deriveSSHCloudKey, syncSSHConnections } from 'veltor-terminal/build/lib/sshData/sshCloudSync';
import { createSSHCloudTransport } from 'veltor-terminal/build/lib/sshData/sshCloudSync/transport';
import {
  repositoryRoot,
  sandbox,
  startHost,
  type HostProcess,
  type Sandbox,
} from 'veltor-terminal/build/test/host/harness';
import { SyncService } from 'veltor-terminal/build/test/support/syncService';

const signIns = Number(process.env.BENCH_SIGN_INS ?? 3);
const syncRuns = Number(process.env.BENCH_RUNS ?? 5);
const count = 200;
const email = 'bench@example.test';
const password = 'correct horse battery staple';
const ipc = "require('@veltor/shell/renderer').ipcRenderer";
/** The core plugin's root component, rendered in place of the start screen. */
const rootSelector = 'app-root .zelta-app';

type Request =
  { kind: 'account' } | { kind: 'session'; accountId: string } | { kind: 'clear'; accountId: string };
type Reply = { kind: 'ready'; origin: string; ca: string } | { kind: 'answer'; value: string };

/** The child process: the account service, answering the bench's requests one at a time. */
async function serve(): Promise<void> {
  const service = await SyncService.start({ maxBodyBytes: 64 * 1024 * 1024 });
  const send = (reply: Reply) => process.send?.(reply);
  send({ kind: 'ready', origin: service.origin, ca: service.ca });
  process.on('message', (request: Request) => {
    void (async () => {
      if (request.kind === 'account') {
        send({ kind: 'answer', value: (await service.createAccount(email, password)).accountId });
      } else if (request.kind === 'session') {
        send({ kind: 'answer', value: service.issueSession(request.accountId) });
      } else {
        const store = service.storeOf(request.accountId);
        store.connections.clear();
        store.groups.clear();
        store.histories.clear();
        store.deletedIds.length = 0;
        store.groupDeletedIds.length = 0;
        send({ kind: 'answer', value: '' });
      }
    })();
  });
  process.on('disconnect', () => void service.close().then(() => process.exit(0)));
}

function ask(child: ChildProcess, request: Request): Promise<string> {
  return new Promise((resolve) => {
    const onMessage = (reply: Reply) => {
      if (reply.kind !== 'answer') return;
      child.off('message', onMessage);
      resolve(reply.value);
    };
    child.on('message', onMessage);
    child.send(request);
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function connections(): unknown[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `connection-${i}`,
    name: `Server ${i}`,
    host: `host-${i}.example.org`,
    port: 22,
    user: 'deploy',
    auth: 'password',
    password: `password-${i}`,
  }));
}

/**
 * The hosts started for this sandbox, the relaunched ones included (no children of the bench):
 * told apart from other hosts of the same application folder by their configuration directory.
 */
function hostsOf(box: Sandbox): number[] {
  const ownConfig = `ZELTA_CONFIG_DIRECTORY=${box.configDirectory}`;
  return fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        const command = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
        if (!command.some((arg) => path.basename(arg) === 'launcher.js')) return false;
        return fs.readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(ownConfig);
      } catch {
        return false;
      }
    })
    .map(Number);
}

async function stopAll(box: Sandbox, host: HostProcess, client: AutomationClient | undefined): Promise<void> {
  client?.close();
  await host.stop();
  for (let quiet = 0; quiet < 2;) {
    const running = hostsOf(box);
    quiet = running.length === 0 ? quiet + 1 : 0;
    for (const pid of running) process.kill(pid, 'SIGKILL');
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  box.remove();
}

/**
 * The first window whose real page has loaded, and the moment its root component renders, seen
 * from inside the page (0 when it had rendered before the watch began).
 */
async function bootstrapped(client: AutomationClient): Promise<{ window: number; at: number }> {
  const isPage = (w: WindowState) => w.page.url.endsWith('/dist/index.html') && !w.page.loading;
  const state = await client.waitForState((s) => s.windows.some(isPage), 30000);
  const window = state.windows.find(isPage)?.id ?? -1;
  const at = await client.evaluate<number>(
    window,
    `new Promise((resolve, reject) => {
      const rendered = () => document.querySelector(${JSON.stringify(rootSelector)}) !== null;
      if (rendered()) return resolve(0);
      const timer = setTimeout(() => reject(new Error('the window page did not bootstrap')), 30000);
      new MutationObserver((_records, observer) => {
        if (!rendered()) return;
        observer.disconnect();
        clearTimeout(timer);
        resolve(Date.now());
      }).observe(document, { childList: true, subtree: true });
    })`,
  );
  return { window, at };
}

/** When a process started, in ms since the epoch, to the kernel's clock tick (10 ms). */
function startedAt(pid: number): number {
  // the boot moment from the uptime, which has the tick's resolution (btime has whole seconds)
  const booted = Date.now() - Number(fs.readFileSync('/proc/uptime', 'utf8').split(' ')[0]) * 1000;
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // starttime is field 22, in clock ticks (100 per second) since boot
  const ticks = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
  return booted + ticks * 10;
}

interface SignedIn {
  box: Sandbox;
  host: HostProcess;
  client: AutomationClient;
  window: number;
  /** From the authenticate call to the relaunched window's bootstrap. */
  ms: number;
  /** From the authenticate call to the end of the signing-in process. */
  exitMs: number;
  /** From the authenticate call to the start of the relaunched host's process. */
  relaunchedMs: number;
}

async function signIn(env: NodeJS.ProcessEnv): Promise<SignedIn> {
  const box = sandbox({ realApp: true });
  const host = startHost(box, { env });
  let client = await host.client();
  try {
    const { window } = await bootstrapped(client);
    await client.evaluate(window, `void ${ipc}.invoke('app:account-sign-in'); true`);
    const state = await client.waitForState(
      (s) => s.windows.some((w) => w.page.partition === 'zelta-local-login' && !w.page.loading && w.visible),
      30000,
    );
    const login = state.windows.find((w) => w.page.partition === 'zelta-local-login')?.id ?? -1;
    const start = Date.now();
    // The host may be gone before the page has its answer.
    void client
      .evaluate(
        login,
        `window.zeltaAccount.authenticate('login', ${JSON.stringify(email)}, ${JSON.stringify(password)})`,
      )
      .catch(() => undefined);
    await host.exited;
    const exitMs = Date.now() - start;
    client.close();
    client = await AutomationClient.connect(box.socket, 30000);
    const [relaunched] = hostsOf(box);
    const relaunchedMs = startedAt(relaunched) - start;
    const ready = await bootstrapped(client);
    if (ready.at === 0) throw new Error('the relaunched window bootstrapped before the bench watched it');
    const partition = (await client.state()).windows.find((w) => w.id === ready.window)?.page.partition;
    if (!partition?.startsWith('persist:zelta-account-'))
      throw new Error('the host did not relaunch into the account');
    return { box, host, client, window: ready.window, ms: ready.at - start, exitMs, relaunchedMs };
  } catch (error) {
    await stopAll(box, host, client);
    throw error;
  }
}

async function main(): Promise<void> {
  const service = fork(__filename, ['serve'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const endpoint = await new Promise<{ origin: string; ca: string }>((resolve) =>
    service.once('message', (reply: Reply) => reply.kind === 'ready' && resolve(reply)),
  );
  const accountId = await ask(service, { kind: 'account' });
  const folder = fs.mkdtempSync(path.join(repositoryRoot, 'bench', 'build', 'account-'));
  const caFile = path.join(folder, 'service-ca.pem');
  fs.writeFileSync(caFile, endpoint.ca);
  const env = {
    ZELTA_DEV: '1',
    ZELTA_FORCE_ANGULAR_PROD: '1',
    ZELTA_AUTH_BASE_URL: endpoint.origin,
    NODE_EXTRA_CA_CERTS: caFile,
    // the terminal view's shell: a light one, so that its start-up stays out of the figure
    SHELL: '/bin/sh',
  };

  const signInTimes: SignedIn[] = [];
  let device: SignedIn | undefined;
  try {
    for (let i = 0; i < signIns; i++) {
      if (device) await stopAll(device.box, device.host, device.client);
      device = await signIn(env);
      signInTimes.push(device);
    }
    const spread = (values: number[]) =>
      `${Math.min(...values).toFixed(0)} / ${median(values).toFixed(0)} / ${Math.max(...values).toFixed(0)}`;
    console.log(
      `sign-in (${signInTimes.length} runs; min / median / max; goal: measured on the real window page)`,
    );
    console.log(
      `  authenticate call → relaunched account window's page bootstrapped, ms: ${spread(signInTimes.map((run) => run.ms))}`,
    );
    console.log(
      `  of which until the signing-in host had ended, ms:                   ${spread(signInTimes.map((run) => run.exitMs))}`,
    );
    console.log(
      `  of which until the relaunched host's process started, ms:          ${spread(signInTimes.map((run) => run.relaunchedMs))}`,
    );

    if (!device) return;
    const signedIn = device;
    const token = await ask(service, { kind: 'session', accountId });
    const key = await deriveSSHCloudKey(accountId, password);
    const profiles = connections();
    const throughHost: number[] = [];
    const direct: number[] = [];
    for (let i = 0; i < syncRuns; i++) {
      await ask(service, { kind: 'clear', accountId });
      const [ms, status, received] = await signedIn.client.evaluate<[number, string, number]>(
        signedIn.window,
        `(async (profiles) => {
          const start = performance.now();
          const answer = await ${ipc}.invoke('app:ssh-cloud-sync', profiles, [], []);
          return [performance.now() - start, answer.status, (answer.profiles || []).length];
        })(${JSON.stringify(profiles)})`,
      );
      if (status !== 'active' || received !== count) throw new Error(`the host's sync answered ${status}`);
      throughHost.push(ms);

      await ask(service, { kind: 'clear', accountId });
      const start = performance.now();
      const result = await syncSSHConnections(
        createSSHCloudTransport({
          origin: endpoint.origin,
          token,
          clientVersion: 'bench',
          deletionsOnly: false,
          groups: false,
          ca: endpoint.ca,
        }),
        key,
        profiles,
        [],
        [],
        [],
      );
      direct.push(performance.now() - start);
      if (result.status !== 'active') throw new Error(`the direct sync answered ${result.status}`);
    }
    key.fill(0);
    const host = median(throughHost);
    const own = median(direct);
    console.log(
      `sync of ${count} connections into an empty cloud: through the host's page request ${host.toFixed(1)} ms, ` +
        `direct syncSSHConnections ${own.toFixed(1)} ms, ratio ${(host / own).toFixed(2)} ` +
        `(medians of ${syncRuns}; the page's figure includes the page channel both ways)`,
    );
  } finally {
    if (device) await stopAll(device.box, device.host, device.client);
    service.disconnect();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** Runs this bench again inside a private session bus with a Secret Service, when it has none. */
function withSecretService(): boolean {
  if (safeStorage.getSelectedStorageBackend() === 'gnome_libsecret' && safeStorage.isEncryptionAvailable()) {
    return false;
  }
  const has = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
  if (
    process.env.VELTOR_BENCH_IN_SECRET_SERVICE ||
    !has('dbus-run-session') ||
    !has('gnome-keyring-daemon')
  ) {
    console.log('skipped: no Secret Service for the session files (install dbus and gnome-keyring)');
    return true;
  }
  const script = path.join(repositoryRoot, 'scripts', 'with-secret-service.sh');
  try {
    execFileSync('dbus-run-session', ['--', script, process.execPath, __filename], {
      stdio: 'inherit',
      env: { ...process.env, VELTOR_BENCH_IN_SECRET_SERVICE: '1' },
    });
  } catch {
    process.exitCode = 1;
  }
  return true;
}

const mode = process.argv[2];
if (mode === 'serve') void serve();
else if (!withSecretService()) void main();
