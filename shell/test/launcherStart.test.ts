// Starts through the launcher that other local users must not be able to hijack or hang: the
// automation socket and the single-instance lock, with uid 65534 as the other user.
import assert from 'node:assert/strict';
import { ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { after, before, describe, test } from 'node:test';
import { AutomationClient } from '../src/automation/automationClient';
import { fixtures, within } from './helpers';

const launcher = path.resolve(__dirname, '..', 'src', 'launcher.js');
const plainHost = path.join(fixtures, 'plain-host');
const userDataName = 'Plain Fixture';
/**
 * The group changes along with the user: with the uid alone a child would keep the group of the
 * test process and could still get in through group permissions.
 */
const asStranger = { uid: 65534, gid: 65534 };
/**
 * process.getuid does not exist on Windows, so there the optional call gives undefined and the
 * suites that need a second user are skipped.
 */
const isRoot = process.getuid?.() === 0;

type Report = { kind: string; [key: string]: unknown };

/** The plain fixture host on the launcher, with its reports and its standard error. */
class Run {
  readonly child: ChildProcess;
  /**
   * Reports are only added, never taken out, so report() also finds one that arrived before anyone
   * asked, and a test can check that a kind never came.
   */
  readonly reports: Report[] = [];
  /**
   * Resolves to the exit code, or to null when a signal ended the process, as after stop(). The
   * listener is attached in the constructor, so awaiting this long after the exit still works.
   */
  readonly exited: Promise<number | null>;
  private errText = '';
  /**
   * Resolvers of the report() calls that are waiting. They are not tied to a kind: each new report
   * wakes all of them, and each call looks again for its own.
   */
  private wake: Array<() => void> = [];

  constructor(options: { env: NodeJS.ProcessEnv; args?: string[]; stranger?: boolean; umask000?: boolean }) {
    const command = [process.execPath, launcher, plainHost, ...(options.args ?? [])];
    // In `sh -c script sh ...` the second `sh` becomes $0, so "$@" begins with the Node
    // executable. The exec replaces the shell with Node, so that the child's pid, its exit code
    // and the SIGKILL of stop() belong to the host and not to a shell around it.
    const [file, ...args] = options.umask000
      ? ['/bin/sh', '-c', 'umask 000 && exec "$@"', 'sh', ...command]
      : command;
    // The temporary folder serves as working directory because uid 65534 may have no access to the
    // folder the tests run in. Entries of options.env win over the inherited environment.
    this.child = spawn(file, args, {
      cwd: os.tmpdir(),
      env: { ...process.env, ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(options.stranger ? asStranger : {}),
    });
    // Each line of standard output that parses as JSON counts as a report; anything else is
    // ignored and wakes nobody.
    readline.createInterface({ input: this.child.stdout! }).on('line', (line) => {
      try {
        this.reports.push(JSON.parse(line) as Report);
      } catch {
        return;
      }
      // splice(0) empties the list as it hands the resolvers out, so each is called once; a
      // report() call that still finds nothing adds a new one.
      for (const resolve of this.wake.splice(0)) resolve();
    });
    this.child.stderr!.on('data', (chunk: Buffer) => (this.errText += chunk.toString()));
    this.exited = new Promise((resolve) => this.child.on('exit', (code) => resolve(code)));
  }

  get stderr(): string {
    return this.errText;
  }

  /**
   * Gives the first report of the kind, at once if it is already there. It does not notice the
   * process ending, so a report that never comes leaves it pending; callers put a limit on it with
   * within().
   */
  async report(kind: string): Promise<Report> {
    for (;;) {
      const found = this.reports.find((each) => each.kind === kind);
      if (found) return found;
      await new Promise<void>((resolve) => this.wake.push(resolve));
    }
  }

  /**
   * Can be called more than once, and after the process ended by itself: a killed process has a
   * null exitCode but a signalCode, so both must be null for it to be still running. It waits for
   * the exit, so the caller may then remove the folders the process was using.
   */
  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
    await this.exited;
  }
}

/** A folder that uid 65534 may enter, for what it must reach (the stop mark, the lock's folder). */
function openTempFolder(prefix: string): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  // mkdtempSync makes the folder with mode 0700. With 0755 others can enter and list it but still
  // cannot create anything in it.
  fs.chmodSync(folder, 0o755);
  return folder;
}

