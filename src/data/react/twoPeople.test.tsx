import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listOutbox, outboxSize } from '../engine/outbox';
import { runSync } from '../engine/syncEngine';
import {
  installClient,
  restartDevice,
  setUpDataLayer,
  switchDeviceUser,
  tearDownDataLayer,
  type ManualOnline,
} from '../testing/dataLayer';
import type { FakeBackend } from '../testing/fakeBackend';
import { OTHER_USER, transaction, USER } from '../testing/fixtures';
import { manualSessionWatch, testUser, withSession } from '../../test/session';
import { useTransactionStore } from './TransactionStore';

let backend: FakeBackend;
let online: ManualOnline;

beforeEach(async () => {
  ({ backend, online } = await setUpDataLayer({ online: true, sequentialIds: true }));
  backend.seed('transactions', [
    transaction('mine'),
    transaction('theirs', { user_id: OTHER_USER }),
  ]);
});
afterEach(tearDownDataLayer);

/** The store in the frame, or (`frame: false`) with the test driving the sync runs itself. */
function renderStore(user: string, { frame = true } = {}) {
  const watch = manualSessionWatch(testUser(user));
  return {
    ...renderHook(() => useTransactionStore(), { wrapper: withSession(watch, { frame }) }),
    watch,
  };
}
const ids = (view: { result: { current: { transactions: { id: string }[] } } }) =>
  view.result.current.transactions.map((r) => r.id);

describe('two people on one device', () => {
  it('the second never sees the first one’s rows; the first one’s writes wait for them', async () => {
    const first = renderStore(USER);
    await waitFor(() => expect(ids(first)).toEqual(['mine']));
    online.set(false);
    await act(async () => {
      await first.result.current.insert({
        type: 'expense',
        amount: 7,
        currency: 'CNY',
        category_id: '0',
        date: '2024-03-02',
        base_currency: 'CNY',
      });
    });
    expect(outboxSize()).toBe(1);
    first.unmount();

    // The next person signs in on the same device, offline: nothing of the first shows.
    await installClient(OTHER_USER);
    const second = renderStore(OTHER_USER, { frame: false });
    await waitFor(() => expect(second.result.current.loading).toBe(false));
    expect(ids(second)).toEqual([]);
    expect(outboxSize()).toBe(0);
    // A restart offline shows the second person nothing of the first either.
    await restartDevice(OTHER_USER);
    const secondAgain = renderStore(OTHER_USER, { frame: false });
    expect(ids(secondAgain)).toEqual([]);
    // Online: their own rows, and a push that sends nothing of the first person's.
    online.set(true);
    await act(() => runSync());
    await waitFor(() => expect(ids(secondAgain)).toEqual(['theirs']));
    expect(backend.writes()).toEqual([]);
    second.unmount();
    secondAgain.unmount();

    // The first person again: their pending write is shown, then sent with their session.
    await installClient(USER);
    const back = renderStore(USER);
    await waitFor(() => expect(ids(back)).toContain('mine'));
    expect(ids(back)).toContain('00000000-0000-4000-8000-000000000001');
    await act(() => runSync());
    expect(backend.writes()).toHaveLength(1);
    expect(outboxSize()).toBe(0);
    expect(backend.rows('transactions').map((r) => r.id)).toContain(
      '00000000-0000-4000-8000-000000000001',
    );
  });

  it('a write made while the previous person’s data is still loaded goes to the writer', async () => {
    online.set(false);
    await installClient(OTHER_USER);
    const second = renderStore(OTHER_USER);
    // At once, before the store has loaded this person's device data.
    let answer: Awaited<ReturnType<typeof second.result.current.remove>> | undefined;
    await act(async () => {
      answer = await second.result.current.remove('theirs');
    });
    expect(answer?.ok).toBe(true);
    expect(listOutbox().map((e) => e.rowId)).toEqual(['theirs']);
    await switchDeviceUser(USER);
    expect(listOutbox()).toEqual([]);
  });
});
