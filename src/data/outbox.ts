import { nowIso } from '../platform/clock';
import { emit, listen } from '../platform/events';
import { onKeyChanged, readKey, writeKey } from '../platform/storage';
import { randomUuid } from '../platform/uuid';
import { z } from 'zod';
import { dropRecordCaches } from './cache';
import type { OutboxEntry } from './types';

export const OUTBOX_KEY = 'sumora:outbox';
export const OUTBOX_CHANGED = 'sumora:outbox-changed';

/**
 * An entry as it may stand in storage. Entries the app writes are `OutboxEntry`s; the push
 * meets whatever storage holds (another version of the app, a hand edit) and must handle
 * an unknown `op` or `table` in order rather than lose its place.
 */
export type StoredOutboxEntry = Omit<OutboxEntry, 'op' | 'table'> & { op: string; table: string };

export type EnqueueInput = Pick<OutboxEntry, 'op' | 'table'> &
  Partial<Pick<OutboxEntry, 'row' | 'rowId' | 'onConflict'>>;

/** Thrown by `enqueue` when the device's storage will not hold the outbox. */
export class OutboxFullError extends Error {
  constructor() {
    super('The device storage is full: the write could not be queued');
    this.name = 'OutboxFullError';
  }
}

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

/** All entries, oldest first; empty when the outbox is missing or unreadable. */
export function listOutbox(): StoredOutboxEntry[] {
  return parseOutbox(readKey(OUTBOX_KEY));
}

function parseOutbox(raw: string | null): StoredOutboxEntry[] {
  if (raw === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const entries: StoredOutboxEntry[] = [];
  // An element without an id can be neither sent nor removed: it is left out.
  for (const item of value) {
    const parsed = storedEntrySchema.safeParse(item);
    if (parsed.success) entries.push(withoutAbsent(parsed.data));
  }
  return entries;
}

function withoutAbsent(entry: z.infer<typeof storedEntrySchema>): StoredOutboxEntry {
  const { row, rowId, onConflict, ...rest } = entry;
  return {
    ...rest,
    ...(row !== undefined && { row }),
    ...(rowId !== undefined && { rowId }),
    ...(onConflict !== undefined && { onConflict }),
  };
}

/**
 * Writes the whole outbox. When the store refuses, the record caches are dropped to make
 * room and the write is tried once more: a queued write must never be lost for a cache.
 */
function saveOutbox(entries: readonly StoredOutboxEntry[]): boolean {
  const text = JSON.stringify(entries);
  let saved = writeKey(OUTBOX_KEY, text);
  if (!saved) {
    dropRecordCaches();
    saved = writeKey(OUTBOX_KEY, text);
  }
  if (saved) emit(OUTBOX_CHANGED);
  return saved;
}

/** Appends a new entry and returns it; throws `OutboxFullError` when it cannot be stored. */
export function enqueue(input: EnqueueInput): OutboxEntry {
  const entry: OutboxEntry = {
    op: input.op,
    table: input.table,
    ...(input.row !== undefined && { row: input.row }),
    ...(input.rowId !== undefined && { rowId: input.rowId }),
    ...(input.onConflict !== undefined && { onConflict: input.onConflict }),
    id: randomUuid(),
    createdAt: nowIso(),
    retries: 0,
  };
  if (!saveOutbox([...listOutbox(), entry])) throw new OutboxFullError();
  return entry;
}

export function removeEntry(entryId: string): void {
  saveOutbox(listOutbox().filter((e) => e.id !== entryId));
}

export function bumpRetries(entryId: string): void {
  const entries = listOutbox();
  const target = entries.find((e) => e.id === entryId);
  if (!target) return;
  target.retries += 1;
  saveOutbox(entries);
}

let counted: { raw: string | null; size: number } = { raw: null, size: 0 };

/**
 * The number of entries. The page frame asks on every render, so the stored text is parsed
 * again only when it has changed.
 */
export function outboxSize(): number {
  const raw = readKey(OUTBOX_KEY);
  if (raw !== counted.raw) counted = { raw, size: parseOutbox(raw).length };
  return counted.size;
}

/** Every saved change of the outbox, made in this tab or, through the storage event, in another. */
export function onOutboxChanged(listener: () => void): () => void {
  const stopHere = listen(OUTBOX_CHANGED, () => listener());
  const stopElsewhere = onKeyChanged(OUTBOX_KEY, listener);
  return () => {
    stopHere();
    stopElsewhere();
  };
}
