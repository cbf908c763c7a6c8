import { z } from 'zod';
import type { StoredOutboxEntry } from './types';

const storedEntrySchema = z.object({
  id: z.string(),
  op: z.string().catch(''),
  table: z.string().catch(''),
  row: z.record(z.string(), z.unknown()).optional().catch(undefined),
  rowId: z.string().optional().catch(undefined),
  onConflict: z.string().optional().catch(undefined),
  createdAt: z.string().catch(''),
  retries: z.number().int().nonnegative().catch(0),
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
