// Writers killed during their atomic writes: 1,000 SIGKILLs each of a process that saves
// `config.yaml` without pause, one that sets entries of `ssh-credentials.bin`, one that records
// command histories in it, one that saves the account session files and one that replaces an
// AppImage with verified copies of two releases in turn. After every kill: is each file one whole
// version, are the user's own files beside them (private copies such as `config.yaml.2024`) all
// still there, and how many temporary files are left once the next write, restore or start has
// run. Prints figures; judges nothing.
import { spawn } from 'node:child_process';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { AutoUpdater, setShellPlatform } from '@veltor/shell';
import { saveConfig, parseConfigText } from 'veltor-terminal/build/lib/support/config';
import { AuthClient } from 'veltor-terminal/build/lib/accounts/authClient';
import { SSHCommandHistoryStore } from 'veltor-terminal/build/lib/sshData/sshCommandHistory';
import { SSHCredentials, decodeTable } from 'veltor-terminal/build/lib/sshData/sshCredentials';
import { FakeProtectedEncryption } from 'veltor-terminal/build/test/support/protectedEncryption';

const kills = Number(process.env.VELTOR_BENCH_KILLS ?? 1000);
/**
 * Two processors stay free for this process and the system, within 1 to 8 lanes: 2 processors give
 * 0, raised to 1; 6 give 4; 16 give 14, cut to 8.
 */
const lanes = Math.max(1, Math.min(8, os.availableParallelism() - 2));

/**
 * Resolved here to absolute paths, because a child started with `-e` has no script file of its own
 * and would look up package names from its working directory.
 */
const lib = (name: string) => require.resolve(`veltor-terminal/build/lib/${name}`);
const encryptionSupport = require.resolve('veltor-terminal/build/test/support/protectedEncryption');
/**
 * The package's root is found through its package.json, so that `appImageWriter` can load an inner
 * module of the build by its path.
 */
const shellBuild = path.join(path.dirname(require.resolve('@veltor/shell/package.json')), 'build', 'src');

/**
 * Regular expression source, hence the doubled backslash. The 16 hex digits and the closing `$`
 * keep the user's copies, such as `config.yaml.2024`, from being counted as leftovers.
 */
const tempTag = '\\.veltor-tmp-[0-9a-f]{16}$';

/**
 * One writer belongs to one lane and its folder. The child in `script` does the writes that get
 * killed, while `torn` and `next` run in this process on the same files, so whatever both need
 * (paths, keys, releases) goes to the child through `args`.
 */
interface Writer {
  /** The child's script and its arguments; it prints one character as each write begins. */
  script: string;
  args: string[];
  /** Names of this writer's temporary files in its folder. */
  leftover: RegExp;
  /** The user's own files beside the writer's, private as `cp -p` leaves them. */
  usersOwn: string[];
  /** Undefined when every file of the writer holds one whole version; else what is wrong. */
  torn(): Promise<string | undefined>;
  /** What may come next, one after another from kill to kill. */
  next: Array<[string, () => Promise<void>]>;
  /** The longest the child waits, in milliseconds, after the chosen write began. */
  maxDelayMs: number;
}

/**
 * The child numbers its versions in `v` and keeps the body constant, so a file can be judged
 * without knowing which save the kill interrupted.
 */
const configWriter = (dir: string): Writer => {
  const file = path.join(dir, 'config.yaml');
  // Any numeric `v` will do, as the kill may fall before or after the new version takes its place,
  // and the follow-up save writes -1. The body must have its full 128 KiB, which a text cut short
  // would not.
  const wholeText = (text: string): boolean => {
    const doc = parseConfigText(text) as { v?: unknown; body?: unknown };
    return typeof doc.v === 'number' && doc.body === 'x'.repeat(128 * 1024);
  };
  return {
    script: `
      const { saveConfig } = require(process.argv[1]);
      const body = 'x'.repeat(128 * 1024);
      (async () => { for (let i = 0; ; i++) { process.stdout.write('.'); await saveConfig(process.argv[2], 'v: ' + i + '\\nbody: ' + body + '\\n'); } })();
    `,
    args: [lib('support/config'), file],
    leftover: new RegExp(`^\\.config\\.yaml(\\.backup)?${tempTag}`),
    usersOwn: ['config.yaml.2024', 'config.yaml.backup.1', 'config.yaml.4294967295'],
    // The backup is held to the same rule as the file itself; either may be absent without
    // counting as torn.
    torn: async () => {
      for (const name of [file, `${file}.backup`]) {
        if (fs.existsSync(name) && !wholeText(fs.readFileSync(name, 'utf8'))) return path.basename(name);
      }
      return undefined;
    },
    next: [['save', () => saveConfig(file, `v: -1\nbody: ${'x'.repeat(128 * 1024)}\n`)]],
    maxDelayMs: 8,
  };
};