/** Sends a `state` request on a new connection: the first answer line, or '' when it is closed unanswered. */
function askState(socketPath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    let connected = false;
    const socket = net.connect(socketPath, () => {
      connected = true;
      socket.write(`${JSON.stringify({ id: 1, op: 'state' })}\n`);
    });
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      // The answer is one line, so the newline marks it complete; destroying the socket here leads
      // to 'close', which resolves with the text.
      if (text.includes('\n')) socket.destroy();
    });
    // Once connected, a write into a connection the server has dropped fails: that is the refusal.
    socket.on('error', (error) => connected || reject(error));
    // 'close' also follows 'error'. After a failed connect the promise is already rejected and
    // this has no effect; after a dropped connection it yields the empty text.
    socket.on('close', () => resolve(text));
  });
}

/** A file's text, or the error code of reading it (ENOENT for nothing, ENXIO for a socket). */
function whatIsAt(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    return String((error as NodeJS.ErrnoException).code);
  }
}

// Run as the other user: connects again and again, asking for `state`, until the stop mark
// appears, then once more; prints how many tries were answered.
const proberScript = `
const net = require('node:net');
const fs = require('node:fs');
const [socketPath, stopMark] = process.argv.slice(1);
let tries = 0, answered = 0;
const outcomes = {};
const count = (what) => (outcomes[what] = (outcomes[what] || 0) + 1);
const attempt = () => new Promise((resolve) => {
  tries++;
  let text = '', connected = false;
  const socket = net.connect(socketPath, () => { connected = true; socket.write('{"id":1,"op":"state"}\\n'); });
  socket.setTimeout(60_000, () => socket.destroy());
  socket.on('data', (chunk) => (text += chunk));
  socket.on('error', (error) => count(error.code));
  socket.on('close', () => { if (text) answered++; else if (connected) count('closed unanswered'); resolve(); });
});
(async () => {
  console.log('probing');
  while (!fs.existsSync(stopMark)) await attempt();
  await attempt();
  console.log(JSON.stringify({ tries, answered, outcomes }));
})();
`;

