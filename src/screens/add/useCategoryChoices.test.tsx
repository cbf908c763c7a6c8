/*
 * Runs the hook against the real category store with a fake backend behind it, to check what the
 * grid gets while rows load, after they arrive and after a failed read. Each test prepares the
 * backend or the cache first and renders afterwards, so the store meets that state on its first
 * read. Results are awaited because the read is asynchronous.
 */
import { renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeCache } from '../../data/engine/cache';
import { setUpDataLayer, tearDownDataLayer } from '../../data/testing/dataLayer';
import type { FakeBackend } from '../../data/testing/fakeBackend';
import { USER } from '../../data/testing/fixtures';
import { categoryRow } from '../../test/records';
import { manualSessionWatch, testUser, withSession } from '../../test/session';
import { useCategoryChoices } from './useCategoryChoices';

let backend: FakeBackend;

beforeEach(async () => {
  ({ backend } = await setUpDataLayer({ online: true }));
});
afterEach(tearDownDataLayer);

/**
 * The choices are filtered by user_id, so rows need the same USER that renderChoices passes to the
 * hook.
 */
const mine = (row: Parameters<typeof categoryRow>[0]) => categoryRow({ user_id: USER, ...row });
const cached = [
  mine({ id: 'c-snack', name: 'snacks', type: 'expense', icon: '🍿' }),
  mine({ id: 'c-bus', name: 'bus', type: 'expense', icon: '🚌' }),
  mine({ id: 'c-pay', name: 'pay', type: 'income', icon: '💼' }),
];

function renderChoices(type: 'expense' | 'income' | 'transfer') {
  return renderHook(() => useCategoryChoices(type, USER), {
    wrapper: withSession(manualSessionWatch(testUser(USER))),
  });
}

describe('useCategoryChoices', () => {
  it('shows the backend’s rows of the type by name once the category store has them', async () => {
    backend.seed('categories', [mine({ id: 'b', name: 'Bus' }), mine({ id: 'a', name: 'Apples' })]);
    const { result } = renderChoices('expense');
    // Before the first answer the store is loading and has no rows, so the list is empty and the
    // built-in one does not flash up.
    expect(result.current).toEqual([]);
    await waitFor(() =>
      expect(result.current).toEqual([
        { id: 'a', name: 'Apples', type: 'expense', icon: '🍚' },
        { id: 'b', name: 'Bus', type: 'expense', icon: '🍚' },
      ]),
    );
    // Read through the category store, the data layer's way to the table.
    expect(backend.requests.some((r) => r.table === 'categories')).toBe(true);
  });

  it.each([
    ['an error answer', { status: 500, body: { message: 'boom' } }],
    ['a failed read', 'network'],
  ] as const)('%s keeps the user’s cached categories of the type, by name', async (_n, answer) => {
    writeCache('categories', cached);
    // The predicate limits the forced answer to the categories table.
    backend.force(answer, (r) => r.table === 'categories');
    const { result } = renderChoices('expense');
    await waitFor(() => expect(result.current.map((c) => c.id)).toEqual(['c-bus', 'c-snack']));
  });

  it('a failed read with nothing cached for the type gives the built-in list', async () => {
    writeCache(
      'categories',
      cached.filter((c) => c.type !== 'income'),
    );
    backend.force('network', (r) => r.table === 'categories');
    const { result } = renderChoices('income');
    // An empty list is returned while loading, so eight entries appear once the failed read has
    // ended the wait. The cached expense rows do not stop the fallback for income.
    await waitFor(() => expect(result.current).toHaveLength(8));
    expect(result.current[0]).toEqual({ id: '0', name: '工资', type: 'income', icon: '💼' });
  });
});
