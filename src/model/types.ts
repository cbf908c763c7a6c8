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
  /**
   * The preferred currency when the record was saved: the currency `exchange_rate` is taken
   * against. Absent or null on records saved before it was kept.
   */
  base_currency?: string | null;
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

export type Frequency = 'daily' | 'weekly' | 'monthly' | 'yearly';

/**
 * A recurring record: the fields each of its occurrences takes, and when they fall. Its
 * occurrences are ordinary records whose id is derived from the rule's id and their date.
 */
export interface RecurringRuleRow {
  id: string;
  user_id: string;
  type: TransactionType;
  amount: number;
  currency: string;
  category_id: string;
  description: string | null;
  frequency: Frequency;
  start_date: string;
  /** The last day an occurrence may fall on; null: no end. */
  end_date: string | null;
  /** A paused rule creates nothing, and on resuming nothing for the days it was paused. */
  paused: boolean;
  /**
   * The latest due date the rule has produced (or passed over while paused); null before the
   * first. Only ever moved forward, so an occurrence deleted after it was made never returns.
   */
  last_date: string | null;
  created_at: string;
  updated_at: string;
}

export { SYNCED_TABLES, isTableName, type TableName } from './tables';

export interface OutboxEntry {
  id: string;
  op: 'insert' | 'update' | 'upsert' | 'delete';
  table: 'transactions' | 'budgets' | 'recurring_rules';
  row?: Record<string, unknown>;
  rowId?: string;
  onConflict?: string;
  /** An edit of a row the backend numbered: what it was made on (the conditional update). */
  base?: EditBase;
  createdAt: string;
  retries: number;
  /**
   * Present once the backend refused the entry for a reason a retry would not cure: it then
   * stays on the device outside the push (its local change still shown), and later entries of
   * its row wait behind it, until it is retried or discarded.
   */
  setAside?: SetAside;
}

/** Why and when an outbox entry was set aside. */
export interface SetAside {
  /** The backend's words: its error code and message. */
  reason: string;
  /** The HTTP status of the refusal. */
  status: number;
  at: string;
}

/**
 * The copy an edit was made on: the row's change number then, and the values the changed
 * fields had in it. The edit applies only while the backend's row is still at that number;
 * otherwise the two are merged field by field.
 */
export interface EditBase {
  change_no: number;
  fields: Record<string, unknown>;
}

/**
 * An entry as it may stand on the device. Entries the app writes are `OutboxEntry`s; the push
 * meets whatever the device holds (another version of the app, an old format) and must handle
 * an unknown `op` or `table` in order rather than lose its place.
 */
export type StoredOutboxEntry = Omit<OutboxEntry, 'op' | 'table'> & { op: string; table: string };

/** A pending entry as the device keeps it: its place in the queue and the user it belongs to. */
export interface QueuedEntry {
  /** The outbox's own key; it grows with every entry, so it is the order of sending. */
  seq: number;
  /** The user whose session may send it; empty while nobody has claimed it. */
  owner: string;
  entry: StoredOutboxEntry;
}

export type SyncState = 'idle' | 'pushing' | 'pulling';

/** A transaction of the shown month with its category joined, as Home hands it on. */
export interface TransactionView extends TransactionRow {
  categories: { name: string; icon: string } | null;
}
