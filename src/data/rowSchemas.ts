import { z } from 'zod';
import type { BudgetRow, CategoryRow, TableName, TransactionRow } from './types';

/**
 * Shapes of the rows the app keeps and fetches. Rows come from the backend and from the
 * device's storage, both outside the app's control, so they are checked before use. Extra
 * fields are kept: a newer backend may add columns.
 */
const transactionType = z.enum(['expense', 'income', 'transfer']);

export const transactionRowSchema = z.looseObject({
  id: z.string(),
  user_id: z.string(),
  type: transactionType,
  amount: z.number(),
  currency: z.string(),
  category_id: z.string(),
  description: z.string().nullable(),
  date: z.string(),
  exchange_rate: z.number().nullable(),
  created_at: z.string(),
  updated_at: z.string(),
}) satisfies z.ZodType<TransactionRow>;

export const categoryRowSchema = z.looseObject({
  id: z.string(),
  user_id: z.string(),
  name: z.string(),
  icon: z.string(),
  type: transactionType,
  created_at: z.string(),
}) satisfies z.ZodType<CategoryRow>;

export const budgetRowSchema = z.looseObject({
  id: z.string(),
  user_id: z.string(),
  category_id: z.string().nullable(),
  amount: z.number(),
  currency: z.string(),
  period: z.literal('monthly'),
  created_at: z.string(),
}) satisfies z.ZodType<BudgetRow>;

export interface RowOf {
  transactions: TransactionRow;
  categories: CategoryRow;
  budgets: BudgetRow;
}

export const rowListSchemas: { [T in TableName]: z.ZodType<RowOf[T][]> } = {
  transactions: z.array(transactionRowSchema),
  categories: z.array(categoryRowSchema),
  budgets: z.array(budgetRowSchema),
};
