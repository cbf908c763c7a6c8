import { deletedMetaKey } from '../device/metaKeys';
import { isNameUuid } from '../../platform/nameUuid';
import { deviceUser, openedDevice } from '../device/device';
import type { TableName } from '../../model/types';

/**
 * The derived ids (name-based UUIDs: the occurrences of recurring records) of rows this device
 * has seen deleted, per person and table: deleted here, or deleted elsewhere and told by a pull.
 * A random id is never made twice, but a derived one would be made again on its date; this is
 * what keeps a deleted occurrence deleted on a device whose rule still lags behind.
 */

let writes: Promise<unknown> = Promise.resolve();

function parse(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
}

/** The derived ids of the table that the signed-in person's rows have lost on this device. */
export async function deletedIds(table: TableName): Promise<Set<string>> {
  const user = deviceUser();
  const store = openedDevice();
  await writes;
  if (user === null || !store) return new Set();
  try {
    return new Set(parse(await store.readMeta(deletedMetaKey(user, table))));
  } catch {
    return new Set();
  }
}

/** Notes that these rows of the signed-in person's are gone; only derived ids are kept. */
export function noteDeleted(table: TableName, ids: readonly string[]): Promise<void> {
  const derived = ids.filter(isNameUuid);
  const user = deviceUser();
  const store = openedDevice();
  if (derived.length === 0 || user === null || !store) return Promise.resolve();
  const run = writes.then(async () => {
    try {
      const key = deletedMetaKey(user, table);
      const known = new Set(parse(await store.readMeta(key)));
      const before = known.size;
      for (const id of derived) known.add(id);
      if (known.size !== before) await store.writeMeta(key, [...known]);
    } catch (error) {
      // The rule's last date still keeps the occurrence from coming back on this device.
      console.warn('[sync] deleted occurrences not noted:', error);
    }
  });
  writes = run;
  return run;
}
