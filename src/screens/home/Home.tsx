/*
 * Draws one month of records with its totals, its budget progress and a list that can be searched
 * and filtered. The store's rows are narrowed in steps: rows just deleted go first, then other
 * months, then whatever the search text or the applied filter leaves out, and the rest is grouped
 * by day. Totals and budget are taken before the search and filter step, so narrowing the list
 * does not change them. The display currency is kept in state and written out at each change.
 * Tapping a row opens the detail sheet, which reports a deletion back by id.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useCurrency } from '../../currency/CurrencyProvider';
import { useBudgetStore } from '../../data/react/BudgetStore';
import { useCategoryStore } from '../../data/react/CategoryStore';
import { useTransactionStore } from '../../data/react/TransactionStore';
import type { TransactionRow, TransactionView } from '../../model/types';
import { useLanguage } from '../../i18n/LanguageProvider';
import { now } from '../../platform/clock';
import { Spinner } from '../../ui/Spinner';
import { markFirstScreenShown } from '../../platform/firstScreen';
import { CurrencyMenu } from './CurrencyMenu';
import { countText, groupByDay } from '../../ledger/dayGroups';
import { readDisplayCurrency, writeDisplayCurrency } from '../../currency/displayCurrency';
import { FilterSheet } from './FilterSheet';
import { HomeHeader } from './HomeHeader';
import { budgetProgress, monthTotals, monthViews, overallBudget } from '../../ledger/monthFigures';
import {
  monthKey,
  monthOf,
  nextMonth,
  previousMonth,
  sameMonth,
  type YearMonth,
} from '../../ledger/months';
import { EmptyState } from '../../ui/EmptyState';
import { RecordList } from './RecordList';
import { SearchRow } from './SearchRow';
import { TransactionDetailSheet } from './TransactionDetailSheet';
import { controlName } from '../../ui/controlNames';
import {
  copyFilter,
  emptyFilter,
  filterCategories,
  isFilterActive,
  listRecords,
  type TxFilter,
} from './txFilter';

/** Ids deleted from the sheet, valid only for the row list they were deleted from. */
interface Deleted {
  /**
   * Compared by reference with the store's current list, so the ids stop counting once the store
   * hands over another array, even one with equal contents.
   */
  from: readonly TransactionRow[];
  ids: ReadonlySet<string>;
}

