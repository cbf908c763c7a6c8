/**
 * The engine's reads for an export and an import, named for the settings screen: apart from
 * `dataLayer.ts`, so that the first load never carries them (nor the schema library they use).
 */
export { pendingTransactionCount, readExportRecords } from '../engine/exportRead';
export { readHeldRows } from '../engine/importRead';
