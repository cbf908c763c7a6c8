import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onPullStarted, type Outcomes } from '../engine/pull';
import { runSync } from '../engine/syncEngine';
import { answerPulls } from '../testing/changeOrder';
import { setUpDataLayer, tearDownDataLayer } from '../testing/dataLayer';
import type { FakeBackend } from '../testing/fakeBackend';
import { budget, transaction, USER } from '../testing/fixtures';
import { manualSessionWatch, testUser, withSession } from '../../test/session';
import { useBudgetStore } from './BudgetStore';
import { useCategoryStore } from './CategoryStore';
import { useRecurringRuleStore } from './RecurringRuleStore';
import { useTransactionStore } from './TransactionStore';

let backend: FakeBackend;
let pulls: Record<string, unknown>[];

beforeEach(async () => {
  ({ backend } = await setUpDataLayer({ online: true }));
  pulls = answerPulls(backend, () => [
    { table: 'transactions', no: 1, row: transaction('t1') },
    { table: 'budgets', no: 2, row: budget('b1') },
  ]);
});

afterEach(() => tearDownDataLayer());

/** Five stores at once, as a screen with a sheet open over it and the frame hold them. */
function useFiveStores() {
  return [
    useTransactionStore(),
    useTransactionStore(),
    useCategoryStore(),
    useBudgetStore(),
    useRecurringRuleStore(),
  ] as const;
}

describe('the stores of many screens', () => {
  it('share one pull per sync run', async () => {
    const watch = manualSessionWatch(testUser(USER));
    const { result } = renderHook(() => useFiveStores(), { wrapper: withSession(watch) });
    await waitFor(() => expect(result.current.every((store) => !store.loading)).toBe(true));
    expect(result.current[0].transactions.map((r) => r.id)).toEqual(['t1']);
    // The first fetch: one pull (its cursor, then the whole history) for all five.
    expect(pulls).toHaveLength(2);

    pulls.length = 0;
    const requestsBefore = backend.requests.length;
    let ended: Promise<Outcomes> | null = null;
    const stop = onPullStarted((_, done) => void (ended ??= done));
    await act(() => runSync());
    stop();
    if (!ended) throw new Error('the run started no pull');
    await act(async () => void (await ended));
    // The run's pull is the only one: two calls of the pull function, no read of a table.
    expect(pulls).toHaveLength(2);
    expect(backend.requests.slice(requestsBefore)).toEqual([]);
    await waitFor(() => expect(result.current[3].budgets.map((r) => r.id)).toEqual(['b1']));
  });
});
