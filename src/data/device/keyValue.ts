import { isTableName } from '../../model/tables';
import type { StoredOutboxEntry } from '../../model/types';
import { listKeys, readKey, removeKey, writeKey } from '../../platform/storage';
import { bucketOfRow, OutboxFullError, type DeviceStore, type StoredRow } from './store';

/** Keys of the key-value stand-in; they name the user, so one person's data never mixes with another's. */
const KV_OUTBOX = 'sumora:device:outbox';
const KV_META = 'sumora:device:meta';
const kvRowsKey = (user: string, table: string) => `sumora:device:rows:${user}:${table}`;

/**
 * An absent key is read as the text `null`, so a missing value and an unreadable one both give
 * null; callers check the form of anything else.
 */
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
  // One above the highest stored number, or 1 for an empty outbox: stored numbers 3 and 7 give 8.
  let nextSeq = entries.reduce((n, e) => Math.max(n, e.seq + 1), 1);
  const meta = new Map<string, unknown>(
    Object.entries((readJson(KV_META) as Record<string, unknown> | null) ?? {}),
  );
  // Storage comes first: a refusal throws before the splice, so `entries` still matches the stored
  // text. The array is changed in place because the methods below all hold this same one.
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
      // Rows are not stored by bucket here, so the buckets are worked out from the whole table; an
      // empty table gives an empty list.
      return [...new Set((await this.readRows(user, table)).map((r) => bucketOfRow(table, r)))];
    },
    async readBuckets(user, table, buckets) {
      const wanted = new Set(buckets);
      return (await this.readRows(user, table)).filter((r) => wanted.has(bucketOfRow(table, r)));
    },
    async writeRows(user, table, puts, deletes) {
      const byId = new Map((await this.readRows(user, table)).map((r) => [r.id, r]));
      // Deletes run before puts, so a row named in both lists ends up stored.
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
      // Advanced only after the save, so a refused entry uses up no number.
      nextSeq += 1;
      return seq;
    },
    async addEntries(owner, list) {
      // With `nextSeq` at 5, three entries get 5, 6 and 7, and the next one gets 8. The single
      // save below keeps all of them or none.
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
      // The outbox is saved first because its refusal throws: rows, meta and marker are then still
      // untouched.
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
  // Entries can only be listed by owner, so the owners are first collected from the raw text.
  const owners = new Set<string>();
  const stored = readJson(KV_OUTBOX);
  if (Array.isArray(stored))
    for (const item of stored as { owner?: unknown }[])
      if (typeof item.owner === 'string') owners.add(item.owner);
  // The lists come back one owner after another; sorting by `seq` restores the common order, so 1
  // and 4 of one owner and 2 of another become 1, 2, 4. The numbers are then dropped, as `migrate`
  // takes entries without them.
  const entries = (await Promise.all([...owners].map((o) => standIn.listEntries(o))))
    .flat()
    .sort((a, b) => a.seq - b.seq)
    .map(({ owner, entry }) => ({ owner, entry }));
  const meta = Object.entries((readJson(KV_META) as Record<string, unknown> | null) ?? {})
    .filter(([key]) => key.startsWith('lastSync:'))
    .map(([key, value]) => ({ key, value }));
  for (const key of rowKeys) {
    // A key ending in `u1:budgets` gives user `u1` and table `budgets`; rows of an unknown table
    // are not copied.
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
