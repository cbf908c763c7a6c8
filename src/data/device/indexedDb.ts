/*
 * Keeps one device's rows, outbox entries and meta values in an IndexedDB database that the caller
 * has already opened. Rows lie in buckets under the key [user, table, bucket], so reads pick a key
 * range or single buckets, while a write must load, merge and store whole buckets. Outbox entries
 * get their keys from the database, and those keys are both the queue's order and the handle for
 * later deletes, updates and claims. Nothing is cached in memory: each call goes to the database,
 * and writes resolve only once their transactions have committed.
 */
import type { IDBPDatabase } from 'idb';
import { isQuotaError } from '../../platform/deviceDatabase';
import type { SumoraSchema } from './schema';
import {
  ADD_SLICE_ENTRIES,
  changesByBucket,
  OutboxFullError,
  rowsByBucket,
  WRITE_SLICE_ROWS,
  type DeviceStore,
} from './store';

/**
 * A shorter array sorts before a longer one it begins, so [user, table] lies just below the
 * table's first bucket key.
 */
const tableRange = (user: string, table: string) =>
  // Arrays sort after every text, so this upper bound covers each bucket.
  IDBKeyRange.bound([user, table], [user, table, []]);

export function indexedDbStore(db: IDBPDatabase<SumoraSchema>): DeviceStore {
  return {
    kind: 'indexedDb',
    async readRows(user, table) {
      const buckets = await db.getAll('rows', tableRange(user, table));
      return buckets.flatMap((bucket) => bucket.rows);
    },
    async listBuckets(user, table) {
      const keys = await db.getAllKeys('rows', tableRange(user, table));
      // The bucket is the key's third part, so no rows are loaded to list them.
      return keys.map((key) => key[2]);
    },
    async readBuckets(user, table, buckets) {
      const tx = db.transaction('rows', 'readonly');
      const found = await Promise.all(buckets.map((bucket) => tx.store.get([user, table, bucket])));
      await tx.done;
      // A bucket that isn't stored adds no rows; one named twice in the call gives its rows twice.
      return found.flatMap((bucket) => bucket?.rows ?? []);
    },
    async writeRows(user, table, puts, deletes) {
      if (puts.length === 0 && deletes.length === 0) return;
      const changes = [...changesByBucket(table, puts, deletes)];
      for (let start = 0; start < changes.length;) {
        // Buckets in turn, up to the slice's size of rows, in one transaction.
        const slice: typeof changes = [];
        let size = 0;
        // A bucket is never split, and the size is checked before adding the next one. With a
        // limit of 4,000, buckets of 3,000, 2,000 and 500 puts go as 5,000 and then 500. Deletes
        // don't count towards the size.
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
            // Await only this transaction's requests in here: IndexedDB commits a transaction once
            // it has none pending, and the put below would then fail.
            const present = (await tx.store.get(key))?.rows ?? [];
            const byId = new Map(present.map((row) => [row.id, row]));
            // Deletes come first, so a row both deleted and put in the same bucket ends up stored.
            for (const id of change.deletes) byId.delete(id);
            for (const row of change.puts) byId.set(row.id, row);
            // An emptied bucket is removed, so `listBuckets` doesn't name it.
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
        // The key is handed out only after the commit; a failure there also reaches the catch
        // below.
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
          // `Promise.all` keeps the order of its input, so each key stands at its entry's index.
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
      // Both lists come from one transaction, so values and keys match by position.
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
      // Putting without this check would bring back an entry deleted meanwhile; the spread keeps
      // its owner.
      if (present) await tx.store.put({ ...present, entry }, seq);
      await tx.done;
    },
    async claimEntries(seqs, owner) {
      const tx = db.transaction('outbox', 'readwrite');
      for (const seq of seqs) {
        const present = await tx.store.get(seq);
        // The owner is read in the same transaction as the write, so an entry claimed earlier
        // keeps its owner.
        if (present && present.owner === '') await tx.store.put({ ...present, owner }, seq);
      }
      await tx.done;
    },
    async migrate(data, marker) {
      // One transaction spans all three stores, so the marker is never stored without the data it
      // stands for.
      const tx = db.transaction(['rows', 'outbox', 'meta'], 'readwrite');
      const rows = tx.objectStore('rows');
      const outbox = tx.objectStore('outbox');
      const meta = tx.objectStore('meta');
      // A fresh database: the buckets hold nothing yet.
      for (const { key, rows: list } of rowsByBucket(data.rows)) void rows.put({ rows: list }, key);
      // Keys are generated in the order of these calls, which keeps the entries' order behind
      // those already queued.
      for (const value of data.entries) void outbox.add(value);
      for (const { key, value } of data.meta) void meta.put(value, key);
      void meta.put(marker.value, marker.key);
      await tx.done;
    },
    close: () => db.close(),
  };
}
