import { test, describe, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { Channels, ptyEventChannel } from 'zelta-core/api/channels';
import { PTY, PTYManager, type PseudoTerminal, type SpawnAnswer } from '../lib/pty';

interface Message {
  channel: string;
  args: unknown[];
}

/** Stands in for the Application: every broadcast reaches each of its windows. */
class FakeHost {
  readonly windows: Message[][];
  /** Called for every message a window receives, e.g. to acknowledge output like a page. */
  onMessage: (message: Message) => void = () => undefined;

  constructor(windowCount: number) {
    this.windows = Array.from({ length: windowCount }, () => []);
  }

  broadcast(channel: string, ...args: unknown[]): void {
    for (const window of this.windows) window.push({ channel, args });
    this.onMessage({ channel, args });
  }

  received(window: number, id: string, event: 'data' | 'exit' | 'close'): unknown[][] {
    const channel = ptyEventChannel(id, event);
    return this.windows[window].filter((message) => message.channel === channel).map((m) => m.args);
  }

  output(window: number, id: string): Buffer {
    return Buffer.concat(this.received(window, id, 'data').map((args) => args[0] as Buffer));
  }
}

/** Stands in for ipcMain: a request is delivered with an event whose `returnValue` is the answer. */
class FakeRequests extends EventEmitter {
  request(channel: string, ...args: unknown[]): unknown {
    const event: { returnValue?: unknown; sender: { id: number } } = { sender: { id: 1 } };
    this.emit(channel, event, ...args);
    return event.returnValue;
  }
}

function setup(t: TestContext, windowCount = 1) {
  const host = new FakeHost(windowCount);
  const requests = new FakeRequests();
  const manager = new PTYManager(host, requests);
  t.after(() => manager.dispose());
  const spawn = (file: unknown, args: unknown, options: unknown = {}) =>
    requests.request(Channels.ptySpawn, file, args, options) as SpawnAnswer;
  const spawnId = (file: string, args: string[], options: object = {}): string => {
    const answer = spawn(file, args, options);
    assert.ok('id' in answer, `spawn failed: ${JSON.stringify(answer)}`);
    return answer.id;
  };
  return { host, requests, manager, spawn, spawnId };
}

async function waitFor(what: string, condition: () => boolean, timeout = 5000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!condition()) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('PTYManager with real pseudo-terminals', () => {
  test('spawn, input, output, exit and close of one terminal', async (t) => {
    const { host, requests, spawnId } = setup(t);
    const id = spawnId('/bin/cat', []);
    assert.match(id, uuid);
    const pid = requests.request(Channels.ptyGetPid, id);
    assert.equal(typeof pid, 'number');
    assert.equal(requests.request(Channels.ptyExists, id), true);

    requests.emit(Channels.ptyResize, {}, id, 100, 40);
    requests.emit(Channels.ptyWrite, {}, id, 'héllo\n');
    requests.emit(Channels.ptyWrite, {}, id, new TextEncoder().encode('bytes\n'));
    await waitFor('the echoed input', () => host.output(0, id).includes('bytes'));
    assert.ok(host.output(0, id).toString().includes('héllo'));
    for (const [chunk] of host.received(0, id, 'data')) assert.ok(Buffer.isBuffer(chunk));

    let existsAtExit: unknown;
    host.onMessage = ({ channel }) => {
      if (channel === ptyEventChannel(id, 'exit')) existsAtExit = requests.request(Channels.ptyExists, id);
    };
    requests.emit(Channels.ptyKill, {}, id, 'SIGTERM');
    await waitFor(
      'exit and close',
      () => host.received(0, id, 'exit').length > 0 && !!host.received(0, id, 'close').length,
    );
    assert.deepEqual(host.received(0, id, 'exit'), [[{ exitCode: 0, signal: 15 }]]);
    assert.deepEqual(host.received(0, id, 'close'), [[]]);
    assert.equal(existsAtExit, false);
    assert.equal(requests.request(Channels.ptyExists, id), false);
    assert.equal(requests.request(Channels.ptyGetPid, id), undefined);

    // The id is gone: input, resizes and kills for it are dropped without a word.
    const warn = t.mock.method(console, 'warn', () => undefined);
    requests.emit(Channels.ptyWrite, {}, id, 'late\n');
    requests.emit(Channels.ptyResize, {}, id, 80, 24);
    requests.emit(Channels.ptyKill, {}, id);
    assert.equal(warn.mock.callCount(), 0);
  });

  test('the last output of a process that exits at once is not lost', async (t) => {
    const { host, spawnId } = setup(t);
    const id = spawnId('/bin/sh', ['-c', 'printf "%s" first; printf "%s" last-words']);
    await waitFor('close', () => host.received(0, id, 'close').length > 0);
    await waitFor('the last output', () => host.output(0, id).toString() === 'firstlast-words');
  });

  test('every window receives every terminal events, also windows that did not spawn it', async (t) => {
    const { host, spawnId } = setup(t, 3);
    const ids = [spawnId('/bin/echo', ['one']), spawnId('/bin/echo', ['two'])];
    await waitFor('both closes', () => ids.every((id) => host.received(2, id, 'close').length > 0));
    await waitFor('both exits', () => ids.every((id) => host.received(2, id, 'exit').length > 0));
    for (let window = 0; window < 3; window++) {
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
    await new Promise((resolve) => setTimeout(resolve, 150));
    const held = host.output(0, id).length;
    assert.ok(held <= 614400, `delivered ${held} bytes without acknowledgement`);
    assert.equal(host.received(0, id, 'close').length, 0, 'the process is held back while its output is');

    // From now on acknowledge like a page, each chunk as it comes in.
    host.onMessage = ({ channel, args }) => {
      if (channel === ptyEventChannel(id, 'data'))
        requests.emit(Channels.ptyAckData, {}, id, (args[0] as Buffer).length);
    };
    requests.emit(Channels.ptyAckData, {}, id, held);
    await waitFor('close', () => host.received(0, id, 'close').length > 0);
    await waitFor('all output', () => host.output(0, id).length === total);
    assert.ok(host.received(0, id, 'data').every(([chunk]) => (chunk as Buffer).length <= 102400));
  });

  const refusals = [
    {
      options: { cwd: '/tmp' },
      error: 'args as a string is not supported on unix. (working directory: /tmp)',
    },
    { options: {}, error: 'args as a string is not supported on unix.' },
    { options: { cwd: '' }, error: 'args as a string is not supported on unix.' },
  ];
  for (const { options, error } of refusals) {
    test(`a refused spawn answers its error (options ${JSON.stringify(options)})`, (t) => {
      const { spawn } = setup(t);
      assert.deepEqual(spawn('/bin/echo', 'not a list', options), { error });
    });
  }

  test('spawn options that are not a record give an error answer, not a crash', (t) => {
    const { spawn } = setup(t);
    const answer = spawn('/bin/echo', [], 5);
    assert.ok('error' in answer && answer.error.length > 0);
  });

  test('requests with wrong ids, missing arguments or bad sizes never throw and leave the terminal working', async (t) => {
    const { host, requests, spawnId } = setup(t);
    const warn = t.mock.method(console, 'warn', () => undefined);
    const id = spawnId('/bin/cat', []);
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
      assert.doesNotThrow(() => requests.emit(channel, {}, ...args), `${channel} ${String(args)}`);
    }
    for (const bad of [undefined, null, 'no-such-id', 7, { id }]) {
      assert.equal(requests.request(Channels.ptyExists, bad), false);
      assert.equal(requests.request(Channels.ptyGetPid, bad), undefined);
    }
    assert.ok(warn.mock.callCount() <= badRequests.length);

    requests.emit(Channels.ptyWrite, {}, id, 'still here\n');
    await waitFor('the terminal to answer', () => host.output(0, id).includes('still here'));
    assert.equal(requests.request(Channels.ptyExists, id), true);
  });

  test('dispose kills every terminal and stops serving requests', async (t) => {
    const { host, requests, manager, spawnId } = setup(t);
    const ids = [spawnId('/bin/sleep', ['30']), spawnId('/bin/sleep', ['30'])];
    manager.dispose();
    await waitFor('both closes', () => ids.every((id) => host.received(0, id, 'close').length > 0));
    await waitFor('both exits', () => ids.every((id) => host.received(0, id, 'exit').length > 0));
    assert.equal(requests.listenerCount(Channels.ptySpawn), 0);
    assert.equal(requests.request(Channels.ptySpawn, '/bin/echo', []), undefined);
  });
});

describe('PTY', () => {
  test('a synchronous request is answered even when the facility fails under it', (t) => {
    t.mock.method(console, 'warn', () => undefined);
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
    const manager = new PTYManager(new FakeHost(1), requests, { spawn: () => failing });
    const answer = requests.request(Channels.ptySpawn, 'x', []) as { id: string };
    const event: { returnValue?: unknown } = {};
    requests.emit(Channels.ptyGetPid, event, answer.id);
    assert.ok('returnValue' in event && event.returnValue === undefined);
    manager.dispose();
  });

  test('resizes and writes after the close are dropped', async (t) => {
    const host = new FakeHost(1);
    const pty = new PTY('t1', host, '/bin/echo', ['done'], {});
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
    const facility = new EventEmitter();
    const fake: PseudoTerminal = {
      pid: 4242,
      write: () => undefined,
      resize: () => undefined,
      kill: () => undefined,
      pause: () => undefined,
      resume: () => undefined,
      onData: (listener) => facility.on('data', listener),
      onExit: (listener) => facility.on('exit', listener),
      on: (event, listener) => facility.on(event, listener),
    };
    const host = new FakeHost(1);
    const requests = new FakeRequests();
    const manager = new PTYManager(host, requests, { spawn: () => fake });
    t.after(() => manager.dispose());
    const answer = requests.request(Channels.ptySpawn, 'anything', []) as SpawnAnswer;
    assert.ok('id' in answer);
    facility.emit('data', 'bye');
    facility.emit('exit', { exitCode: 3 });
    assert.deepEqual(
      host.received(0, answer.id, 'exit'),
      [[{ exitCode: 3 }]],
      'the exit event goes out at once',
    );
    assert.equal(requests.request(Channels.ptyExists, answer.id), false);
    assert.equal(requests.request(Channels.ptyGetPid, answer.id), 4242);
    facility.emit('close');
    assert.equal(requests.request(Channels.ptyGetPid, answer.id), undefined);
    assert.equal(host.received(0, answer.id, 'data').length, 0, 'output reaches the pages a turn later');
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(host.output(0, answer.id), Buffer.from('bye'));
  });
});
