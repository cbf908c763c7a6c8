import type { BackendClient } from '../../platform/backend';
import { monotonicMs } from '../../platform/clock';
import { isOffline } from '../../platform/online';
import {
  applyToCache,
  currentMonth,
  flushCache,
  readCache,
  sortedRows,
  whenCacheLoaded,
  writeCache,
} from './cache';
import { deviceUser } from '../device/device';
import { now } from '../../platform/clock';
import { isObject } from '../../platform/plainValues';
import { outboxDepartures } from './outbox';
import { parseRows, type RowOf } from '../../model/rowChecks';
import { type TableName, isTableName, SYNCED_TABLES } from '../../model/types';
import { tableOrders } from '../../model/tables';
import {
  callFunction,
  clientSession,
  currentClient,
  readAllRows,
  readRowsById,
} from '../backend/tables';
import { clearStale, readCursor, readStale, writeCursors } from './cursors';
import { noteDeleted } from './deletedIds';
import { overlayPending } from './overlay';
import { readLastSync, recordSync } from './syncClock';

/**
 * What a pull brings: the changes of every table after the device's cursor, in one request for
 * all four (a run with nothing changed costs one small answer, whatever the history's size).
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
  | {
      kind: 'changes';
      cursor: string;
      changes: Change[];
      more: boolean;
      /** The number of the page's last change, also of one skipped: where the next page starts. */
      lastNo: number | undefined;
    }
  | { kind: 'unsupported' }
  | { kind: 'error'; message: string };

/** Tables of the backend's that this app does not keep, said once each in the console. */
const unknownTables = new Set<string>();
let skippedChanges = 0;

/** How many changes of tables this app does not keep the pulls of this page skipped. */
export function skippedUnknownChanges(): number {
  return skippedChanges;
}

/**
 * A change of a table this app does not keep (one the backend has that a later version of the
 * app shows) is skipped, not a fault of the whole pull.
 */
function skipUnknown(table: string): 'skipped' {
  skippedChanges += 1;
  if (!unknownTables.has(table)) {
    unknownTables.add(table);
    console.warn(
      `[sync] the backend sent changes of a table this app does not keep (${table}): skipped`,
    );
  }
  return 'skipped';
}

