import type { BackendClient } from '../../platform/backend';
import { monotonicMs } from '../../platform/clock';
import { listen } from '../../platform/events';
import { isOffline } from '../../platform/online';
import {
  applyToCache,
  currentMonth,
  flushCache,
  readCache,
  sortedRows,
  tableOrders,
  whenCacheLoaded,
  writeCache,
} from '../device/cache';
import { deviceUser } from '../device/device';
import { parseRows, type RowOf } from '../stores/rowChecks';
import { type TableName, isTableName, SYNCED_TABLES } from '../types';
import {
  callFunction,
  clientSession,
  currentClient,
  readAllRows,
  readRowsById,
} from './backendTables';
import { clearStale, readCursor, readStale, writeCursors } from './cursors';
import { noteDeleted } from './deletedIds';
import { overlayPending } from './overlay';
import { readRowsShared } from './sharedRead';
import { readLastSync, recordSync } from './syncClock';
import { SYNC_TRIGGER } from './syncEngine';

/**
 * What a pull brings: the changes of every table after the device's cursor, in one request for
 * all three (a run with nothing changed costs one small answer, whatever the history's size).
 * Without a cursor (a first visit, a new person, storage evicted, a cursor too old, an app that
 * keeps its rows in a new form) the tables are read in full, in pages; a first visit reads the
 * shown month first, so that Home draws before the rest arrives. A backend without the change
 * order (a hosted project not yet migrated) is read in full every time, as before.
 */

export type FetchOutcome =
  { kind: 'rows'; syncedAt: string } | { kind: 'error'; message: string } | { kind: 'skipped' };

export type Outcomes = Record<TableName, FetchOutcome>;

export const PULL_FUNCTION = 'sumora_pull';
/** Changes (or rows of a whole read) per answer: a megabyte or so, parsed in a few ms. */
export const PULL_PAGE_ROWS = 5_000;

const TABLES: readonly TableName[] = SYNCED_TABLES;

const every = (outcome: FetchOutcome): Outcomes => ({
  transactions: outcome,
  categories: outcome,
  budgets: outcome,
  recurring_rules: outcome,
});
const SKIPPED = every({ kind: 'skipped' });

interface Change {
  table: TableName;
  no: number;
  row?: Record<string, unknown>;
  deleted?: string;
}

type Page =
  | { kind: 'full'; cursor: string }
  | { kind: 'changes'; cursor: string; changes: Change[]; more: boolean }
  | { kind: 'unsupported' }
  | { kind: 'error'; message: string };

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function parseChange(value: unknown): Change | null {
  if (!isObject(value) || !isTableName(value.table) || typeof value.no !== 'number') return null;
  if (typeof value.deleted === 'string')
    return { table: value.table, no: value.no, deleted: value.deleted };
  if (isObject(value.row) && typeof value.row.id === 'string')
    return { table: value.table, no: value.no, row: value.row };
  return null;
}

function parsePage(value: unknown): Page {
  const unexpected: Page = {
    kind: 'error',
    message: 'The backend sent a pull of unexpected shape',
  };
  if (!isObject(value) || typeof value.cursor !== 'string') return unexpected;
  if (value.full === true) return { kind: 'full', cursor: value.cursor };
  if (!Array.isArray(value.changes) || typeof value.more !== 'boolean') return unexpected;
  const changes: Change[] = [];
  for (const item of value.changes) {
    const change = parseChange(item);
    if (!change) return unexpected;
    changes.push(change);
  }
  return { kind: 'changes', cursor: value.cursor, changes, more: value.more };
}

/** A backend whose database lacks the pull function answers so (hosted: no such function). */
function isMissingFunction(error: { message: string; code?: string }, status: number): boolean {
  return (
    error.code === 'PGRST202' ||
    error.code === '42883' ||
    error.code === '42703' ||
    (status === 404 && /function/i.test(error.message))
  );
}

/** Clients known to talk to a backend without the change order; said once in the console. */
const withoutChangeOrder = new WeakSet<BackendClient>();

/**
 * When the pull under way last heard from the backend, on a monotonic clock: on the wall clock a
 * device whose time is fixed or set back would wait for a stalled pull for ever.
 */
let heardAt = 0;

async function pullPage(args: Record<string, unknown>, accessToken: string): Promise<Page> {
  const answer = await callFunction(PULL_FUNCTION, args, accessToken);
  heardAt = monotonicMs();
  if (answer.error) {
    if (isMissingFunction(answer.error, answer.status)) return { kind: 'unsupported' };
    return { kind: 'error', message: answer.error.message };
  }
  return parsePage(answer.data);
}

