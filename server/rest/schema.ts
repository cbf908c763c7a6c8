/**
 * The tables the API exposes. Only names listed here ever reach SQL text, always quoted; a test
 * compares this list with the migrated database so the two cannot drift apart.
 */
export type ColumnType =
  'text' | 'uuid' | 'numeric' | 'date' | 'timestamptz' | 'bigint' | 'xid8' | 'boolean';

export interface Relation {
  /** The table the embedded rows come from. */
  table: string;
  /** Column of this table … */
  column: string;
  /** … that holds a value of this column of the other table (one row at most). */
  references: string;
}

export interface TableSchema {
  name: string;
  /** Columns in table order, as `select=*` answers them. */
  columns: ReadonlyArray<readonly [name: string, type: ColumnType]>;
  primaryKey: readonly string[];
  /** Many-to-one relationships by embedded name (`categories(name, icon)`). */
  relations: Readonly<Record<string, Relation>>;
  /**
   * The most characters each text column without a list of values may hold; the database holds
   * the same sizes as the checks `<table>_<column>_length` (migration 0008).
   */
  sizes: Readonly<Record<string, number>>;
}

/** Sizes shared by several tables, in characters. */
const ID = 64;
const NOTE = 1000;
const CURRENCY = 8;

/** Every synced row's place in the order of changes, set by the database on each write. */
const changeColumns = [
  ['change_no', 'bigint'],
  ['change_xid', 'xid8'],
] as const;

const categoryOf: Relation = { table: 'categories', column: 'category_id', references: 'id' };

