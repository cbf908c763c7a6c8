/*
 * Keeps rows, outbox entries and meta values in maps that belong to one call of the factory, so
 * each store starts empty and shares nothing with another. Rows are found by user and table and
 * then by id, entries by a growing number. Data is cloned on its way in and out, so a test that
 * changes an object it passed or received does not change what is stored.
 */
import type { StoredOutboxEntry } from '../../model/types';
import { bucketOfRow, type DeviceStore, type StoredRow } from './store';

/**
 * A device store held in memory, for tests: the same separation by user and the same order as
 * the database, with every value copied in and out as the database copies it.
 */
export function memoryDeviceStore(): DeviceStore {
  const rows = new Map<string, Map<string, StoredRow>>();
  // A Map keeps insertion order, and setting an existing key keeps its place, so entries list in
  // the order they were added even after an update.
  const entries = new Map<number, { owner: string; entry: StoredOutboxEntry }>();
  const meta = new Map<string, unknown>();
  let nextSeq = 1;
  const rowsOf = (user: string, table: string) => {
    // The JSON text of the pair keeps the two parts distinct: `a:b` with `c` and `a` with `b:c`
    // give different keys, which plain joining by a colon would not.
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
      // Deletes go first, so a row that is also in `puts` stays, with its new content.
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
      // Without this check, a late update would bring back an entry that was already deleted.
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
      // Nothing in this method awaits, so no other call can run between its steps.
      for (const { user, table, row } of data.rows) rowsOf(user, table).set(row.id, clone(row));
      for (const value of data.entries) entries.set(nextSeq++, clone(value));
      for (const { key, value } of data.meta) meta.set(key, clone(value));
      meta.set(marker.key, marker.value);
    },
    close: () => undefined,
  };
}
