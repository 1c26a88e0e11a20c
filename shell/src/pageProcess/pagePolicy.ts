/**
 * The page's Content-Security-Policy in the DOM engine: policies come from <meta http-equiv>
 * elements in the document's head as they are attached; style elements, style attributes and
 * style sheet links are checked where the engine applies them, scripts where the page runtime
 * runs them, and strings as code where the page's world compiles them. Each refusal is written to
 * the page's console.
 */
import vm from 'node:vm';
import type { DOMWindow } from 'jsdom';
import { Policy, Refusal, Request, check, parsePolicy } from './contentSecurityPolicy';
import { reportConsole } from './pageConsole';

/** The DOM engine's internal side of a document and of an element (the few members used). */
export interface DocumentImpl {
  URL: string;
  encodingParseAURL(href: string): unknown;
  _securityPolicies?: Policy[];
  _defaultView: unknown;
}
interface ElementImpl {
  localName: string;
  isConnected: boolean;
  parentNode: ElementImpl | null;
  textContent: string | null;
  sheet: unknown;
  _ownerDocument: DocumentImpl;
  getAttributeNS(namespace: string | null, name: string): string | null;
}
type ImplClass = { prototype: Record<string, unknown> };
type Method = (this: ElementImpl, ...args: unknown[]) => unknown;

let implOf: (wrapper: unknown) => unknown = () => null;

function policies(document: DocumentImpl): Policy[] {
  return document._securityPolicies ?? [];
}

/** The refusal of a request by the document's policies, written to the console; or null. */
export function refuse(document: DocumentImpl, request: Request): Refusal | null {
  const policyList = policies(document);
  if (policyList.length === 0) return null;
  const refusal = check(policyList, request, document.URL);
  if (refusal) reportConsole(3, [refusal.message]);
  return refusal;
}

/** For the page runtime: whether a script of the document may run (a refusal is reported). */
export function scriptAllowed(document: unknown, request: Request): boolean {
  const impl = implOf(document) as DocumentImpl | null;
  return !impl || refuse(impl, request) === null;
}

function isCssType(element: ElementImpl): boolean {
  const type = element.getAttributeNS(null, 'type');
  return type === null || type === '' || type.toLowerCase() === 'text/css';
}

function wrap(target: ImplClass, name: string, make: (original: Method) => Method): void {
  const original = target.prototype[name] as Method;
  target.prototype[name] = make(original);
}

