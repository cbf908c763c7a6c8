/*
 * Checks that last fetch times belong to one person, survive a restart and drive the earliest-time
 * hook. Times live twice: in the device store, and in a map in memory that `readLastSync` answers
 * from. `recordSync` updates the map and announces the time at once, while its store write runs on
 * unawaited. A restart or a switch of person is what fills the map from the store again, so the
 * tests use them to tell a stored time from a remembered one.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listen } from '../../platform/events';
import { openedDevice } from '../device/device';
import { lastSyncMetaKey } from '../device/metaKeys';
import { earliestLastSync, readLastSync, recordSync } from './syncClock';
import { useEarliestLastSync } from '../react/useEarliestLastSync';
import {
  freshDevice,
  restartDevice,
  switchDeviceUser,
  tearDownDataLayer,
} from '../testing/dataLayer';
import { OTHER_USER, USER } from '../testing/fixtures';
import type { TableName } from '../../model/types';

beforeEach(async () => {
  await freshDevice(USER);
  // Only `Date` is faked: the recorded time is exact, while real timers keep running for the
  // awaited device work.
  vi.useFakeTimers({ now: new Date('2024-03-05T10:00:00.000Z'), toFake: ['Date'] });
});
afterEach(() => tearDownDataLayer());

/**
 * Writes straight to the store, past the map in memory, so the times count only after the restart.
 * That restart signs in `USER` even when the times are for someone else.
 */
async function storeTimes(times: Partial<Record<TableName, string>>, user = USER): Promise<void> {
  for (const [table, ts] of Object.entries(times))
    await openedDevice()?.writeMeta(lastSyncMetaKey(user, table as TableName), ts);
  await restartDevice(USER);
}

describe('sync clock', () => {
  it('stores the fetch time per person, announces table and time, and keeps it over a restart', async () => {
    const seen = vi.fn();
    const stop = listen('sumora:sync-recorded', seen);
    expect(recordSync('categories')).toBe('2024-03-05T10:00:00.000Z');
    stop();
    expect(readLastSync('categories')).toBe('2024-03-05T10:00:00.000Z');
    // Listening may stop before this check because the event is sent before `recordSync` returns.
    expect(seen).toHaveBeenCalledWith({ key: 'categories', ts: '2024-03-05T10:00:00.000Z' });
    await restartDevice(USER);
    expect(readLastSync('categories')).toBe('2024-03-05T10:00:00.000Z');
    await switchDeviceUser(OTHER_USER);
    expect(readLastSync('categories')).toBeNull();
  });

  it('returns the time but stores and announces nothing with nobody signed in', async () => {
    await switchDeviceUser(null);
    const seen = vi.fn();
    const stop = listen('sumora:sync-recorded', seen);
    expect(recordSync('budgets')).toBe('2024-03-05T10:00:00.000Z');
    stop();
    expect(readLastSync('budgets')).toBeNull();
    expect(seen).not.toHaveBeenCalled();
  });

  // In the second row `categories` has no time and is skipped, then 4 March 23:59:59 sorts before
  // 5 March 09:00 as text. The third row's January time is older but its table is not asked for.
  it.each<[string, Partial<Record<TableName, string>>, TableName[], string | null]>([
    ['nothing recorded', {}, ['transactions', 'categories', 'budgets'], null],
    [
      'two of three recorded',
      { transactions: '2024-03-05T09:00:00.000Z', budgets: '2024-03-04T23:59:59.000Z' },
      ['transactions', 'categories', 'budgets'],
      '2024-03-04T23:59:59.000Z',
    ],
    [
      'a table outside the list',
      { budgets: '2024-01-01T00:00:00.000Z', categories: '2024-02-01T00:00:00.000Z' },
      ['categories'],
      '2024-02-01T00:00:00.000Z',
    ],
    ['an empty list', { budgets: '2024-01-01T00:00:00.000Z' }, [], null],
  ])('earliest time with %s', async (_, stored, tables, expected) => {
    await storeTimes(stored);
    // Another person's times never count.
    await storeTimes({ transactions: '2000-01-01T00:00:00.000Z' }, OTHER_USER);
    // The first two rows ask for `transactions`, so a leak of the other person's time would give
    // the year 2000 here.
    expect(earliestLastSync(tables)).toBe(expected);
  });

  it('the hook follows every recorded fetch, a change of the table list and of the person', async () => {
    await storeTimes({ transactions: '2024-03-01T00:00:00.000Z' });
    const initial: TableName[] = ['categories'];
    const { result, rerender } = renderHook(({ tables }) => useEarliestLastSync(tables), {
      initialProps: { tables: initial },
    });
    expect(result.current).toBeNull();
    act(() => void recordSync('categories'));
    expect(result.current).toBe('2024-03-05T10:00:00.000Z');
    // No event is sent here; the new list alone must bring in `transactions`, whose 1 March is
    // earlier than the 5 March of `categories`.
    rerender({ tables: ['categories', 'transactions'] });
    expect(result.current).toBe('2024-03-01T00:00:00.000Z');
    await act(() => switchDeviceUser(OTHER_USER));
    expect(result.current).toBeNull();
    // This time is recorded for `OTHER_USER` and for a table outside the list, so the result stays
    // null.
    act(() => void recordSync('budgets'));
    expect(result.current).toBeNull();
    await act(() => switchDeviceUser(USER));
    expect(result.current).toBe('2024-03-01T00:00:00.000Z');
  });
});
