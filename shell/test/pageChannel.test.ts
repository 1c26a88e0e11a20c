/*
 * Checks the channel between a page and the host, first through real windows and then on the frame
 * reader and the nesting check alone. In the window suites the page runs scripts that send through
 * ipcRenderer or write raw bytes, while listeners in the host note what arrives in the suite's
 * `heard` list, which a test empties before it relies on it. The cases fall into two groups: a
 * message that is too large, too deep or undecodable fails by itself and the channel goes on,
 * whereas bytes that break the framing end the page. The later suites feed encoded frames to
 * readers that draw on a shared budget, and plain values to the nesting check.
 */
import assert from 'node:assert/strict';
import util from 'node:util';
import { after, before, describe, test } from 'node:test';
import { BrowserWindow, IpcMainEvent, ipcMain } from '../src/index';
import {
  Frame,
  FrameBudget,
  FrameKind,
  FrameReader,
  encodeFrame,
  frameHeader,
  maxFrameLength,
  maxMessageNesting,
  maxUnfinishedFrameBytes,
  nestsDeeperThan,
} from '../src/channel/frames';
import { nextEvent, nodePage, openPage, within } from './helpers';

/**
 * The type argument is the caller's word for what the script returns; nothing checks it at run
 * time.
 */
const run = <T>(window: BrowserWindow, code: string) =>
  window.webContents.executeJavaScript(code) as Promise<T>;

/** What the host made of a payload: its size, not the payload itself. */
function summary(payload: unknown): string {
  if (typeof payload === 'string') return `text ${payload.length}`;
  if (payload instanceof Uint8Array) return `bytes ${payload.length}`;
  let levels = 0;
  for (let value = payload; typeof value === 'object' && value !== null; levels++)
    value = (value as { inner: unknown }).inner;
  return `nested ${levels}`;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: string };
type GoneDetails = { reason: string };

