/** Rows of the backend tables, as the app stores and shows them. */
export type TransactionType = 'expense' | 'income' | 'transfer';

export interface TransactionRow {
  id: string;
  user_id: string;
  type: TransactionType;
  amount: number;
  currency: string;
  category_id: string;
  description: string | null;
  date: string;
  exchange_rate: number | null;
  created_at: string;
  updated_at: string;
}

export interface CategoryRow {
  id: string;
  user_id: string;
  name: string;
  icon: string;
  type: TransactionType;
  created_at: string;
}

export interface BudgetRow {
  id: string;
  user_id: string;
  category_id: string | null;
  amount: number;
  currency: string;
  period: 'monthly';
  created_at: string;
}

export type TableName = 'transactions' | 'categories' | 'budgets';

export interface OutboxEntry {
  id: string;
  op: 'insert' | 'update' | 'upsert' | 'delete';
  table: 'transactions' | 'budgets';
  row?: Record<string, unknown>;
  rowId?: string;
  onConflict?: string;
  createdAt: string;
  retries: number;
}

export type SyncState = 'idle' | 'pushing' | 'pulling';

/** A transaction of the shown month with its category joined, as Home hands it on. */
export interface TransactionView extends TransactionRow {
  categories: { name: string; icon: string } | null;
}
