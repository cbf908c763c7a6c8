import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthProvider } from '../../accounts/AuthProvider';
import type { CurrencyContextValue } from '../../currency/CurrencyProvider';
import type { FakeBackend } from '../../data/testing/fakeBackend';
import type { RecurringRuleStoreApi } from '../../data/react/RecurringRuleStore';
import type { TransactionStoreApi } from '../../data/react/TransactionStore';
import { manualSessionWatch, SyncDriver, testUser } from '../../test/session';
import AddTransaction from './AddTransaction';
import { categoryRow, txView } from '../../test/records';
import { renderScreen } from '../../test/renderScreen';

const net = vi.hoisted(() => ({
  backend: null as FakeBackend | null,
  /** Requests for these types wait until released, to let answers overtake each other. */
  held: new Map<string, () => void>(),
  holdTypes: new Set<string>(),
}));

vi.mock('../../platform/backendClient', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../platform/backendClient')>();
  const { createFakeBackend, createTestClient } = await import('../../data/testing/fakeBackend');
  const backend = createFakeBackend();
  net.backend = backend;
  const gated: typeof fetch = async (input, init) => {
    const url = new URL(
      typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
    );
    const type = url.searchParams.get('type')?.replace('eq.', '') ?? '';
    if (net.holdTypes.has(type)) await new Promise<void>((resolve) => net.held.set(type, resolve));
    const answer = await backend.fetch(input, init);
    if (!type || !answer.ok) return answer;
    // The stand-in answers every row of the user; the real backend filters by the type.
    const rows: { type?: string }[] = await answer.json();
    return new Response(JSON.stringify(rows.filter((row) => row.type === type)), {
      status: answer.status,
      headers: answer.headers,
    });
  };
  return { ...original, backendClient: createTestClient(gated) };
});

const store = vi.hoisted(() => ({
  insert: vi.fn<TransactionStoreApi['insert']>(async () => ({
    ok: true,
    error: null,
    id: 'new-id',
  })),
  update: vi.fn<TransactionStoreApi['update']>(async () => ({ ok: true, error: null })),
}));
// The fakes are held to the real interfaces, so a change of a store's interface fails here.
const unused = () => Promise.reject(new Error('not used by this screen'));
const rules = vi.hoisted(() => ({
  startWithRecord: vi.fn<RecurringRuleStoreApi['startWithRecord']>(async () => ({
    ok: true,
    error: null,
    id: 'first-id',
  })),
}));
vi.mock('../../data/react/RecurringRuleStore', () => ({
  useRecurringRuleStore: (): RecurringRuleStoreApi => ({
    rules: [],
    loading: false,
    error: null,
    reload: async () => {},
    startWithRecord: rules.startWithRecord,
    update: unused,
    pause: unused,
    resume: unused,
    remove: unused,
  }),
}));
vi.mock('../../data/react/TransactionStore', () => ({
  useTransactionStore: (): TransactionStoreApi => ({
    transactions: [],
    loading: false,
    monthLoaded: () => true,
    error: null,
    lastSyncedAt: null,
    reload: async () => {},
    insert: store.insert,
    update: store.update,
    remove: unused,
  }),
}));

const money = vi.hoisted(() => ({
  baseCurrency: 'CNY',
  defaultCurrency: 'CNY',
  rates: {} as Record<string, number>,
}));
vi.mock('../../currency/CurrencyProvider', () => ({
  useCurrency: (): CurrencyContextValue => ({
    ...money,
    ratesLoading: false,
    convert: () => {
      throw new Error('not used by this screen');
    },
    setBaseCurrency: unused,
    setDefaultCurrency: unused,
  }),
}));

beforeAll(async () => {
  const { backendClient } = await import('../../platform/backendClient');
  const { signInAs } = await import('../../data/testing/fakeBackend');
  await signInAs(backendClient, 'user-1');
  // The frame loads the person's device data before the first screen and its sync run.
  const { activateDeviceUser } = await import('../../data/engine/session');
  await activateDeviceUser('user-1');
  net.backend!.seed('categories', [
    categoryRow({ id: 'food', name: '三餐', icon: '🍚', type: 'expense' }),
    categoryRow({ id: 'pay', name: '工资', icon: '💼', type: 'income' }),
  ]);
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 20, 10, 0));
  Object.assign(money, {
    baseCurrency: 'CNY',
    defaultCurrency: 'CNY',
    rates: { CNY: 1, USD: 0.125, MYR: 0.625 },
  });
  store.insert.mockClear();
  store.update.mockClear();
  rules.startWithRecord.mockClear();
  net.holdTypes.clear();
  net.held.clear();
});
afterEach(() => vi.useRealTimers());