describe('the page channel', () => {
  const heard: { sender: number; what: string }[] = [];
  // Serves both send and sendSync. Setting returnValue is what answers a sendSync; for a send
  // nobody waits for it.
  const onEcho = (event: IpcMainEvent, payload: unknown) => {
    heard.push({ sender: event.sender.id, what: summary(payload) });
    event.returnValue = summary(payload);
  };
  let page: BrowserWindow;

  before(async () => {
    ipcMain.on('channel:echo', onEcho);
    // Handlers for invoke are registered apart from listeners, so the same channel name can be
    // used for both. This one does not add to heard, which is why a payload that arrives by all
    // three ways is noted twice.
    ipcMain.handle('channel:echo', (_event, payload: unknown) => summary(payload));
    page = await openPage('channel.html', { webPreferences: nodePage });
  });

  after(() => {
    ipcMain.removeListener('channel:echo', onEcho);
    ipcMain.removeHandler('channel:echo');
    for (const window of BrowserWindow.getAllWindows()) window.destroy();
  });

  // the message and its argument list are two levels above the payload
  const deepestPayload = maxMessageNesting - 2;
  // Two levels go to the message and its argument list, so with a bound of 1000, for example, a
  // payload of 998 levels would be the deepest to pass.
  const tooDeep = { refused: `nests deeper than ${maxMessageNesting} levels` };
  // The second element is source text evaluated in the page, so the payload is built there and
  // first crosses the channel in the call under test.
  const payloadCases: [string, string, { refused: string } | { arrives: string }][] = [
    ['nested far deeper than the bound', 'payloads.nested(2500)', tooDeep],
    ['nested deeper than the bound, within what V8 decodes', 'payloads.nested(1500)', tooDeep],
    [
      'nested as deep as the bound allows',
      `payloads.nested(${deepestPayload})`,
      { arrives: `nested ${deepestPayload}` },
    ],
    [
      'larger than a frame may hold',
      `payloads.bytes(${maxFrameLength + 1})`,
      { refused: `more than the ${maxFrameLength}` },
    ],
    ['of a terminal output chunk', 'payloads.bytes(100 * 1024)', { arrives: `bytes ${100 * 1024}` }],
    [
      'of a large configuration text',
      'payloads.text(4 * 1024 * 1024)',
      { arrives: `text ${4 * 1024 * 1024}` },
    ],
  ];
  for (const [label, payload, expected] of payloadCases) {
    const refused = 'refused' in expected;
    test(`a payload ${label}: ${refused ? 'send and sendSync throw, invoke rejects' : 'arrives whole by every way'}`, async () => {
      // Emptied in place, because onEcho adds to this same array.
      heard.length = 0;
      const outcomes = await within(
        run<Record<'send' | 'invoke' | 'sendSync', Outcome>>(page, `sendEach('channel:echo', ${payload})`),
        60_000,
        'the page sending',
      );
      if ('refused' in expected) {
        for (const [way, outcome] of Object.entries(outcomes)) {
          assert.ok(
            !outcome.ok && outcome.error.includes(expected.refused),
            `${way}: ${JSON.stringify(outcome)}`,
          );
        }
        // Nothing was heard: the refused payloads did not reach a listener in any form.
        assert.deepEqual(heard, []);
      } else {
        // send has no answer, so its value is undefined even when the payload arrived.
        assert.deepEqual(outcomes, {
          send: { ok: true, value: undefined },
          invoke: { ok: true, value: expected.arrives },
          sendSync: { ok: true, value: expected.arrives },
        });
        assert.deepEqual(
          heard.map((entry) => entry.what),
          [expected.arrives, expected.arrives],
        );
      }
      // the channel is still in step
      assert.equal(
        await run(page, `require('@veltor/shell/renderer').ipcRenderer.sendSync('channel:echo', 'x')`),
        'text 1',
      );
    });
  }

  test('frames the host cannot decode are dropped, their requests answered, and logged once', async () => {
    heard.length = 0;
    const dropped: string[] = [];
    const onDropped = (reason: string) => dropped.push(reason);
    page.webContents.on('page-message-dropped', onDropped);
    const warnings: string[] = [];
    const warn = console.warn;
    // The replacement catches warnings of the whole process, not just of this page; the finally
    // block must put the original back or later tests would lose theirs.
    console.warn = (...args: unknown[]) => warnings.push(util.format(...args));
    try {
      // The script asks for the replies to ids 4242 and 4243 before it writes, so that neither
      // answer can be missed. It then writes five frames: two invokes, two notices and one
      // synchronous request. Their headers are valid and only the bodies are bad, so the host can
      // still tell which request to answer and where the next frame begins.
      const answers = await within(
        run<{ invokes: { ok: boolean; error: string }[]; sync: Outcome }>(
          page,
          `(async () => {
            const { frames, serialize, write, readAnswer, replyTo } = raw;
            const frame = (kind, id, body) => Buffer.concat([frames.frameHeader(kind, id, body.length), body]);
            const deep = (levels, message) => serialize({ ...message, args: [payloads.nested(levels)], frameId: 1 });
            const replies = [replyTo(4242), replyTo(4243)];
            write(frame(frames.FrameKind.invoke, 4242, deep(2500, { t: 'invoke', id: 4242, channel: 'channel:echo' })));
            write(frame(frames.FrameKind.invoke, 4243, Buffer.from([9, 9, 9])));
            write(frame(frames.FrameKind.notice, 0, deep(2500, { t: 'send', channel: 'channel:echo' })));
            write(frame(frames.FrameKind.notice, 0, deep(1500, { t: 'send', channel: 'channel:echo' })));
            write(frame(frames.FrameKind.request, 0, deep(1500, { t: 'sync', channel: 'channel:echo' })));
            const sync = readAnswer();
            return { invokes: await Promise.all(replies), sync };
          })()`,
        ),
        60_000,
        'the answers to the unreadable requests',
      );
      // Three answers for five frames, since notices expect none.
      for (const answer of [...answers.invokes, answers.sync]) {
        assert.equal(answer.ok, false);
        assert.match((answer as { error: string }).error, /^The host could not read the message: /);
      }
      // The body of the synchronous request has 1500 levels, which V8 still decodes, so here the
      // refusal comes from the nesting bound and not from the decoder.
      assert.match(
        answers.sync.ok ? '' : answers.sync.error,
        new RegExp(`nested deeper than ${maxMessageNesting}`),
      );
      // Every dropped frame raises the event, while the log gets a single line for the page.
      assert.equal(dropped.length, 5);
      assert.equal(warnings.length, 1, warnings.join('\n'));
      // The \b keeps an id such as 1 from matching 12.
      assert.match(warnings[0], new RegExp(`web contents ${page.webContents.id}\\b`));
    } finally {
      console.warn = warn;
      page.webContents.removeListener('page-message-dropped', onDropped);
    }
    // None of the five frames reached onEcho, even those that V8 could decode.
    assert.deepEqual(heard, []);
    assert.equal(
      await run(page, `require('@veltor/shell/renderer').ipcRenderer.sendSync('channel:echo', 'after')`),
      'text 5',
    );
  });

  test('answers nested deeper than the bound fail the page call instead of being lost', async () => {
    // Built in a loop from the inside out, so making 2500 levels needs no recursion.
    const deep = () => {
      let value: unknown = 'core';
      for (let i = 0; i < 2500; i++) value = { inner: value };
      return value;
    };
    ipcMain.handle('channel:deep', deep);
    const onDeep = (event: IpcMainEvent) => (event.returnValue = deep());
    ipcMain.on('channel:deep', onDeep);
    try {
      const outcomes = await within(
        run<Record<string, Outcome>>(
          page,
          `(async () => { const { ipcRenderer } = require('@veltor/shell/renderer');
            const outcome = async (call) => { try { await call(); return 'answered'; } catch (error) { return error.message; } };
            return { invoke: await outcome(() => ipcRenderer.invoke('channel:deep')), sendSync: await outcome(() => ipcRenderer.sendSync('channel:deep')) }; })()`,
        ),
        60_000,
        'the deep answers',
      );
      // invoke puts the channel name in front of the reason, while sendSync passes the bare reason
      // on. Either way the page's call ends with an error and does not wait for an answer that
      // cannot be sent.
      assert.match(
        String(outcomes.invoke),
        /^Error invoking remote method 'channel:deep': The answer nests deeper than 1000 levels$/,
      );
      assert.equal(outcomes.sendSync, 'The answer nests deeper than 1000 levels');
    } finally {
      ipcMain.removeHandler('channel:deep');
      ipcMain.removeListener('channel:deep', onDeep);
    }
  });

  const notice = `raw.frames.encodeFrame({ t: 'send', channel: 'channel:echo', args: ['cut short'], frameId: 1 })`;
  // Each script breaks the stream in one way. A header is 12 bytes long, so 5 bytes of one are not
  // enough to know the kind or length. After the stray 2 bytes, the reader takes every later
  // header from the wrong place.
  const brokenStreams: [string, string][] = [
    [
      'a stray 2-byte length, then a notice and a synchronous request',
      `raw.write([0, 5]); const { ipcRenderer } = require('@veltor/shell/renderer');
      ipcRenderer.send('channel:echo', 'lost'); ipcRenderer.sendSync('channel:echo', 'never answered')`,
    ],
    [
      'half a frame, then the channel closes',
      `const frame = ${notice}; raw.write(frame.subarray(0, frame.length >> 1)); raw.close()`,
    ],
    ['half a header, then the channel closes', `raw.write(${notice}.subarray(0, 5)); raw.close()`],
    [
      'a header announcing more than a frame may hold',
      `raw.write(raw.frames.frameHeader(raw.frames.FrameKind.notice, 0, ${maxFrameLength + 1}))`,
    ],
    [
      'a whole frame of the host’s own kind',
      `raw.write(raw.frames.encodeAnswer({ ok: true, value: 'from the page' }))`,
    ],
  ];
  // one page for each, loaded side by side
  let brokenPages: Promise<BrowserWindow[]> | null = null;
  brokenStreams.forEach(([label, script], index) => {
    test(`${label}: the page is ended and reported gone`, async () => {
      // The first of these tests to run opens a page for every entry; the others await the same
      // promise and pick theirs by index.
      brokenPages ??= Promise.all(
        brokenStreams.map(() => openPage('channel.html', { webPreferences: nodePage })),
      );
      const window = (await brokenPages)[index];
      // The listener has to be in place before the script runs, as the page may be ended before
      // the call returns.
      const gone = nextEvent<[unknown, GoneDetails]>(window.webContents, 'render-process-gone');
      // The page ends while its script may still be running, so the result of the call does not
      // matter; the empty catch keeps its failure from becoming an unhandled rejection.
      void run(window, `(() => { ${script} })()`).catch(() => {});
      const [, details] = await within(gone, 60_000, 'render-process-gone');
      assert.equal(details.reason, 'killed');
      assert.equal(window.webContents.isCrashed(), true);
      window.destroy();
    });
  });

  test('unfinished frames of all pages share one bound; an ended page gives its share back', async () => {
    heard.length = 0;
    // The 1024 bytes leave room for the rest of the message around the payload, so that the whole
    // frame stays under the limit for one frame.
    const length = maxFrameLength - 1024;
    // One page more than the number of largest frames the shared bound can hold: if it held four,
    // five pages would be opened.
    const pages = Math.floor(maxUnfinishedFrameBytes / maxFrameLength) + 1;
    const windows = await Promise.all(
      Array.from({ length: pages }, () => openPage('channel.html', { webPreferences: nodePage })),
    );
    // Listening starts before any page writes. The order matches windows, so gone[i] belongs to
    // windows[i].
    const gone = windows.map((window) =>
      nextEvent<[unknown, GoneDetails]>(window.webContents, 'render-process-gone').then(() => window),
    );
    // The first 4096 bytes carry the header with the announced length, and that full length counts
    // against the shared bound although most of the frame has not come yet.
    const start = `window.big = raw.frames.encodeFrame({ t: 'send', channel: 'channel:echo', args: [payloads.bytes(${length})], frameId: 1 });
      raw.later(big.subarray(0, 4096))`;
    // Waits for the first part to be written, so the rest cannot get ahead of it.
    const finish = `raw.written.then(() => raw.write(big.subarray(4096)))`;
    await Promise.all(windows.map((window) => run(window, start)));
    // Which page goes over the bound depends on the order in which their bytes arrive, so the test
    // takes the one that was ended and treats the others as holders.
    const ended = await within(Promise.race(gone), 60_000, 'a page ended for the bound');
    const holders = windows.filter((window) => window !== ended);
    // a holder ends: its share is free again, enough for the ended page, loaded anew
    holders[1].webContents.forcefullyCrashRenderer();
    await within(gone[windows.indexOf(holders[1])], 60_000, 'the crashed holder');
    // Awaited from before the reload, so that the event cannot pass unseen.
    const loaded = nextEvent(ended.webContents, 'did-finish-load');
    ended.webContents.reload();
    await loaded;
    // The reload threw away window.big and its unfinished frame, so the page starts from the
    // beginning.
    await run(ended, start);
    await run(ended, finish);
    // a holder's frame still arrives whole
    await run(holders[0], finish);
    const bytes = `bytes ${length}`;
    // The ended page finishes first, then the holder. The other holders keep their frames
    // unfinished and so add nothing.
    assert.deepEqual(heard, [
      { sender: ended.webContents.id, what: bytes },
      { sender: holders[0].webContents.id, what: bytes },
    ]);
    for (const window of windows) window.destroy();
  });
});

