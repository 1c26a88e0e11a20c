/** Control sequences that a plain-text view leaves out: CSI, OSC and two-character escapes. */
// eslint-disable-next-line no-control-regex -- terminal output is made of control characters
const escapeSequences = /\x1b(?:\[[0-?]*[ -/]*[@-~]|\][^\x07\x1b]*(?:\x07|\x1b\\)|[@-Z\\-_])/g;
// eslint-disable-next-line no-control-regex
const controlCharacters = /[\x00-\x08\x0b-\x1f\x7f]/g;

/** Turns terminal output into text to show as is: escapes dropped, line ends made plain. */
export function toPlainText(output: string): string {
  return output
    .replace(escapeSequences, '')
    .replace(/\r\n/g, '\n')
    .replace(/\r/g, '')
    .replace(controlCharacters, '');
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