const nextFrame = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Rows of a change list by table, the last change of each row winning. */
function byTable(changes: readonly Change[]) {
  const tables = new Map<TableName, Map<string, Change>>();
  for (const change of changes) {
    let rows = tables.get(change.table);
    if (!rows) tables.set(change.table, (rows = new Map()));
    const id = change.row ? String(change.row.id) : (change.deleted ?? '');
    const before = rows.get(id);
    if (!before || before.no < change.no) rows.set(id, change);
  }
  return tables;
}

/** Lays changes over the tables held, with the pending writes of the changed rows over them. */
function applyChanges(changes: readonly Change[]): string | null {
  for (const [table, rows] of byTable(changes)) {
    const changed = [...rows.values()];
    const parsed = parseRows(
      table,
      changed.flatMap((c) => (c.row ? [c.row] : [])),
    );
    if (!parsed) return `The backend sent ${table} rows of an unexpected shape`;
    const ids = new Set(rows.keys());
    const shown = overlayPending(table, parsed, ids);
    const present = new Set(shown.map((r) => r.id));
    const removed = new Set([...ids].filter((id) => !present.has(id)));
    applyToCache(table, shown as RowOf[typeof table][], removed);
    void noteDeleted(table, [...removed]);
  }
  return null;
}

function xidOf(cursor: string): bigint | null {
  const [, xid = ''] = cursor.split(':');
  return /^\d+$/.test(xid) ? BigInt(xid) : null;
}

/** The oldest of the tables' cursors, or null when one is missing or they name two epochs. */
function commonCursor(): string | null {
  let oldest: string | null = null;
  for (const table of TABLES) {
    const cursor = readCursor(table);
    if (cursor === null || xidOf(cursor) === null) return null;
    if (oldest === null) oldest = cursor;
    else if (cursor.split(':')[0] !== oldest.split(':')[0]) return null;
    else if ((xidOf(cursor) ?? 0n) < (xidOf(oldest) ?? 0n)) oldest = cursor;
  }
  return oldest;
}

/**
 * Reads again the rows whose local change the backend refused, and lays the backend's form (or
 * their absence) over them, with what is still pending for them on top.
 */
async function readStaleRows(user: string, accessToken: string): Promise<string | null> {
  const stale = readStale();
  if (stale.length === 0) return null;
  for (const table of TABLES) {
    const ids = stale.filter((r) => r.table === table).map((r) => r.id);
    if (ids.length === 0) continue;
    const answer = await readRowsById(table, user, ids, accessToken);
    if (answer.error !== null) return answer.error;
    const parsed = parseRows(table, answer.rows);
    if (!parsed) return `The backend sent ${table} rows of an unexpected shape`;
    if (deviceUser() !== user) return null;
    const wanted = new Set(ids);
    const shown = overlayPending(table, parsed, wanted);
    const present = new Set(shown.map((r) => r.id));
    applyToCache(table, shown, new Set(ids.filter((id) => !present.has(id))));
  }
  await clearStale(stale);
  return null;
}

async function settle(user: string, cursor: string): Promise<Outcomes> {
  // The rows first, then the cursor that stands for them.
  await flushCache();
  if (deviceUser() !== user) return SKIPPED;
  await writeCursors(TABLES, cursor);
  const outcomes = {} as Outcomes;
  for (const table of TABLES) outcomes[table] = { kind: 'rows', syncedAt: recordSync(table) };
  return outcomes;
}

/** The changes after the cursor, page by page; null when the backend says to read in full. */
async function pullChanges(
  user: string,
  since: string,
  accessToken: string,
  number: number,
): Promise<Outcomes | Page> {
  const changes: Change[] = [];
  let page = await pullPage({ since, max_rows: PULL_PAGE_ROWS }, accessToken);
  if (page.kind !== 'changes') return page;
  const cursor = page.cursor;
  for (;;) {
    changes.push(...page.changes);
    if (!page.more) break;
    page = await pullPage(
      { since, window_end: cursor, after_no: page.changes.at(-1)?.no, max_rows: PULL_PAGE_ROWS },
      accessToken,
    );
    if (page.kind !== 'changes') return page;
  }
  if (deviceUser() !== user || !mayLay(number)) return SKIPPED;
  const problem = applyChanges(changes) ?? (await readStaleRows(user, accessToken));
  if (problem) return every({ kind: 'error', message: problem });
  return settle(user, cursor);
}

/**
 * A first visit on this device: the shown month's records and the small tables, read as the
 * table API answers them, so that Home draws while the rest is on its way.
 */
