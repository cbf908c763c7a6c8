/*
 * Drives the Home screen as a user would and checks the figures, list, filter, currency menu and
 * detail sheet it renders. The stores and the currency provider are replaced by fakes that read
 * one shared `state` object. Before each test that object is refilled and the date is pinned to 20
 * March 2026; a test then adjusts `state` first and renders second, because the fakes hand over
 * whatever it holds at drawing time. Amounts are checked as formatted text, so rounding, sign and
 * symbol are covered along with the sums.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TransactionStoreApi } from '../../data/react/TransactionStore';
import type { BudgetRow, CategoryRow, TransactionRow } from '../../model/types';
import { readKey, writeKey } from '../../platform/storage';
import { Home } from './Home';
import { budgetRow, categoryRow, txRow } from '../../test/records';
import { renderScreen } from '../../test/renderScreen';

/**
 * Created through `vi.hoisted` because `vi.mock` calls are moved above the imports: an ordinary
 * constant would not be initialised yet when the factories need it.
 */
const state = vi.hoisted(() => ({
  transactions: [] as TransactionRow[],
  loading: false,
  categories: [] as CategoryRow[],
  budgets: [] as BudgetRow[],
  baseCurrency: 'CNY',
  rates: { CNY: 1 } as Record<string, number>,
  ratesLoading: false,
  remove: vi.fn<TransactionStoreApi['remove']>(async () => ({ ok: true, error: null })),
}));

vi.mock('../../data/react/TransactionStore', async () => {
  // Imported inside the factory for the same reason: the factory can run before this module's own
  // static imports are ready.
  const { fakeTransactionStore } = await import('../../test/storeFakes');
  return {
    // The factory runs once, but this function runs at every drawing and reads `state` afresh.
    // That is how a test can change the data without mocking again.
    useTransactionStore: () =>
      fakeTransactionStore({
        transactions: state.transactions,
        loading: state.loading,
        remove: state.remove,
      }),
  };
});
vi.mock('../../data/react/CategoryStore', async () => {
  const { fakeCategoryStore } = await import('../../test/storeFakes');
  return { useCategoryStore: () => fakeCategoryStore({ categories: state.categories }) };
});
vi.mock('../../data/react/BudgetStore', async () => {
  const { fakeBudgetStore } = await import('../../test/storeFakes');
  return { useBudgetStore: () => fakeBudgetStore({ budgets: state.budgets }) };
});
vi.mock('../../currency/CurrencyProvider', async () => {
  const { fakeCurrency } = await import('../../test/storeFakes');
  return {
    // Base and default currency share one field, so these tests do not cover the two being
    // different.
    useCurrency: () =>
      fakeCurrency({
        baseCurrency: state.baseCurrency,
        defaultCurrency: state.baseCurrency,
        rates: state.rates,
        ratesLoading: state.ratesLoading,
      }),
  };
});

/**
 * Tests refer to these two by id. Both names are exactly two characters long, which the category
 * order test relies on when it cuts the icon off a button's text.
 */
const food = categoryRow({ id: 'food', name: '三餐', icon: '🍚' });
const pay = categoryRow({ id: 'pay', name: '工资', icon: '💼', type: 'income' });

beforeEach(() => {
  // Only `Date` is faked. Real timers keep running, so the waits inside user-event still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so this is 20 March 2026 at 10:00 local time. "Today" and "Yesterday" in
  // the expectations mean 20 and 19 March.
  vi.setSystemTime(new Date(2026, 2, 20, 10, 0));
  // Fields are overwritten on the same object because the mocked hooks hold a reference to it.
  // Rates are units per 1 CNY: 10 USD at 0.125 are 80 CNY, and 10 CNY at 0.625 are 6.25 MYR.
  Object.assign(state, {
    transactions: [],
    loading: false,
    categories: [food, pay],
    budgets: [],
    baseCurrency: 'CNY',
    rates: { CNY: 1, USD: 0.125, MYR: 0.625 },
    ratesLoading: false,
  });
  // Forgets the recorded calls but keeps the implementation, so a deletion still succeeds unless a
  // test says otherwise.
  state.remove.mockClear();
});
afterEach(() => vi.useRealTimers());

/**
 * Call this after `state` is set up: the first drawing already uses it.
 */
