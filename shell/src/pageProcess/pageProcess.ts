// pageProcess/: what runs in a page's process, forked by path (its entry here); sees core/ and channel/.
/**
 * Entry of a page process: one per page load. It builds the page's DOM with jsdom, runs the
 * page-start script and the page's scripts, and connects the page to the host: messages go out
 * on the page channel (pageTransport), the host's messages come in on the host's channel
 * (hostChannel).
 */
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { pageScript, useCodeCache } from './codeCache';
import { MessageLimitError, type PageInit, type PageToHost } from '../channel/frames';
import { readHostChannel } from '../channel/hostChannel';
import { errorText, levels, pageConsole, post, reportConsole } from './pageConsole';
import { exposeWindow } from './pageGlobals';
import {
  Page,
  exposeIn,
  invokeFromFrame,
  rendererNames,
  runPreload,
  runScripts,
  setImplLookup,
  startSubFrames,
} from './pageScripts';
import { installPolicyHooks } from './pagePolicy';
import { setSharedObjectTest } from './pageWorlds';
import { installConnectionGlobals, installNetworkHooks } from './pageNetwork';
import { createStorage } from './pageStorage';
import { watchWebviews } from './pageWebviews';
import { channelTransport, pageTransport, setPageTransport } from './pageTransport';
import { ipcRenderer, settleInvoke } from './renderer';
import { errorMessage } from '../core/errorText';

const rendererPath = path.join(__dirname, 'renderer.js');

type ModuleInternals = {
  _resolveFilename(request: string, parent: unknown, isMain: boolean, options?: unknown): string;
};

/** `require('@veltor/shell/renderer')` finds this process's renderer module from any folder. */
function hookRendererResolution(): void {
  const internals = Module as unknown as ModuleInternals;
  const original = internals._resolveFilename;
  internals._resolveFilename = function (request, parent, isMain, options) {
    if (rendererNames.has(request)) return rendererPath;
    return original.call(this, request, parent, isMain, options);
  };
}

let page: Page | null = null;

function loadJsdom(): typeof import('jsdom') {
  // Navigation to another document becomes a new page load in the host: wrap jsdom's navigation
  // step before jsdom's modules take hold of it.
  const jsdomRequire = createRequire(require.resolve('jsdom'));
  const navigation = jsdomRequire('./jsdom/living/window/navigation.js') as {
    navigate: (window: unknown, url: unknown, flags: { reloadTriggered?: boolean }) => void;
  };
  const whatwgURL = jsdomRequire('whatwg-url') as {
    serializeURL(url: unknown, excludeFragment?: boolean): string;
  };
  const implForWrapper = (
    jsdomRequire('./generated/idl/utils.js') as { implForWrapper(wrapper: unknown): unknown }
  ).implForWrapper;
  setImplLookup(implForWrapper);
  // DOM objects are the same in every world of a page
  setSharedObjectTest((value) => implForWrapper(value) != null);
  const original = navigation.navigate;
  navigation.navigate = (window, url, flags) => {
    const target = whatwgURL.serializeURL(url);
    const current = page ? page.window.location.href : '';
    // only a fragment of the current address stays in the document; the address alone loads it again
    const fragmentOnly =
      (url as { fragment: string | null }).fragment !== null &&
      whatwgURL.serializeURL(url, true) === current.split('#')[0];
    if (target.startsWith('javascript:') || (fragmentOnly && !flags.reloadTriggered)) {
      original(window, url, flags);
      return;
    }
    // as in a browser, the navigation starts once the running script has finished
    setTimeout(() => post({ t: 'navigate', url: target }), 0);
  };
  const api = jsdomRequire('./api.js') as typeof import('jsdom');
  // the DOM engine's modules are whole once its entry has loaded
  installPolicyHooks(jsdomRequire);
  installNetworkHooks(jsdomRequire);
  return api;
}

function readDocument(init: PageInit): { html: string; failed: boolean } {
  if (init.url === 'about:blank') return { html: '', failed: false };
  try {
    return { html: fs.readFileSync(fileURLToPath(init.url), 'utf8'), failed: false };
  } catch {
    post({ t: 'load-failed', code: -6, description: 'ERR_FILE_NOT_FOUND', url: init.url });
    return { html: '', failed: true };
  }
}