// The value of skip is false under root and otherwise the reason itself, which the test runner
// takes as true and prints. The tests share one host and run in order, with the prober at work
// from before the host starts until the first test sets the stop mark.
describe(
  'the automation socket and other users',
  { skip: !isRoot && 'needs root to act as uid 65534' },
  () => {
    let root: string;
    let socketPath: string;
    let host: Run;
    let client: AutomationClient | undefined;
    let probe: Promise<{ tries: number; answered: number; outcomes: Record<string, number> }>;

    before(async () => {
      root = openTempFolder('shell-automation-users-');
      // The socket's folder does not exist yet: the shell makes it.
      socketPath = path.join(root, 'run', 'automation.sock');
      // The prober starts before the host, so its tries also cover the moment in which the socket
      // appears. With -e there is no script path in process.argv, which is why the script takes
      // its arguments from index 1.
      const prober = spawn(process.execPath, ['-e', proberScript, socketPath, path.join(root, 'stop')], {
        ...asStranger,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const lines = readline.createInterface({ input: prober.stdout! });
      const output: string[] = [];
      const probing = new Promise<void>((resolve) =>
        lines.on('line', (line) => {
          output.push(line);
          if (line === 'probing') resolve();
        }),
      );
      // The tally is the last line the prober prints, after the word 'probing', so the last
      // element of the output is the one to parse.
      probe = new Promise((resolve) =>
        prober.on('exit', () => resolve(JSON.parse(output.at(-1) ?? '{}') as Awaited<typeof probe>)),
      );
      // Without this wait the host could have its socket up before the first try, and the start
      // would go unobserved.
      await within(probing, 60_000, 'the prober start');
      // A permissive umask and an entry that takes a while to load: the shape of the start in which
      // a socket made open and closed only later can be reached.
      host = new Run({
        umask000: true,
        env: {
          VELTOR_SHELL_AUTOMATION_SOCKET: socketPath,
          VELTOR_SHELL_APP_DATA: path.join(root, 'appdata'),
          FIXTURE_LOAD_MS: '300',
        },
      });
    });

    after(async () => {
      client?.close();
      // Written again here because the first test may have failed before it set the mark; the
      // prober would then go on forever and the next line would never return.
      fs.writeFileSync(path.join(root, 'stop'), '');
      await probe;
      await host.stop();
      fs.rmSync(root, { recursive: true, force: true });
    });

    test('another user is refused, also while a host started at umask 000 loads; the owner is served', async () => {
      client = await AutomationClient.connect(socketPath);
      const state = await client.state();
      assert.equal(state.app.name, 'Plain Fixture');
      // The prober makes one more try after it sees the mark. By now the host has answered its
      // owner, so that last try surely meets a serving host.
      fs.writeFileSync(path.join(root, 'stop'), '');
      const { tries, answered, outcomes } = await within(probe, 60_000, 'the prober');
      assert.equal(answered, 0, `the other user was answered: ${JSON.stringify(outcomes)}`);
      // One try from the loop plus the one after the mark makes two; fewer would mean that nothing
      // was tried while the host was loading.
      assert.ok(tries >= 2);
      // Under umask 000 nothing is masked off, so modes this narrow come from the host itself and
      // not from the umask it inherited. The & 0o777 drops the file type bits.
      assert.equal(fs.statSync(path.dirname(socketPath)).mode & 0o777, 0o700);
      assert.equal(fs.statSync(socketPath).mode & 0o777, 0o600);
    });

    test('no connection is served while the socket folder is open to others', async () => {
      const folder = path.dirname(socketPath);
      fs.chmodSync(folder, 0o755);
      try {
        // This connection comes from the owner, so the refusal depends on the folder's mode alone.
        // The same host answers again once the mode is back, which shows that the folder is judged
        // while the host runs and not just at its start.
        assert.equal(await askState(socketPath), '');
      } finally {
        fs.chmodSync(folder, 0o700);
      }
      assert.match(await askState(socketPath), /"ok":true/);
    });

    // Each entry holds the words for the test name, a function that spoils a fresh folder and
    // returns the socket path to use, and the reason expected on standard error.
    const refusals: Array<[string, (folder: string) => string, RegExp]> = [
      [
        'a folder that others may enter',
        (folder) => {
          fs.chmodSync(folder, 0o755);
          return path.join(folder, 'automation.sock');
        },
        /must belong to this user and be closed to everyone else \(mode 0700\)/,
      ],
      [
        "another user's folder",
        (folder) => {
          // Root can still write into this folder, so the start is stopped by the check of the
          // owner and not by a failing system call.
          fs.chownSync(folder, 65534, 65534);
          return path.join(folder, 'automation.sock');
        },
        /must belong to this user/,
      ],
      [
        'a file of its own at the socket name',
        (folder) => {
          fs.writeFileSync(path.join(folder, 'automation.sock'), 'keep me');
          return path.join(folder, 'automation.sock');
        },
        /exists and is not a socket/,
      ],
    ];
    for (const [name, prepare, reason] of refusals) {
      test(`a socket path in ${name} stops the start before the application runs`, async () => {
        const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-automation-refused-'));
        let run: Run | undefined;
        try {
          const socket = prepare(folder);
          // ENOENT for the first two cases and 'keep me' for the third. The same value after the
          // run means that no socket was left behind and the file was neither replaced nor
          // removed.
          const before = whatIsAt(socket);
          run = new Run({
            umask000: true,
            env: { VELTOR_SHELL_AUTOMATION_SOCKET: socket, VELTOR_SHELL_APP_DATA: path.join(folder, 'data') },
          });
          assert.equal(await within(run.exited, 60_000, 'the refused start'), 1);
          assert.match(run.stderr, /^veltor-shell: cannot start the automation interface: /);
          assert.match(run.stderr, reason);
          // An empty list means that the fixture application printed no report.
          assert.deepEqual(run.reports, []);
          assert.equal(whatIsAt(socket), before);
        } finally {
          // run is still undefined if prepare threw.
          await run?.stop();
          fs.rmSync(folder, { recursive: true, force: true });
        }
      });
    }
  },
);

describe('a socket left by a killed host', () => {
  test('is replaced, and the application still gets the shell that the launcher started', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-automation-stale-'));
    const env = {
      VELTOR_SHELL_AUTOMATION_SOCKET: path.join(folder, 'automation.sock'),
      VELTOR_SHELL_APP_DATA: path.join(folder, 'data'),
    };
    const runs: Run[] = [];
    let client: AutomationClient | undefined;
    try {
      const killed = new Run({ env });
      runs.push(killed);
      await within(killed.report('ready'), 60_000, 'the first start');
      // SIGKILL gives the host no chance to remove its socket, which is the state this test needs.
      // The assertion that follows checks it, since without a leftover socket the second start
      // would prove nothing.
      await killed.stop();
      assert.ok(
        fs.lstatSync(env.VELTOR_SHELL_AUTOMATION_SOCKET).isSocket(),
        'the killed host left its socket',
      );

      const next = new Run({ env });
      runs.push(next);
      // A second copy of the shell, loaded through the linked package folder, would not know it.
      assert.equal((await within(next.report('ready'), 60_000, 'the next start')).name, 'Plain Fixture');
      client = await AutomationClient.connect(env.VELTOR_SHELL_AUTOMATION_SOCKET);
      assert.equal((await client.state()).app.ready, true);
    } finally {
      client?.close();
      // Each run enters the list as soon as it is created, so it is stopped even when a wait on it
      // fails; stopping the one already killed does nothing.
      for (const run of runs) await run.stop();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('a second start through the launcher', { skip: !isRoot && 'needs root to act as uid 65534' }, () => {
  let root: string;
  let appData: string;
  let first: Run;
  // A function, because the body of describe runs before the before hook assigns appData.
  const env = () => ({ VELTOR_SHELL_APP_DATA: appData });

  before(async () => {
    root = openTempFolder('shell-second-start-');
    appData = path.join(root, 'appdata');
    first = new Run({ env: env() });
    await within(first.report('ready'), 60_000, 'the first start');
  });

  after(async () => {
    await first.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // The function in each entry changes the permissions the case needs and returns the one that
  // undoes it. The first case changes nothing, so its undo is empty.
  const failures: Array<[string, () => () => void, RegExp]> = [
    ['may not enter the folder of the lock', () => () => undefined, /EACCES/],
    [
      "may write the lock's files but not reach the first instance",
      () => {
        // Both folders have to be opened, since reaching the inner one means passing through the
        // outer one.
        const folders = [appData, path.join(appData, userDataName)];
        for (const folder of folders) fs.chmodSync(folder, 0o777);
        return () => folders.forEach((folder) => fs.chmodSync(folder, 0o700));
      },
      /Could not reach the running instance: connect EACCES/,
    ],
  ];
  for (const [name, open, reason] of failures) {
    test(`another user who ${name} ends at once with exit code 1 and says why`, async () => {
      const close = open();
      let second: Run | undefined;
      try {
        second = new Run({ env: env(), args: ['--from-stranger'], stranger: true });
        assert.equal(await within(second.exited, 60_000, 'the second start'), 1);
        assert.match(
          second.stderr,
          /^veltor-shell: the application failed to start: Error: Could not take the single-instance lock in /,
        );
        assert.match(second.stderr, reason);
        // the failure ends the start; it does not reach the application's own error hook
        assert.deepEqual(second.reports, []);
      } finally {
        // The second process must have ended before the folders are closed again, so that the
        // permissions do not change under it.
        await second?.stop();
        close();
      }
      // The list holds everything the first instance reported since its start, so the test in
      // which the owner hands over its command line has to come after these.
      assert.equal(first.reports.filter((report) => report.kind === 'second-instance').length, 0);
    });
  }

  test('the owner hands its command line to the first instance and ends with exit code 0', async () => {
    const second = new Run({ env: env(), args: ['--second', 'veltor-terminal://x'] });
    try {
      assert.equal(await within(second.exited, 60_000, 'the second start'), 0);
      assert.deepEqual(
        second.reports.map((report) => report.kind),
        ['lock-lost'],
      );
    } finally {
      await second.stop();
    }
    const received = await within(first.report('second-instance'), 60_000, 'the hand-off');
    // Only the tail is compared, because the entries before it depend on where Node and the
    // fixture are installed.
    assert.deepEqual((received.argv as string[]).slice(-2), ['--second', 'veltor-terminal://x']);
  });
});
