/*
 * Runs terminals through PTYManager, PTY and NodePseudoTerminal, mostly with real processes, and
 * checks what the pages get to see. Requests enter through FakeRequests, which drives a page
 * router, and events come out at FakeHost, which records them for each window. A terminal is known
 * by the id its spawn answers, and its data, exit and close events travel on channels named after
 * that id. Output and process ends arrive asynchronously, so tests poll with waitFor before they
 * check. Several tests read /proc and therefore need Linux.
 */
import { test, describe, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import type { IPty } from 'node-pty';
import { Channels, ptyEventChannel } from 'zelta-core/api/channels';
import { NodePseudoTerminal, spawnNodePty } from '../lib/terminals/nodePty';
import type { PseudoTerminal, SpawnPseudoTerminal } from '../lib/terminals/pseudoTerminal';
import { PTY, maxQueuedInput, maxQueuedWrites } from '../lib/terminals/pty';
import { PTYManager, type SpawnAnswer } from '../lib/terminals/ptyManager';
import { FakeHost, FakeRequests, setupFacility } from './support/ptyFakes';
import { isAlive, signalIfAlive } from './support/processes';
import { waitFor } from './support/waitFor';

/**
 * Builds a manager over fake windows and requests. When spawnTerminal is left out, the manager
 * starts real processes. The hook disposes the manager even when the test fails, so that its
 * terminals do not outlive it.
 */
function setup(t: TestContext, windowCount = 1, spawnTerminal?: SpawnPseudoTerminal) {
  const host = new FakeHost(windowCount);
  const requests = new FakeRequests();
  const manager = new PTYManager(host, requests.router, { spawn: spawnTerminal });
  t.after(() => manager.dispose());
  // File and arguments are typed unknown so that tests can send malformed values, as a page could.
  // The answer holds either an id or an error.
  const spawn = (file: unknown, args: unknown, options: unknown = {}) =>
    requests.request(Channels.ptySpawn, file, args, options) as SpawnAnswer;
  // For tests that need a running terminal: a refused spawn fails here with its answer in the
  // message, not later as a wait that runs out.
  const spawnId = (file: string, args: string[], options: object = {}): string => {
    const answer = spawn(file, args, options);
    assert.ok('id' in answer, `spawn failed: ${JSON.stringify(answer)}`);
    return answer.id;
  };
  return { host, requests, manager, spawn, spawnId };
}

/** The processes whose parent is this test process (a terminal's process is one from its fork on). */
function childPids(): Set<number> {
  const children = new Set<number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    // "pid (name) state ppid ...": the name may hold spaces and parentheses.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    // The text after the last parenthesis starts with the state, so index 1 is the parent: "12 (a)
    // b) S 7 ..." is cut to "S 7 ..." and gives 7.
    if (parent === process.pid) children.add(Number(entry));
  }
  return children;
}

/** Opens /dev/null into every free descriptor number below the highest open one; returns them. */
function fillDescriptorHoles(): number[] {
  const highest = Math.max(...fs.readdirSync('/proc/self/fd').map(Number));
  const fillers: number[] = [];
  for (;;) {
    // The system hands out the lowest free number, so holes fill from the bottom. With 0, 1, 2 and
    // 5 open, this takes 3 and 4, then gets 6, which shows that no hole is left and is closed
    // again.
    const fd = fs.openSync('/dev/null', 'r');
    if (fd > highest) {
      fs.closeSync(fd);
      return fillers;
    }
    fillers.push(fd);
  }
}

/**
 * A process for input tests: reads its terminal raw, reports the bytes it has read so far as
 * "n=<count>;" and, when a "Z" comes, the bytes before it as "total=<count>;".
 */
const inputCounter: [string, string[]] = [
  process.execPath,
  [
    '-e',
    `process.stdin.setRawMode(true);
     let n = 0;
     process.stdin.on('data', (d) => {
       const end = d.indexOf(90);
       if (end >= 0) process.stdout.write('total=' + (n + end) + ';');
       else { n += d.length; process.stdout.write('n=' + n + ';'); }
     });
     process.stdout.write('ready;');`,
  ],
];