export function Home() {
  const { t, lang } = useLanguage();
  const { transactions, monthLoaded } = useTransactionStore();
  const { categories } = useCategoryStore();
  const { budgets } = useBudgetStore();
  const { baseCurrency, rates, ratesLoading } = useCurrency();

  // The initializer runs only on mount, so a screen left open into a new month stays on the month
  // it was showing. isCurrentMonth below is worked out anew at each drawing.
  const [shown, setShown] = useState<YearMonth>(() => monthOf(now()));
  // Home shows one month: it draws as soon as that month's records are all here.
  const loading = !monthLoaded(monthKey(shown));
  // Passed uncalled, so the stored code is read once on mount and not at every drawing.
  const [display, setDisplay] = useState(readDisplayCurrency);
  // Serves as both the open flag and the position of the currency menu; null means closed.
  const [menuAnchor, setMenuAnchor] = useState<{ top: number; left: number } | null>(null);
  const [search, setSearch] = useState('');
  // `applied` narrows the list, while `working` is what the sheet edits. Changes in the sheet
  // reach the list only through applyFilter or resetFilter.
  const [applied, setApplied] = useState<TxFilter>(emptyFilter);
  const [working, setWorking] = useState<TxFilter>(emptyFilter);
  const [filterOpen, setFilterOpen] = useState(false);
  // Holds the record as it was when tapped, not just its id; the sheet looks up the current row
  // itself.
  const [selected, setSelected] = useState<TransactionView | null>(null);
  const [deleted, setDeleted] = useState<Deleted | null>(null);

  // Must keep one identity, because the effect below depends on it: a new function at each drawing
  // would rerun that effect and put the preferred currency back over one picked from the menu.
  const chooseDisplay = useCallback((code: string) => {
    setDisplay(code);
    writeDisplayCurrency(code);
  }, []);

  // The first drawing shows the device's last code; right after it, and at every change of the
  // preferred currency, Home follows the preferred one (the profile may load later).
  // eslint-disable-next-line react-hooks/set-state-in-effect -- deliberately after the first paint
  useEffect(() => chooseDisplay(baseCurrency), [baseCurrency, chooseDisplay]);
  // Up once the records (or the empty list) are shown, not while they are on their way.
  useEffect(() => {
    // Runs at each change of `loading`, so moving to a month that is still loading leads to
    // another call once it arrives.
    if (!loading) markFirstScreenShown();
  }, [loading]);

  // A deletion hides the row until the store delivers a new list, which then speaks for itself.
  const rows = useMemo(() => {
    // Returning the store's own array keeps its identity, so the memos below are not worked out
    // again. Example: after deleting `a` from list L1, rows is L1 without `a`; when the store
    // delivers L2, `from` is still L1 and L2 passes through whole.
    if (deleted === null || deleted.from !== transactions) return transactions;
    return transactions.filter((row) => !deleted.ids.has(row.id));
  }, [transactions, deleted]);

  const month = useMemo(() => monthViews(rows, categories, shown), [rows, categories, shown]);
  const listed = useMemo(() => listRecords(month, search, applied), [month, search, applied]);
  // Taken from the whole month and not from `listed`, so applying a filter does not shrink the
  // choices offered in the sheet.
  const choices = useMemo(() => filterCategories(month), [month]);
  const budget = useMemo(() => overallBudget(budgets), [budgets]);

  const totals = monthTotals(month, baseCurrency, display, rates);
  // Null when there is no overall budget, and also while rates are loading, since the progress is
  // worked out in the display currency with those rates.
  const progress =
    budget && !ratesLoading ? budgetProgress(budget, totals.expense, display, rates) : null;
  const groups = groupByDay(listed);
  const isCurrentMonth = sameMonth(shown, monthOf(now()));
  const filterActive = isFilterActive(applied);

  // Starts again from the applied filter, so edits left behind by closing the sheet without
  // applying are dropped.
  const openFilter = () => {
    setWorking(copyFilter(applied));
    setFilterOpen(true);
  };
  const applyFilter = () => {
    setApplied(copyFilter(working));
    setFilterOpen(false);
  };
  // Also clears the search text, because the button under an empty result calls this too, and
  // there the search alone may have hidden every record.
  const resetFilter = () => {
    setWorking(emptyFilter());
    setApplied(emptyFilter());
    setSearch('');
    setFilterOpen(false);
  };

  const closeDetail = useCallback(() => setSelected(null), []);
  // Ids add up while the list stays the same and start over when it changes: deleting `a` then `b`
  // from one list gives {a, b}, and deleting `c` from the next gives {c}. The list is the one this
  // callback was made with, so a deletion reported through an older callback carries the older
  // list and hides nothing in the new one.
  const onDeleted = useCallback(
    (id: string) =>
      setDeleted((prev) => ({
        from: transactions,
        ids: new Set([...(prev?.from === transactions ? prev.ids : []), id]),
      })),
    [transactions],
  );

  // A second tap closes the menu. Otherwise it is placed 6 pixels below the button in viewport
  // coordinates, so a button whose bottom is at 48 gives a top of 54.
  const toggleMenu = (button: HTMLButtonElement) => {
    if (menuAnchor) return setMenuAnchor(null);
    const box = button.getBoundingClientRect();
    setMenuAnchor({ top: box.bottom + 6, left: box.left });
  };

  // The order of the list's branches matters. Loading comes first, since a month still on its way
  // could pass for an empty one; next comes a month without records; then records that search or
  // filter hid, the one case that offers the reset button.
  return (
    <div className="flex h-full flex-col">
      <HomeHeader
        shown={shown}
        isCurrentMonth={isCurrentMonth}
        onPrevious={() => setShown(previousMonth)}
        onNext={() => setShown(nextMonth)}
        display={display}
        menuOpen={menuAnchor !== null}
        onToggleMenu={toggleMenu}
        totals={totals}
        ratesLoading={ratesLoading}
        budget={progress}
      />

      <section className="relative z-10 -mt-6 flex min-h-0 flex-1 flex-col rounded-t-2xl bg-white shadow-sm">
        <div className="flex shrink-0 items-center justify-between px-4 pt-4 pb-2">
          <h2 className="text-sm font-semibold text-gray-800">{t('billDetail')}</h2>
          <span className="text-xs text-gray-500" data-testid="record-count">
            {countText(listed.length, t('txCountSuffix'))}
          </span>
        </div>
        <SearchRow
          search={search}
          onSearch={setSearch}
          highlighted={filterActive || search.trim() !== ''}
          filterActive={filterActive}
          onOpenFilter={openFilter}
        />
        <div className="no-scrollbar min-h-0 flex-1 overflow-y-auto" data-testid="record-list">
          {loading ? (
            <div className="flex justify-center py-10">
              <Spinner className="size-6 border-teal-700" label={controlName(lang, 'loading')} />
            </div>
          ) : month.length === 0 ? (
            <EmptyState emoji="📋" text={t('noRecords')}>
              <p className="mt-1 text-xs text-gray-500">{t('noRecordsHint')}</p>
            </EmptyState>
          ) : listed.length === 0 ? (
            <EmptyState emoji="🔍" text={t('noFilterResults')}>
              <button
                type="button"
                onClick={resetFilter}
                className="mt-3 rounded-full bg-red-50 px-4 py-3 text-xs font-medium text-[#e53935]"
              >
                {t('clearFilter')}
              </button>
            </EmptyState>
          ) : (
            <RecordList groups={groups} display={display} rates={rates} onOpen={setSelected} />
          )}
        </div>
      </section>

      {menuAnchor && (
        <CurrencyMenu
          anchor={menuAnchor}
          current={display}
          onPick={(code) => {
            // The pick holds until the preferred currency changes or Home mounts again, when the
            // effect above sets the preferred one.
            chooseDisplay(code);
            setMenuAnchor(null);
          }}
          onDismiss={() => setMenuAnchor(null)}
        />
      )}
      <FilterSheet
        open={filterOpen}
        working={working}
        onChange={setWorking}
        categories={choices}
        onApply={applyFilter}
        onReset={resetFilter}
        onClose={() => setFilterOpen(false)}
      />
      <TransactionDetailSheet
        tx={selected}
        displayCurrency={display}
        onClose={closeDetail}
        onDeleted={onDeleted}
      />
    </div>
  );
}

export default Home;