function buildPage(init: PageInit, jsdom: typeof import('jsdom'), html: string, failed: boolean): Page {
  const virtualConsole = new jsdom.VirtualConsole();
  for (const [method, level] of Object.entries(levels)) {
    virtualConsole.on(method as keyof Console, (...args: unknown[]) => reportConsole(level, args));
  }
  virtualConsole.on('jsdomError', (error: Error) => reportConsole(3, [error.message]));
  const dom = new jsdom.JSDOM(html, {
    url: failed || init.url === 'about:blank' ? 'about:blank' : init.url,
    pretendToBeVisual: true,
    runScripts: init.nodeIntegration ? undefined : 'outside-only',
    virtualConsole,
  });
  const window = dom.window;
  installConnectionGlobals(window, init.nodeIntegration);
  if (window.location.protocol === 'file:') {
    const local = createStorage(
      init.localStorage,
      (change) => post({ t: 'storage', change }),
      window.DOMException,
    );
    const session = createStorage([], () => {}, window.DOMException);
    Object.defineProperty(window, 'localStorage', { configurable: true, get: () => local });
    Object.defineProperty(window, 'sessionStorage', { configurable: true, get: () => session });
  }
  if (init.nodeIntegration) {
    exposeWindow(window);
    const pageFile = init.url.startsWith('file:')
      ? fileURLToPath(init.url)
      : path.join(process.cwd(), 'index.html');
    const pageModule = new Module(pageFile);
    pageModule.filename = pageFile;
    pageModule.paths = (Module as unknown as { _nodeModulePaths(dir: string): string[] })._nodeModulePaths(
      path.dirname(pageFile),
    );
    const globals = globalThis as Record<string, unknown>;
    globals.require = createRequire(pageFile);
    globals.module = pageModule;
    globals.exports = pageModule.exports;
    globals.__filename = pageFile;
    globals.__dirname = path.dirname(pageFile);
    return {
      dom,
      window,
      init,
      run: (code, filename, file) =>
        pageScript(code, filename, file ? { file } : undefined).runInThisContext(),
    };
  }
  const context = dom.getInternalVMContext();
  return {
    dom,
    window,
    init,
    run: (code, filename, file) =>
      pageScript(code, filename, file ? { file } : undefined).runInContext(context),
  };
}

function exposeInMainWorld(key: string, api: unknown): void {
  if (!page) throw new Error('The page is not ready');
  exposeIn(page.window, key, api);
}

function watchLinks(current: Page): void {
  const window = current.window;
  // links aimed at another window ask the host for one, as window.open does
  window.addEventListener('click', (event) => {
    if (event.defaultPrevented) return;
    const start = event.target as Element | null;
    const anchor = start && typeof start.closest === 'function' ? start.closest('a[href]') : null;
    if (!anchor) return;
    const target = (anchor.getAttribute('target') ?? '').toLowerCase();
    if (target === '' || target === '_self' || target === '_top' || target === '_parent') return;
    event.preventDefault();
    post({ t: 'open-window', url: (anchor as HTMLAnchorElement).href, frameName: target, features: '' });
  });
  const open = (url?: string | URL, frameName?: string, features?: string): null => {
    const href = url === undefined ? 'about:blank' : new URL(String(url), window.document.baseURI).href;
    post({ t: 'open-window', url: href, frameName: frameName ?? '', features: features ?? '' });
    return null;
  };
  Object.defineProperty(window, 'open', { configurable: true, writable: true, value: open });
  if (current.init.nodeIntegration) (globalThis as Record<string, unknown>).open = open;
}

