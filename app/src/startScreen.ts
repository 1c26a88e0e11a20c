// The window page's first own script: it runs while the head is parsed, before the body exists,
// so that the start block is styled from its first frame.
import * as fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import * as path from 'node:path';
import { pageFile } from './hostPaths';
import { startScreenStyleSheets, startScreenStyleText } from './startScreenSheets';

function enableCompileCache(): void {
  const loader = Module as unknown as { enableCompileCache?: () => unknown };
  if (typeof loader.enableCompileCache !== 'function') return;
  try {
    loader.enableCompileCache();
  } catch {
    // a cache that cannot be opened only costs speed
  }
}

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
enableCompileCache();
loadPathCache(pageFolder);
addStyleSheets(pageFolder);
