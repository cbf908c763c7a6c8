/*
 * Shows the chosen day's heading, its sums and its list of records. The sums arrive already
 * converted in the day's totals, while the value of each record is converted here with the rates
 * from the currency hook. Both must use the same display currency, so the caller passes the one it
 * totalled with.
 */
import { currencySymbol } from '../../currency/currencyTable';
import { formatWhole } from '../../currency/money';
import { useCurrency } from '../../currency/CurrencyProvider';
import { useLanguage } from '../../i18n/LanguageProvider';
import { parseDateText } from '../../model/dates';
import type { DayTotal } from '../../ledger/dayTotals';
import { bookedValueIn, recordSign } from '../../ledger/values';
import { typeTextColor } from '../../ui/amountColors';
import { EmptyState } from '../../ui/EmptyState';
import { weekdayKeys } from './weekdays';

/** The chosen day: its date and sums, then each of its records in the display currency. */
export function DayPanel({
  date,
  day,
  display,
}: {
  /**
   * Needed apart from the totals, because a day without records still has a heading.
   */
  date: string;
  /**
   * Undefined for a day without an entry, which leads to the empty text.
   */
  day: DayTotal | undefined;
  /**
   * A currency code, compared with each record's own currency to decide whether the original
   * amount is printed as well.
   */
  display: string;
}) {
  const { t } = useLanguage();
  const { baseCurrency, rates } = useCurrency();
  const symbol = currencySymbol(display);
  // If the text cannot be parsed, the heading falls back to the raw text and leaves out the
  // weekday.
  const at = parseDateText(date);
  const records = day?.txList ?? [];
  // getMonth counts from 0, hence the 1 added for the heading. A sum is printed when it is above
  // 0, yet the list depends on the records alone, so a day with neither sum can still have rows.
  // Each value is rounded after conversion, so the rows need not add up to the printed sum. With
  // MYR on display, a record of 10 USD booked at 80 CNY reads RM 50 with $ 10 beneath it; one in
  // MYR has a single line.
  return (
    <section className="rounded-2xl bg-white shadow-sm" data-testid="day-panel">
      <div className="flex items-center justify-between gap-2 border-b border-gray-100 px-4 py-3">
        <h2 className="text-sm font-semibold text-gray-800" data-testid="day-title">
          {at ? `${at.getMonth() + 1}/${at.getDate()}` : date}
          {at && (
            <span className="ml-1.5 font-normal text-gray-500">
              {t(weekdayKeys[at.getDay()] ?? 'weekday0')}
            </span>
          )}
        </h2>
        <p className="flex gap-3 text-xs" data-testid="day-sums">
          {day && day.expense > 0 && (
            <span className="text-[#e53935]">{`${t('expense')} ${symbol} ${formatWhole(day.expense)}`}</span>
          )}
          {day && day.income > 0 && (
            <span className="text-emerald-700">{`${t('income')} ${symbol} ${formatWhole(day.income)}`}</span>
          )}
        </p>
      </div>
      {records.length === 0 ? (
        <EmptyState emoji="🗒️" text={t('noRecordsForDay')} className="py-8" />
      ) : (
        <ul className="divide-y divide-gray-100">
          {records.map((tx) => (
            <li
              key={tx.id}
              className="flex items-center gap-3 px-4 py-2.5"
              data-testid="day-record"
            >
              <span
                className="flex size-9 shrink-0 items-center justify-center rounded-full bg-gray-100 text-lg"
                aria-hidden
              >
                {tx.categories?.icon ?? '📦'}
              </span>
              <div className="min-w-0 flex-1">
                <p className="truncate text-sm text-gray-800">
                  {tx.categories?.name ?? t('uncategorized')}
                </p>
                {tx.description && (
                  <p className="truncate text-xs text-gray-500">{tx.description}</p>
                )}
              </div>
              <div className="shrink-0 text-right">
                <p
                  className={`text-sm font-semibold ${typeTextColor[tx.type]}`}
                  data-testid="record-value"
                >
                  {`${recordSign(tx.type, '+')}${symbol} ${formatWhole(
                    bookedValueIn(tx, baseCurrency, display, rates),
                  )}`}
                </p>
                {tx.currency !== display && (
                  <p className="text-xs text-gray-500" data-testid="record-original">
                    {`${currencySymbol(tx.currency)} ${formatWhole(tx.amount)}`}
                  </p>
                )}
              </div>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
