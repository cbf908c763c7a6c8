/*
 * Gives components the budget rows together with a way to set and a way to delete one. Both writes
 * hand queueAndApply a change for the backend and a callback that makes the matching change to the
 * local rows. Setting is keyed on period and category, so a second budget for the same pair
 * replaces the first.
 */
import { useCallback } from 'react';
import { z } from 'zod';
import { nowIso } from '../platform/clock';
import { randomUuid } from '../platform/uuid';
import type { ReadOrder } from './backendTables';
import {
  invalidFields,
  NOT_SIGNED_IN,
  queueAndApply,
  useRecordStore,
  type WriteResult,
} from './recordStore';
import type { BudgetRow } from './types';

/** The backend keeps one budget per user, period and category (no category counting as one). */
export const BUDGET_CONFLICT_TARGET = 'user_id,period,category_id';

// Budgets have no order of their own; the fetch still reads them in one fixed order.
const order: readonly ReadOrder[] = [];

export interface BudgetFields {
  amount: number;
  currency: string;
  period: BudgetRow['period'];
  /** Absent or null for the total budget. */
  category_id?: string | null;
}

/**
 * An empty category id is refused rather than taken for the total budget, and a zero amount fails.
 */
const fieldsSchema = z.object({
  amount: z.number().positive().finite(),
  currency: z.string().min(1),
  period: z.literal('monthly'),
  category_id: z.string().min(1).nullable().optional(),
});

export function useBudgetStore() {
  const { user, rows, loading, error, lastSyncedAt, reload, commitLocal, currentRows } =
    useRecordStore('budgets', order);

  const upsert = useCallback(
    (fields: BudgetFields): WriteResult => {
      if (!user) return { error: NOT_SIGNED_IN };
      const parsed = fieldsSchema.safeParse(fields);
      if (!parsed.success) return invalidFields('budget', parsed.error);
      const categoryId = fields.category_id ?? null;
      // Null and absent categories compare as equal, so the total budget finds its own earlier
      // row.
      const found = currentRows().find(
        (r) => r.period === fields.period && (r.category_id ?? null) === categoryId,
      );
      // An existing budget keeps its id and creation time; the local replacement below matches on
      // that id.
      const row: BudgetRow = {
        id: found?.id ?? randomUuid(),
        user_id: user.id,
        category_id: categoryId,
        amount: fields.amount,
        currency: fields.currency,
        period: fields.period,
        created_at: found?.created_at ?? nowIso(),
      };
      const result = queueAndApply(
        { op: 'upsert', table: 'budgets', row: { ...row }, onConflict: BUDGET_CONFLICT_TARGET },
        () =>
          commitLocal((current) =>
            found ? current.map((r) => (r.id === row.id ? row : r)) : [...current, row],
          ),
      );
      // The id goes back to the caller whether the row was new or replaced.
      return result.error === null ? { error: null, id: row.id } : result;
    },
    [user, currentRows, commitLocal],
  );

  const remove = useCallback(
    (id: string): WriteResult =>
      queueAndApply({ op: 'delete', table: 'budgets', rowId: id }, () =>
        commitLocal((current) => current.filter((r) => r.id !== id)),
      ),
    [commitLocal],
  );

  return { budgets: rows, loading, error, reload, lastSyncedAt, upsert, remove };
}