/** Hooks the checks into the DOM engine's modules (`load` reads one of them). */
export function installPolicyHooks(load: (module: string) => unknown): void {
  const utils = load('./generated/idl/utils.js') as { implForWrapper(wrapper: unknown): unknown };
  implOf = utils.implForWrapper;
  const impl = (name: string) =>
    (load(`./jsdom/living/nodes/${name}-impl.js`) as { implementation: ImplClass }).implementation;
  // loaded when first needed: loading the style sheet helpers early breaks the engine's load order
  const sheets = () =>
    load('./jsdom/living/css/helpers/stylesheets.js') as {
      removeStyleSheet(sheet: unknown, element: ElementImpl): void;
    };
  const whatwgURL = load('whatwg-url') as { serializeURL(url: unknown): string };
  const htmlElement = impl('HTMLElement');

  // a policy counts from its <meta> in the head onwards; removing the element does not lift it
  const meta = impl('HTMLMetaElement');
  const attachElement = htmlElement.prototype._attach as Method;
  meta.prototype._attach = function (this: ElementImpl) {
    attachElement.call(this);
    const equiv = this.getAttributeNS(null, 'http-equiv');
    const content = this.getAttributeNS(null, 'content');
    if (!equiv || equiv.trim().toLowerCase() !== 'content-security-policy' || content === null) return;
    if (this.parentNode?.localName !== 'head') return;
    const document = this._ownerDocument;
    (document._securityPolicies ??= []).push(parsePolicy(content));
  } as Method;

  wrap(
    impl('HTMLStyleElement'),
    '_updateAStyleBlock',
    (original) =>
      function (this: ElementImpl) {
        if (this.isConnected && this._ownerDocument._defaultView && isCssType(this)) {
          const nonce = this.getAttributeNS(null, 'nonce') ?? undefined;
          const content = this.textContent ?? '';
          // the parser attaches the element before its text: an empty block has nothing to refuse yet
          if (
            content !== '' &&
            refuse(this._ownerDocument, { kind: 'style', inline: true, content, nonce })
          ) {
            if (this.sheet) sheets().removeStyleSheet(this.sheet, this);
            return;
          }
        }
        return original.call(this);
      },
  );

  // the style attribute as markup or setAttribute gives it; the style object itself stays usable
  for (const name of ['HTMLElement', 'SVGElement']) {
    wrap(
      impl(name),
      '_attrModified',
      (original) =>
        function (this: ElementImpl & { _settingCssText?: boolean }, ...args: unknown[]) {
          const [attribute, value, oldValue] = args;
          if (attribute === 'style' && value !== null && value !== oldValue && !this._settingCssText) {
            if (refuse(this._ownerDocument, { kind: 'style-attribute' })) {
              this._settingCssText = true;
              try {
                return original.apply(this, args);
              } finally {
                this._settingCssText = false;
              }
            }
          }
          return original.apply(this, args);
        },
    );
  }

  wrap(
    impl('HTMLLinkElement'),
    '_attach',
    (original) =>
      function (this: ElementImpl) {
        const rel = this.getAttributeNS(null, 'rel') ?? '';
        const href = this.getAttributeNS(null, 'href');
        if (/(^|[\t\n\f\r ])stylesheet([\t\n\f\r ]|$)/i.test(rel) && href) {
          const parsed = this._ownerDocument.encodingParseAURL(href);
          const url = parsed === null ? href : whatwgURL.serializeURL(parsed);
          const nonce = this.getAttributeNS(null, 'nonce') ?? undefined;
          if (refuse(this._ownerDocument, { kind: 'style', inline: false, url, nonce })) {
            attachElement.call(this);
            return;
          }
        }
        return original.call(this);
      },
  );
}

const evalGuardSource = `((refusal) => {
  'use strict';
  const PlainEvalError = EvalError;
  const refuse = () => { throw new PlainEvalError(refusal()); };
  const blocked = (original) => new Proxy(original, { apply: refuse, construct: refuse });
  const kinds = [Function, async function () {}, function* () {}, async function* () {}];
  for (const kind of kinds) {
    const original = kind === Function ? Function : Object.getPrototypeOf(kind).constructor;
    Object.defineProperty(original.prototype, 'constructor', {
      value: blocked(original), writable: true, configurable: true,
    });
  }
  Object.defineProperty(globalThis, 'Function', {
    value: Function.prototype.constructor, writable: true, configurable: true,
  });
  Object.defineProperty(globalThis, 'eval', {
    value: Object.defineProperty(() => refuse(), 'name', { value: 'eval' }), writable: true, configurable: true,
  });
})`;

/**
 * Without 'unsafe-eval', the page's world compiles no strings as code: eval, Function and its
 * kin throw an EvalError, as in a browser. Called before the page's first script runs.
 */
export function guardEval(window: DOMWindow): void {
  const document = implOf(window.document) as DocumentImpl | null;
  if (!document || policies(document).length === 0 || !vm.isContext(window)) return;
  const quiet = check(policies(document), { kind: 'eval' }, document.URL);
  if (!quiet) return;
  const install = vm.runInContext(evalGuardSource, window) as (refusal: () => string) => void;
  install(() => {
    const refusal = check(policies(document), { kind: 'eval' }, document.URL);
    const message = refusal ? refusal.message : quiet.message;
    reportConsole(3, [message]);
    return message;
  });
}
