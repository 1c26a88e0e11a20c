/*
 * Pins down the rules for recent SSH commands and favourite commands by calling three pure
 * functions with literal input. Tables of named rows become one test apiece, and separate tests
 * cover order, limits and arguments that are not lists. The text rule comes first because the
 * other two functions also drop commands that break it. Merging goes by id and sorts by time,
 * while favourites are plain texts whose place in the list carries their age.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  applySSHCommandFavorites,
  isSSHRecentCommandText,
  maxSSHCommandFavorites,
  mergeSSHRecentCommands,
} from 'zelta-core/api/sshCommandHistory';

/**
 * Pads to 32 lower-case hexadecimal digits, the id form the merge accepts, so hexId(11) is 31
 * zeros and a 'b'. With a fixed width, text order equals number order.
 */
function hexId(n: number): string {
  return n.toString(16).padStart(32, '0');
}

describe('isSSHRecentCommandText', () => {
  // The limit of 256 counts UTF-8 bytes, not characters: 85 three-byte characters plus 'a' make
  // 256 and pass, 86 make 258 and fail. An emoji takes two UTF-16 units but four bytes, so 64 of
  // them reach the limit at a string length of 128.
  const cases: [string, unknown, boolean][] = [
    ['a plain command', 'ls -la', true],
    ['leading and trailing blanks', '  ls  ', true],
    ['an empty text', '', false],
    ['only blanks', '   ', false],
    ['only other white space', '\u00a0\u1680\u2000\u200a\u202f\u205f\u3000\ufeff', false],
    ['256 ASCII bytes', 'a'.repeat(256), true],
    ['257 ASCII bytes', 'a'.repeat(257), false],
    ['256 bytes of two-byte characters', 'é'.repeat(128), true],
    ['257 bytes with two-byte characters', 'é'.repeat(128) + 'a', false],
    ['256 bytes with three-byte characters', '中'.repeat(85) + 'a', true],
    ['258 bytes of three-byte characters', '中'.repeat(86), false],
    ['256 bytes of surrogate pairs', '😀'.repeat(64), true],
    ['257 bytes with surrogate pairs', '😀'.repeat(64) + 'a', false],
    ['a tab', 'ls\t-la', false],
    ['a line feed', 'ls\n', false],
    ['a NUL', 'ls\u0000', false],
    ['DEL', 'ls\u007f', false],
    ['a C1 control', 'ls\u0085', false],
    ['the last C1 control', 'ls\u009f', false],
    ['a no-break space among text', 'ls\u00a0-la', true],
    ['a line separator', 'a\u2028b', false],
    ['a paragraph separator', 'a\u2029b', false],
    ['a lone high surrogate', 'a\ud800b', false],
    ['a high surrogate at the end', 'a\ud83d', false],
    ['a lone low surrogate', 'a\udc00', false],
    ['a pair in the wrong order', '\ude00\ud83d', false],
    ['a valid pair', 'echo 😀', true],
    ['a number', 5, false],
    ['null', null, false],
    ['a list', ['ls'], false],
  ];
  for (const [name, value, expected] of cases) {
    test(`${name} is ${expected ? 'valid' : 'refused'}`, () => {
      assert.equal(isSSHRecentCommandText(value), expected);
    });
  }
});

