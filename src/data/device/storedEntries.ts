import { isObject } from '../../platform/plainValues';
import type { StoredOutboxEntry } from '../../model/types';

const textOr = <T>(v: unknown, otherwise: T): string | T => (typeof v === 'string' ? v : otherwise);

/**
 * One stored entry, or null when it has no id (it could be neither sent nor removed). A field
 * of another form is read as missing, so the push can still handle the entry in its turn.
 */
export function parseStoredEntry(item: unknown): StoredOutboxEntry | null {
  if (!isObject(item) || typeof item.id !== 'string') return null;
  const { row, rowId, onConflict, retries } = item;
  return {
    id: item.id,
    op: textOr(item.op, ''),
    table: textOr(item.table, ''),
    createdAt: textOr(item.createdAt, ''),
    retries: Number.isSafeInteger(retries) && (retries as number) >= 0 ? (retries as number) : 0,
    ...(isObject(row) && { row: { ...row } }),
    ...(typeof rowId === 'string' && { rowId }),
    ...(typeof onConflict === 'string' && { onConflict }),
  };
}

/** The entries of a stored list in order; anything that is not a list gives none. */
export function parseStoredEntries(value: unknown): StoredOutboxEntry[] {
  if (!Array.isArray(value)) return [];
  const entries: StoredOutboxEntry[] = [];
  for (const item of value) {
    const entry = parseStoredEntry(item);
    if (entry) entries.push(entry);
  }
  return entries;
}
