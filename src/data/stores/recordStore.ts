import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { TextKey } from '../../i18n/dictionaries';
import { useCurrentUser } from '../../platform/currentUser';
import { listen } from '../../platform/events';
import { isOffline } from '../../platform/online';
import { clientSession } from '../sync/backendTables';
import { onCacheChanged, readCache, tableOrders, writeCache } from '../device/cache';
import { currentClient } from '../sync/backendTables';
import { deviceUser } from '../device/device';
import { activateDeviceUser, isDeviceReady } from '../device/deviceSession';
import type { FieldProblem } from './fieldChecks';
import {
  enqueue,
  enqueueMany,
  OutboxFullError,
  outboxDepartures,
  outboxSize,
  type EnqueueInput,
} from '../sync/outbox';
import { overlayPending } from '../sync/overlay';
import { parseRows, type RowOf } from './rowChecks';
import { readRowsShared } from '../sync/sharedRead';
import { readLastSync, recordSync } from '../sync/syncClock';
import { onSyncTrigger, resetRetry, runSync, SYNC_TRIGGER, syncAtStart } from '../sync/syncEngine';
import type { TableName } from '../types';

/** Why a store write was refused. */
export type WriteErrorCode = 'notSignedIn' | 'invalidFields' | 'storageFull';

const messageKeys = {
  notSignedIn: 'writeNotSignedIn',
  invalidFields: 'writeInvalidFields',
  storageFull: 'writeStorageFull',
} as const satisfies Record<WriteErrorCode, TextKey>;

/**
 * What a store write answers. On success the change is in the store's rows and the outbox
 * (and, for a new record, `id` names it); on failure nothing changed, `code` says why,
 * `error` says it for a log and `messageKey` names the text a screen shows.
 */
export type WriteResult =
  | { ok: true; error: null; id?: string }
  | { ok: false; error: string; code: WriteErrorCode; messageKey: TextKey; id?: undefined };

export const NOT_SIGNED_IN = '未登录';

export function writeRefused(code: WriteErrorCode, error: string): WriteResult {
  return { ok: false, error, code, messageKey: messageKeys[code] };
}

export function writeDone(id?: string): WriteResult {
  return id === undefined ? { ok: true, error: null } : { ok: true, error: null, id };
}

export const notSignedIn = (): WriteResult => writeRefused('notSignedIn', NOT_SIGNED_IN);

/** A clear answer for fields the backend would refuse, given before anything is changed. */
export function invalidFields(record: string, problem: FieldProblem): WriteResult {
  const what = problem.field ? `${problem.field} ${problem.message}` : problem.message;
  return writeRefused('invalidFields', `Invalid ${record}: ${what}`);
}

/**
 * Queues a write for the backend. A write the device cannot store is reported, not lost
 * quietly: the caller then keeps its rows as they were.
 */
async function queueWrite(store: () => Promise<unknown>): Promise<WriteResult> {
  try {
    await store();
    return writeDone();
  } catch (error) {
    // A full device, or one that refused the entry otherwise: either way the write is not kept.
    console.error('[sync] write not queued:', error);
    const reason = error instanceof OutboxFullError ? error.message : String(error);
    return writeRefused('storageFull', reason);
  }
}

const EMPTY: never[] = [];

type FetchOutcome =
  { kind: 'rows'; syncedAt: string } | { kind: 'error'; message: string } | { kind: 'skipped' };

/** Each pull signal asks every table again; until the next one, a fetch is not repeated. */
let generation = 0;
listen(SYNC_TRIGGER, () => {
  generation += 1;
});

const fetches = new Map<
  TableName,
  { user: string; client: unknown; generation: number; done: Promise<FetchOutcome> }
>();

/**
 * One fetch of the table for all store instances: a screen or sheet that opens after the
 * fetch of this pull signal ran shares its rows instead of reading the whole table again.
 */
function fetchTable(
  table: TableName,
  userId: string,
  force: boolean,
  ahead?: Promise<AheadVerdict>,
): Promise<FetchOutcome> {
  const current = fetches.get(table);
  const client = currentClient();
  if (
    !force &&
    current &&
    current.user === userId &&
    current.client === client &&
    current.generation === generation
  )
    return current.done;
  const record = { user: userId, client, generation, done: readTable(table, userId, ahead) };
  fetches.set(table, record);
  void record.done.then((outcome) => {
    // A fetch that did not reach the backend is tried again by the next instance.
    if (outcome.kind === 'skipped' && fetches.get(table) === record) fetches.delete(table);
  });
  return record.done;
}