export const TABLES: Readonly<Record<string, TableSchema>> = {
  transactions: {
    name: 'transactions',
    columns: [
      ['id', 'text'],
      ['user_id', 'uuid'],
      ['type', 'text'],
      ['amount', 'numeric'],
      ['currency', 'text'],
      ['category_id', 'text'],
      ['description', 'text'],
      ['date', 'date'],
      ['exchange_rate', 'numeric'],
      ['created_at', 'timestamptz'],
      ['updated_at', 'timestamptz'],
      ...changeColumns,
      ['base_currency', 'text'],
      ['wallet_id', 'text'],
      ['to_wallet_id', 'text'],
      ['wallet_amount', 'numeric'],
      ['to_amount', 'numeric'],
      ['parent_id', 'text'],
    ],
    primaryKey: ['id'],
    relations: { categories: categoryOf },
    sizes: { id: ID, category_id: ID, description: NOTE, currency: CURRENCY },
  },
  categories: {
    name: 'categories',
    columns: [
      ['id', 'text'],
      ['user_id', 'uuid'],
      ['name', 'text'],
      ['icon', 'text'],
      ['type', 'text'],
      ['created_at', 'timestamptz'],
      ...changeColumns,
    ],
    primaryKey: ['id'],
    relations: {},
    sizes: { id: ID, name: 100, icon: 32 },
  },
  budgets: {
    name: 'budgets',
    columns: [
      ['id', 'text'],
      ['user_id', 'uuid'],
      ['category_id', 'text'],
      ['amount', 'numeric'],
      ['currency', 'text'],
      ['period', 'text'],
      ['created_at', 'timestamptz'],
      ...changeColumns,
    ],
    primaryKey: ['id'],
    relations: { categories: categoryOf },
    sizes: { id: ID, category_id: ID, currency: CURRENCY },
  },
  users_profile: {
    name: 'users_profile',
    columns: [
      ['id', 'uuid'],
      ['preferred_currency', 'text'],
      ['default_currency', 'text'],
      ['created_at', 'timestamptz'],
      ['updated_at', 'timestamptz'],
      ...changeColumns,
    ],
    primaryKey: ['id'],
    relations: {},
    sizes: { preferred_currency: CURRENCY, default_currency: CURRENCY },
  },
  recurring_rules: {
    name: 'recurring_rules',
    columns: [
      ['id', 'text'],
      ['user_id', 'uuid'],
      ['type', 'text'],
      ['amount', 'numeric'],
      ['currency', 'text'],
      ['category_id', 'text'],
      ['description', 'text'],
      ['frequency', 'text'],
      ['start_date', 'date'],
      ['end_date', 'date'],
      ['paused', 'boolean'],
      ['last_date', 'date'],
      ['created_at', 'timestamptz'],
      ['updated_at', 'timestamptz'],
      ...changeColumns,
      ['wallet_id', 'text'],
      ['to_wallet_id', 'text'],
    ],
    primaryKey: ['id'],
    relations: { categories: categoryOf },
    sizes: { id: ID, category_id: ID, description: NOTE, currency: CURRENCY },
  },
  attachments: {
    name: 'attachments',
    columns: [
      ['id', 'text'],
      ['user_id', 'uuid'],
      ['transaction_id', 'text'],
      ['path', 'text'],
      ['mime', 'text'],
      ['size', 'bigint'],
      ['width', 'bigint'],
      ['height', 'bigint'],
      ['created_at', 'timestamptz'],
      ['updated_at', 'timestamptz'],
      ...changeColumns,
    ],
    primaryKey: ['id'],
    relations: {},
    // Its keys' and texts' sizes are the table's own checks (`attachments_*_size`).
    sizes: {},
  },
  // Readable by its owner, written only by the database's delete triggers.
  sumora_tombstones: {
    name: 'sumora_tombstones',
    columns: [
      ['change_no', 'bigint'],
      ['change_xid', 'xid8'],
      ['table_name', 'text'],
      ['row_id', 'text'],
      ['user_id', 'uuid'],
      ['deleted_at', 'timestamptz'],
    ],
    primaryKey: ['change_no'],
    relations: {},
    // Not written through the API: its rows copy the ids of deleted rows.
    sizes: {},
  },
  wallets: {
    name: 'wallets',
    columns: [
      ['id', 'text'],
      ['user_id', 'uuid'],
      ['name', 'text'],
      ['currency', 'text'],
      ['kind', 'text'],
      ['opening_balance', 'numeric'],
      ['archived', 'boolean'],
      ['sort_order', 'bigint'],
      ['created_at', 'timestamptz'],
      ['updated_at', 'timestamptz'],
      ...changeColumns,
    ],
    primaryKey: ['id'],
    relations: {},
    sizes: { id: ID, name: 40 },
  },
};

/** A function the API calls (`/rpc/<name>`), with its named arguments in declaration order. */
export interface FunctionSchema {
  name: string;
  args: ReadonlyArray<readonly [name: string, type: 'text' | 'bigint' | 'integer' | 'boolean']>;
  /**
   * The function returns a set of JSON values: the answer is their array, written to the client
   * while the database still reads them, as large table reads are.
   */
  set?: true;
}

export const FUNCTIONS: Readonly<Record<string, FunctionSchema>> = {
  sumora_pull: {
    name: 'sumora_pull',
    args: [
      ['since', 'text'],
      ['window_end', 'text'],
      ['after_no', 'bigint'],
      ['max_rows', 'integer'],
      ['whole', 'boolean'],
    ],
  },
  sumora_pull_rows: {
    name: 'sumora_pull_rows',
    args: [
      ['since', 'text'],
      ['window_end', 'text'],
      ['after_no', 'bigint'],
      ['max_rows', 'integer'],
    ],
    set: true,
  },
};

export function findFunction(name: string): FunctionSchema | undefined {
  return Object.hasOwn(FUNCTIONS, name) ? FUNCTIONS[name] : undefined;
}

export function findTable(name: string): TableSchema | undefined {
  return Object.hasOwn(TABLES, name) ? TABLES[name] : undefined;
}

export function columnType(table: TableSchema, column: string): ColumnType | undefined {
  return table.columns.find(([name]) => name === column)?.[1];
}
