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
import { pageScript } from './codeCache';
import type { PageInit } from '../channel/frames';
import { errorText, post, reportConsole } from './pageConsole';
import { guardEval, scriptAllowed } from './pagePolicy';
import { World, carry } from './pageWorlds';
import { frameRenderer } from './renderer';

export const rendererNames = new Set(['@veltor/shell/renderer', '@veltor/shell/renderer.js']);

export interface Page {
  dom: JSDOMType;
  window: DOMWindow;
  init: PageInit;
  /** Runs code in the page's main world; `file` is the local file the code was read from. */
  run(code: string, filename: string, file?: string): unknown;
}

/** The DOM engine's internal object behind a DOM object (for document.currentScript). */
let implForWrapper: (wrapper: unknown) => unknown = () => null;

export function setImplLookup(lookup: (wrapper: unknown) => unknown): void {
  implForWrapper = lookup;
}

/** Each page window's own world, and the world of the page-start script that serves it. */
const mainWorlds = new WeakMap<object, World>();
const bridgeWorlds = new WeakMap<object, World>();
let processWorld: World | null = null;

/** The world of a window's own scripts (made before they run, so its built-ins are its own). */
export function mainWorldOf(window: DOMWindow): World {
  let world = mainWorlds.get(window);
  if (!world) {
    world = new World(vm.isContext(window) ? window : null, true);
    mainWorlds.set(window, world);
  }
  return world;
}

