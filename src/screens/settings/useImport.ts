/*
 * Imports a chosen file in two steps: `choose` reads it and works out a preview without writing
 * anything, then `start` writes the records that the preview lists. The first step runs through
 * readImportFile, readHeldRows and planImport, and `start` does nothing until that has left a
 * preview. Two refs deal with overlapping calls: `running` turns both steps away during a write,
 * and `readId` numbers the reads so that an overtaken one can be told from the newest. Refusals,
 * failures and results all end up in the one `message`, in the shape the export uses.
 */
import { useCallback, useRef, useState } from 'react';
import { readHeldRows } from '../../data/react/fileReads';
import { useBulkInsert } from '../../data/react/importWrite';
import type { TextKey } from '../../i18n/dictionaries';
import type { LanguageContextValue } from '../../i18n/LanguageProvider';
import {
  readImportFile,
  type ByteSource,
  type FileProblem,
  type RefusalReason,
  type RefusedLine,
} from '../../ledger/csvImport';
import { heldRecords, planImport, type PlannedRecord } from '../../ledger/importPlan';
import { countedText } from './importTexts';
import type { ExportMessage } from './useExport';

/** How many refused lines the preview lists; the rest are counted. */
export const REFUSED_SHOWN = 5;

/**
 * With `satisfies`, a FileProblem that has no text here fails to compile.
 */
const problemKeys = {
  tooLarge: 'importTooLarge',
  encoding: 'importBadEncoding',
  header: 'importNoHeader',
} as const satisfies Record<FileProblem, TextKey>;

export const reasonKeys = {
  fieldCount: 'importReasonFieldCount',
  quotes: 'importReasonQuotes',
  date: 'importReasonDate',
  type: 'importReasonType',
  currency: 'importReasonCurrency',
  amount: 'importReasonAmount',
  rate: 'importReasonRate',
  digits: 'importReasonDigits',
  text: 'importReasonText',
} as const satisfies Record<RefusalReason, TextKey>;

/** What the sheet shows of a read file before anything is written. */
export interface ImportPreview {
  fileName: string;
  records: number;
  from: string | null;
  to: string | null;
  present: number;
  /** The records were matched against the device's copy, not the backend's. */
  checkedOnDevice: boolean;
  withoutCategory: number;
  /** The file's preferred currency when it is not the person's. */
  otherBase: string | null;
  baseMismatches: number;
  /**
   * Counts all refused lines, while `refusedShown` is cut at REFUSED_SHOWN: with 12 refused, this
   * is 12 and the list holds 5.
   */
  refusedCount: number;
  refusedShown: RefusedLine[];
  /**
   * `start` writes exactly this list and plans nothing anew.
   */
  toAdd: PlannedRecord[];
}

export interface ImportRequest {
  userId: string | undefined;
  baseCurrency: string;
  t: LanguageContextValue['t'];
}

const failure = (t: ImportRequest['t'], detail?: string): ExportMessage => ({
  type: 'error',
  text: detail ? `${t('importFailed')}: ${detail}` : t('importFailed'),
});

/** The import sheet's state, kept while the settings screen is shown. */
export function useImport() {
  const insertMany = useBulkInsert();
  const [reading, setReading] = useState(false);
  const [importing, setImporting] = useState(false);
  const [preview, setPreview] = useState<ImportPreview | null>(null);
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  const [message, setMessage] = useState<ExportMessage | null>(null);
  // A ref changes at once, so a second press before the next render is already turned away; the
  // `importing` state would still read false there.
  const running = useRef(false);
  // A file chosen while another is still being read replaces it.
  const readId = useRef(0);

  const reset = useCallback(() => {
    // A read still waiting for its file or for the held rows ends at its next number check. It
    // then also skips its own setReading(false), so the flag is cleared here.
    readId.current += 1;
    setReading(false);
    setPreview(null);
    setProgress(null);
    setMessage(null);
  }, []);

  const choose = useCallback(
    async (source: ByteSource & { name: string }, { userId, baseCurrency, t }: ImportRequest) => {
      // A file chosen during a write is ignored; the end of that write clears the preview.
      if (!userId || running.current) return;
      // Taken before the first await: if file A gets 1 and file B then gets 2, A finds 1 !== 2
      // when its bytes arrive and stops.
      const id = ++readId.current;
      setReading(true);
      setPreview(null);
      setMessage(null);
      try {
        const read = await readImportFile(source);
        if (id !== readId.current) return;
        if (!read.ok) {
          setMessage({ type: 'error', text: t(problemKeys[read.problem]) });
          return;
        }
        const held = await readHeldRows(userId);
        if (id !== readId.current) return;
        const plan = await planImport(
          read.file,
          heldRecords(held.transactions, held.categories),
          held.categories,
        );
        // `otherBase` is the first currency in the file that differs from the person's: with EUR
        // as theirs, a file with EUR and USD gives USD, and one with EUR alone gives null.
        setPreview({
          fileName: source.name,
          records: plan.records,
          from: plan.from,
          to: plan.to,
          present: plan.present,
          checkedOnDevice: held.source === 'device',
          withoutCategory: plan.withoutCategory,
          otherBase: read.file.baseCurrencies.find((code) => code !== baseCurrency) ?? null,
          baseMismatches: read.file.baseMismatches.length,
          refusedCount: read.file.refused.length,
          refusedShown: read.file.refused.slice(0, REFUSED_SHOWN),
          toAdd: plan.toAdd,
        });
      } catch (error) {
        if (id === readId.current)
          setMessage(failure(t, error instanceof Error ? error.message : String(error)));
      } finally {
        // Runs after the early returns too. An overtaken read must leave the flag on, because it
        // now belongs to the newer read.
        if (id === readId.current) setReading(false);
      }
    },
    [],
  );

  const start = useCallback(
    async ({ t }: Pick<ImportRequest, 't'>) => {
      if (!preview || running.current) return;
      if (preview.toAdd.length === 0) {
        setPreview(null);
        setMessage({ type: 'nodata', text: t('importNothing') });
        return;
      }
      running.current = true;
      setImporting(true);
      setMessage(null);
      const total = preview.toAdd.length;
      setProgress({ done: 0, total });
      const result = await insertMany(preview.toAdd, (done) => setProgress({ done, total }));
      running.current = false;
      setImporting(false);
      setProgress(null);
      // Cleared after a failure as well, so a list that may be partly written cannot be started
      // again; choosing the file again plans against the rows held by then.
      setPreview(null);
      // If 40 of 100 records were written before a failure, the error carries a note counting 40;
      // with none written there is no note.
      if (result.ok) setMessage({ type: 'success', text: countedText(t, 'importSuccess', total) });
      else
        setMessage({
          ...failure(t, t(result.messageKey)),
          ...(result.written > 0 && {
            note: countedText(t, 'importWrittenNote', result.written),
          }),
        });
    },
    [preview, insertMany],
  );

  return { reading, importing, preview, progress, message, reset, choose, start };
}

export type ImportState = ReturnType<typeof useImport>;
