/*
 * Reduces a shortcut's text to one spelling, so that texts can be compared as plain strings. The
 * text is split at its plus signs: the last part is the key, the parts before it are modifiers
 * looked up in a table. The result depends on the platform, since "CmdOrCtrl" becomes Command on
 * darwin and Control elsewhere.
 */
import { shellPlatform } from './shellPlatform';

const modifierNames: Record<string, string> = {
  command: 'Command',
  cmd: 'Command',
  control: 'Control',
  ctrl: 'Control',
  commandorcontrol: 'CommandOrControl',
  cmdorctrl: 'CommandOrControl',
  alt: 'Alt',
  option: 'Alt',
  altgr: 'AltGr',
  shift: 'Shift',
  super: 'Super',
  meta: 'Super',
};

/**
 * Entries must be lower case, as the key is lower-cased and its alias resolved before the lookup:
 * "Ctrl+Esc" gives "Control+escape".
 */
const namedKeys = new Set([
  'plus',
  'space',
  'tab',
  'capslock',
  'numlock',
  'scrolllock',
  'backspace',
  'delete',
  'insert',
  'enter',
  'up',
  'down',
  'left',
  'right',
  'home',
  'end',
  'pageup',
  'pagedown',
  'escape',
  'volumeup',
  'volumedown',
  'volumemute',
  'medianexttrack',
  'mediaprevioustrack',
  'mediastop',
  'mediaplaypause',
  'printscreen',
]);

/** Other names of one key. */
const keyAliases: Record<string, string> = { return: 'enter', esc: 'escape' };

/**
 * Parses an accelerator ("CmdOrCtrl+Shift+T") into a canonical text, so that two spellings of
 * one shortcut compare equal. Throws for a text that is no accelerator.
 */
export function normalizeAccelerator(accelerator: string): string {
  if (typeof accelerator !== 'string' || accelerator.trim() === '')
    throw new TypeError('Invalid accelerator');
  // "Ctrl++" splits into "Ctrl" and two empty parts, which the splice turns into the single key
  // "Plus".
  const parts = accelerator.split('+').map((part) => part.trim());
  // "Ctrl++" names the plus key
  if (accelerator.endsWith('++')) parts.splice(parts.length - 2, 2, 'Plus');
  const key = parts.pop();
  // An empty last part means that no key was named, as in "Ctrl+" or a lone "+".
  if (!key) throw new TypeError(`Invalid accelerator: ${accelerator}`);
  const mac = shellPlatform() === 'darwin';
  // A set, so that a modifier given twice counts once: off darwin, "Ctrl+CmdOrCtrl+T" gives
  // "Control+T".
  const modifiers = new Set<string>();
  for (const part of parts) {
    const name = modifierNames[part.toLowerCase()];
    if (!name) throw new TypeError(`Invalid accelerator: ${accelerator}`);
    modifiers.add(name === 'CommandOrControl' ? (mac ? 'Command' : 'Control') : name);
  }
  const lower = keyAliases[key.toLowerCase()] ?? key.toLowerCase();
  let canonicalKey: string;
  if (key.length === 1) canonicalKey = key.toUpperCase();
  else if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) canonicalKey = lower.toUpperCase();
  else if (/^num([0-9]|dec|add|sub|mult|div)$/.test(lower)) canonicalKey = lower;
  else if (namedKeys.has(lower)) canonicalKey = lower;
  else throw new TypeError(`Invalid accelerator: ${accelerator}`);
  // This fixed order makes the typed order irrelevant: "Shift+Ctrl+t" and "Ctrl+Shift+T" both give
  // "Control+Shift+T".
  const order = ['Command', 'Control', 'Alt', 'AltGr', 'Shift', 'Super'];
  return [...order.filter((name) => modifiers.has(name)), canonicalKey].join('+');
}
