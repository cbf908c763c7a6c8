/*
 * Runs the outbox functions against a key-value store in memory, with numbered ids and a frozen
 * date, so that whole entries can be compared exactly. Entries go in through `enqueue`, are
 * changed or removed by id, and are read back through `listOutbox` or as raw stored text. The
 * event cases count announcements, whether raised by a save here or by a storage event. The last
 * group uses stores of limited size to reach the retry in `saveOutbox` and its final failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listen } from '../platform/events';
import { memoryStore, readKey, setKeyValueStore, writeKey } from '../platform/storage';
import { setUuidSource } from '../platform/uuid';
import { readCache, writeCache } from './cache';
import {
  bumpRetries,
  enqueue,
  listOutbox,
  onOutboxChanged,
  OutboxFullError,
  outboxSize,
  removeEntry,
} from './outbox';
import { boundedStore, transaction, uuidSequence } from './testing/fixtures';

beforeEach(() => {
  setKeyValueStore(memoryStore());
  setUuidSource(uuidSequence());
  // Freezing `Date` alone gives each entry a known `createdAt` and leaves the real timers running.
  vi.useFakeTimers({ now: new Date('2024-03-05T10:00:00.000Z'), toFake: ['Date'] });
});
afterEach(() => {
  setKeyValueStore(null);
  setUuidSource(null);
  vi.useRealTimers();
});

/**
 * Listens to the event itself, without the storage half of `onOutboxChanged`. The caller must call
 * `stop`, or the listener outlives its test.
 */
function changesSeen() {
  const seen = vi.fn();
  const stop = listen('sumora:outbox-changed', seen);
  return { seen, stop };
}

describe('outbox', () => {
  it('appends entries with an id, the time and no retries, oldest first', () => {
    const first = enqueue({ op: 'insert', table: 'transactions', row: { id: 'a' } });
    const second = enqueue({ op: 'delete', table: 'transactions', rowId: 'a' });
    expect(first).toEqual({
      op: 'insert',
      table: 'transactions',
      row: { id: 'a' },
      id: '00000000-0000-4000-8000-000000000001',
      createdAt: '2024-03-05T10:00:00.000Z',
      retries: 0,
    });
    // `toEqual` treats a key holding `undefined` as absent, so the missing `row` key needs its own
    // check.
    expect(second).not.toHaveProperty('row');
    expect(listOutbox()).toEqual([first, second]);
    expect(JSON.parse(readKey('sumora:outbox') ?? '')).toEqual([first, second]);
    expect(outboxSize()).toBe(2);
  });

  it('removes an entry and adds retries by id; unknown ids change nothing', () => {
    const a = enqueue({ op: 'delete', table: 'budgets', rowId: 'x' });
    const b = enqueue({
      op: 'upsert',
      table: 'budgets',
      row: { id: 'y' },
      onConflict: 'user_id,period,category_id',
    });
    bumpRetries(b.id);
    bumpRetries(b.id);
    // An unknown id makes `bumpRetries` return before saving, while `removeEntry` filters nothing
    // out and writes the same list back.
    bumpRetries('nope');
    removeEntry(a.id);
    removeEntry('nope');
    expect(listOutbox()).toEqual([{ ...b, retries: 2 }]);
  });

  it('announces every saved change and stops announcing when asked', () => {
    const seen = vi.fn();
    const stop = onOutboxChanged(seen);
    const a = enqueue({ op: 'delete', table: 'budgets', rowId: 'x' });
    bumpRetries(a.id);
    removeEntry('nope');
    bumpRetries('nope');
    // The three are `enqueue`, the bump of `a` and `removeEntry('nope')`, which saves an unchanged
    // list. `bumpRetries('nope')` saves nothing and so stays silent.
    expect(seen).toHaveBeenCalledTimes(3);
    stop();
    removeEntry(a.id);
    expect(seen).toHaveBeenCalledTimes(3);
  });

  it('hears the changes another tab saves, and only those of the outbox', () => {
    const seen = vi.fn();
    const stop = onOutboxChanged(seen);
    // Browsers send storage events to the other tabs, not to the one that wrote, so the event is
    // raised by hand. A null key stands for a cleared store and counts as a change: of the three
    // events below, two are heard.
    const fromOtherTab = (key: string | null) =>
      window.dispatchEvent(new StorageEvent('storage', { key }));
    fromOtherTab('sumora:outbox');
    fromOtherTab('sumora:cache:transactions');
    fromOtherTab(null);
    expect(seen).toHaveBeenCalledTimes(2);
    stop();
    fromOtherTab('sumora:outbox');
    expect(seen).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['not JSON', 'oops'],
    ['not a list', '{"a":1}'],
  ])('reads as empty when stored as %s, and the next save replaces it', (_, stored) => {
    writeKey('sumora:outbox', stored);
    expect(listOutbox()).toEqual([]);
    enqueue({ op: 'delete', table: 'budgets', rowId: 'x' });
    expect(listOutbox()).toHaveLength(1);
  });

  it('keeps stored entries of unknown kinds in their place and leaves out ones without an id', () => {
    // The schema insists on a string `id` alone. 'merge' and 'notes' pass as plain strings, while
    // the element without an id and the bare text 'junk' fail, leaving two of four.
    writeKey(
      'sumora:outbox',
      JSON.stringify([
        { id: 'e1', op: 'merge', table: 'notes', createdAt: 't', retries: 1 },
        { op: 'insert', table: 'transactions', row: {} },
        'junk',
        {
          id: 'e2',
          op: 'insert',
          table: 'transactions',
          row: { id: 'r' },
          createdAt: 't',
          retries: 0,
        },
      ]),
    );
    expect(listOutbox().map((e) => [e.id, e.op, e.table])).toEqual([
      ['e1', 'merge', 'notes'],
      ['e2', 'insert', 'transactions'],
    ]);
  });

  describe('with the device storage full', () => {
    it('drops the record caches to keep a new write, and announces it', () => {
      const store = boundedStore(2500);
      setKeyValueStore(store);
      const cached = Array.from({ length: 8 }, (_, i) => transaction(`t${i}`));
      expect(writeCache('transactions', cached)).toBe(true);
      const { seen, stop } = changesSeen();
      const entry = enqueue({
        op: 'insert',
        table: 'transactions',
        row: { ...transaction('new'), description: 'x'.repeat(400) },
      });
      stop();
      expect(listOutbox()).toEqual([entry]);
      // The empty cache shows that the first write was refused and the second went through after
      // the caches were dropped.
      expect(readCache('transactions')).toBeNull();
      expect(seen).toHaveBeenCalledTimes(1);
    });

    it('throws and keeps the queued entries when even that leaves no room', () => {
      // The small delete fits within 600, but the next entry holds a description of 600 characters
      // on top of its other fields. With no cache to drop, the second attempt fails as well.
      setKeyValueStore(boundedStore(600));
      const kept = enqueue({ op: 'delete', table: 'transactions', rowId: 'a' });
      const { seen, stop } = changesSeen();
      expect(() =>
        enqueue({
          op: 'insert',
          table: 'transactions',
          row: { id: 'b', description: 'x'.repeat(600) },
        }),
      ).toThrow(OutboxFullError);
      stop();
      // A refused write leaves the earlier stored text in place, so the entry queued before
      // survives.
      expect(listOutbox()).toEqual([kept]);
      expect(seen).not.toHaveBeenCalled();
    });
  });
});
