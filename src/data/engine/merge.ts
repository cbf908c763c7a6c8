import { isFiniteNumber, isObject } from '../../platform/plainValues';
import { type EditBase, type StoredOutboxEntry, isTableName } from '../../model/types';
import {
  readRow,
  updateRowAt,
  writeRow,
  type BackendAnswer,
  type TableWrite,
} from '../backend/tables';
import { markStale } from './cursors';
import { noteLostEdit } from './editNotices';

/*
 * Concurrent edits of one record. An edit names the change number of the copy it was made on
 * and carries only the fields it changed; the backend takes it only while its row is still at
 * that number. When the row has moved on, the device reads it and merges field by field against
 * the copy the edit was made on: a field changed on one side keeps that change, a field changed
 * on both takes the later edit (by the rows' edit times, which the devices take from the
 * server's clock). Then it tries again at the row's new number. A row deleted on the backend
 * takes no edit: the delete wins.
 */

/** The field that carries a row's edit time (budgets have none). */
const EDIT_TIME = 'updated_at';

/**
 * Fields whose value belongs to another field's: a rate to its currency, a category to its type.
 * They stand or fall with that field when the other side changed it.
 */
export const FIELD_FOLLOWS: Partial<Record<string, Record<string, string>>> = {
  transactions: { exchange_rate: 'currency', base_currency: 'currency', category_id: 'type' },
  recurring_rules: { category_id: 'type' },
};

/**
 * Fields an edit names together when it names one of them, changed or not: a rate with its
 * currency and the currency it is taken against, so that what lost can be put back whole.
 */
export const FIELDS_TOGETHER: Partial<Record<string, readonly (readonly string[])[]>> = {
  transactions: [['currency', 'exchange_rate', 'base_currency']],
};

/** Fields nobody types: one that lost alone is not worth a notice. */
const UNTYPED = new Set(['exchange_rate', 'base_currency', EDIT_TIME]);

/** Tables whose screens show a notice of a lost edit. */
const TOLD = new Set(['transactions']);

/** How many times an edit is merged and sent again before the push tries it in a later run. */
export const MERGE_ATTEMPTS = 5;

/** An entry's base, when it is of the form the app writes. */
export function editBaseOf(value: unknown): EditBase | null {
  if (!isObject(value) || !isFiniteNumber(value.change_no) || !isObject(value.fields)) return null;
  return { change_no: value.change_no, fields: value.fields };
}

/** The same value as the backend stores it (numbers and texts compare as JSON). */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * An edit time as milliseconds, or null. Compared as instants, not as texts: a hosted backend
 * writes "+00:00" where the app writes "Z".
 */
