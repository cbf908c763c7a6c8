import type { CurrencyContextValue } from '../currency/CurrencyProvider';
import type { BudgetStoreApi } from '../data/react/BudgetStore';
import type { CategoryStoreApi } from '../data/react/CategoryStore';
import type { TransactionStoreApi } from '../data/react/TransactionStore';

// Fakes of the stores and the currency provider for screen tests, each held to the real
// interface: a change of a store's interface fails the tests' type check. A screen test mocks
// the module and hands in what it drives, e.g.
//   vi.mock('../../data/react/TransactionStore', async () => {
//     const { fakeTransactionStore } = await import('../../test/storeFakes');
//     return { useTransactionStore: () => fakeTransactionStore({ transactions: state.rows }) };
//   });

/** A write or a conversion the screen under test is not expected to make. */
export const notUsed = (): Promise<never> => Promise.reject(new Error('not used by this screen'));

const idle = { loading: false, error: null, lastSyncedAt: null, reload: async () => {} };

export function fakeTransactionStore(parts: Partial<TransactionStoreApi>): TransactionStoreApi {
  return {
    ...idle,
    transactions: [],
    // A store that is loading holds no month yet; one that is not holds every month.
    monthLoaded: () => !(parts.loading ?? false),
    insert: notUsed,
    update: notUsed,
    remove: notUsed,
    ...parts,
  };
}

export function fakeCategoryStore(parts: Partial<CategoryStoreApi>): CategoryStoreApi {
  return { ...idle, categories: [], ...parts };
}

export function fakeBudgetStore(parts: Partial<BudgetStoreApi>): BudgetStoreApi {
  return { ...idle, budgets: [], upsert: notUsed, remove: notUsed, ...parts };
}

export function fakeCurrency(parts: Partial<CurrencyContextValue>): CurrencyContextValue {
  return {
    baseCurrency: 'CNY',
    defaultCurrency: 'CNY',
    rates: { CNY: 1 },
    ratesLoading: false,
    convert: () => {
      throw new Error('not used by this screen');
    },
    setBaseCurrency: notUsed,
    setDefaultCurrency: notUsed,
    ...parts,
  };
}
