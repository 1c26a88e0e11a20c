/*
 * Exercises logMainError and the folder choice behind it from two sides. The entry tests call it
 * in this process: a fresh folder is put into ZELTA_CONFIG_DIRECTORY before every test, standard
 * error is captured during the call, and the log file is then read back and compared. Tests that
 * need another environment, a broken standard error or process-wide failure hooks run the module
 * in a child Node process and judge it by exit status, output and the file left behind. The folder
 * table for other platforms needs neither, as platform and environment are passed in as arguments.
 */
import { test, describe, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as vm from 'node:vm';
import { defaultUserDataDirectory, errorLogFileName, logMainError } from '../lib/support/errorLog';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'veltor-errorlog-'));
/**
 * Kept because the hook before every test overwrites the variable for the whole process.
 */
const savedDirectory = process.env.ZELTA_CONFIG_DIRECTORY;
after(() => {
  fs.rmSync(scratch, { recursive: true, force: true });
  // An unset variable has to be deleted: assigning undefined to a process.env entry would store
  // the text "undefined".
  if (savedDirectory === undefined) delete process.env.ZELTA_CONFIG_DIRECTORY;
  else process.env.ZELTA_CONFIG_DIRECTORY = savedDirectory;
});
/**
 * Child processes started with -e have no file of their own to resolve against, so they load the
 * module by this absolute path, quoted with JSON.stringify.
 */
const errorLogModule = path.join(__dirname, '..', 'lib', 'support', 'errorLog.js');
/**
 * Group 1 is the timestamp. Without the g flag the expression keeps no position between uses, so
 * one object can serve exec and replace in all tests.
 */
const entryStart = /^\[(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z)\] /;

let logDir = '';
beforeEach(() => {
  // A new folder per test means that logText sees only entries of the running test.
  logDir = fs.mkdtempSync(path.join(scratch, 'dir-'));
  process.env.ZELTA_CONFIG_DIRECTORY = logDir;
});
/**
 * Reading throws when no log file exists, so a successful read already shows that an entry was
 * written.
 */
const logText = (): string => fs.readFileSync(path.join(logDir, errorLogFileName), 'utf8');

/** Runs `logMainError` while capturing what it writes to standard error. */
function logCapturing(context: string, error: unknown): string {
  const written: string[] = [];
  const original = process.stderr.write;
  // Returning true tells the writer that the chunk was accepted. Nothing is passed on, so test
  // output stays free of the entries.
  process.stderr.write = ((chunk: string | Uint8Array) => {
    written.push(String(chunk));
    return true;
  }) as typeof process.stderr.write;
  try {
    logMainError(context, error);
  } finally {
    // Restored even when the call throws; otherwise the test runner's own standard error would
    // keep vanishing into the array.
    process.stderr.write = original;
  }
  return written.join('');
}