describe('messages of one event-loop turn', () => {
  const heard: string[] = [];
  const onNotice = (_event: IpcMainEvent, payload: unknown) => heard.push(summary(payload));
  let page: BrowserWindow;

  before(async () => {
    ipcMain.on('turn:notice', onNotice);
    ipcMain.handle('turn:invoke', (_event, payload: unknown) => heard.push(`invoke ${summary(payload)}`));
    // Answers with the number of entries at that moment, which tells the page how many of its
    // messages were handled before its request.
    ipcMain.on('turn:sync', (event: IpcMainEvent) => (event.returnValue = heard.length));
    page = await openPage('channel.html', { webPreferences: nodePage });
  });

  after(() => {
    ipcMain.removeListener('turn:notice', onNotice);
    ipcMain.removeHandler('turn:invoke');
    ipcMain.removeAllListeners('turn:sync');
    for (const window of BrowserWindow.getAllWindows()) window.destroy();
  });

  test("the page's messages of one turn reach the host whole and in order, before its request", async () => {
    heard.length = 0;
    // more frames than one gathered write takes, and one larger than what a turn holds back
    const answer = await run<number>(
      page,
      `(() => { const { ipcRenderer } = require('@veltor/shell/renderer');
        for (let i = 1; i <= 700; i++) ipcRenderer.send('turn:notice', 'x'.repeat(i));
        void ipcRenderer.invoke('turn:invoke', 'y');
        ipcRenderer.send('turn:notice', new Uint8Array(2 * 1024 * 1024));
        for (let i = 701; i <= 1500; i++) ipcRenderer.send('turn:notice', 'x'.repeat(i));
        return ipcRenderer.sendSync('turn:sync'); })()`,
    );
    // Each text has a length of its own, so its summary also shows its place in the order:
    // texts(1, 3) gives 'text 1', 'text 2', 'text 3'.
    const texts = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => `text ${from + i}`);
    const expected = [...texts(1, 700), 'invoke text 1', `bytes ${2 * 1024 * 1024}`, ...texts(701, 1500)];
    // 700 + 1 + 1 + 800 = 1502 messages, all handled by the time the synchronous request was
    // answered.
    assert.equal(answer, expected.length);
    assert.deepEqual(heard, expected);
  });

  test('pushes of one turn reach the page in order; a listener that fails on one costs none', async () => {
    // The listener stores the value before it throws, so 3 itself must also be in the list.
    await run(
      page,
      `(() => { window.pushed = [];
        require('@veltor/shell/renderer').ipcRenderer.on('turn:push', (_event, value) => {
          window.pushed.push(value);
          if (value === 3) throw new Error('the listener fails on 3');
        }); })()`,
    );
    const values = Array.from({ length: 500 }, (_, i) => i);
    for (const value of values) page.webContents.send('turn:push', value);
    let pushed: number[] = [];
    // Polls, because the pushes have no answer to wait for. When the time runs out the loop just
    // ends, and the comparison below shows what is missing.
    for (const deadline = Date.now() + 60_000; pushed.length < values.length && Date.now() < deadline;) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      pushed = await run<number[]>(page, 'window.pushed');
    }
    assert.deepEqual(pushed, values);
  });
});

