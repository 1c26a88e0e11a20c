/**
 * What a plain-text view leaves out, in one pass: CSI, OSC and two-character escapes, and every
 * control character but tab and line feed (a carriage return too, so "\r\n" ends a line as "\n").
 * An escape character that starts no known sequence goes as a control character.
 */
const hidden =
  // eslint-disable-next-line no-control-regex -- terminal output is made of control characters
  /\x1b(?:\[[0-?]*[ -/]*[@-~]|\][^\x07\x1b]*(?:\x07|\x1b\\)|[@-Z\\-_])?|[\x00-\x08\x0b-\x1a\x1c-\x1f\x7f]/g;

/** The same for output without an escape character: runs of control characters, a quicker pass. */
// eslint-disable-next-line no-control-regex
const controlRuns = /[\x00-\x08\x0b-\x1f\x7f]+/g;

/** Turns terminal output into text to show as is: escapes dropped, line ends made plain. */
export function toPlainText(output: string): string {
  return output.includes('\x1b') ? output.replace(hidden, '') : output.replace(controlRuns, '');
}

/** The input bytes that a key press stands for, or nothing for keys a plain view does not send. */
export function keyInput(key: string, ctrlKey: boolean): string | undefined {
  if (ctrlKey && /^[a-z]$/i.test(key)) return String.fromCharCode(key.toUpperCase().charCodeAt(0) - 64);
  switch (key) {
    case 'Enter':
      return '\r';
    case 'Backspace':
      return '\x7f';
    case 'Tab':
      return '\t';
    case 'Escape':
      return '\x1b';
    default:
      return key.length === 1 ? key : undefined;
  }
}
