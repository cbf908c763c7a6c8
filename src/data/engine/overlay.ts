import { listOutbox, targetOf } from './outbox';

export { targetOf } from './outbox';

/**
 * The fetched rows with the outbox's pending writes for `table` laid over them, in outbox
 * order, so that writes the backend has not taken yet stay visible after a fetch. With `only`,
 * just the entries that write those ids: changed rows are laid over without touching the rest.
 */
export function overlayPending<T extends { id: string }>(
  table: string,
  rows: readonly T[],
  only?: ReadonlySet<string>,
): T[] {
  const pending = listOutbox().filter(
    (e) => e.table === table && (only === undefined || only.has(targetOf(e) ?? '')),
  );
  if (pending.length === 0) return [...rows];
  // A Map keeps insertion order, and `set` on a present key replaces in place.
  const byId = new Map<string, Record<string, unknown>>();
  for (const row of rows) byId.set(row.id, row);
  for (const entry of pending) {
    const { op, row, rowId } = entry;
    if (op === 'insert' && row && typeof row.id === 'string') {
      byId.set(row.id, row);
    } else if (op === 'update' && row && rowId !== undefined) {
      const present = byId.get(rowId);
      if (present) byId.set(rowId, { ...present, ...row });
    } else if (op === 'upsert' && row && typeof row.id === 'string') {
      const present = byId.get(row.id);
      byId.set(row.id, present ? { ...present, ...row } : row);
    } else if (op === 'delete' && rowId !== undefined) {
      byId.delete(rowId);
    }
  }
  // Pending rows were written by this app in the table's own row shape.
  return [...byId.values()] as T[];
}
