// The host's configuration readers where their reading is not plain: the global-hotkey hack, where
// a false-like value turns the hotkeys on, and the switches that count as on when left out.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  colorSchemeMode,
  dockedOnTop,
  globalHotkeyOverride,
  vibrancyEnabled,
} from '../lib/support/hostConfig';

test('configuration readers: each value as the host takes it', () => {
  // Each row holds a label, a reader, the whole parsed document and the result. For the hotkey
  // hack, undefined and null both mean no override, and the other values listed come back negated:
  // false, 0 and '' give true, while 'no' gives false because a non-empty text is truthy. Vibrancy
  // follows plain truthiness, so 'yes' is on and 0 is off.
  const cases: [string, (doc: unknown) => unknown, unknown, unknown][] = [
    ['hotkey hack unset', globalHotkeyOverride, {}, undefined],
    ['hotkey hack null', globalHotkeyOverride, { hacks: { globalHotkey: null } }, undefined],
    ['hotkey hack false', globalHotkeyOverride, { hacks: { globalHotkey: false } }, true],
    ['hotkey hack 0', globalHotkeyOverride, { hacks: { globalHotkey: 0 } }, true],
    ['hotkey hack empty', globalHotkeyOverride, { hacks: { globalHotkey: '' } }, true],
    ['hotkey hack true', globalHotkeyOverride, { hacks: { globalHotkey: true } }, false],
    ['hotkey hack text', globalHotkeyOverride, { hacks: { globalHotkey: 'no' } }, false],
    ['vibrancy on', vibrancyEnabled, { appearance: { vibrancy: 'yes' } }, true],
    ['vibrancy off', vibrancyEnabled, { appearance: { vibrancy: 0 } }, false],
    ['colour scheme absent', colorSchemeMode, { appearance: {} }, 'dark'],
    ['colour scheme given', colorSchemeMode, { appearance: { colorSchemeMode: 'light' } }, 'light'],
    ['docked, on top when left out', dockedOnTop, { appearance: { dock: 'top' } }, true],
    [
      'docked, on top switched off',
      dockedOnTop,
      { appearance: { dock: 'top', dockAlwaysOnTop: false } },
      false,
    ],
    ['not docked', dockedOnTop, { appearance: { dock: 'off' } }, false],
  ];
  for (const [name, reader, doc, expected] of cases) {
    // The strict comparison tells undefined from false, which matters for the unset hotkey rows.
    // The label is the failure message, since the loop stops at the first row that differs.
    assert.equal(reader(doc), expected, name);
  }
});