/** Hands a copy of a page-start script's value to the window's world, under `key`. */
export function exposeIn(window: DOMWindow, key: string, api: unknown): void {
  const from = bridgeWorlds.get(window) ?? (processWorld ??= new World(null, false));
  Object.defineProperty(window, String(key), {
    value: carry(api, from, mainWorldOf(window)),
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

/** What a sandboxed page-start script sees of its process. */
function sandboxedProcess(): Record<string, unknown> {
  return {
    platform: process.platform,
    arch: process.arch,
    versions: { ...process.versions },
    type: 'renderer',
    sandboxed: true,
    contextIsolated: true,
    argv: [],
    env: {},
  };
}

const ownGlobals = new Set(['window', 'self', 'globalThis', 'constructor']);

/**
 * The global scope of an isolated page-start script: JavaScript's built-ins of its own, the
 * page's DOM (document, location, events, timers ...) forwarded from the page's window, and
 * assignments kept to itself.
 */
function bridgeContext(target: DOMWindow): vm.Context {
  const context = vm.createContext(vm.constants.DONT_CONTEXTIFY) as Record<string, unknown>;
  const bound = new Map<string, unknown>();
  const page = target as unknown as Record<string, unknown>;
  for (
    let level: object | null = target;
    level && level !== Object.prototype;
    level = Object.getPrototypeOf(level) as object | null
  ) {
    for (const name of Object.getOwnPropertyNames(level)) {
      if (ownGlobals.has(name) || name in context) continue;
      Object.defineProperty(context, name, {
        configurable: true,
        enumerable: false,
        get: () => {
          const value = page[name];
          if (typeof value !== 'function' || /^[A-Z]/.test(name)) return value;
          // the page's methods (addEventListener, setTimeout ...) act on the page's window
          if (!bound.has(name)) bound.set(name, (value as (...args: unknown[]) => unknown).bind(target));
          return bound.get(name);
        },
        set: (value: unknown) => {
          Object.defineProperty(context, name, {
            value,
            writable: true,
            configurable: true,
            enumerable: true,
          });
        },
      });
    }
  }
  for (const name of ['window', 'self']) {
    Object.defineProperty(context, name, { value: context, writable: true, configurable: true });
  }
  Object.defineProperty(context, 'console', { value: console, writable: true, configurable: true });
  return context;
}

/**
 * Runs the page-start script. Without isolation it shares the page's scope; otherwise it runs
 * in a world of its own that shares only the DOM (and, sandboxed, may require little) and hands
 * the page copies through contextBridge.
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
    const preloadModule = { exports: {} };
    if (!current.init.contextIsolation) {
      const shared = pageScript(
        `(function (require, module, exports, __filename, __dirname, window, document) {${source}\n})`,
        file,
        { file, kind: 'preload' },
      ).runInThisContext() as (...args: unknown[]) => void;
      shared(
        scriptRequire,
        preloadModule,
        preloadModule.exports,
        file,
        path.dirname(file),
        target,
        target.document,
      );
      return;
    }
    // the page's world is set up before any page script could replace its built-ins
    mainWorldOf(target);
    const context = bridgeContext(target);
    bridgeWorlds.set(target, new World(context, false));
    const isolated = pageScript(
      `(function (require, module, exports, __filename, __dirname, process, Buffer, global) {${source}\n})`,
      file,
      { file, kind: 'isolated-preload' },
    ).runInContext(context) as (...args: unknown[]) => void;
    isolated(
      scriptRequire,
      preloadModule,
      preloadModule.exports,
      file,
      path.dirname(file),
      current.init.sandbox ? sandboxedProcess() : process,
      Buffer,
      context,
    );
  } catch (error) {
    reportConsole(3, [`Unable to load preload script: ${file}\n${errorText(error)}`]);
  }
}

/** Frame ids of the page's iframes; the top frame is 1. */
const frameIds = new WeakMap<Element, number>();
let nextFrameId = 2;

function frameIdOf(element: Element): number {
  let id = frameIds.get(element);
  if (id === undefined) {
    id = nextFrameId++;
    frameIds.set(element, id);
  }
  return id;
}

/**
 * An invoke sent from the iframe named `frameName` (one is appended, empty, when the page has
 * none), announced to the host as that frame: the host's answer, or the failure.
 */
export function invokeFromFrame(
  current: Page,
  frameName: string,
  channel: string,
  args: unknown[],
): Promise<unknown> {
  const document = current.window.document;
  let element = Array.from(document.querySelectorAll('iframe')).find(
    (each) => each.getAttribute('name') === frameName,
  );
  if (!element) {
    element = document.createElement('iframe');
    element.setAttribute('name', frameName);
    (document.body ?? document.documentElement).appendChild(element);
  }
  const frameId = frameIdOf(element);
  const src = element.getAttribute('src');
  const url = src ? new URL(src, document.baseURI).href : 'about:blank';
  post({ t: 'frame', frameId, name: frameName, url });
  return frameRenderer(frameId, () => {}).ipcRenderer.invoke(channel, ...args);
}

/**
 * Sub-frames of a page that runs its page-start script in them (nodeIntegrationInSubFrames):
 * each frame present at load gets its document, its own renderer module whose messages name
 * the frame, and the page-start script; frames are announced to the host.
 */
export function startSubFrames(current: Page): void {
  const frames = Array.from(current.window.document.querySelectorAll('iframe'));
  frames.forEach((element) => {
    const frameWindow = element.contentWindow as DOMWindow | null;
    if (!frameWindow) return;
    const frameId = frameIdOf(element);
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

function scriptSource(
  current: Page,
  element: HTMLScriptElement,
): { code: string; name: string; file?: string } | null {
  const src = element.getAttribute('src');
  const document = current.window.document;
  const nonce = element.getAttribute('nonce') ?? undefined;
  if (src === null) {
    const code = element.textContent ?? '';
    if (!scriptAllowed(document, { kind: 'script', inline: true, content: code, nonce })) return null;
    return { code, name: current.window.location.href };
  }
  const url = new URL(src, document.baseURI);
  if (!scriptAllowed(document, { kind: 'script', inline: false, url: url.href, nonce })) {
    element.dispatchEvent(new current.window.Event('error'));
    return null;
  }
  try {
    if (url.protocol !== 'file:') throw new Error('only local scripts load in this shell');
    const file = fileURLToPath(url);
    return { code: fs.readFileSync(file, 'utf8'), name: url.href, file };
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
    current.run(source.code, source.name, source.file);
  } catch (error) {
    reportConsole(3, [`Uncaught ${errorText(error)}`]);
  } finally {
    if (documentImpl) documentImpl._currentScript = null;
  }
  if (element.hasAttribute('src')) element.dispatchEvent(new current.window.Event('load'));
}

/** Classic scripts in document order; deferred ones after parsing, then async ones. */
export function runScripts(current: Page): void {
  guardEval(current.window);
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
