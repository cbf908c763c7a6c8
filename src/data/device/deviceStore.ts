import type { DBSchema, IDBPDatabase, IDBPTransaction, StoreNames } from 'idb';
import { isQuotaError } from '../../platform/deviceDatabase';
import { listKeys, readKey, removeKey, writeKey } from '../../platform/storage';
import {
  type QueuedEntry,
  type StoredOutboxEntry,
  type TableName,
  isTableName,
} from '../../model/types';

export type StoredRow = Record<string, unknown> & { id: string };

/** Everything the old key-value format held, moved in one step. */
export interface MigrationData {
  rows: { user: string; table: TableName; row: StoredRow }[];
  entries: { owner: string; entry: StoredOutboxEntry }[];
  meta: { key: string; value: unknown }[];
}

/**
 * Where the data layer keeps the device's records, outbox and fetch times, all kept apart by
 * user. Each call is one transaction: when it resolves, the change is on the device.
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

export interface SumoraSchema extends DBSchema {
  /** Keyed by user, table and bucket: records by their month, other tables in one bucket. */
  rows: { key: [string, string, string]; value: RowBucket };
  outbox: {
    key: number;
    value: { owner: string; entry: StoredOutboxEntry };
    indexes: { owner: string };
  };
  meta: { key: string; value: unknown };
}

export const DB_NAME = 'sumora';
export const DB_VERSION = 2;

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

/**
 * One step per version; an older database runs every step after its own version. The steps run
 * inside the upgrade's transaction: all of them happen, or none.
 */
export function upgradeSchema(
  db: IDBPDatabase<SumoraSchema>,
  oldVersion: number,
  tx: IDBPTransaction<SumoraSchema, StoreNames<SumoraSchema>[], 'versionchange'>,
): void {
  if (oldVersion < 1) {
    db.createObjectStore('rows');
    db.createObjectStore('outbox', { autoIncrement: true }).createIndex('owner', 'owner');
    db.createObjectStore('meta');
  }
  if (oldVersion === 1) void intoMonthBuckets(tx);
}

/** Version 1 kept rows in 256 buckets by a hash of their id; they move to their months. */
async function intoMonthBuckets(
  tx: IDBPTransaction<SumoraSchema, StoreNames<SumoraSchema>[], 'versionchange'>,
): Promise<void> {
  const store = tx.objectStore('rows');
  const [keys, values] = await Promise.all([store.getAllKeys(), store.getAll()]);
  const buckets = new Map<string, { key: [string, string, string]; rows: StoredRow[] }>();
  keys.forEach((key, i) => {
    const [user, table] = key as unknown as [string, string];
    if (!isTableName(table)) return;
    for (const row of values[i]?.rows ?? []) {
      const bucketKey: [string, string, string] = [user, table, bucketOfRow(table, row)];
      const name = JSON.stringify(bucketKey);
      const bucket = buckets.get(name) ?? { key: bucketKey, rows: [] };
      bucket.rows.push(row);
      buckets.set(name, bucket);
    }
  });
  await store.clear();
  await Promise.all([...buckets.values()].map(({ key, rows }) => store.put({ rows }, key)));
}

const tableRange = (user: string, table: string) =>
  // Arrays sort after every text, so this upper bound covers each bucket.
  IDBKeyRange.bound([user, table], [user, table, []]);

