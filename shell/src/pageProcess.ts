/**
 * Entry of a page process: one per page load. It builds the page's DOM with jsdom, runs the
 * page-start script and the page's scripts, and connects the page to the host: messages go out
 * on the page channel (pageTransport), pushes and answers come in on the process's message
 * channel.
 */
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import util from 'node:util';
import vm from 'node:vm';
import type { DOMWindow, JSDOM as JSDOMType } from 'jsdom';
import type { HostToPage, PageInit, PageToHost } from './frames';
import { exposeWindow } from './pageGlobals';
import { createStorage } from './pageStorage';
import { channelTransport, pageTransport, setPageTransport } from './pageTransport';
import { frameRenderer, ipcRenderer, settleInvoke } from './renderer';

const rendererPath = path.join(__dirname, 'renderer.js');
/**
 * Both spellings lead to the same file. The sandbox's list of allowed modules spreads this set
 * too, so a name added here becomes requirable there as well.
 */
const rendererNames = new Set(['@veltor/shell/renderer', '@veltor/shell/renderer.js']);

type ModuleInternals = {
  _resolveFilename(request: string, parent: unknown, isMain: boolean, options?: unknown): string;
};

/** `require('@veltor/shell/renderer')` finds this process's renderer module from any folder. */
function hookRendererResolution(): void {
  const internals = Module as unknown as ModuleInternals;
  const original = internals._resolveFilename;
  // Replaces the resolver for the whole process, so it also serves the functions that
  // createRequire makes for the page and its page-start script. The two names are answered before
  // any folder lookup; other requests keep Node's own resolution.
  internals._resolveFilename = function (request, parent, isMain, options) {
    if (rendererNames.has(request)) return rendererPath;
    return original.call(this, request, parent, isMain, options);
  };
}

// ----- console -----

const levels: Record<string, number> = { debug: 0, log: 1, info: 1, dir: 1, trace: 1, warn: 2, error: 3 };

/**
 * Swallows a failed send, so callers cannot learn whether the message left. Code that must know,
 * such as evaluate, calls the transport directly.
 */
function post(message: PageToHost): void {
  try {
    pageTransport().post(message);
  } catch {
    // the host is gone; the disconnect handler ends this process
  }
}

function reportConsole(level: number, args: unknown[]): void {
  // The first string may hold placeholders such as %s, as with console.log. Nesting is shown to
  // depth 6, and lines are not wrapped for width.
  const message = util.formatWithOptions({ depth: 6, breakLength: Infinity }, ...args);
  post({ t: 'console', level, message, line: 0, source: '' });
}

function pageConsole(): Console {
  // The process's console is the prototype, so methods not listed in levels are inherited from it
  // instead of being reported to the host.
  const forwarding = Object.create(console) as Console & Record<string, unknown>;
  for (const [method, level] of Object.entries(levels)) {
    forwarding[method] = (...args: unknown[]) => reportConsole(level, args);
  }
  // A truthy condition reports nothing. assert(false, 'x') reports "Assertion failed: x" at level
  // 3.
  forwarding.assert = (condition: unknown, ...args: unknown[]) => {
    if (!condition) reportConsole(3, ['Assertion failed:', ...args]);
  };
  return forwarding;
}

