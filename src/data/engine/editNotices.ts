import { editNoticesMetaKey } from '../device/metaKeys';
import { nowIso } from '../../platform/clock';
import { emit, listen } from '../../platform/events';
import { isObject } from '../../platform/plainValues';
import { deviceUser, openedDevice } from '../device/device';
import { type TableName, isTableName } from '../../model/types';

/**
 * Edits of this device's that lost, field by field, to a later edit of the same record made on
 * another device: what the person typed, kept on the device (in its meta, per person) until they
 * put it back or dismiss it, so that they are told once, also after a reload.
 */
export interface EditNotice {
  table: TableName;
  rowId: string;
  /** The fields as this device's edit had set them. */
  fields: Record<string, unknown>;
  /** When the edit lost. */
  at: string;
}

export const EDIT_NOTICES_CHANGED = 'sumora:edit-notices-changed';

function parseNotices(value: unknown): EditNotice[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item: unknown): EditNotice[] => {
    if (!isObject(item)) return [];
    const { table, rowId, fields, at } = item;
    return isTableName(table) && typeof rowId === 'string' && isObject(fields)
      ? [{ table, rowId, fields: { ...fields }, at: typeof at === 'string' ? at : '' }]
      : [];
  });
}

let writes: Promise<unknown> = Promise.resolve();

/** Changes the signed-in person's notices in turn with every other change of them. */
function change(user: string, next: (notices: EditNotice[]) => EditNotice[]): Promise<void> {
  const store = openedDevice();
  if (!store) return Promise.resolve();
  const run = writes.then(async () => {
    const key = editNoticesMetaKey(user);
    const notices = parseNotices(await store.readMeta(key));
    await store.writeMeta(key, next(notices));
    if (deviceUser() === user) emit(EDIT_NOTICES_CHANGED);
  });
  writes = run.catch(() => undefined);
  return run;
}

/**
 * Keeps what lost of an edit of `rowId`; a record already noted keeps its older lost fields
 * beside the new ones (the newer value of a field replacing the older).
 */
export async function noteLostEdit(
  table: TableName,
  rowId: string,
  fields: Record<string, unknown>,
): Promise<void> {
  const user = deviceUser();
  if (user === null || Object.keys(fields).length === 0) return;
  try {
    await change(user, (notices) => {
      const before = notices.find((n) => n.table === table && n.rowId === rowId);
      const notice: EditNotice = {
        table,
        rowId,
        fields: { ...before?.fields, ...fields },
        at: nowIso(),
      };
      return [...notices.filter((n) => n !== before), notice];
    });
  } catch (error) {
    // The merge itself stands; only the telling of it is missing.
    console.warn('[sync] lost edit not noted:', error);
  }
}

/** The signed-in person's notices, as the device holds them. */
export async function readEditNotices(): Promise<EditNotice[]> {
  const user = deviceUser();
  const store = openedDevice();
  if (user === null || !store) return [];
  await writes;
  try {
    return parseNotices(await store.readMeta(editNoticesMetaKey(user)));
  } catch {
    return [];
  }
}

/** The person has put the edit back, or dismissed it: the record's notice goes. */
export async function clearEditNotice(table: TableName, rowId: string): Promise<void> {
  const user = deviceUser();
  if (user === null) return;
  await change(user, (notices) => notices.filter((n) => n.table !== table || n.rowId !== rowId));
}

export function onEditNoticesChanged(listener: () => void): () => void {
  return listen(EDIT_NOTICES_CHANGED, () => listener());
}
