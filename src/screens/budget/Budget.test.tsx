/*
 * Checks the Budget screen against fake stores: first the figures it draws, then what its sheet
 * sends to `upsert` and `remove`. The fakes read one shared `state` object each time a hook is
 * called, so a test fills `state` before drawing, or changes it and calls `redraw`. The clock
 * stands at 20 March 2026 unless a test moves it, and `state` is refilled before each test. Store
 * results are mocked, so a refused or a still pending write can be played out at will.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BudgetStoreApi } from '../../data/react/BudgetStore';
import type { WriteResult } from '../../data/engine/writeQueue';
import type { BudgetRow, CategoryRow, TransactionRow } from '../../model/types';
import { deferred } from '../../test/deferred';
import { budgetRow, categoryRow, txRow } from '../../test/records';
import { renderScreen } from '../../test/renderScreen';
import { Budget } from './Budget';

/**
 * `vi.mock` factories are lifted above the imports, so the object they read has to be created just
 * as early, which `vi.hoisted` does. It is changed in place and never replaced, because the
 * factories hold on to this one object.
 */
const state = vi.hoisted(() => ({
  transactions: [] as TransactionRow[],
  categories: [] as CategoryRow[],
  budgets: [] as BudgetRow[],
  loading: { transactions: false, categories: false, budgets: false },
  baseCurrency: 'CNY',
  rates: { CNY: 1 } as Record<string, number>,
  upsert: vi.fn<BudgetStoreApi['upsert']>(),
  remove: vi.fn<BudgetStoreApi['remove']>(),
}));

