// Shared libraries that the page's own start does not use come in a bundle of their own, loaded
// and evaluated on first use (the page build gives the page's imports of them these namespaces);
// those that the root module's start uses, while the page waits for its plugins to settle
// (deferred-modules.js).
import * as path from 'node:path';
import { pageFile, pageWideRequire } from './hostPaths.js';

type Namespace = Record<string, unknown>;
/** The page bundle's instances that the deferred bundle takes, by request text. */
type PageModules = Record<string, () => unknown>;
/** The deferred bundle: each library by its request text, evaluated when called. */
type DeferredBundle = Record<string, () => Namespace>;

export const deferredBundleFile = 'shared-libraries.js';
// the name under which the deferred bundle asks for them (deferred-modules.js)
const pageModulesSymbol = Symbol.for('veltor.page.pageBundleModules');
let deferredBundle: DeferredBundle | undefined;

/** Loads the deferred bundle, once, from the page's folder, and evaluates the library `request`. */
export function deferredLibrary(request: string, pageModules: PageModules): Namespace {
  if (!deferredBundle) {
    Object.defineProperty(globalThis, pageModulesSymbol, {
      configurable: true,
      value: (taken: string) => {
        const instance = pageModules[taken];
        if (!instance) throw new Error(`The page bundle does not hold ${taken}`);
        return instance();
      },
    });
    const file = path.join(path.dirname(pageFile()), deferredBundleFile);
    deferredBundle = pageWideRequire()(file) as DeferredBundle;
  }
  const library = deferredBundle[request];
  if (!library) throw new Error(`The deferred bundle does not hold ${request}`);
  return library();
}

/** The libraries that the root module's start uses, to be evaluated while the plugins settle. */
const startLibraries: (() => Namespace)[] = [];

/**
 * A library's namespace whose exports evaluate the library when one of them is first read; its
 * names are those the library exports. `usedAtStart`: the root module's start uses the library.
 */
export function deferredNamespace(
  names: readonly string[],
  load: () => Namespace,
  usedAtStart = false,
): Namespace {
  let loaded: Namespace | undefined;
  const library = (): Namespace => (loaded ??= load());
  const namespace: Namespace = {};
  // bundled code takes the names as they are, without a default export of its own
  Object.defineProperty(namespace, '__esModule', { value: true });
  for (const name of names) {
    Object.defineProperty(namespace, name, { enumerable: true, get: () => library()[name] });
  }
  if (usedAtStart) startLibraries.push(library);
  return namespace;
}

/** Evaluates the libraries that the root module's start uses, those not evaluated yet. */
export function loadStartLibraries(): void {
  for (const load of startLibraries) load();
}

const facadeKey = 'ɵcompilerFacade';

/**
 * The framework finds its JIT compiler under this global name, which the compiler sets when it is
 * evaluated: until then the name evaluates it, so that whatever asks for the compiler finds it.
 */
export function provideCompilerOnDemand(loadCompiler: () => void): void {
  const scope = globalThis as { ng?: Record<string, unknown> };
  const ng = (scope.ng ??= {});
  if (facadeKey in ng) return;
  Object.defineProperty(ng, facadeKey, {
    configurable: true,
    enumerable: true,
    get() {
      delete ng[facadeKey];
      loadCompiler();
      return ng[facadeKey];
    },
    // the compiler sets it when it is evaluated
    set(value: unknown) {
      Object.defineProperty(ng, facadeKey, { configurable: true, enumerable: true, writable: true, value });
    },
  });
}
