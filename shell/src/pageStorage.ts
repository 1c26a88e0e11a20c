/**
 * Web storage for pages loaded from files, whose origin the DOM engine treats as opaque and
 * so refuses storage to (desktop shells allow it). Items live in a Map; the local storage's
 * changes are reported so that the host keeps them for the page's partition.
 */
export type StorageChange =
  { op: 'set'; key: string; value: string } | { op: 'remove'; key: string } | { op: 'clear' };

const methods = new Set(['getItem', 'setItem', 'removeItem', 'clear', 'key', 'length']);

export function createStorage(entries: [string, string][], report: (change: StorageChange) => void): Storage {
  const items = new Map(entries);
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
      const text = String(value);
      items.set(String(key), text);
      report({ op: 'set', key: String(key), value: text });
    },
    removeItem(key: string): void {
      if (items.delete(String(key))) report({ op: 'remove', key: String(key) });
    },
    clear(): void {
      items.clear();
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