async function readShownMonth(user: string, accessToken: string): Promise<void> {
  const month = currentMonth();
  const [year = 0, number = 0] = month.split('-').map(Number);
  const next = number === 12 ? `${year + 1}-01` : `${year}-${String(number + 1).padStart(2, '0')}`;
  const [records, categories, budgets] = await Promise.all([
    readAllRows('transactions', user, accessToken, tableOrders.transactions, {
      filters: [
        { column: 'date', op: 'gte', value: `${month}-01` },
        { column: 'date', op: 'lt', value: `${next}-01` },
      ],
    }),
    readAllRows('categories', user, accessToken, tableOrders.categories),
    readAllRows('budgets', user, accessToken, tableOrders.budgets),
  ]);
  if (deviceUser() !== user) return;
  const take = <T extends TableName>(table: T, rows: unknown[] | null, months?: string[]) => {
    const parsed = rows ? parseRows(table, rows) : null;
    // A record read now and changed before the whole read comes in its newer form then.
    if (parsed && readCache(table) === null)
      writeCache(table, overlayPending(table, parsed), months);
  };
  take('transactions', records.rows, [month]);
  take('categories', categories.rows);
  take('budgets', budgets.rows);
}

/** Every row of the person's, page by page in the order of changes, each table in its order. */
async function readWhole(
  user: string,
  cursor: string,
  accessToken: string,
  number: number,
): Promise<Outcomes | Page> {
  const rows = new Map(TABLES.map((t) => [t, sortedRows<{ id: string }>(t)]));
  let after: number | undefined;
  for (;;) {
    const page = await pullPage(
      { whole: true, window_end: cursor, after_no: after, max_rows: PULL_PAGE_ROWS },
      accessToken,
    );
    if (page.kind !== 'changes') return page;
    for (const [table, changed] of byTable(page.changes)) {
      const parsed = parseRows(
        table,
        [...changed.values()].flatMap((c) => (c.row ? [c.row] : [])),
      );
      if (!parsed)
        return every({
          kind: 'error',
          message: `The backend sent ${table} rows of an unexpected shape`,
        });
      rows.get(table)?.add(parsed);
    }
    if (!page.more) break;
    after = page.changes.at(-1)?.no;
    // Each page is laid in between two frames.
    await nextFrame();
  }
  if (deviceUser() !== user || !mayLay(number)) return SKIPPED;
  for (const table of TABLES) {
    const whole = rows.get(table)?.rows() ?? [];
    writeCache(table, overlayPending(table, whole) as RowOf[typeof table][]);
  }
  await clearStale('all');
  return settle(user, cursor);
}

/**
 * The access token of `user`'s own session, or null when offline or the client holds none:
 * without it the backend would answer as anonymous, an empty list that must not pass for the
 * user's rows.
 */
async function userToken(user: string): Promise<string | null> {
  if (isOffline()) return null;
  const session = await clientSession();
  return session?.user.id === user ? session.access_token : null;
}

/** The table read in full through the table API: a backend without the change order. */
async function readTablePlain(
  table: TableName,
  user: string,
  number: number,
): Promise<FetchOutcome> {
  const token = await userToken(user);
  if (token === null) return { kind: 'skipped' };
  const answer = await readRowsShared(table, user, token, tableOrders[table]);
  if (deviceUser() !== user || number < laid) return { kind: 'skipped' };
  if (answer.error !== null) return { kind: 'error', message: answer.error };
  const parsed = parseRows(table, answer.rows);
  if (!parsed)
    return { kind: 'error', message: `The backend sent ${table} rows of an unexpected shape` };
  writeCache(table, overlayPending(table, parsed));
  await clearStale(readStale().filter((r) => r.table === table));
  return { kind: 'rows', syncedAt: recordSync(table) };
}

const isOutcomes = (answer: Outcomes | Page): answer is Outcomes => 'transactions' in answer;

async function pull(
  user: string,
  client: BackendClient,
  number: number,
): Promise<Outcomes | 'unsupported'> {
  const token = await userToken(user);
  if (token === null) return SKIPPED;
  // A pull queued behind the one that found the backend without the change order asks no more.
  if (withoutChangeOrder.has(client)) return 'unsupported';
  {
    // Changes are laid over every row the device holds, never over a part of them.
    await whenCacheLoaded();
    if (deviceUser() !== user) return SKIPPED;
    const since = commonCursor();
    let page: Page | null = null;
    if (since !== null) {
      const answer = await pullChanges(user, since, token, number);
      if (isOutcomes(answer)) return answer;
      page = answer;
    }
    // No cursor, or one the backend no longer serves: the cursor to read in full from.
    page ??= await pullPage({}, token);
    if (page.kind === 'full') {
      if (readCache('transactions') === null && readLastSync('transactions') === null)
        await readShownMonth(user, token);
      const answer = await readWhole(user, page.cursor, token, number);
      if (isOutcomes(answer)) return answer;
      page = answer;
    }
    if (page.kind !== 'unsupported')
      return every({
        kind: 'error',
        message: page.kind === 'error' ? page.message : 'The backend answered a pull out of turn',
      });
    if (!withoutChangeOrder.has(client))
      console.warn(
        '[sync] the backend has no change order (its database lacks the pull function): every sync reads the tables in full',
      );
    withoutChangeOrder.add(client);
    return 'unsupported';
  }
}

