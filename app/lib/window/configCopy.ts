// A window's copy of the configuration: it starts from the Application's and follows what the other
// pages save.
import type { ConfigDocument } from 'zelta-core/api/mainProcess';
import { parseConfigText } from '../support/config';

/** The copy after another page saved `text`; a text that does not parse keeps the last good copy. */
export function nextConfigCopy(current: ConfigDocument, text: string): ConfigDocument {
  try {
    return parseConfigText(text);
  } catch (error) {
    // the host saves whatever a page sends
    console.warn('Window: kept the configuration copy, the saved text does not parse:', String(error));
    return current;
  }
}