// Each fake is held to the store's own type, so a change of a store's interface fails here.
vi.mock('../../data/react/TransactionStore', async () => {
  // Imported inside the factory because the factory is lifted above the file's own imports.
  const { fakeTransactionStore } = await import('../../test/storeFakes');
  return {
    // `state` is read inside the hook, at each call; read outside it, the values would be fixed
    // when the module loads and later changes would not reach the screen.
    useTransactionStore: () =>
      fakeTransactionStore({
        transactions: state.transactions,
        loading: state.loading.transactions,
      }),
  };
});
vi.mock('../../data/react/CategoryStore', async () => {
  const { fakeCategoryStore } = await import('../../test/storeFakes');
  return {
    useCategoryStore: () =>
      fakeCategoryStore({ categories: state.categories, loading: state.loading.categories }),
  };
});
vi.mock('../../data/react/BudgetStore', async () => {
  const { fakeBudgetStore } = await import('../../test/storeFakes');
  return {
    useBudgetStore: () =>
      fakeBudgetStore({
        budgets: state.budgets,
        loading: state.loading.budgets,
        upsert: state.upsert,
        remove: state.remove,
      }),
  };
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

const food = categoryRow({ id: 'food', name: 'Food', icon: '🍚' });
const bus = categoryRow({ id: 'bus', name: 'Bus', icon: '🚌' });
const gym = categoryRow({ id: 'gym', name: 'Gym', icon: '⚽' });
/**
 * The one income category: it must show up neither among the budget lines nor in the grid of
 * categories to add.
 */
const pay = categoryRow({ id: 'pay', name: 'Pay', icon: '💼', type: 'income' });
const done: WriteResult = { ok: true, error: null };
/**
 * The sheet translates `messageKey` and ignores `error`. The two texts differ, so a test that
 * finds the translated sentence proves which one was used.
 */
const full: WriteResult = {
  ok: false,
  error: 'The device store is full',
  code: 'storageFull',
  messageKey: 'writeStorageFull',
};

beforeEach(() => {
  // Only `Date` is faked. With fake timers as well, the waits inside user-event would not end
  // unless the test advanced them.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0 in this constructor, so 2 is March.
  vi.setSystemTime(new Date(2026, 2, 20, 10, 0));
  // Refills the same object with fresh arrays and flags. Rates are units per CNY here: 10 USD at
  // 0.125 is worth 10 / 0.125 = 80 CNY.
  Object.assign(state, {
    transactions: [],
    categories: [food, bus, gym, pay],
    budgets: [],
    loading: { transactions: false, categories: false, budgets: false },
    baseCurrency: 'CNY',
    rates: { CNY: 1, USD: 0.125 },
  });
  // The reset also drops one-time results and recorded calls, so the exact call counts below hold
  // for one test alone. Afterwards a write succeeds unless a test says otherwise.
  state.upsert.mockReset().mockResolvedValue(done);
  state.remove.mockReset().mockResolvedValue(done);
});
afterEach(() => vi.useRealTimers());

/**
 * The history holds an entry before `/budget`, which gives the Back button somewhere to go.
 */
const showBudget = (lang: 'zh' | 'en' = 'en', history = ['/settings', '/budget']) =>
  renderScreen(<Budget />, { path: '/budget', lang, history });
/**
 * A function and not a stored element: the dialog is looked up afresh each time, since sheets
 * close and reopen within a test. It throws when no dialog is open.
 */
const sheet = () => screen.getByRole('dialog');
const field = () => within(sheet()).getByRole('spinbutton');

describe('Budget figures', () => {
  it('shows the month, the spent total over its limit, and each category line', () => {
    state.budgets = [
      budgetRow({ id: 'total', amount: 100 }),
      budgetRow({ id: 'food-limit', category_id: 'food', amount: 50 }),
    ];
    // Only the first two rows count: 80 + 40 = 120. The third falls in April and the fourth is
    // income, and each is 999 so that counting it by mistake would be plain to see.
    state.transactions = [
      txRow({ amount: 80, category_id: 'food', date: '2026-03-02' }),
      txRow({ amount: 40, category_id: 'bus', date: '2026-03-31' }),
      txRow({ amount: 999, category_id: 'food', date: '2026-04-01' }),
      txRow({ type: 'income', amount: 999, category_id: 'pay', date: '2026-03-02' }),
    ];
    showBudget();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Budget');
    expect(screen.getByTestId('budget-subtitle')).toHaveTextContent('March 2026 · CNY');
    expect(screen.getByTestId('total-spent')).toHaveTextContent('¥ 120.00');
    expect(screen.getByTestId('total-spent')).toHaveClass('text-[#e53935]');
    expect(screen.getByTestId('total-limit')).toHaveTextContent('Limit ¥ 100.00Over limit!');
    // 120 of 100 would be 120%, but both the text and the bar stop at 100%; the excess is told as
    // the difference, 120 - 100 = 20.
    expect(screen.getByTestId('total-pct')).toHaveTextContent('100% used');
    expect(screen.getByTestId('total-bar')).toHaveClass('bg-[#e53935]');
    expect(screen.getByTestId('total-bar')).toHaveStyle({ width: '100%' });
    expect(screen.getByTestId('total-difference')).toHaveTextContent('Over ¥ 20.00');
    expect(screen.getByRole('button', { name: 'Edit' })).toBeInTheDocument();

    // Bus has spending but no budget, so it gets a line with its amount alone, without a bar. Food
    // has both, and 80 against 50 is 30 over.
    const [busLine, foodLine] = screen.getAllByTestId('budget-line');
    expect(busLine).toHaveTextContent('Bus¥ 40.00');
    expect(within(busLine!).queryByTestId('line-bar')).toBeNull();
    expect(within(foodLine!).getByTestId('line-amounts')).toHaveTextContent('¥ 80.00 / ¥ 50.00');
    expect(within(foodLine!).getByTestId('line-spent')).toHaveClass('text-[#e53935]');
    expect(within(foodLine!).getByTestId('line-over')).toHaveTextContent('⚠ Over ¥ 30.00');
    const grid = screen.getByTestId('add-grid');
    // Gym alone is left to add: Food and Bus already have lines, and Pay is an income category.
    expect(
      within(grid)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['⚽Gym']);
  });

  it('at exactly the limit reads 100% used, a full green bar and ¥ 0.00 left', () => {
    // 10 USD at 0.125 is 80 CNY, exactly what is spent below. Only spending above the limit counts
    // as over, so nothing turns red here.
    state.budgets = [budgetRow({ amount: 10, currency: 'USD' })];
    state.transactions = [txRow({ amount: 80, date: '2026-03-20' })];
    showBudget();
    expect(screen.getByTestId('total-spent')).toHaveClass('text-gray-800');
    // Anchored at both ends, so an added "Over limit!" would fail the match.
    expect(screen.getByTestId('total-limit')).toHaveTextContent(/^Limit ¥ 80\.00$/);
    expect(screen.getByTestId('total-pct')).toHaveTextContent('100% used');
    expect(screen.getByTestId('total-bar')).toHaveClass('bg-[#4caf50]');
    expect(screen.getByTestId('total-difference')).toHaveTextContent('Left ¥ 0.00');
  });

  it('rounds the used share halves up and shows a limit with no spending as an empty bar', () => {
    state.budgets = [
      budgetRow({ amount: 200 }),
      budgetRow({ id: 'gym-limit', category_id: 'gym', amount: 30 }),
    ];
    // 1 of 200 is 0.5%, which rounds up to 1%, while 200 - 1 leaves 199.
    state.transactions = [txRow({ amount: 1, category_id: 'bus', date: '2026-03-01' })];
    showBudget('zh');
    expect(screen.getByTestId('budget-subtitle')).toHaveTextContent('2026年3月 · CNY');
    expect(screen.getByTestId('total-pct')).toHaveTextContent('1% 已使用');
    expect(screen.getByTestId('total-difference')).toHaveTextContent('剩余 ¥ 199.00');
    // Bus comes first, with spending and no budget; Gym is second, listed for its budget although
    // nothing was spent on it.
    const gymLine = screen.getAllByTestId('budget-line')[1]!;
    expect(gymLine).toHaveTextContent('¥ 0.00 / ¥ 30.00');
    expect(within(gymLine).getByTestId('line-bar')).toHaveStyle({ width: '0%' });
    expect(within(gymLine).getByTestId('line-bar')).toHaveClass('bg-[#e53935]/60');
  });

  it('without budgets or expense categories shows the unset card and the empty category card', () => {
    // With only an income category there is nothing to list and nothing to offer, so the card
    // stands in for the lines and the grid is left out.
    state.categories = [pay];
    showBudget();
    expect(screen.getByTestId('total-limit')).toHaveTextContent('No budget set');
    expect(screen.getByRole('button', { name: 'Set' })).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByTestId('no-category-budget')).toHaveTextContent(
      '🎯No category budgets yetTap a category below to add a budget',
    );
    expect(screen.queryByTestId('add-grid')).toBeNull();
  });

  it('counts a booked value as the preferred currency even after that currency changed', () => {
    // Saved while CNY was preferred (0.125 USD per CNY): booked 80, now read as 80 USD.
    state.baseCurrency = 'USD';
    // The first row carries its own rate and counts as 10 / 0.125 = 80. The second is converted at
    // the current rates, 16 × 0.125 = 2, which gives the 82 below.
    state.transactions = [
      txRow({ amount: 10, currency: 'USD', exchange_rate: 0.125, date: '2026-03-05' }),
      txRow({ amount: 16, currency: 'CNY', date: '2026-03-05' }),
    ];
    showBudget();
    expect(screen.getByTestId('total-spent')).toHaveTextContent('$ 82.00');
    expect(screen.getByTestId('budget-subtitle')).toHaveTextContent('March 2026 · USD');
  });

  it('evaluates the new month at the next drawing once the date moves on', () => {
    vi.setSystemTime(new Date(2026, 2, 31, 23, 59));
    state.transactions = [txRow({ amount: 30, date: '2026-03-31' })];
    const { redraw } = showBudget();
    expect(screen.getByTestId('total-spent')).toHaveTextContent('¥ 30.00');
    // Moving the clock draws nothing by itself; the screen reads the date only when drawn, so
    // `redraw` has to follow. The 30 spent on 31 March then belongs to the past month and April
    // starts at 0.
    vi.setSystemTime(new Date(2026, 3, 1, 0, 1));
    redraw();
    expect(screen.getByTestId('budget-subtitle')).toHaveTextContent('April 2026 · CNY');
    expect(screen.getByTestId('total-spent')).toHaveTextContent('¥ 0.00');
  });

  it.each(['transactions', 'categories', 'budgets'] as const)(
    'shows only the red spinner while %s load',
    (store) => {
      // One store at a time is enough to hold everything back. For transactions the screen asks
      // `monthLoaded` and not a loading flag, so the fake has to answer that from this value.
      state.loading[store] = true;
      showBudget();
      expect(screen.getByRole('status', { name: 'Loading' })).toHaveClass('border-[#e53935]');
      expect(screen.queryByTestId('total-card')).toBeNull();
    },
  );

  it('goes one step back in history', async () => {
    const user = userEvent.setup();
    showBudget();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByTestId('path')).toHaveTextContent('/settings');
  });
});

