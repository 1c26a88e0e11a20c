/**
 * Running code in a page: the page-start script (in the page's scope or in a world of its own),
 * the bridge objects that an isolated page-start script hands to the page, sub-frames, and the
 * page's own scripts in their order.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import type { DOMWindow, JSDOM as JSDOMType } from 'jsdom';
import type { PageInit } from './frames';
import { errorText, post, reportConsole } from './pageConsole';
import { frameRenderer } from './renderer';

export const rendererNames = new Set(['@veltor/shell/renderer', '@veltor/shell/renderer.js']);

export interface Page {
  dom: JSDOMType;
  window: DOMWindow;
  init: PageInit;
  /** Runs code in the page's main world. */
  run(code: string, filename: string): unknown;
}

/** The DOM engine's internal object behind a DOM object (for document.currentScript). */
let implForWrapper: (wrapper: unknown) => unknown = () => null;

export function setImplLookup(lookup: (wrapper: unknown) => unknown): void {
  implForWrapper = lookup;
}

/** Copies a bridge value into the page's world; functions stay callable from there. */
function bridgeValue(value: unknown, seen = new Map<object, unknown>()): unknown {
  if (typeof value === 'function') {
    const fn = value as (...args: unknown[]) => unknown;
    return (...args: unknown[]) => bridgeValue(fn(...args.map((arg) => bridgeValue(arg))));
  }
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Promise) return value.then((result) => bridgeValue(result));
  if (seen.has(value)) return seen.get(value);
  if (ArrayBuffer.isView(value) || value instanceof Date || value instanceof RegExp)
    return structuredClone(value);
  const copy: Record<string, unknown> | unknown[] = Array.isArray(value) ? [] : {};
  seen.set(value, copy);
  for (const [key, item] of Object.entries(value))
    (copy as Record<string, unknown>)[key] = bridgeValue(item, seen);
  return Object.freeze(copy);
}

export function exposeIn(window: object, key: string, api: unknown): void {
  Object.defineProperty(window, String(key), {
    value: bridgeValue(api),
    enumerable: true,
    configurable: false,
    writable: false,
  });
}

/** What a sandboxed page-start script may require. */
const sandboxModules = new Set([
  'events',
  'timers',
  'url',
  'node:events',
  'node:timers',
  'node:url',
  ...rendererNames,
]);

/**
 * Runs the page-start script. Without isolation it shares the page's scope; otherwise it runs
 * in a world of its own that shares only the DOM (and, sandboxed, may require little).
 */
export function runPreload(current: Page, target: DOMWindow = current.window, renderer?: unknown): void {
  const file = current.init.preload;
  if (!file) return;
  try {
    if (!current.init.contextIsolation && current.init.nodeIntegration && !renderer) {
      createRequire(file)(file);
      return;
    }
    const fullRequire = createRequire(file);
    const scriptRequire = (name: string): unknown => {
      if (renderer && rendererNames.has(name)) return renderer;
      if (current.init.sandbox && !sandboxModules.has(name)) throw new Error(`module not found: ${name}`);
      return fullRequire(name);
    };
    const source = fs.readFileSync(file, 'utf8');
    const wrapper = vm.runInThisContext(
      `(function (require, module, exports, __filename, __dirname, window, document) {${source}\n})`,
      { filename: file },
    ) as (...args: unknown[]) => void;
    const preloadModule = { exports: {} };
    wrapper(
      scriptRequire,
      preloadModule,
      preloadModule.exports,
      file,
      path.dirname(file),
      target,
      target.document,
    );
  } catch (error) {
    reportConsole(3, [`Unable to load preload script: ${file}\n${errorText(error)}`]);
  }
}

/**
 * Sub-frames of a page that runs its page-start script in them (nodeIntegrationInSubFrames):
 * each frame present at load gets its document, its own renderer module whose messages name
 * the frame, and the page-start script; frames are announced to the host.
 */
