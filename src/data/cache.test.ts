/*
 * Checks that the record cache carries rows through the key-value store unchanged, as one JSON
 * text per table, and reports whatever it cannot parse as no cache at all. Each test starts on an
 * empty in-memory store, so nothing written by one is seen by the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryStore, readKey, setKeyValueStore, writeKey } from '../platform/storage';
import { dropRecordCaches, readCache, writeCache } from './cache';
import { boundedStore, budget, transaction } from './testing/fixtures';

beforeEach(() => setKeyValueStore(memoryStore()));
afterEach(() => setKeyValueStore(null));

describe('record cache', () => {
  it('gives back the rows in the order they were written', () => {
    const rows = [transaction('b'), transaction('a', { description: '午饭', exchange_rate: 7.1 })];
    writeCache('transactions', rows);
    expect(readCache('transactions')).toEqual(rows);
    expect(readKey('sumora:cache:transactions')).toBe(JSON.stringify(rows));
  });

  it.each([
    ['missing', null],
    ['not JSON', '[{'],
    ['not a list', '{"id":"a"}'],
    ['a list of malformed rows', '[{"id":1}]'],
  ])('reads as none when the entry is %s', (_, stored) => {
    // A null case writes nothing, so it meets the early return for an absent key. '[{' fails in
    // JSON.parse, while the other two parse and are turned down by the row check.
    if (stored !== null) writeKey('sumora:cache:budgets', stored);
    expect(readCache('budgets')).toBeNull();
  });

  it('keeps fields it does not know', () => {
    const withNote = { ...budget('a'), note: 'x' };
    writeCache('budgets', [withNote]);
    expect(readCache('budgets')).toEqual([withNote]);
  });

  it('ignores a refused write and keeps the previous rows', () => {
    // The limit has to take one transaction and refuse twenty: the last assertion needs the first
    // write to have succeeded.
    const store = boundedStore(600);
    setKeyValueStore(store);
    writeCache('transactions', [transaction('a')]);
    const many = Array.from({ length: 20 }, (_, i) => transaction(`t${i}`));
    expect(writeCache('transactions', many)).toBe(false);
    expect(readCache('transactions')).toEqual([transaction('a')]);
  });

  it('drops only the record caches to make room', () => {
    writeCache('transactions', [transaction('a')]);
    writeCache('categories', []);
    writeKey('sumora:outbox', '[]');
    writeKey('sumora_lang', 'en');
    // The outbox key shares 'sumora:' with the caches but not 'sumora:cache:', so a shorter prefix
    // in the cache code would delete pending writes and fail here.
    dropRecordCaches();
    expect(readCache('transactions')).toBeNull();
    expect(readCache('categories')).toBeNull();
    expect(readKey('sumora:outbox')).toBe('[]');
    expect(readKey('sumora_lang')).toBe('en');
  });
});
