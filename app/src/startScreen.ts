// The window page's first own script: it runs while the head is parsed, before the body exists,
// so that the start block is styled from its first frame. The page's module loader needs no
// compile cache switched on: the shell's page processes keep one for every module they load.
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { pageFile } from './hostPaths';
import { startScreenStyleSheets, startScreenStyleText } from './startScreenSheets';

function loadPathCache(pageFolder: string): void {
  const pageRequire = createRequire(path.join(pageFolder, 'index.html'));
  try {
    pageRequire(path.join(pageFolder, '..', 'build', 'lib', 'support', 'lru.js'));
  } catch (error) {
    console.error('Could not load the path cache:', error);
  }
}

/**
 * Adds the sheets at the end of the head as parsed so far: right after this script, which is the
 * head's last element while a parser runs it; a page engine that runs scripts after parsing gets
 * the same order.
 */
function addStyleSheets(pageFolder: string): void {
  let anchor: Element | null = document.querySelector('script[src$="start-screen.js"]');
  for (const sheet of startScreenStyleSheets) {
    const style = document.createElement('style');
    style.textContent = startScreenStyleText(sheet, (file) =>
      fs.readFileSync(path.join(pageFolder, file), 'utf8'),
    );
    if (anchor) anchor.after(style);
    else document.head.appendChild(style);
    anchor = style;
  }
}

const pageFolder = path.dirname(pageFile());
loadPathCache(pageFolder);
addStyleSheets(pageFolder);
