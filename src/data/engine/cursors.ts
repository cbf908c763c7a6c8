import { cursorMetaKey, staleMetaKey } from '../device/metaKeys';
import { deviceUser, openedDevice } from '../device/device';
import { type TableName, isTableName } from '../../model/types';

/**
 * Where each table's pull last ended, per person: the backend's cursor, which the next pull asks
 * from. A cursor is kept with the form of the rows the device held when it was taken; an app
 * version that keeps rows in another form reads every table in full once.
 */
export const STORED_FORM = 2;

export interface StaleRow {
  table: TableName;
  id: string;
}

let held: { owner: string | null; byTable: Map<TableName, string>; stale: StaleRow[] } = {
  owner: null,
  byTable: new Map(),
  stale: [],
};

function parseStale(value: unknown): StaleRow[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item: unknown) => {
    if (typeof item !== 'object' || item === null) return [];
    const { table, id } = item as { table?: unknown; id?: unknown };
    return isTableName(table) && typeof id === 'string' ? [{ table, id }] : [];
  });
}

function parseStored(value: unknown): Map<TableName, string> {
  const byTable = new Map<TableName, string>();
  if (typeof value !== 'object' || value === null) return byTable;
  const { byTable: stored, form } = value as { byTable?: unknown; form?: unknown };
  if (form !== STORED_FORM || typeof stored !== 'object' || stored === null) return byTable;
  for (const [table, cursor] of Object.entries(stored))
    if (isTableName(table) && typeof cursor === 'string') byTable.set(table, cursor);
  return byTable;
}

/** Loads `user`'s cursors with the rest of their device data. */
export async function loadCursors(user: string | null): Promise<void> {
  const store = openedDevice();
  let byTable = new Map<TableName, string>();
  let stale: StaleRow[] = [];
  if (user !== null && store) {
    const [cursors, refused] = await Promise.all([
      store.readMeta(cursorMetaKey(user)),
      store.readMeta(staleMetaKey(user)),
    ]);
    byTable = parseStored(cursors);
    stale = parseStale(refused);
  }
  held = { owner: user, byTable, stale };
}

/** The signed-in person's rows to read again, as the device keeps them. */
export function readStale(): StaleRow[] {
  return held.owner !== null && held.owner === deviceUser() ? held.stale : [];
}

async function storeStale(user: string, stale: StaleRow[]): Promise<void> {
  const store = openedDevice();
  if (!store || held.owner !== user) return;
  held = { ...held, stale };
  try {
    await store.writeMeta(staleMetaKey(user), stale);
  } catch (error) {
    console.warn('[sync] rows to read again not stored:', error);
  }
}

/**
 * Notes rows whose local change the backend refused for good: nothing the backend holds for
 * them changes, so no pull would bring them; the next one reads them by id.
 */
export async function markStale(rows: readonly StaleRow[]): Promise<void> {
  const user = deviceUser();
  if (user === null || rows.length === 0) return;
  const key = (r: StaleRow) => `${r.table}:${r.id}`;
  const known = new Set(readStale().map(key));
  await storeStale(user, [...readStale(), ...rows.filter((r) => !known.has(key(r)))]);
}

/** The rows read again (or the tables read in full) are no longer stale. */
export async function clearStale(done: readonly StaleRow[] | 'all'): Promise<void> {
  const user = deviceUser();
  if (user === null || readStale().length === 0) return;
  const gone = done === 'all' ? null : new Set(done.map((r) => `${r.table}:${r.id}`));
  await storeStale(
    user,
    gone === null ? [] : readStale().filter((r) => !gone.has(`${r.table}:${r.id}`)),
  );
}

/** The signed-in person's cursor of the table, or null: the table is read in full. */
export function readCursor(table: TableName): string | null {
  if (held.owner === null || held.owner !== deviceUser()) return null;
  return held.byTable.get(table) ?? null;
}

/**
 * Keeps the tables' cursor, all in one write, once it is on the device. Written only after the
 * rows it stands for are on the device: a page closed between the two then asks again for what
 * it has.
 */
export async function writeCursors(tables: readonly TableName[], cursor: string): Promise<void> {
  const user = deviceUser();
  const store = openedDevice();
  if (user === null || held.owner !== user || !store) return;
  const byTable = new Map(held.byTable);
  for (const table of tables) byTable.set(table, cursor);
  try {
    await store.writeMeta(cursorMetaKey(user), {
      form: STORED_FORM,
      byTable: Object.fromEntries(byTable),
    });
    if (held.owner === user) held = { ...held, byTable };
  } catch (error) {
    // Without it the next pull reads in full: slower, never wrong.
    console.warn('[sync] pull cursor not stored:', error);
  }
}