/** A store file of whole pairs, or what is wrong with it. */
function tornStore(
  file: string,
  key: Buffer,
  check: (table: Map<string, string | null>) => boolean,
): string | undefined {
  // A store that does not exist is not a torn one.
  if (!fs.existsSync(file)) return undefined;
  // Errors from decrypting, decoding or the caller's `check` all become a description here, so a
  // `check` may simply throw on bad content, as the history writer's does with `JSON.parse`.
  try {
    const table = decodeTable(new FakeProtectedEncryption({ key }).decryptString(fs.readFileSync(file)));
    return check(table) ? undefined : 'ssh-credentials.bin holds a part of a value';
  } catch (error) {
    return `ssh-credentials.bin: ${String(error)}`;
  }
}

const credentialsWriter = (dir: string): Writer => {
  const file = path.join(dir, 'ssh-credentials.bin');
  // The key goes to the child as hex, so this process can decrypt what the child wrote. It stays
  // the same through the lane's kills, since each new child opens the store left by the one
  // before.
  const key = randomBytes(32);
  const value = (i: number | string) => `${i}:${'x'.repeat(128 * 1024)}`;
  return {
    script: `
      const [libPath, supportPath, file, keyHex] = process.argv.slice(1);
      const { SSHCredentials } = require(libPath);
      const { FakeProtectedEncryption } = require(supportPath);
      const fs = require('node:fs');
      const encryption = new FakeProtectedEncryption({ key: Buffer.from(keyHex, 'hex') });
      encryption.beforeEncrypt = () => fs.writeSync(1, '.');
      const store = new SSHCredentials(file, encryption);
      (async () => { for (let i = 0; ; i++) await store.set('payload', i + ':' + 'x'.repeat(128 * 1024)); })();
    `,
    args: [lib('sshData/sshCredentials'), encryptionSupport, file, key.toString('hex')],
    leftover: new RegExp(`^\\.ssh-credentials\\.bin${tempTag}`),
    usersOwn: ['ssh-credentials.bin.1', 'ssh-credentials.bin.2863311530'],
    // `value('')` is a colon followed by the 128 KiB of filler, and `slice(1)` drops the colon.
    // The check therefore ignores the counter: `12:xxx…` and `next:xxx…` both pass if the filler
    // is complete. A table without the entry passes too.
    torn: async () =>
      tornStore(file, key, (table) => {
        const payload = table.get('payload');
        return payload === undefined || (typeof payload === 'string' && payload.endsWith(value('').slice(1)));
      }),
    next: [
      [
        'write',
        async () =>
          void (await new SSHCredentials(file, new FakeProtectedEncryption({ key })).set(
            'payload',
            value('next'),
          )),
      ],
    ],
    maxDelayMs: 8,
  };
};

/**
 * The child sets its `beforeEncrypt` hook only after the ballast write has been awaited, so that
 * write prints no mark and the counted ones are history updates. That is why `torn` can insist on
 * the ballast after every kill.
 */
const historyWriter = (dir: string): Writer => {
  const file = path.join(dir, 'ssh-credentials.bin');
  // Shared with the child as hex, for the checks below and for the follow-up write.
  const key = randomBytes(32);
  // Every history write rewrites the whole store, this large entry too.
  const ballast = 'b'.repeat(128 * 1024);
  return {
    script: `
      const [credentialsPath, historyPath, supportPath, file, keyHex] = process.argv.slice(1);
      const { SSHCredentials } = require(credentialsPath);
      const { SSHCommandHistoryStore } = require(historyPath);
      const { FakeProtectedEncryption } = require(supportPath);
      const fs = require('node:fs');
      const encryption = new FakeProtectedEncryption({ key: Buffer.from(keyHex, 'hex') });
      const credentials = new SSHCredentials(file, encryption);
      const history = new SSHCommandHistoryStore(credentials);
      (async () => {
        await credentials.set('ballast', 'b'.repeat(${ballast.length}));
        encryption.beforeEncrypt = () => fs.writeSync(1, '.');
        for (let i = 0; ; i++) await history.update('profile-' + (i % 3), 'ls -la /srv/' + i);
      })();
    `,
    args: [
      lib('sshData/sshCredentials'),
      lib('sshData/sshCommandHistory'),
      encryptionSupport,
      file,
      key.toString('hex'),
    ],
    leftover: new RegExp(`^\\.ssh-credentials\\.bin${tempTag}`),
    usersOwn: ['ssh-credentials.bin.1'],
    torn: async () =>
      tornStore(file, key, (table) => {
        if (table.get('ballast') !== ballast) return false;
        // A history cut short makes `JSON.parse` throw, which `tornStore` reports as torn. An
        // entry of null becomes the text `null`, which parses and passes.
        for (const [name, text] of table) {
          if (name.startsWith('veltor-recent-commands:')) JSON.parse(String(text));
        }
        return true;
      }),
    next: [
      [
        'history write',
        async () => {
          // New objects over the same file stand for a restarted program: they know nothing of the
          // killed child but what it left on disk. `profile-0` is one of the three profiles the
          // child updates in turn.
          const history = new SSHCommandHistoryStore(
            new SSHCredentials(file, new FakeProtectedEncryption({ key })),
          );
          await history.update('profile-0', 'uptime');
        },
      ],
    ],
    maxDelayMs: 8,
  };
};

