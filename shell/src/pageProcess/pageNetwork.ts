/**
 * The page's policy for what would leave the page: connections (XMLHttpRequest, WebSocket, fetch,
 * EventSource, beacons), images, prefetched and preloaded resources, form submissions and the
 * document's base address. A refusal is decided in the page's process, before anything is sent,
 * and fails in the page as in a browser: an error event, a rejected fetch, a thrown network error,
 * with the browser's text in the console.
 */
import type { DOMWindow } from 'jsdom';
import type { Request } from './contentSecurityPolicy';
import { DocumentImpl, refuse } from './pagePolicy';

/** The DOM engine's internal side of an element and of a request (the few members used). */
interface ElementImpl {
  _ownerDocument: DocumentImpl;
  getAttributeNS(namespace: string | null, name: string): string | null;
  hasAttributeNS(namespace: string | null, name: string): boolean;
}
interface RequestImpl {
  _ownerDocument: DocumentImpl | null;
  _url: string;
  _synchronous: boolean;
  _send: boolean;
  _dispatcher: unknown;
  readyState: number;
}
type Method = (this: never, ...args: unknown[]) => unknown;
type ImplClass = { prototype: Record<string, unknown> };
type Load = (module: string) => unknown;

let implOf: (wrapper: unknown) => unknown = () => null;

const opened = 1;
const done = 4;

/** A dispatcher of the DOM engine's requests that sends nothing: every request fails at once. */
const refusingDispatcher = {
  request: () => Promise.reject(new Error('Refused by the page\u2019s Content Security Policy')),
  dispatch(_options: unknown, handler: { onError?(error: Error): void }): boolean {
    queueMicrotask(() => handler.onError?.(new Error('Refused by the page\u2019s Content Security Policy')));
    return true;
  },
  close: () => Promise.resolve(),
  destroy: () => Promise.resolve(),
};

/** Whether the document's policies refuse the request; a refusal is written to the console. */
function refused(document: DocumentImpl | null, request: Request): boolean {
  if (!document) return false;
  return refuse(document, request) !== null;
}

function wrap(target: ImplClass, name: string, make: (original: Method) => Method): void {
  const original = target.prototype[name] as Method;
  target.prototype[name] = make(original);
}

