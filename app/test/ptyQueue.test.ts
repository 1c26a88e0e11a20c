/*
 * Checks how OutputQueue cuts pushed bytes into chunks, holds them back and releases them, using
 * counters in place of a real terminal's pause and resume. Bytes go in through push, and the
 * delivery callback records what comes out. The tests turn on two numbers: a chunk carries at most
 * 102400 bytes, and the next one goes out only while at most 512000 bytes are unacknowledged. The
 * first chunk leaves inside push or ack itself and later ones on following event loop turns, so
 * where a test awaits matters.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { OutputQueue } from '../lib/terminals/outputQueue';

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

async function turns(count: number): Promise<void> {
  for (let i = 0; i < count; i++) await turn();
}

/** A queue over a stand-in for the pseudo-terminal's reading, recording what it delivers. */
function makeQueue(flushDelay = 5) {
  // Returned as an object, so a test that destructures `flow` still reads live counts; returning
  // the bare numbers would freeze them at zero.
  const flow = { pauses: 0, resumes: 0 };
  const delivered: Buffer[] = [];
  const queue = new OutputQueue(
    { pause: () => void flow.pauses++, resume: () => void flow.resumes++ },
    (chunk) => void delivered.push(Buffer.from(chunk)),
    flushDelay,
  );
  const lengths = () => delivered.map((chunk) => chunk.length);
  return { queue, flow, delivered, lengths };
}

describe('OutputQueue flow control', () => {
  test('an unacknowledged burst gives six full chunks, pauses once, and one ack lets one more out', async () => {
    const { queue, flow, lengths } = makeQueue();
    queue.push(Buffer.alloc(1_000_000, 0x61));
    await turns(20);
    // Before the sixth chunk 5 × 102400 = 512000 bytes are unacknowledged, which still passes;
    // after it the count is 614400, so the seventh waits.
    assert.deepEqual(lengths(), Array(6).fill(102400));
    assert.equal(flow.pauses, 1);

    // Held output stays held however many pushes and small acknowledgements come.
    for (let i = 0; i < 5; i++) {
      queue.push(Buffer.alloc(1000, 0x62));
      queue.ack(1);
    }
    await turns(5);
    assert.equal(lengths().length, 6);
    assert.equal(flow.pauses, 1);
    assert.equal(flow.resumes, 0);

    // With the five single-byte acknowledgements above, this takes exactly 102400 off 614400. The
    // count lands on 512000, the highest value that still lets a chunk out, and that chunk raises
    // it to 614400 again.
    queue.ack(102400 - 5);
    assert.deepEqual(lengths(), Array(7).fill(102400));
    assert.equal(flow.resumes, 1);
    await turns(5);
    assert.equal(lengths().length, 7, 'held again after the one chunk');
    assert.equal(flow.pauses, 2);
  });

  test('once the terminal has closed, held output goes out without acknowledgements', async () => {
    const { queue, flow, lengths } = makeQueue();
    queue.push(Buffer.alloc(1_000_000, 0x61));
    await turns(20);
    assert.equal(lengths().length, 6);
    queue.end();
    await turns(20);
    assert.equal(
      lengths().reduce((a, b) => a + b, 0),
      1_000_000,
    );
    assert.ok(lengths().every((length) => length <= 102400));
    assert.equal(flow.resumes, 0, 'a closed terminal is not resumed');
  });

  const holdCases = [
    { unacknowledged: 512000, next: 'delivered' },
    { unacknowledged: 512001, next: 'held' },
  ];
  for (const { unacknowledged, next } of holdCases) {
    test(`with ${unacknowledged} bytes unacknowledged the next chunk is ${next}`, () => {
      const { queue, flow, lengths } = makeQueue();
      // Five full chunks bring the count to 512000, and the push after them adds 0 or 1 byte to
      // land on either side of the limit.
      for (let i = 0; i < 5; i++) queue.push(Buffer.alloc(102400));
      queue.push(Buffer.alloc(unacknowledged - 512000));
      assert.equal(
        lengths().reduce((a, b) => a + b, 0),
        unacknowledged,
      );
      queue.push(Buffer.alloc(10));
      assert.equal(lengths().at(-1) === 10, next === 'delivered');
      // The pause comes when a chunk has to be held, not when the limit is crossed: in the
      // delivered case the count ends at 512010 without one.
      assert.equal(flow.pauses, next === 'held' ? 1 : 0);
    });
  }

  test('released output with queued 100000 and 50000 bytes goes out as 102400, then 47600 a turn later', async () => {
    const { queue, flow, delivered, lengths } = makeQueue();
    for (let i = 0; i < 6; i++) queue.push(Buffer.alloc(102400));
    queue.push(Buffer.alloc(100000, 1));
    queue.push(Buffer.alloc(50000, 2));
    await turns(3);
    assert.equal(lengths().length, 6);
    assert.equal(flow.pauses, 1);

    // Clears the whole count of 6 × 102400. The first chunk then joins the 100000 bytes with 2400
    // of the next push, leaving 47600; the fill values 1 and 2 show that the order survives the
    // merge.
    queue.ack(614400);
    assert.equal(flow.resumes, 1);
    assert.deepEqual(lengths().slice(6), [102400]);
    await turn();
    assert.deepEqual(lengths().slice(6), [102400, 47600]);
    assert.deepEqual(
      Buffer.concat(delivered.slice(6)),
      Buffer.concat([Buffer.alloc(100000, 1), Buffer.alloc(50000, 2)]),
    );
  });

  test('one 300000-byte report goes out as 102400, 102400 and 95200 in three turns', async () => {
    const { queue, delivered, lengths } = makeQueue();
    const report = Buffer.alloc(300000);
    // 102400 is not a multiple of 26, so the second chunk starts at "m" rather than "a", and
    // swapped chunks would fail the final comparison.
    for (let i = 0; i < report.length; i++) report[i] = 0x61 + (i % 26);
    queue.push(report);
    assert.deepEqual(lengths(), [102400]);
    await turn();
    assert.deepEqual(lengths(), [102400, 102400]);
    await turn();
    assert.deepEqual(lengths(), [102400, 102400, 95200]);
    await turns(3);
    assert.equal(lengths().length, 3);
    assert.deepEqual(Buffer.concat(delivered), report);
  });

  test('acknowledgements beyond what was delivered let more flow before the next hold', async () => {
    const { queue, flow, lengths } = makeQueue();
    // The count may go below zero. The push is big enough for 29 full chunks, so it is the limit
    // that stops delivery at 15, with the count at 536000.
    queue.ack(1_000_000);
    queue.push(Buffer.alloc(3_000_000));
    await turns(30);
    // Delivery goes on while the count is at most 512000: from -1000000 that is 15 chunks.
    assert.equal(lengths().length, 15);
    assert.equal(flow.pauses, 1);
  });

  test('small reports that arrive while flowing go out at once, each as its own chunk', () => {
    const { queue, lengths } = makeQueue();
    queue.push(Buffer.from('abc'));
    queue.push(Buffer.from('de'));
    assert.deepEqual(lengths(), [3, 2]);
  });
});