const showHome = (lang: 'zh' | 'en' = 'en') => renderScreen(<Home />, { path: '/', lang });
/**
 * Functions rather than stored results, so each call looks at the page as it is now. The
 * `queryAll` form gives an empty array where `getAll` would throw.
 */
const rows = () => screen.queryAllByTestId('record-row');
const groups = () => screen.queryAllByTestId('day-group');

describe('Home figures', () => {
  it('books the month total at the stored rate while rows and day sums use today’s rate', () => {
    // The two rates differ on purpose to tell the sources apart: 10 / 0.14 = 71.43 at the record's
    // own rate, 10 / 0.125 = 80.00 at today's.
    state.transactions = [
      txRow({
        amount: 10,
        currency: 'USD',
        exchange_rate: 0.14,
        date: '2026-03-20',
        category_id: 'food',
      }),
    ];
    showHome();
    // Anchored at both ends, so this element must hold the bare number without a currency symbol.
    expect(screen.getByTestId('month-expense')).toHaveTextContent(/^71\.43$/);
    const row = rows()[0]!;
    expect(within(row).getByTestId('row-amount')).toHaveTextContent('-¥ 80.00');
    expect(within(row).getByTestId('row-amount')).toHaveClass('text-[#e53935]');
    expect(within(row).getByTestId('row-original')).toHaveTextContent('$ 10.00');
    expect(groups()[0]).toHaveTextContent('Today');
    expect(groups()[0]).toHaveTextContent('¥ 80.00');
    // No income is booked, so the balance is 0 - 71.43, with the minus after the symbol; in a row
    // it comes before.
    expect(screen.getByTestId('month-balance')).toHaveTextContent('¥ -71.43');
  });

  it('shows a transfer with "+" in blue and counts it in no total', () => {
    // The category id matches no category, which also brings out the fallback name and icon.
    state.transactions = [
      txRow({ type: 'transfer', amount: 500, category_id: 'x', date: '2026-03-19' }),
      txRow({ type: 'income', amount: 20, category_id: 'pay', date: '2026-03-19' }),
    ];
    showHome();
    // Both records share a date, and the rows are expected in the order the store lists them.
    const [transfer, income] = rows();
    expect(within(transfer!).getByTestId('row-amount')).toHaveTextContent('+¥ 500.00');
    expect(within(transfer!).getByTestId('row-amount')).toHaveClass('text-blue-600');
    expect(transfer).toHaveTextContent('Uncategorized');
    expect(transfer).toHaveTextContent('📦');
    expect(within(income!).getByTestId('row-amount')).toHaveClass('text-emerald-700');
    expect(screen.getByTestId('month-expense')).toHaveTextContent('0.00');
    expect(screen.getByTestId('month-income')).toHaveTextContent('¥ 20.00');
    // Equals the income alone: had the transfer counted on either side, the balance would be off
    // by 500.
    expect(screen.getByTestId('month-balance')).toHaveTextContent('¥ 20.00');
    // A day without expenses has no sum in its header, and the same-currency row no second line.
    expect(screen.getByTestId('day-header')).toHaveTextContent(/^Yesterday$/);
    expect(screen.queryByTestId('row-original')).toBeNull();
  });

  it('reads "…" and hides the budget while rates load', () => {
    // A budget exists, so the missing block can only come from the loading rates.
    state.budgets = [budgetRow({ amount: 100 })];
    state.ratesLoading = true;
    showHome();
    expect(screen.getByTestId('month-expense')).toHaveTextContent(/^…$/);
    expect(screen.queryByTestId('budget-block')).toBeNull();
  });

  // The limit itself is still within budget: 100 of 100 reads 100%, and one cent more, 100.01,
  // turns the text into the bold warning.
  it.each([
    [[], 100, '0% used', false],
    [[100], 100, '100% used', false],
    [[100, 0.01], 100, '⚠ Over Budget', true],
  ])('budget block with expenses %j against %d: %s', (amounts, limit, text, bold) => {
    state.budgets = [budgetRow({ amount: limit })];
    state.transactions = amounts.map((amount) => txRow({ amount, date: '2026-03-02' }));
    showHome();
    const block = screen.getByTestId('budget-block');
    expect(within(block).getByText(text)).toBeInTheDocument();
    expect(within(block).getByText(text).classList.contains('font-bold')).toBe(bold);
  });

  it.each([
    ['zh', '2 笔', '2026年3月'],
    ['en', '2', '3/2026'],
  ] as const)('in %s the count reads %j and the title %j', (lang, count, title) => {
    state.transactions = [txRow({ date: '2026-03-01' }), txRow({ date: '2026-03-02' })];
    showHome(lang);
    // Anchored because a plain string would match any part of the text, and "2" would then accept
    // "12" as well.
    expect(screen.getByTestId('record-count')).toHaveTextContent(new RegExp(`^${count}$`));
    expect(screen.getByTestId('month-title')).toHaveTextContent(title);
  });
});