describe('logMainError entries', () => {
  test('a text gives one line: bracketed UTC time, context, colon, text', () => {
    const before = Date.now();
    const stderr = logCapturing('Failed to open window', 'the window is gone');
    const afterCall = Date.now();
    const text = logText();
    assert.equal(stderr, text, 'the same entry goes to standard error');
    const match = entryStart.exec(text);
    assert.ok(match, text);
    assert.equal(text, `[${match[1]}] Failed to open window: the window is gone\n`);
    const time = Date.parse(match[1]);
    // The entry's time has to fall between the two clock readings, with one millisecond of
    // tolerance at either end.
    assert.ok(time >= before - 1 && time <= afterCall + 1);
  });

  test('an error with a stack trace spans several lines', () => {
    const error = new TypeError('bad value');
    logCapturing('uncaughtException', error);
    const text = logText();
    // Guards the comparison below: without stack frames it would pass on a single line and prove
    // nothing about several.
    assert.ok(error.stack?.includes('\n    at '));
    assert.equal(text.replace(entryStart, ''), `uncaughtException: ${error.stack}\n`);
    assert.match(text, /^\[[^\]]+\] uncaughtException: TypeError: bad value\n {4}at /);
  });

  test('details of other values', () => {
    const noStack = new Error('no trace here');
    // With the stack gone, the message alone has to serve as the detail.
    noStack.stack = undefined;
    const renamed = new Error('first words');
    assert.ok(renamed.stack?.startsWith('Error: first words')); // fixes the stack before the change
    renamed.message = 'second words';
    // An error made in another context is no instance of this realm's Error, so an instanceof
    // check alone would not recognise it.
    const foreign = vm.runInNewContext('new RangeError("from another realm")') as unknown;
    const cases: Array<[unknown, (detail: string) => void]> = [
      [noStack, (d) => assert.equal(d, 'no trace here')],
      [renamed, (d) => assert.match(d, /^second words\nError: first words\n {4}at /)],
      [foreign, (d) => assert.match(d, /^RangeError: from another realm\n {4}at /)],
      [42, (d) => assert.equal(d, '42')],
      [null, (d) => assert.equal(d, 'null')],
      [undefined, (d) => assert.equal(d, 'undefined')],
      [{ code: 7, reason: 'quota' }, (d) => assert.equal(d, "{ code: 7, reason: 'quota' }")],
      ['', (d) => assert.equal(d, '')],
    ];
    for (const [value, check] of cases) {
      // Leaves one entry per case in the file. The force option covers the first round, when there
      // is no file yet.
      fs.rmSync(path.join(logDir, errorLogFileName), { force: true });
      logCapturing('ctx', value);
      const text = logText();
      assert.ok(text.endsWith('\n'));
      // Peels off the time, then the context, then just the final newline, so line breaks within a
      // detail survive. For the empty text, "[time] ctx: " plus a newline comes down to "".
      check(
        text
          .replace(entryStart, '')
          .replace(/^ctx: /, '')
          .slice(0, -1),
      );
    }
  });

  test('a value that cannot be printed still gives an entry and no exception', () => {
    // Reading a property, testing with instanceof and listing the keys all throw on this object,
    // which rules out the usual ways of describing a value.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('trap');
        },
        getPrototypeOf() {
          throw new Error('trap');
        },
        ownKeys() {
          throw new Error('trap');
        },
      },
    );
    assert.doesNotThrow(() => logCapturing('ctx', hostile));
    assert.match(logText(), /^\[[^\]]+\] ctx: /);
  });

  test('entries are appended, never replacing earlier ones', () => {
    fs.writeFileSync(path.join(logDir, errorLogFileName), 'earlier line\n');
    logCapturing('one', 'first');
    logCapturing('two', 'second');
    const lines = logText().split('\n');
    assert.equal(lines[0], 'earlier line');
    assert.match(lines[1], /\] one: first$/);
    assert.match(lines[2], /\] two: second$/);
    // Three lines, each ended by a newline, split into four parts, the last of them empty.
    assert.equal(lines.length, 4);
  });

  test('an unwritable log file is ignored without a trace', () => {
    // A folder under the log's name makes opening the file fail for any user, root included, which
    // permission bits would not do.
    fs.mkdirSync(path.join(logDir, errorLogFileName));
    let stderr = '';
    assert.doesNotThrow(() => (stderr = logCapturing('ctx', 'detail')));
    // The entry ends the captured text, so no complaint about the failed write follows it.
    assert.match(stderr, /\] ctx: detail\n$/);
  });
});

