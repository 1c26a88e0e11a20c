/*
 * Checks that console output stays bounded at each stage: a single line is cut to a limit, the
 * record of kept lines drops its oldest entries to stay within a line count and a byte size, and a
 * real page's huge line reaches the host cut but not lost. The cut text ends by telling the
 * original length, which the tests use to prove that the whole line was measured.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  ConsoleRecord,
  consoleBytesLimit,
  consoleLineLimit,
  consoleLinesLimit,
  cutConsoleLine,
} from '../src/channel/consoleRecord';
import { BrowserWindow } from '../src/index';
import { pagePath, within } from './helpers';

describe('cutting a console line', () => {
  const long = 'a'.repeat(consoleLineLimit + 1);
  // text, expected length, expected end
  const cases: [string, string, number, RegExp][] = [
    ['a line at the limit stays whole', 'a'.repeat(consoleLineLimit), consoleLineLimit, /a$/],
    [
      'a longer one is cut to the limit, with its length told',
      long,
      consoleLineLimit,
      / … \[line cut: 4097 characters in all\]$/,
    ],
    [
      'a cut never ends on half of a surrogate pair',
      `${'a'.repeat(4058)}😀${'b'.repeat(100)}`,
      consoleLineLimit - 1,
      /a … \[line cut: 4160 characters in all\]$/,
    ],
  ];
  // In the surrogate case the ending takes 37 characters, which leaves 4096 - 37 = 4059 for the
  // text. The 4059th would be the first half of the emoji, so it is dropped too, and the result is
  // 4058 + 37 = 4095 long.
  for (const [label, text, length, end] of cases) {
    test(label, () => {
      const cut = cutConsoleLine(text);
      assert.equal(cut.length, length);
      assert.match(cut, end);
      // the page's cut is left alone by the host's
      assert.equal(cutConsoleLine(cut), cut);
    });
  }
});

describe('the kept console lines of a page', () => {
  test('at most the line bound: the oldest go first, the newest stay', () => {
    const record = new ConsoleRecord();
    for (let i = 0; i < consoleLinesLimit + 5; i++) record.add(1, `line ${i}`, 0, '');
    assert.equal(record.entries.length, consoleLinesLimit);
    assert.equal(record.entries[0].message, 'line 5');
    assert.equal(record.entries.at(-1)?.message, `line ${consoleLinesLimit + 4}`);
  });

  test('at most the byte bound, lines cut: a flood of long lines keeps the newest few', () => {
    const record = new ConsoleRecord();
    const huge = 'x'.repeat(4 * 1024 * 1024);
    // Message and source are both far over the line limit, so each has to be cut. An entry then
    // holds at most 2 × 4096 characters, or 16384 bytes at two bytes a character.
    for (let i = 0; i < 200; i++) record.add(3, `${i} ${huge}`, 0, huge);
    assert.ok(record.size <= consoleBytesLimit, `${record.size} bytes`);
    // counted from the lines themselves, not only by the record's own count
    const kept = record.entries.reduce(
      (sum, entry) => sum + (entry.message.length + entry.source.length) * 2,
      0,
    );
    assert.ok(kept <= consoleBytesLimit, `${kept} bytes of lines kept`);
    // Dropping everything would also satisfy the byte bound, so more than the last line must
    // remain.
    assert.ok(record.entries.length > 1);
    assert.match(record.entries.at(-1)?.message ?? '', /^199 x+ … \[line cut: 4194308 characters in all\]$/);
    assert.ok(record.entries.every((entry) => entry.message.length <= consoleLineLimit));
    assert.ok(record.entries.every((entry) => entry.source.length <= consoleLineLimit));
  });
});

describe("a page's huge console line", () => {
  test('a line beyond the page-message bound arrives cut instead of being lost', async () => {
    const window = new BrowserWindow({ show: false, webPreferences: { sandbox: true } });
    await window.loadFile(pagePath('sandboxed.html'));
    const seen: string[] = [];
    // Listening starts before the page logs, so that the event cannot be missed.
    window.webContents.on('console-message', (_event, _level, message: string) => seen.push(message));
    await window.webContents.executeJavaScript(`console.log('y'.repeat(9 * 1024 * 1024)); true`);
    const arrived = new Promise<string>((resolve) => {
      // Looks at the kept lines every 20 ms and stops once the window is destroyed, so that a
      // failed test leaves no timer running.
      const check = () => {
        const line = window.webContents.consoleMessages.find((entry) => entry.message.startsWith('yyy'));
        if (line) resolve(line.message);
        else if (!window.isDestroyed()) setTimeout(check, 20);
      };
      check();
    });
    // a line that never arrives fails the test and still ends the page
    const found = await within(arrived, 60000, 'the huge line').finally(() => window.destroy());
    assert.match(found, / … \[line cut: 9437184 characters in all\]$/);
    // The event fired exactly once, with the same cut text that the record keeps.
    assert.deepEqual(seen, [found]);
  });
});