/** The changes of a write grouped by bucket: rows to put, ids to take out. */
function changesByBucket(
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

export function indexedDbStore(db: IDBPDatabase<SumoraSchema>): DeviceStore {
  return {
    kind: 'indexedDb',
    async readRows(user, table) {
      const buckets = await db.getAll('rows', tableRange(user, table));
      return buckets.flatMap((bucket) => bucket.rows);
    },
    async listBuckets(user, table) {
      const keys = await db.getAllKeys('rows', tableRange(user, table));
      return keys.map((key) => key[2]);
    },
    async readBuckets(user, table, buckets) {
      const tx = db.transaction('rows', 'readonly');
      const found = await Promise.all(buckets.map((bucket) => tx.store.get([user, table, bucket])));
      await tx.done;
      return found.flatMap((bucket) => bucket?.rows ?? []);
    },
    async writeRows(user, table, puts, deletes) {
      if (puts.length === 0 && deletes.length === 0) return;
      const changes = [...changesByBucket(table, puts, deletes)];
      for (let start = 0; start < changes.length;) {
        // Buckets in turn, up to the slice's size of rows, in one transaction.
        const slice: typeof changes = [];
        let size = 0;
        while (start < changes.length && (slice.length === 0 || size < WRITE_SLICE_ROWS)) {
          const next = changes[start++]!;
          slice.push(next);
          size += next[1].puts.length;
        }
        // Read and written in one transaction, so that rows another tab put meanwhile stay.
        const tx = db.transaction('rows', 'readwrite');
        await Promise.all(
          slice.map(async ([bucket, change]) => {
            const key: [string, string, string] = [user, table, bucket];
            const present = (await tx.store.get(key))?.rows ?? [];
            const byId = new Map(present.map((row) => [row.id, row]));
            for (const id of change.deletes) byId.delete(id);
            for (const row of change.puts) byId.set(row.id, row);
            if (byId.size === 0) await tx.store.delete(key);
            else await tx.store.put({ rows: [...byId.values()] }, key);
          }),
        );
        await tx.done;
        // The page draws between two slices.
        if (start < changes.length) await new Promise((resolve) => setTimeout(resolve, 0));
      }
    },
    readMeta: (key) => db.get('meta', key),
    async writeMeta(key, value) {
      await db.put('meta', value, key);
    },
    async addEntry(owner, entry) {
      try {
        const tx = db.transaction('outbox', 'readwrite');
        const seq = await tx.store.add({ owner, entry });
        await tx.done;
        return seq;
      } catch (error) {
        if (isQuotaError(error)) throw new OutboxFullError();
        throw error;
      }
    },
    async addEntries(owner, entries) {
      try {
        const tx = db.transaction('outbox', 'readwrite');
        const seqs: number[] = [];
        // Each add copies its entry at once: a few hundred at a time, the page drawing between
        // them; the transaction stays open while its requests follow one another.
        for (let start = 0; start < entries.length; start += ADD_SLICE_ENTRIES) {
          const slice = entries.slice(start, start + ADD_SLICE_ENTRIES);
          seqs.push(...(await Promise.all(slice.map((entry) => tx.store.add({ owner, entry })))));
        }
        await tx.done;
        return seqs;
      } catch (error) {
        if (isQuotaError(error)) throw new OutboxFullError();
        throw error;
      }
    },
    async listEntries(owner) {
      const tx = db.transaction('outbox', 'readonly');
      const index = tx.store.index('owner');
      // Records of one index key come in the order of their primary keys: the queue's order.
      const [values, keys] = await Promise.all([index.getAll(owner), index.getAllKeys(owner)]);
      await tx.done;
      return values.map((value, i) => ({ seq: keys[i] ?? -1, ...value }));
    },
    async deleteEntries(seqs) {
      if (seqs.length === 0) return;
      const tx = db.transaction('outbox', 'readwrite');
      for (const seq of seqs) void tx.store.delete(seq);
      await tx.done;
    },
    async updateEntry(seq, entry) {
      const tx = db.transaction('outbox', 'readwrite');
      const present = await tx.store.get(seq);
      if (present) await tx.store.put({ ...present, entry }, seq);
      await tx.done;
    },
    async claimEntries(seqs, owner) {
      const tx = db.transaction('outbox', 'readwrite');
      for (const seq of seqs) {
        const present = await tx.store.get(seq);
        if (present && present.owner === '') await tx.store.put({ ...present, owner }, seq);
      }
      await tx.done;
    },
    async migrate(data, marker) {
      const tx = db.transaction(['rows', 'outbox', 'meta'], 'readwrite');
      const rows = tx.objectStore('rows');
      const outbox = tx.objectStore('outbox');
      const meta = tx.objectStore('meta');
      const buckets = new Map<string, { key: [string, string, string]; rows: StoredRow[] }>();
      for (const { user, table, row } of data.rows) {
        const key: [string, string, string] = [user, table, bucketOfRow(table, row)];
        const name = JSON.stringify(key);
        const bucket = buckets.get(name) ?? { key, rows: [] };
        bucket.rows.push(row);
        buckets.set(name, bucket);
      }
      // A fresh database: the buckets hold nothing yet.
      for (const { key, rows: list } of buckets.values()) void rows.put({ rows: list }, key);
      for (const value of data.entries) void outbox.add(value);
      for (const { key, value } of data.meta) void meta.put(value, key);
      void meta.put(marker.value, marker.key);
      await tx.done;
    },
    close: () => db.close(),
  };
}

/**
 * The stand-in where the platform has no usable IndexedDB (some private modes): the same
 * separation by user and the same order, held for the life of the page.
 */
export function memoryDeviceStore(): DeviceStore {
  const rows = new Map<string, Map<string, StoredRow>>();
  const entries = new Map<number, { owner: string; entry: StoredOutboxEntry }>();
  const meta = new Map<string, unknown>();
  let nextSeq = 1;
  const rowsOf = (user: string, table: string) => {
    const key = JSON.stringify([user, table]);
    let map = rows.get(key);
    if (!map) rows.set(key, (map = new Map()));
    return map;
  };
  const clone = <T>(value: T): T => structuredClone(value);
  return {
    kind: 'memory',
    readRows: async (user, table) => [...rowsOf(user, table).values()].map(clone),
    listBuckets: async (user, table) => [
      ...new Set([...rowsOf(user, table).values()].map((row) => bucketOfRow(table, row))),
    ],
    readBuckets: async (user, table, buckets) => {
      const wanted = new Set(buckets);
      return [...rowsOf(user, table).values()]
        .filter((row) => wanted.has(bucketOfRow(table, row)))
        .map(clone);
    },
    async writeRows(user, table, puts, deletes) {
      const map = rowsOf(user, table);
      for (const row of deletes) map.delete(row.id);
      for (const row of puts) map.set(row.id, clone(row));
    },
    readMeta: async (key) => clone(meta.get(key)),
    async writeMeta(key, value) {
      meta.set(key, clone(value));
    },
    async addEntry(owner, entry) {
      const seq = nextSeq++;
      entries.set(seq, { owner, entry: clone(entry) });
      return seq;
    },
    async addEntries(owner, list) {
      return list.map((entry) => {
        const seq = nextSeq++;
        entries.set(seq, { owner, entry: clone(entry) });
        return seq;
      });
    },
    async listEntries(owner) {
      return [...entries]
        .filter(([, v]) => v.owner === owner)
        .map(([seq, v]) => ({ seq, owner: v.owner, entry: clone(v.entry) }));
    },
    async deleteEntries(seqs) {
      for (const seq of seqs) entries.delete(seq);
    },
    async updateEntry(seq, entry) {
      const present = entries.get(seq);
      if (present) entries.set(seq, { ...present, entry: clone(entry) });
    },
    async claimEntries(seqs, owner) {
      for (const seq of seqs) {
        const present = entries.get(seq);
        if (present?.owner === '') entries.set(seq, { ...present, owner });
      }
    },
    async migrate(data, marker) {
      for (const { user, table, row } of data.rows) rowsOf(user, table).set(row.id, clone(row));
      for (const value of data.entries) entries.set(nextSeq++, clone(value));
      for (const { key, value } of data.meta) meta.set(key, clone(value));
      meta.set(marker.key, marker.value);
    },
    close: () => undefined,
  };
}

/** Keys of the key-value stand-in; they name the user, so one person's data never mixes with another's. */
const KV_OUTBOX = 'sumora:device:outbox';
const KV_META = 'sumora:device:meta';
const kvRowsKey = (user: string, table: string) => `sumora:device:rows:${user}:${table}`;

function readJson(key: string): unknown {
  try {
    return JSON.parse(readKey(key) ?? 'null');
  } catch {
    return null;
  }
}

/**
 * The stand-in where the platform refuses IndexedDB (some private modes) but keeps a key-value
 * store: the same separation by user and the same order, each change written through as a
 * whole text, as earlier versions of the app kept everything. A refused outbox write is the
 * write's failure.
 */
export function keyValueDeviceStore(): DeviceStore {
  const entries: { seq: number; owner: string; entry: StoredOutboxEntry }[] = [];
  const stored = readJson(KV_OUTBOX);
  if (Array.isArray(stored))
    for (const item of stored as { seq?: unknown; owner?: unknown; entry?: StoredOutboxEntry }[])
      if (typeof item.seq === 'number' && typeof item.owner === 'string' && item.entry)
        entries.push({ seq: item.seq, owner: item.owner, entry: item.entry });
  let nextSeq = entries.reduce((n, e) => Math.max(n, e.seq + 1), 1);
  const meta = new Map<string, unknown>(
    Object.entries((readJson(KV_META) as Record<string, unknown> | null) ?? {}),
  );
  const saveEntries = (next: typeof entries) => {
    if (!writeKey(KV_OUTBOX, JSON.stringify(next))) throw new OutboxFullError();
    entries.splice(0, entries.length, ...next);
  };
  const saveMeta = () => void writeKey(KV_META, JSON.stringify(Object.fromEntries(meta)));
  return {
    kind: 'keyValue',
    async readRows(user, table) {
      const rows = readJson(kvRowsKey(user, table));
      return Array.isArray(rows) ? (rows as StoredRow[]) : [];
    },
    async listBuckets(user, table) {
      return [...new Set((await this.readRows(user, table)).map((r) => bucketOfRow(table, r)))];
    },
    async readBuckets(user, table, buckets) {
      const wanted = new Set(buckets);
      return (await this.readRows(user, table)).filter((r) => wanted.has(bucketOfRow(table, r)));
    },
    async writeRows(user, table, puts, deletes) {
      const byId = new Map((await this.readRows(user, table)).map((r) => [r.id, r]));
      for (const { id } of deletes) byId.delete(id);
      for (const row of puts) byId.set(row.id, row);
      // A copy the next fetch rebuilds: a refusal only leaves the device's copy older.
      writeKey(kvRowsKey(user, table), JSON.stringify([...byId.values()]));
    },
    readMeta: async (key) => meta.get(key),
    async writeMeta(key, value) {
      meta.set(key, value);
      saveMeta();
    },
    async addEntry(owner, entry) {
      const seq = nextSeq;
      saveEntries([...entries, { seq, owner, entry }]);
      nextSeq += 1;
      return seq;
    },
    async addEntries(owner, list) {
      const seqs = list.map((_, i) => nextSeq + i);
      saveEntries([...entries, ...list.map((entry, i) => ({ seq: nextSeq + i, owner, entry }))]);
      nextSeq += list.length;
      return seqs;
    },
    listEntries: async (owner) =>
      entries.filter((e) => e.owner === owner).map((e) => structuredClone(e)),
    async deleteEntries(seqs) {
      const gone = new Set(seqs);
      saveEntries(entries.filter((e) => !gone.has(e.seq)));
    },
    async updateEntry(seq, entry) {
      saveEntries(entries.map((e) => (e.seq === seq ? { ...e, entry } : e)));
    },
    async claimEntries(seqs, owner) {
      const claimed = new Set(seqs);
      saveEntries(entries.map((e) => (claimed.has(e.seq) && e.owner === '' ? { ...e, owner } : e)));
    },
    async migrate(data, marker) {
      const next = [...entries];
      for (const value of data.entries) next.push({ seq: nextSeq++, ...value });
      saveEntries(next);
      for (const { user, table, row } of data.rows) await this.writeRows(user, table, [row], []);
      for (const { key, value } of data.meta) meta.set(key, value);
      meta.set(marker.key, marker.value);
      saveMeta();
    },
    close: () => undefined,
  };
}

/**
 * Moves what the key-value stand-in kept (a start where IndexedDB was refused) into `store`,
 * then removes it: entries keep their owners and their order after what `store` holds.
 */
export async function moveKeyValueStandIn(store: DeviceStore): Promise<void> {
  if (store.kind === 'keyValue') return;
  const rowKeys = listKeys().filter((k) => k.startsWith('sumora:device:rows:'));
  if (readKey(KV_OUTBOX) === null && readKey(KV_META) === null && rowKeys.length === 0) return;
  const standIn = keyValueDeviceStore();
  const owners = new Set<string>();
  const stored = readJson(KV_OUTBOX);
  if (Array.isArray(stored))
    for (const item of stored as { owner?: unknown }[])
      if (typeof item.owner === 'string') owners.add(item.owner);
  const entries = (await Promise.all([...owners].map((o) => standIn.listEntries(o))))
    .flat()
    .sort((a, b) => a.seq - b.seq)
    .map(({ owner, entry }) => ({ owner, entry }));
  const meta = Object.entries((readJson(KV_META) as Record<string, unknown> | null) ?? {})
    .filter(([key]) => key.startsWith('lastSync:'))
    .map(([key, value]) => ({ key, value }));
  for (const key of rowKeys) {
    const [user = '', table = ''] = key.slice('sumora:device:rows:'.length).split(':');
    const rows = readJson(key);
    if (Array.isArray(rows) && isTableName(table))
      await store.writeRows(user, table, rows as StoredRow[], []);
  }
  await store.migrate({ rows: [], entries, meta }, { key: 'movedFromStandIn', value: true });
  removeKey(KV_OUTBOX);
  removeKey(KV_META);
  for (const key of rowKeys) removeKey(key);
}