function instant(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

export interface MergeOutcome {
  /** The fields of ours that stand, with the later of the two edit times; null when none does. */
  send: Record<string, unknown> | null;
  /** Our values that lost to a later edit of the other side, for the notice. */
  lost: Record<string, unknown>;
}

/**
 * Merges our edit (`ours`, the fields it set and its edit time) made on `base` (the values those
 * fields had then) with the backend's row now (`theirs`).
 */
export function mergeEdit(
  table: string,
  ours: Record<string, unknown>,
  base: Record<string, unknown>,
  theirs: Record<string, unknown>,
): MergeOutcome {
  const ourTime = instant(ours[EDIT_TIME]);
  const theirTime = instant(theirs[EDIT_TIME]);
  // Without edit times (budgets) the edit that arrives now counts as the later one, as before.
  const oursLater = ourTime === null || theirTime === null || ourTime > theirTime;
  const follows = FIELD_FOLLOWS[table] ?? {};
  const oursChanged = (k: string) => k in ours && (!(k in base) || !sameValue(ours[k], base[k]));
  const theirsChanged = (k: string) => k in base && !sameValue(theirs[k], base[k]);
  const stands = (k: string) => !theirsChanged(k) || sameValue(theirs[k], ours[k]) || oursLater;

  const send: Record<string, unknown> = {};
  const lost: Record<string, unknown> = {};
  for (const k of Object.keys(ours)) {
    if (k === EDIT_TIME || !oursChanged(k)) continue;
    const leader = follows[k];
    // A field whose leader the other side changed goes with the side whose leader stands.
    const wins =
      leader !== undefined && theirsChanged(leader)
        ? oursChanged(leader) && stands(leader)
        : stands(k);
    if (!wins) {
      lost[k] = ours[k];
      // What goes with a lost field is put back with it.
      for (const [f, l] of Object.entries(follows)) if (l === k && f in ours) lost[f] = ours[f];
    } else if (!sameValue(theirs[k], ours[k])) send[k] = ours[k];
  }
  // A rate or base lost alone (the other side's currency stood) is nothing anyone typed.
  for (const k of Object.keys(lost)) {
    const leader = follows[k];
    if (UNTYPED.has(k) && (leader === undefined || !(leader in lost))) delete lost[k];
  }
  if (Object.keys(send).length === 0) return { send: null, lost };
  // The row's edit time never goes back: the later of the two.
  if (ourTime !== null)
    send[EDIT_TIME] =
      theirTime !== null && theirTime > ourTime
        ? new Date(theirTime).toISOString()
        : ours[EDIT_TIME];
  return { send, lost };
}

/**
 * Edits this push sent cleanly: the row at the base's number then stood at the number the
 * backend answered. A later edit made on the same base (the device's copy had the earlier edit
 * laid over it) goes at that number without a merge.
 */
const moved = new Map<string, { from: number; to: number }>();

const done: BackendAnswer = { error: null, status: 200 };
const unanswered = (message: string): BackendAnswer => ({ error: { message }, status: 0 });

/** A backend without the change order: the filter names a column it does not have. */
const lacksChangeOrder = (code: string | undefined) => code === '42703' || code === 'PGRST204';

/** The fields an entry's edit changed, and their values in the copy it was made on. */
function ownChange(
  entry: StoredOutboxEntry,
  base: EditBase,
): { ours: Record<string, unknown>; baseFields: Record<string, unknown> } {
  const row = entry.row ?? {};
  const ours: Record<string, unknown> = {};
  // An update holds what its edit named; a budget's set, its whole row.
  for (const [k, v] of Object.entries(row))
    if (entry.op === 'update' || (k in base.fields && !sameValue(v, base.fields[k]))) ours[k] = v;
  return { ours, baseFields: base.fields };
}

/**
 * Sends an edit (an "update" entry, or a budget's "upsert" of a row the backend numbered) as a
 * conditional update, merging with the backend's row until it applies. Answers like the plain
 * write: no error (done, also when the row is gone), or the error that decides the entry's fate.
 */
export async function pushEdit(write: TableWrite, entry: StoredOutboxEntry, accessToken: string) {
  const base = editBaseOf(entry.base);
  const id = write.op === 'update' ? write.rowId : write.op === 'upsert' ? write.row.id : undefined;
  if (!base || typeof id !== 'string' || !isTableName(write.table))
    return writeRow(write, accessToken);
  const table = write.table;
  const key = `${table}:${id}`;
  const { ours, baseFields } = ownChange(entry, base);
  // An upsert that changes nothing of what the device knew still makes sure the row is there.
  if (Object.keys(ours).every((k) => k === EDIT_TIME) && write.op === 'upsert')
    return writeRow(write, accessToken);

  const rebased = moved.get(key);
  let at = rebased && rebased.from === base.change_no ? rebased.to : base.change_no;
  let fields: Record<string, unknown> | null = ours;
  let lost: Record<string, unknown> = {};
  let merged = false;
  for (let attempt = 0; attempt < MERGE_ATTEMPTS; attempt++) {
    if (fields === null) break;
    const answer = await updateRowAt(table, id, at, fields, accessToken);
    if (answer.error) {
      // The backend has no change numbers (not migrated): the edit goes as it always went.
      if (lacksChangeOrder(answer.code)) return writeRow(write, accessToken);
      return answer;
    }
    const row = answer.rows[0];
    if (row) {
      if (!merged && isFiniteNumber(row.change_no))
        moved.set(key, { from: base.change_no, to: row.change_no });
      return settle(table, id, lost, merged);
    }
    const current = await readRow(table, id, accessToken);
    if (current.error) return unanswered(current.error.message);
    if (!current.row) {
      // Gone from the backend. A budget set again comes back, as a set always did; an edit of
      // a deleted record is dropped: the delete wins.
      return write.op === 'upsert' ? writeRow(write, accessToken) : done;
    }
    if (!isFiniteNumber(current.row.change_no)) return writeRow(write, accessToken);
    at = current.row.change_no;
    ({ send: fields, lost } = mergeEdit(table, ours, baseFields, current.row));
    merged = true;
  }
  if (fields !== null) return unanswered('The record kept changing while the edit was merged');
  return settle(table, id, lost, merged);
}

/** After a merge the device reads the row again; what of ours lost is kept for the notice. */
async function settle(
  table: Parameters<typeof noteLostEdit>[0],
  id: string,
  lost: Record<string, unknown>,
  merged: boolean,
): Promise<BackendAnswer> {
  if (!merged) return done;
  // The device may hold the other side's form of the row already, with ours laid over it: the
  // next pull reads the row by id, whether or not it changed after the device's cursor.
  await markStale([{ table, id }]);
  if (TOLD.has(table) && Object.keys(lost).length > 0) await noteLostEdit(table, id, lost);
  return done;
}