const sessionWriter = (dir: string): Writer => {
  const key = randomBytes(32);
  // 64 hex digits, the length the pattern for `account-email.bin` below expects.
  const accountId = 'a1'.repeat(32);
  // The token is the same in every save, so its file can be compared exactly; the key and the
  // e-mail change with the child's counter and are checked by their form only.
  const token = `${'e'.repeat(64)}.${accountId}.1700000000000.${'f'.repeat(64)}`;
  // Nothing answers here: a restore counts the session check as no answer and goes on offline.
  const client = () =>
    new AuthClient(dir, 'https://127.0.0.1:9', { encryption: new FakeProtectedEncryption({ key }) });
  const names = ['account-session.bin', 'ssh-cloud-key.bin', 'account-email.bin'];
  // Each file is checked on its own, so files from two different saves side by side still count as
  // whole. The e-mail pattern takes the child's counter as well as the `0` of the follow-up save.
  const whole: Record<string, (text: string) => boolean> = {
    'account-session.bin': (text) => text === token,
    'ssh-cloud-key.bin': (text) => /^[0-9a-f]{64}:[0-9a-f]{64}$/.test(text),
    'account-email.bin': (text) => /^\{"id":"[0-9a-f]{64}","email":"\d+@example\.org"\}$/.test(text),
  };
  return {
    script: `
      const [authPath, supportPath, dir, keyHex, accountId, token] = process.argv.slice(1);
      const { AuthClient } = require(authPath);
      const { FakeProtectedEncryption } = require(supportPath);
      const fs = require('node:fs');
      const encryption = new FakeProtectedEncryption({ key: Buffer.from(keyHex, 'hex') });
      encryption.beforeEncrypt = () => fs.writeSync(1, '.');
      const client = new AuthClient(dir, 'https://127.0.0.1:9', { encryption });
      (async () => {
        for (let i = 0; ; i++) {
          if (!(await client.saveSession(accountId, token, i + '@example.org', Buffer.alloc(32, i % 256)))) process.exit(3);
        }
      })();
    `,
    args: [lib('accounts/authClient'), encryptionSupport, dir, key.toString('hex'), accountId, token],
    leftover: new RegExp(`^\\.(account-session|ssh-cloud-key|account-email)\\.bin${tempTag}`),
    usersOwn: ['account-session.bin.1', 'ssh-cloud-key.bin.2024', 'account-email.bin.7'],
    // Absent files are skipped. One that cannot be decrypted counts as torn just like one with the
    // wrong content, and the first such name is returned.
    torn: async () => {
      const encryption = new FakeProtectedEncryption({ key });
      for (const name of names) {
        const file = path.join(dir, name);
        if (!fs.existsSync(file)) continue;
        try {
          if (!whole[name](encryption.decryptString(fs.readFileSync(file)))) return name;
        } catch {
          return name;
        }
      }
      return undefined;
    },
    next: [
      ['restore', async () => void (await client().restoreSession())],
      ['save', async () => void (await client().saveSession(accountId, token, '0@example.org', key))],
    ],
    maxDelayMs: 4,
  };
};

/**
 * Every lane keeps two releases and a target of this size, so 8 lanes need 384 MiB in the
 * temporary folder before any leftovers.
 */
const releaseBytes = 16 * 1024 * 1024;