export function startSubFrames(current: Page): void {
  const frames = Array.from(current.window.document.querySelectorAll('iframe'));
  frames.forEach((element, index) => {
    const frameWindow = element.contentWindow as DOMWindow | null;
    if (!frameWindow) return;
    const frameId = index + 2;
    const src = element.getAttribute('src');
    let url = 'about:blank';
    if (src) {
      const resolved = new URL(src, current.window.document.baseURI);
      if (resolved.protocol === 'file:') {
        try {
          const parsed = new frameWindow.DOMParser().parseFromString(
            fs.readFileSync(fileURLToPath(resolved), 'utf8'),
            'text/html',
          );
          const frameDocument = frameWindow.document;
          const root = frameDocument.importNode(parsed.documentElement, true);
          if (frameDocument.documentElement) frameDocument.replaceChild(root, frameDocument.documentElement);
          else frameDocument.appendChild(root);
          url = resolved.href;
        } catch {
          reportConsole(3, [`Failed to load resource: net::ERR_FILE_NOT_FOUND ${resolved.href}`]);
        }
      }
    }
    post({ t: 'frame', frameId, name: element.getAttribute('name') ?? '', url });
    runPreload(
      current,
      frameWindow,
      frameRenderer(frameId, (key, api) => exposeIn(frameWindow, key, api)),
    );
  });
}

const scriptTypes = new Set(['', 'text/javascript', 'application/javascript', 'text/ecmascript']);

function scriptSource(current: Page, element: HTMLScriptElement): { code: string; name: string } | null {
  const src = element.getAttribute('src');
  if (src === null) return { code: element.textContent ?? '', name: current.window.location.href };
  const url = new URL(src, current.window.document.baseURI);
  try {
    if (url.protocol !== 'file:') throw new Error('only local scripts load in this shell');
    return { code: fs.readFileSync(fileURLToPath(url), 'utf8'), name: url.href };
  } catch {
    reportConsole(3, [`Failed to load resource: net::ERR_FILE_NOT_FOUND ${url.href}`]);
    element.dispatchEvent(new current.window.Event('error'));
    return null;
  }
}

function runScript(current: Page, element: HTMLScriptElement): void {
  const source = scriptSource(current, element);
  if (!source) return;
  const documentImpl = implForWrapper(current.window.document) as { _currentScript: unknown } | null;
  if (documentImpl) documentImpl._currentScript = implForWrapper(element);
  try {
    current.run(source.code, source.name);
  } catch (error) {
    reportConsole(3, [`Uncaught ${errorText(error)}`]);
  } finally {
    if (documentImpl) documentImpl._currentScript = null;
  }
  if (element.hasAttribute('src')) element.dispatchEvent(new current.window.Event('load'));
}

/** Classic scripts in document order; deferred ones after parsing, then async ones. */
export function runScripts(current: Page): void {
  const deferred: HTMLScriptElement[] = [];
  const later: HTMLScriptElement[] = [];
  for (const element of Array.from(current.window.document.querySelectorAll('script'))) {
    const type = (element.getAttribute('type') ?? '').trim().toLowerCase();
    if (type === 'module') {
      reportConsole(2, ['Module scripts are not supported in this shell; skipped']);
      continue;
    }
    if (!scriptTypes.has(type)) continue;
    const external = element.hasAttribute('src');
    if (external && element.hasAttribute('async')) later.push(element);
    else if (external && element.hasAttribute('defer')) deferred.push(element);
    else asParsedUpTo(element, () => runScript(current, element));
  }
  for (const element of [...deferred, ...later]) runScript(current, element);
}

/**
 * The document is parsed whole before any script runs, so a classic script would see elements
 * that follow it. While it runs, those are held out of the tree, as if the parser had not yet
 * reached them; they go back in their place afterwards, after anything the script appended.
 */
function asParsedUpTo(element: Element, run: () => void): void {
  const held: { parent: Node; nodes: Node[] }[] = [];
  for (let node: Node = element; node.parentNode; node = node.parentNode) {
    const parent = node.parentNode;
    const nodes: Node[] = [];
    for (let next = node.nextSibling; next; next = next.nextSibling) nodes.push(next);
    for (const each of nodes) parent.removeChild(each);
    if (nodes.length > 0) held.push({ parent, nodes });
  }
  try {
    run();
  } finally {
    for (const { parent, nodes } of held) for (const each of nodes) parent.appendChild(each);
  }
}