describe('frame reader', () => {
  const pageKinds = [FrameKind.notice, FrameKind.invoke, FrameKind.request];
  const message = (text: string) => ({ t: 'send' as const, channel: 'c', args: [text], frameId: 1 });
  // The middle frame is over 5000 bytes, so it spans chunks even at the largest size tried below.
  const stream = Buffer.concat([
    encodeFrame(message('one')),
    encodeFrame({ t: 'invoke', id: 7, channel: 'c', args: ['x'.repeat(5000)], frameId: 1 }),
    encodeFrame({ t: 'sync', channel: 'c', args: [], frameId: 1 }),
  ]);
  const seen = (frames: Frame[]) => frames.map(({ kind, id, length }) => [kind, id, length]);
  // The same bytes read in a single push serve as the reference for every chunk size.
  const whole = seen(new FrameReader(new FrameBudget(Infinity), pageKinds).push(stream).frames);

  test('the three kinds of a page', () => {
    assert.deepEqual(
      whole.map(([kind, id]) => [kind, id]),
      [
        [FrameKind.notice, 0],
        [FrameKind.invoke, 7],
        [FrameKind.request, 0],
      ],
    );
  });

  // The sizes sit around the 12 bytes of a header: 1 and 5 split it, 12 ends the first chunk
  // exactly behind it, and 13 brings one byte of the body along.
  for (const size of [1, 5, 12, 13, 1000, 4096]) {
    test(`chunks of ${size} bytes give the same frames; a frame beyond its chunk holds its length until whole`, () => {
      const budget = new FrameBudget(Infinity);
      const reader = new FrameReader(budget, pageKinds);
      const frames: Frame[] = [];
      let most = 0;
      for (let offset = 0; offset < stream.length; offset += size) {
        const { frames: found, error } = reader.push(stream.subarray(offset, offset + size));
        assert.equal(error, null);
        frames.push(...found);
        most = Math.max(most, budget.reserved);
      }
      assert.deepEqual(seen(frames), whole);
      // A reader has at most one unfinished frame, so the most it holds at any time is the longest
      // body and not the sum of all three.
      assert.equal(most, Math.max(...frames.map((frame) => frame.length)));
      assert.equal(budget.reserved, 0);
      assert.equal(reader.midFrame, false);
    });
  }

  test('a frame the budget cannot hold breaks the stream; closing gives an unfinished frame back', () => {
    const budget = new FrameBudget(6000);
    const first = new FrameReader(budget, pageKinds);
    const second = new FrameReader(budget, pageKinds);
    const big = encodeFrame({ t: 'send', channel: 'c', args: ['y'.repeat(4000)], frameId: 1 });
    // 100 bytes contain the whole header, so the reader already reserves the full body of more
    // than 4000 bytes. A second one of that size would pass 8000, beyond the budget of 6000.
    assert.equal(first.push(big.subarray(0, 100)).error, null);
    assert.match(String(second.push(big.subarray(0, 100)).error), /more than the 6000 allowed/);
    // Only the first reader's body is counted, the frame less its 12 bytes of header: the refused
    // reservation left nothing behind.
    assert.equal(budget.reserved, big.length - 12);
    first.close();
    assert.equal(budget.reserved, 0);
    const third = new FrameReader(budget, pageKinds);
    assert.equal(third.push(big).frames.length, 1);
  });

  test('whole frames before a broken header are still handed out', () => {
    const reader = new FrameReader(new FrameBudget(Infinity), pageKinds);
    // The two stray bytes shift the header after them, so the reader sees 14 bytes, enough for a
    // header but with its fields in the wrong places.
    const { frames, error } = reader.push(
      Buffer.concat([encodeFrame(message('kept')), Buffer.from([0, 5]), frameHeader(FrameKind.notice, 0, 0)]),
    );
    assert.equal(frames.length, 1);
    assert.match(String(error), /lost its framing/);
  });
});

