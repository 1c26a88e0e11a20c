import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BoundedText } from '../src/boundedText';

/** The text a view that filters and rebuilds one string per piece would show. */
function rebuilt(pieces: string[], limit: number, filter = (piece: string) => piece): string {
  let text = '';
  for (const piece of pieces) text = (text + filter(piece)).slice(-limit);
  return text;
}

/** Drops every "x", so that a piece's filtered length differs from its own. */
const dropX = (piece: string): string => piece.replaceAll('x', '');

describe('bounded terminal text', () => {
  const many = Array.from({ length: 3000 }, (_, i) => `${i}\n`);
  const cases: [string, number, string[], ((piece: string) => string)?][] = [
    ['pieces that fit', 10, ['abc', 'def']],
    ['a boundary inside a piece', 10, ['abcdefgh', 'ijklmn']],
    ['exactly the limit, then one more', 6, ['abc', 'def', 'g']],
    ['one piece longer than the limit', 5, ['ab', 'cdefghijkl', 'm']],
    ['empty pieces among others', 4, ['', 'ab', '', 'cdef', '']],
    ['many small pieces', 100, many],
    ['a character of two code units at the cut', 3, ['a😀', 'bc']],
    ['filtered: the newest pieces filter to less than the limit', 6, ['abcdef', 'gxxxxxxxxx', 'hxx'], dropX],
    ['filtered: a newest piece that filters to nothing', 4, ['abcd', 'efgh', 'xxxxxxxx'], dropX],
    [
      'filtered: many pieces, most of them never shown',
      50,
      [...many.slice(0, 300), 'xxxx', ...many.slice(0, 5)],
      dropX,
    ],
  ];
  for (const [label, limit, pieces, filter] of cases) {
    test(`${label}: the last ${limit} code units, read once at the end or after every piece`, () => {
      const once = new BoundedText(limit, filter);
      const each = new BoundedText(limit, filter);
      pieces.forEach((piece, index) => {
        once.append(piece);
        each.append(piece);
        assert.equal(each.text(), rebuilt(pieces.slice(0, index + 1), limit, filter));
      });
      const expected = rebuilt(pieces, limit, filter);
      assert.equal(once.text(), expected);
      assert.equal(once.length, expected.length);
      assert.equal(once.text(), expected, 'a second read gives the same text');
    });
  }

  test('pieces appended between reads are filtered only as far back as the limit reaches', () => {
    const filtered: string[] = [];
    const text = new BoundedText(25, (piece) => {
      filtered.push(piece);
      return piece;
    });
    const pieces = Array.from({ length: 10 }, (_, i) => `${String(i).padStart(9, '0')}\n`);
    for (const piece of pieces) text.append(piece);
    assert.equal(text.text(), rebuilt(pieces, 25));
    assert.deepEqual(filtered, pieces.slice(-3).reverse());
  });

  test('pieces that are never read are still bounded: filtered once they hold four times the limit', () => {
    let calls = 0;
    const text = new BoundedText(10, (piece) => {
      calls++;
      return piece;
    });
    for (let i = 0; i < 40; i++) text.append('abcd');
    // every 11th piece passes 40 waiting code units, and each settle filters the newest 3 of them
    assert.equal(calls, 3 * 3);
    assert.equal(text.text(), 'cdabcdabcd');
  });
});