/**
 * Pulls are numbered as they start; one that ends after a later one has laid its rows brings
 * nothing newer and lays nothing (a pull stuck on a stalled connection, say).
 */
let started = 0;
let laid = 0;

/** Whether pull `number` may still lay its rows; when it may, it is the latest to have. */
function mayLay(number: number): boolean {
  if (number < laid) return false;
  laid = number;
  return true;
}

/**
 * A pull waits for the one before it (a whole read of a large history takes many pages, and a
 * second one beside it would only double the work), unless that one has heard nothing from the
 * backend for this long: a request stuck on a stalled connection holds no pull up for good.
 */
export const PULL_WAIT_MS = 15_000;

async function afterPullBefore(before: Promise<unknown>): Promise<void> {
  let ended = false;
  const settled = before.then(
    () => void (ended = true),
    () => void (ended = true),
  );
  heardAt = monotonicMs();
  while (!ended) {
    await Promise.race([settled, new Promise((resolve) => setTimeout(resolve, 1_000))]);
    if (!ended && monotonicMs() - heardAt > PULL_WAIT_MS) return;
  }
}

/** Each pull signal asks the backend again; until the next one, a pull is shared. */
let generation = 0;
listen(SYNC_TRIGGER, () => {
  generation += 1;
});

interface Shared<T> {
  user: string;
  client: BackendClient;
  generation: number;
  done: Promise<T>;
}

let shared: Shared<Outcomes | 'unsupported'> | null = null;
/** Reads of single tables, for a backend without the change order. */
const plainReads = new Map<TableName, Shared<FetchOutcome>>();
/** Pulls run one after another: a pull lays its changes over what the one before laid. */
let chain: Promise<unknown> = Promise.resolve();

const sameRead = (read: Shared<unknown> | null | undefined, user: string, client: BackendClient) =>
  read !== null &&
  read !== undefined &&
  read.user === user &&
  read.client === client &&
  read.generation === generation;

/**
 * One pull of every table for all store instances: a screen or sheet that opens after the pull
 * of this pull signal started shares it. `force` (a store's reload) pulls anew.
 */
function pullTables(user: string, force: boolean): Promise<Outcomes | 'unsupported'> {
  const client = currentClient();
  if (!force && shared && sameRead(shared, user, client)) return shared.done;
  const number = ++started;
  const done = afterPullBefore(chain)
    .then(() => pull(user, client, number))
    .catch((error: unknown): Outcomes => {
      console.error('[sync] pull failed:', error);
      return every({ kind: 'error', message: String(error) });
    });
  const record = { user, client, generation, done };
  shared = record;
  chain = done;
  void done.then((outcomes) => {
    // A pull that did not reach the backend is tried again by the next instance.
    if (
      outcomes !== 'unsupported' &&
      TABLES.every((t) => outcomes[t].kind === 'skipped') &&
      shared === record
    )
      shared = null;
  });
  return done;
}

/** One read of a table for all store instances, shared like a pull. */
function readShared(table: TableName, user: string, force: boolean): Promise<FetchOutcome> {
  const client = currentClient();
  const current = plainReads.get(table);
  if (!force && sameRead(current, user, client) && current) return current.done;
  const record = { user, client, generation, done: readTablePlain(table, user, ++started) };
  plainReads.set(table, record);
  void record.done.then((outcome) => {
    if (outcome.kind === 'skipped' && plainReads.get(table) === record) plainReads.delete(table);
  });
  return record.done;
}

/**
 * The fetch of a store: the pull of every table's changes, shared by all instances (or, from a
 * backend without the change order, the read of the table). `force`: a reload, asked anew.
 */
export async function fetchTable(
  table: TableName,
  user: string,
  force = false,
): Promise<FetchOutcome> {
  if (!withoutChangeOrder.has(currentClient())) {
    const outcomes = await pullTables(user, force);
    if (outcomes !== 'unsupported') return outcomes[table];
  }
  return readShared(table, user, force);
}

/** The start-up's pull, which the first screen's stores then share. */
export function startPull(user: string): void {
  for (const table of TABLES) void fetchTable(table, user);
}

/** Forgets the pulls of this page (tests, between two runs on fresh storage). */
export function forgetPulls(): void {
  shared = null;
  plainReads.clear();
  chain = Promise.resolve();
}
