/*
 * Renders the calendar screen with its stores and currency hook replaced by fakes and checks the
 * page a user would see. The tests write into one shared state object, the fakes hand that state
 * to the component, and the assertions read the grid, the summary and the day list. The date is
 * held at 15 March 2026, so month lengths, blanks and today's mark are fixed. State has to be
 * filled before the screen is rendered, because changing it does not cause a redraw.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CategoryRow, TransactionRow } from '../../model/types';
import { writeKey } from '../../platform/storage';
import { categoryRow, txRow } from '../../test/records';
import { renderScreen } from '../../test/renderScreen';
import { Calendar } from './Calendar';

/**
 * Vitest moves vi.mock calls above the imports, so the object their factories close over is
 * created with vi.hoisted.
 */
const state = vi.hoisted(() => ({
  transactions: [] as TransactionRow[],
  loading: false,
  categories: [] as CategoryRow[],
  baseCurrency: 'CNY',
  rates: { CNY: 1 } as Record<string, number>,
}));

vi.mock('../../data/react/TransactionStore', async () => {
  // The fake is imported inside the factory, since the factory may run before this module's own
  // imports are ready. State is read when the hook is called, so a test's changes count.
  const { fakeTransactionStore } = await import('../../test/storeFakes');
  return {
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
  // Faking Date alone leaves setTimeout real; user-event waits on timers between actions and would
  // hang if they were faked too.
  vi.useFakeTimers({ toFake: ['Date'] });
  // A Sunday: 2026-03-01 is one too, so the month has no leading blanks.
  vi.setSystemTime(new Date(2026, 2, 15, 10, 0));
  // The same object is refilled rather than replaced, because the mocks hold a reference to it.
  // The rates are units per 1 CNY, so 1 USD is 1 / 0.125 = 8 CNY.
  Object.assign(state, {
    transactions: [],
    loading: false,
    categories: [categoryRow({ id: 'food', name: '三餐', icon: '🍚' })],
    baseCurrency: 'CNY',
    rates: { CNY: 1, USD: 0.125, MYR: 0.625 },
  });
});
afterEach(() => vi.useRealTimers());

const show = (lang: 'zh' | 'en' = 'en') => renderScreen(<Calendar />, { path: '/calendar', lang });
/**
 * Finds a day of the month on show; a date outside that month gives undefined despite the
 * assertion mark.
 */
const cell = (date: string) =>
  screen.getAllByTestId('day-cell').find((c) => c.getAttribute('data-date') === date)!;
const rows = () => screen.queryAllByTestId('day-record');

describe('Calendar', () => {
  it('lays March 2026 out from Sunday with trailing blanks, today filled, weekends coloured', () => {
    show();
    expect(screen.getByTestId('month-title')).toHaveTextContent('3/2026');
    const grid = screen.getByTestId('calendar-grid');
    // March has 31 days and starts on a Sunday, so 31 days and 4 trailing blanks fill five rows of
    // seven.
    expect(grid.children).toHaveLength(35);
    expect(grid.children[0]).toHaveAttribute('data-date', '2026-03-01');
    expect(within(grid).getAllByTestId('blank-cell')).toHaveLength(4);
    expect(cell('2026-03-15')).toHaveAttribute('aria-current', 'date');
    expect(cell('2026-03-15').firstElementChild).toHaveClass('bg-teal-700', 'text-white');
    expect(cell('2026-03-08').firstElementChild).toHaveClass('text-[#e53935]');
    expect(cell('2026-03-14').firstElementChild).toHaveClass('text-blue-600');
    expect(cell('2026-03-10').firstElementChild).toHaveClass('text-gray-800');
    expect(screen.getByRole('button', { name: 'Next month' })).toBeDisabled();
  });

  it('converts booked values on into the display currency Home keeps, whole numbers only', () => {
    writeKey('sumora_display_currency', 'MYR');
    state.transactions = [
      // Booked at 80 CNY, then 50 MYR at today's rate; 1 USD without a rate converts straight: 5.
      txRow({
        amount: 10,
        currency: 'USD',
        exchange_rate: 0.125,
        date: '2026-03-15',
        category_id: 'food',
      }),
      txRow({ amount: 1, currency: 'USD', date: '2026-03-15', category_id: 'food' }),
      txRow({
        type: 'income',
        amount: 2000,
        currency: 'MYR',
        date: '2026-03-02',
        category_id: 'x',
      }),
      txRow({ amount: 0.4, currency: 'MYR', date: '2026-03-03' }),
    ];
    show();
    // The anchored pattern matches the whole text, where a plain string would also accept 155. The
    // sum is 10 / 0.125 = 80 CNY, 80 × 0.625 = 50 MYR, plus 5.
    expect(within(cell('2026-03-15')).getByTestId('cell-expense')).toHaveTextContent(/^55$/);
    expect(within(cell('2026-03-02')).getByTestId('income-dot')).toBeInTheDocument();
    // An expense of 0.4 is above zero, so its text is drawn, and it then rounds to 0.
    expect(within(cell('2026-03-03')).getByTestId('cell-expense')).toHaveTextContent(/^0$/);
    // The balance is 2,000 - 55.4 = 1,944.6, printed as 1,945.
    expect(screen.getByTestId('month-summary')).toHaveTextContent(
      'ExpenseRM 55IncomeRM 2,000BalanceRM 1,945',
    );
    expect(rows().map((r) => r.textContent)).toEqual(['🍚三餐-RM 50$ 10', '🍚三餐-RM 5$ 1']);
    expect(screen.getByTestId('day-sums')).toHaveTextContent(/^Expense RM 55$/);
  });

  it('falls back to CNY without a stored display currency', () => {
    state.transactions = [txRow({ amount: 5, currency: 'CNY', date: '2026-03-15' })];
    show('zh');
    expect(screen.getByTestId('summary-expense')).toHaveTextContent('支出¥ 5');
    expect(rows()[0]).toHaveTextContent(/^📦未分类-¥ 5$/);
  });

  it('keeps the chosen day across months and still lists its own records', async () => {
    state.transactions = [
      txRow({ amount: 12, date: '2026-03-15', description: 'lunch', category_id: 'food' }),
      txRow({ type: 'transfer', amount: 7, date: '2026-02-28' }),
    ];
    const user = userEvent.setup();
    show();
    await user.click(screen.getByRole('button', { name: 'Previous month' }));
    expect(screen.getByTestId('month-title')).toHaveTextContent('2/2026');
    // February 2026 starts on a Sunday and has 28 days, so no blank is needed.
    expect(screen.getByTestId('calendar-grid').children).toHaveLength(28);
    expect(screen.getByTestId('day-title')).toHaveTextContent('3/15Sun');
    expect(rows().map((r) => r.textContent)).toEqual(['🍚三餐lunch-¥ 12']);
    await user.click(cell('2026-02-28'));
    // The second click on the same day must leave it chosen; selecting is not a toggle.
    await user.click(cell('2026-02-28'));
    expect(cell('2026-02-28')).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByTestId('day-title')).toHaveTextContent('2/28Sat');
    expect(within(rows()[0]!).getByTestId('record-value')).toHaveTextContent('+¥ 7');
    expect(within(rows()[0]!).getByTestId('record-value')).toHaveClass('text-blue-600');
    await user.click(cell('2026-02-27'));
    expect(screen.getByText('No records for this day')).toBeInTheDocument();
  });

  it('shows a spinner instead of the grid and no summary while records load', () => {
    state.loading = true;
    show();
    expect(screen.getByRole('status', { name: 'Loading' })).toBeInTheDocument();
    expect(screen.queryByTestId('calendar-grid')).toBeNull();
    expect(screen.queryByTestId('month-summary')).toBeNull();
  });
});
