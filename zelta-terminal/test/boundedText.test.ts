import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BoundedText } from '../src/boundedText';

/** The text a view that rebuilds one string per piece would show. */
function rebuilt(pieces: string[], limit: number): string {
  let text = '';
  for (const piece of pieces) text = (text + piece).slice(-limit);
  return text;
}

describe('bounded terminal text', () => {
  const many = Array.from({ length: 3000 }, (_, i) => `${i}\n`);
  const cases: [string, number, string[]][] = [
    ['pieces that fit', 10, ['abc', 'def']],
    ['a boundary inside a piece', 10, ['abcdefgh', 'ijklmn']],
    ['exactly the limit, then one more', 6, ['abc', 'def', 'g']],
    ['one piece longer than the limit', 5, ['ab', 'cdefghijkl', 'm']],
    ['empty pieces among others', 4, ['', 'ab', '', 'cdef', '']],
    ['many small pieces', 100, many],
    ['a character of two code units at the cut', 3, ['a😀', 'bc']],
  ];
  for (const [label, limit, pieces] of cases) {
    test(`${label}: the last ${limit} code units, read once at the end or after every piece`, () => {
      const once = new BoundedText(limit);
      const each = new BoundedText(limit);
      pieces.forEach((piece, index) => {
        once.append(piece);
        each.append(piece);
        assert.equal(each.text(), rebuilt(pieces.slice(0, index + 1), limit));
      });
      const expected = rebuilt(pieces, limit);
      assert.equal(once.text(), expected);
      assert.equal(once.length, expected.length);
      assert.equal(once.text(), expected, 'a second read gives the same text');
    });
  }
});
