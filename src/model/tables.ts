/**
 * The tables the device keeps and syncs, and the order the backend reads each in. A new synced
 * table adds its row type and checks here, a migration of the device schema, and a line in this
 * list.
 */

/** The tables the device keeps and syncs, in the order they are loaded. */
export const SYNCED_TABLES = ['transactions', 'categories', 'budgets', 'recurring_rules'] as const;

export type TableName = (typeof SYNCED_TABLES)[number];

export function isTableName(name: unknown): name is TableName {
  return typeof name === 'string' && (SYNCED_TABLES as readonly string[]).includes(name);
}

export interface ReadOrder {
  column: string;
  ascending: boolean;
}

/** The order the backend reads each table in; rows loaded from the device are put in it. */
export const tableOrders: { [T in TableName]: readonly ReadOrder[] } = {
  transactions: [
    { column: 'date', ascending: false },
    { column: 'created_at', ascending: false },
  ],
  categories: [{ column: 'created_at', ascending: true }],
  // Budgets have no order of their own; the fetch still reads them in one fixed order.
  budgets: [],
  recurring_rules: [{ column: 'created_at', ascending: true }],
};
