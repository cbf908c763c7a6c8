import { exchangeRateFor, type Rates } from '../../currency/money';
import { dueDates, occurrenceId } from '../../ledger/recurrence';
import { nowIso } from '../../platform/clock';
import { applyToCache, flushCache, readCache, whenCacheLoaded } from './cache';
import { deviceUser, openedDevice } from '../device/device';
import { withDeviceLock } from './deviceLock';
import { isDeviceReady } from './session';
import { deletedIds } from './deletedIds';
import type { EnqueueInput } from './outbox';
import { targetOf } from './overlay';
import { resetRetry, runSync } from './syncEngine';
import type { RecurringRuleRow, TransactionRow } from '../../model/types';
import { firstProblem } from '../../model/fieldChecks';
import { queueBatchInTurn } from './writeQueue';
import { parseRows } from '../../model/rowChecks';
import {
  NEW_RECORD_OPTIONAL,
  newTransactionRow,
  transactionFieldChecks,
} from '../../model/newRecord';

/**
 * Makes the occurrences of the signed-in person's recurring rules that have fallen due: for each
 * rule that is not paused, every due date after the last one it produced, up to today, becomes an
 * ordinary record, queued in the outbox like any write (so also offline), and the rule's last
 * date moves on to the latest of them. An occurrence's id is derived from the rule and the date,
 * so a device or tab that makes the same one again makes no second record: the backend skips an
 * insert whose id it holds, and this device skips ids it holds, has queued, or has seen deleted.
 *
 * The last date never passes a date whose record neither exists nor was made: a rule whose
 * records would be refused (one without a category, say) makes nothing and keeps its last date,
 * so its due records come once it is mended. One run makes at most `OCCURRENCES_PER_RUN`
 * records, the earliest; the rules' last dates stop at the last of them and the next run goes on.
 */

/** The most records one run makes: a rule far behind is caught up over several runs. */
export const OCCURRENCES_PER_RUN = 1_000;

/** What a new occurrence takes from the moment it is made. */
export interface OccurrenceMoment {
  /** The device's local date ("YYYY-MM-DD"): nothing after it is made. */
  today: string;
  /** Live rates and the preferred currency of now, as the add screen takes them. */
  rates: Rates;
  baseCurrency: string;
}

/** Held across tabs, so that two tabs of one device never make the same occurrences at once. */
export const OCCURRENCES_LOCK = 'sumora:recurring-occurrences';

/** The rules with the latest last date this device holds for each (another tab may be ahead). */
async function currentRules(user: string): Promise<RecurringRuleRow[]> {
  const held = readCache('recurring_rules') ?? [];
  const store = openedDevice();
  if (!store) return held;
  let stored: RecurringRuleRow[] = [];
  try {
    stored = parseRows('recurring_rules', await store.readRows(user, 'recurring_rules')) ?? [];
  } catch {
    // The rules in memory are what there is.
  }
  const latest = new Map(stored.map((r) => [r.id, r.last_date]));
  return held.map((rule) => {
    const other = latest.get(rule.id) ?? null;
    return other !== null && (rule.last_date === null || other > rule.last_date)
      ? { ...rule, last_date: other }
      : rule;
  });
}

/** Ids the device's outbox writes (another tab's pending inserts included). */
async function queuedIds(user: string): Promise<Set<string>> {
  const store = openedDevice();
  const ids = new Set<string>();
  if (!store) return ids;
  for (const { entry } of await store.listEntries(user))
    if (entry.table === 'transactions') {
      const id = targetOf(entry);
      if (id !== undefined) ids.add(id);
    }
  return ids;
}

