/**
 * Web storage for pages loaded from files, whose origin the DOM engine treats as opaque and
 * so refuses storage to (desktop shells allow it). Items live in a Map; the local storage's
 * changes are reported so that the host keeps them for the page's partition. Each storage holds
 * at most 5 MiB of keys and values, counted as UTF-16, as browsers allow an origin.
 */
import { bytesAfterSet, itemBytes, type StorageChange } from '../channel/storageQuota';

const methods = new Set(['getItem', 'setItem', 'removeItem', 'clear', 'key', 'length']);

/** The page's DOMException, so that the page's own checks (`instanceof`, `name`) hold. */
type DOMExceptionClass = new (message: string, name: string) => Error;

export function createStorage(
  entries: [string, string][],
  report: (change: StorageChange) => void,
  PageDOMException: DOMExceptionClass,
): Storage {
  const items = new Map(entries);
  let held = 0;
  for (const [key, value] of items) held += itemBytes(key, value);
  const api = {
    get length(): number {
      return items.size;
    },
    key(index: number): string | null {
      return [...items.keys()][index] ?? null;
    },
    getItem(key: string): string | null {
      return items.get(String(key)) ?? null;
    },
    setItem(key: string, value: unknown): void {
      const name = String(key);
      const text = String(value);
      const after = bytesAfterSet(held, name, text, items.get(name));
      if (after === null) {
        throw new PageDOMException(
          `Failed to execute 'setItem' on 'Storage': Setting the value of '${name}' exceeded the quota.`,
          'QuotaExceededError',
        );
      }
      held = after;
      items.set(name, text);
      report({ op: 'set', key: name, value: text });
    },
    removeItem(key: string): void {
      const name = String(key);
      const previous = items.get(name);
      if (previous === undefined) return;
      items.delete(name);
      held -= itemBytes(name, previous);
      report({ op: 'remove', key: name });
    },
    clear(): void {
      items.clear();
      held = 0;
      report({ op: 'clear' });
    },
  };
  // storage.name = value and storage.name read items too, as in a browser
  return new Proxy(api, {
    get(target, property, receiver) {
      if (typeof property === 'symbol' || methods.has(property))
        return Reflect.get(target, property, receiver);
      return items.get(property) ?? undefined;
    },
    set(target, property, value) {
      if (typeof property === 'symbol' || methods.has(property)) return false;
      target.setItem(property, value);
      return true;
    },
    deleteProperty(target, property) {
      if (typeof property !== 'symbol') target.removeItem(property);
      return true;
    },
    has(_target, property) {
      return typeof property === 'string' && (methods.has(property) || items.has(property));
    },
    ownKeys() {
      return [...items.keys()];
    },
    getOwnPropertyDescriptor(_target, property) {
      if (typeof property !== 'string' || !items.has(property)) return undefined;
      return { value: items.get(property), enumerable: true, configurable: true, writable: true };
    },
  }) as unknown as Storage;
}
