import { dateText } from '../../model/dates';
import { now } from '../../platform/clock';
import { listen, emit } from '../../platform/events';
import { whenIdle } from '../../platform/idle';
import { deviceUser, openedDevice } from '../device/device';
import { bucketOfRow, type StoredRow } from '../device/store';
import { parseRows, type RowOf } from '../../model/rowChecks';
import { SYNCED_TABLES, tableOrders, type TableName } from '../../model/tables';

/**
 * The last known rows of each table of the signed-in person: one snapshot per table, held in
 * memory so that every screen reads it at once, and written through to the device store in
 * the background. Writes of one moment are coalesced; only the rows that changed are written,
 * so a tab never overwrites another tab's rows with a list that lacks them.
 *
 * A start reads the shown month's records first, so that Home draws from them, and the other
 * months after, in slices that leave the page free to draw. What a table holds so far is its
 * coverage: the months whose records are all there, or all of them.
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
/** Months of records read from the device in one step of a start, between two frames. */
const MONTHS_PER_STEP = 3;

type AnyRow = RowOf[TableName];

/** All months of the table, or the months whose records are all in memory. */
export type Coverage = 'all' | ReadonlySet<string>;

interface Snapshot {
  rows: AnyRow[];
  /** What the device holds, by id: the same objects where nothing changed since. */
  stored: Map<string, AnyRow>;
  dirty: boolean;
}

let owner: string | null = null;
const snapshots = new Map<TableName, Snapshot>();
const coverage = new Map<TableName, Coverage>();
/** Settles once the signed-in person's every stored row is in memory. */
let restLoaded: Promise<void> = Promise.resolve();
let restPending = false;

const TABLES: readonly TableName[] = SYNCED_TABLES;

/** The local month a start shows first ("2027-01"). */
export function currentMonth(): string {
  return dateText(now()).slice(0, 7);
}