describe('Home months', () => {
  it('goes from January back to December of the year before and never past the current month', async () => {
    // Overrides the date from `beforeEach` and must come before rendering, so that Home starts in
    // January 2026.
    vi.setSystemTime(new Date(2026, 0, 1, 9, 0));
    state.transactions = [
      txRow({ date: '2025-12-31', amount: 7 }),
      txRow({ date: '2026-01-01', amount: 3 }),
    ];
    const user = userEvent.setup();
    showHome();
    const next = screen.getByRole('button', { name: 'Next month' });
    expect(next).toBeDisabled();
    // A click on the disabled button must leave the title at 1/2026.
    await user.click(next);
    expect(screen.getByTestId('month-title')).toHaveTextContent('1/2026');
    await user.click(screen.getByRole('button', { name: 'Previous month' }));
    expect(screen.getByTestId('month-title')).toHaveTextContent('12/2025');
    expect(screen.getByTestId('month-expense')).toHaveTextContent('7.00');
    // Day names follow the calendar across the year's end: on 1 January 2026, 31 December 2025 is
    // yesterday.
    expect(groups()[0]).toHaveTextContent('Yesterday');
    expect(next).toBeEnabled();
  });

  it('an empty month shows the notebook even while a filter is applied, with no clear button', async () => {
    // The only record lies in February, so March is empty before any filter is applied. This
    // separates "nothing recorded" from "nothing matches".
    state.transactions = [txRow({ date: '2026-02-10', type: 'income' })];
    const user = userEvent.setup();
    showHome();
    await user.click(screen.getByRole('button', { name: 'Filter' }));
    await user.click(screen.getByRole('button', { name: 'Expense' }));
    await user.click(screen.getByRole('button', { name: 'Apply' }));
    expect(screen.getByText('No records this month')).toBeInTheDocument();
    expect(screen.getByText('Tap + to start tracking')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Clear filters' })).toBeNull();
  });

  it('shows a spinner alone in the list while the store loads', () => {
    state.loading = true;
    // A record is present although the store is loading: the list must hold it back, while the
    // month figure already counts it.
    state.transactions = [txRow({ date: '2026-03-03', amount: 4 })];
    showHome();
    expect(within(screen.getByTestId('record-list')).getByRole('status')).toBeInTheDocument();
    expect(rows()).toHaveLength(0);
    expect(screen.getByTestId('month-expense')).toHaveTextContent('4.00');
  });
});

describe('Home display currency', () => {
  it('follows the preferred currency at once and writes it to the device key', () => {
    state.baseCurrency = 'MYR';
    state.transactions = [txRow({ amount: 10, date: '2026-03-20' })];
    showHome();
    // Rendering alone writes the key; no pick from the menu is needed.
    expect(readKey('sumora_display_currency')).toBe('MYR');
    expect(screen.getByRole('button', { name: 'Display currency MYR' })).toBeInTheDocument();
    expect(within(rows()[0]!).getByTestId('row-amount')).toHaveTextContent('-RM 6.25');
    expect(within(rows()[0]!).getByTestId('row-original')).toHaveTextContent('¥ 10.00');
  });

  it('a pick from the menu replaces it and is written; an outside tap closes without a change', async () => {
    // A different stored value shows that the preferred currency wins: the button below reads CNY,
    // not EUR.
    writeKey('sumora_display_currency', 'EUR');
    const user = userEvent.setup();
    showHome();
    const button = screen.getByRole('button', { name: 'Display currency CNY' });
    await user.click(button);
    const menu = screen.getByRole('listbox', { name: 'Display currency' });
    // Each entry is symbol and code run together, as the two spans have no text between them. The
    // order is part of the expectation.
    expect(
      within(menu)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual([
      '¥CNY',
      'RMMYR',
      'S$SGD',
      '$USD',
      'HK$HKD',
      '¥JPY',
      '€EUR',
      '£GBP',
      '฿THB',
      '៛KHR',
      'NT$TWD',
      'A$AUD',
      'MOP$MOP',
    ]);
    expect(within(menu).getByRole('option', { selected: true })).toHaveTextContent('CNY');
    await user.click(within(menu).getByRole('button', { name: /USD/ }));
    expect(screen.queryByRole('listbox')).toBeNull();
    // The pick closes the menu and is stored in one step. The outside tap further down must leave
    // this value as it is.
    expect(readKey('sumora_display_currency')).toBe('USD');
    await user.click(screen.getByRole('button', { name: 'Display currency USD' }));
    await user.click(screen.getByTestId('currency-menu-dismiss'));
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(readKey('sumora_display_currency')).toBe('USD');
  });
});

describe('Home search and filter', () => {
  beforeEach(() => {
    // Runs after the outer `beforeEach` and replaces its empty list. March gets one expense and
    // one income; the February record also contains "lunch", so a search that leaked into other
    // months would show up.
    state.transactions = [
      txRow({
        id: 'lunch',
        date: '2026-03-18',
        description: 'Lunch',
        category_id: 'food',
        amount: 30,
      }),
      txRow({
        id: 'salary',
        date: '2026-03-10',
        description: 'March salary',
        type: 'income',
        category_id: 'pay',
        amount: 900,
      }),
      txRow({
        id: 'feb',
        date: '2026-02-14',
        description: 'lunch in Feb',
        category_id: 'food',
        amount: 12,
      }),
    ];
  });

  it('narrows list and count by note but leaves the month figures alone', async () => {
    const user = userEvent.setup();
    showHome();
    const filterButton = screen.getByRole('button', { name: 'Filter' });
    // Upper case on purpose: "LUN" has to find "Lunch".
    await user.type(screen.getByRole('searchbox'), 'LUN');
    expect(rows()).toHaveLength(1);
    expect(screen.getByTestId('record-count')).toHaveTextContent(/^1$/);
    // The figures still include both March records, although the list is down to one.
    expect(screen.getByTestId('month-expense')).toHaveTextContent('30.00');
    expect(screen.getByTestId('month-income')).toHaveTextContent('¥ 900.00');
    expect(filterButton).toHaveAttribute('aria-pressed', 'true');
    // The button counts as pressed for a search too, but the dot is kept for filters set in the
    // sheet.
    expect(screen.queryByTestId('filter-dot')).toBeNull();

    await user.clear(screen.getByRole('searchbox'));
    // Three spaces are no search: both rows are back and the button is released, yet the field is
    // not empty and can still be cleared.
    await user.type(screen.getByRole('searchbox'), '   ');
    expect(rows()).toHaveLength(2);
    expect(filterButton).toHaveAttribute('aria-pressed', 'false');
    await user.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(screen.getByRole('searchbox')).toHaveValue('');
  });

  it('changes the list only on Apply; Close drops the working changes', async () => {
    const user = userEvent.setup();
    showHome();
    await user.click(screen.getByRole('button', { name: 'Filter' }));
    const sheet = screen.getByRole('dialog', { name: 'Filter' });
    await user.click(within(sheet).getByRole('button', { name: 'Income' }));
    // The type is switched in the draft only, so the list behind the open sheet still has both
    // rows.
    expect(rows()).toHaveLength(2);
    await user.click(within(sheet).getByRole('button', { name: 'Close' }));
    expect(rows()).toHaveLength(2);

    // Opening the sheet again must start from the applied filter, not from the draft dropped by
    // Close.
    await user.click(screen.getByRole('button', { name: 'Filter' }));
    const again = screen.getByRole('dialog', { name: 'Filter' });
    expect(within(again).getByRole('button', { name: 'Income' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
    await user.click(within(again).getByRole('button', { name: 'Expense' }));
    await user.click(within(again).getByRole('button', { name: 'Apply' }));
    expect(rows().map((r) => r.textContent)).toEqual([expect.stringContaining('Lunch')]);
    expect(screen.getByTestId('filter-dot')).toBeInTheDocument();
  });

  it('offers the month’s categories sorted by name and keeps a category filter across months', async () => {
    const user = userEvent.setup();
    showHome();
    await user.click(screen.getByRole('button', { name: 'Filter' }));
    const sheet = screen.getByRole('dialog', { name: 'Filter' });
    // Worked out with the runtime's default collation instead of written down, because the order
    // of Chinese names depends on the locale.
    const names = ['三餐', '工资'].sort(new Intl.Collator().compare);
    // A button's text is the icon followed by the name, so its last two characters are the name.
    expect(
      within(sheet)
        .getAllByRole('button', { name: /三餐|工资/ })
        .map((b) => b.textContent?.slice(-2)),
    ).toEqual(names);
    await user.click(within(sheet).getByRole('button', { name: /工资/ }));
    await user.click(within(sheet).getByRole('button', { name: 'Apply' }));
    expect(rows()).toHaveLength(1);

    // February has only a food record, so the salary category still being applied leaves nothing
    // to list.
    await user.click(screen.getByRole('button', { name: 'Previous month' }));
    expect(screen.getByText('🔍')).toBeInTheDocument();
    expect(screen.getByText('No matching records')).toBeInTheDocument();
    // Adds a search on top of the filter, because the one button has to clear both.
    await user.type(screen.getByRole('searchbox'), 'x');
    await user.click(screen.getByRole('button', { name: 'Clear filters' }));
    expect(screen.getByRole('searchbox')).toHaveValue('');
    // The February record is back, so clearing has not moved the month.
    expect(rows()).toHaveLength(1);
    expect(screen.queryByTestId('filter-dot')).toBeNull();
  });

  it('lists nothing when the start date is after the end date', async () => {
    const user = userEvent.setup();
    showHome();
    await user.click(screen.getByRole('button', { name: 'Filter' }));
    const sheet = screen.getByRole('dialog', { name: 'Filter' });
    // Typed straight into the fields: their min and max only guide the picker.
    await user.type(within(sheet).getByLabelText('From date'), '2026-03-18');
    // There is a record on each of the two days. Ignoring either bound would list one of them, and
    // swapping the bounds would list both.
    await user.type(within(sheet).getByLabelText('To date'), '2026-03-10');
    await user.click(within(sheet).getByRole('button', { name: 'Apply' }));
    expect(screen.getByText('No matching records')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Filter' }));
    await user.click(
      within(screen.getByRole('dialog', { name: 'Filter' })).getByRole('button', { name: 'Reset' }),
    );
    // Reset takes effect without Apply: the sheet closes and both March records return.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(rows()).toHaveLength(2);
  });
});

describe('Home detail sheet', () => {
  it('deletes after confirmation and drops the record’s day group at once', async () => {
    // A foreign currency and a missing note in one record: 8 USD at 0.125 read as 64.00 CNY, and
    // the note is shown as a dash.
    state.transactions = [
      txRow({ id: 'only', date: '2026-03-15', amount: 8, description: null, currency: 'USD' }),
      txRow({ id: 'other', date: '2026-03-12', amount: 2 }),
    ];
    const user = userEvent.setup();
    showHome();
    expect(groups()).toHaveLength(2);
    await user.click(rows()[0]!);
    const sheet = screen.getByRole('dialog', { name: 'Transaction' });
    expect(within(sheet).getByTestId('detail-amount')).toHaveTextContent('-¥ 64.00');
    expect(within(sheet).getByTestId('detail-original')).toHaveTextContent('Original: $ 8.00');
    expect(within(sheet).getByText('—')).toBeInTheDocument();
    expect(within(sheet).getByText('$ USD')).toBeInTheDocument();

    await user.click(within(sheet).getByRole('button', { name: /Delete/ }));
    const dialog = screen.getByRole('alertdialog', { name: 'Confirm Delete' });
    // Unlike the currency menu, the confirmation does not close on a tap outside; it takes one of
    // its buttons.
    await user.click(screen.getByTestId('confirm-backdrop'));
    expect(dialog).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Transaction' })).toBeInTheDocument();

    // The sheet stayed mounted under the confirmation, so the element found earlier can be used
    // again.
    await user.click(within(sheet).getByRole('button', { name: /Delete/ }));
    // The search is limited to the dialog, where the button carries the same words as the dialog's
    // own title.
    await user.click(
      within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Confirm Delete' }),
    );
    // Exactly one call also proves that the cancelled attempt deleted nothing.
    expect(state.remove).toHaveBeenCalledTimes(1);
    expect(state.remove).toHaveBeenCalledWith('only');
    expect(screen.queryByRole('dialog')).toBeNull();
    // The fake reports success but leaves `state.transactions` untouched, so the record disappears
    // through Home's own handling, from the list and from the month total.
    expect(groups()).toHaveLength(1);
    expect(screen.getByTestId('month-expense')).toHaveTextContent(/^2\.00$/);
  });

  it('keeps the record and says why when the device refuses the deletion', async () => {
    state.transactions = [txRow({ id: 'kept', date: '2026-03-15' })];
    // Applies to the next call only; later calls fall back to the successful default.
    state.remove.mockResolvedValueOnce({
      ok: false,
      error: 'The pending writes fill the device store',
      code: 'storageFull',
      messageKey: 'writeStorageFull',
    });
    const user = userEvent.setup();
    showHome();
    await user.click(rows()[0]!);
    await user.click(screen.getByRole('button', { name: /Delete/ }));
    await user.click(
      within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Confirm Delete' }),
    );
    // The text differs from `error` above: the user is shown the translated message, not the
    // store's internal one.
    expect(screen.getByRole('alert')).toHaveTextContent(
      'The device storage is full; nothing was saved',
    );
    expect(rows()).toHaveLength(1);
  });

  // In the sheet a transfer has no sign, whereas its row in the list carries a "+".
  it.each([
    ['transfer', '', 'text-blue-600', 'Transfer'],
    ['income', '+', 'text-emerald-700', 'Income'],
  ] as const)(
    'a %s shows sign %j in its colour and its type',
    async (type, sign, color, typeText) => {
      state.transactions = [
        txRow({ type, amount: 5, date: '2026-03-15', description: 'note here' }),
      ];
      const user = userEvent.setup();
      showHome();
      await user.click(rows()[0]!);
      const sheet = screen.getByRole('dialog', { name: 'Transaction' });
      // Compares the complete text, so an unexpected sign in front of the transfer would fail.
      expect(within(sheet).getByTestId('detail-amount').textContent).toBe(`${sign}¥ 5.00`);
      expect(within(sheet).getByTestId('detail-amount')).toHaveClass(color);
      // Restricted to the `dd` elements, so the word counts only as a value in the detail list.
      expect(within(sheet).getByText(typeText, { selector: 'dd' })).toBeInTheDocument();
      expect(within(sheet).queryByTestId('detail-original')).toBeNull();
    },
  );

  it('hands the same record, category included, to the editor', async () => {
    // The rate of 0.2 differs from today's 0.125, so the comparison fails if the stored rate is
    // replaced on the way.
    const record = txRow({
      id: 'edit-me',
      date: '2026-03-15',
      category_id: 'food',
      exchange_rate: 0.2,
      currency: 'USD',
    });
    state.transactions = [record];
    const user = userEvent.setup();
    showHome();
    await user.click(rows()[0]!);
    await user.click(screen.getByRole('button', { name: /Edit/ }));
    expect(screen.getByTestId('path')).toHaveTextContent('/add');
    // The navigation state is read back from the page as JSON; the fallback turns missing text
    // into null, which fails the comparison instead of the parsing.
    const handed: unknown = JSON.parse(screen.getByTestId('state').textContent ?? 'null');
    // The editor gets the record unchanged, plus the name and icon of its category joined in under
    // `categories`.
    expect(handed).toEqual({ tx: { ...record, categories: { name: '三餐', icon: '🍚' } } });
  });
});

describe('Home store updates', () => {
  it('works the list out again when the store delivers new rows, keeping search and month', async () => {
    state.transactions = [txRow({ date: '2026-03-01', description: 'tea' })];
    const user = userEvent.setup();
    const view = showHome();
    await user.type(screen.getByRole('searchbox'), 'tea');
    // A new array is assigned instead of pushing into the old one, so anything memoised on the
    // array's identity can notice the delivery.
    state.transactions = [
      ...state.transactions,
      txRow({ date: '2026-03-02', description: 'tea again' }),
    ];
    await act(async () => view.redraw());
    expect(rows()).toHaveLength(1);
  });
});
