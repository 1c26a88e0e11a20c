// Messages of plain values travel without V8 serialisation, both ways, and arrive as V8
// serialisation would have given them; the host's messages keep their order in one write a turn,
// and pushes close on one another are gathered into one write.
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import v8 from 'node:v8';
import vm from 'node:vm';
import { after, before, describe, test } from 'node:test';
import { BrowserWindow, IpcMainEvent, ipcMain } from '../src/index';
import {
  BodyForm,
  Frame,
  FrameBudget,
  FrameKind,
  FrameReader,
  type HostToPage,
  decodeFrame,
  encodeFrame,
  frameHeader,
} from '../src/channel/frames';
import { HostChannel, decodeHostFrame } from '../src/channel/hostChannel';
import { nodePage, openPage } from './helpers';

const pageKinds = [FrameKind.notice, FrameKind.invoke, FrameKind.request];
/**
 * Feeds the bytes to a new reader and insists on one frame and no error, so whatever a test finds
 * later is not a fault of framing. The infinite budget keeps the reader's limit out of these
 * tests.
 */
const readOne = (bytes: Buffer, kinds: readonly FrameKind[] = pageKinds): Frame => {
  const { frames, error } = new FrameReader(new FrameBudget(Infinity), kinds).push(bytes);
  assert.equal(error, null);
  assert.equal(frames.length, 1);
  return frames[0];
};
/** Values with the name of their constructor, which V8 serialisation keeps for bytes. */
const typed = (values: unknown[]) =>
  values.map((value) => [value, typeof value === 'object' && value !== null ? value.constructor.name : null]);

/**
 * Besides ordinary values the cases hold ones that a simple encoding loses: an unpaired surrogate
 * has no UTF-8 form, -0 and NaN need more than a look at the printed number, and bytes made in
 * another vm context are no instance of this realm's Uint8Array.
 */
const plainArguments: [string, unknown[]][] = [
  ['texts, with characters beyond ASCII and none', ['plain', 'naïve ✓ 𝄞', '']],
  ['a text with an unpaired surrogate', ['a\ud800b', '\udfff']],
  [
    'bytes, a Buffer and bytes of another realm',
    [new Uint8Array([1, 2, 255]), Buffer.from('buf'), vm.runInNewContext('new Uint8Array([9, 8])')],
  ],
  ['numbers', [0, -0, 1.5, -(2 ** 53), NaN, Infinity]],
  ['booleans, null and undefined', [true, false, null, undefined]],
  ['no arguments', []],
];

