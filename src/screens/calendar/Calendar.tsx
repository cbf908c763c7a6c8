/*
 * Draws one month as a grid of days with its totals, and below it the records of a chosen day. The
 * month on show and the chosen day are separate states, so paging through months leaves the choice
 * alone. Stored transactions become the month's views, then totals by date in the display
 * currency, and the grid, the summary and the day panel read from those totals. When the chosen
 * day lies outside the month on show, its totals are worked out separately from its own month.
 */
import { useMemo, useState } from 'react';
import { readDisplayCurrency } from '../../currency/displayCurrency';
import { formatWhole, formatWholeAmount } from '../../currency/money';
import { useCurrency } from '../../currency/CurrencyProvider';
import { useCategoryStore } from '../../data/react/CategoryStore';
import { useTransactionStore } from '../../data/react/TransactionStore';
import { useLanguage } from '../../i18n/LanguageProvider';
import { dateText, parseDateText } from '../../model/dates';
import { calendarCells, calendarTotals, dayTotals, type DayCell } from '../../ledger/dayTotals';
import { monthViews } from '../../ledger/monthFigures';
import {
  monthKey,
  monthOf,
  nextMonth,
  previousMonth,
  sameMonth,
  type YearMonth,
} from '../../ledger/months';
import { now } from '../../platform/clock';
import { controlName } from '../../ui/controlNames';
import { MonthNavigator } from '../../ui/MonthNavigator';
import { Spinner } from '../../ui/Spinner';
import { DayPanel } from './DayPanel';
import { calDayKeys, weekdayKeys } from './weekdays';

/** Sunday red, Saturday blue, the weekdays grey. */
function weekdayColor(weekday: number, weekdayClass = 'text-gray-800'): string {
  // The class passed in colours Monday to Friday alone: the column heads ask for a lighter grey,
  // while the day numbers take the default.
  return weekday === 0 ? 'text-[#e53935]' : weekday === 6 ? 'text-blue-600' : weekdayClass;
}

export function Calendar() {
  const { t, lang } = useLanguage();
  const { baseCurrency, rates } = useCurrency();
  const { transactions, monthLoaded } = useTransactionStore();
  const { categories } = useCategoryStore();
  // Today and the current month are read again at each drawing, so a redraw after midnight moves
  // today's mark.
  const today = dateText(now());
  const current = monthOf(now());
  // The current month counts as the starting value at the first drawing; later values of it do not
  // move the month on show.
  const [shown, setShown] = useState<YearMonth>(current);
  // The calendar shows one month: it draws once that month's records are all here.
  const loading = !monthLoaded(monthKey(shown));
  // Kept as date text such as 2026-03-15, the same form as the keys of the totals and the dates of
  // the cells, so plain comparison works.
  const [selected, setSelected] = useState(today);
  // Home's choice, read anew at every drawing; the calendar never changes it.
  const display = readDisplayCurrency();

  // Kept apart from the totals below, so a new rate or display currency converts the values again
  // without picking the month's records again.
  const views = useMemo(
    () => monthViews(transactions, categories, shown),
    [transactions, categories, shown],
  );
  // Maps a date text to that day's sums and records; a day without an entry reads as 0 in the
  // grid. The display currency is a string, so reading it at every drawing does not by itself
  // spoil this cache.
  const days = useMemo(
    () => dayTotals(views, baseCurrency, display, rates),
    [views, baseCurrency, display, rates],
  );
  const totals = calendarTotals(days);
  const cells = calendarCells(shown);

  // A selected day of another month shows its own records, never a false "no records".
  const inShown = selected.startsWith(`${monthKey(shown)}-`);
  // With February 2026 on show and 2026-03-15 chosen, the text does not start with 2026-02-, so
  // March's views are built, cut down to the 15th and totalled. A day within the shown month skips
  // this work, and text that does not parse gives undefined.
  const otherDay = useMemo(() => {
    const date = inShown ? null : parseDateText(selected);
    if (!date) return undefined;
    // The views are filtered before totalling, so no other day's records are converted for
    // nothing.
    const own = monthViews(transactions, categories, monthOf(date)).filter(
      (tx) => tx.date === selected,
    );
    return dayTotals(own, baseCurrency, display, rates).get(selected);
  }, [inShown, selected, transactions, categories, baseCurrency, display, rates]);
  // Undefined here means that no entry was found for the day, which the panel shows as an empty
  // day.
  const day = inShown ? days.get(selected) : otherDay;

  // The month buttons pass previousMonth and nextMonth as updaters, so React applies them to the
  // latest month and quick presses add up. Next is disabled at the current month. Blank cells are
  // keyed by position because they have no date, and the weekday fallback satisfies the type of an
  // indexed read.
  return (
    <div className="flex h-full flex-col">
      <header className="shrink-0 bg-white px-4 pt-[calc(env(safe-area-inset-top)+0.75rem)] pb-2 shadow-sm">
        <MonthNavigator
          title={t('yearMonthFmt', { year: shown.year, month: shown.month })}
          onPrevious={() => setShown(previousMonth)}
          onNext={() => setShown(nextMonth)}
          nextDisabled={sameMonth(shown, current)}
        />
      </header>

      <div className="no-scrollbar min-h-0 flex-1 space-y-3 overflow-y-auto p-3">
        <section className="rounded-2xl bg-white p-2 shadow-sm">
          <div className="grid grid-cols-7 pb-1 text-center text-xs font-medium">
            {calDayKeys.map((key, weekday) => (
              <span key={key} className={`py-1 ${weekdayColor(weekday, 'text-gray-500')}`}>
                {t(key)}
              </span>
            ))}
          </div>
          {loading ? (
            <div className="flex justify-center py-16">
              <Spinner
                className="size-7 border-[3px] border-teal-700"
                label={controlName(lang, 'loading')}
              />
            </div>
          ) : (
            <div className="grid grid-cols-7 gap-0.5" data-testid="calendar-grid">
              {cells.map((cell, i) =>
                cell === null ? (
                  <span key={`blank-${i}`} className="aspect-square" data-testid="blank-cell" />
                ) : (
                  <DayButton
                    key={cell.date}
                    cell={cell}
                    expense={days.get(cell.date)?.expense ?? 0}
                    income={days.get(cell.date)?.income ?? 0}
                    today={cell.date === today}
                    selected={cell.date === selected}
                    onSelect={() => setSelected(cell.date)}
                    weekdayName={t(weekdayKeys[cell.weekday] ?? 'weekday0')}
                  />
                ),
              )}
            </div>
          )}
        </section>

        {!loading && (
          <section
            className="grid grid-cols-3 rounded-2xl bg-white py-3 text-center shadow-sm"
            data-testid="month-summary"
          >
            {(
              [
                ['expense', totals.expense, 'text-[#e53935]'],
                ['income', totals.income, 'text-emerald-700'],
                ['balance', totals.balance, 'text-blue-600'],
              ] as const
            ).map(([key, value, color]) => (
              <div key={key} className="min-w-0 px-1" data-testid={`summary-${key}`}>
                <p className="text-xs text-gray-500">{t(key)}</p>
                <p className={`mt-0.5 truncate text-sm font-semibold ${color}`}>
                  {formatWholeAmount(Math.abs(value), display)}
                </p>
              </div>
            ))}
          </section>
        )}

        <DayPanel date={selected} day={day} display={display} />
      </div>
    </div>
  );
}

