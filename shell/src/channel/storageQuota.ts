/**
 * What one page storage may hold, counted alike by the page's process and the host: its changes
 * and the quota of 5 MiB of keys and values as UTF-16.
 */
export type StorageChange =
  { op: 'set'; key: string; value: string } | { op: 'remove'; key: string } | { op: 'clear' };

/** Bytes of keys and values, as UTF-16, that one storage may hold. */
export const storageQuotaBytes = 5 * 1024 * 1024;

/** The bytes that an item counts against the quota. */
export function itemBytes(key: string, value: string): number {
  return (key.length + value.length) * 2;
}

/**
 * The bytes held once `key` is set to `value`, or null when that would take a storage holding
 * `held` bytes beyond the quota. A change that does not grow the storage is always allowed.
 */
export function bytesAfterSet(
  held: number,
  key: string,
  value: string,
  previous: string | undefined,
): number | null {
  const after = held - (previous === undefined ? 0 : itemBytes(key, previous)) + itemBytes(key, value);
  return after > held && after > storageQuotaBytes ? null : after;
}