describe('log folder and process hooks', () => {
  function runChild(script: string, env: NodeJS.ProcessEnv) {
    // The child gets PATH and the given variables, nothing else, so the folder set for this
    // process cannot leak into it. A child that runs into the time limit has status null and fails
    // the check for 0.
    return spawnSync(process.execPath, ['-e', script], {
      encoding: 'utf8',
      env: { PATH: process.env.PATH, ...env },
      timeout: 60_000,
    });
  }

  test('a missing configuration folder gets nothing created and nothing raised', () => {
    const missing = path.join(logDir, 'not', 'there');
    const result = runChild(
      `require(${JSON.stringify(errorLogModule)}).logMainError('ctx', new Error('lost')); console.log('went on');`,
      { ZELTA_CONFIG_DIRECTORY: missing },
    );
    assert.equal(result.status, 0);
    assert.equal(result.stdout, 'went on\n');
    assert.match(result.stderr, /^\[[^\]]+\] ctx: Error: lost\n {4}at /);
    // Not even the first of the two absent levels was made.
    assert.deepEqual(fs.readdirSync(logDir), []);
  });

  test('without ZELTA_CONFIG_DIRECTORY the log goes to the user-data folder', () => {
    const home = fs.mkdtempSync(path.join(scratch, 'home-'));
    const userData = path.join(home, '.config', 'Veltor Terminal');
    // Made beforehand because the logger does not create folders. With HOME set and no
    // XDG_CONFIG_HOME in the child, this is where it looks on Linux.
    fs.mkdirSync(userData, { recursive: true });
    const result = runChild(`require(${JSON.stringify(errorLogModule)}).logMainError('ctx', 'x');`, {
      HOME: home,
    });
    assert.equal(result.status, 0);
    assert.match(fs.readFileSync(path.join(userData, errorLogFileName), 'utf8'), /\] ctx: x\n$/);
  });

  test('an empty ZELTA_CONFIG_DIRECTORY stays in force: the log goes to the working directory', () => {
    const home = fs.mkdtempSync(path.join(scratch, 'home-'));
    const work = fs.mkdtempSync(path.join(scratch, 'work-'));
    const result = spawnSync(
      process.execPath,
      ['-e', `require(${JSON.stringify(errorLogModule)}).logMainError('ctx', 'x');`],
      {
        cwd: work,
        encoding: 'utf8',
        env: { PATH: process.env.PATH, HOME: home, ZELTA_CONFIG_DIRECTORY: '' },
      },
    );
    assert.equal(result.status, 0);
    assert.match(fs.readFileSync(path.join(work, errorLogFileName), 'utf8'), /\] ctx: x\n$/);
    // Home and working directory are separate folders, so an empty home shows that the empty
    // variable did not count as unset.
    assert.deepEqual(fs.readdirSync(home), []);
  });

  test('the conventional user-data folder per platform', () => {
    const home = os.homedir();
    // The last two rows fix the precedence: VELTOR_SHELL_APP_DATA wins over XDG_CONFIG_HOME on
    // Linux and over the Library folder on macOS.
    const cases: Array<[NodeJS.Platform, NodeJS.ProcessEnv, string]> = [
      ['linux', {}, path.join(home, '.config', 'Veltor Terminal')],
      ['linux', { XDG_CONFIG_HOME: '/xdg' }, path.join('/xdg', 'Veltor Terminal')],
      ['freebsd', {}, path.join(home, '.config', 'Veltor Terminal')],
      ['darwin', {}, path.join(home, 'Library', 'Application Support', 'Veltor Terminal')],
      ['win32', { APPDATA: '/appdata' }, path.join('/appdata', 'Veltor Terminal')],
      ['win32', {}, path.join(home, 'AppData', 'Roaming', 'Veltor Terminal')],
      [
        'linux',
        { VELTOR_SHELL_APP_DATA: '/shell-data', XDG_CONFIG_HOME: '/xdg' },
        path.join('/shell-data', 'Veltor Terminal'),
      ],
      ['darwin', { VELTOR_SHELL_APP_DATA: '/shell-data' }, path.join('/shell-data', 'Veltor Terminal')],
    ];
    for (const [platform, env, expected] of cases) {
      assert.equal(defaultUserDataDirectory(platform, env), expected, `${platform} ${JSON.stringify(env)}`);
    }
  });

  test('a closed standard error ends neither the host nor its log, and starts no loop', async () => {
    // The delays give the parent time to close its end of the pipe before the first write, and let
    // the failure of that write surface before the second.
    const script = `const { logMainError } = require(${JSON.stringify(errorLogModule)});
      setTimeout(() => logMainError('ctx', 'first'), 100);
      setTimeout(() => logMainError('ctx', 'second'), 200);
      setTimeout(() => { console.log('still running'); process.exit(0); }, 400);`;
    const child = spawn(process.execPath, ['-e', script], {
      env: { PATH: process.env.PATH, ZELTA_CONFIG_DIRECTORY: logDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // With the reading end gone, the child's writes to standard error fail.
    child.stderr.destroy();
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    assert.equal(code, 0);
    assert.equal(stdout, 'still running\n');
    // Collects entries of any context, so a failed write that got logged in its turn would show up
    // here as an extra line.
    const entries = logText().match(/^\[[^\]]+\] \w+: .*$/gm) ?? [];
    assert.deepEqual(
      entries.map((line) => line.replace(entryStart, '')),
      ['ctx: first', 'ctx: second'],
    );
  });

  test('uncaught exceptions and unhandled rejections are logged and the host goes on', () => {
    // Loading the module is enough to install the hooks. It is loaded twice to show that a failure
    // still gives one entry.
    const result = runChild(
      `require(${JSON.stringify(errorLogModule)});
       require(${JSON.stringify(errorLogModule)});
       setTimeout(() => { throw new Error('thrown late'); }, 1);
       Promise.reject(new Error('nobody caught me'));
       Promise.reject('a plain reason');
       setTimeout(() => console.log('still running'), 30);`,
      { ZELTA_CONFIG_DIRECTORY: logDir },
    );
    assert.equal(result.status, 0, result.stderr);
    assert.equal(result.stdout, 'still running\n');
    const text = logText();
    // Equality also excludes any report that Node itself would print for these failures.
    assert.equal(result.stderr, text);
    const contexts = [...text.matchAll(/^\[[^\]]+\] (\w+): (.*)$/gm)].map((m) => `${m[1]}: ${m[2]}`);
    // Rejections come first although the throwing timer was set before them: they are reported
    // once the script's own run is over, ahead of any timer.
    assert.deepEqual(contexts, [
      'unhandledRejection: Error: nobody caught me',
      'unhandledRejection: a plain reason',
      'uncaughtException: Error: thrown late',
    ]);
  });
});