describe('plain frames', () => {
  for (const [label, args] of plainArguments) {
    test(`${label}: plain, and decoded as V8 serialisation decodes them`, () => {
      const frame = readOne(encodeFrame({ t: 'invoke', id: 9, channel: 'chan:nel', args, frameId: 3 }));
      // Checked before decoding, because a message that fell back to V8 serialisation would pass
      // the comparison below as well.
      assert.equal(frame.form, BodyForm.plain);
      const decoded = decodeFrame(frame);
      assert.ok(decoded.ok);
      // The expectation is a round trip through V8 and not args itself, since the trip can change
      // an object: bytes of the other realm come back as this realm's Uint8Array.
      const expected = v8.deserialize(v8.serialize(args)) as unknown[];
      const value = decoded.value as {
        t: string;
        id: number;
        channel: string;
        args: unknown[];
        frameId: number;
      };
      assert.deepEqual(
        { ...value, args: typed(value.args) },
        { t: 'invoke', id: 9, channel: 'chan:nel', args: typed(expected), frameId: 3 },
      );
    });
  }

  test('a message with any other argument is V8-serialised', () => {
    // One argument outside the plain set decides for the whole message: 'text' is plain, but the
    // array beside it makes the frame serialised. A Uint16Array is a typed array, yet it does not
    // count as bytes.
    for (const args of [[{ a: 1 }], ['text', [1]], [new Uint16Array(2)], [new Map()]]) {
      assert.equal(
        readOne(encodeFrame({ t: 'send', channel: 'c', args, frameId: 1 })).form,
        BodyForm.serialised,
      );
    }
  });

  const good = encodeFrame({
    t: 'send',
    channel: 'c',
    args: ['text', new Uint8Array(3)],
    frameId: 1,
  }).subarray(12);
  // Puts a new header with the right length before a damaged body. The reader then finds sound
  // framing, as readOne asserts, and the fault is left for decodeFrame to find.
  const plainFrame = (body: Buffer) =>
    readOne(Buffer.concat([frameHeader(FrameKind.notice, 0, body.length, BodyForm.plain), body]));
  // The hand-written bodies show the layout: four bytes of frame id, four bytes with the number of
  // values, then tagged values, of which the channel is the first. So 0 0 0 1, 0 0 0 2, 1, 0 0 0
  // 1, 0x63 announces two values and supplies the channel 'c'; the faulty second value follows.
  // The patched count 0 0 1 0 claims 256 values, more than the body has bytes.
  const broken: [string, Buffer][] = [
    ['cut short', good.subarray(0, good.length - 1)],
    ['a byte too many', Buffer.concat([good, Buffer.from([8])])],
    [
      'more values than bytes',
      Buffer.concat([good.subarray(0, 4), Buffer.from([0, 0, 1, 0]), good.subarray(8)]),
    ],
    ['no values', Buffer.concat([good.subarray(0, 4), Buffer.alloc(4)])],
    ['a length beyond the body', Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 1, 0xff, 0xff, 0xff, 0xff, 0x63])],
    [
      'bytes of a length beyond the body',
      Buffer.from([0, 0, 0, 1, 0, 0, 0, 2, 1, 0, 0, 0, 1, 0x63, 3, 0xff, 0xff, 0xff, 0xff]),
    ],
    ['a length cut short', Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 1, 0, 0])],
    ['a number cut short', Buffer.from([0, 0, 0, 1, 0, 0, 0, 2, 1, 0, 0, 0, 1, 0x63, 5, 0, 0, 0])],
    ['an unknown tag', Buffer.from([0, 0, 0, 1, 0, 0, 0, 2, 1, 0, 0, 0, 1, 0x63, 42])],
    ['a channel that is no text', Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 6])],
    ['UTF-16 of an odd length', Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 2, 0, 0, 0, 3, 0x63, 0, 0x64])],
  ];
  for (const [label, body] of broken) {
    test(`a plain body ${label} is refused`, () => {
      const decoded = decodeFrame(plainFrame(body));
      assert.equal(decoded.ok, false);
    });
  }

  test('the plain form is only for messages with a channel: a header of another kind with it is a broken stream', () => {
    // The reader accepts this kind and the length is 0, which leaves the plain form as the reason
    // for the error.
    const header = frameHeader(FrameKind.answer, 0, 0, BodyForm.plain);
    const { error } = new FrameReader(new FrameBudget(Infinity), [FrameKind.answer]).push(header);
    assert.match(String(error), /lost its framing/);
  });

  test("a push of plain values is plain on the host's channel; others are V8-serialised", () => {
    const frames: Buffer[] = [];
    // Without writev the stream hands over one chunk at a time, so each entry of frames can be
    // read as one message.
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        frames.push(chunk);
        done();
      },
    });
    const channel = new HostChannel(sink);
    channel.post({ t: 'push', channel: 'out', args: ['text', new Uint8Array([1])] });
    channel.post({ t: 'push', channel: 'out', args: [{ nested: true }] });
    return new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      const kinds = [FrameKind.push, FrameKind.host] as const;
      const read = frames.map((bytes) => readOne(bytes, kinds));
      assert.deepEqual(
        read.map((frame) => frame.form),
        [BodyForm.plain, BodyForm.serialised],
      );
      assert.deepEqual(read.map(decodeHostFrame), [
        { t: 'push', channel: 'out', args: ['text', new Uint8Array([1])] },
        { t: 'push', channel: 'out', args: [{ nested: true }] },
      ]);
    });
  });

  test("the host's messages of one turn leave in one write", async () => {
    const writes: number[] = [];
    const sink = new Writable({
      // A Writable calls writev when several chunks are waiting and write when there is one, so
      // each write adds one entry with its number of frames.
      writev(chunks, done) {
        writes.push(chunks.length);
        done();
      },
      write(_chunk, _encoding, done) {
        writes.push(1);
        done();
      },
    });
    const channel = new HostChannel(sink);
    for (let i = 0; i < 100; i++) channel.post({ t: 'push', channel: 'out', args: [i] });
    channel.post({ t: 'invoke-reply', id: 1, ok: true, value: 'answer' });
    await new Promise((resolve) => setImmediate(resolve));
    // The 100 pushes and the reply make 101 frames. Had the first push left by itself, this would
    // read [1, 100].
    assert.deepEqual(writes, [101]);
  });

  /** A host's channel into a sink that keeps each write's frames, decoded. */
  function gatheringChannel(): { channel: HostChannel; writes: unknown[][] } {
    const writes: unknown[][] = [];
    // Shortens a frame to what the tests compare: a push becomes its first argument, another
    // message its type. Push 1, a reply and push 2 in one write thus read [1, 'invoke-reply', 2].
    const decoded = (bytes: Buffer): unknown => {
      const message = decodeHostFrame(readOne(bytes, [FrameKind.push, FrameKind.host]));
      return message?.t === 'push' ? message.args[0] : message?.t;
    };
    const sink = new Writable({
      writev(chunks, done) {
        writes.push(chunks.map(({ chunk }) => decoded(chunk as Buffer)));
        done();
      },
      write(chunk: Buffer, _encoding, done) {
        writes.push([decoded(chunk)]);
        done();
      },
    });
    return { channel: new HostChannel(sink), writes };
  }
  // The tests mock only setTimeout and leave setImmediate real, so turns can pass while the
  // channel's clock stands still.
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
  const push = (value: number): HostToPage => ({ t: 'push', channel: 'out', args: [value] });

  test('pushes that follow a write within a millisecond wait for it to pass and leave in one write', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const { channel, writes } = gatheringChannel();
    channel.post(push(0));
    await nextTurn();
    for (let i = 1; i <= 5; i++) {
      channel.post(push(i));
      await nextTurn();
    }
    assert.deepEqual(writes, [[0]]);
    t.mock.timers.tick(1);
    assert.deepEqual(writes, [[0], [1, 2, 3, 4, 5]]);
    // a millisecond without pushes: the next one leaves at the end of its turn
    t.mock.timers.tick(1);
    // Without the tick above, this push would still fall within a millisecond of the last write
    // and would be held back.
    channel.post(push(6));
    await nextTurn();
    assert.deepEqual(writes, [[0], [1, 2, 3, 4, 5], [6]]);
  });

  test('a message other than a push leaves at the end of its turn, after the pushes gathered before it', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const { channel, writes } = gatheringChannel();
    channel.post(push(0));
    await nextTurn();
    channel.post(push(1));
    channel.post({ t: 'invoke-reply', id: 1, ok: true, value: 'answer' });
    // The clock is never moved in this test, so it is the reply that releases push 1. Push 2
    // follows the reply in the same turn and joins the write in the order posted.
    channel.post(push(2));
    await nextTurn();
    assert.deepEqual(writes, [[0], [1, 'invoke-reply', 2]]);
  });
});

