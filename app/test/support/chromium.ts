// Debian's chromium, driven by playwright-core, for the checks of how pages look and behave in a
// real browser.
import fs from 'node:fs';
import { chromium, type Browser } from 'playwright-core';

export const chromiumPath = process.env.VELTOR_CHROMIUM ?? '/usr/bin/chromium';

/** The skip reason of a suite that needs the browser, or false when it is there. */
export const chromiumSkip: string | false = !fs.existsSync(chromiumPath) && `no browser at ${chromiumPath}`;

/** A headless browser that reaches out to nothing on its own (updates, background requests). */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
}
