/*
 * Tests two stream helpers that deal with UTF-8 characters cut apart between reads. The splitter
 * holds back an unfinished sequence at the end of a write and puts it before the next one, while
 * flush hands out what is still held. The sanitizer is compared, read by read, with Node's
 * StringDecoder followed by encoding the text again. Both carry state from one write to the next,
 * so the tests use a new instance for each input sequence.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { StringDecoder } from 'node:string_decoder';
import { UTF8Sanitizer, UTF8Splitter } from '../lib/terminals/utfSplitter';

const euro = [0xe2, 0x82, 0xac];
const grin = [0xf0, 0x9f, 0x98, 0x80];

describe('UTF8Splitter', () => {
  // `out` is how many leading bytes write returns and `held` how many flush returns afterwards.
  // For 61 e2 82 that is 1 and 2: the letter goes out and the cut euro sign waits. A lone
  // continuation byte passes straight through, as no lead byte calls for waiting.
  const cases: { name: string; input: number[]; out: number; held: number }[] = [
    { name: 'plain text', input: [0x61, 0x62], out: 2, held: 0 },
    { name: 'complete euro sign', input: [0x61, ...euro], out: 4, held: 0 },
    { name: 'euro sign cut after its first byte', input: [0x61, euro[0]], out: 1, held: 1 },
    { name: 'euro sign cut after its second byte', input: [0x61, euro[0], euro[1]], out: 1, held: 2 },
    { name: 'two-byte lead at the end', input: [0x61, 0xc3], out: 1, held: 1 },
    { name: 'four-byte lead plus two bytes', input: [0x61, ...grin.slice(0, 3)], out: 1, held: 3 },
    { name: 'complete four-byte character', input: [0x61, ...grin], out: 5, held: 0 },
    { name: 'a lone lead byte', input: [0xf0], out: 0, held: 1 },
    { name: 'a lone continuation byte', input: [0x82], out: 1, held: 0 },
    { name: 'nothing', input: [], out: 0, held: 0 },
  ];
  for (const { name, input, out, held } of cases) {
    test(name, () => {
      const splitter = new UTF8Splitter();
      const result = splitter.write(Uint8Array.from(input));
      assert.deepEqual([...result], input.slice(0, out));
      assert.deepEqual([...splitter.flush()], input.slice(out));
      // Checks the table itself: the two counts must add up to the input length.
      assert.equal(input.length - out, held);
      assert.equal(splitter.flush().length, 0, 'flush empties the held bytes');
    });
  }

  test('held bytes lead the next write', () => {
    const splitter = new UTF8Splitter();
    assert.equal(splitter.write(Buffer.from([0x61, euro[0]])).toString(), 'a');
    assert.equal(splitter.write(Buffer.from([euro[1]])).length, 0);
    assert.equal(splitter.write(Buffer.from([euro[2], 0x62])).toString(), '€b');
    assert.equal(splitter.flush().length, 0);
  });

  test('a held sequence is looked at again once joined with the next bytes', () => {
    const splitter = new UTF8Splitter();
    splitter.write(Buffer.from([grin[0]]));
    // Taken alone, these two continuation bytes would pass through; only together with the held
    // lead byte are they still an unfinished character.
    assert.equal(splitter.write(Buffer.from([grin[1], grin[2]])).length, 0);
    assert.equal(splitter.write(Buffer.from([grin[3]])).toString(), '😀');
  });

  test('the result does not change when the caller reuses its buffer', () => {
    const splitter = new UTF8Splitter();
    const input = Buffer.from([0x61, euro[0]]);
    splitter.write(input);
    // Had the splitter kept a view into this buffer, the held e2 would now be 00 and the euro sign
    // lost.
    input.fill(0);
    assert.equal(splitter.write(Buffer.from(euro.slice(1))).toString(), '€');
  });
});

describe('UTF8Sanitizer', () => {
  // Bytes around every edge of the decoder: ASCII, continuations, every kind of lead byte, overlong
  // and out-of-range leads, and bytes that never occur in UTF-8.
  const pool = [0x41, 0x80, 0x82, 0x9f, 0xa0, 0xbf, 0xc0, 0xc2, 0xdf, 0xe0, 0xe2, 0xed, 0xef, 0xf0, 0xf4];
  pool.push(0xf5, 0xf7, 0xf8, 0xff);

  /** A small deterministic generator, so that a failure repeats. */
  function random(seed: number): () => number {
    let state = seed;
    return () => {
      // The product can pass 2^53 and be rounded, but it is rounded the same way each time, so the
      // sequence still repeats. Results lie from 0 up to but not including 1.
      state = (state * 1103515245 + 12345) % 2 ** 31;
      return state / 2 ** 31;
    };
  }

  test('each read gives what decoding it and encoding the text again gives, and so does the end', () => {
    const next = random(24);
    for (let round = 0; round < 20000; round++) {
      const decoder = new StringDecoder('utf8');
      const sanitizer = new UTF8Sanitizer();
      // One to four reads of zero to five bytes, so empty reads and cuts at many places occur.
      const reads = Array.from({ length: 1 + Math.floor(next() * 4) }, () =>
        Buffer.from(
          Array.from({ length: Math.floor(next() * 6) }, () => pool[Math.floor(next() * pool.length)]),
        ),
      );
      const label = reads.map((read) => read.toString('hex')).join(' | ');
      // Comparing after each read, not just at the end, also pins when the bytes come out.
      for (const read of reads) {
        assert.equal(
          sanitizer.write(read).toString('hex'),
          Buffer.from(decoder.write(read)).toString('hex'),
          label,
        );
      }
      assert.equal(sanitizer.end().toString('hex'), Buffer.from(decoder.end()).toString('hex'), label);
    }
  });

  test('valid UTF-8 passes as the same buffer, not a copy', () => {
    const read = Buffer.from('plain and €');
    // Strict equal on two buffers compares identity, so an equal copy would fail.
    assert.equal(new UTF8Sanitizer().write(read), read);
  });
});