/**
 * A version 4 UUID: the third group starts with the version digit 4, the fourth with 8, 9, a or b.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('PTYManager with real pseudo-terminals', () => {
  test('spawn, input, output, exit and close of one terminal', async (t) => {
    const { host, requests, spawnId } = setup(t);
    const id = spawnId('/bin/cat', []);
    assert.match(id, uuid);
    const pid = requests.request(Channels.ptyGetPid, id);
    assert.equal(typeof pid, 'number');
    assert.equal(requests.request(Channels.ptyExists, id), true);

    requests.emit(Channels.ptyResize, id, 100, 40);
    requests.emit(Channels.ptyWrite, id, 'héllo\n');
    requests.emit(Channels.ptyWrite, id, new TextEncoder().encode('bytes\n'));
    // The bytes were written last, so once they are back the string sent before them must be there
    // too.
    await waitFor('the echoed input', () => host.output(0, id).includes('bytes'));
    assert.ok(host.output(0, id).toString().includes('héllo'));
    for (const [chunk] of host.received(0, id, 'data')) assert.ok(Buffer.isBuffer(chunk));

    let existsAtExit: unknown;
    host.onMessage = ({ channel }) => {
      // Asked from inside the delivery of the exit event, because a page may react at that very
      // moment: the id must already count as gone by then, not only after the close.
      if (channel === ptyEventChannel(id, 'exit')) existsAtExit = requests.request(Channels.ptyExists, id);
    };
    requests.emit(Channels.ptyKill, id, 'SIGTERM');
    await waitFor(
      'exit and close',
      () => host.received(0, id, 'exit').length > 0 && !!host.received(0, id, 'close').length,
    );
    // Signal 15 is SIGTERM, the one sent above; a process ended by a signal reports exit code 0
    // here.
    assert.deepEqual(host.received(0, id, 'exit'), [[{ exitCode: 0, signal: 15 }]]);
    assert.deepEqual(host.received(0, id, 'close'), [[]]);
    assert.equal(existsAtExit, false);
    assert.equal(requests.request(Channels.ptyExists, id), false);
    assert.equal(requests.request(Channels.ptyGetPid, id), undefined);

    // The id is gone: input, resizes and kills for it are dropped without a word.
    const warn = t.mock.method(console, 'warn', () => undefined);
    requests.emit(Channels.ptyWrite, id, 'late\n');
    requests.emit(Channels.ptyResize, id, 80, 24);
    requests.emit(Channels.ptyKill, id);
    assert.equal(warn.mock.callCount(), 0);
  });

  test('the last output of a process that exits at once is not lost', async (t) => {
    const { host, spawnId } = setup(t);
    const id = spawnId('/bin/sh', ['-c', 'printf "%s" first; printf "%s" last-words']);
    // The close event may overtake the last data, so the output gets a wait of its own instead of
    // a check right after the close.
    await waitFor('close', () => host.received(0, id, 'close').length > 0);
    await waitFor('the last output', () => host.output(0, id).toString() === 'firstlast-words');
  });

  test('every window receives every terminal events, also windows that did not spawn it', async (t) => {
    const { host, spawnId } = setup(t, 3);
    const ids = [spawnId('/bin/echo', ['one']), spawnId('/bin/echo', ['two'])];
    await waitFor('both closes', () => ids.every((id) => host.received(2, id, 'close').length > 0));
    await waitFor('both exits', () => ids.every((id) => host.received(2, id, 'exit').length > 0));
    for (let window = 0; window < 3; window++) {
      // The program writes a bare newline; the terminal's output processing turns it into a
      // carriage return and a newline.
      assert.equal(host.output(window, ids[0]).toString(), 'one\r\n');
      assert.equal(host.output(window, ids[1]).toString(), 'two\r\n');
      for (const id of ids) assert.equal(host.received(window, id, 'exit').length, 1);
    }
  });

  test('output stops once more than 512000 bytes are unacknowledged, and acknowledgements release it', async (t) => {
    const { host, requests, spawnId } = setup(t);
    const total = 1_500_000;
    // On a loaded machine the kernel can drop the last bytes still in transit when a terminal hangs
    // up at once (raw node-pty loses them too), so the writer lingers briefly before it exits.
    const id = spawnId('/bin/sh', ['-c', `head -c ${total} /dev/zero | tr '\\0' a; sleep 0.3`]);
    await waitFor('a held terminal', () => host.output(0, id).length > 512000);
    // Gives output that should have been held back time to show up; without the pause, the count
    // could be taken while data was still flowing.
    await new Promise((resolve) => setTimeout(resolve, 150));
    const held = host.output(0, id).length;
    // The limit may be overshot by one chunk: 512000 plus the largest chunk of 102400 bytes,
    // checked at the end of this test, makes 614400.
    assert.ok(held <= 614400, `delivered ${held} bytes without acknowledgement`);
    // At least 885600 of the 1500000 bytes are still undelivered, far more than the kernel buffers
    // for a terminal, so the writer is blocked and cannot have exited.
    assert.equal(host.received(0, id, 'close').length, 0, 'the process is held back while its output is');

    // From now on acknowledge like a page, each chunk as it comes in.
    host.onMessage = ({ channel, args }) => {
      if (channel === ptyEventChannel(id, 'data'))
        requests.emit(Channels.ptyAckData, id, (args[0] as Buffer).length);
    };
    // Covers what came before the handler above was installed. Nothing is awaited between counting
    // held and installing the handler, so no chunk is missed or acknowledged twice.
    requests.emit(Channels.ptyAckData, id, held);
    await waitFor('close', () => host.received(0, id, 'close').length > 0);
    await waitFor('all output', () => host.output(0, id).length === total);
    assert.ok(host.received(0, id, 'data').every(([chunk]) => (chunk as Buffer).length <= 102400));
  });

  test('output held back by flow control when its process exits is not lost', async (t) => {
    const { host, spawnId } = setup(t);
    // Nothing is acknowledged: the first tail finds the terminal held back, and the last one is
    // still unread when the process exits (a while after writing it, so that it is no longer in
    // transit) and for long after.
    const id = spawnId('/bin/sh', [
      '-c',
      "head -c 520000 /dev/zero | tr '\\0' a; sleep 0.3; printf first-tail; sleep 0.3; printf last-tail; sleep 0.3",
    ]);
    await waitFor('close', () => host.received(0, id, 'close').length > 0);
    // 520000 bytes plus two tails of 10 and 9 characters make 520019. The first 520000 already
    // exceed the limit of 512000 and are never acknowledged, so the exit itself has to release the
    // rest.
    await waitFor('all output', () => host.output(0, id).length === 520000 + 'first-taillast-tail'.length);
    assert.ok(host.output(0, id).toString().endsWith('first-taillast-tail'));
  });

  // File and arguments default to a sleep of 30 seconds, so a process started in spite of the
  // refusal would still be running when the test looks for it. The directory is named in an error
  // only when one was given: the row with an empty cwd expects no suffix.
  const refusals: { file?: string; args?: unknown; options: unknown; error: string }[] = [
    // Refused before the fork: node-pty would fork first and fail after, leaving the process running.
    {
      options: { cwd: '/tmp', encoding: 'no-such-encoding' },
      error: 'Unknown encoding: no-such-encoding (working directory: /tmp)',
    },
    { options: { encoding: 'no-such-encoding' }, error: 'Unknown encoding: no-such-encoding' },
    { options: { cwd: '', encoding: 'no-such-encoding' }, error: 'Unknown encoding: no-such-encoding' },
    {
      options: { cwd: '/no/such/directory' },
      error: 'The working directory does not exist (working directory: /no/such/directory)',
    },
    {
      options: { cwd: '/etc/hostname' },
      error: 'The working directory is not a directory (working directory: /etc/hostname)',
    },
    // node-pty would run `sh` instead.
    { file: '', options: {}, error: 'No program was given to run' },
    // The page router's own refusals.
    {
      args: 'not a list',
      options: { cwd: '/tmp' },
      error: 'Could not spawn the terminal: argument 2 is malformed',
    },
    { options: 5, error: 'Could not spawn the terminal: argument 3 is malformed' },
  ];
  for (const { file = '/bin/sleep', args = ['30'], options, error } of refusals) {
    test(`a refused spawn answers its error and starts no process (${JSON.stringify({ file, args, options })})`, (t) => {
      const { spawn } = setup(t);
      // Terminals of earlier tests may still be ending, so only children that appear after this
      // snapshot count as started by the refused spawn.
      const before = childPids();
      assert.deepEqual(spawn(file, args, options), { error });
      const started = [...childPids()].filter((pid) => !before.has(pid));
      // Strays are killed before the assertion, which would otherwise throw and leave them
      // running.
      for (const pid of started) signalIfAlive(pid, 'SIGKILL');
      assert.deepEqual(started, [], 'a process was left running');
    });
  }

  test('a spawn that fails after its fork answers the error, and its process is killed and reaped', async (t) => {
    let forked: PseudoTerminal | undefined;
    // Starts a real process, then hands out an object that inherits everything from the real
    // terminal except onExit, which throws. The spawn therefore fails at a point where there is
    // already a process to clean up.
    const failingAfterFork: SpawnPseudoTerminal = (file, args, options) => {
      forked = spawnNodePty(file, args, options);
      return Object.assign(Object.create(forked) as PseudoTerminal, {
        onExit: () => {
          throw new Error('no exit reports');
        },
      });
    };
    const { spawn } = setup(t, 1, failingAfterFork);
    assert.deepEqual(spawn('/bin/sleep', ['30']), { error: 'no exit reports' });
    assert.ok(forked);
    // The answer carries only an error and no id, so the pid has to come from the terminal
    // captured at the fork.
    const pid = forked.pid;
    t.after(() => signalIfAlive(pid, 'SIGKILL'));
    await waitFor('the process to end and be reaped', () => !isAlive(pid));
  });

  test('sizes a pseudo-terminal cannot hold are refused at spawn and resize, and the size stays', async (t) => {
    const { manager } = setup(t);
    // Covers both ends of the range and its type: 0 and -1 lie below it, 65536 is one above, 1e10
    // is far above, and 80.5 is no whole number.
    for (const cols of [0, 65536, 1e10, 80.5, -1]) {
      assert.deepEqual(manager.spawn('/bin/sleep', ['30'], { cols, rows: 24 }), {
        error: `A terminal size is a whole number from 1 to 65535, not ${cols}`,
      });
    }
    const host = new FakeHost(1);
    // A PTY is used directly here, so that a refused resize throws to the test instead of ending
    // up as a router warning. The shell waits in read, which delays its size report until every
    // bad resize has been tried.
    const pty = new PTY('t-size', host, '/bin/sh', ['-c', 'read line; stty size'], { cols: 80, rows: 24 });
    t.after(() => pty.kill('SIGKILL'));
    for (const [columns, rows] of [
      [1e10, 30],
      [100, 65536],
      [100.5, 30],
      [0, 30],
      [100, Number.NaN],
    ]) {
      assert.throws(() => pty.resize(columns, rows), /A terminal size is a whole number from 1 to 65535/);
    }
    // The newline ends the shell's read. Sending it before the loop would let stty report the size
    // too early to prove anything.
    pty.write(Buffer.from('\n'));
    await waitFor('the size', () => /\d+ \d+/.test(host.output(0, 't-size').toString()));
    // The stty command prints rows before columns, so the 80 by 24 given at the spawn reads "24
    // 80".
    assert.match(host.output(0, 't-size').toString(), /(^|\n)24 80\r\n/);
  });

  test('members the page adds to the spawn options never reach the pseudo-terminal', async (t) => {
    const { host, spawnId } = setup(t);
    // node-pty would switch to this user and group in the child.
    // The process lingers: a terminal whose process exits at once may lose its last output.
    const id = spawnId('/bin/sh', ['-c', 'id -u; id -g; sleep 30'], { uid: 65534, gid: 65534 });
    // Two finished lines split into three pieces, the last one empty, so three pieces mean that
    // both ids have arrived completely.
    await waitFor('the ids', () => host.output(0, id).toString().split('\r\n').length >= 3);
    // The ids must be those of the test process itself; had the page's uid and gid been passed on,
    // both lines would read 65534.
    assert.equal(host.output(0, id).toString(), `${process.getuid?.()}\r\n${process.getgid?.()}\r\n`);
  });

  test('a UTF-8 encoding in any spelling marks the terminal as UTF-8 for line editing', async (t) => {
    const { host, spawnId } = setup(t);
    const id = spawnId('/bin/sh', ['-c', 'stty -a; echo end; sleep 30'], { encoding: 'UTF-8' });
    await waitFor('the settings', () => host.output(0, id).includes('end\r\n'));
    // A setting that is off is printed with a minus sign, as in "-iutf8", so the pattern insists
    // on white space or the start of the text before the name.
    assert.match(host.output(0, id).toString(), /(^|\s)iutf8\s/);
  });

  const mebibyte = 1024 * 1024;
  // Each case says how many writes of which size to send, and taken judges how many of them may be
  // accepted.
  const inputCases = [
    {
      chunk: mebibyte,
      writes: 32,
      // At least one write must go through, and together the accepted ones must stay within the
      // cap in bytes.
      taken: (count: number) => count >= 1 && count * mebibyte <= maxQueuedInput,
    },
    // A paste larger than the cap still goes to a terminal that holds nothing yet.
    { chunk: 12 * mebibyte, writes: 3, taken: (count: number) => count === 1 },
    // Tiny writes cost more than their bytes: their count is bounded too.
    { chunk: 1, writes: 40000, taken: (count: number) => count > maxQueuedWrites && count < 40000 },
  ];
  for (const { chunk, writes, taken } of inputCases) {
    test(`input to a terminal that does not read it is refused beyond the cap, and never reaches it (${writes} writes of ${chunk} bytes)`, async (t) => {
      const { host, requests, spawnId } = setup(t);
      const id = spawnId(...inputCounter);
      const text = () => host.output(0, id).toString();
      await waitFor('the counter', () => text().includes('ready;'));
      const pid = requests.request(Channels.ptyGetPid, id) as number;
      // A stopped process reads nothing, so its input piles up: first in the terminal's own
      // buffer, then in the queue whose limits are tested here.
      process.kill(pid, 'SIGSTOP');
      // A stopped process acts on signals such as SIGTERM only once it is continued, so a test
      // that fails early still has to wake it.
      t.after(() => signalIfAlive(pid, 'SIGCONT'));

      // The filler is the letter "a": a "Z" among the data would make the counter report its total
      // too soon.
      const data = new Uint8Array(chunk).fill(0x61);
      let accepted = 0;
      for (let i = 0; i < writes; i++) {
        // Each refusal adds one warning before emit returns, so an unchanged count means that the
        // write was taken.
        const warnings = requests.warnings.length;
        requests.emit(Channels.ptyWrite, id, data);
        if (requests.warnings.length === warnings) accepted++;
      }
      const refused = writes - accepted;
      assert.ok(taken(accepted), `${accepted} writes were taken`);
      assert.equal(requests.warnings.length, refused);
      assert.match(
        requests.warnings[0],
        /^PageRouter: refused pty:write from page \d+: The terminal is not taking its input: /,
      );

      // Once the process reads again, it gets exactly what was taken: nothing refused was kept.
      process.kill(pid, 'SIGCONT');
      // In the paste case one of three writes is taken, so exactly 12 * 1048576 = 12582912 bytes
      // must arrive.
      const expected = accepted * chunk;
      await waitFor('the taken input', () => text().includes(`n=${expected};`));
      // Reaching the expected count does not rule out that more follows. The "Z" is queued behind
      // everything taken before it, so bytes that were kept in spite of a refusal would raise the
      // total above the expected number.
      requests.emit(Channels.ptyWrite, id, 'Z');
      await waitFor('the total', () => /total=\d+;/.test(text()));
      assert.equal(/total=(\d+);/.exec(text())?.[1], String(expected));
      assert.equal(requests.warnings.length, refused, 'input is taken again once the queue has drained');
    });
  }

  test('input still queued when a terminal closes is not written into the next terminal', async (t) => {
    // Terminals of earlier tests that close meanwhile would free lower descriptor numbers.
    await waitFor('earlier terminals to end', () => childPids().size === 0);
    const { host, requests, spawnId } = setup(t);
    const first = spawnId(...inputCounter);
    await waitFor('the first counter', () => host.output(0, first).includes('ready;'));
    const pid = requests.request(Channels.ptyGetPid, first) as number;
    process.kill(pid, 'SIGSTOP');
    // One mebibyte is more than the terminal's input buffer holds, so part of it is still waiting
    // to be written when the process is killed.
    requests.emit(Channels.ptyWrite, first, new Uint8Array(1024 * 1024).fill(0x61));
    // Until the terminal's input buffer is full, node-pty's writes succeed; from then on it retries.
    await new Promise((resolve) => setTimeout(resolve, 100));

    // The next terminal is spawned as soon as the first one has closed: it may get its descriptor.
    let second = '';
    host.onMessage = ({ channel }) => {
      // Spawning inside the delivery of the close event gives the second terminal the earliest
      // chance to receive the descriptor that the first one has just given up.
      if (channel === ptyEventChannel(first, 'close')) second = spawnId(...inputCounter);
    };
    // With no lower descriptor free, the next terminal gets the number the first one had.
    const fillers = fillDescriptorHoles();
    t.after(() => fillers.forEach((fd) => fs.closeSync(fd)));
    // This has to come after the handler and the fillers are in place, because the close frees the
    // descriptor. SIGKILL also ends a process that is stopped.
    process.kill(pid, 'SIGKILL');
    await waitFor('the second counter', () => second !== '' && host.output(0, second).includes('ready;'));
    requests.emit(Channels.ptyWrite, second, 'Z');
    await waitFor('the total', () => host.output(0, second).includes('total='));
    // Any byte left over from the first terminal would be counted ahead of the "Z", so zero shows
    // that its queue was dropped along with it.
    assert.match(host.output(0, second).toString(), /total=0;/);
  });

  test('requests with wrong ids, missing arguments or bad sizes never throw and leave the terminal working', async (t) => {
    const { host, requests, spawnId } = setup(t);
    const warn = t.mock.method(console, 'warn', () => undefined);
    const id = spawnId('/bin/cat', []);
    // Mixes wrong types, missing arguments, unknown ids and an unknown signal. The object with
    // only a length looks like a byte array to a check that tests nothing else. A NaN added to a
    // byte count would stay there and make every later comparison with it false.
    const badRequests: [string, ...unknown[]][] = [
      [Channels.ptyResize, id, '80', 24],
      [Channels.ptyResize, id, Number.NaN, 24],
      [Channels.ptyResize, id, -1, 0],
      [Channels.ptyResize, id],
      [Channels.ptyResize],
      [Channels.ptyWrite, id],
      [Channels.ptyWrite, id, 42],
      [Channels.ptyWrite, id, { length: 3 }],
      [Channels.ptyWrite, 'no-such-id', 'x'],
      [Channels.ptyKill, 'no-such-id'],
      [Channels.ptyKill, id, 'SIGNOTHING'],
      [Channels.ptyKill, { id }],
      [Channels.ptyAckData, id, 'lots'],
      [Channels.ptyAckData, id],
      [Channels.ptyAckData, id, Number.NaN],
      [Channels.ptyAckData, null, 10],
    ];
    for (const [channel, ...args] of badRequests) {
      assert.doesNotThrow(() => requests.emit(channel, ...args), `${channel} ${String(args)}`);
    }
    for (const bad of [undefined, null, 'no-such-id', 7, { id }]) {
      assert.equal(requests.request(Channels.ptyExists, bad), false);
      assert.equal(requests.request(Channels.ptyGetPid, bad), undefined);
    }
    // At most one console warning for each bad request; the ten lookups with bad ids have to fit
    // within the same bound.
    assert.ok(warn.mock.callCount() <= badRequests.length);

    // A round trip after all the bad requests shows that none of them ended the process or left
    // its input or output stuck.
    requests.emit(Channels.ptyWrite, id, 'still here\n');
    await waitFor('the terminal to answer', () => host.output(0, id).includes('still here'));
    assert.equal(requests.request(Channels.ptyExists, id), true);
  });

  test('dispose kills every terminal and stops serving requests', async (t) => {
    const { host, requests, manager, spawnId } = setup(t);
    const ids = [spawnId('/bin/sleep', ['30']), spawnId('/bin/sleep', ['30'])];
    // The hook in setup disposes the same manager again after the test, so dispose has to bear a
    // second call.
    manager.dispose();
    await waitFor('both closes', () => ids.every((id) => host.received(0, id, 'close').length > 0));
    await waitFor('both exits', () => ids.every((id) => host.received(0, id, 'exit').length > 0));
    // A spawn blocks its page until it is answered, so even an ended service must reply, here with
    // an error instead of an id.
    assert.deepEqual(requests.request(Channels.ptySpawn, '/bin/echo', []), {
      error: 'The terminal service has ended',
    });
  });
});

describe('PTY', () => {
  test('a synchronous request is answered even when the facility fails under it', (t) => {
    t.mock.method(console, 'warn', () => undefined);
    // Stands in for a terminal whose pid can no longer be read: the getter throws on access, while
    // the other members do nothing.
    const failing = {
      get pid(): number {
        throw new Error('gone');
      },
      onData: () => undefined,
      onExit: () => undefined,
      on: () => undefined,
      kill: () => undefined,
    } as unknown as PseudoTerminal;
    const requests = new FakeRequests();
    const manager = new PTYManager(new FakeHost(1), requests.router, { spawn: () => failing });
    const answer = requests.request(Channels.ptySpawn, 'x', []) as { id: string };
    const event = requests.port.event();
    requests.port.emit(Channels.ptyGetPid, event, answer.id);
    assert.ok('returnValue' in event && event.returnValue === undefined);
    manager.dispose();
  });

  test('resizes and writes after the close are dropped', async (t) => {
    const host = new FakeHost(1);
    const pty = new PTY('t1', host, '/bin/echo', ['done'], {});
    // Turns the completion of closed$ into a promise, so that the calls below run strictly after
    // the close.
    const closed = new Promise<void>((resolve) => pty.closed$.subscribe({ complete: resolve }));
    await closed;
    assert.equal(pty.writable, false);
    const warn = t.mock.method(console, 'warn', () => undefined);
    assert.doesNotThrow(() => pty.resize(80, 24));
    assert.doesNotThrow(() => pty.write(Buffer.from('late')));
    assert.equal(warn.mock.callCount(), 0);
  });

  test('between the exit and the close report the terminal is held but does not exist', async (t) => {
    // A facility that reports exit before close, as node-pty does on some systems.
    const { facility, host, requests } = setupFacility(t, 4242);
    const answer = requests.request(Channels.ptySpawn, 'anything', []) as SpawnAnswer;
    assert.ok('id' in answer);
    facility.emit('data', 'bye');
    facility.emit('exit', { exitCode: 3 });
    // The comparison is strict, so an exit without a signal must be passed on without a signal
    // member, not with one set to undefined.
    assert.deepEqual(
      host.received(0, answer.id, 'exit'),
      [[{ exitCode: 3 }]],
      'the exit event goes out at once',
    );
    assert.equal(requests.request(Channels.ptyExists, answer.id), false);
    // The two requests differ on purpose in this gap: the terminal no longer exists for a page,
    // yet its pid can be asked for until the close.
    assert.equal(requests.request(Channels.ptyGetPid, answer.id), 4242);
    facility.emit('close');
    assert.equal(requests.request(Channels.ptyGetPid, answer.id), undefined);
    assert.equal(host.received(0, answer.id, 'data').length, 0, 'output reaches the pages a turn later');
    // The data was emitted before the exit but is delivered later, so it must survive the close
    // that came in between; one turn of the event loop is enough.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(host.output(0, answer.id), Buffer.from('bye'));
  });
});

describe('NodePseudoTerminal', () => {
  // node-pty's stream: its timer calls destroy() 200 ms after the exit; the stream itself
  // destroys with an error when a read fails at the terminal's end
  function fakeNodePty() {
    // A single log shared by the stream and the pty, so that the tests can check the order of
    // calls across both.
    const calls: string[] = [];
    const stream = {
      destroyed: false,
      readableEnded: false,
      // Sets the flag through "this", so it has to be called as a method of the stream, also by
      // code that wraps it.
      destroy(error?: Error) {
        calls.push(error ? `destroy: ${error.message}` : 'destroy');
        this.destroyed = true;
      },
    };
    const pty = {
      pid: 1,
      _socket: stream,
      pause: () => calls.push('pause'),
      resume: () => calls.push('resume'),
    };
    // Creating the terminal matters even to a test that never uses it: from then on, a plain
    // destroy of the stream leads to a resume instead of reaching the function above at once.
    return { calls, stream, terminal: new NodePseudoTerminal(pty as unknown as IPty) };
  }

  test('given up after the exit, the stream is read on unpaused for 200 ms more', (t) => {
    // With mocked timers the 200 ms pass only through tick, so both sides of the limit can be
    // checked exactly and without waiting.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const { calls, stream, terminal } = fakeNodePty();
    terminal.pause();
    // Plays node-pty's timer giving up the stream. The terminal was paused at this point, and
    // unread output could not come in unless it was resumed.
    stream.destroy();
    terminal.pause();
    assert.deepEqual(calls, ['pause', 'resume'], 'read on, and no more pausing');
    // One millisecond before the limit the stream must still be open; the next tick reaches 200
    // and lets the postponed destroy through.
    t.mock.timers.tick(199);
    assert.equal(stream.destroyed, false);
    t.mock.timers.tick(1);
    assert.deepEqual(calls, ['pause', 'resume', 'destroy']);
  });

  test("the stream's own ending goes through at once, also while it is read on", (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const ended = fakeNodePty();
    // An error means that the read itself has ended, so there is nothing left to wait for and no
    // resume comes first.
    ended.stream.destroy(new Error('read EIO'));
    assert.deepEqual(ended.calls, ['destroy: read EIO']);
    // Here the destroy without an error comes first and is postponed; the read error then arrives
    // during the extra time and ends it early.
    const draining = fakeNodePty();
    draining.stream.destroy();
    draining.stream.destroy(new Error('read EIO'));
    assert.deepEqual(draining.calls, ['resume', 'destroy: read EIO']);
    // Passes the moment at which the postponed destroy would have been due, to show that it does
    // not run a second time.
    t.mock.timers.tick(200);
    assert.deepEqual(draining.calls, ['resume', 'destroy: read EIO'], 'destroyed once');
  });
});
