import * as z from 'zod/mini';
import type { StoredOutboxEntry } from './types';

const storedEntrySchema = z.object({
  id: z.string(),
  op: z.catch(z.string(), ''),
  table: z.catch(z.string(), ''),
  row: z.catch(z.optional(z.record(z.string(), z.unknown())), undefined),
  rowId: z.catch(z.optional(z.string()), undefined),
  onConflict: z.catch(z.optional(z.string()), undefined),
  createdAt: z.catch(z.string(), ''),
  retries: z.catch(z.int().check(z.nonnegative()), 0),
});

/** One stored entry, or null when it has no id (it could be neither sent nor removed). */
export function parseStoredEntry(item: unknown): StoredOutboxEntry | null {
  const parsed = storedEntrySchema.safeParse(item);
  if (!parsed.success) return null;
  const { row, rowId, onConflict, ...rest } = parsed.data;
  return {
    ...rest,
    ...(row !== undefined && { row }),
    ...(rowId !== undefined && { rowId }),
    ...(onConflict !== undefined && { onConflict }),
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