/**
 * One day of the grid. Being chosen tints the whole button and being today fills the circle round
 * the number, so a day can show both. Expense appears as a rounded number and income as a mere
 * dot; each is tested before rounding, so an expense of 0.4 reads 0 while a true 0 shows nothing.
 */
function DayButton({
  cell,
  expense,
  income,
  today,
  selected,
  onSelect,
  weekdayName,
}: {
  cell: DayCell;
  /**
   * In the display currency and not yet rounded; 0 when the day has no entry.
   */
  expense: number;
  income: number;
  /**
   * Takes precedence over the red and blue of a weekend number.
   */
  today: boolean;
  selected: boolean;
  onSelect: () => void;
  weekdayName: string;
}) {
  // Characters 5 and 6 of 2026-03-15 are 03, and Number drops the leading zero, so the label
  // begins 3/15.
  const month = Number(cell.date.slice(5, 7));
  return (
    <button
      type="button"
      onClick={onSelect}
      aria-pressed={selected}
      aria-current={today ? 'date' : undefined}
      aria-label={`${month}/${cell.day} ${weekdayName}`}
      data-testid="day-cell"
      data-date={cell.date}
      className={`flex aspect-square min-w-0 flex-col items-center justify-start rounded-lg pt-1 ${
        selected ? 'bg-red-50' : 'hover:bg-gray-50'
      }`}
    >
      <span
        className={`flex size-6 items-center justify-center rounded-full text-xs font-medium ${
          today ? 'bg-teal-700 text-white' : weekdayColor(cell.weekday)
        }`}
      >
        {cell.day}
      </span>
      {expense > 0 && (
        <span
          className="mt-0.5 w-full truncate px-0.5 text-center text-[10px] leading-tight text-[#e53935]"
          data-testid="cell-expense"
        >
          {formatWhole(expense)}
        </span>
      )}
      {income > 0 && (
        <span className="mt-0.5 size-1.5 rounded-full bg-[#43a047]" data-testid="income-dot" />
      )}
    </button>
  );
}

export default Calendar;