describe('OutputQueue character boundaries and flush', () => {
  const euro = Buffer.from('€');
  for (const cut of [1, 2]) {
    test(`a euro sign cut after byte ${cut} leads the next chunk`, () => {
      const { queue, delivered } = makeQueue();
      queue.push(Buffer.concat([Buffer.from('ab'), euro.subarray(0, cut)]));
      queue.push(Buffer.concat([euro.subarray(cut), Buffer.from('c')]));
      assert.deepEqual(
        delivered.map((chunk) => chunk.toString()),
        ['ab', '€c'],
      );
    });

    test(`a euro sign cut after byte ${cut} arrives alone 500 ms after the last delivery`, (t) => {
      // Enabled before the queue is made, so that its flush timer runs on the mocked clock.
      t.mock.timers.enable({ apis: ['setInterval', 'Date'] });
      const { queue, delivered } = makeQueue(500);
      queue.push(Buffer.concat([Buffer.from('ab'), euro.subarray(0, cut)]));
      assert.deepEqual(delivered, [Buffer.from('ab')]);
      t.mock.timers.tick(499);
      assert.equal(delivered.length, 1);
      t.mock.timers.tick(1);
      assert.deepEqual(delivered, [Buffer.from('ab'), euro.subarray(0, cut)]);
    });
  }

  test('each delivery restarts the flush delay, also one whose bytes were all held back', (t) => {
    t.mock.timers.enable({ apis: ['setInterval', 'Date'] });
    const { queue, delivered } = makeQueue(500);
    queue.push(Buffer.from([0x61, 0xe2]));
    t.mock.timers.tick(300);
    // Nothing can be delivered here, yet the delay starts over: the flush comes at 300 + 500 = 800
    // ms, not at 500.
    queue.push(Buffer.from([0x82]));
    assert.equal(delivered.length, 1, 'nothing to send while the sequence is unfinished');
    t.mock.timers.tick(499);
    assert.equal(delivered.length, 1);
    t.mock.timers.tick(1);
    assert.deepEqual(delivered.at(-1), Buffer.from([0xe2, 0x82]));
  });

  test('the flush delivers held bytes even while output is held back', async () => {
    const { queue, flow, delivered } = makeQueue(5);
    for (let i = 0; i < 5; i++) queue.push(Buffer.alloc(102400));
    // Only the "a" goes out, taking the count to 512001, so "more" is held while 0xe2 waits for
    // the rest of its character.
    queue.push(Buffer.from([0x61, 0xe2]));
    queue.push(Buffer.from('more'));
    assert.equal(flow.pauses, 1);
    assert.deepEqual(delivered.at(-1), Buffer.from('a'));
    await new Promise((resolve) => setTimeout(resolve, 30));
    // The flushed byte is last, so it went out past the limit and ahead of "more", which stays
    // queued.
    assert.deepEqual(delivered.at(-1), Buffer.from([0xe2]));
  });
});