function errorText(error: unknown): string {
  // V8's stack text already starts with the name and message. Errors thrown inside the page's
  // separate context belong to another realm, fail this test and come out through String as
  // "TypeError: ...", without a stack.
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

// ----- the page -----

interface Page {
  dom: JSDOMType;
  window: DOMWindow;
  init: PageInit;
  /** Runs code in the page's main world. */
  run(code: string, filename: string): unknown;
}

/**
 * Null until start has built the page, and then kept for the life of the process. It serves as the
 * guard against a second init, as the ready check for evaluate and exposeInMainWorld, and as the
 * source of the current address for navigation.
 */
let page: Page | null = null;

/** The DOM engine's internal object behind a DOM object (for document.currentScript). */
let implForWrapper: (wrapper: unknown) => unknown = () => null;

function loadJsdom(): typeof import('jsdom') {
  // Navigation to another document becomes a new page load in the host: wrap jsdom's navigation
  // step before jsdom's modules take hold of it.
  const jsdomRequire = createRequire(require.resolve('jsdom'));
  // Resolved from jsdom's own entry file, which is how relative paths reach its internal modules.
  // These are not public API: if a jsdom upgrade moves them, the require throws and the error is
  // kept in jsdomFailure until a page is asked for.
  const navigation = jsdomRequire('./jsdom/living/window/navigation.js') as {
    navigate: (window: unknown, url: unknown, flags: { reloadTriggered?: boolean }) => void;
  };
  const whatwgURL = jsdomRequire('whatwg-url') as {
    serializeURL(url: unknown, excludeFragment?: boolean): string;
  };
  implForWrapper = (jsdomRequire('./generated/idl/utils.js') as { implForWrapper(wrapper: unknown): unknown })
    .implForWrapper;
  const original = navigation.navigate;
  navigation.navigate = (window, url, flags) => {
    const target = whatwgURL.serializeURL(url);
    // While the page is still being built the address is empty, which matches no serialized URL,
    // so a navigation at that time counts as leaving the document.
    const current = page ? page.window.location.href : '';
    const sameDocument = whatwgURL.serializeURL(url, true) === current.split('#')[0];
    if (target.startsWith('javascript:') || (sameDocument && !flags.reloadTriggered)) {
      original(window, url, flags);
      return;
    }
    // as in a browser, the navigation starts once the running script has finished
    setTimeout(() => post({ t: 'navigate', url: target }), 0);
  };
  return jsdomRequire('./api.js') as typeof import('jsdom');
}

function readDocument(init: PageInit): { html: string; failed: boolean } {
  if (init.url === 'about:blank') return { html: '', failed: false };
  try {
    return { html: fs.readFileSync(fileURLToPath(init.url), 'utf8'), failed: false };
  } catch {
    // Any failure ends here, also a URL that is not file:, for which fileURLToPath throws. The
    // page is still built, empty, and the failed flag keeps its scripts, its sub-frames and the
    // 'loaded' message from following.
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
  // With nodeIntegration jsdom makes no script context, because page code runs in the process's
  // own global. Otherwise 'outside-only' gives the window a context but leaves script elements
  // alone, so runScripts decides what runs and when. A failed load gets about:blank, which also
  // skips the storage set up below.
  const dom = new jsdom.JSDOM(html, {
    url: failed || init.url === 'about:blank' ? 'about:blank' : init.url,
    pretendToBeVisual: true,
    runScripts: init.nodeIntegration ? undefined : 'outside-only',
    virtualConsole,
  });
  const window = dom.window;
  // A file: document has an opaque origin, for which jsdom's own storage getters throw, so both
  // are replaced here. Local storage starts from the host's entries and reports its changes back;
  // session storage starts empty and reports nothing.
  if (window.location.protocol === 'file:') {
    const local = createStorage(init.localStorage, (change) => post({ t: 'storage', change }));
    const session = createStorage([], () => {});
    Object.defineProperty(window, 'localStorage', { configurable: true, get: () => local });
    Object.defineProperty(window, 'sessionStorage', { configurable: true, get: () => session });
  }
  if (init.nodeIntegration) {
    exposeWindow(window);
    // A page without a file, such as about:blank, takes a name in the working directory. The file
    // need not exist: it gives require and the module paths a folder to start from.
    const pageFile = init.url.startsWith('file:')
      ? fileURLToPath(init.url)
      : path.join(process.cwd(), 'index.html');
    const pageModule = new Module(pageFile);
    pageModule.filename = pageFile;
    // Lookup climbs from the page's folder: for /app/ui/index.html it tries /app/ui/node_modules,
    // then /app/node_modules, then /node_modules.
    pageModule.paths = (Module as unknown as { _nodeModulePaths(dir: string): string[] })._nodeModulePaths(
      path.dirname(pageFile),
    );
    const globals = globalThis as Record<string, unknown>;
    // Scripts run here without a module wrapper, so the names a wrapper would pass in must be
    // globals. All of the page's scripts share this one module object.
    globals.require = createRequire(pageFile);
    globals.module = pageModule;
    globals.exports = pageModule.exports;
    globals.__filename = pageFile;
    globals.__dirname = path.dirname(pageFile);
    return { dom, window, init, run: (code, filename) => vm.runInThisContext(code, { filename }) };
  }
  const context = dom.getInternalVMContext();
  return {
    dom,
    window,
    init,
    run: (code, filename) => new vm.Script(code, { filename }).runInContext(context),
  };
}

/** Copies a bridge value into the page's world; functions stay callable from there. */
function bridgeValue(value: unknown, seen = new Map<object, unknown>()): unknown {
  // The other side gets a wrapper, never the function itself. Arguments are copied on the way in
  // and the result on the way out, so functions passed as callbacks are wrapped in turn; the
  // caller's `this` is not passed on.
  if (typeof value === 'function') {
    const fn = value as (...args: unknown[]) => unknown;
    return (...args: unknown[]) => bridgeValue(fn(...args.map((arg) => bridgeValue(arg))));
  }
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Promise) return value.then((result) => bridgeValue(result));
  if (seen.has(value)) return seen.get(value);
  // The content of these objects is not held in plain enumerable properties, so the key-by-key
  // copy below would lose it.
  if (ArrayBuffer.isView(value) || value instanceof Date || value instanceof RegExp)
    return structuredClone(value);
  const copy: Record<string, unknown> | unknown[] = Array.isArray(value) ? [] : {};
  // Registered before it is filled, so cycles end: for a value whose `self` is itself, the inner
  // call finds this entry and the copy's `self` points to the copy.
  seen.set(value, copy);
  // Takes own enumerable string keys, so a class instance arrives without its prototype's methods.
  // Freezing has to wait until the copy is filled.
  for (const [key, item] of Object.entries(value))
    (copy as Record<string, unknown>)[key] = bridgeValue(item, seen);
  return Object.freeze(copy);
}

/**
 * The property can be neither changed nor redefined, so exposing a different object under the same
 * key throws a TypeError.
 */
function exposeIn(window: object, key: string, api: unknown): void {
  Object.defineProperty(window, String(key), {
    value: bridgeValue(api),
    enumerable: true,
    configurable: false,
    writable: false,
  });
}

function exposeInMainWorld(key: string, api: unknown): void {
  if (!page) throw new Error('The page is not ready');
  exposeIn(page.window, key, api);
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
function runPreload(current: Page, target: DOMWindow = current.window, renderer?: unknown): void {
  const file = current.init.preload;
  if (!file) return;
  try {
    // An ordinary require runs a file once and then answers from the module cache. Sub-frames pass
    // their own renderer and so take the wrapper route below, which runs the script anew for each
    // frame.
    if (!current.init.contextIsolation && current.init.nodeIntegration && !renderer) {
      createRequire(file)(file);
      return;
    }
    const fullRequire = createRequire(file);
    const scriptRequire = (name: string): unknown => {
      // The frame's renderer must win over the module the resolver would find, or messages would
      // not name the frame.
      if (renderer && rendererNames.has(name)) return renderer;
      if (current.init.sandbox && !sandboxModules.has(name)) throw new Error(`module not found: ${name}`);
      return fullRequire(name);
    };
    const source = fs.readFileSync(file, 'utf8');
    // The line break before the closing brace keeps a trailing // comment in the script from
    // swallowing it. The code runs in the process's own context and sees the page through the
    // `window` and `document` parameters.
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
function startSubFrames(current: Page): void {
  const frames = Array.from(current.window.document.querySelectorAll('iframe'));
  frames.forEach((element, index) => {
    const frameWindow = element.contentWindow as DOMWindow | null;
    if (!frameWindow) return;
    // Ids follow document order from 2: the first iframe gets 2, the third gets 4. A frame skipped
    // for having no window still uses up its number.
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
          // A document can hold just one root element, so an existing one must be replaced, not
          // added to.
          if (frameDocument.documentElement) frameDocument.replaceChild(root, frameDocument.documentElement);
          else frameDocument.appendChild(root);
          url = resolved.href;
        } catch {
          reportConsole(3, [`Failed to load resource: net::ERR_FILE_NOT_FOUND ${resolved.href}`]);
        }
      }
    }
    // Sent before the frame's page-start script runs, so the host knows the frame id before that
    // script can send messages under it. The url is still about:blank if the frame's file could
    // not be read or was not local.
    post({ t: 'frame', frameId, name: element.getAttribute('name') ?? '', url });
    runPreload(
      current,
      frameWindow,
      frameRenderer(frameId, (key, api) => exposeIn(frameWindow, key, api)),
    );
  });
}

const scriptTypes = new Set([
  '',
  'text/javascript',
  'application/javascript',
  'module-less',
  'text/ecmascript',
]);

function scriptSource(current: Page, element: HTMLScriptElement): { code: string; name: string } | null {
  const src = element.getAttribute('src');
  if (src === null) return { code: element.textContent ?? '', name: current.window.location.href };
  const url = new URL(src, current.window.document.baseURI);
  try {
    // Thrown into this function's own catch, so a remote script ends like a missing file: a
    // console error, an 'error' event on the element and no run.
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
  // document.currentScript has no public setter, so the field on the internal object is set. The
  // finally block clears it even when the script throws, so later callbacks do not see a stale
  // element.
  if (documentImpl) documentImpl._currentScript = implForWrapper(element);
  try {
    current.run(source.code, source.name);
  } catch (error) {
    reportConsole(3, [`Uncaught ${errorText(error)}`]);
  } finally {
    if (documentImpl) documentImpl._currentScript = null;
  }
  // Also fires after a script that threw, as in a browser. Inline scripts get no load event.
  if (element.hasAttribute('src')) element.dispatchEvent(new current.window.Event('load'));
}

/** Classic scripts in document order; deferred ones after parsing, then async ones. */
function runScripts(current: Page): void {
  const deferred: HTMLScriptElement[] = [];
  const later: HTMLScriptElement[] = [];
  // The list is taken before the first script runs, so elements that page code inserts afterwards
  // are not in it.
  for (const element of Array.from(current.window.document.querySelectorAll('script'))) {
    const type = (element.getAttribute('type') ?? '').trim().toLowerCase();
    if (type === 'module') {
      reportConsole(2, ['Module scripts are not supported in this shell; skipped']);
      continue;
    }
    if (!scriptTypes.has(type)) continue;
    const external = element.hasAttribute('src');
    // async and defer count only together with src, and async wins when both are set. With a
    // deferred, b inline, c async and d plain external, the order is b, d, a, c.
    if (external && element.hasAttribute('async')) later.push(element);
    else if (external && element.hasAttribute('defer')) deferred.push(element);
    else runScript(current, element);
  }
  for (const element of [...deferred, ...later]) runScript(current, element);
}

function watchLinks(current: Page): void {
  const window = current.window;
  // links aimed at another window ask the host for one, as window.open does
  window.addEventListener('click', (event) => {
    // The listener sits on the window, where a bubbling click arrives after the handlers on the
    // elements, so a page that cancelled the click is respected.
    if (event.defaultPrevented) return;
    const start = event.target as Element | null;
    // Finds the link around the clicked element, for example an image inside an anchor.
    const anchor = start && typeof start.closest === 'function' ? start.closest('a[href]') : null;
    if (!anchor) return;
    const target = (anchor.getAttribute('target') ?? '').toLowerCase();
    // These targets stay with jsdom, whose navigation step then goes through the wrapper in
    // loadJsdom.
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
  // Scripts of such a page look up a bare `open` in the process's global, not on the window.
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
  // Watches the whole document instead of the title element, so a title added or replaced later is
  // noticed too. The comparison with `last` filters out the many unrelated changes.
  observer.observe(document, { subtree: true, childList: true, characterData: true });
}

async function evaluate(id: number, code: string): Promise<void> {
  let answer: PageToHost;
  try {
    if (!page) throw new Error('The page is not ready');
    // Awaiting means a promise answers with its result and a rejection becomes an error answer.
    // Evaluations can overlap, so answers may leave in another order than the requests and are
    // matched by id.
    const value: unknown = await page.run(code, 'evaluate');
    answer = { t: 'eval-result', id, ok: true, value };
  } catch (error) {
    answer = {
      t: 'eval-result',
      id,
      ok: false,
      error: error instanceof Error ? error.message : String(error),
    };
  }
  try {
    // Bypasses post, which would hide the failure: a value that cannot be cloned, such as a
    // function, throws here, and the host gets an error for this id instead of waiting for an
    // answer.
    pageTransport().post(answer);
  } catch {
    post({ t: 'eval-result', id, ok: false, error: 'An object could not be cloned.' });
  }
}

function start(init: PageInit): void {
  hookRendererResolution();
  Object.defineProperty(process, 'resourcesPath', { value: init.resourcesPath, configurable: true });
  // Has to precede the console and error handlers, whose reports travel through this transport.
  // exposeInMainWorld is only handed over here; it throws until `page` is set.
  setPageTransport(channelTransport(exposeInMainWorld, init.contextIsolation));
  globalThis.console = pageConsole();
  // With these two listeners an error in page code is reported and the process lives on, where
  // Node would otherwise end it.
  process.on('uncaughtException', (error) => reportConsole(3, [`Uncaught ${errorText(error)}`]));
  process.on('unhandledRejection', (reason) =>
    reportConsole(3, [`Uncaught (in promise) ${errorText(reason)}`]),
  );
  replaceEnvironment(init.env);
  const { html, failed } = readDocument(init);
  // Thrown here and not at load time, so that the init handler's catch can report it to the host
  // as a failed load.
  if (!jsdomModule) throw jsdomFailure;
  const current = buildPage(init, jsdomModule, html, failed);
  // Set before the page-start script runs, since exposing an API needs the page.
  page = current;
  watchLinks(current);
  const document = current.window.document;
  runPreload(current);
  if (!failed) runScripts(current);
  if (!failed && init.subFrames) startSubFrames(current);
  // start never awaits, so these listeners are in place before jsdom's asynchronous
  // DOMContentLoaded and load events. The page's own document listeners were added earlier and run
  // first, so a title they set is included.
  document.addEventListener('DOMContentLoaded', () => post({ t: 'dom-ready', title: document.title }));
  current.window.addEventListener('load', () => {
    if (failed) return;
    post({ t: 'loaded', title: document.title });
    watchTitle(current);
  });
}

/** A page process may have been started ahead: the page sees the host's environment of now. */
function replaceEnvironment(env: Record<string, string>): void {
  // The object is changed in place: names the host does not have go first, then its values are
  // written over the rest.
  for (const key of Object.keys(process.env)) if (!(key in env)) delete process.env[key];
  Object.assign(process.env, env);
}

// The DOM engine loads while the process waits for its page.
let jsdomModule: typeof import('jsdom') | null = null;
let jsdomFailure: unknown = null;
try {
  jsdomModule = loadJsdom();
} catch (error) {
  jsdomFailure = error;
}

process.on('message', (raw: HostToPage) => {
  switch (raw.t) {
    case 'init':
      // A process serves one page, so a further init is ignored once the page exists.
      if (page) return;
      try {
        start(raw.init);
      } catch (error) {
        reportConsole(3, [`The page could not start: ${errorText(error)}`]);
        post({ t: 'load-failed', code: -2, description: 'ERR_FAILED', url: raw.init.url });
      }
      return;
    case 'push':
      ipcRenderer.deliver(raw.channel, raw.args);
      return;
    case 'invoke-reply':
      settleInvoke(raw.id, raw.ok, raw.value, raw.error);
      return;
    case 'eval':
      // Not awaited, so pushes and invoke replies still arrive while the code waits on a promise;
      // evaluate turns errors into answers itself.
      void evaluate(raw.id, raw.code);
      return;
  }
});

// The page lives only as long as its host.
process.on('disconnect', () => process.exit(0));