describe('a page and the host, with plain messages', () => {
  const order: string[] = [];
  let page: BrowserWindow;

  before(async () => {
    ipcMain.handle('plain:invoke', (event, value: unknown) => {
      order.push(`invoke ${String(value)}`);
      event.sender.send('plain:push', 'before the answer', new Uint8Array([7, 7]), Buffer.from('b'));
      // This microtask runs after the handler has returned. Its push must arrive behind the
      // answer, so the answer to a handler that returns a plain value has to be posted before the
      // microtask runs.
      queueMicrotask(() => event.sender.send('plain:push', 'after the answer'));
      return 'answer';
    });
    ipcMain.on('plain:notice', (_event: IpcMainEvent, value: unknown) =>
      order.push(`notice ${String(value)}`),
    );
    page = await openPage('channel.html', { webPreferences: nodePage });
  });

  after(() => {
    ipcMain.removeHandler('plain:invoke');
    ipcMain.removeAllListeners('plain:notice');
    page.destroy();
  });

  test('a handler that answers at once runs in the order of arrival and is answered before its next turn', async () => {
    order.length = 0;
    // Wrapping settleInvoke records the answer at its place among the pushes, which awaiting the
    // promise alone would not show. The last push may still be on its way when the answer is in,
    // so the code polls every 20 ms until three entries are there, giving up after 60000 ms of
    // waits, and then puts the function back.
    const seen = await page.webContents.executeJavaScript(`(async () => {
      const renderer = require('@veltor/shell/renderer');
      const seen = [];
      // the answer, seen where it arrives among the pushes
      const settle = renderer.settleInvoke;
      renderer.settleInvoke = (...reply) => {
        seen.push('answer ' + reply[2]);
        settle(...reply);
      };
      renderer.ipcRenderer.on('plain:push', (_event, ...args) =>
        seen.push(args.map((arg) => typeof arg === 'string' ? arg : arg.constructor.name + ' ' + Array.from(arg))));
      const answer = renderer.ipcRenderer.invoke('plain:invoke', 1);
      renderer.ipcRenderer.send('plain:notice', 2);
      await answer;
      for (let waited = 0; seen.length < 3 && waited < 60000; waited += 20) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      renderer.settleInvoke = settle;
      return seen;
    })()`);
    assert.deepEqual(order, ['invoke 1', 'notice 2']);
    // Bytes keep their class on the way: the Uint8Array stays one, and the Buffer of 'b' arrives
    // as a Buffer holding the code 98.
    assert.deepEqual(seen, [
      ['before the answer', 'Uint8Array 7,7', 'Buffer 98'],
      'answer answer',
      ['after the answer'],
    ]);
  });
});
