import { nowIso } from '../../platform/clock';
import { emit, listen } from '../../platform/events';
import { deviceUser, openedDevice } from '../device/device';
import { lastSyncMetaKey } from '../device/metaKeys';
import { type TableName, SYNCED_TABLES } from '../../model/types';

export const SYNC_RECORDED = 'sumora:sync-recorded';
/** Another person's fetch times were loaded: every time may have changed. */
const SYNC_TIMES_LOADED = 'sumora:sync-times-loaded';

export interface SyncRecorded {
  key: TableName;
  ts: string;
}

const tableNames: readonly TableName[] = SYNCED_TABLES;

/** The signed-in person's fetch times, loaded with the rest of their device data. */
let times: { owner: string | null; byTable: Map<TableName, string> } = {
  owner: null,
  byTable: new Map(),
};

export async function loadSyncTimes(user: string | null): Promise<void> {
  const store = openedDevice();
  const byTable = new Map<TableName, string>();
  if (user !== null && store) {
    const stored = await Promise.all(
      tableNames.map((t) => store.readMeta(lastSyncMetaKey(user, t))),
    );
    tableNames.forEach((t, i) => {
      const value = stored[i];
      if (typeof value === 'string' && value !== '') byTable.set(t, value);
    });
  }
  times = { owner: user, byTable };
  emit(SYNC_TIMES_LOADED);
}

/** Stores now as the table's last fetch time of the signed-in person and returns it. */
export function recordSync(table: TableName): string {
  const ts = nowIso();
  const user = deviceUser();
  const store = openedDevice();
  if (user === null || times.owner !== user || !store) return ts;
  times.byTable.set(table, ts);
  emit<SyncRecorded>(SYNC_RECORDED, { key: table, ts });
  // A lost time only makes the status bar's age older; the write is not awaited.
  store.writeMeta(lastSyncMetaKey(user, table), ts).catch(() => undefined);
  return ts;
}

export function readLastSync(table: TableName): string | null {
  if (times.owner === null || times.owner !== deviceUser()) return null;
  return times.byTable.get(table) ?? null;
}

/** The earliest stored fetch time of the tables; ISO UTC texts sort in time order. */
export function earliestLastSync(tables: readonly TableName[]): string | null {
  let earliest: string | null = null;
  for (const table of tables) {
    const ts = readLastSync(table);
    if (ts !== null && (earliest === null || ts < earliest)) earliest = ts;
  }
  return earliest;
}

/** Calls `onChange` on every recorded fetch and whenever another person's times are loaded. */
export function onSyncTimesChanged(onChange: () => void): () => void {
  const stopRecorded = listen(SYNC_RECORDED, onChange);
  const stopLoaded = listen(SYNC_TIMES_LOADED, onChange);
  return () => {
    stopRecorded();
    stopLoaded();
  };
}