const TABLES = Object.keys(tableOrders) as TableName[];

/**
 * What becomes of a read sent ahead of the device data: its rows are taken, or it is sent again
 * once the start-up's sync has run.
 */
type AheadVerdict = { taken: true } | { taken: false; after: Promise<void> };

/** The reads `readAheadOfDevice` sent, until the device data is loaded and they are judged. */
let readsAhead: { user: string; judge: (verdict: AheadVerdict) => void } | null = null;

/**
 * Sends every table's read for the person whose session is stored from the page's first
 * moment, while their device data is still loading: a first visit's records are then on
 * their way while the device database opens. The rows are taken once that data is loaded and
 * nothing waits in the outbox; otherwise they might lack what the push then sends, and each
 * table is read again after it.
 */
export function readAheadOfDevice(user: string | null): void {
  if (user === null || isOffline() || readsAhead !== null) return;
  let judge: (verdict: AheadVerdict) => void = () => {};
  const verdict = new Promise<AheadVerdict>((resolve) => (judge = resolve));
  readsAhead = { user, judge };
  for (const table of TABLES) void fetchTable(table, user, false, verdict);
}

/**
 * The start-up's sync for the person whose device data is loaded, before any screen asks:
 * the outbox goes out, and every table's fetch starts, which the screens that mount meanwhile
 * share; the first screen's records are on their way while the page still renders it. With
 * nothing waiting on the device the fetches go out at once, beside the push: rows read then
 * can lack only what another tab sends meanwhile, and the push's pull reads again after any
 * entry has left the outbox (a read is shared only while none has).
 */
export async function syncAheadOfScreens(): Promise<void> {
  const user = deviceUser();
  const nothingWaits = user !== null && !isOffline() && outboxSize() === 0;
  let synced: () => void = () => {};
  const after = new Promise<void>((resolve) => (synced = resolve));
  readsAhead?.judge(
    nothingWaits && readsAhead.user === user ? { taken: true } : { taken: false, after },
  );
  readsAhead = null;
  try {
    if (user === null || isOffline()) return;
    const fetchAll = () => {
      for (const table of TABLES) void fetchTable(table, user, false);
    };
    const readsSince = nothingWaits ? outboxDepartures() : undefined;
    if (readsSince !== undefined) fetchAll();
    await syncAtStart(user, readsSince);
    if (deviceUser() !== user || isOffline()) return;
    // The reads of the push's pull, or (without one) those already out, which this then shares.
    fetchAll();
  } finally {
    synced();
  }
}

async function readTable(
  table: TableName,
  userId: string,
  ahead?: Promise<AheadVerdict>,
): Promise<FetchOutcome> {
  if (isOffline()) return { kind: 'skipped' };
  // Without the user's own session the backend would answer as anonymous: an empty list
  // that must not pass for the user's rows.
  const session = await clientSession();
  if (session?.user.id !== userId) return { kind: 'skipped' };
  const answer = await readRowsShared(table, userId, session.access_token, tableOrders[table]);
  if (ahead) {
    const verdict = await ahead;
    if (!verdict.taken) {
      await verdict.after;
      return readTable(table, userId);
    }
  }
  // Someone else signed in meanwhile: these rows are no longer the ones to show.
  if (deviceUser() !== userId) return { kind: 'skipped' };
  if (answer.error !== null) return { kind: 'error', message: answer.error };
  const parsed = parseRows(table, answer.rows);
  if (!parsed)
    return { kind: 'error', message: `The backend sent ${table} rows of an unexpected shape` };
  writeCache(table, overlayPending(table, parsed));
  return { kind: 'rows', syncedAt: recordSync(table) };
}

/**
 * The part all three record stores share: the signed-in person's rows of the table, one
 * snapshot that every instance reads, the fetch (on first use, on each change of user, on
 * each pull signal) and the local write of rows.
 */