function occurrence(
  rule: RecurringRuleRow,
  id: string,
  date: string,
  moment: OccurrenceMoment,
  at: string,
): TransactionRow | null {
  const fields = {
    type: rule.type,
    amount: rule.amount,
    currency: rule.currency,
    category_id: rule.category_id,
    description: rule.description,
    date,
    exchange_rate: exchangeRateFor(rule.currency, moment.baseCurrency, moment.rates),
    base_currency: moment.baseCurrency,
  };
  const problem = firstProblem(fields, transactionFieldChecks, NEW_RECORD_OPTIONAL);
  if (problem) {
    // A rule another version of the app wrote: its records would be refused, so none is made.
    console.warn('[recurring] rule makes no valid record:', rule.id, problem);
    return null;
  }
  return newTransactionRow(fields, rule.user_id, at, id);
}

let running: Promise<number> = Promise.resolve(0);

/**
 * Makes `user`'s due occurrences and answers how many records it made (0 also when their device
 * data is not the one loaded). Runs one at a time; a write the device cannot keep makes nothing.
 */
export function createDueOccurrences(user: string, moment: OccurrenceMoment): Promise<number> {
  const run = running
    .catch(() => 0)
    .then(() => withDeviceLock(OCCURRENCES_LOCK, () => createNow(user, moment)));
  running = run.catch(() => 0);
  return run;
}

async function createNow(user: string, moment: OccurrenceMoment): Promise<number> {
  if (!isDeviceReady(user)) return 0;
  // Every record the device holds must be in memory to tell which occurrences exist.
  await whenCacheLoaded();
  if (deviceUser() !== user) return 0;
  const rules = (await currentRules(user)).filter((r) => r.user_id === user && !r.paused);
  const due = rules.filter((rule) => dueDates(rule, rule.last_date, moment.today, 1).length > 0);
  if (due.length === 0) return 0;
  const [queued, deleted] = await Promise.all([queuedIds(user), deletedIds('transactions')]);
  const held = new Set((readCache('transactions') ?? []).map((r) => r.id));
  const at = nowIso();
  const made: TransactionRow[] = [];
  const moved: RecurringRuleRow[] = [];
  const full = () => made.length >= OCCURRENCES_PER_RUN;
  for (const rule of due) {
    if (full()) break;
    // The latest due date whose record exists (here, queued, or once and deleted) or is made now.
    let last = rule.last_date;
    let stuck = false;
    while (!stuck && !full()) {
      const dates = dueDates(rule, last, moment.today, OCCURRENCES_PER_RUN);
      if (dates.length === 0) break;
      for (const date of dates) {
        const id = occurrenceId(rule.id, date);
        if (!held.has(id) && !queued.has(id) && !deleted.has(id)) {
          const row = occurrence(rule, id, date, moment, at);
          if (!row) {
            stuck = true;
            break;
          }
          made.push(row);
        }
        last = date;
        if (full()) break;
      }
    }
    if (last !== rule.last_date) moved.push({ ...rule, last_date: last });
  }
  if (made.length === 0 && moved.length === 0) return 0;
  // The records first, in bulk, then the rules' new last dates: a push cut short between the two
  // leaves records whose ids a later run skips.
  const inputs: EnqueueInput[] = [
    ...made.map((row): EnqueueInput => ({ op: 'insert', table: 'transactions', row: { ...row } })),
    ...moved.map((rule): EnqueueInput => ({
      op: 'update',
      table: 'recurring_rules',
      rowId: rule.id,
      row: { last_date: rule.last_date },
    })),
  ];
  const result = await queueBatchInTurn(
    () => ({
      inputs,
      applyLocal: () => {
        applyToCache('transactions', made, new Set());
        // Only the last dates: an edit of a rule made meanwhile stays as it is.
        const last = new Map(moved.map((r) => [r.id, r.last_date ?? '']));
        const rules = (readCache('recurring_rules') ?? []).flatMap((r) => {
          const date = last.get(r.id);
          return date === undefined || (r.last_date !== null && r.last_date >= date)
            ? []
            : [{ ...r, last_date: date }];
        });
        applyToCache('recurring_rules', rules, new Set());
      },
    }),
    user,
  );
  if (!result.ok) return 0;
  // On the device before another tab takes the lock and reads what is stored.
  await flushCache();
  resetRetry();
  void runSync();
  return made.length;
}
