import type { DOMWindow } from 'jsdom';

/** Node's own classes that must give way to the DOM's, or events and aborts do not mix. */
const replaced = new Set([
  'Event',
  'EventTarget',
  'CustomEvent',
  'AbortController',
  'AbortSignal',
  'Blob',
  'File',
  'FormData',
  'DOMException',
]);
const ownedHere = new Set([
  'window',
  'self',
  'globalThis',
  'top',
  'parent',
  'frames',
  'console',
  'constructor',
]);

function propertyNames(window: DOMWindow): Map<string, PropertyDescriptor> {
  const found = new Map<string, PropertyDescriptor>();
  let level: object | null = window;
  while (level && level !== Object.prototype) {
    for (const name of Object.getOwnPropertyNames(level)) {
      if (found.has(name)) continue;
      const descriptor = Object.getOwnPropertyDescriptor(level, name);
      if (descriptor) found.set(name, descriptor);
    }
    level = Object.getPrototypeOf(level) as object | null;
  }
  return found;
}

/**
 * Makes the DOM's window the process's global scope, as in a page with Node access:
 * window === globalThis. Classes are taken as they are, functions bound to the window,
 * accessors (document, location, navigator, ...) forwarded; JavaScript's own built-ins and
 * Node's globals stay, except Node's DOM-like classes, which the DOM's replace.
 */
export function exposeWindow(window: DOMWindow): void {
  const target = globalThis as Record<string, unknown>;
  for (const [name, descriptor] of propertyNames(window)) {
    if (ownedHere.has(name)) continue;
    if (name in globalThis && !replaced.has(name)) continue;
    if (descriptor.get || descriptor.set) {
      Object.defineProperty(globalThis, name, {
        configurable: true,
        enumerable: descriptor.enumerable,
        get: () => (window as unknown as Record<string, unknown>)[name],
        set: (value: unknown) => {
          (window as unknown as Record<string, unknown>)[name] = value;
        },
      });
      continue;
    }
    const value = descriptor.value as unknown;
    const isClass = typeof value === 'function' && /^[A-Z]/.test(name);
    target[name] =
      typeof value === 'function' && !isClass
        ? (value as (...args: unknown[]) => unknown).bind(window)
        : value;
  }
  for (const name of ['window', 'self', 'top', 'parent', 'frames']) {
    Object.defineProperty(globalThis, name, { configurable: true, writable: true, value: globalThis });
  }
}
