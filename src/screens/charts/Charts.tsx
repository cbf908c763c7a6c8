/*
 * Draws the statistics screen: a row of tabs above one card that shows six months of bars, the
 * daily expenses of a month, or its categories. `Charts` reads the stores and the currency through
 * hooks and passes the data down as props; the trend and daily cards turn it into a memoised
 * series, then into a chart configuration. The picked month and the expense/income choice live in
 * `Charts`, because the content of a tab is unmounted on every switch and would lose them. The
 * trend follows today's month, whatever month is picked.
 */
import { useMemo, useState } from 'react';
import { useCurrency } from '../../currency/CurrencyProvider';
import type { Rates } from '../../currency/money';
import { useCategoryStore } from '../../data/react/CategoryStore';
import { useTransactionStore } from '../../data/react/TransactionStore';
import type { TransactionRow } from '../../model/types';
import { useLanguage } from '../../i18n/LanguageProvider';
import type { TextKey } from '../../i18n/dictionaries';
import {
  monthName,
  monthOf,
  nextMonth,
  previousMonth,
  sameMonth,
  shortMonthLabel,
  type YearMonth,
} from '../../ledger/months';
import { dailyExpenseSeries, sixMonthSeries } from '../../ledger/series';
import { now } from '../../platform/clock';
import { MonthNavigator } from '../../ui/MonthNavigator';
import { CategoryTab } from './CategoryTab';
import { ChartCanvas } from './ChartCanvas';
import { ChartPlace } from './ChartPlace';
import { dailyChart, trendChart } from './chartConfig';

type Tab = 'overview' | 'daily' | 'category';
const tabs: readonly [Tab, TextKey][] = [
  ['overview', 'tabOverview'],
  ['daily', 'tabDaily'],
  ['category', 'tabCategory'],
];

export function Charts() {
  const { t, lang } = useLanguage();
  const { baseCurrency, rates } = useCurrency();
  const { transactions, loading } = useTransactionStore();
  const { categories } = useCategoryStore();
  const [tab, setTab] = useState<Tab>('overview');
  const current = monthOf(now());
  // The initial value counts only at mount. If the month turns while the screen stays open,
  // `current` moves on at the next drawing while `selected` stays, and the next-month button
  // becomes enabled.
  const [selected, setSelected] = useState<YearMonth>(current);
  const [type, setType] = useState<'expense' | 'income'>('expense');

  // Chinese puts the month first and joins the tab name to it without a separator; otherwise the
  // tab name leads and a dot separates the two.
  const title = (key: 'tabDaily' | 'tabCategory') =>
    lang === 'zh'
      ? `${monthName(selected, lang)}${t(key)}`
      : `${t(key)} · ${monthName(selected, lang)}`;

  // The month functions are passed as state updaters, so React calls them with the latest month
  // and two quick taps move two months. Going back has no limit here; going forward stops at the
  // current month.
  const navigator = (key: 'tabDaily' | 'tabCategory') => (
    <MonthNavigator
      title={title(key)}
      onPrevious={() => setSelected(previousMonth)}
      onNext={() => setSelected(nextMonth)}
      nextDisabled={sameMonth(selected, current)}
      heading="h2"
    />
  );

  // `min-h-0` lets the panel become lower than its content, so the panel scrolls and the header
  // stays in place.
  return (
    <div className="flex h-full flex-col">
      <header className="shrink-0 bg-white pt-[calc(env(safe-area-inset-top)+0.75rem)] shadow-sm">
        <h1 className="px-4 text-lg font-semibold text-gray-800">{t('statsTitle')}</h1>
        <div role="tablist" className="mt-2 flex">
          {tabs.map(([id, key]) => (
            <button
              key={id}
              type="button"
              role="tab"
              aria-selected={tab === id}
              onClick={() => setTab(id)}
              className={`flex-1 border-b-2 py-2.5 text-sm font-medium ${
                tab === id ? 'border-[#e53935] text-[#e53935]' : 'border-transparent text-gray-600'
              }`}
            >
              {t(key)}
            </button>
          ))}
        </div>
      </header>

      <div className="no-scrollbar min-h-0 flex-1 overflow-y-auto p-4" role="tabpanel">
        <section className="rounded-2xl bg-white p-4 shadow-sm">
          {tab === 'overview' && (
            <TrendCard
              loading={loading}
              transactions={transactions}
              current={current}
              baseCurrency={baseCurrency}
              rates={rates}
            />
          )}
          {tab === 'daily' && (
            <>
              {navigator('tabDaily')}
              <div className="mt-3">
                <DailyCard
                  loading={loading}
                  transactions={transactions}
                  month={selected}
                  baseCurrency={baseCurrency}
                  rates={rates}
                />
              </div>
            </>
          )}
          {tab === 'category' && (
            <>
              {navigator('tabCategory')}
              <CategoryTab
                loading={loading}
                transactions={transactions}
                categories={categories}
                month={selected}
                type={type}
                onType={setType}
                baseCurrency={baseCurrency}
                rates={rates}
              />
            </>
          )}
        </section>
      </div>
    </div>
  );
}

interface SeriesProps {
  loading: boolean;
  transactions: readonly TransactionRow[];
  baseCurrency: string;
  rates: Rates;
}

function TrendCard({
  loading,
  transactions,
  current,
  baseCurrency,
  rates,
}: SeriesProps & { current: YearMonth }) {
  const { t, lang } = useLanguage();
  // By value: `current` is read anew, as a new object, at every drawing.
  const { year, month } = current;
  const series = useMemo(
    () => sixMonthSeries(transactions, { year, month }, baseCurrency, rates),
    [transactions, year, month, baseCurrency, rates],
  );
  // Labels are mapped from the series itself, so each month name stays on its own bars. A language
  // change rewrites the labels without adding up the sums again.
  const config = trendChart(
    series,
    series.map((m) => shortMonthLabel(m.month, lang)),
    { income: t('income'), expense: t('expense') },
    baseCurrency,
  );
  return (
    <>
      <h2 className="mb-3 text-sm font-semibold text-gray-800">{t('last6Months')}</h2>
      <ChartPlace loading={loading}>
        <ChartCanvas type="bar" config={config} label={t('last6Months')} testId="trend-chart" />
      </ChartPlace>
    </>
  );
}

function DailyCard({
  loading,
  transactions,
  month,
  baseCurrency,
  rates,
}: SeriesProps & { month: YearMonth }) {
  const { t } = useLanguage();
  // The month object can be a dependency as it is: it comes from state and keeps its identity
  // until the navigator sets another one.
  const series = useMemo(
    () => dailyExpenseSeries(transactions, month, baseCurrency, rates),
    [transactions, month, baseCurrency, rates],
  );
  // A month with income only counts as empty here, while one day with 0.01 spent is enough for the
  // chart. The trend card passes no empty state and draws its axes even when all sums are 0.
  const empty = series.every((d) => d.expense === 0);
  return (
    <ChartPlace loading={loading} empty={empty ? { emoji: '📊', text: t('noExpenseData') } : null}>
      <ChartCanvas
        type="bar"
        config={dailyChart(series, t('expense'), baseCurrency)}
        label={t('tabDaily')}
        testId="daily-chart"
      />
    </ChartPlace>
  );
}

export default Charts;