describe('Budget sheet', () => {
  it('adds a category budget from the grid in the preferred currency', async () => {
    state.baseCurrency = 'USD';
    const user = userEvent.setup();
    showBudget();
    // Matched by pattern because the button's text holds the icon as well as the name.
    await user.click(within(screen.getByTestId('add-grid')).getByRole('button', { name: /Bus/ }));
    expect(sheet()).toHaveAccessibleName('Bus');
    expect(within(sheet()).getByText('Monthly limit (USD)')).toBeInTheDocument();
    expect(field()).toHaveFocus();
    // An empty number input reads as null, not as an empty string.
    expect(field()).toHaveValue(null);
    expect(field()).toHaveAttribute('placeholder', '0.00');
    expect(within(sheet()).queryByRole('button', { name: 'Delete' })).toBeNull();
    const save = within(sheet()).getByRole('button', { name: 'Save' });
    expect(save).toBeDisabled();
    // A limit must be above 0, so typing 0 leaves Save disabled just as the empty field does.
    await user.type(field(), '0');
    expect(save).toBeDisabled();
    await user.clear(field());
    await user.type(field(), '250.5');
    await user.click(save);
    // `currency` is the preferred one, because there was no stored budget whose currency could be
    // kept.
    expect(state.upsert).toHaveBeenCalledExactlyOnceWith({
      category_id: 'bus',
      amount: 250.5,
      currency: 'USD',
      period: 'monthly',
    });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('opens a budget of another currency at its value in the preferred one, and deletes the first matching row', async () => {
    // Two rows for the same target, the total. The first one decides the figure, the opening
    // amount and the deleted id: 10 USD shows as 80 CNY, and the 5 of the second row is not added.
    state.budgets = [
      budgetRow({ id: 'first', amount: 10, currency: 'USD' }),
      budgetRow({ id: 'second', amount: 5 }),
    ];
    const user = userEvent.setup();
    showBudget();
    expect(screen.getByTestId('total-limit')).toHaveTextContent('Limit ¥ 80.00');
    await user.click(screen.getByRole('button', { name: 'Edit' }));
    expect(sheet()).toHaveAccessibleName('Monthly Budget');
    expect(within(sheet()).getByText('Monthly limit (CNY)')).toBeInTheDocument();
    expect(field()).toHaveValue(80);
    await user.click(within(sheet()).getByRole('button', { name: 'Delete' }));
    expect(state.remove).toHaveBeenCalledExactlyOnceWith('first');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // [case, preferred currency, stored budget, field at opening, typed, saved]
  it.each<[string, string, BudgetRow, string, string | null, object]>([
    [
      'in the preferred currency opens as stored',
      'CNY',
      budgetRow({ amount: 250.5 }),
      '250.5',
      '300',
      { amount: 300, currency: 'CNY' },
    ],
    [
      'in another currency opens converted to the cent, and a save without typing keeps it whole',
      'MYR',
      budgetRow({ amount: 250, currency: 'CNY' }),
      '147.38',
      null,
      { amount: 250, currency: 'CNY' },
    ],
    [
      'in another currency, changed, is saved as typed in the preferred currency',
      'MYR',
      budgetRow({ amount: 250, currency: 'CNY' }),
      '147.38',
      '150',
      { amount: 150, currency: 'MYR' },
    ],
  ])('a budget %s', async (_case, preferred, stored, opened, typed, saved) => {
    state.baseCurrency = preferred;
    // 250 CNY × 0.5895 = 147.375 MYR, shown as 147.38. Sending that rounded figure back would
    // change the budget, which is why an untouched save must send the stored 250 CNY.
    state.rates = { CNY: 1, MYR: 0.5895 };
    state.budgets = [stored];
    const user = userEvent.setup();
    showBudget('zh');
    await user.click(screen.getByRole('button', { name: '编辑' }));
    expect(within(sheet()).getByText(`月度限额（${preferred}）`)).toBeInTheDocument();
    expect(field()).toHaveDisplayValue(opened);
    // null stands for a save without typing; clearing and retyping would go through the
    // changed-text path only if the text ended up different from the opening one.
    if (typed !== null) {
      await user.clear(field());
      await user.type(field(), typed);
    }
    await user.click(within(sheet()).getByRole('button', { name: '保存' }));
    expect(state.upsert).toHaveBeenCalledExactlyOnceWith({
      category_id: null,
      period: 'monthly',
      ...saved,
    });
  });

  it.each([
    { action: 'Save', call: () => state.upsert },
    { action: 'Delete', call: () => state.remove },
  ])(
    'a $action the device refuses is told in the sheet, which stays open',
    async ({ action, call }) => {
      state.budgets = [budgetRow({ id: 'food-limit', category_id: 'food', amount: 50 })];
      // Holds for the next call only; later calls fall back to the success set before each test.
      call().mockResolvedValueOnce(full);
      const user = userEvent.setup();
      showBudget();
      await user.click(screen.getByRole('button', { name: 'Edit Food' }));
      // Save can be pressed at once, since the field opens with the stored 50, a valid limit.
      await user.click(within(sheet()).getByRole('button', { name: action }));
      expect(call()).toHaveBeenCalledOnce();
      expect(within(sheet()).getByRole('alert')).toHaveTextContent(
        'The device storage is full; nothing was saved',
      );
      // The refusal leaves the amount in place and Save enabled, so the user can try again without
      // retyping.
      expect(field()).toHaveValue(50);
      expect(within(sheet()).getByRole('button', { name: 'Save' })).toBeEnabled();
    },
  );

  it('while saving the backdrop keeps the sheet, both buttons wait, and Close still closes', async () => {
    state.budgets = [budgetRow({ id: 'total', amount: 100 })];
    // A promise the test settles itself, which keeps the save running for as long as the steps
    // below need.
    const pending = deferred<WriteResult>();
    state.upsert.mockReturnValueOnce(pending.promise);
    const user = userEvent.setup();
    showBudget('zh');
    await user.click(screen.getByRole('button', { name: '编辑' }));
    expect(sheet()).toHaveAccessibleName('月度总预算');
    await user.clear(field());
    await user.type(field(), '300');
    await user.click(within(sheet()).getByRole('button', { name: '保存' }));
    expect(within(sheet()).getByRole('button', { name: '保存中…' })).toBeDisabled();
    expect(within(sheet()).getByRole('button', { name: '删除' })).toBeDisabled();
    // While saving, the sheet hands the backdrop and Escape an empty handler, so neither has an
    // effect.
    await user.click(screen.getByTestId('sheet-backdrop'));
    await user.keyboard('{Escape}');
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // The header's Close gets the real handler even during a save. It closes the sheet but does
    // not cancel the write, whose promise is still open.
    await user.click(within(sheet()).getByRole('button', { name: '关闭' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The save that ends later does not close a sheet opened since.
    await user.click(screen.getByRole('button', { name: '编辑' }));
    // The result reaches the first sheet, which was unmounted by Close and so returns before
    // calling `onClose`. Without that check it would clear the target and shut the second sheet.
    // `act` lets the updates settle before the check.
    await act(async () => pending.resolve(done));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it('names a category sheet whose category is gone by the section label', async () => {
    state.budgets = [budgetRow({ id: 'food-limit', category_id: 'food', amount: 50 })];
    const user = userEvent.setup();
    const { redraw } = showBudget();
    await user.click(screen.getByRole('button', { name: 'Edit Food' }));
    // The open sheet still holds the id `food`, but no category has it any longer, so the title
    // lookup finds nothing and falls back.
    state.categories = [bus];
    redraw();
    expect(sheet()).toHaveAccessibleName('By Category');
    // With no save running, the backdrop closes the sheet again.
    await user.click(screen.getByTestId('sheet-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
