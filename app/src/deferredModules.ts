// Shared libraries that the page's own start does not use are evaluated on first use (the page
// build gives the page's imports of them these namespaces), or all at once while the page waits for
// its plugins to settle.
type Namespace = Record<string, unknown>;

const loaders: (() => Namespace)[] = [];

/**
 * A library's namespace whose exports evaluate the library when one of them is first read; its
 * names are those the library exports.
 */
export function deferredNamespace(names: readonly string[], load: () => Namespace): Namespace {
  let loaded: Namespace | undefined;
  const library = (): Namespace => (loaded ??= load());
  const namespace: Namespace = {};
  // bundled code takes the names as they are, without a default export of its own
  Object.defineProperty(namespace, '__esModule', { value: true });
  for (const name of names) {
    Object.defineProperty(namespace, name, { enumerable: true, get: () => library()[name] });
  }
  loaders.push(library);
  return namespace;
}

/** Evaluates every deferred library that has not been evaluated yet. */
export function loadDeferredModules(): void {
  for (const load of loaders) load();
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
