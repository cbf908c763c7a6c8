import type { TableName } from '../../model/tables';

/**
 * Every key of the device's meta store. Keys name the user, so that one person's state never
 * mixes with another's on a shared device.
 */

/** When each table was last read whole from the backend, per person (an ISO time). */
export const lastSyncMetaKey = (user: string, table: TableName) => `lastSync:${user}:${table}`;

/** One entry per person: `{ form, byTable: { <table>: <cursor> } }`. */
export const cursorMetaKey = (user: string) => `cursors:${user}`;

/** Rows whose local form the backend refused: the next pull reads them again. */
export const staleMetaKey = (user: string) => `stale:${user}`;

/** Ids of recurring records deleted on this device, per person and table. */
export const deletedMetaKey = (user: string, table: TableName) => `deleted:${user}:${table}`;

/** Edits the backend took over by another device's, per person, until they are seen. */
export const editNoticesMetaKey = (user: string) => `editNotices:${user}`;

/** Set once the data of the old key-value format has moved into the device store. */
export const MIGRATION_MARKER = 'migratedFromKeyValue';
