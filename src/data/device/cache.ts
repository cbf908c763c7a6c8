import { listen, emit } from '../../platform/events';
import { whenIdle } from '../../platform/idle';
import type { ReadOrder } from '../sync/backendTables';
import { deviceUser, openedDevice } from './device';
import type { StoredRow } from './deviceStore';
import { parseRows, type RowOf } from '../stores/rowChecks';
import type { TableName } from '../types';

/**
 * The last known rows of each table of the signed-in person: one snapshot per table, held in
 * memory so that every screen reads it at once, and written through to the device store in
 * the background. Writes of one moment are coalesced; only the rows that changed are written,
 * so a tab never overwrites another tab's rows with a list that lacks them.
 */
const CACHE_CHANGED = 'sumora:cache-changed';
/**
 * Writes of one moment (a save and its navigation) go to the device together, once the page
 * has drawn what changed and is idle, and at the latest after this long: writing a fetched
 * table of a thousand rows takes tens of milliseconds, which must not hold up the frame that
 * shows those rows.
 */
const FLUSH_LATEST_MS = 1_000;
/** Where the browser has no idle callback. */
const FLUSH_DELAY_MS = 30;

type AnyRow = RowOf[TableName];

interface Snapshot {
  rows: AnyRow[];
  /** What the device holds, by id: the same objects where nothing changed since. */
  stored: Map<string, AnyRow>;
  dirty: boolean;
}

let owner: string | null = null;
const snapshots = new Map<TableName, Snapshot>();

/** The order the backend reads each table in; rows loaded from the device are put in it. */
export const tableOrders: { [T in TableName]: readonly ReadOrder[] } = {
  transactions: [
    { column: 'date', ascending: false },
    { column: 'created_at', ascending: false },
  ],
  categories: [{ column: 'created_at', ascending: true }],
  // Budgets have no order of their own; the fetch still reads them in one fixed order.
  budgets: [],
};

