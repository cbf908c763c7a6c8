/*
 * Turns one month's transactions into shares by category and shows them as a doughnut with a
 * matching list. The parent holds the month and the chosen type; a press on the switch goes up
 * through onType and comes back as a new type. The same groups feed the chart and the list, so
 * order and labels agree between them.
 */
import { useMemo } from 'react';
import { currencySymbol } from '../../currency/currencyTable';
import { formatNumber2, type Rates } from '../../currency/money';
import type { CategoryRow, TransactionRow } from '../../model/types';
import { useLanguage } from '../../i18n/LanguageProvider';
import { categoryShares, type ShareGroup } from '../../ledger/categoryShares';
import { monthViews } from '../../ledger/monthFigures';
import type { YearMonth } from '../../ledger/months';
import { ChartCanvas } from './ChartCanvas';
import { ChartPlace } from './ChartPlace';
import { shareChart } from './chartConfig';

/**
 * The class names are written out in full because Tailwind finds classes by scanning the source
 * for whole names; one pieced together at run time would get no style.
 */
const switchColors = { expense: 'bg-[#e53935]', income: 'bg-[#43a047]' } as const;

/** The expense | income switch, the doughnut of the month's shares and its list. */
export function CategoryTab({
  loading,
  transactions,
  categories,
  month,
  type,
  onType,
  baseCurrency,
  rates,
}: {
  loading: boolean;
  /**
   * May span many months; monthViews picks out the one asked for.
   */
  transactions: readonly TransactionRow[];
  categories: readonly CategoryRow[];
  month: YearMonth;
  /**
   * Chooses the records to share out, the colour of the pressed button and the text for an empty
   * month.
   */
  type: 'expense' | 'income';
  onType: (type: 'expense' | 'income') => void;
  /**
   * Totals are converted into this currency and printed with its symbol.
   */
  baseCurrency: string;
  rates: Rates;
}) {
  const { t } = useLanguage();
  // Does not depend on the type, so flipping the switch groups the month's records again without
  // selecting them again.
  const records = useMemo(
    () => monthViews(transactions, categories, month),
    [transactions, categories, month],
  );
  const groups = useMemo(
    () => categoryShares(records, type, baseCurrency, rates),
    [records, type, baseCurrency, rates],
  );
  // A group without a name gets its label at drawing time, so the word follows the current
  // language.
  const labelOf = (g: ShareGroup) => `${g.icon} ${g.name ?? t('uncategorized')}`;
  const symbol = currencySymbol(baseCurrency);
  // Passing null as empty means there is something to draw; otherwise the emoji and text stand in
  // for both chart and list. Loading is passed separately, since a month still on its way may have
  // no groups either.
  return (
    <>
      <div className="mx-auto mt-3 flex w-48 rounded-full bg-gray-100 p-1" role="group">
        {(['expense', 'income'] as const).map((option) => (
          <button
            key={option}
            type="button"
            aria-pressed={type === option}
            onClick={() => onType(option)}
            className={`flex-1 rounded-full py-1.5 text-sm font-medium ${
              type === option ? `${switchColors[option]} text-white` : 'text-gray-600'
            }`}
          >
            {t(option)}
          </button>
        ))}
      </div>
      <div className="mt-3">
        <ChartPlace
          loading={loading}
          empty={
            groups.length === 0
              ? { emoji: '🍩', text: t(type === 'expense' ? 'noExpenseData' : 'noIncomeData') }
              : null
          }
        >
          <ChartCanvas
            type="doughnut"
            config={shareChart(groups, labelOf, baseCurrency)}
            label={t('tabCategory')}
            testId="share-chart"
            className="h-72"
          />
          <ul className="mt-4 divide-y divide-gray-100" data-testid="share-list">
            {groups.map((g) => (
              <li key={g.categoryId} className="flex items-center gap-2 py-2.5 text-sm">
                <span
                  className="size-3 shrink-0 rounded-sm"
                  style={{ backgroundColor: g.color }}
                  aria-hidden
                />
                <span className="min-w-0 flex-1 truncate text-gray-800">{labelOf(g)}</span>
                <span className="shrink-0 text-xs text-gray-500">{`${g.share}%`}</span>
                <span className="shrink-0 text-right font-medium text-gray-800 tabular-nums">
                  {`${symbol} ${formatNumber2(g.total)}`}
                </span>
              </li>
            ))}
          </ul>
        </ChartPlace>
      </div>
    </>
  );
}