/**
 * Two of the user's names are near misses for the leftover pattern:
 * `.Veltor.AppImage.partial-notes` lacks the 12 hex digits, and
 * `Veltor.AppImage.partial-0123456789ab` lacks the leading dot. A clean-up that matches too
 * loosely would show up as a removed user's file.
 */
const appImageWriter = (dir: string): Writer => {
  const target = path.join(dir, 'Veltor.AppImage');
  const releases = ['a', 'b'].map((name) => {
    const file = path.join(dir, 'releases', `release-${name}.AppImage`);
    // The releases lie in a subfolder, which `leftoversIn` does not enter. `recursive` also lets
    // the second release find the folder already made.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const bytes = randomBytes(releaseBytes);
    fs.writeFileSync(file, bytes);
    const sha512 = createHash('sha512').update(bytes).digest('base64');
    return { file, release: { url: `https://127.0.0.1/${name}.AppImage`, sha512, size: bytes.length } };
  });
  // The target exists from the start and must never be missing: `torn` reads it without asking
  // first, so an absent target ends the bench with an error instead of counting as torn.
  fs.copyFileSync(releases[0].file, target);
  fs.chmodSync(target, 0o755);
  const digests = new Set(releases.map(({ release }) => release.sha512));
  const download = path.join(shellBuild, 'updates', 'autoUpdaterDownload.js');
  return {
    script: `
      const [downloadPath, target, releasesJson] = process.argv.slice(1);
      const { replaceVerified } = require(downloadPath);
      const releases = JSON.parse(releasesJson);
      (async () => {
        for (let i = 0; ; i++) {
          process.stdout.write('.');
          const { file, release } = releases[i % 2];
          await replaceVerified(file, release, target, 0o755);
        }
      })();
    `,
    args: [download, target, JSON.stringify(releases)],
    leftover: /^\.Veltor\.AppImage\.partial-[0-9a-f]{12}$/,
    usersOwn: ['Veltor.AppImage.1', '.Veltor.AppImage.partial-notes', 'Veltor.AppImage.partial-0123456789ab'],
    torn: async () => {
      // Both releases are random bytes, so a mixture or a part of them has a digest outside the
      // set. Either whole release is right, whichever replacement was interrupted.
      const digest = createHash('sha512').update(fs.readFileSync(target)).digest('base64');
      return digests.has(digest) ? undefined : 'Veltor.AppImage is neither release';
    },
    next: [
      [
        'start',
        async () => {
          // The host's start as an AppImage run.
          setShellPlatform('linux');
          // The environment belongs to the whole process and the lanes share it, so the variable
          // is set directly before the call. An `await` between the two would let another lane put
          // its own target there.
          process.env.APPIMAGE = target;
          await new AutoUpdater().removeInstallLeftovers();
        },
      ],
      [
        'replacement',
        async () => {
          // eslint-disable-next-line @typescript-eslint/no-require-imports
          const { replaceVerified } = require(download) as {
            /**
             * The module is loaded by its path at run time and brings no types, so the cast
             * declares just the one function used.
             */
            replaceVerified(source: string, release: unknown, into: string, mode: number): Promise<void>;
          };
          await replaceVerified(releases[0].file, releases[0].release, target, 0o755);
        },
      ],
    ],
    maxDelayMs: 120,
  };
};

/** Starts the writer and kills it a little into its second or a later write. */
function killOnce(writer: Writer): Promise<void> {
  // Resolves once the child is really gone, so the caller can inspect the folder without a writer
  // still changing it.
  return new Promise((resolve, reject) => {
    // With `-e` there is no script path in `process.argv`, so the first of `args` is at index 1,
    // where the scripts start reading.
    const child = spawn(process.execPath, ['-e', writer.script, ...writer.args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The upper bound is exclusive: the kill is tied to mark 2, 3 or 4. By the second mark one
    // write has been completed.
    const killAfter = randomInt(2, 5);
    const delay = randomInt(0, writer.maxDelayMs + 1);
    let begun = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      // One chunk may carry several marks, so the test is for crossing the threshold, not for
      // equality. With `killAfter` 3, a chunk that takes the count from 2 to 4 starts the timer,
      // and the next one, starting from 4, does not start it again.
      const before = begun;
      begun += chunk.length;
      if (before < killAfter && begun >= killAfter) setTimeout(() => child.kill('SIGKILL'), delay);
    });
    child.on('error', reject);
    // A writer that ends in any other way, such as the session writer's exit with code 3 after a
    // failed save, rejects and stops the bench, so that it is not counted as a kill.
    child.on('exit', (code, signal) =>
      signal === 'SIGKILL' ? resolve() : reject(new Error(`writer ended by itself (code ${code})`)),
    );
  });
}

