import { flushCache, loadSnapshots } from './cache';
import { deviceUser, openDevice, setDeviceUser } from '../device/device';
import type { DeviceStore } from '../device/store';
import { storedSessionUser } from '../device/keyValueMigration';
import { loadOutbox } from './outbox';
import { overlayPending } from './overlay';
import { loadCursors } from './cursors';
import { loadSyncTimes } from './syncClock';
import { type TableName, SYNCED_TABLES } from '../../model/types';

const tables: readonly TableName[] = SYNCED_TABLES;

/**
 * Entries from before the device kept owners wait unowned. One goes to `user` only when it
 * names that person: its row carries their `user_id`, or it changes or deletes a row that is
 * theirs (on the device, or written by an entry already theirs).
 */
async function claimUnowned(store: DeviceStore, user: string): Promise<void> {
  const unowned = await store.listEntries('');
  if (unowned.length === 0) return;
  const ids = new Set<string>();
  for (const table of tables) for (const row of await store.readRows(user, table)) ids.add(row.id);
  const claimed: number[] = [];
  for (const { seq, entry } of unowned) {
    const rowUser = entry.row?.user_id;
    const rowId = typeof entry.row?.id === 'string' ? entry.row.id : undefined;
    const mine =
      rowUser === user ||
      (rowUser === undefined && entry.rowId !== undefined && ids.has(entry.rowId));
    if (!mine) continue;
    claimed.push(seq);
    if (rowId !== undefined) ids.add(rowId);
  }
  await store.claimEntries(claimed, user);
}

let activation: Promise<void> = Promise.resolve();
let ready: string | null | undefined;

/**
 * Loads `user`'s device data (records, outbox, fetch times) into memory, after writing out
 * what the previous person changed. Nobody else's data stays in memory, so a store can never
 * show one person's rows to the next.
 */
export function activateDeviceUser(user: string | null): Promise<void> {
  activation = activation
    .catch(() => undefined)
    .then(async () => {
      if (ready === user && deviceUser() === user) return;
      ready = undefined;
      try {
        const store = await openDevice();
        await flushCache();
        setDeviceUser(user);
        if (user !== null) await claimUnowned(store, user);
        await loadOutbox(user);
        await loadSnapshots(user, overlayPending);
        await Promise.all([loadSyncTimes(user), loadCursors(user)]);
      } catch (error) {
        // The screens then start as on a fresh device, from the network.
        console.error('[storage] device data not loaded:', error);
        setDeviceUser(user);
      }
      if (deviceUser() === user) ready = user;
    });
  return activation;
}

/**
 * Starts loading the device data of the person whose session is stored, while the page still
 * starts up and the session provider reads that session: the first screen then waits less.
 */
export function prepareDevice(): Promise<void> {
  return activateDeviceUser(storedSessionUser());
}

/** Whether `user`'s device data is in memory. */
export function isDeviceReady(user: string | null): boolean {
  return ready === user && deviceUser() === user;
}

/** Forgets who is loaded (tests, between two runs on fresh storage). */
export function resetDeviceSession(): void {
  ready = undefined;
  activation = Promise.resolve();
  setDeviceUser(null);
}
