import type { QueuedEntry, StoredOutboxEntry, TableName } from '../../model/types';

export type StoredRow = Record<string, unknown> & { id: string };

/** Everything the old key-value format held, moved in one step. */
export interface MigrationData {
  rows: { user: string; table: TableName; row: StoredRow }[];
  entries: { owner: string; entry: StoredOutboxEntry }[];
  meta: { key: string; value: unknown }[];
}

/**
 * Where the data layer keeps the device's records, outbox and fetch times, all kept apart by
 * user: the contract every adapter (IndexedDB, the key-value stand-in, memory for tests) keeps. Each call is one transaction: when it resolves, the change is on the device.
 */
export interface DeviceStore {
  readonly kind: 'indexedDb' | 'memory' | 'keyValue';
  /** Every row of one user's table. */
  readRows(user: string, table: TableName): Promise<StoredRow[]>;
  /** The buckets (`bucketOfRow`) that hold rows of one user's table, in no order. */
  listBuckets(user: string, table: TableName): Promise<string[]>;
  /** The rows of these buckets of one user's table: a month of records read alone. */
  readBuckets(user: string, table: TableName, buckets: readonly string[]): Promise<StoredRow[]>;
  /**
   * Puts rows of one user's table and deletes rows as they were stored (their bucket is found
   * from the stored row). A large write goes in several transactions, each whole.
   */
  writeRows(
    user: string,
    table: TableName,
    puts: readonly StoredRow[],
    deletes: readonly StoredRow[],
  ): Promise<void>;
  readMeta(key: string): Promise<unknown>;
  writeMeta(key: string, value: unknown): Promise<void>;
  /** Appends an entry and answers its key; rejects with `OutboxFullError` when the device is full. */
  addEntry(owner: string, entry: StoredOutboxEntry): Promise<number>;
  /** Appends entries in order in one transaction, all or none, and answers their keys. */
  addEntries(owner: string, entries: readonly StoredOutboxEntry[]): Promise<number[]>;
  /** The owner's entries in the order they were added, read fresh. */
  listEntries(owner: string): Promise<QueuedEntry[]>;
  deleteEntries(seqs: readonly number[]): Promise<void>;
  /** Replaces an entry in place (its retries); an entry already gone stays gone. */
  updateEntry(seq: number, entry: StoredOutboxEntry): Promise<void>;
  /** Hands entries nobody owned yet to `owner`. */
  claimEntries(seqs: readonly number[], owner: string): Promise<void>;
  /** Writes everything at once together with `marker`, or nothing. */
  migrate(data: MigrationData, marker: { key: string; value: unknown }): Promise<void>;
  close(): void;
}

/** Thrown when the device refuses to store a new outbox entry. */
export class OutboxFullError extends Error {
  constructor() {
    super('The device storage is full: the write could not be queued');
    this.name = 'OutboxFullError';
  }
}

/** The rows of one user's table that fall in one bucket. */
export interface RowBucket {
  rows: StoredRow[];
}

/**
 * Where a row is kept. A browser's database spends far more on each stored value than on its
 * size (50,000 values take seconds to write and a second to read; a few hundred values of the
 * same rows, a tenth of that), so rows are kept in buckets: records by the month of their date,
 * so that a start reads the shown month alone and a change rewrites only its month, and the
 * small tables in one bucket each.
 */
export function bucketOfRow(table: TableName, row: object): string {
  if (table !== 'transactions' || !('date' in row)) return '';
  return typeof row.date === 'string' ? row.date.slice(0, 7) : '';
}

/** Outbox entries added in one step of a transaction of many (each is copied as it is added). */
export const ADD_SLICE_ENTRIES = 250;

/** At most this many rows go in one transaction of a large write, so none holds the page long. */
export const WRITE_SLICE_ROWS = 4_000;

/** The changes of a write grouped by bucket: rows to put, ids to take out. */
export function changesByBucket(
  table: TableName,
  puts: readonly StoredRow[],
  deletes: readonly StoredRow[],
): Map<string, { puts: StoredRow[]; deletes: Set<string> }> {
  const changes = new Map<string, { puts: StoredRow[]; deletes: Set<string> }>();
  const changesOf = (bucket: string) => {
    let change = changes.get(bucket);
    if (!change) changes.set(bucket, (change = { puts: [], deletes: new Set() }));
    return change;
  };
  for (const row of deletes) changesOf(bucketOfRow(table, row)).deletes.add(row.id);
  for (const row of puts) changesOf(bucketOfRow(table, row)).puts.push(row);
  return changes;
}

/** Rows of any users and tables grouped by the bucket that keeps each: the key and its rows. */
export function rowsByBucket(
  stored: Iterable<{ user: string; table: TableName; row: StoredRow }>,
): { key: [string, string, string]; rows: StoredRow[] }[] {
  const buckets = new Map<string, { key: [string, string, string]; rows: StoredRow[] }>();
  for (const { user, table, row } of stored) {
    const key: [string, string, string] = [user, table, bucketOfRow(table, row)];
    const name = JSON.stringify(key);
    const bucket = buckets.get(name) ?? { key, rows: [] };
    bucket.rows.push(row);
    buckets.set(name, bucket);
  }
  return [...buckets.values()];
}
