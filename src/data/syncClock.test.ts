/*
 * Checks how last fetch times are recorded, announced, read back and reduced to the earliest one,
 * first through the plain functions and then through the React hook. Each test starts on a new
 * in-memory store with the date held at one instant, so the time `recordSync` returns, stores and
 * announces can be compared as an exact text.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listen } from '../platform/events';
import { memoryStore, setKeyValueStore, writeKey } from '../platform/storage';
import { earliestLastSync, readLastSync, recordSync, useEarliestLastSync } from './syncClock';
import { boundedStore } from './testing/fixtures';
import type { TableName } from './types';

beforeEach(() => {
  setKeyValueStore(memoryStore());
  // Only `Date` is faked; timers stay real, so React and the testing library can still schedule
  // work.
  vi.useFakeTimers({ now: new Date('2024-03-05T10:00:00.000Z'), toFake: ['Date'] });
});
afterEach(() => {
  setKeyValueStore(null);
  vi.useRealTimers();
});

describe('sync clock', () => {
  it('stores the fetch time as plain text and announces table and time', () => {
    const seen = vi.fn();
    const stop = listen('sumora:sync-recorded', seen);
    expect(recordSync('categories')).toBe('2024-03-05T10:00:00.000Z');
    stop();
    expect(readLastSync('categories')).toBe('2024-03-05T10:00:00.000Z');
    expect(seen).toHaveBeenCalledWith({ key: 'categories', ts: '2024-03-05T10:00:00.000Z' });
  });

  it('returns the time but announces nothing when the store refuses it', () => {
    setKeyValueStore(boundedStore(10));
    const seen = vi.fn();
    const stop = listen('sumora:sync-recorded', seen);
    expect(recordSync('budgets')).toBe('2024-03-05T10:00:00.000Z');
    stop();
    expect(readLastSync('budgets')).toBeNull();
    expect(seen).not.toHaveBeenCalled();
  });

  // Tables without a stored time are skipped rather than making the result null: with categories
  // missing, 2024-03-04T23:59:59 still wins over 2024-03-05T09:00:00 by text comparison.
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
  ])('earliest time with %s', (_, stored, tables, expected) => {
    // Written straight to the store because `recordSync` could only store the frozen time.
    for (const [table, ts] of Object.entries(stored)) writeKey(`sumora:lastSync:${table}`, ts);
    expect(earliestLastSync(tables)).toBe(expected);
  });

  it('the hook follows every recorded fetch and a change of the table list', () => {
    // Older than the frozen time but outside the first list, so the hook must start at null.
    writeKey('sumora:lastSync:transactions', '2024-03-01T00:00:00.000Z');
    const initial: TableName[] = ['categories'];
    const { result, rerender } = renderHook(({ tables }) => useEarliestLastSync(tables), {
      initialProps: { tables: initial },
    });
    expect(result.current).toBeNull();
    act(() => void recordSync('categories'));
    expect(result.current).toBe('2024-03-05T10:00:00.000Z');
    // No announcement happens here: the changed names give the hook a new snapshot function, which
    // now finds 1 March earlier than 5 March.
    rerender({ tables: ['categories', 'transactions'] });
    expect(result.current).toBe('2024-03-01T00:00:00.000Z');
    // Written behind the clock's back: seen on the next announcement, whatever its table.
    writeKey('sumora:lastSync:categories', '2024-02-01T00:00:00.000Z');
    act(() => void recordSync('budgets'));
    expect(result.current).toBe('2024-02-01T00:00:00.000Z');
  });
});