/** Hooks the checks into the DOM engine's modules (`load` reads one of them). */
export function installNetworkHooks(load: Load): void {
  implOf = (load('./generated/idl/utils.js') as { implForWrapper(wrapper: unknown): unknown }).implForWrapper;
  const impl = (name: string) =>
    (load(`./jsdom/living/nodes/${name}-impl.js`) as { implementation: ImplClass }).implementation;
  const whatwgURL = load('whatwg-url') as {
    parseURL(input: string): { scheme: string; fragment: string | null } | null;
    serializeURL(url: unknown): string;
  };
  const { fireAnEvent } = load('./jsdom/living/helpers/events.js') as {
    fireAnEvent(type: string, target: unknown, eventInterface?: unknown, attributes?: unknown): boolean;
  };
  const DOMException = load('./generated/idl/DOMException.js') as {
    create(globalObject: unknown, args: [string, string]): Error;
  };
  const address = (element: ElementImpl, value: string): string | null => {
    const parsed = element._ownerDocument.encodingParseAURL(value);
    return parsed === null ? null : whatwgURL.serializeURL(parsed);
  };
  /** Refused resources of an element fail as a browser's do: an error event, after this task. */
  const failLater = (element: ElementImpl) => setTimeout(() => fireAnEvent('error', element), 0);

  const xhr = (load('./jsdom/living/xhr/XMLHttpRequest-impl.js') as { implementation: ImplClass })
    .implementation;
  wrap(
    xhr,
    'send',
    (original) =>
      function (this: RequestImpl, ...args: unknown[]) {
        if (this.readyState !== opened || this._send) return original.apply(this as never, args);
        if (!refused(this._ownerDocument, { kind: 'connect', url: this._url }))
          return original.apply(this as never, args);
        if (this._synchronous) {
          this.readyState = done;
          throw DOMException.create((this as unknown as { _globalObject: unknown })._globalObject, [
            `Failed to execute 'send' on 'XMLHttpRequest': Failed to load '${this._url}'.`,
            'NetworkError',
          ]);
        }
        // the engine's own failure path: loadstart, then error and loadend with status 0
        const own = this._dispatcher;
        this._dispatcher = refusingDispatcher;
        try {
          return original.apply(this as never, args);
        } finally {
          this._dispatcher = own;
        }
      },
  );

  const socketModule = load('./jsdom/living/websockets/WebSocket-impl.js') as {
    implementation: new (globalObject: Record<string, unknown>, args: unknown[]) => object;
  };
  const Socket = socketModule.implementation;
  socketModule.implementation = class GuardedWebSocket extends Socket {
    constructor(globalObject: Record<string, unknown>, args: unknown[]) {
      const parsed = whatwgURL.parseURL(String(args[0]));
      const document = implOf(globalObject.document) as DocumentImpl | null;
      const refusal =
        parsed !== null &&
        (parsed.scheme === 'ws' || parsed.scheme === 'wss') &&
        parsed.fragment === null &&
        refused(document, { kind: 'connect', url: whatwgURL.serializeURL(parsed) });
      const own = globalObject._dispatcher;
      // the connection then fails as a refused one does in a browser: error, then close (1006)
      if (refusal) globalObject._dispatcher = refusingDispatcher;
      try {
        super(globalObject, args);
      } finally {
        globalObject._dispatcher = own;
      }
    }
  };

  wrap(
    impl('HTMLImageElement'),
    '_attrModified',
    (original) =>
      function (this: ElementImpl, ...args: unknown[]) {
        const result = original.apply(this as never, args);
        const [name, value, oldValue] = args as [string, string | null, string | null];
        if (name === 'src' && value && value !== oldValue && this._ownerDocument._defaultView) {
          const url = address(this, value);
          if (url !== null && refused(this._ownerDocument, { kind: 'image', url })) failLater(this);
        }
        return result;
      },
  );

  wrap(
    impl('HTMLLinkElement'),
    '_attach',
    (original) =>
      function (this: ElementImpl) {
        const result = original.call(this as never);
        const request = linkRequest(this, address);
        if (request && refused(this._ownerDocument, request)) failLater(this);
        return result;
      },
  );

  const form = impl('HTMLFormElement');
  const { isSubmitButton } = load('./jsdom/living/helpers/form-controls.js') as {
    isSubmitButton(element: unknown): boolean;
  };
  const SubmitEvent = load('./generated/idl/SubmitEvent.js');
  const { notImplementedMethod } = load('./jsdom/browser/not-implemented.js') as {
    notImplementedMethod(window: unknown, className: string, method: string): void;
  };
  type FormImpl = ElementImpl & {
    action: string;
    _globalObject: unknown;
    reportValidity(): boolean;
  };
  const target = (element: FormImpl, submitter: ElementImpl | null): string => {
    const override = submitter?.getAttributeNS(null, 'formaction');
    return override ? (address(submitter as ElementImpl, override) ?? element.action) : element.action;
  };
  wrap(
    form,
    'submit',
    (original) =>
      function (this: FormImpl) {
        if (refused(this._ownerDocument, { kind: 'form', url: target(this, null) })) return;
        return original.call(this as never);
      },
  );
  // as the engine has it, with the form's target checked once the submit event has passed
  form.prototype.requestSubmit = function (
    this: FormImpl,
    submitter: (ElementImpl & { form?: unknown }) | null = null,
  ) {
    if (submitter !== null) {
      if (!isSubmitButton(submitter)) throw new TypeError('The specified element is not a submit button');
      if (submitter.form !== this) {
        throw DOMException.create(this._globalObject, [
          'The specified element is not owned by this form element',
          'NotFoundError',
        ]);
      }
    }
    if (!this.hasAttributeNS(null, 'novalidate') && !this.reportValidity()) return;
    if (!fireAnEvent('submit', this, SubmitEvent, { bubbles: true, cancelable: true, submitter })) return;
    if (refused(this._ownerDocument, { kind: 'form', url: target(this, submitter) })) return;
    notImplementedMethod(this._ownerDocument._defaultView, 'HTMLFormElement', 'requestSubmit');
  };

  // a refused <base> leaves the document's own address as its base; each refusal is told once
  const told = new WeakMap<object, string>();
  wrap(
    impl('Document') as ImplClass,
    '_frozenBaseURL',
    (original) =>
      function (this: DocumentImpl, ...args: unknown[]) {
        const [element, fallback] = args as [ElementImpl, unknown];
        const result = original.apply(this as never, args);
        if (result === fallback || !this._securityPolicies?.length) return result;
        const url = whatwgURL.serializeURL(result);
        if (told.get(element) === url) return fallback;
        if (!refuse(this, { kind: 'base', url })) return result;
        told.set(element, url);
        return fallback;
      },
  );
}

/** What a <link> asks for by address, as its relation and destination say; null for others. */
function linkRequest(
  element: ElementImpl,
  address: (element: ElementImpl, value: string) => string | null,
): Request | null {
  const href = element.getAttributeNS(null, 'href');
  if (!href || !element._ownerDocument._defaultView) return null;
  const relations = (element.getAttributeNS(null, 'rel') ?? '').toLowerCase().split(/[\t\n\f\r ]+/);
  const url = address(element, href);
  if (url === null) return null;
  if (relations.includes('icon') || relations.includes('apple-touch-icon')) return { kind: 'image', url };
  if (relations.includes('prefetch')) return { kind: 'prefetch', url };
  if (relations.includes('modulepreload')) return { kind: 'script', inline: false, url };
  if (!relations.includes('preload')) return null;
  switch ((element.getAttributeNS(null, 'as') ?? '').toLowerCase()) {
    case 'script':
      return { kind: 'script', inline: false, url };
    case 'style':
      return { kind: 'style', inline: false, url };
    case 'image':
      return { kind: 'image', url };
    case 'font':
      return { kind: 'font', url };
    case 'fetch':
      return { kind: 'connect', url };
    default:
      return null;
  }
}

