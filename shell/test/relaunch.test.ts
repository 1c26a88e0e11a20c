/*
 * Runs a small script in real child processes that call scheduleRelaunch, and judges the outcome
 * by the lines that the old and the new process append to a shared log file. The log is also how a
 * process learns its part: the one that finds no log is the original. Tests therefore take a log
 * path of their own, built from the mode. A further test reads /proc to see the waiting helper,
 * and the last one checks refused options within the test process.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { scheduleRelaunch } from '../src/app/relaunch';

/**
 * The script is run by plain node from a temporary folder, so it needs the module as a .js file
 * under an absolute path.
 */
const moduleUnderTest = path.resolve(__dirname, '..', 'src', 'app', 'relaunch.js');

// The original process notes itself, asks for a relaunch and exits; a late exit step holds the
// exit back a little, so that a new process started too early would write before it. The
// relaunched process (told apart by the log already holding a line) notes how it was started.
const appScript = `
const fs = require('node:fs');
const { scheduleRelaunch } = require(${JSON.stringify(moduleUnderTest)});
const [log, mode] = process.argv.slice(2);
const note = (text) => fs.appendFileSync(log, text + '\\n');
if (fs.existsSync(log)) {
  note('relaunched ' + JSON.stringify({ argv: process.argv.slice(1), cwd: process.cwd(), env: process.env.VELTOR_RELAUNCH_MARK }));
} else {
  note('original');
  if (mode === 'defaults') scheduleRelaunch();
  else if (mode === 'marker') scheduleRelaunch({ args: [process.argv[1], log, mode, '--relaunched'] });
  else if (mode === 'waiting') {
    // asks, then stays until its standard input ends
    scheduleRelaunch({ args: [process.argv[1], log, mode] });
    note('asked');
    process.stdin.resume();
    process.stdin.on('end', () => process.exit(0));
    return;
  }
  else scheduleRelaunch({ execPath: '/bin/sh', args: ['-c', 'echo "relaunched by sh $0" >> "$1"', 'sh', log] });
  process.on('exit', () => {
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
    note('original exited');
  });
  process.exit(0);
}
`;

let dir: string;
let scriptPath: string;

before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltor-relaunch-'));
  scriptPath = path.join(dir, 'app.js');
  fs.writeFileSync(scriptPath, appScript);
});

after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Polls every 50 ms for up to 60 s, because the new process is not a child of the test and gives
 * it no event to await. Returns the whole log, so callers can check the earlier lines too.
 */
async function linesOnceRelaunched(log: string): Promise<string[]> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const lines = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : [];
    if (lines.some((line) => line.startsWith('relaunched'))) return lines;
    await delay(50);
  }
  throw new Error(`no relaunch seen; log: ${fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : 'missing'}`);
}

/**
 * The expected line is a function because this table is built before the before hook sets dir and
 * scriptPath. In the 'other' row, sh takes the word after the command as $0, so its line ends in
 * "sh", and the log path as $1.
 */
const cases: Array<[string, string, (log: string) => string]> = [
  [
    'with its own executable and arguments by default',
    'defaults',
    (log) => `relaunched ${JSON.stringify({ argv: [scriptPath, log, 'defaults'], cwd: dir, env: 'kept' })}`,
  ],
  [
    'with the arguments it is given',
    'marker',
    (log) =>
      `relaunched ${JSON.stringify({ argv: [scriptPath, log, 'marker', '--relaunched'], cwd: dir, env: 'kept' })}`,
  ],
  ['with another executable', 'other', () => 'relaunched by sh sh'],
];

for (const [name, mode, expected] of cases) {
  test(`a process relaunches itself ${name}, once it has exited`, async () => {
    const log = path.join(dir, `${mode}.log`);
    const original = spawn(process.execPath, [scriptPath, log, mode], {
      cwd: dir,
      env: { ...process.env, VELTOR_RELAUNCH_MARK: 'kept' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    original.stderr.on('data', (chunk) => (stderr += String(chunk)));
    // 'close' waits for the pipes too: the relaunched process must not hold them open.
    const [code] = await once(original, 'close');
    assert.equal(code, 0, stderr);
    const lines = await linesOnceRelaunched(log);
    assert.deepEqual(lines, ['original', 'original exited', expected(log)]);
    // Exactly one relaunch: nothing more arrives.
    await delay(300);
    assert.equal(fs.readFileSync(log, 'utf8').trim().split('\n').length, 3);
  });
}

/** The processes whose parent is the given one, with their command lines. */
function childrenOf(pid: number): string[][] {
  const found: string[][] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or brackets, so the
      // split starts after the last one. For "12 (a b) S 7" the rest is "S 7", and index 1 gives
      // the parent, 7.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === pid) found.push(fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0'));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

test(
  'the relauncher starts when the relaunch is asked for; the new instance only once the process has ended',
  { skip: !fs.existsSync('/proc/self/stat') && 'needs /proc' },
  async () => {
    const log = path.join(dir, 'waiting.log');
    const original = spawn(process.execPath, [scriptPath, log, 'waiting'], {
      cwd: dir,
      stdio: ['pipe', 'ignore', 'inherit'],
    });
    // Listens before the polling starts, so that an early exit is not missed.
    const exited = once(original, 'exit');
    try {
      const deadline = Date.now() + 60000;
      while (!(fs.existsSync(log) && fs.readFileSync(log, 'utf8').includes('asked'))) {
        if (Date.now() > deadline) throw new Error('the process never asked for its relaunch');
        await delay(20);
      }
      // The script notes 'asked' after scheduleRelaunch has returned, so the relauncher must be
      // findable by now.
      const helpers = childrenOf(original.pid ?? -1).filter((command) =>
        command.some((arg) => arg.endsWith(path.join('platform', 'relauncher.js'))),
      );
      assert.equal(helpers.length, 1, 'one relauncher runs while the process still does');
      // it waits: nothing has been started while the process runs
      await delay(300);
      assert.deepEqual(fs.readFileSync(log, 'utf8').trim().split('\n'), ['original', 'asked']);
      original.stdin?.end();
      // Exit code 0 and no signal: the process ended by itself once its input closed.
      assert.deepEqual(await exited, [0, null]);
      const lines = await linesOnceRelaunched(log);
      // Three lines, not four: the waiting mode returns before the exit handler that notes
      // 'original exited' is registered.
      assert.equal(lines.length, 3);
      assert.match(lines[2], /^relaunched /);
    } finally {
      // Has no effect after a normal end; after a failed check it stops the original, which would
      // otherwise keep waiting for its input.
      original.kill('SIGKILL');
    }
  },
);

test('relaunch refuses arguments that are not strings', () => {
  // Refused before anything is scheduled, so this test process is never relaunched.
  assert.throws(() => scheduleRelaunch({ args: [1] as unknown as string[] }), TypeError);
  // An empty execPath is an error, not a request for the default executable.
  assert.throws(() => scheduleRelaunch({ execPath: '' }), TypeError);
});
