import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { TextKey } from '../../i18n/dictionaries';
import { serverNowIso } from '../../platform/clock';
import { useCurrentUser } from '../../platform/currentUser';
import { isOffline } from '../../platform/online';
import {
  onCacheChanged,
  readCache,
  readCoverage,
  settleCoverage,
  writeCache,
  type Coverage,
} from '../device/cache';
import { deviceUser } from '../device/device';
import { activateDeviceUser, isDeviceReady } from '../device/deviceSession';
import type { FieldProblem } from '../../model/fieldChecks';
import { enqueue, enqueueMany, OutboxFullError, type EnqueueInput } from '../sync/outbox';
import { FIELD_FOLLOWS, FIELDS_TOGETHER, sameValue } from '../sync/merge';
import { fetchTable, startPull } from '../sync/pull';
import type { RowOf } from '../../model/rowChecks';
import { readLastSync } from '../sync/syncClock';
import { onSyncTrigger, resetRetry, runSync, syncAtStart } from '../sync/syncEngine';
import type { EditBase, TableName } from '../../model/types';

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
/** A signed-in person whose rows are not loaded yet holds none of them. */
const NOTHING: Coverage = new Set<string>();

/**
 * The start-up's sync for the person whose device data is loaded, before any screen asks: the
 * outbox goes out, then the pull starts, which the screens that mount meanwhile share; the
 * first screen's changes are on their way while the page still renders it.
 */
export async function syncAheadOfScreens(): Promise<void> {
  const user = deviceUser();
  if (user === null || isOffline()) return;
  await syncAtStart(user);
  if (deviceUser() !== user || isOffline()) return;
  startPull(user);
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
  const coverageNow = useCallback(
    (): Coverage =>
      userId === null ? 'all' : deviceUser() === userId ? readCoverage(table) : NOTHING,
    [table, userId],
  );
  /** The months whose rows are all here: a screen shows a month once it is. */
  const coverage = useSyncExternalStore(subscribe, coverageNow, coverageNow);
  // An instance that starts with nothing to show waits for its first fetch to end, whatever else
  // fills the rows meanwhile.
  const [waitingFirst, setWaitingFirst] = useState(() => rows.length === 0);
  const loading = coverage !== 'all' || waitingFirst;
  const [error, setError] = useState<string | null>(null);
  const [lastSyncedAt, setLastSyncedAt] = useState(() => readLastSync(table));

  const fetchRows = useCallback(
    async (force: boolean) => {
      if (userId === null) return setWaitingFirst(false);
      // Used without the frame (which loads the person's device data first): load it here.
      if (!isDeviceReady(userId)) await activateDeviceUser(userId);
      if (isOffline()) {
        settleCoverage(table);
        return setWaitingFirst(false);
      }
      setError(null);
      const outcome = await fetchTable(table, userId, force);
      if (outcome.kind === 'error') setError(outcome.message);
      else if (outcome.kind === 'rows') setLastSyncedAt(outcome.syncedAt);
      settleCoverage(table);
      setWaitingFirst(false);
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

  /** The store's update of a row (`queueEdit`). */
  const queueChange = useCallback(
    (id: string, changes: object): Promise<WriteResult> =>
      queueEdit(table, id, changes as Record<string, unknown>, userId),
    [table, userId],
  );

  /** The store's delete of a row. */
  const queueRemoval = useCallback(
    (id: string): Promise<WriteResult> =>
      queueAndApply(
        { op: 'delete', table: written(table), rowId: id },
        () => commitLocal((current) => current.filter((r) => r.id !== id)),
        undefined,
        userId,
      ),
    [table, userId, commitLocal],
  );

  return {
    user,
    rows,
    loading,
    coverage,
    error,
    lastSyncedAt,
    reload,
    commitLocal,
    currentRows,
    queueChange,
    queueRemoval,
  };
}

/**
 * An edit of the device's copy of a row: the changed fields alone and, when the backend has
 * numbered the copy, the number and the values it was made on. A row the device does not hold
 * takes every field, without a base (the backend applies it as it stands).
 */
export function editOf(
  table: TableName,
  copy: object | undefined,
  changes: Record<string, unknown>,
): { row: Record<string, unknown>; base?: EditBase } {
  if (!copy) return { row: { ...changes } };
  const held = copy as Record<string, unknown>;
  const row: Record<string, unknown> = {};
  const fields: Record<string, unknown> = {};
  const was = (k: string) => (fields[k] = k in held ? held[k] : null);
  const keep = (k: string) => {
    row[k] = changes[k];
    was(k);
  };
  for (const [k, v] of Object.entries(changes))
    if (v !== undefined && !sameValue(v, held[k])) keep(k);
  for (const group of FIELDS_TOGETHER[table] ?? [])
    if (group.some((k) => k in row)) for (const k of group) if (changes[k] !== undefined) keep(k);
  // The field a changed one belongs to, as it was: whether the other side changed it tells.
  for (const k of Object.keys(row)) {
    const leader = FIELD_FOLLOWS[table]?.[k];
    if (leader !== undefined && !(leader in fields)) was(leader);
  }
  const changeNo = held.change_no;
  return typeof changeNo === 'number' && Number.isFinite(changeNo)
    ? { row, base: { change_no: changeNo, fields } }
    : { row };
}

/**
 * An update of a row, queued in turn with every other write: the fields that differ from the
 * device's copy, with the time of the change by the server's clock, and the copy's change
 * number to apply it at; then the copy takes them.
 */
export function queueEdit(
  table: TableName,
  id: string,
  changes: Record<string, unknown>,
  owner: string | null,
): Promise<WriteResult> {
  return queueInTurn(() => {
    const copy = (readCache(table) ?? EMPTY).find((r) => r.id === id);
    const { row, base } = editOf(table, copy, changes);
    const changeSet = { ...row, updated_at: serverNowIso() };
    return {
      input: {
        op: 'update',
        table: written(table),
        rowId: id,
        row: changeSet,
        ...(base && { base }),
      },
      applyLocal: () =>
        writeCache(
          table,
          (readCache(table) ?? EMPTY).map((r) => (r.id === id ? { ...r, ...changeSet } : r)),
        ),
    };
  }, owner);
}

/** The tables the stores write; the categories are only read. */
function written(table: TableName): EnqueueInput['table'] {
  if (table === 'categories') throw new Error('The categories are not written by the app');
  return table;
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
