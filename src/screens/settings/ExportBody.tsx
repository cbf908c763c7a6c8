/*
 * Draws the body of the export sheet from a state object that the caller owns. Nothing is stored
 * here: a press or a date edit goes to the state's own functions and comes back as new props. The
 * range decides whether the two date fields appear, and the button does no more than call
 * onExport. The message box stands on its own because the import sheet shows its outcomes with it
 * too.
 */
import type { TextKey } from '../../i18n/dictionaries';
import { useLanguage } from '../../i18n/LanguageProvider';
import type { ExportRange } from '../../ledger/csv';
import { Spinner } from '../../ui/Spinner';
import { primaryButtonClass } from '../../ui/formStyles';
import type { ExportMessage, ExportState } from './useExport';

/**
 * Shown in this order. `satisfies` checks the entries without widening them, so `t` still gets
 * exact dictionary keys. A misspelt range fails to compile, but a new ExportRange that is not
 * entered here does not.
 */
const ranges = [
  { range: 'all', label: 'exportRangeAll' },
  { range: 'thisMonth', label: 'exportRangeThisMonth' },
  { range: 'custom', label: 'exportRangeCustom' },
] as const satisfies readonly { range: ExportRange; label: TextKey }[];

/**
 * Indexed by the message's type, so a type added to ExportMessage needs an entry here before the
 * lookup in ExportMessageBox compiles under strict checking.
 */
const messageLooks = {
  success: { mark: '✅', className: 'border-emerald-200 bg-emerald-50 text-emerald-800' },
  nodata: { mark: '📭', className: 'border-gray-200 bg-gray-100 text-gray-600' },
  error: { mark: '⚠️', className: 'border-red-200 bg-red-50 text-red-700' },
} as const;

/** The outcome of an export or an import. */
export function ExportMessageBox({
  message,
  testId = 'export-message',
}: {
  message: ExportMessage;
  /**
   * The import sheet passes its own id, which lets a test tell the two boxes apart.
   */
  testId?: string;
}) {
  // An error takes the alert role, which interrupts a screen reader; the other outcomes use the
  // quieter status role.
  const look = messageLooks[message.type];
  return (
    <div
      role={message.type === 'error' ? 'alert' : 'status'}
      data-testid={testId}
      className={`flex items-start gap-2 rounded-xl border px-3 py-2.5 text-sm leading-snug ${look.className}`}
    >
      <span aria-hidden="true">{look.mark}</span>
      <span className="min-w-0 break-words">
        {message.text}
        {message.note && <span className="mt-1 block">{message.note}</span>}
      </span>
    </div>
  );
}

const dateFieldClass =
  'h-10 w-full min-w-0 rounded-lg border border-gray-200 bg-white px-2 text-sm text-gray-800';

/** The export sheet's body: the range, the custom dates, the outcome and the button. */
export function ExportBody({ state, onExport }: { state: ExportState; onExport: () => void }) {
  const { t } = useLanguage();
  // The dates bound each other once they are filled in: with `from` at 2026-03-12 and no `to`, the
  // second field gets that day as its min while the first has no max.
  const { range, from, to, exporting, message, missingDates } = state;
  return (
    <div className="space-y-4">
      <div role="radiogroup" aria-label={t('dataExport')} className="space-y-2">
        {ranges.map((option) => {
          // The press is passed on for the chosen option as well, since choosing a range also
          // removes an old message.
          const chosen = option.range === range;
          return (
            <button
              key={option.range}
              type="button"
              role="radio"
              aria-checked={chosen}
              onClick={() => state.chooseRange(option.range)}
              className={`flex w-full items-center gap-3 rounded-xl border px-3 py-3 text-left text-sm ${
                chosen
                  ? 'border-red-200 bg-red-50 font-medium text-[#e53935]'
                  : 'border-gray-100 text-gray-700 hover:bg-gray-50'
              }`}
            >
              <span
                aria-hidden
                className={`flex size-4 shrink-0 items-center justify-center rounded-full border-2 ${
                  chosen ? 'border-[#e53935]' : 'border-gray-300'
                }`}
              >
                {chosen && <span className="size-2 rounded-full bg-[#e53935]" />}
              </span>
              {t(option.label)}
            </button>
          );
        })}
      </div>

      {range === 'custom' && (
        <div className="grid grid-cols-2 gap-3">
          <label className="block text-sm text-gray-600">
            <span className="mb-1 block">{t('exportFromLabel')}</span>
            <input
              type="date"
              value={from}
              max={to || undefined}
              onChange={(e) => state.setFrom(e.target.value)}
              className={dateFieldClass}
            />
          </label>
          <label className="block text-sm text-gray-600">
            <span className="mb-1 block">{t('exportToLabel')}</span>
            <input
              type="date"
              value={to}
              min={from || undefined}
              onChange={(e) => state.setTo(e.target.value)}
              className={dateFieldClass}
            />
          </label>
        </div>
      )}

      {message && <ExportMessageBox message={message} />}

      <button
        type="button"
        disabled={exporting || missingDates}
        onClick={onExport}
        className={primaryButtonClass}
      >
        {exporting ? (
          <>
            <Spinner className="size-4 border-white" />
            <span>{t('exporting')}</span>
          </>
        ) : (
          t('exportBtn')
        )}
      </button>
    </div>
  );
}