/** Later title changes reach the host as they do in a browser. */
function watchTitle(current: Page): void {
  const document = current.window.document;
  let last = document.title;
  const observer = new current.window.MutationObserver(() => {
    if (document.title === last) return;
    last = document.title;
    post({ t: 'title', title: last });
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
}

type EvalResult = PageToHost & { t: 'eval-result' };

/** Runs `work` on the page and sends its value, or the failure's message, as the answer to `id`. */
async function answerFromPage(id: number, work: (current: Page) => unknown): Promise<void> {
  let answer: EvalResult;
  try {
    if (!page) throw new Error('The page is not ready');
    answer = { t: 'eval-result', id, ok: true, value: await work(page) };
  } catch (error) {
    answer = { t: 'eval-result', id, ok: false, error: errorMessage(error) };
  }
  try {
    pageTransport().post(answer);
  } catch (error) {
    const reason = error instanceof MessageLimitError ? error.message : 'An object could not be cloned.';
    post({ t: 'eval-result', id, ok: false, error: reason });
  }
}

function evaluate(id: number, code: string, world?: 'process'): Promise<void> {
  return answerFromPage(id, (current) =>
    world === 'process' ? vm.runInThisContext(code, { filename: 'evaluate' }) : current.run(code, 'evaluate'),
  );
}

function invokeFromSubFrame(id: number, frameName: string, channel: string, args: unknown[]): Promise<void> {
  return answerFromPage(id, (current) => invokeFromFrame(current, frameName, channel, args));
}

function start(init: PageInit): void {
  hookRendererResolution();
  Object.defineProperty(process, 'resourcesPath', { value: init.resourcesPath, configurable: true });
  setPageTransport(channelTransport(exposeInMainWorld, init.contextIsolation));
  globalThis.console = pageConsole();
  process.on('uncaughtException', (error) => reportConsole(3, [`Uncaught ${errorText(error)}`]));
  process.on('unhandledRejection', (reason) =>
    reportConsole(3, [`Uncaught (in promise) ${errorText(reason)}`]),
  );
  replaceEnvironment(init.env);
  const { html, failed } = readDocument(init);
  if (!jsdomModule) throw jsdomFailure;
  const current = buildPage(init, jsdomModule, html, failed);
  page = current;
  watchLinks(current);
  const document = current.window.document;
  runPreload(current);
  if (!failed) runScripts(current);
  if (!failed && init.subFrames) startSubFrames(current);
  if (!failed) watchWebviews(current.window);
  document.addEventListener('DOMContentLoaded', () => post({ t: 'dom-ready', title: document.title }));
  current.window.addEventListener('load', () => {
    // two seconds after its load most of the page's code has run: what it compiled is cached
    setTimeout(saveCodeCache, 2000).unref();
    if (failed) return;
    post({ t: 'loaded', title: document.title });
    watchTitle(current);
  });
}

/** A page process may have been started ahead: the page sees the host's environment of now. */
function replaceEnvironment(env: Record<string, string>): void {
  for (const key of Object.keys(process.env)) if (!(key in env)) delete process.env[key];
  Object.assign(process.env, env);
}

const codeCache = useCodeCache(process.argv);
const host = process.ppid;
/**
 * Writes what the cache lacks while the host lives: a page process never writes files after its
 * host has ended (it is given to another parent then), when others may be removing its folder.
 */
function saveCodeCache(): void {
  codeCache?.save(() => process.ppid === host);
}

// The DOM engine loads while the process waits for its page.
let jsdomModule: typeof import('jsdom') | null = null;
let jsdomFailure: unknown = null;
try {
  jsdomModule = loadJsdom();
} catch (error) {
  jsdomFailure = error;
}

/** A throwaway document with the style rules and values that most pages use. */
const warmUpDocument = `<!doctype html><html><head><style>
body > .a, .b:hover, #c { position: fixed; top: 0; width: 100vw; height: 3px; margin: 0 auto 10px;
  display: flex; align-items: center; justify-content: center; flex: none; opacity: 0.5;
  color: #a7cfff; border: 1px solid rgba(0, 0, 0, 0.25); font-family: 'Sans', sans-serif;
  font-size: 32px; font-weight: normal; text-align: center; box-shadow: 0 0 4px rgba(255, 255, 255, 0.3);
  background: url('a.png') center / contain no-repeat; background-color: #020204;
  background-image: radial-gradient(farthest-corner at center, #020204 0%, #0b1733 30%, #000 100%);
  animation: a 0.5s ease-out; transition: width 1s ease-out; }
@keyframes a { from { opacity: 0; } to { opacity: 1; } }
</style></head><body><div class="a" style="width: 0%"><p id="c">text</p></div></body></html>`;

/**
 * The DOM engine's first use (its window's set-up, its CSS parser and value checks) costs far more
 * than later ones: a spare process pays it on a throwaway document while it waits for its page.
 */
function warmUp(): void {
  if (page || !jsdomModule) return;
  try {
    const dom = new jsdomModule.JSDOM(warmUpDocument, {
      pretendToBeVisual: true,
      virtualConsole: new jsdomModule.VirtualConsole(),
    });
    const element = dom.window.document.querySelector('body > .a');
    if (element) dom.window.getComputedStyle(element).getPropertyValue('display');
    dom.window.close();
  } catch {
    // only speed is lost
  }
}
// after the events already waiting: a page that is there at once is not held up
setImmediate(() => {
  warmUp();
  // while the process waits for its page, the code compiled so far goes to the cache
  if (!page) saveCodeCache();
});

readHostChannel(
  (message) => {
    switch (message.t) {
      case 'init':
        if (page) return;
        try {
          start(message.init);
        } catch (error) {
          reportConsole(3, [`The page could not start: ${errorText(error)}`]);
          post({ t: 'load-failed', code: -2, description: 'ERR_FAILED', url: message.init.url });
        }
        return;
      case 'push':
        ipcRenderer.deliver(message.channel, message.args);
        return;
      case 'invoke-reply':
        settleInvoke(message.id, message.ok, message.value, message.error);
        return;
      case 'eval':
        void evaluate(message.id, message.code, message.world);
        return;
      case 'frame-invoke':
        void invokeFromSubFrame(message.id, message.frameName, message.channel, message.args);
        return;
      case 'unload':
        unload();
        return;
    }
  },
  (reason) => reportConsole(3, [reason]),
);

/**
 * The page is left (its window closed, or another load takes its place): as in a browser, its
 * pagehide and unload handlers run. The exit then writes the frames still held, so that what the
 * handlers sent reaches the host before the process ends.
 */
function unload(): void {
  const window = page?.window;
  if (window) {
    window.dispatchEvent(new window.PageTransitionEvent('pagehide', { persisted: false }));
    window.dispatchEvent(new window.Event('unload'));
  }
  process.exit(0);
}

// The page lives only as long as its host.
process.on('disconnect', () => process.exit(0));