function openAdd(state?: unknown, lang: 'zh' | 'en' = 'en') {
  // The real session provider, signed in by hand: the screen reads its user as in the app.
  const session = manualSessionWatch(testUser('user-1'));
  return renderScreen(
    <AuthProvider watch={session}>
      <AddTransaction />
      <SyncDriver />
    </AuthProvider>,
    {
      path: '/add',
      history: ['/', { pathname: '/add', state }],
      lang,
    },
  );
}

const amountText = () => screen.getByTestId('amount-text').textContent;
const grid = () => screen.getByTestId('category-grid');

async function typeAmount(user: ReturnType<typeof userEvent.setup>, keys: string[]) {
  for (const key of keys) {
    await user.click(
      key === '<'
        ? screen.getByRole('button', { name: 'Backspace' })
        : screen.getByRole('button', { name: key }),
    );
  }
}

describe('AddTransaction saving', () => {
  it('saves an expense in another currency with the rate to the preferred one, then goes home', async () => {
    money.defaultCurrency = 'USD';
    const user = userEvent.setup();
    openAdd();
    expect(screen.getByRole('heading', { name: 'Add' })).toBeInTheDocument();
    await typeAmount(user, ['1', '2', '.', '5']);
    expect(amountText()).toBe('12.5');
    expect(screen.getByTestId('amount-panel')).toHaveTextContent('$12.5');
    await user.click(await within(grid()).findByRole('button', { name: /三餐/ }));
    await user.type(screen.getByRole('textbox', { name: 'Add note (optional)' }), '  lunch  ');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(store.insert).toHaveBeenCalledWith({
      type: 'expense',
      amount: 12.5,
      currency: 'USD',
      category_id: 'food',
      description: 'lunch',
      date: '2026-03-20',
      exchange_rate: 0.125,
      base_currency: 'CNY',
    });
    await waitFor(() => expect(screen.getByTestId('path')).toHaveTextContent(/^\/$/));
  });

  it('takes the amount from a keyboard, leaves a focused note alone and saves on Enter', async () => {
    const user = userEvent.setup();
    openAdd();
    await user.keyboard('12.55{Backspace}9');
    expect(amountText()).toBe('12.59');
    await user.keyboard('{Control>}3{/Control}');
    expect(amountText()).toBe('12.59');
    const note = screen.getByRole('textbox', { name: 'Add note (optional)' });
    await user.type(note, 'taxi 2');
    expect(note).toHaveValue('taxi 2');
    expect(amountText()).toBe('12.59');
    await user.click(await within(grid()).findByRole('button', { name: /交通|三餐/ }));
    // The category button keeps the focus; Enter saves once and does not press it again.
    await user.keyboard('{Enter}');
    expect(store.insert).toHaveBeenCalledTimes(1);
    expect(store.insert).toHaveBeenCalledWith(expect.objectContaining({ amount: 12.59 }));
    await waitFor(() => expect(screen.getByTestId('path')).toHaveTextContent(/^\/$/));
  });

  it('stores no rate in the preferred currency and a note of spaces as null', async () => {
    const user = userEvent.setup();
    openAdd();
    await typeAmount(user, ['7']);
    await user.click(await within(grid()).findByRole('button', { name: /三餐/ }));
    await user.type(screen.getByRole('textbox'), '   ');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(store.insert).toHaveBeenCalledWith(
      expect.objectContaining({
        exchange_rate: null,
        base_currency: 'CNY',
        description: null,
        amount: 7,
      }),
    );
  });

  it.each([
    [[], 'Please enter amount'],
    [['0', '.'], 'Please enter amount'],
    [['5'], 'Please select category'],
  ])('after keys %j the save says %s and saves nothing', async (keys, message) => {
    const user = userEvent.setup();
    openAdd();
    await typeAmount(user, keys);
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByRole('status')).toHaveTextContent(message);
    expect(store.insert).not.toHaveBeenCalled();
    expect(screen.getByTestId('path')).toHaveTextContent('/add');
  });

  it('save and add again twice gives two records of one type, currency and date, each from 0', async () => {
    money.defaultCurrency = 'MYR';
    const user = userEvent.setup();
    openAdd();
    await user.click(screen.getByRole('tab', { name: 'Income' }));
    await user.click(screen.getByRole('button', { name: 'Yesterday' }));
    for (const keys of [['3'], ['4', '00']]) {
      await typeAmount(user, keys);
      await user.click(await within(grid()).findByRole('button', { name: /工资/ }));
      await user.click(screen.getByRole('button', { name: 'More' }));
      expect(amountText()).toBe('0');
      expect(screen.getByRole('status')).toHaveTextContent('Saved ✓');
      expect(within(grid()).getByRole('button', { name: /工资/ })).toHaveAttribute(
        'aria-pressed',
        'false',
      );
    }
    expect(store.insert.mock.calls.map(([fields]) => fields)).toEqual([
      expect.objectContaining({
        type: 'income',
        currency: 'MYR',
        date: '2026-03-19',
        amount: 3,
        exchange_rate: 0.625,
      }),
      expect.objectContaining({
        type: 'income',
        currency: 'MYR',
        date: '2026-03-19',
        amount: 400,
        exchange_rate: 0.625,
      }),
    ]);
    expect(screen.getByTestId('path')).toHaveTextContent('/add');
  });

  it('reports a write the device refused and keeps the form', async () => {
    store.insert.mockResolvedValueOnce({
      ok: false,
      error: 'The device store is full',
      code: 'storageFull',
      messageKey: 'writeStorageFull',
    });
    const user = userEvent.setup();
    openAdd();
    await typeAmount(user, ['9']);
    await user.click(await within(grid()).findByRole('button', { name: /三餐/ }));
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByRole('status')).toHaveTextContent(
      'The device storage is full; nothing was saved',
    );
    expect(amountText()).toBe('9');
    expect(screen.getByTestId('path')).toHaveTextContent('/add');
  });

  it('the currency list opens upward with the thirteen codes and a second tap closes it', async () => {
    const user = userEvent.setup();
    openAdd();
    await user.click(screen.getByRole('button', { name: 'Currency CNY' }));
    const list = screen.getByRole('listbox', { name: 'Currency' });
    expect(within(list).getAllByRole('option')).toHaveLength(13);
    await user.click(screen.getByRole('heading'));
    expect(screen.getByRole('listbox')).toBeInTheDocument();
    await user.click(within(list).getByRole('button', { name: 'JPY' }));
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(screen.getByTestId('amount-panel')).toHaveTextContent('¥0');
    await user.click(screen.getByRole('button', { name: 'Currency JPY' }));
    await user.click(screen.getByRole('button', { name: 'Currency JPY' }));
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});

