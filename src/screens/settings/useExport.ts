import { useCallback, useRef, useState } from 'react';
import { isMissingSession, isNetworkFailure, isRateLimited } from '../../accounts/authMessages';
import { pendingTransactionCount } from '../../data/react/fileReads';
import type { ExportRange } from '../../ledger/csv';
import type { LanguageContextValue } from '../../i18n/LanguageProvider';
import { isOffline } from '../../platform/online';
import { exportTransactionsCsv } from './exportTransactionsCsv';

export interface ExportMessage {
  type: 'success' | 'nodata' | 'error';
  text: string;
  /** Under a success: the records that are still waiting to sync and so are not in the file. */
  note?: string;
}

export interface ExportRequest {
  userId: string | undefined;
  baseCurrency: string;
  t: LanguageContextValue['t'];
}

/**
 * Why an export failed, in the screen's language where the app has words for it (no network,
 * too many requests, a session that has ended); otherwise the failure's own text.
 */
function failureText(t: LanguageContextValue['t'], error: string): string {
  const failure = { message: error };
  if (isOffline() || isNetworkFailure(failure)) return t('errNetwork');
  if (isRateLimited(failure)) return t('errRateLimit');
  if (isMissingSession(failure)) return t('errSessionEnded');
  return error;
}

/** The export sheet's state, kept while the settings screen is shown. */
export function useExport() {
  const [range, setRange] = useState<ExportRange>('all');
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const [exporting, setExporting] = useState(false);
  const [message, setMessage] = useState<ExportMessage | null>(null);
  const running = useRef(false);

  const reset = useCallback(() => {
    setRange('all');
    setFrom('');
    setTo('');
    setExporting(false);
    setMessage(null);
  }, []);

  const chooseRange = useCallback((next: ExportRange) => {
    setRange(next);
    setMessage(null);
  }, []);

  const missingDates = range === 'custom' && (!from || !to);

  const start = useCallback(
    async ({ userId, baseCurrency, t }: ExportRequest) => {
      if (!userId || missingDates || running.current) return;
      running.current = true;
      setExporting(true);
      setMessage(null);
      // The export keeps the range and dates it started with, whatever is chosen meanwhile.
      const result = await exportTransactionsCsv({
        userId,
        baseCurrency,
        range,
        ...(from && { customFrom: from }),
        ...(to && { customTo: to }),
      });
      running.current = false;
      setExporting(false);
      if (!result.success) {
        setMessage({
          type: 'error',
          text: result.error
            ? `${t('exportFailed')}: ${failureText(t, result.error)}`
            : t('exportFailed'),
        });
      } else if (result.rowCount === 0) {
        setMessage({ type: 'nodata', text: t('exportNoData') });
      } else {
        const pending = pendingTransactionCount();
        setMessage({
          type: 'success',
          text: t('exportSuccess', { count: result.rowCount }),
          ...(pending > 0 && { note: t('exportPendingNote', { count: pending }) }),
        });
      }
    },
    [range, from, to, missingDates],
  );

  return {
    range,
    from,
    to,
    exporting,
    message,
    missingDates,
    reset,
    chooseRange,
    setFrom,
    setTo,
    start,
  };
}

export type ExportState = ReturnType<typeof useExport>;
