import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CategoryRow, TransactionRow } from '../../model/types';
import { categoryRow, txRow } from '../../test/records';
import { renderScreen } from '../../test/renderScreen';
import { LanguageToggle } from '../../ui/LanguageToggle';
import { barTooltipLine, sliceTooltipLine, yTickText } from './chartConfig';
import { Charts } from './Charts';

const state = vi.hoisted(() => ({
  transactions: [] as TransactionRow[],
  loading: false,
  categories: [] as CategoryRow[],
  baseCurrency: 'CNY',
  rates: { CNY: 1 } as Record<string, number>,
  mounts: 0,
}));

// jsdom has no canvas: the chart component stands in as a figure that shows what it was handed
// and counts how often a chart is created. What Chart.js draws is checked in Chromium.
vi.mock('react-chartjs-2', async () => {
  // Loaded here because a hoisted factory cannot rely on the imports of this file.
  const { useEffect } = await import('react');
  return {
    Chart: ({ type, data }: { type: string; data: { labels: string[]; datasets: unknown[] } }) => {
      // The empty dependency list runs the effect once per mount, so new props on a living chart
      // leave the counter alone. void drops the number, as an effect may return nothing but a
      // cleanup function.
      useEffect(() => void (state.mounts += 1), []);
      return (
        <figure
          data-type={type}
          data-chart={JSON.stringify({ labels: data.labels, datasets: data.datasets })}
        />
      );
    },
  };
});

vi.mock('../../data/react/TransactionStore', async () => {
  const { fakeTransactionStore } = await import('../../test/storeFakes');
  return {
    // Reads state at each call, so what a test sets before rendering is what the screen receives.
    useTransactionStore: () =>
      fakeTransactionStore({ transactions: state.transactions, loading: state.loading }),
  };
});
vi.mock('../../data/react/CategoryStore', async () => {
  const { fakeCategoryStore } = await import('../../test/storeFakes');
  return { useCategoryStore: () => fakeCategoryStore({ categories: state.categories }) };
});
vi.mock('../../currency/CurrencyProvider', async () => {
  const { fakeCurrency } = await import('../../test/storeFakes');
  return {
    useCurrency: () =>
      fakeCurrency({
        baseCurrency: state.baseCurrency,
        defaultCurrency: state.baseCurrency,
        rates: state.rates,
      }),
  };
});

beforeEach(() => {
  // Only Date is faked; user-event still needs working timers.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 0, 20, 10, 0));
  // Refills the object the mocks already hold. Rates are units per 1 CNY, and the mount counter
  // starts again from 0.
  Object.assign(state, {
    transactions: [],
    loading: false,
    categories: [categoryRow({ id: 'food', name: '三餐', icon: '🍚' })],
    baseCurrency: 'CNY',
    rates: { CNY: 1, USD: 0.125 },
    mounts: 0,
  });
});
afterEach(() => vi.useRealTimers());

/**
 * The part of the chart data that survives JSON and that the tests look at; functions would be
 * lost on the way.
 */
interface Drawn {
  labels: string[];
  datasets: { label?: string; data: number[] }[];
}
/**
 * Looks for the figure inside one named box and throws if none is there, so a call also proves
 * that the chart was drawn.
 */
function chart(testId: string): Drawn {
  const figure = within(screen.getByTestId(testId)).getByRole('figure');
  return JSON.parse(figure.getAttribute('data-chart') ?? 'null') as Drawn;
}
/**
 * The language toggle is rendered beside the charts, so a test can switch language without
 * building the screen anew.
 */
const show = (lang: 'zh' | 'en' = 'en') =>
  renderScreen(
    <>
      <LanguageToggle />
      <Charts />
    </>,
    { path: '/charts', lang },
  );