/** A column's value as the text it sorts by; null and absent sort as null. */
function sortText(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/**
 * Sorts as the backend does: by the table's order (nulls last rising, first falling), then by
 * id. The texts are taken once per row, not once per comparison: tens of thousands of rows
 * sort in a fraction of the time.
 */
export function sortRows<R extends { id: string }>(table: TableName, rows: R[]): R[] {
  const order = tableOrders[table];
  const keyed = rows.map((row) => ({
    row,
    keys: order.map(({ column }) => sortText((row as Record<string, unknown>)[column])),
  }));
  keyed.sort((a, b) => {
    for (let i = 0; i < order.length; i++) {
      const x = a.keys[i] ?? null;
      const y = b.keys[i] ?? null;
      if (x === y) continue;
      const c = x === null ? 1 : y === null ? -1 : x < y ? -1 : 1;
      return order[i]?.ascending ? c : -c;
    }
    return a.row.id < b.row.id ? -1 : a.row.id > b.row.id ? 1 : 0;
  });
  for (let i = 0; i < keyed.length; i++) rows[i] = (keyed[i] as { row: R }).row;
  return rows;
}

/** The signed-in person's rows of the table; null when none are known on this device. */
export function readCache<T extends TableName>(table: T): RowOf[T][] | null {
  if (owner === null || owner !== deviceUser()) return null;
  const snapshot = snapshots.get(table);
  return snapshot ? (snapshot.rows as RowOf[T][]) : null;
}

/** Replaces the table's rows of the signed-in person. False when nobody is signed in. */
export function writeCache<T extends TableName>(table: T, rows: readonly RowOf[T][]): boolean {
  if (owner === null || owner !== deviceUser()) return false;
  const snapshot = snapshots.get(table) ?? { rows: [], stored: new Map(), dirty: false };
  snapshot.rows = [...rows];
  snapshot.dirty = true;
  snapshots.set(table, snapshot);
  emit<TableName>(CACHE_CHANGED, table);
  scheduleFlush();
  return true;
}

/** Calls `listener` after each change of the table's rows in this tab. */
export function onCacheChanged(table: TableName, listener: () => void): () => void {
  return listen<TableName>(CACHE_CHANGED, (changed) => {
    if (changed === table) listener();
  });
}

/**
 * Puts `user`'s rows in memory: what the device holds, in the table's order, with the
 * pending writes laid over them (they may not have reached the device's copy yet).
 */
export async function loadSnapshots(
  user: string | null,
  overlay: <R extends { id: string }>(table: TableName, rows: R[]) => R[],
): Promise<void> {
  await flushCache();
  snapshots.clear();
  owner = user;
  const store = openedDevice();
  const tables: TableName[] = ['transactions', 'categories', 'budgets'];
  if (user === null || !store) {
    for (const table of tables) emit<TableName>(CACHE_CHANGED, table);
    return;
  }
  const loaded = await Promise.all(tables.map((table) => store.readRows(user, table)));
  if (owner !== user) return;
  tables.forEach((table, i) => {
    const stored = loaded[i] ?? [];
    if (stored.length === 0) return;
    // One malformed row (another version of the app wrote it) must not hide the others.
    const rows: AnyRow[] =
      parseRows(table, stored) ?? stored.flatMap((r) => parseRows(table, [r]) ?? []);
    const byId = new Map<string, AnyRow>(rows.map((r) => [r.id, r]));
    const shown = overlay(table, sortRows(table, [...rows]));
    snapshots.set(table, { rows: shown, stored: byId, dirty: shown.length !== rows.length });
  });
  if ([...snapshots.values()].some((s) => s.dirty)) scheduleFlush();
  for (const table of tables) emit<TableName>(CACHE_CHANGED, table);
}

function sameRow(a: AnyRow | undefined, b: AnyRow): boolean {
  if (a === b) return true;
  if (!a) return false;
  const ra = a as unknown as Record<string, unknown>;
  const rb = b as unknown as Record<string, unknown>;
  const keys = Object.keys(rb);
  if (keys.length !== Object.keys(ra).length) return false;
  return keys.every((k) => Object.is(ra[k], rb[k]));
}

let cancelScheduled: (() => void) | null = null;
let flushing: Promise<void> = Promise.resolve();

function scheduleFlush(): void {
  if (cancelScheduled !== null) return;
  cancelScheduled = whenIdle(
    () => {
      cancelScheduled = null;
      void flushCache();
    },
    FLUSH_LATEST_MS,
    FLUSH_DELAY_MS,
  );
}

/** Writes every changed row to the device now; resolves when it is there. */
export function flushCache(): Promise<void> {
  if (cancelScheduled !== null) {
    cancelScheduled();
    cancelScheduled = null;
  }
  const user = owner;
  const store = openedDevice();
  const work: {
    table: TableName;
    puts: StoredRow[];
    deletes: string[];
    next: Map<string, AnyRow>;
  }[] = [];
  if (user !== null && store) {
    for (const [table, snapshot] of snapshots) {
      if (!snapshot.dirty) continue;
      snapshot.dirty = false;
      const puts: StoredRow[] = [];
      const next = new Map<string, AnyRow>();
      for (const row of snapshot.rows) {
        next.set(row.id, row);
        if (!sameRow(snapshot.stored.get(row.id), row)) puts.push({ ...row });
      }
      const deletes = [...snapshot.stored.keys()].filter((id) => !next.has(id));
      work.push({ table, puts, deletes, next });
    }
  }
  const run = flushing.then(async () => {
    if (user === null || !store) return;
    for (const { table, puts, deletes, next } of work) {
      try {
        await store.writeRows(user, table, puts, deletes);
        const snapshot = owner === user ? snapshots.get(table) : undefined;
        if (snapshot) snapshot.stored = next;
      } catch (error) {
        // A copy the next fetch rebuilds; the rows are tried again with the next change.
        const snapshot = owner === user ? snapshots.get(table) : undefined;
        if (snapshot) snapshot.dirty = true;
        console.warn('[storage] records not written to the device:', error);
      }
    }
  });
  flushing = run;
  return run;
}

if (typeof window !== 'undefined') {
  // The page may be gone before the scheduled write: a phone may end a hidden page's process
  // without a pagehide.
  window.addEventListener('pagehide', () => void flushCache());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') void flushCache();
  });
}

/** Forgets every snapshot without writing it (tests, before a fresh device). */
export function forgetSnapshots(): void {
  cancelScheduled?.();
  cancelScheduled = null;
  snapshots.clear();
  owner = null;
  flushing = Promise.resolve();
}
