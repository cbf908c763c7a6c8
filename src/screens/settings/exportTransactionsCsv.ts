import { readExportRecords } from '../../data/react/fileReads';
import {
  buildCsv,
  CSV_MIME_TYPE,
  exportDateBounds,
  exportFileName,
  type ExportRange,
} from '../../ledger/csv';
import { now } from '../../platform/clock';
import { fileSaver } from '../../platform/fileSave';

export interface ExportInput {
  userId: string;
  /** The preferred currency at the moment of the export; every line is labelled with it. */
  baseCurrency: string;
  range: ExportRange;
  customFrom?: string;
  customTo?: string;
}

export type ExportResult = { success: true; rowCount: number } | { success: false; error: string };

/**
 * Reads the user's transactions from the backend and hands them to the user as one CSV file
 * named after today's local date. No records make no file. Every failure on the way (the
 * backend, the network, a record that cannot be written, the file hand-over) ends in a result
 * with its message; nothing is thrown.
 */
export async function exportTransactionsCsv(input: ExportInput): Promise<ExportResult> {
  try {
    const bounds = exportDateBounds(input.range, now(), input.customFrom, input.customTo);
    const answer = await readExportRecords({ userId: input.userId, ...bounds });
    if (answer.error !== null) return { success: false, error: answer.error };
    if (answer.records.length === 0) return { success: true, rowCount: 0 };
    const text = buildCsv(answer.records, input.baseCurrency);
    await fileSaver().save({ name: exportFileName(now()), mimeType: CSV_MIME_TYPE, text });
    return { success: true, rowCount: answer.records.length };
  } catch (error) {
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  }
}