describe('Charts', () => {
  it('opens on the trend of the six months up to January, without years in the labels', () => {
    state.transactions = [
      txRow({ type: 'income', amount: 100, date: '2025-08-03' }),
      txRow({ amount: 5, date: '2026-01-02' }),
    ];
    show();
    expect(screen.getByRole('tab', { name: 'Trend' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByRole('heading', { name: 'Last 6 Months' })).toBeInTheDocument();
    const drawn = chart('trend-chart');
    // Six months ending in January 2026 begin in August 2025; the income of 3 August therefore
    // lands at index 0 and the expense of January at index 5.
    expect(drawn.labels).toEqual(['Aug', 'Sep', 'Oct', 'Nov', 'Dec', 'Jan']);
    expect(drawn.datasets.map((d) => [d.label, d.data])).toEqual([
      ['Income', [100, 0, 0, 0, 0, 0]],
      ['Expense', [0, 0, 0, 0, 0, 5]],
    ]);
  });

  it('draws each chart anew in the new language', async () => {
    const user = userEvent.setup();
    show('zh');
    expect(chart('trend-chart').labels.at(-1)).toBe('1月');
    const before = state.mounts;
    await user.click(screen.getByRole('button', { name: 'EN' }));
    expect(chart('trend-chart').labels.at(-1)).toBe('Jan');
    // One more mount shows that the chart was replaced, not just given new labels, and that a
    // single chart is mounted at a time.
    expect(state.mounts).toBe(before + 1);
  });

  it('books a stored rate even when the preferred currency changed since saving', async () => {
    // Saved while CNY was preferred: 10 USD at 0.125 USD per CNY is 80, now counted as USD.
    state.baseCurrency = 'USD';
    // The second record has no stored rate and goes through today's rates: 8 CNY × 0.125 = 1 USD.
    // With the 80 from the first, the day comes to 81.
    state.transactions = [
      txRow({
        amount: 10,
        currency: 'USD',
        exchange_rate: 0.125,
        date: '2026-01-20',
        category_id: 'food',
      }),
      txRow({ amount: 8, currency: 'CNY', date: '2026-01-20', category_id: 'food' }),
    ];
    const user = userEvent.setup();
    show();
    await user.click(screen.getByRole('tab', { name: 'Daily' }));
    // The data starts with day 1 at index 0, so index 19 is 20 January.
    expect(chart('daily-chart').datasets[0]?.data[19]).toBe(81);
    await user.click(screen.getByRole('tab', { name: 'Category' }));
    expect(screen.getByTestId('share-list')).toHaveTextContent('🍚 三餐100.0%$ 81.00');
  });

  it('shares the month between the daily and category tabs and keeps the type', async () => {
    // The category id matches no known category, so the income falls under Uncategorized. The
    // transfer must appear neither as an expense nor as a share of income.
    state.transactions = [
      txRow({ type: 'income', amount: 50, date: '2025-12-31', category_id: 'gone' }),
      txRow({ type: 'transfer', amount: 70, date: '2025-12-31' }),
    ];
    const user = userEvent.setup();
    show();
    await user.click(screen.getByRole('tab', { name: 'Daily' }));
    expect(screen.getByTestId('month-title')).toHaveTextContent('Daily · January 2026');
    expect(screen.getByRole('button', { name: 'Next month' })).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Previous month' }));
    expect(screen.getByTestId('month-title')).toHaveTextContent('Daily · December 2025');
    expect(screen.getByRole('button', { name: 'Next month' })).toBeEnabled();
    // Income only: the daily chart is empty, and its text still speaks of "this month".
    expect(screen.getByText('No expenses this month')).toBeInTheDocument();

    await user.click(screen.getByRole('tab', { name: 'Category' }));
    expect(screen.getByTestId('month-title')).toHaveTextContent('Category · December 2025');
    await user.click(screen.getByRole('button', { name: 'Income' }));
    expect(screen.getByRole('button', { name: 'Income' })).toHaveClass('bg-[#43a047]');
    expect(chart('share-chart').labels).toEqual(['📦 Uncategorized']);
    // Going to another tab and back must bring back both December and the income choice, so
    // neither may be lost when the category tab leaves the page.
    await user.click(screen.getByRole('tab', { name: 'Trend' }));
    await user.click(screen.getByRole('tab', { name: 'Category' }));
    expect(screen.getByTestId('month-title')).toHaveTextContent('December 2025');
    expect(screen.getByRole('button', { name: 'Income' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('titles the month the Chinese way', async () => {
    const user = userEvent.setup();
    show('zh');
    await user.click(screen.getByRole('tab', { name: '分类占比' }));
    // Anchored at both ends, so a separator like the dot in the English title would fail.
    expect(screen.getByTestId('month-title')).toHaveTextContent(/^2026年1月分类占比$/);
    expect(screen.getByText('本月暂无支出记录')).toBeInTheDocument();
  });

  it.each(['Trend', 'Daily', 'Category'])(
    'shows a red spinner instead of the %s chart while loading',
    async (tab) => {
      state.loading = true;
      // A record exists for the month, so the absence of a figure is due to loading and not to an
      // empty month.
      state.transactions = [txRow({ amount: 5, date: '2026-01-02' })];
      const user = userEvent.setup();
      show();
      await user.click(screen.getByRole('tab', { name: tab }));
      expect(screen.getByRole('status', { name: 'Loading' })).toHaveClass('border-[#e53935]');
      expect(screen.queryByRole('figure')).toBeNull();
      expect(screen.queryByText(/No expenses/)).toBeNull();
    },
  );
});

describe('chart texts', () => {
  // Halves round upwards, so 2.5 gives 3 but -2.5 gives -2. Ticks carry no thousands separator and
  // no space after the symbol, unlike the tooltips.
  it.each([
    { value: 1234.5, tick: '¥1235' },
    { value: 2.5, tick: '¥3' },
    { value: -2.5, tick: '¥-2' },
    { value: 0, tick: '¥0' },
  ])('a Y tick of $value reads $tick', ({ value, tick }) => {
    expect(yTickText('¥', value)).toBe(tick);
  });

  // A bar may have no value; null must read as 0.00 rather than break the formatting. The leading
  // space is part of the text.
  it.each([
    { value: 1234.5, line: ' ¥ 1,234.50' },
    { value: null, line: ' ¥ 0.00' },
  ])('a bar of $value reads "$line"', ({ value, line }) => {
    expect(barTooltipLine('¥', value)).toBe(line);
  });

  it('writes a slice with its share in brackets', () => {
    // The share comes in as finished text and is printed as it is, while the amount gets
    // separators and two decimals.
    expect(sliceTooltipLine('RM', 1000, '42.5')).toBe(' RM 1,000.00 (42.5%)');
  });
});
