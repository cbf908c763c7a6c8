import { MIGRATION_MARKER, lastSyncMetaKey } from './metaKeys';
import { nowIso } from '../../platform/clock';
import { listKeys, readKey, removeKey } from '../../platform/storage';
import type { DeviceStore, MigrationData, StoredRow } from './store';
import { parseRows } from '../../model/rowChecks';
import { parseStoredEntries } from './storedEntries';
import { type TableName, SYNCED_TABLES } from '../../model/types';

/** The device's data as earlier versions of the app kept it, in the key-value store. */
export const OLD_CACHE_PREFIX = 'sumora:cache:';
export const OLD_OUTBOX_KEY = 'sumora:outbox';
export const OLD_LAST_SYNC_PREFIX = 'sumora:lastSync:';

const tables: readonly TableName[] = SYNCED_TABLES;

/** The user of the session the backend client stored, or null. */
export function storedSessionUser(): string | null {
  for (const key of listKeys()) {
    if (!/^sb-.+-auth-token$/.test(key)) continue;
    try {
      const value: unknown = JSON.parse(readKey(key) ?? '');
      if (
        typeof value === 'object' &&
        value !== null &&
        'user' in value &&
        typeof value.user === 'object' &&
        value.user !== null &&
        'id' in value.user &&
        typeof value.user.id === 'string'
      )
        return value.user.id;
    } catch {
      // an unreadable session names nobody
    }
  }
  return null;
}

function parseJson(raw: string | null): unknown {
  if (raw === null) return null;
  try {
    return JSON.parse(raw);
  } catch {
    return null;
  }
}

/** What the old keys hold, sorted by owner: rows by their own `user_id`, the rest by the session. */
export function readOldFormat(): MigrationData {
  const sessionUser = storedSessionUser();
  const data: MigrationData = { rows: [], entries: [], meta: [] };
  for (const table of tables) {
    const rows = parseRows(table, parseJson(readKey(OLD_CACHE_PREFIX + table))) ?? [];
    for (const row of rows)
      data.rows.push({ user: row.user_id, table, row: { ...row } satisfies StoredRow });
    const ts = readKey(OLD_LAST_SYNC_PREFIX + table);
    if (sessionUser && ts) data.meta.push({ key: lastSyncMetaKey(sessionUser, table), value: ts });
  }
  // Without a session the entries wait, unowned, for the person whose rows they name.
  for (const entry of parseStoredEntries(parseJson(readKey(OLD_OUTBOX_KEY))))
    data.entries.push({ owner: sessionUser ?? '', entry });
  return data;
}

function removeOldKeys(): void {
  removeKey(OLD_OUTBOX_KEY);
  for (const table of tables) {
    removeKey(OLD_CACHE_PREFIX + table);
    removeKey(OLD_LAST_SYNC_PREFIX + table);
  }
}

/**
 * Moves the old key-value data into the device store once: everything in one transaction with
 * the marker, the old keys removed only after it committed. A start that stopped between the
 * two finds the marker and only removes the keys, so no entry is queued twice.
 */
export async function migrateKeyValueData(store: DeviceStore): Promise<void> {
  if ((await store.readMeta(MIGRATION_MARKER)) !== undefined) {
    removeOldKeys();
    return;
  }
  const data = readOldFormat();
  await store.migrate(data, { key: MIGRATION_MARKER, value: { at: nowIso() } });
  removeOldKeys();
}