export function useRecordStore<T extends TableName>(table: T) {
  const user = useCurrentUser();
  const userId = user?.id ?? null;
  const subscribe = useCallback((onChange: () => void) => onCacheChanged(table, onChange), [table]);
  // Only the signed-in person's own rows, never those still loaded for someone before them.
  const snapshot = useCallback(
    (): RowOf[T][] =>
      userId !== null && deviceUser() === userId ? (readCache(table) ?? EMPTY) : EMPTY,
    [table, userId],
  );
  const rows = useSyncExternalStore(subscribe, snapshot, snapshot);
  const [loading, setLoading] = useState(() => rows.length === 0);
  const [error, setError] = useState<string | null>(null);
  const [lastSyncedAt, setLastSyncedAt] = useState(() => readLastSync(table));

  const fetchRows = useCallback(
    async (force: boolean) => {
      if (userId === null) {
        setLoading(false);
        return;
      }
      // Used without the frame (which loads the person's device data first): load it here.
      if (!isDeviceReady(userId)) await activateDeviceUser(userId);
      if (isOffline()) {
        setLoading(false);
        return;
      }
      setError(null);
      const outcome = await fetchTable(table, userId, force);
      if (outcome.kind === 'error') setError(outcome.message);
      else if (outcome.kind === 'rows') setLastSyncedAt(outcome.syncedAt);
      setLoading(false);
    },
    [table, userId],
  );

  const reload = useCallback(() => fetchRows(true), [fetchRows]);

  useEffect(() => {
    // The fetch reads the backend; when there is nothing to read (nobody signed in, offline)
    // it settles the state at once, which is what a screen opening offline must show.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void fetchRows(false);
  }, [fetchRows, user]);

  useEffect(() => onSyncTrigger(() => void fetchRows(false)), [fetchRows]);

  /** The rows as they stand now, also between two writes of one event. */
  const currentRows = useCallback((): RowOf[T][] => readCache(table) ?? EMPTY, [table]);

  /** Changes the shared rows after a local write; the device copy follows. */
  const commitLocal = useCallback(
    (change: (current: RowOf[T][]) => RowOf[T][]) => {
      writeCache(table, change(readCache(table) ?? EMPTY));
    },
    [table],
  );

  return { user, rows, loading, error, lastSyncedAt, reload, commitLocal, currentRows };
}

/** A write ready to go: its outbox entry, its local change and the id it answers. */
export interface PreparedWrite {
  input: EnqueueInput;
  applyLocal: () => void;
  id?: string;
}

let writes: Promise<unknown> = Promise.resolve();

/**
 * Writes one after another: each is prepared only once the one before it is queued and
 * applied, so a write that looks at the rows (a budget set twice in a row) sees the first.
 */
export function queueInTurn(
  prepare: () => PreparedWrite,
  owner: string | null = null,
): Promise<WriteResult> {
  const run = writes.then(async () => {
    // The entry belongs to the person the store serves: their device data must be the one loaded.
    if (owner !== null && !isDeviceReady(owner)) await activateDeviceUser(owner);
    const { input, applyLocal, id } = prepare();
    const queued = await queueWrite(() => enqueue(input));
    if (!queued.ok) return queued;
    applyLocal();
    // A new write is a reason to try at once, whatever pause a failed push had planned.
    resetRetry();
    void runSync();
    return writeDone(id);
  });
  writes = run.catch(() => undefined);
  return run;
}

/**
 * Queues several writes in turn with every other write, in one device transaction (all or
 * none), then applies them locally. It starts no sync run: a caller writing many batches
 * starts one when the last is queued, so the push is not read again after every batch.
 */
export function queueBatchInTurn(
  prepare: () => { inputs: readonly EnqueueInput[]; applyLocal: () => void },
  owner: string,
): Promise<WriteResult> {
  const run = writes.then(async () => {
    if (!isDeviceReady(owner)) await activateDeviceUser(owner);
    const { inputs, applyLocal } = prepare();
    const queued = await queueWrite(() => enqueueMany(inputs));
    if (!queued.ok) return queued;
    applyLocal();
    return writeDone();
  });
  writes = run.catch(() => undefined);
  return run;
}

/** Queues the write and, once it is safely stored, applies it locally and starts a sync run. */
export function queueAndApply(
  input: EnqueueInput,
  applyLocal: () => void,
  id?: string,
  owner: string | null = null,
): Promise<WriteResult> {
  return queueInTurn(() => ({ input, applyLocal, ...(id !== undefined && { id }) }), owner);
}
