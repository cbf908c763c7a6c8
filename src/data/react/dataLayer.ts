/**
 * What the shell and the screens use of the data layer besides the stores and hooks of this
 * folder: plain calls of the engine, named here so that nothing above the data layer reaches
 * into `engine/`, `device/` or `backend/`. The import and export reads, which only the settings
 * screen uses, are in `fileReads.ts`, out of the first load.
 */
export { onCacheChanged, readCache } from '../engine/cache';
export { createDueOccurrences, OCCURRENCES_PER_RUN } from '../engine/occurrences';
export { discardSetAside, fetchTable, retrySetAside, syncQueued } from '../engine/syncEngine';
export type { WriteErrorCode, WriteResult } from '../engine/writeQueue';
