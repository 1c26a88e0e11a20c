/** How many of the latest entries a record that automation reads keeps. */
export const maxRecordedEntries = 1000;

/**
 * Appends to a record of user-visible actions (error boxes, opened addresses, edit commands),
 * dropping the oldest entries, so that a host running for weeks does not grow it without end.
 */
export function recordEntry<T>(list: T[], entry: T): void {
  list.push(entry);
  if (list.length > maxRecordedEntries) list.splice(0, list.length - maxRecordedEntries);
}
