/*
 * Starts small host processes that compete for the single-instance lock of a user-data folder,
 * then checks who wins, what a loser hands over and what stays on disk. Every host runs the same
 * generated script and prints JSON lines, which `Host` collects and the tests wait on. Hosts and
 * folders are registered as they are made, and `afterEach` ends the processes before it deletes
 * the folders. The last group takes the lock inside the test process itself.
 */
import { describe, test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { acquireSingleInstanceLock, releaseSingleInstanceLock } from '../src/app/singleInstance';

/**
 * An absolute path, because the generated script lies in a temporary folder from which a relative
 * `require` wouldn't find the module.
 */
const moduleUnderTest = path.resolve(__dirname, '..', 'src', 'app', 'singleInstance.js');

// A host-like process: takes the lock at start, reports the outcome and every second instance
// as JSON lines, and lives (when it won) until its standard input closes.
const hostScript = `
const { acquireSingleInstanceLock, releaseSingleInstanceLock } = require(${JSON.stringify(moduleUnderTest)});
const say = (value) => process.stdout.write(JSON.stringify(value) + '\\n');
const won = acquireSingleInstanceLock({
  userDataPath: process.argv[2],
  argv: process.argv,
  cwd: process.cwd(),
  additionalData: { pid: process.pid },
  onSecondInstance: (argv, cwd, data) => say({ event: 'second-instance', argv, cwd, data }),
});
say({ event: 'start', won, pid: process.pid });
if (won) {
  process.stdin.on('data', (chunk) => {
    if (String(chunk).includes('release')) { releaseSingleInstanceLock(); say({ event: 'released' }); }
  });
  process.stdin.on('end', () => process.exit(0));
}
`;

type Line = Record<string, unknown>;

/**
 * Wraps one child process and keeps every line it prints, so a wait can also be met by a line that
 * arrived earlier. Each stdout line has to be valid JSON, since it is parsed without a guard.
 */
class Host {
  readonly lines: Line[] = [];
  readonly exited: Promise<number | null>;
  /**
   * Wake-up calls of the `waitFor` loops now sleeping.
   */
  private wake: Array<() => void> = [];

  constructor(readonly child: ChildProcessWithoutNullStreams) {
    readline.createInterface({ input: child.stdout }).on('line', (text) => {
      this.lines.push(JSON.parse(text) as Line);
      // `splice(0)` empties the list before anything is called. Each sleeper is woken once, and
      // one whose line hasn't come adds itself again on its next round.
      for (const resolve of this.wake.splice(0)) resolve();
    });
    // Listening starts at construction, so an early exit isn't missed. The code is null when a
    // signal ended the process.
    this.exited = once(child, 'exit').then(([code]) => code as number | null);
  }

  /**
   * Searches all lines so far, then sleeps until a new line or 200 ms have passed, and repeats for
   * about 60 seconds. Nothing is awaited between the search and the registration in `wake`, so no
   * line can slip in unnoticed.
   */
  async waitFor(predicate: (line: Line) => boolean, what: string): Promise<Line> {
    const deadline = Date.now() + 60_000;
    for (;;) {
      const found = this.lines.find(predicate);
      if (found) return found;
      if (Date.now() > deadline)
        throw new Error(`timed out waiting for ${what}; saw ${JSON.stringify(this.lines)}`);
      await new Promise<void>((resolve) => {
        // Without this timer a host that prints nothing would leave the loop asleep, and the
        // deadline would never be tested.
        const timer = setTimeout(resolve, 200);
        this.wake.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  started(): Promise<Line> {
    return this.waitFor((line) => line.event === 'start', 'the start report');
  }

  secondInstances(): Line[] {
    return this.lines.filter((line) => line.event === 'second-instance');
  }
}

let scriptDir: string;
let scriptPath: string;
/**
 * Both lists are filled by the helpers below and emptied after each test, whether it passed or
 * failed.
 */
const running: Host[] = [];
const folders: string[] = [];

/**
 * The user-data folder becomes `process.argv[2]` in the host script, and `args` follow it. The
 * host is registered before it is returned, so it gets cleaned up even when the test fails at its
 * next line.
 */
function startHost(userData: string, args: string[] = [], cwd = os.tmpdir()): Host {
  const child = spawn(process.execPath, [scriptPath, userData, ...args], { cwd });
  child.stderr.on('data', (chunk) => process.stderr.write(chunk));
  const host = new Host(child);
  running.push(host);
  return host;
}

function tempFolder(prefix = 'veltor-lock-'): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

/**
 * Gives a process id that was real but no longer names a running process: the exit event comes
 * only after the child has ended and been reaped.
 */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await once(child, 'exit');
  assert.ok(child.pid);
  return child.pid;
}

/** A socket file whose process died without removing it. */
async function leaveStaleSocket(socketPath: string): Promise<void> {
  // The kill waits for the listen callback, when the socket file exists. SIGKILL can't be handled,
  // so the process has no chance to remove the file.
  const script = `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => process.kill(process.pid, 'SIGKILL'))`;
  const child = spawn(process.execPath, ['-e', script]);
  await once(child, 'exit');
  assert.ok(fs.lstatSync(socketPath).isSocket());
}

before(() => {
  // Kept out of `folders`, because `afterEach` would otherwise delete the script after the first
  // test.
  scriptDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltor-lock-host-'));
  scriptPath = path.join(scriptDir, 'host.js');
  fs.writeFileSync(scriptPath, hostScript);
});

afterEach(async () => {
  for (const host of running.splice(0)) {
    // Both fields are null only while the child is running: an ordinary exit sets `exitCode`, a
    // signal sets `signalCode`.
    if (host.child.exitCode === null && host.child.signalCode === null) host.child.kill('SIGKILL');
    // The folders go only after every host has ended, so no live process still uses them.
    await host.exited;
  }
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

after(() => fs.rmSync(scriptDir, { recursive: true, force: true }));

describe('single-instance lock between processes', () => {
  // The folders come from functions called inside each test. Made here, they would all be
  // registered up front and deleted after the first test. The long name is 16 characters repeated
  // 8 times, so 128, more than the roughly 108 bytes a Unix socket address can hold on Linux.
  const layouts: Array<[string, () => string]> = [
    ['an existing user-data folder', () => tempFolder()],
    ['a user-data folder still to be created', () => path.join(tempFolder(), 'Veltor Terminal', 'data')],
    [
      'a user-data path too long for a socket address',
      () => path.join(tempFolder(), 'deep-folder-name'.repeat(8)),
    ],
  ];
  for (const [name, makeFolder] of layouts) {
    test(`the second start loses and hands its argv and cwd to the first (${name})`, async () => {
      const userData = makeFolder();
      const first = startHost(userData);
      // Awaited before the second start, because otherwise either process could win.
      assert.equal((await first.started()).won, true);

      const secondCwd = tempFolder('veltor-second-cwd-');
      // The link and the non-ASCII argument check that the text arrives unchanged, and the
      // separate folder tells the second process's cwd from the first's.
      const second = startHost(userData, ['--open', 'veltor-terminal://x?a=1', 'ünïcødé arg'], secondCwd);
      assert.equal((await second.started()).won, false);
      assert.equal(await second.exited, 0);

      const received = await first.waitFor((line) => line.event === 'second-instance', 'second-instance');
      assert.deepEqual(received.argv, [
        process.execPath,
        scriptPath,
        userData,
        '--open',
        'veltor-terminal://x?a=1',
        'ünïcødé arg',
      ]);
      assert.equal(received.cwd, secondCwd);
      // Each host offers its own process id as additional data, so this shows that the data came
      // from the second process.
      assert.deepEqual(received.data, { pid: second.child.pid });
      // Even for the over-long path, the socket has to be found under its usual name in the
      // user-data folder.
      const socket = fs.lstatSync(path.join(userData, 'single-instance.sock'));
      assert.ok(socket.isSocket());
      // The mask drops the file-type bits: a socket's mode of 0o140600 becomes 0o600, readable and
      // writable by the owner only.
      assert.equal(socket.mode & 0o777, 0o600);
    });
  }

  const contests: Array<[string, (userData: string) => Promise<void>]> = [
    ['in a fresh folder', async () => undefined],
    ['over a stale socket', (userData) => leaveStaleSocket(path.join(userData, 'single-instance.sock'))],
  ];
  for (const [name, prepare] of contests) {
    test(`of several starts at once ${name}, exactly one wins and hears from all the others`, async () => {
      const userData = tempFolder();
      await prepare(userData);
      // All five are spawned before any is awaited, so their attempts can overlap.
      const hosts = Array.from({ length: 5 }, () => startHost(userData));
      const reports = await Promise.all(hosts.map((host) => host.started()));
      // `Promise.all` keeps the order of its input, so a report and its host share an index.
      const winners = hosts.filter((_, index) => reports[index].won === true);
      assert.equal(winners.length, 1);
      const losers = hosts.filter((host) => host !== winners[0]);
      assert.deepEqual(await Promise.all(losers.map((host) => host.exited)), [0, 0, 0, 0]);
      // The predicate ignores the line it is given and looks at the total. The losers' exits don't
      // prove that the winner's lines have been read here yet, so the count has to be waited for.
      await winners[0].waitFor(() => winners[0].secondInstances().length === 4, 'four second instances');
      const senders = winners[0].secondInstances().map((line) => (line.data as { pid: number }).pid);
      // The default sort compares numbers as text, so 999 comes after 1000. That does no harm
      // here, as both sides are ordered by the same rule.
      assert.deepEqual(senders.sort(), losers.map((host) => host.child.pid).sort());
    });
  }

  // Every case starts from the socket of a killed owner. These functions add what else lies in the
  // folder, which is nothing in the first case.
  const leftovers: Array<[string, (userData: string) => Promise<void>]> = [
    ['a socket left by a killed owner', async () => undefined],
    [
      'that socket and a contest mutex left by a killed process',
      async (userData) =>
        fs.writeFileSync(path.join(userData, 'single-instance.lock'), String(await deadPid())),
    ],
    [
      'that socket and an unreadable mutex',
      async (userData) => fs.writeFileSync(path.join(userData, 'single-instance.lock'), 'garbage'),
    ],
  ];
  for (const [name, leaveBehind] of leftovers) {
    test(`${name} does not block the next start`, async () => {
      const userData = tempFolder();
      const owner = startHost(userData);
      assert.equal((await owner.started()).won, true);
      owner.child.kill('SIGKILL');
      // The next start has to meet a socket that nobody listens on any more, so the owner must be
      // gone first.
      await owner.exited;
      assert.ok(
        fs.existsSync(path.join(userData, 'single-instance.sock')),
        'the killed owner left its socket',
      );
      await leaveBehind(userData);

      const next = startHost(userData);
      assert.equal((await next.started()).won, true);
      // Winning alone wouldn't show that the new owner can be reached. A third start has to lose
      // to it and have its arguments delivered.
      const third = startHost(userData, ['third']);
      assert.equal((await third.started()).won, false);
      const received = await next.waitFor((line) => line.event === 'second-instance', 'second-instance');
      assert.equal((received.argv as string[]).at(-1), 'third');
    });
  }

  // The link's target is never created. A check that follows links would report nothing there,
  // although the name is taken.
  const strangers: Array<[string, (socketPath: string) => void]> = [
    ['a dangling link', (socketPath) => fs.symlinkSync(`${socketPath}.gone`, socketPath)],
    ['a plain file', (socketPath) => fs.writeFileSync(socketPath, '')],
  ];
  for (const [name, put] of strangers) {
    test(`${name} at the socket name does not block a start`, async () => {
      const userData = tempFolder();
      put(path.join(userData, 'single-instance.sock'));
      const host = startHost(userData);
      assert.equal((await host.started()).won, true);
      // `lstatSync` doesn't follow links, so this shows that the name itself is now a socket and
      // not a link to one.
      assert.ok(fs.lstatSync(path.join(userData, 'single-instance.sock')).isSocket());
    });
  }

  const endings: Array<[string, (host: Host) => Promise<void>]> = [
    [
      'a release',
      async (host) => {
        // The host stays alive after the release, so the missing socket is the work of the release
        // and not of the process ending.
        host.child.stdin.write('release\n');
        await host.waitFor((line) => line.event === 'released', 'the release');
      },
    ],
    [
      'an ordinary exit',
      async (host) => {
        // Closing standard input makes the host script call `process.exit(0)`, so this case covers
        // cleanup on exit without an explicit release.
        host.child.stdin.end();
        assert.equal(await host.exited, 0);
      },
    ],
  ];
  for (const [name, end] of endings) {
    test(`${name} removes the socket and frees the lock`, async () => {
      const userData = tempFolder();
      const owner = startHost(userData);
      assert.equal((await owner.started()).won, true);
      await end(owner);
      // Checked before the next start, which would create the socket again.
      assert.equal(fs.existsSync(path.join(userData, 'single-instance.sock')), false);
      const next = startHost(userData);
      assert.equal((await next.started()).won, true);
    });
  }

  test('malformed messages on the socket neither crash the owner nor reach it', async () => {
    const userData = tempFolder();
    const owner = startHost(userData);
    assert.equal((await owner.started()).won, true);
    const socketPath = path.join(userData, 'single-instance.sock');
    // Covers text that isn't JSON, JSON that isn't a plain object, an `argv` of the wrong type or
    // with a non-string entry, a missing `cwd`, and 2 MiB of plain text.
    const messages = [
      'not json',
      '[]',
      'null',
      JSON.stringify({ argv: 'a string', cwd: '/' }),
      JSON.stringify({ argv: ['a', 1], cwd: '/' }),
      JSON.stringify({ argv: ['a'] }),
      'x'.repeat(2 * 1024 * 1024),
    ];
    for (const message of messages) {
      const answer = await new Promise<string>((resolve) => {
        let text = '';
        const socket = net.connect(socketPath, () => socket.end(message));
        socket.on('data', (chunk) => (text += String(chunk)));
        // An 'error' event without a listener would be thrown and fail the test. 'close' still
        // follows an error, so the promise resolves with whatever text had come.
        socket.on('error', () => undefined);
        socket.on('close', () => resolve(text));
      });
      assert.equal(answer, '', `no acknowledgement for ${message.slice(0, 40)}`);
    }
    // A real start after the bad messages shows that the owner still answers, and its being the
    // sole entry below shows that none of the seven was passed on.
    const second = startHost(userData, ['after-garbage']);
    assert.equal((await second.started()).won, false);
    await owner.waitFor((line) => line.event === 'second-instance', 'second-instance');
    assert.deepEqual(
      owner.secondInstances().map((line) => (line.argv as string[]).at(-1)),
      ['after-garbage'],
    );
  });
});

describe('single-instance lock within one process', () => {
  test('asking again keeps the lock; releasing twice is harmless', () => {
    const userData = tempFolder();
    const options = { userDataPath: userData, argv: [], cwd: '/', onSecondInstance: () => undefined };
    try {
      assert.equal(acquireSingleInstanceLock(options), true);
      assert.equal(acquireSingleInstanceLock(options), true);
      // A process holds the lock for one folder at a time. Asking for another folder throws,
      // whereas losing to another process returns false.
      assert.throws(
        () => acquireSingleInstanceLock({ ...options, userDataPath: tempFolder() }),
        /already held/,
      );
    } finally {
      // In `finally`, because the lock belongs to the test process and a failed assertion would
      // otherwise leave it held. The second call is the repeated release under test.
      releaseSingleInstanceLock();
      releaseSingleInstanceLock();
    }
    assert.equal(fs.existsSync(path.join(userData, 'single-instance.sock')), false);
    assert.equal(fs.existsSync(path.join(userData, 'single-instance.lock')), false);
  });
});
