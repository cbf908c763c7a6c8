import { useCallback } from 'react';
import { earliestStart, occurrenceId, START_YEARS_BACK } from '../../ledger/recurrence';
import { isFrequency } from '../../model/frequencies';
import { localDaysAgo } from '../../model/dates';
import { nowIso, serverNow } from '../../platform/clock';
import { randomUuid } from '../../platform/uuid';
import { applyToCache } from '../engine/cache';
import { resetRetry, runSync } from '../engine/syncEngine';
import type { Frequency, RecurringRuleRow } from '../../model/types';
import {
  calendarDate,
  firstProblem,
  orNull,
  positiveNumber,
  text,
  textOrNull,
  transactionTypeField,
  type FieldCheck,
} from '../../model/fieldChecks';
import {
  invalidFields,
  notSignedIn,
  queueBatchInTurn,
  writeDone,
  type WriteResult,
} from '../engine/writeQueue';
import { useRecordStore } from './useRecordStore';
import {
  NEW_RECORD_OPTIONAL,
  newTransactionRow,
  transactionFieldChecks,
  type NewTransaction,
} from '../../model/newRecord';

/** What a person may change of a rule. */
export type RuleChanges = Partial<
  Pick<
    RecurringRuleRow,
    'amount' | 'currency' | 'category_id' | 'description' | 'frequency' | 'end_date'
  >
>;

const frequencyField: FieldCheck = (v) =>
  isFrequency(v) ? null : 'must be daily, weekly, monthly or yearly';

export const ruleChangeChecks = {
  type: transactionTypeField,
  amount: positiveNumber,
  currency: text,
  category_id: text,
  description: textOrNull,
  frequency: frequencyField,
  end_date: orNull(calendarDate),
} satisfies Record<string, FieldCheck>;

/** A start further back than the backend takes: its records would come by the thousand. */
function startTooOld(): WriteResult {
  return {
    ok: false,
    code: 'invalidFields',
    error: `Invalid recurring record: start_date must be at most ${START_YEARS_BACK} years back`,
    messageKey: 'recurringStartTooOld',
  };
}

/** What the rule store gives a screen. */
export interface RecurringRuleStoreApi {
  /** Oldest first. */
  rules: RecurringRuleRow[];
  loading: boolean;
  error: string | null;
  reload: () => Promise<void>;
  /**
   * Saves `record` as the first occurrence of a new rule that repeats it from its date on: both,
   * or (when the device cannot keep them) neither. Answers the record's id. A date more than
   * `START_YEARS_BACK` years before today is refused (`recurringStartTooOld`).
   */
  startWithRecord: (record: NewTransaction, frequency: Frequency) => Promise<WriteResult>;
  update: (id: string, changes: RuleChanges) => Promise<WriteResult>;
  pause: (id: string) => Promise<WriteResult>;
  /** From today on again; the days it was paused stay without records. */
  resume: (id: string) => Promise<WriteResult>;
  /** Removes the rule; the records it made stay. */
  remove: (id: string) => Promise<WriteResult>;
}

export function useRecurringRuleStore(): RecurringRuleStoreApi {
  const {
    user,
    rows,
    loading,
    error,
    reload,
    commitLocal,
    currentRows,
    queueChange,
    queueRemoval,
  } = useRecordStore('recurring_rules');

  const startWithRecord = useCallback(
    (record: NewTransaction, frequency: Frequency): Promise<WriteResult> => {
      if (!user) return Promise.resolve(notSignedIn());
      const problem =
        firstProblem(record, transactionFieldChecks, NEW_RECORD_OPTIONAL) ??
        firstProblem({ frequency }, { frequency: frequencyField });
      if (problem) return Promise.resolve(invalidFields('recurring record', problem));
      if (record.date < earliestStart(localDaysAgo(0))) return Promise.resolve(startTooOld());
      const at = nowIso();
      const ruleId = randomUuid();
      const first = newTransactionRow(record, user.id, at, occurrenceId(ruleId, record.date));
      const rule: RecurringRuleRow = {
        id: ruleId,
        user_id: user.id,
        type: record.type,
        amount: record.amount,
        currency: record.currency,
        category_id: record.category_id,
        description: record.description ?? null,
        frequency,
        start_date: record.date,
        end_date: null,
        paused: false,
        last_date: record.date,
        created_at: at,
        updated_at: at,
      };
      return queueBatchInTurn(
        () => ({
          // The record before its rule: a device that reads the rule finds its first record made.
          inputs: [
            { op: 'insert', table: 'transactions', row: { ...first } },
            { op: 'insert', table: 'recurring_rules', row: { ...rule } },
          ],
          applyLocal: () => {
            applyToCache('transactions', [first], new Set());
            commitLocal((current) => [...current, rule]);
          },
        }),
        user.id,
      ).then((result) => {
        if (!result.ok) return result;
        resetRetry();
        void runSync();
        return writeDone(first.id);
      });
    },
    [user, commitLocal],
  );

  const change = useCallback(
    (id: string, changes: Partial<RecurringRuleRow>): Promise<WriteResult> =>
      queueChange(id, changes),
    [queueChange],
  );

  const update = useCallback(
    (id: string, changes: RuleChanges): Promise<WriteResult> => {
      const problem = firstProblem(changes, ruleChangeChecks, 'all');
      if (problem) return Promise.resolve(invalidFields('recurring record', problem));
      const rule = currentRows().find((r) => r.id === id);
      if (rule && changes.end_date && changes.end_date < rule.start_date)
        return Promise.resolve(
          invalidFields('recurring record', {
            field: 'end_date',
            message: 'must not be before the start date',
          }),
        );
      return change(id, changes);
    },
    [change, currentRows],
  );

  const pause = useCallback((id: string) => change(id, { paused: true }), [change]);

  const resume = useCallback(
    (id: string) => {
      // Every day up to yesterday counts as passed over: resuming makes nothing for them.
      // Yesterday by the backend's clock: a device clock ahead must not skip days to come.
      const yesterday = localDaysAgo(1, serverNow());
      const rule = currentRows().find((r) => r.id === id);
      const passed =
        rule?.last_date !== null && rule?.last_date !== undefined && rule.last_date > yesterday
          ? rule.last_date
          : yesterday;
      return change(id, { paused: false, last_date: passed });
    },
    [change, currentRows],
  );

  return {
    rules: rows,
    loading,
    error,
    reload,
    startWithRecord,
    update,
    pause,
    resume,
    remove: queueRemoval,
  };
}
