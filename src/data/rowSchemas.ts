import * as z from 'zod/mini';
import type { BudgetRow, CategoryRow, TableName, TransactionRow } from './types';

/**
 * Shapes of the rows the app keeps and fetches. Rows come from the backend and from the
 * device's storage, both outside the app's control, so they are checked before use. Extra
 * fields are kept: a newer backend may add columns.
 */
export const transactionType = z.enum(['expense', 'income', 'transfer']);

export const transactionRowSchema = z.looseObject({
  id: z.string(),
  user_id: z.string(),
  type: transactionType,
  amount: z.number(),
  currency: z.string(),
  // The backend allows a record without a category; it is shown as one with no category
  // rather than keeping the whole list from loading.
  category_id: z.pipe(
    z.nullable(z.string()),
    z.transform((id: string | null) => id ?? ''),
  ),
  description: z.nullable(z.string()),
  date: z.string(),
  exchange_rate: z.nullable(z.number()),
  created_at: z.string(),
  updated_at: z.string(),
}) satisfies z.ZodMiniType<TransactionRow>;

export const categoryRowSchema = z.looseObject({
  id: z.string(),
  user_id: z.string(),
  name: z.string(),
  icon: z.string(),
  type: transactionType,
  created_at: z.string(),
}) satisfies z.ZodMiniType<CategoryRow>;

export const budgetRowSchema = z.looseObject({
  id: z.string(),
  user_id: z.string(),
  category_id: z.nullable(z.string()),
  amount: z.number(),
  currency: z.string(),
  period: z.literal('monthly'),
  created_at: z.string(),
}) satisfies z.ZodMiniType<BudgetRow>;

export interface RowOf {
  transactions: TransactionRow;
  categories: CategoryRow;
  budgets: BudgetRow;
}

export const rowListSchemas: { [T in TableName]: z.ZodMiniType<RowOf[T][]> } = {
  transactions: z.array(transactionRowSchema),
  categories: z.array(categoryRowSchema),
  budgets: z.array(budgetRowSchema),
};

/*
 * Plain checks that accept exactly the rows the schemas above take unchanged. A table of
 * tens of thousands of rows is read on every screen start and every fetch, and these are
 * many times cheaper than the schemas; anything they do not take goes through the schema.
 */
const isText = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isTextOrNull = (v: unknown) => v === null || isText(v);
const isNumberOrNull = (v: unknown) => v === null || isNumber(v);
const isType = (v: unknown) => v === 'expense' || v === 'income' || v === 'transfer';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const plainChecks: { [T in TableName]: (row: Record<string, unknown>) => boolean } = {
  transactions: (r) =>
    isText(r.id) &&
    isText(r.user_id) &&
    isType(r.type) &&
    isNumber(r.amount) &&
    isText(r.currency) &&
    isText(r.category_id) &&
    isTextOrNull(r.description) &&
    isText(r.date) &&
    isNumberOrNull(r.exchange_rate) &&
    isText(r.created_at) &&
    isText(r.updated_at),
  categories: (r) =>
    isText(r.id) &&
    isText(r.user_id) &&
    isText(r.name) &&
    isText(r.icon) &&
    isType(r.type) &&
    isText(r.created_at),
  budgets: (r) =>
    isText(r.id) &&
    isText(r.user_id) &&
    isTextOrNull(r.category_id) &&
    isNumber(r.amount) &&
    isText(r.currency) &&
    r.period === 'monthly' &&
    isText(r.created_at),
};

function allPlain<T extends TableName>(table: T, value: unknown[]): value is RowOf[T][] {
  const check = plainChecks[table];
  for (const row of value) if (!isRecord(row) || !check(row)) return false;
  return true;
}

/** The rows of `table` in `value`, or null when it is not a list of such rows. */
export function parseRows<T extends TableName>(table: T, value: unknown): RowOf[T][] | null {
  if (!Array.isArray(value)) return null;
  if (allPlain(table, value)) return value;
  const parsed = rowListSchemas[table].safeParse(value);
  return parsed.success ? parsed.data : null;
}
