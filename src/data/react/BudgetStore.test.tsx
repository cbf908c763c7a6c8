/*
 * Drives `useBudgetStore` through a rendered hook, offline unless a test goes online, with a fixed
 * clock and numbered ids. A budget passes the sign-in and field checks, is prepared in turn, and
 * then shows up in the rows, the cache and the outbox, which the tests compare. The first test
 * follows its entries on to the backend, and the last one covers reading from it.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBudgetStore, type BudgetFields } from './BudgetStore';
import { readCache, writeCache } from '../engine/cache';
import { listOutbox } from '../engine/outbox';
import { setUpDataLayer, tearDownDataLayer, type ManualOnline } from '../testing/dataLayer';
import type { FakeBackend } from '../testing/fakeBackend';
import { budget, USER } from '../testing/fixtures';
import { manualSessionWatch, testUser, withSession } from '../../test/session';

let backend: FakeBackend;
let online: ManualOnline;

beforeEach(async () => {
  ({ backend, online } = await setUpDataLayer({
    online: false,
    sequentialIds: true,
    now: '2024-03-05T10:00:00.000Z',
  }));
});

afterEach(tearDownDataLayer);

/**
 * Passing false renders the hook with a session that has no user, the case in which each write is
 * refused.
 */
function renderStore(signedIn = true) {
  return renderHook(() => useBudgetStore(), {
    wrapper: withSession(manualSessionWatch(signedIn ? testUser(USER) : null)),
  });
}

const total: BudgetFields = { amount: 3000, currency: 'CNY', period: 'monthly' };

describe('budget store', () => {
  it('setting the total budget twice offline keeps its id and creation time and queues two upserts', async () => {
    const { result } = renderStore();
    // Left unawaited on purpose of the order: the second call follows while the first may still be
    // in progress. Preparing in turn lets it find the first row; otherwise it would draw a new id.
    act(() => void result.current.upsert(total));
    // A day passes between the calls, so a creation time taken afresh would read 2024-03-06 and be
    // noticed.
    vi.setSystemTime(new Date('2024-03-06T10:00:00.000Z'));
    let second: Awaited<ReturnType<typeof result.current.upsert>> | undefined;
    await act(async () => {
      // The first call left `category_id` out and this one gives null. Both become null before the
      // lookup, so they mean the same total budget.
      second = await result.current.upsert({ ...total, amount: 4000, category_id: null });
    });
    const id = '00000000-0000-4000-8000-000000000001';
    expect(second).toEqual({ ok: true, error: null, id });
    const row = budget(id, { amount: 4000, created_at: '2024-03-05T10:00:00.000Z' });
    expect(result.current.budgets).toEqual([row]);
    expect(readCache('budgets')).toEqual([row]);
    const upserts = listOutbox();
    // The entries are not merged: each carries the row as it stood at its own call, 3000 and then
    // 4000, under one id.
    expect(upserts.map((e) => [e.op, e.table, e.onConflict, e.row?.id, e.row?.amount])).toEqual([
      ['upsert', 'budgets', 'user_id,period,category_id', id, 3000],
      ['upsert', 'budgets', 'user_id,period,category_id', id, 4000],
    ]);
    // Sent in order once online: the backend ends with the second amount.
    online.set(true);
    await act(() => result.current.reload());
    const { runSync } = await import('../engine/syncEngine');
    await runSync();
    expect(backend.rows('budgets')).toEqual([row]);
  });

  it('a budget for a category without one is appended with a new id; the one that has one is replaced in place', async () => {
    writeCache('budgets', [budget('total'), budget('food', { category_id: 'c1', amount: 100 })]);
    const { result } = renderStore();
    await act(async () => {
      // Category 'c2' has no row, so this call draws the first numbered id and appends. The next
      // one finds 'food' under 'c1' and keeps its id and its place in the middle.
      void result.current.upsert({ ...total, amount: 50, category_id: 'c2' });
      await result.current.upsert({ ...total, amount: 200, category_id: 'c1' });
    });
    expect(result.current.budgets.map((b) => [b.id, b.category_id, b.amount])).toEqual([
      ['total', null, 1000],
      ['food', 'c1', 200],
      ['00000000-0000-4000-8000-000000000001', 'c2', 50],
    ]);
  });

  it('removes a budget locally and queues its deletion', async () => {
    writeCache('budgets', [budget('total')]);
    const { result } = renderStore();
    await act(async () => void (await result.current.remove('total')));
    expect(result.current.budgets).toEqual([]);
    expect(readCache('budgets')).toEqual([]);
    expect(listOutbox().map((e) => [e.op, e.table, e.rowId])).toEqual([
      ['delete', 'budgets', 'total'],
    ]);
  });

  // Both values are numbers, so the type lets them through and it is `positiveNumber` that refuses
  // them, before anything is queued.
  it.each<[string, BudgetFields]>([
    ['a zero amount', { ...total, amount: 0 }],
    ['an infinite amount', { ...total, amount: Infinity }],
  ])('refuses %s and changes nothing', async (_, fields) => {
    const { result } = renderStore();
    expect((await result.current.upsert(fields)).error).toMatch(/^Invalid budget: amount/);
    expect(listOutbox()).toEqual([]);
  });

  it('refuses to write for nobody signed in', async () => {
    const { result } = renderStore(false);
    // The missing user is answered with a resolved result, not a rejection, so a caller has to
    // look at `ok`.
    await expect(result.current.upsert(total)).resolves.toEqual({
      ok: false,
      error: '未登录',
      code: 'notSignedIn',
      messageKey: 'writeNotSignedIn',
    });
    expect(listOutbox()).toEqual([]);
  });

  it('reads the user budgets when online', async () => {
    online.set(true);
    backend.seed('budgets', [budget('b2'), budget('b1', { category_id: 'c1' })]);
    const { result } = renderStore();
    // Ids are sorted before comparing, so the order of the fetched rows is left open here.
    await waitFor(() =>
      expect(result.current.budgets.map((b) => b.id).sort()).toEqual(['b1', 'b2']),
    );
  });
});