describe('message nesting', () => {
  // Each round adds one call of wrap around a text that is not a level itself: chain(2) is {
  // inner: { inner: 'core' } }, two levels deep.
  const chain = (levels: number, wrap: (inner: unknown) => unknown = (inner) => ({ inner })) => {
    let value: unknown = 'core';
    for (let i = 0; i < levels; i++) value = wrap(value);
    return value;
  };
  const cycle: Record<string, unknown> = { name: 'loop' };
  // The object is reached again through self and back, so a walk that did not remember what it has
  // seen would never end.
  cycle.self = { back: cycle };
  // thirty levels of two references to one object: 2^30 paths, thirty-one objects
  const shared = chain(30, (inner) => [inner, inner]);
  const sparse: unknown[] = [];
  // The highest index an array can have. Stepping through all indices would take over four billion
  // steps for one entry. The array and chain(5) make six levels, one more than the limit of 5 used
  // below.
  sparse[2 ** 32 - 2] = chain(5);
  // Each entry gives a label, the value, the limit and whether the value goes beyond it. In the
  // mixed case every round adds a map, a set and an array, so 11 rounds make 33 levels against a
  // limit of 32. A map with a key of 3 levels has 4. In the last case the two arrays alone would
  // be 2 levels; the 10 under the named property bring them to 12.
  const cases: [string, unknown, number, boolean][] = [
    ['objects at the limit', chain(10), 10, false],
    ['objects one past the limit', chain(11), 10, true],
    [
      'maps, sets and arrays count as levels',
      chain(11, (inner) => new Map([['k', new Set([[inner]])]])),
      32,
      true,
    ],
    ['a map key counts as a level', new Map([[chain(3), 1]]), 3, true],
    ['bytes are a leaf', chain(10, (inner) => ({ inner, bytes: new Uint8Array(4) })), 10, false],
    ['a cycle is a reference, not a depth', cycle, 10, false],
    ['shared objects are walked once', shared, 40, false],
    ['a sparse array is walked by its entries', sparse, 5, true],
    ['the named properties of an array are walked', [Object.assign([], { prototype: chain(10) })], 10, true],
  ];
  for (const [label, value, limit, deeper] of cases) {
    test(label, () => assert.equal(nestsDeeperThan(value, limit), deeper));
  }
});
