import { useCallback } from 'react';
import { nowIso } from '../../platform/clock';
import { randomUuid } from '../../platform/uuid';
import { invalidFields, notSignedIn, queueInTurn, type WriteResult } from '../engine/writeQueue';
import { useRecordStore } from './useRecordStore';
import { firstProblem, positiveNumber, text, type FieldCheck } from '../../model/fieldChecks';
import type { BudgetRow } from '../../model/types';

/** The backend keeps one budget per user, period and category (no category counting as one). */
export const BUDGET_CONFLICT_TARGET = 'user_id,period,category_id';

export interface BudgetFields {
  amount: number;
  currency: string;
  period: BudgetRow['period'];
  /** Absent or null for the total budget. */
  category_id?: string | null;
}

export const budgetFieldChecks = {
  amount: positiveNumber,
  currency: text,
  period: (v) => (v === 'monthly' ? null : 'must be "monthly"'),
  category_id: (v) =>
    v === null ? null : typeof v !== 'string' ? 'must be a text or null' : text(v),
} satisfies Record<keyof BudgetFields, FieldCheck>;

/** What the budget store gives a screen. */
export interface BudgetStoreApi {
  budgets: BudgetRow[];
  loading: boolean;
  error: string | null;
  lastSyncedAt: string | null;
  reload: () => Promise<void>;
  /** Replaces the row of the same period and category, keeping its id, or adds one. */
  upsert: (fields: BudgetFields) => Promise<WriteResult>;
  remove: (id: string) => Promise<WriteResult>;
}

export function useBudgetStore(): BudgetStoreApi {
  const {
    user,
    rows,
    loading,
    error,
    lastSyncedAt,
    reload,
    commitLocal,
    currentRows,
    queueRemoval,
  } = useRecordStore('budgets');

  const upsert = useCallback(
    (fields: BudgetFields): Promise<WriteResult> => {
      if (!user) return Promise.resolve(notSignedIn());
      const problem = firstProblem(fields, budgetFieldChecks, ['category_id']);
      if (problem) return Promise.resolve(invalidFields('budget', problem));
      const categoryId = fields.category_id ?? null;
      const now = nowIso();
      // Prepared in turn: a second call right after the first finds the first one's row.
      return queueInTurn(() => {
        const found = currentRows().find(
          (r) => r.period === fields.period && (r.category_id ?? null) === categoryId,
        );
        const row: BudgetRow = {
          id: found?.id ?? randomUuid(),
          user_id: user.id,
          category_id: categoryId,
          amount: fields.amount,
          currency: fields.currency,
          period: fields.period,
          created_at: found?.created_at ?? now,
        };
        // A budget the backend numbered is changed at that number, merged when it moved on.
        const changeNo = (found as { change_no?: unknown } | undefined)?.change_no;
        const base =
          found && typeof changeNo === 'number'
            ? { change_no: changeNo, fields: { amount: found.amount, currency: found.currency } }
            : undefined;
        return {
          input: {
            op: 'upsert',
            table: 'budgets',
            row: { ...row },
            onConflict: BUDGET_CONFLICT_TARGET,
            ...(base && { base }),
          },
          applyLocal: () =>
            commitLocal((current) =>
              found ? current.map((r) => (r.id === row.id ? row : r)) : [...current, row],
            ),
          id: row.id,
        };
      }, user.id);
    },
    [user, currentRows, commitLocal],
  );

  return { budgets: rows, loading, error, reload, lastSyncedAt, upsert, remove: queueRemoval };
}