describe('AddTransaction repeat', () => {
  it('saves a repeated record as the first of a rule from its date, and the next one as a plain record', async () => {
    const user = userEvent.setup();
    openAdd();
    const repeat = screen.getByRole('radiogroup', { name: 'Repeat' });
    expect(within(repeat).getByRole('radio', { name: 'None' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await typeAmount(user, ['3', '2', '0', '0']);
    await user.click(await within(grid()).findByRole('button', { name: /三餐/ }));
    await user.click(within(repeat).getByRole('radio', { name: 'Monthly' }));
    await user.click(screen.getByRole('button', { name: 'Yesterday' }));
    await user.click(screen.getByRole('button', { name: 'More' }));
    expect(rules.startWithRecord).toHaveBeenCalledWith(
      expect.objectContaining({ amount: 3200, category_id: 'food', date: '2026-03-19' }),
      'monthly',
    );
    expect(store.insert).not.toHaveBeenCalled();
    // Saved and added again: the next record repeats only when chosen again.
    await waitFor(() =>
      expect(within(repeat).getByRole('radio', { name: 'None' })).toHaveAttribute(
        'aria-checked',
        'true',
      ),
    );
    await typeAmount(user, ['9']);
    await user.click(within(grid()).getByRole('button', { name: /三餐/ }));
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(store.insert).toHaveBeenCalledWith(expect.objectContaining({ amount: 9 }));
    expect(rules.startWithRecord).toHaveBeenCalledTimes(1);
  });

  it('is not offered when a record is edited', () => {
    openAdd({ tx: txView({ id: 'rec-1', categories: null }) });
    expect(screen.queryByRole('radiogroup', { name: 'Repeat' })).toBeNull();
  });
});

describe('AddTransaction edit mode', () => {
  const record = txView({
    id: 'rec-1',
    type: 'income',
    amount: 100,
    currency: 'USD',
    category_id: 'pay',
    date: '2026-03-13',
    description: 'bonus',
    // Saved while MYR was the preferred currency.
    exchange_rate: 0.25,
    base_currency: 'MYR',
    categories: { name: '工资', icon: '💼' },
  });

  it('opens on the record, a week-old date in mode other, and updates it with the rate and base of now, going back', async () => {
    const user = userEvent.setup();
    openAdd({ tx: record });
    expect(screen.getByRole('heading', { name: 'Edit Record' })).toBeInTheDocument();
    expect(amountText()).toBe('100');
    expect(screen.getByRole('tab', { name: 'Income' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByRole('button', { name: 'Other' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByLabelText('Date')).toHaveValue('2026-03-13');
    expect(screen.getByRole('textbox', { name: 'Add note (optional)' })).toHaveValue('bonus');
    expect(await within(grid()).findByRole('button', { name: /工资/ })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(screen.queryByRole('button', { name: 'More' })).toBeNull();
    expect(screen.getByTestId('add-again-placeholder')).toBeEmptyDOMElement();

    await typeAmount(user, ['<', '<', '<', '8']);
    await user.click(screen.getByRole('button', { name: 'Update' }));
    expect(store.update).toHaveBeenCalledWith('rec-1', {
      type: 'income',
      amount: 8,
      currency: 'USD',
      category_id: 'pay',
      description: 'bonus',
      date: '2026-03-13',
      exchange_rate: 0.125,
      base_currency: 'CNY',
    });
    await waitFor(() => expect(screen.getByTestId('path')).toHaveTextContent(/^\/$/));
  });

  it.each([
    ['2026-03-20', 'Today'],
    ['2026-03-19', 'Yesterday'],
    ['2026-03-18', '2 days ago'],
  ])('a record of %s opens in mode %s', (date, mode) => {
    openAdd({ tx: { ...record, date } });
    expect(screen.getByRole('button', { name: mode })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.queryByLabelText('Date')).toBeNull();
  });
});

describe('AddTransaction form rules', () => {
  it('a tap on the current tab clears the category and switching back does not restore it', async () => {
    const user = userEvent.setup();
    openAdd();
    const food = await within(grid()).findByRole('button', { name: /三餐/ });
    await user.click(food);
    await user.click(screen.getByRole('tab', { name: 'Expense' }));
    expect(within(grid()).getByRole('button', { name: /三餐/ })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
    await user.click(within(grid()).getByRole('button', { name: /三餐/ }));
    await user.click(screen.getByRole('tab', { name: 'Transfer' }));
    await user.click(screen.getByRole('tab', { name: 'Expense' }));
    expect(await within(grid()).findByRole('button', { name: /三餐/ })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
  });

  it('drops a category answer that arrives after the type changed again', async () => {
    net.holdTypes.add('income');
    const user = userEvent.setup();
    openAdd();
    await within(grid()).findByRole('button', { name: /三餐/ });
    await user.click(screen.getByRole('tab', { name: 'Income' }));
    await user.click(screen.getByRole('tab', { name: 'Transfer' }));
    // Transfer has no rows, so the built-in list shows.
    expect(await within(grid()).findByRole('button', { name: /还款/ })).toBeInTheDocument();
    await act(async () => net.held.get('income')?.());
    expect(within(grid()).queryByRole('button', { name: /工资/ })).toBeNull();
    expect(within(grid()).getAllByRole('button')).toHaveLength(3);
  });

  it('shows "Other" with the date field, keeps the date, and never takes an emptied field', async () => {
    const user = userEvent.setup();
    openAdd();
    await user.click(screen.getByRole('button', { name: '2 days ago' }));
    await user.click(screen.getByRole('button', { name: 'Other' }));
    const field = screen.getByLabelText('Date');
    expect(field).toHaveValue('2026-03-18');
    await user.clear(field);
    expect(field).toHaveValue('2026-03-18');
    await typeAmount(user, ['1']);
    await user.click(await within(grid()).findByRole('button', { name: /三餐/ }));
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(store.insert).toHaveBeenCalledWith(expect.objectContaining({ date: '2026-03-18' }));
  });

  it('the note takes at most fifty characters', async () => {
    const user = userEvent.setup();
    openAdd();
    await user.type(screen.getByRole('textbox'), 'x'.repeat(60));
    expect(screen.getByRole('textbox')).toHaveValue('x'.repeat(50));
  });

  it('the close button goes one step back without saving', async () => {
    const user = userEvent.setup();
    openAdd();
    await typeAmount(user, ['5']);
    await user.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.getByTestId('path')).toHaveTextContent(/^\/$/));
    expect(store.insert).not.toHaveBeenCalled();
  });
});
