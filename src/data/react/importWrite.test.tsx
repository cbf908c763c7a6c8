/*
 * Calls the bulk insert hook as a screen would and checks what it leaves behind: its answer, the
 * outbox entries and the cached rows. Each test starts offline, so what is queued stays in the
 * outbox to be looked at. `insert` renders the hook under a signed-in session, hands it the
 * records and gives back the answer, after which the tests read the outbox and the cache directly.
 * The last test alone goes online and looks at what the fake backend received.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { manualSessionWatch, testUser, withSession } from '../../test/session';
import { readCache } from '../engine/cache';
import { openedDevice, replaceDevice } from '../device/device';
import { memoryDeviceStore } from '../device/memory';
import { OutboxFullError } from '../device/store';
import { BULK_BATCH, useBulkInsert, type BulkWriteResult } from './importWrite';
import { listOutbox } from '../engine/outbox';
import { setUpDataLayer, tearDownDataLayer, type ManualOnline } from '../testing/dataLayer';
import type { FakeBackend } from '../testing/fakeBackend';
import { transaction, USER } from '../testing/fixtures';
import type { NewTransaction } from './TransactionStore';
import { writeCache } from '../engine/cache';

let backend: FakeBackend;
let online: ManualOnline;

// Offline, because a bulk insert that succeeds ends by starting a sync run, which could otherwise
// empty the outbox before a test has read it.
beforeEach(async () => {
  ({ backend, online } = await setUpDataLayer({
    online: false,
    sequentialIds: true,
    now: '2024-03-05T10:00:00.000Z',
  }));
});
afterEach(tearDownDataLayer);

/**
 * Valid as it stands: the empty category passes because the bulk checks accept any text there. A
 * test overrides just the field it is about.
 */
const record = (fields: Partial<NewTransaction> = {}): NewTransaction => ({
  type: 'expense',
  amount: 10,
  currency: 'CNY',
  category_id: '',
  date: '2024-03-01',
  description: null,
  exchange_rate: null,
  base_currency: 'CNY',
  ...fields,
});

function renderInsert() {
  const watch = manualSessionWatch(testUser(USER));
  return renderHook(() => useBulkInsert(), { wrapper: withSession(watch) }).result;
}

/**
 * `act` hands back nothing from its callback, so the answer is carried out in a variable.
 */
async function insert(records: NewTransaction[], progress?: (n: number) => void) {
  const result = renderInsert();
  let answer: BulkWriteResult | undefined;
  await act(async () => {
    answer = await result.current(records, progress);
  });
  return answer;
}

describe('bulk insert', () => {
  it('queues one insert per record in batches and puts them first, newest first', async () => {
    // An older row already in the cache shows that new rows go in front of what is there and do
    // not replace it.
    writeCache('transactions', [transaction('old', { date: '2020-01-01' })]);
    // Three batches, the last one short: 1000, 1000 and 5 records, so progress reads 1000, 2000,
    // 2005.
    const count = BULK_BATCH * 2 + 5;
    const progress: number[] = [];
    const answer = await insert(
      Array.from({ length: count }, (_, i) => record({ description: `r${i}` })),
      (n) => progress.push(n),
    );
    expect(answer).toMatchObject({ ok: true, written: count });
    expect(progress).toEqual([BULK_BATCH, BULK_BATCH * 2, count]);
    const entries = listOutbox();
    expect(entries).toHaveLength(count);
    expect(entries.every((e) => e.op === 'insert' && e.table === 'transactions')).toBe(true);
    expect(entries.map((e) => e.row?.description)).toEqual(
      Array.from({ length: count }, (_, i) => `r${i}`),
    );
    const rows = readCache('transactions') ?? [];
    expect(rows).toHaveLength(count + 1);
    // Each batch is reversed and put before the rows already there, so r2004, the last record
    // given, ends up on top.
    expect(rows[0]?.description).toBe(`r${count - 1}`);
    expect(rows.at(-1)?.id).toBe('old');
  });

  it('gives the records of one day creation times in the order given, and no category as none', async () => {
    await insert([
      record({ date: '2024-03-01', description: 'a' }),
      record({ date: '2024-02-01', description: 'other day' }),
      record({ date: '2024-03-01', description: 'b' }),
    ]);
    // The millisecond offset is counted per date: 'a' and 'other day' are each the first of their
    // day and get offset 0, while 'b' is the second of March 1 and gets 1.
    const rows = listOutbox().map((e) => e.row ?? {});
    expect(rows.map((r) => [r.description, r.created_at, r.category_id])).toEqual([
      ['a', '2024-03-05T10:00:00.000Z', ''],
      ['other day', '2024-03-05T10:00:00.000Z', ''],
      ['b', '2024-03-05T10:00:00.001Z', ''],
    ]);
    expect(rows.every((r) => r.user_id === USER && r.updated_at === r.created_at)).toBe(true);
  });

  it.each<[string, Partial<NewTransaction>]>([
    ['a day that does not exist', { date: '2024-02-30' }],
    ['a zero amount', { amount: 0 }],
    ['an amount that is not finite', { amount: Infinity }],
    ['a negative rate', { exchange_rate: -1 }],
    ['a base of the rate outside the thirteen codes', { base_currency: 'XAU' }],
  ])('refuses all and changes nothing for %s', async (_, bad) => {
    const answer = await insert([record(), record(bad), record()]);
    expect(answer).toMatchObject({ ok: false, code: 'invalidFields', written: 0 });
    // The message counts from one, so the bad record at index 1 is "record 2".
    expect(answer?.error).toContain('record 2');
    expect(listOutbox()).toEqual([]);
    expect(readCache('transactions') ?? []).toEqual([]);
  });

  it('stops at a batch the device refuses and says how many are written', async () => {
    const store = memoryDeviceStore();
    // Bound before the method is replaced, so that the replacement can still reach the real one.
    const add = store.addEntries.bind(store);
    let calls = 0;
    // Refuses the second batch alone. A third call would succeed, so a `written` of one batch
    // shows that the insert stopped and did not skip ahead.
    store.addEntries = (owner, entries) =>
      ++calls === 2 ? Promise.reject(new OutboxFullError()) : add(owner, entries);
    replaceDevice(store);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const answer = await insert(Array.from({ length: BULK_BATCH * 3 }, () => record()));
    expect(answer).toMatchObject({ ok: false, code: 'storageFull', written: BULK_BATCH });
    expect(await openedDevice()?.listEntries(USER)).toHaveLength(BULK_BATCH);
    expect(readCache('transactions')).toHaveLength(BULK_BATCH);
  });

  it('sends the records in bulk requests once online, each once', async () => {
    await insert(Array.from({ length: 1200 }, (_, i) => record({ description: `r${i}` })));
    online.set(true);
    const result = renderInsert();
    // Any write starts a sync run; an empty one does so too.
    await act(async () => {
      // With no records both loops of the hook are passed over, and the sync run at its end is all
      // that this call does.
      await result.current([]);
      await vi.waitFor(() => expect(listOutbox()).toEqual([]));
    });
    const posts = backend.requests.filter((r) => r.method === 'POST');
    // The bound leaves the size of a request open, but fails if records go one by one, which would
    // take 1200 requests.
    expect(posts.length).toBeLessThanOrEqual(3);
    expect(backend.rows('transactions')).toHaveLength(1200);
  });
});