/** A column's value as the text it sorts by; null and absent sort as null. */
function sortText(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

interface Keyed<R> {
  row: R;
  keys: (string | null)[];
}

function keyed<R extends { id: string }>(table: TableName, row: R): Keyed<R> {
  return {
    row,
    keys: tableOrders[table].map(({ column }) =>
      sortText((row as unknown as Record<string, unknown>)[column]),
    ),
  };
}

function compareKeyed<R extends { id: string }>(
  table: TableName,
  a: Keyed<R>,
  b: Keyed<R>,
): number {
  const order = tableOrders[table];
  for (let i = 0; i < order.length; i++) {
    const x = a.keys[i] ?? null;
    const y = b.keys[i] ?? null;
    if (x === y) continue;
    const c = x === null ? 1 : y === null ? -1 : x < y ? -1 : 1;
    return order[i]?.ascending ? c : -c;
  }
  return a.row.id < b.row.id ? -1 : a.row.id > b.row.id ? 1 : 0;
}

/** Rows with their sort texts, in the table's order. */
function keyedInOrder<R extends { id: string }>(table: TableName, rows: readonly R[]): Keyed<R>[] {
  const list = rows.map((row) => keyed(table, row));
  list.sort((a, b) => compareKeyed(table, a, b));
  return list;
}

/** Two keyed lists, each in the table's order, as one in one pass. */
function mergeKeyed<R extends { id: string }>(
  table: TableName,
  a: readonly Keyed<R>[],
  b: readonly Keyed<R>[],
): Keyed<R>[] {
  const out: Keyed<R>[] = new Array<Keyed<R>>(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length)
    out[k++] =
      compareKeyed(table, a[i] as Keyed<R>, b[j] as Keyed<R>) <= 0
        ? (a[i++] as Keyed<R>)
        : (b[j++] as Keyed<R>);
  while (i < a.length) out[k++] = a[i++] as Keyed<R>;
  while (j < b.length) out[k++] = b[j++] as Keyed<R>;
  return out;
}

const rowsOf = <R extends { id: string }>(list: readonly Keyed<R>[]): R[] =>
  list.map((entry) => entry.row);

/**
 * Sorts as the backend does: by the table's order (nulls last rising, first falling), then by
 * id. The texts are taken once per row, not once per comparison: tens of thousands of rows
 * sort in a fraction of the time.
 */
function sortRows<R extends { id: string }>(table: TableName, rows: R[]): R[] {
  const list = keyedInOrder(table, rows);
  for (let i = 0; i < list.length; i++) rows[i] = (list[i] as Keyed<R>).row;
  return rows;
}

/**
 * Two lists each in the table's order as one, in one pass: a large list gains a few rows (or a
 * page of them) without sorting all of it again.
 */
function mergeSorted<R extends { id: string }>(table: TableName, a: R[], b: R[]): R[] {
  if (a.length === 0) return [...b];
  if (b.length === 0) return [...a];
  const key = (rows: R[]) => rows.map((row) => keyed(table, row));
  return rowsOf(mergeKeyed(table, key(a), key(b)));
}

/**
 * Gathers pages of rows that come in another order (a whole read comes in the order of
 * changes) into the table's order: each page is sorted and merged in, its sort texts taken once.
 */
export function sortedRows<R extends { id: string }>(table: TableName) {
  let list: Keyed<R>[] = [];
  return {
    add(rows: readonly R[]): void {
      list = mergeKeyed(table, list, keyedInOrder(table, rows));
    },
    rows: (): R[] => rowsOf(list),
  };
}

const signedIn = () => owner !== null && owner === deviceUser();

/** The signed-in person's rows of the table; null when none are known on this device. */
export function readCache<T extends TableName>(table: T): RowOf[T][] | null {
  if (!signedIn()) return null;
  const snapshot = snapshots.get(table);
  return snapshot ? (snapshot.rows as RowOf[T][]) : null;
}

/** The months of the table whose rows are all in memory. */
export function readCoverage(table: TableName): Coverage {
  if (!signedIn()) return 'all';
  return coverage.get(table) ?? 'all';
}

/** Whether the table's rows of `month` ("2027-01") are all in memory. */
export function covers(table: TableName, month: string): boolean {
  const held = readCoverage(table);
  return held === 'all' || held.has(month);
}

function setCoverage(table: TableName, next: Coverage): void {
  coverage.set(table, next);
}

/**
 * Replaces the table's rows of the signed-in person; false when nobody is signed in. `months`:
 * the rows are those of these months only (a first read of the shown month), the others still
 * to come; without it they are the whole table.
 */
export function writeCache<T extends TableName>(
  table: T,
  rows: readonly RowOf[T][],
  months?: readonly string[],
): boolean {
  if (!signedIn()) return false;
  const snapshot = snapshots.get(table) ?? { rows: [], stored: new Map(), dirty: false };
  snapshot.rows = [...rows];
  snapshot.dirty = true;
  snapshots.set(table, snapshot);
  if (months !== undefined) {
    const held = readCoverage(table);
    if (held !== 'all') setCoverage(table, new Set([...held, ...months]));
  } else if (!restPending) setCoverage(table, 'all');
  emit<TableName>(CACHE_CHANGED, table);
  scheduleFlush();
  return true;
}

/**
 * A fetch of the table ended without rows (offline, signed out, refused): what is held is
 * all there is to show. While the device still reads its rows, they are awaited instead.
 */
export function settleCoverage(table: TableName): void {
  if (!signedIn() || restPending || readCoverage(table) === 'all') return;
  setCoverage(table, 'all');
  emit<TableName>(CACHE_CHANGED, table);
}

/**
 * Lays changes over the table's rows in place of the rows of the same ids: `rows` put (in the
 * table's order), `removed` taken out. Costs a pass over the table, never a sort of all of it.
 */
export function applyToCache<T extends TableName>(
  table: T,
  rows: readonly RowOf[T][],
  removed: ReadonlySet<string>,
): boolean {
  const current = readCache(table) ?? [];
  const replaced = new Set(removed);
  for (const row of rows) replaced.add(row.id);
  const kept = replaced.size === 0 ? current : current.filter((r) => !replaced.has(r.id));
  return writeCache(table, mergeSorted(table, kept, sortRows(table, [...rows])));
}

/** Calls `listener` after each change of the table's rows in this tab. */
export function onCacheChanged(table: TableName, listener: () => void): () => void {
  return listen<TableName>(CACHE_CHANGED, (changed) => {
    if (changed === table) listener();
  });
}

/** Settles once every row the device holds for the signed-in person is in memory. */
export function whenCacheLoaded(): Promise<void> {
  return restLoaded;
}

/** The stored rows that pass the checks; one malformed row (another version's) hides no other. */
function parsedRows(table: TableName, stored: StoredRow[]): AnyRow[] {
  return parseRows(table, stored) ?? stored.flatMap((r) => parseRows(table, [r]) ?? []);
}

/**
 * Until the page is idle: the first screen has drawn (a start reads the other months only
 * after it), and each step of reading them leaves the page free to draw in between.
 */
const STEP_LATEST_MS = 250;
const nextFrame = () => new Promise<void>((resolve) => void whenIdle(resolve, STEP_LATEST_MS, 0));

/**
 * Puts `user`'s rows in memory: what the device holds, in the table's order, with the
 * pending writes laid over them (they may not have reached the device's copy yet). The shown
 * month's records and the small tables first; the other months follow in the background, and
 * `whenCacheLoaded` settles when they are in.
 */
export async function loadSnapshots(
  user: string | null,
  overlay: <R extends { id: string }>(table: TableName, rows: R[]) => R[],
): Promise<void> {
  await flushCache();
  snapshots.clear();
  coverage.clear();
  owner = user;
  restPending = false;
  restLoaded = Promise.resolve();
  const store = openedDevice();
  if (user === null || !store) {
    for (const table of TABLES) emit<TableName>(CACHE_CHANGED, table);
    return;
  }
  const month = currentMonth();
  const [categories, budgets, rules, monthRows, buckets] = await Promise.all([
    store.readRows(user, 'categories'),
    store.readRows(user, 'budgets'),
    store.readRows(user, 'recurring_rules'),
    store.readBuckets(user, 'transactions', [month]),
    store.listBuckets(user, 'transactions'),
  ]);
  if (owner !== user) return;
  const place = (table: TableName, stored: StoredRow[], months: Coverage) => {
    const rows = parsedRows(table, stored);
    // A table the device holds nothing of is known once its first fetch has ended.
    if (rows.length === 0 && stored.length === 0) {
      if (table !== 'transactions' || buckets.length === 0) setCoverage(table, new Set());
      else setCoverage(table, months);
      return;
    }
    const shown = overlay(table, sortRows(table, [...rows]));
    snapshots.set(table, {
      rows: shown,
      stored: new Map<string, AnyRow>(rows.map((r) => [r.id, r])),
      dirty: shown.length !== rows.length,
    });
    setCoverage(table, months);
  };
  const rest = buckets.filter((b) => b !== month).sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  place('categories', categories, 'all');
  place('budgets', budgets, 'all');
  place('recurring_rules', rules, 'all');
  place('transactions', monthRows, rest.length > 0 ? new Set([month]) : 'all');
  if (rest.length > 0) {
    restPending = true;
    restLoaded = loadRest(user, rest, overlay).finally(() => {
      if (owner === user) restPending = false;
    });
  }
  if ([...snapshots.values()].some((s) => s.dirty)) scheduleFlush();
  for (const table of TABLES) emit<TableName>(CACHE_CHANGED, table);
}

/**
 * Reads the records of the other months, newest first, a few months per step, and lays them
 * beside what is held: a row that a write or a fetch changed meanwhile keeps its newer form.
 */
async function loadRest(
  user: string,
  buckets: readonly string[],
  overlay: <R extends { id: string }>(table: TableName, rows: R[]) => R[],
): Promise<void> {
  const store = openedDevice();
  if (!store) return;
  const loaded: AnyRow[][] = [];
  try {
    for (let i = 0; i < buckets.length; i += MONTHS_PER_STEP) {
      await nextFrame();
      if (owner !== user) return;
      const stored = await store.readBuckets(
        user,
        'transactions',
        buckets.slice(i, i + MONTHS_PER_STEP),
      );
      loaded.push(sortRows('transactions', parsedRows('transactions', stored)));
    }
  } catch (error) {
    // What could not be read comes again with the next full read from the backend.
    console.error('[storage] records not read from the device:', error);
  }
  await nextFrame();
  if (owner !== user) return;
  const snapshot = snapshots.get('transactions') ?? {
    rows: [],
    stored: new Map<string, AnyRow>(),
    dirty: false,
  };
  const held = new Set(snapshot.rows.map((r) => r.id));
  // Months are newest first and each in order: together they are in the table's order.
  const older: AnyRow[] = [];
  for (const list of loaded)
    for (const row of list) {
      snapshot.stored.set(row.id, row);
      if (!held.has(row.id)) older.push(row);
    }
  snapshot.rows = overlay('transactions', mergeSorted('transactions', snapshot.rows, older));
  snapshots.set('transactions', snapshot);
  setCoverage('transactions', 'all');
  emit<TableName>(CACHE_CHANGED, 'transactions');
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
  const work: { table: TableName; puts: AnyRow[]; deletes: AnyRow[] }[] = [];
  if (user !== null && store) {
    for (const [table, snapshot] of snapshots) {
      if (!snapshot.dirty) continue;
      snapshot.dirty = false;
      const puts: AnyRow[] = [];
      const deletes: AnyRow[] = [];
      const shown = new Set<string>();
      for (const row of snapshot.rows) {
        shown.add(row.id);
        const before = snapshot.stored.get(row.id);
        if (sameRow(before, row)) continue;
        puts.push(row);
        // A record whose date moved to another month leaves its old month's bucket.
        if (before && bucketOfRow(table, before) !== bucketOfRow(table, row)) deletes.push(before);
      }
      for (const [id, row] of snapshot.stored) if (!shown.has(id)) deletes.push(row);
      work.push({ table, puts, deletes });
    }
  }
  // The device's store takes its own copy of each row (a structured clone).
  const copy = (rows: AnyRow[]): StoredRow[] => rows as unknown as StoredRow[];
  const run = flushing.then(async () => {
    if (user === null || !store) return;
    for (const { table, puts, deletes } of work) {
      try {
        await store.writeRows(user, table, copy(puts), copy(deletes));
        // What the device holds now; rows read from it meanwhile stay noted as they were.
        const snapshot = owner === user ? snapshots.get(table) : undefined;
        if (!snapshot) continue;
        for (const row of deletes) snapshot.stored.delete(row.id);
        for (const row of puts) snapshot.stored.set(row.id, row);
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
  coverage.clear();
  owner = null;
  restPending = false;
  restLoaded = Promise.resolve();
  flushing = Promise.resolve();
}
