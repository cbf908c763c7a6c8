/*
 * Draws day groups that arrive ready made and in order; nothing is sorted or grouped here. Each
 * section has a day label, an expense sum when that is above zero, and one button per record.
 * Amounts are converted into the display currency with the rates passed in, and a record in
 * another currency also shows its original amount. Tapping a row hands the whole record to onOpen.
 */
import { memo } from 'react';
import { formatAmount, formatSignedAmount, type Rates } from '../../currency/money';
import { isOccurrence } from '../../ledger/recurrence';
import { liveValueIn, recordSign } from '../../ledger/values';
import type { TransactionView } from '../../model/types';
import { useLanguage } from '../../i18n/LanguageProvider';
import { now } from '../../platform/clock';
import { typeTextColor } from '../../ui/amountColors';
import { dayExpenseSum, dayLabel, type DayGroup } from '../../ledger/dayGroups';

interface RecordListProps {
  /**
   * Each date may come only once, since the sections are keyed by it; within a day the rows are
   * keyed by record id.
   */
  groups: readonly DayGroup[];
  display: string;
  rates: Rates;
  /**
   * Should keep its identity between drawings, or the memo on RecordRow saves nothing. Home passes
   * a state setter, which React keeps the same.
   */
  onOpen: (tx: TransactionView) => void;
}

/** The listed records by day, newest day first. */
export function RecordList({ groups, display, rates, onOpen }: RecordListProps) {
  const { t, lang } = useLanguage();
  // Today and yesterday are taken anew at every drawing, so a list left open past midnight relabels.
  const today = now();
  return (
    <div className="pb-8">
      {groups.map((group) => {
        // One figure in the display currency, even for a day that mixes currencies. A sum of 0
        // leaves the header with its label alone.
        const sum = dayExpenseSum(group.records, display, rates);
        return (
          <section key={group.date} aria-label={group.date} data-testid="day-group">
            <div
              className="flex items-center justify-between bg-gray-50 px-4 py-1.5 text-xs text-gray-500"
              data-testid="day-header"
            >
              <span>{dayLabel(group.date, today, lang, t)}</span>
              {sum > 0 && <span className="text-[#e53935]">{formatAmount(sum, display)}</span>}
            </div>
            <ul>
              {group.records.map((tx) => (
                <RecordRow key={tx.id} tx={tx} display={display} rates={rates} onOpen={onOpen} />
              ))}
            </ul>
          </section>
        );
      })}
    </div>
  );
}

interface RecordRowProps {
  tx: TransactionView;
  display: string;
  rates: Rates;
  onOpen: (tx: TransactionView) => void;
}

/**
 * Memoized on a shallow comparison of props, so a row is drawn again when its record, the display
 * code, the rates object or the callback is a different one. A new but equal rates object
 * therefore redraws every row. Language changes still get through, because the row reads the
 * language with its own hook.
 */
const RecordRow = memo(function RecordRow({ tx, display, rates, onOpen }: RecordRowProps) {
  const { t } = useLanguage();
  // Falls back only when the category or its name is missing, as does the icon with its box; an
  // empty name would be shown as it is.
  const name = tx.categories?.name ?? t('uncategorized');
  // Worked out by the same function as the amount in the detail sheet, so the two agree for the
  // same record, currency and rates. With CNY on display, a USD record shows this converted value
  // and its own USD amount beneath, while a CNY record shows one line only.
  const value = liveValueIn(tx, display, rates);
  return (
    <li>
      <button
        type="button"
        onClick={() => onOpen(tx)}
        className="flex w-full items-center gap-3 px-4 py-2.5 text-left hover:bg-gray-50 active:bg-gray-100"
        data-testid="record-row"
      >
        <span
          className="flex size-9 shrink-0 items-center justify-center rounded-full bg-gray-100 text-lg"
          aria-hidden
        >
          {tx.categories?.icon ?? '📦'}
        </span>
        <span className="min-w-0 flex-1">
          <span className="flex items-center gap-1 text-sm text-gray-800">
            <span className="truncate">{name}</span>
            {isOccurrence(tx) && (
              <span
                role="img"
                aria-label={t('recurringMark')}
                title={t('recurringMark')}
                className="shrink-0 text-[11px]"
                data-testid="recurring-mark"
              >
                🔁
              </span>
            )}
          </span>
          {tx.description && (
            <span className="block truncate text-xs text-gray-500">{tx.description}</span>
          )}
        </span>
        <span className="shrink-0 text-right">
          <span
            className={`block text-sm font-semibold ${typeTextColor[tx.type]}`}
            data-testid="row-amount"
          >
            {formatSignedAmount(recordSign(tx.type, '+'), value, display)}
          </span>
          {tx.currency !== display && (
            <span className="block text-[11px] text-gray-500" data-testid="row-original">
              {formatAmount(tx.amount, tx.currency)}
            </span>
          )}
        </span>
      </button>
    </li>
  );
});
