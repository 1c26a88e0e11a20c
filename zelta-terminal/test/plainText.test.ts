import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { keyInput, toPlainText } from '../src/plainText';

describe('plain-text terminal output', () => {
  const outputs: [string, string, string][] = [
    ['colours', '\x1b[1;32muser@host\x1b[0m:~$ ', 'user@host:~$ '],
    ['title sequence', '\x1b]0;window title\x07prompt', 'prompt'],
    ['line ends', 'a\r\nb\rc\n', 'a\nbc\n'],
    ['bell and backspace', 'x\x07\x08y', 'xy'],
    ['cursor keys mode', '\x1b[?2004hready', 'ready'],
    ['unicode kept', 'grüß € 你好', 'grüß € 你好'],
    ['a carriage return before an escape and a line feed', 'a\r\x1b[0m\nb', 'a\nb'],
    ['an escape that starts no sequence', '\x1b\x01[31mx', '[31mx'],
    ['an escape cut off after its bracket', 'ok\x1b[', 'ok['],
    ['tabs kept', 'a\tb', 'a\tb'],
  ];
  for (const [label, input, expected] of outputs) {
    test(label, () => assert.equal(toPlainText(input), expected));
  }
});

describe('key input', () => {
  const keys: [string, boolean, string | undefined][] = [
    ['a', false, 'a'],
    ['Enter', false, '\r'],
    ['Backspace', false, '\x7f'],
    ['c', true, '\x03'],
    ['ArrowUp', false, undefined],
    ['Shift', false, undefined],
  ];
  for (const [key, ctrl, expected] of keys) {
    test(`${ctrl ? 'Ctrl+' : ''}${key}`, () => assert.equal(keyInput(key, ctrl), expected));
  }
});