function parseChange(value: unknown): Change | 'skipped' | null {
  if (!isObject(value) || typeof value.no !== 'number') return null;
  if (!isTableName(value.table))
    return typeof value.table === 'string' ? skipUnknown(value.table) : null;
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
  let lastNo: number | undefined;
  for (const item of value.changes) {
    const change = parseChange(item);
    if (!change) return unexpected;
    lastNo = (item as { no: number }).no;
    if (change !== 'skipped') changes.push(change);
  }
  return { kind: 'changes', cursor: value.cursor, changes, more: value.more, lastNo };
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

/** What a pull answers for rows of a table that are not rows of it. */
const unexpectedRows = (table: TableName) =>
  `The backend sent ${table} rows of an unexpected shape`;

/**
 * The backend's rows of the table, checked, with the device's pending writes over them (`only`:
 * the pending writes of these rows alone); null when they are not rows of the table.
 */
function withPending<T extends TableName>(
  table: T,
  rows: unknown,
  only?: ReadonlySet<string>,
): RowOf[T][] | null {
  const parsed = parseRows(table, rows);
  return parsed && overlayPending(table, parsed, only);
}

/** Lays `shown` over these rows of the table held; an id it lacks is taken out. Answers those. */
function layOver<T extends TableName>(
  table: T,
  shown: readonly RowOf[T][],
  ids: ReadonlySet<string>,
): string[] {
  const present = new Set(shown.map((r) => r.id));
  const removed = [...ids].filter((id) => !present.has(id));
  applyToCache(table, [...shown], new Set(removed));
  return removed;
}

/** The rows a list of changes brings, the last change of each row winning. */
const rowsOf = (changes: Iterable<Change>) => [...changes].flatMap((c) => (c.row ? [c.row] : []));

/** Lays changes over the tables held, with the pending writes of the changed rows over them. */
function applyChanges(changes: readonly Change[]): string | null {
  for (const [table, rows] of byTable(changes)) {
    const ids = new Set(rows.keys());
    const shown = withPending(table, rowsOf(rows.values()), ids);
    if (!shown) return unexpectedRows(table);
    void noteDeleted(table, layOver(table, shown, ids));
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
    const wanted = new Set(ids);
    const shown = withPending(table, answer.rows, wanted);
    if (!shown) return unexpectedRows(table);
    if (deviceUser() !== user) return null;
    layOver(table, shown, wanted);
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
      { since, window_end: cursor, after_no: page.lastNo, max_rows: PULL_PAGE_ROWS },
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
    const shown = rows ? withPending(table, rows) : null;
    // A record read now and changed before the whole read comes in its newer form then.
    if (shown && readCache(table) === null) writeCache(table, shown, months);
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
      const parsed = parseRows(table, rowsOf(changed.values()));
      if (!parsed) return every({ kind: 'error', message: unexpectedRows(table) });
      rows.get(table)?.add(parsed);
    }
    if (!page.more) break;
    after = page.lastNo;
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
  const answer = await readAllRows(table, user, token, tableOrders[table]);
  if (deviceUser() !== user || number < laid) return { kind: 'skipped' };
  if (answer.error !== null) return { kind: 'error', message: answer.error };
  const shown = withPending(table, answer.rows);
  if (!shown) return { kind: 'error', message: unexpectedRows(table) };
  writeCache(table, shown);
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

/** A pull, or a read in full of one table, on its way or ended. */
interface Read<T> {
  user: string;
  client: BackendClient;
  done: Promise<T>;
  ended: boolean;
  sentAt: number;
  /** The outbox's departures when it was sent. */
  departuresAtSend: number;
}

/** A pull or read stuck on a stalled connection is joined no longer than this. */
export const JOIN_WINDOW_MS = 10_000;

/**
 * Whether a read in full asked for now may join `read` instead of asking again: a screen that
 * opens reads its table and, a moment later, the sync run reads the same rows; sending both would
 * double the largest request the app makes. A read is joined only while it is on its way and
 * no outbox entry has left since it was sent (also one queued after it): once one has, the
 * backend may hold rows that read lacks, and the newer one must ask again.
 */
function joinable<T>(
  read: Read<T> | null | undefined,
  user: string,
  client: BackendClient,
): read is Read<T> {
  return (
    read !== null &&
    read !== undefined &&
    !read.ended &&
    read.user === user &&
    read.client === client &&
    now().getTime() - read.sentAt < JOIN_WINDOW_MS &&
    read.departuresAtSend === outboxDepartures()
  );
}

function track<T>(user: string, client: BackendClient, done: Promise<T>): Read<T> {
  const read: Read<T> = {
    user,
    client,
    done,
    ended: false,
    sentAt: now().getTime(),
    departuresAtSend: outboxDepartures(),
  };
  void done.then(() => void (read.ended = true));
  return read;
}

/** The latest pull of every table, in flight or ended having reached the backend. */
let latest: Read<Outcomes> | null = null;
/** The latest read in full of each table, for a backend without the change order. */
const plainReads = new Map<TableName, Read<FetchOutcome>>();
/** Pulls run one after another: a pull lays its changes over what the one before laid. */
let chain: Promise<unknown> = Promise.resolve();

type PullListener = (user: string, done: Promise<Outcomes>) => void;
/** Who follows the pulls, and the table each follows. */
const followers = new Map<PullListener, TableName | null>();

/**
 * Calls `listener` as each pull starts, with the person pulled for and the pull's outcomes.
 * A follower of `table` has that table read in full by every pull of a backend without the
 * change order.
 */
export function onPullStarted(listener: PullListener, table: TableName | null = null): () => void {
  followers.set(listener, table);
  return () => void followers.delete(listener);
}

/** Whether any store follows the pulls: a run whose rows nobody shows pulls nothing. */
export function pullsFollowed(): boolean {
  return followers.size > 0;
}

function followedTables(): TableName[] {
  return TABLES.filter((t) => [...followers.values()].includes(t));
}

/** The table read in full, joining the read on its way (`joinable`). */
function plainRead(table: TableName, user: string): Promise<FetchOutcome> {
  const client = currentClient();
  const current = plainReads.get(table);
  if (joinable(current, user, client)) return current.done;
  const read = track(user, client, readTablePlain(table, user, ++started));
  plainReads.set(table, read);
  void read.done.then((outcome) => {
    // A read that did not reach the backend is no read to share: the next request reads.
    if (outcome.kind === 'skipped' && plainReads.get(table) === read) plainReads.delete(table);
  });
  return read.done;
}

/** The followed tables (or all) read in full, from a backend without the change order. */
async function readFollowed(user: string, all: boolean): Promise<Outcomes> {
  const outcomes = every({ kind: 'skipped' });
  // A table nobody follows keeps its latest read: a store that opens later follows that one.
  const followed = all ? TABLES : followedTables();
  await Promise.all(
    followed.map(async (table) => {
      outcomes[table] = await plainRead(table, user);
    }),
  );
  return outcomes;
}

function notify(user: string, done: Promise<Outcomes>): void {
  for (const listener of followers.keys())
    try {
      listener(user, done);
    } catch (error) {
      console.error('[sync] a pull listener failed:', error);
    }
}

/**
 * Pulls every table of `user`'s now, once the pull before it has ended. From a backend without
 * the change order, the followed tables are read in full instead, each joining its read on its
 * way (`joinable`) (`everyTable`: all of them, the start-up's, before any screen follows). The
 * sync engine is its only caller: a run's pull, and a store's reload.
 */
export function pullNow(user: string, { everyTable = false } = {}): Promise<Outcomes> {
  const client = currentClient();
  if (withoutChangeOrder.has(client)) {
    const done = readFollowed(user, everyTable);
    notify(user, done);
    return done;
  }
  const number = ++started;
  const pulled = afterPullBefore(chain)
    .then(() => pull(user, client, number))
    .catch((error: unknown): Outcomes => {
      console.error('[sync] pull failed:', error);
      return every({ kind: 'error', message: String(error) });
    });
  // The next pull waits for this one's changes, not for reads in full (which lay whole tables).
  chain = pulled;
  const done = pulled.then((outcomes) =>
    outcomes === 'unsupported' ? readFollowed(user, everyTable) : outcomes,
  );
  const run = track(user, client, done);
  latest = run;
  void done.then((outcomes) => {
    // A pull that did not reach the backend is no pull to share: the next request pulls.
    if (TABLES.every((t) => outcomes[t].kind === 'skipped') && latest === run) latest = null;
  });
  notify(user, done);
  return done;
}

/**
 * The pull a store's reload asks for, for its table: a new one of `user`'s; from a backend
 * without the change order, the table's read in full.
 */
export async function pullForStore(table: TableName, user: string): Promise<FetchOutcome> {
  const client = currentClient();
  if (!withoutChangeOrder.has(client)) {
    const outcome = (await pullNow(user))[table];
    if (!withoutChangeOrder.has(client) || outcome.kind !== 'skipped') return outcome;
  }
  return plainRead(table, user);
}

/** The latest read in full of `table` of `user`'s through the client of now, if any. */
function latestPlainRead(table: TableName, user: string): Promise<FetchOutcome> | null {
  const read = plainReads.get(table);
  return read && read.user === user && read.client === currentClient() ? read.done : null;
}

/**
 * What a store that opens follows, starting nothing: `table`'s outcome of the latest pull of
 * `user`'s (on its way, or ended having reached the backend), or from a backend without the
 * change order the table's latest read in full; null when no sync run has pulled for them yet
 * (the store then takes the next run's, which `onPullStarted` hands it).
 */
export function latestPullFor(table: TableName, user: string): Promise<FetchOutcome> | null {
  const client = currentClient();
  if (withoutChangeOrder.has(client)) return latestPlainRead(table, user);
  if (latest === null || latest.user !== user || latest.client !== client) return null;
  return latest.done.then((outcomes) => {
    const outcome = outcomes[table];
    if (outcome.kind !== 'skipped' || !withoutChangeOrder.has(client)) return outcome;
    return latestPlainRead(table, user) ?? outcome;
  });
}

/** Forgets the pulls of this page (tests, between two runs on fresh storage). */
export function forgetPulls(): void {
  latest = null;
  plainReads.clear();
  chain = Promise.resolve();
}