function leftoversIn(dir: string, writer: Writer): { count: number; bytes: number } {
  let count = 0;
  let bytes = 0;
  for (const name of fs.readdirSync(dir)) {
    if (!writer.leftover.test(name)) continue;
    count++;
    bytes += fs.statSync(path.join(dir, name)).size;
  }
  return { count, bytes };
}

/**
 * Each lane has its own folder and writer and repeats one cycle: kill, look at what is left, run
 * the next operation, look again. The order matters, since the next operation rewrites the files
 * and may clear the leftovers that the first look counts.
 */
async function run(name: string, makeWriter: (dir: string) => Writer): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'veltor-bench-leftovers-'));
  try {
    // All lanes add to these counters. That works without locks because no `await` stands between
    // reading a counter and storing it; `remaining += await …` would lose the additions of other
    // lanes.
    let leftBehind = 0;
    let mostSeen = 0;
    let mostBytes = 0;
    let torn = 0;
    let remaining = 0;
    let usersRemoved = 0;
    const nextRuns = new Map<string, number>();
    let slowestNextMs = 0;
    const start = performance.now();
    await Promise.all(
      Array.from({ length: lanes }, async (_, lane) => {
        const dir = path.join(root, `lane-${lane}`);
        fs.mkdirSync(dir);
        const writer = makeWriter(dir);
        for (const own of writer.usersOwn)
          fs.writeFileSync(path.join(dir, own), `the user's ${own}`, { mode: 0o600 });
        // The first lanes take the remainder: 1000 kills over 6 lanes give 166 each with 4 over,
        // so lanes 0 to 3 do 167 and the total is 668 + 332 = 1000.
        const share = Math.floor(kills / lanes) + (lane < kills % lanes ? 1 : 0);
        for (let i = 0; i < share; i++) {
          await killOnce(writer);
          const seen = leftoversIn(dir, writer);
          if (seen.count > 0) leftBehind++;
          // The most in a single lane's folder after one kill, not a sum over the lanes.
          mostSeen = Math.max(mostSeen, seen.count);
          mostBytes = Math.max(mostBytes, seen.bytes);
          if ((await writer.torn()) !== undefined) torn++;
          // The index is the lane's own, so every lane begins with the first operation. With two
          // of them and 125 kills in each of 8 lanes, the first runs 504 times and the second 496.
          const [kind, next] = writer.next[i % writer.next.length];
          const nextStart = performance.now();
          // Awaited before the next child starts, so the operation has the folder to itself and
          // the next kill begins from its result.
          await next();
          slowestNextMs = Math.max(slowestNextMs, performance.now() - nextStart);
          nextRuns.set(kind, (nextRuns.get(kind) ?? 0) + 1);
          // A running sum over all kills: a temporary file that is never cleared counts again
          // after each later kill of its lane. The same goes for a user's file below, which is not
          // put back once it is lost.
          remaining += leftoversIn(dir, writer).count;
          for (const own of writer.usersOwn) {
            const file = path.join(dir, own);
            if (!fs.existsSync(file) || fs.readFileSync(file, 'utf8') !== `the user's ${own}`) usersRemoved++;
          }
        }
      }),
    );
    const seconds = (performance.now() - start) / 1000;
    const nextText = [...nextRuns].map(([kind, count]) => `${count} ${kind}s`).join(', ');
    console.log(
      `${name}: ${kills} kills in ${seconds.toFixed(1)} s (${lanes} writers side by side); ` +
        `${leftBehind} kills left a temporary file (at most ${mostSeen} at once, ${mostBytes} bytes); ` +
        `${torn} torn files; after the next operation (${nextText}, at most ${slowestNextMs.toFixed(1)} ms): ` +
        `${remaining} temporary files left, ${usersRemoved} of the user's files removed or changed`,
    );
  } finally {
    // Runs after a failure as well, so the lanes' folders do not stay behind in the temporary
    // directory.
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/**
 * One kind after another, so that the writers of one do not slow the timings of the next. An error
 * in one ends the bench before the rest.
 */
async function main(): Promise<void> {
  await run('config.yaml', configWriter);
  await run('ssh-credentials.bin', credentialsWriter);
  await run('command history', historyWriter);
  await run('session files', sessionWriter);
  await run('AppImage replacement', appImageWriter);
}

void main().catch((error: unknown) => {
  console.error(error);
  // Ends the process at once, even if other lanes still have work pending.
  process.exit(1);
});