type Input = string | { url?: unknown } | null | undefined;

/**
 * The connections that the DOM engine lacks, for a sandboxed page: `fetch`, `EventSource` and
 * `navigator.sendBeacon`, made of the page's own built-ins. The shell carries none of them over
 * the network (a sandboxed page's process has none): a refused one fails with the browser's
 * refusal, any other as a network error. A page with host-module access keeps Node's `fetch`,
 * with the page's policy checked first.
 */
export function installConnectionGlobals(window: DOMWindow, hostModules: boolean): void {
  const page = (hostModules ? globalThis : window) as unknown as Record<string, unknown> & {
    Promise: PromiseConstructor;
    TypeError: TypeErrorConstructor;
    DOMException: new (message: string, name: string) => Error;
    EventTarget: new () => EventTarget;
    Event: new (type: string) => Event;
  };
  const document = () => implOf(window.document) as DocumentImpl | null;
  const resolve = (input: Input): string | null => {
    const given = typeof input === 'object' && input !== null && 'url' in input ? input.url : input;
    try {
      return new URL(String(given), window.document.baseURI).href;
    } catch {
      return null;
    }
  };
  const connectRefused = (url: string) => refused(document(), { kind: 'connect', url });

  if (hostModules) {
    if (typeof page.fetch !== 'function') return;
    const own = page.fetch as (input: unknown, init?: unknown) => Promise<unknown>;
    page.fetch = function fetch(input: Input, init?: unknown) {
      const url = resolve(input);
      if (url !== null && connectRefused(url))
        return page.Promise.reject(new page.TypeError('Failed to fetch'));
      return own(input, init);
    };
    return;
  }
  page.fetch = function fetch(input: Input) {
    const url = resolve(input);
    if (url === null) {
      return page.Promise.reject(
        new page.TypeError(
          `Failed to execute 'fetch' on 'Window': Failed to parse URL from ${String(input)}`,
        ),
      );
    }
    connectRefused(url);
    return page.Promise.reject(new page.TypeError('Failed to fetch'));
  };

  if (!('EventSource' in page)) {
    const PageEvent = page.Event;
    const PageDOMException = page.DOMException;
    class EventSource extends page.EventTarget {
      static readonly CONNECTING = 0;
      static readonly OPEN = 1;
      static readonly CLOSED = 2;
      readonly url: string;
      readonly withCredentials: boolean;
      #state = 0;
      #handlers = new Map<string, EventListener>();

      constructor(url: string, init?: { withCredentials?: boolean }) {
        super();
        const resolved = resolve(url);
        if (resolved === null) {
          throw new PageDOMException(
            `Failed to construct 'EventSource': The URL '${url}' is invalid.`,
            'SyntaxError',
          );
        }
        this.url = resolved;
        this.withCredentials = Boolean(init?.withCredentials);
        setTimeout(() => {
          if (this.#state === 2) return;
          connectRefused(resolved);
          this.#state = 2;
          this.dispatchEvent(new PageEvent('error'));
        }, 0);
      }

      get readyState(): number {
        return this.#state;
      }

      close(): void {
        this.#state = 2;
      }

      handler(type: string): EventListener | null {
        return this.#handlers.get(type) ?? null;
      }

      setHandler(type: string, listener: unknown): void {
        const previous = this.#handlers.get(type);
        if (previous) this.removeEventListener(type, previous);
        if (typeof listener !== 'function') {
          this.#handlers.delete(type);
          return;
        }
        this.#handlers.set(type, listener as EventListener);
        this.addEventListener(type, listener as EventListener);
      }
    }
    for (const type of ['open', 'message', 'error']) {
      Object.defineProperty(EventSource.prototype, `on${type}`, {
        configurable: true,
        get(this: EventSource) {
          return this.handler(type);
        },
        set(this: EventSource, listener: unknown) {
          this.setHandler(type, listener);
        },
      });
    }
    Object.defineProperty(page, 'EventSource', { configurable: true, writable: true, value: EventSource });
  }

  const navigator = window.navigator as unknown as Record<string, unknown>;
  if (!('sendBeacon' in navigator)) {
    Object.defineProperty(navigator, 'sendBeacon', {
      configurable: true,
      writable: true,
      value: function sendBeacon(url: string): boolean {
        const resolved = resolve(url);
        if (resolved === null)
          throw new page.TypeError(
            `Failed to execute 'sendBeacon' on 'Navigator': Invalid URL '${String(url)}'.`,
          );
        // as browsers have it, a refused beacon counts as queued (and then lost, as on a network failure)
        connectRefused(resolved);
        return true;
      },
    });
  }
}
