import { askForPersistentStorage, openDatabase } from '../../platform/deviceDatabase';
import { DB_NAME, DB_VERSION, upgradeSchema, type SumoraSchema } from './schema';
import { indexedDbStore } from './indexedDb';
import { keyValueDeviceStore, moveKeyValueStandIn } from './keyValue';
import { type DeviceStore } from './store';
import { migrateKeyValueData } from './keyValueMigration';

let opening: Promise<DeviceStore> | null = null;
let opened: DeviceStore | null = null;

/**
 * Opens the device store once per page: the database (migrated from the old key-value format
 * on its first start), or, where the platform refuses IndexedDB, a store that lives as long as
 * the page, said once in the console.
 */
export function openDevice(): Promise<DeviceStore> {
  opening ??= (async () => {
    const db = await openDatabase<SumoraSchema>({
      name: DB_NAME,
      version: DB_VERSION,
      upgrade: (database, oldVersion, _newVersion, tx) => upgradeSchema(database, oldVersion, tx),
      onReplaced: () => {
        // A newer version of the app took the database over in another tab; this page's code
        // no longer fits it. Its writes are all committed, so starting again loses nothing.
        if (typeof window !== 'undefined' && typeof window.location?.reload === 'function')
          window.location.reload();
      },
    });
    let store: DeviceStore;
    if (db) {
      store = indexedDbStore(db);
      askForPersistentStorage();
    } else {
      console.warn(
        '[storage] IndexedDB is not available: records and pending writes are kept in the key-value store',
      );
      store = keyValueDeviceStore();
    }
    try {
      await migrateKeyValueData(store);
      await moveKeyValueStandIn(store);
    } catch (error) {
      // The old keys stay in place and are moved at the next start.
      console.error('[storage] moving the old device data failed:', error);
    }
    opened = store;
    return store;
  })();
  return opening;
}

/** The store once it is open, else null. */
export function openedDevice(): DeviceStore | null {
  return opened;
}

/** Puts a store of the caller's in place of the device's (tests: a store that refuses writes). */
export function replaceDevice(store: DeviceStore): void {
  opened = store;
  opening = Promise.resolve(store);
}

/** Closes and forgets the store (tests; a fresh database then opens anew). */
export function closeDevice(): void {
  opened?.close();
  opened = null;
  opening = null;
}

let user: string | null = null;

/** The person whose records, outbox and fetch times are loaded in memory; null for nobody. */
export function deviceUser(): string | null {
  return user;
}

export function setDeviceUser(next: string | null): void {
  user = next;
}
