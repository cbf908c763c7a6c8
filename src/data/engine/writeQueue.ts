import type { TextKey } from '../../i18n/dictionaries';
import type { FieldProblem } from '../../model/fieldChecks';
import type { EditBase, TableName } from '../../model/types';
import { serverNowIso } from '../../platform/clock';
import { isOffline } from '../../platform/online';
import { deviceUser } from '../device/device';
import { readCache, writeCache } from './cache';
import { FIELD_FOLLOWS, FIELDS_TOGETHER, sameValue } from './merge';
import { enqueue, enqueueMany, OutboxFullError, type EnqueueInput } from './outbox';
import { activateDeviceUser, isDeviceReady } from './session';
import { resetRetry, runSync, syncAtStart } from './syncEngine';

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

/**
 * The start-up's sync for the person whose device data is loaded, before any screen asks: the
 * outbox goes out, then the run's pull starts, which the screens that mount meanwhile follow;
 * the first screen's changes are on their way while the page still renders it.
 */
export async function syncAheadOfScreens(): Promise<void> {
  const user = deviceUser();
  if (user === null || isOffline()) return;
  await syncAtStart(user);
}

const EMPTY: never[] = [];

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
export function written(table: TableName): EnqueueInput['table'] {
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