describe('mergeSSHRecentCommands', () => {
  // A valid entry that the rows below spoil in one field at a time, so a drop can only come from
  // that field.
  const good = { id: hexId(1), command: 'ls', enteredAt: 100 };

  // 2 ** 53 is the first integer past Number.MAX_SAFE_INTEGER; the largest time still accepted is
  // tested separately below.
  const dropped: [string, unknown][] = [
    ['an id of 31 characters', { ...good, id: 'a'.repeat(31) }],
    ['an id of 33 characters', { ...good, id: 'a'.repeat(33) }],
    ['upper-case hexadecimal', { ...good, id: 'A'.repeat(32) }],
    ['a letter beyond f', { ...good, id: 'g'.repeat(32) }],
    ['an id that is not a text', { ...good, id: 1 }],
    ['a negative time', { ...good, enteredAt: -1 }],
    ['a fractional time', { ...good, enteredAt: 1.5 }],
    ['a time of 2^53', { ...good, enteredAt: 2 ** 53 }],
    ['a time as a text', { ...good, enteredAt: '100' }],
    ['a NaN time', { ...good, enteredAt: NaN }],
    ['an invalid command', { ...good, command: 'ls\n' }],
    ['a missing command', { id: good.id, enteredAt: 1 }],
    ['null', null],
    ['a list', [good.id, 'ls', 100]],
  ];
  for (const [name, entry] of dropped) {
    test(`drops an entry with ${name}`, () => {
      assert.deepEqual(mergeSSHRecentCommands([entry]), []);
    });
  }

  test('keeps the time bounds 0 and 2^53 - 1 and drops extra fields', () => {
    const merged = mergeSSHRecentCommands([
      { ...good, id: hexId(1), enteredAt: 0, extra: true },
      { ...good, id: hexId(2), enteredAt: Number.MAX_SAFE_INTEGER },
    ]);
    assert.deepEqual(merged, [
      { id: hexId(2), command: 'ls', enteredAt: Number.MAX_SAFE_INTEGER },
      { id: hexId(1), command: 'ls', enteredAt: 0 },
    ]);
    // deepEqual does not compare the order of keys, so this line also fixes the order in which the
    // fields are rebuilt.
    assert.deepEqual(Object.keys(merged[1]), ['id', 'command', 'enteredAt']);
  });

  test('a later entry with the same id replaces the earlier one even when older; an invalid one does not', () => {
    // Argument order decides, not time: the entry from 10 replaces the one from 500. The tab makes
    // the third entry invalid, and it must be dropped before it can displace a valid one.
    const merged = mergeSSHRecentCommands(
      [{ id: hexId(1), command: 'new', enteredAt: 500 }],
      [{ id: hexId(1), command: 'old', enteredAt: 10 }],
      [{ id: hexId(1), command: 'bad\t', enteredAt: 900 }],
    );
    assert.deepEqual(merged, [{ id: hexId(1), command: 'old', enteredAt: 10 }]);
  });

  test('sorts newest first and equal times by ascending id, digits before letters', () => {
    // Digits have lower character codes than letters, so '9' sorts before 'a'. The 'c' entry has
    // the highest id yet leads, because time is compared first.
    const ids = ['b'.repeat(32), '9'.repeat(32), 'a'.repeat(32), '0'.repeat(32)];
    const merged = mergeSSHRecentCommands(
      ids.map((id) => ({ id, command: 'x', enteredAt: 5 })),
      [{ id: 'c'.repeat(32), command: 'y', enteredAt: 6 }],
    );
    assert.deepEqual(
      merged.map((entry) => entry.id),
      ['c'.repeat(32), '0'.repeat(32), '9'.repeat(32), 'a'.repeat(32), 'b'.repeat(32)],
    );
  });

  test('keeps the newest 10 and never merges by text', () => {
    // Times run from 0 to 11, so the cut at ten drops 0 and 1. The shared text would collapse to
    // one entry if equal commands were merged.
    const entries = Array.from({ length: 12 }, (_, i) => ({ id: hexId(i), command: 'same', enteredAt: i }));
    const merged = mergeSSHRecentCommands(entries);
    assert.equal(merged.length, 10);
    assert.deepEqual(
      merged.map((entry) => entry.enteredAt),
      [11, 10, 9, 8, 7, 6, 5, 4, 3, 2],
    );
  });

  test('ignores arguments that are not lists', () => {
    // The object with an index key and the string look like lists but must be skipped, leaving the
    // valid list after them to count.
    assert.deepEqual(mergeSSHRecentCommands(undefined, { 0: good }, 'ls', [good]), [good]);
  });
});

describe('applySSHCommandFavorites', () => {
  // The id is the same for all edits, so a row with several edits also shows that a repeated id
  // does not cancel any of them.
  const edit = (command: unknown, favorite: unknown) => ({ id: hexId(7), command, favorite });
  // Favourites run from newest to oldest, so in A, B, A the last A holds the oldest place and
  // stays, giving B, A. Edits apply one by one: from A, marking B gives B, A, marking A gives A,
  // B, and unmarking B leaves A. A favorite value other than true unmarks, which is why the edit
  // with 1 removes A.
  const cases: [string, unknown, unknown[], string[]][] = [
    ['a repeated favourite keeps its oldest place', ['A', 'B', 'A'], [], ['B', 'A']],
    ['marking a favourite moves it to the front', ['A', 'B', 'C'], [edit('C', true)], ['C', 'A', 'B']],
    ['marking a new command puts it first', ['A'], [edit('N', true)], ['N', 'A']],
    ['unmarking removes a favourite', ['A', 'B'], [edit('A', false)], ['B']],
    ['unmarking a command that is no favourite changes nothing', ['A'], [edit('Z', false)], ['A']],
    ['edits apply in order', ['A'], [edit('B', true), edit('A', true), edit('B', false)], ['A']],
    ['an invalid command is not added', ['A'], [edit('bad\n', true)], ['A']],
    ['only the boolean true marks', ['A'], [edit('B', 'true'), edit('A', 1)], []],
    ['invalid favourite texts are left out', ['A', '', 5, ' ', 'B\t', 'B'], [], ['A', 'B']],
    ['malformed edits are skipped', ['A'], [null, 'A', { command: 5, favorite: true }], ['A']],
  ];
  for (const [name, favorites, edits, expected] of cases) {
    test(name, () => {
      assert.deepEqual(applySSHCommandFavorites(favorites, edits), expected);
    });
  }

  test(`keeps the newest ${maxSSHCommandFavorites}`, () => {
    // The list runs from 'cmd 29' down to 'cmd 0'. Adding 'new' makes 31, so the oldest, 'cmd 0',
    // falls off and 'cmd 1' becomes the last.
    const thirty = Array.from({ length: 30 }, (_, i) => `cmd ${29 - i}`); // newest first
    const marked = applySSHCommandFavorites(thirty, [edit('new', true)]);
    assert.equal(marked.length, 30);
    assert.equal(marked[0], 'new');
    assert.equal(marked.includes('cmd 0'), false);
    assert.equal(marked[29], 'cmd 1');
    // The limit holds without edits too: of 35 texts the first 30 stay, because the front is the
    // newest end.
    const many = Array.from({ length: 35 }, (_, i) => `cmd ${i}`);
    assert.deepEqual(applySSHCommandFavorites(many, []), many.slice(0, 30));
  });

  test('lists that are not lists read as empty', () => {
    assert.deepEqual(applySSHCommandFavorites(undefined, null), []);
  });
});
