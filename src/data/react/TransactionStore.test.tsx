/*
 * Drives `useTransactionStore`, and at the end `useCategoryStore`, against a fake backend, a
 * device in memory and a network switch worked by hand. A write is checked, queued in the outbox,
 * shown in the rows and cache, and pushed by a sync run; a read brings the backend's rows back,
 * with pending entries laid over them. The groups cover this path, paging, the sharing of reads
 * already on their way, answers for the wrong user and a full device. Many tests hold a request
 * open to fix the order of events.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readCache, writeCache } from '../engine/cache';
import { openedDevice, replaceDevice } from '../device/device';
import { memoryDeviceStore } from '../device/memory';
import { OutboxFullError } from '../device/store';
import { lastSyncMetaKey } from '../device/metaKeys';
import { enqueue, listOutbox, queuedEntries, removeEntries } from '../engine/outbox';
import { useCategoryStore } from './CategoryStore';
import { syncAheadOfScreens } from '../engine/writeQueue';
import { runSync } from '../engine/syncEngine';
import {
  installClient,
  installFakeBackend,
  restartDevice,
  setUpDataLayer,
  tearDownDataLayer,
  type ManualOnline,
} from '../testing/dataLayer';
import type { FakeBackend } from '../testing/fakeBackend';
import { OTHER_USER, transaction, USER } from '../testing/fixtures';
import { manualSessionWatch, testUser, withSession } from '../../test/session';
import { useTransactionStore, type NewTransaction } from './TransactionStore';

/**
 * Set anew before each test, and replaced again where a test installs a backend with a row limit.
 * Helpers must read the variable when called instead of keeping its value.
 */
let backend: FakeBackend;
let online: ManualOnline;

beforeEach(async () => {
  ({ backend, online } = await setUpDataLayer({
    online: true,
    sequentialIds: true,
    now: '2024-03-05T10:00:00.000Z',
  }));
});

afterEach(tearDownDataLayer);

/** The store in a frame of its own, or (`frame: false`) as a sheet over a frame already there. */
function renderStore(
  user = testUser(USER) as ReturnType<typeof testUser> | null,
  { frame = true } = {},
) {
  // The watch is handed back with the view so that a test can change the signed-in user while the
  // hook stays mounted.
  const watch = manualSessionWatch(user);
  const view = renderHook(() => useTransactionStore(), { wrapper: withSession(watch, { frame }) });
  return { ...view, watch };
}

/**
 * Valid as it stands, so a test can spoil one field at a time. Its date in 2020 sorts behind the
 * other rows once fetched, which tells the backend's order from the place a fresh insert takes.
 */
const lunch: NewTransaction = {
  type: 'expense',
  amount: 25,
  currency: 'CNY',
  category_id: '0',
  date: '2020-01-01',
  base_currency: 'CNY',
};
/**
 * Pushes use other methods, so counting GET requests counts the reads. The list is filtered at
 * each call and therefore grows as a test goes on.
 */
const reads = () => backend.requests.filter((r) => r.method === 'GET');

describe('transaction store', () => {
  it('fetches the user rows in date then creation order, newest first, into rows and cache', async () => {
    backend.seed('transactions', [
      transaction('a', { date: '2024-03-01', created_at: '2024-03-01T01:00:00Z' }),
      transaction('b', { date: '2024-03-02' }),
      transaction('c', { date: '2024-03-01', created_at: '2024-03-01T09:00:00Z' }),
      transaction('x', { user_id: OTHER_USER }),
    ]);
    const { result } = renderStore();
    expect(result.current.loading).toBe(true);
    await waitFor(() => expect(result.current.loading).toBe(false));
    // The later date puts 'b' first. 'a' and 'c' share a date, so the creation time decides: 09:00
    // comes before 01:00. The row of the other user is missing.
    expect(result.current.transactions.map((r) => r.id)).toEqual(['b', 'c', 'a']);
    expect(readCache('transactions')?.map((r) => r.id)).toEqual(['b', 'c', 'a']);
    expect(result.current.lastSyncedAt).toBe('2024-03-05T10:00:00.000Z');
    // The user filter is part of the request itself, so the backend is asked for this user's rows
    // alone.
    expect(reads()[0]?.query.get('user_id')).toBe(`eq.${USER}`);
  });

  it('puts a new transaction first in its rows and the cache, queues it and sends it', async () => {
    backend.seed('transactions', [transaction('old', { date: '2024-03-04' })]);
    const { result } = renderStore();
    // The first read has to be over before the insert, or its answer could arrive in the middle of
    // the steps checked below.
    await waitFor(() => expect(result.current.transactions).toHaveLength(1));
    // The push the write starts is held, so that the entry can be seen waiting.
    let releasePush = () => {};
    // Holds a POST until `releasePush` is called, while reads pass. Without the hold, the entry
    // could have left the outbox before it is looked at.
    backend.force(
      { until: new Promise<void>((resolve) => (releasePush = resolve)) },
      (r) => r.method === 'POST',
    );
    let answer: Awaited<ReturnType<typeof result.current.insert>> | undefined;
    await act(async () => {
      answer = await result.current.insert({ ...lunch, description: '午饭' });
    });
    const id = '00000000-0000-4000-8000-000000000001';
    // The write is in the rows, the cache and the outbox as soon as the call resolves.
    const row = {
      id,
      user_id: USER,
      ...lunch,
      description: '午饭',
      exchange_rate: null,
      created_at: '2024-03-05T10:00:00.000Z',
      updated_at: '2024-03-05T10:00:00.000Z',
    };
    // The new row stands first although its date, 2020-01-01, is older than that of 'old': a local
    // insert is not sorted in.
    expect(result.current.transactions[0]).toEqual(row);
    expect(readCache('transactions')?.[0]).toEqual(row);
    expect(listOutbox()).toEqual([
      expect.objectContaining({ op: 'insert', table: 'transactions', row }),
    ]);
    expect(answer).toEqual({ ok: true, error: null, id });
    releasePush();
    // The sync run the write started sends it; its pull signal fetches it back in the backend's order.
    await waitFor(() => expect(listOutbox()).toEqual([]));
    expect(backend.rows('transactions').map((r) => r.id)).toEqual(['old', id]);
    // After the fetch the date order applies, so 'old' of 2024-03-04 moves ahead of the row from
    // 2020.
    await waitFor(() => expect(result.current.transactions.map((r) => r.id)).toEqual(['old', id]));
  });

  it('shows a still pending insert after the fetched rows', async () => {
    online.set(false);
    backend.seed('transactions', [transaction('a', { date: '2020-01-01' })]);
    const { result } = renderStore();
    await act(async () => void (await result.current.insert({ ...lunch, date: '2024-03-05' })));
    // The push fails at the network, so the insert is still in the outbox when the reload reads.
    // The fetched rows lack it and it is added behind them, although its date of 2024-03-05 would
    // sort before 2020-01-01.
    backend.force('network', (r) => r.method === 'POST');
    online.set(true);
    await act(() => result.current.reload());
    expect(result.current.transactions.map((r) => r.id)).toEqual([
      'a',
      '00000000-0000-4000-8000-000000000001',
    ]);
  });

  it('refuses to write for nobody signed in and changes nothing', async () => {
    writeCache('transactions', [transaction('cached')]);
    const { result } = renderStore(null);
    await expect(result.current.insert(lunch)).resolves.toEqual({
      ok: false,
      error: '未登录',
      code: 'notSignedIn',
      messageKey: 'writeNotSignedIn',
    });
    expect(listOutbox()).toEqual([]);
    expect(readCache('transactions')?.map((r) => r.id)).toEqual(['cached']);
  });

  it('with nobody signed in shows an empty list and keeps the cache for the next user', async () => {
    writeCache('transactions', [transaction('cached')]);
    const { result } = renderStore(null);
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.transactions).toEqual([]);
    expect(readCache('transactions')?.map((r) => r.id)).toEqual(['cached']);
    expect(backend.requests).toEqual([]);
  });

  it('created offline with an empty cache reports no loading at once and no rows', () => {
    online.set(false);
    const { result } = renderStore();
    // Checked without waiting: offline there is no fetch to wait for, so a loading state on the
    // first render would already be wrong.
    expect(result.current.loading).toBe(false);
    expect(result.current.transactions).toEqual([]);
    expect(backend.requests).toEqual([]);
  });

  it('offline keeps the cached rows and queues writes without a request', async () => {
    online.set(false);
    writeCache('transactions', [transaction('a'), transaction('b')]);
    const { result } = renderStore();
    // Each write is awaited before the next starts, which fixes the order of the two entries
    // compared below.
    await act(async () => void (await result.current.update('a', { amount: 99 })));
    await act(async () => void (await result.current.remove('b')));
    expect(result.current.transactions).toEqual([
      { ...transaction('a'), amount: 99, updated_at: '2024-03-05T10:00:00.000Z' },
    ]);
    expect(readCache('transactions')).toEqual(result.current.transactions);
    // The queued update holds the changed field and the new `updated_at`, not the whole row. The
    // delete names its record by `rowId` and has no row.
    expect(listOutbox().map((e) => [e.op, e.rowId, e.row])).toEqual([
      ['update', 'a', { amount: 99, updated_at: '2024-03-05T10:00:00.000Z' }],
      ['delete', 'b', undefined],
    ]);
    expect(backend.requests).toEqual([]);
  });

  it('queues an update of a record it never fetched without adding it', async () => {
    online.set(false);
    const { result } = renderStore();
    let answer: Awaited<ReturnType<typeof result.current.update>> | undefined;
    await act(async () => {
      answer = await result.current.update('elsewhere', { amount: 5 });
    });
    // The update succeeds without a local row, because the record may exist on the backend. Adding
    // a row from `{ amount: 5 }` would show a record with most of its fields missing.
    expect(answer).toEqual({ ok: true, error: null });
    expect(result.current.transactions).toEqual([]);
    expect(listOutbox()).toHaveLength(1);
  });

  // Each case is spread over the valid `lunch`. An explicit undefined overwrites too, so the rate
  // case really loses the 'CNY' base instead of inheriting it.
  it.each<[string, Partial<NewTransaction>]>([
    ['a zero amount', { amount: 0 }],
    ['a negative amount', { amount: -3 }],
    ['an amount that is not a number', { amount: Number.NaN }],
    ['a date in another form', { date: '5/3/2024' }],
    ['a day past the end of its month', { date: '2024-02-30' }],
    ['the 29th of February of a common year', { date: '2023-02-29' }],
    ['a thirteenth month', { date: '2024-13-01' }],
    ['no category', { category_id: '' }],
    ['no base for its rate', { exchange_rate: 1.7, base_currency: undefined }],
    ['a base outside the thirteen codes', { base_currency: 'XAU' }],
    ['a base of none', { base_currency: null as unknown as string }],
  ])('refuses %s with a clear error and changes nothing', async (_, bad) => {
    online.set(false);
    const { result } = renderStore();
    // Called outside `act`, as a refused insert returns its answer without changing the rows.
    const answer = await result.current.insert({ ...lunch, ...bad });
    expect(answer).toMatchObject({
      ok: false,
      code: 'invalidFields',
      messageKey: 'writeInvalidFields',
    });
    expect(answer.error).toMatch(/^Invalid transaction: /);
    expect(result.current.transactions).toEqual([]);
    expect(listOutbox()).toEqual([]);
  });

  it('changes the base with the rate, keeps both on other changes, and refuses a new rate without its base', async () => {
    online.set(false);
    writeCache('transactions', [
      transaction('a', { currency: 'CNY', exchange_rate: 1.69635284, base_currency: 'MYR' }),
    ]);
    const { result } = renderStore();
    // The stored base 'MYR' is not assumed for the new rate. A rate means something only together
    // with its base, so the change must name both.
    const refused = await result.current.update('a', { exchange_rate: 7.2 });
    expect(refused).toMatchObject({ ok: false, code: 'invalidFields' });
    expect(refused.error).toBe(
      'Invalid transaction: base_currency must be given with a new exchange_rate',
    );
    expect(listOutbox()).toEqual([]);
    // A change that leaves the rate alone needs no base, and the stored pair of 1.69635284 and
    // 'MYR' stays as it was.
    await act(async () => void (await result.current.update('a', { amount: 30 })));
    await act(
      async () =>
        void (await result.current.update('a', {
          currency: 'USD',
          exchange_rate: 0.1389,
          base_currency: 'CNY',
        })),
    );
    const stored = { currency: 'USD', exchange_rate: 0.1389, base_currency: 'CNY', amount: 30 };
    expect(result.current.transactions).toEqual([expect.objectContaining(stored)]);
    expect(readCache('transactions')).toEqual([expect.objectContaining(stored)]);
    // Each entry holds its own change and nothing from the one before: the second does not repeat
    // the amount of 30, though the row shown combines both.
    expect(listOutbox().map((e) => e.row)).toEqual([
      { amount: 30, updated_at: '2024-03-05T10:00:00.000Z' },
      {
        currency: 'USD',
        exchange_rate: 0.1389,
        base_currency: 'CNY',
        updated_at: '2024-03-05T10:00:00.000Z',
      },
    ]);
  });

  it('takes a leap day, and refuses an update to a day that does not exist', async () => {
    online.set(false);
    const { result } = renderStore();
    let answer: Awaited<ReturnType<typeof result.current.insert>> | undefined;
    await act(async () => {
      // 2024 is a leap year, so the 29th exists. The 31st of April below has the right form but no
      // place in the calendar, and an update is checked as strictly as an insert.
      answer = await result.current.insert({ ...lunch, date: '2024-02-29' });
    });
    expect(answer?.error).toBeNull();
    const id = answer?.id ?? '';
    expect((await result.current.update(id, { date: '2024-04-31' })).error).toMatch(
      /^Invalid transaction: date/,
    );
    expect(result.current.transactions.map((r) => r.date)).toEqual(['2024-02-29']);
    expect(listOutbox().map((e) => e.op)).toEqual(['insert']);
  });

  it('keeps rows and cache and reports the message when a fetch fails, and clears it on the next', async () => {
    writeCache('transactions', [transaction('cached')]);
    // Spoils one answer only, so the reload further down is answered normally.
    backend.force({ status: 400, body: { code: 'PGRST100', message: 'failed to parse order' } });
    const { result } = renderStore();
    await waitFor(() => expect(result.current.error).toBe('failed to parse order'));
    expect(result.current.transactions.map((r) => r.id)).toEqual(['cached']);
    expect(readCache('transactions')?.map((r) => r.id)).toEqual(['cached']);
    // A failed fetch does not count as a sync, so the time stays null and the cached row stays on
    // show.
    expect(result.current.lastSyncedAt).toBeNull();
    await act(() => result.current.reload());
    expect(result.current.error).toBeNull();
    // The successful answer is empty because nothing was seeded, and it replaces the cached row
    // that the failure had left alone.
    expect(result.current.transactions).toEqual([]);
  });

  it('lists a fetched record that has no category as one without a category', async () => {
    backend.seed('transactions', [
      transaction('a', { date: '2024-03-02' }),
      { ...transaction('b'), category_id: null },
    ]);
    const { result } = renderStore();
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.error).toBeNull();
    // The null from the backend becomes an empty string in the rows, so a screen meets a string in
    // both cases.
    expect(result.current.transactions.map((r) => [r.id, r.category_id])).toEqual([
      ['a', '0'],
      ['b', ''],
    ]);
  });

  it('fetches again on every sync run and every change of user', async () => {
    const { result, watch } = renderStore();
    await waitFor(() => expect(reads()).toHaveLength(1));
    await act(async () => runSync());
    await waitFor(() => expect(reads()).toHaveLength(2));
    // The client's session changes before the watch reports the new user. In the other order the
    // store could ask while the client still belongs to the first user, and such a read is not
    // sent.
    await installClient(OTHER_USER);
    backend.seed('transactions', [transaction('theirs', { user_id: OTHER_USER })]);
    act(() => watch.setUser(testUser(OTHER_USER)));
    await waitFor(() => expect(result.current.transactions.map((r) => r.id)).toEqual(['theirs']));
    expect(reads()[2]?.query.get('user_id')).toBe(`eq.${OTHER_USER}`);
  });

  it('a second screen or sheet shares the fetch of this sync run instead of reading again', async () => {
    backend.seed('transactions', [transaction('a')]);
    const first = renderStore();
    await waitFor(() => expect(first.result.current.transactions).toHaveLength(1));
    // Mounted without a frame of its own, the sheet has the row on its first render, before any
    // wait, because both views draw on the same snapshot.
    const sheet = renderStore(testUser(USER), { frame: false });
    expect(sheet.result.current.transactions.map((r) => r.id)).toEqual(['a']);
    await waitFor(() => expect(sheet.result.current.loading).toBe(false));
    expect(reads()).toHaveLength(1);
    // The next sync run asks once more, for all of them.
    await act(async () => runSync());
    await waitFor(() => expect(reads()).toHaveLength(2));
    expect(reads()).toHaveLength(2);
  });

  it('shares the start-up sync fetch instead of reading again', async () => {
    backend.seed('transactions', [transaction('a')]);
    void syncAheadOfScreens();
    // Four reads go out, one for each synced table, before a screen is mounted. The screen
    // rendered next must live on these, so the list of tables at the end still has four names.
    await waitFor(() => expect(reads()).toHaveLength(4));
    const { result } = renderStore();
    await waitFor(() => expect(result.current.transactions.map((r) => r.id)).toEqual(['a']));
    expect(result.current.loading).toBe(false);
    expect(reads().map((r) => r.table)).toEqual([
      'transactions',
      'categories',
      'budgets',
      'recurring_rules',
    ]);
  });

  it.each([
    ['nothing waits on the device', false],
    ['an entry waits', true],
  ])(
    'at start-up, with %s, the reads go out once the push is done and the screens share them',
    async (_, waiting) => {
      backend.seed('transactions', [transaction('a')]);
      if (waiting)
        await enqueue({ op: 'insert', table: 'transactions', row: { ...transaction('mine') } });
      // A device slow to give the push its entries.
      const device = openedDevice();
      if (!device) throw new Error('no device');
      // The original method is bound and kept because the property is replaced on the same object.
      // Calling `device.listEntries` inside the replacement would call itself without end.
      const listEntries = device.listEntries.bind(device);
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      device.listEntries = async (owner) => {
        await held;
        return listEntries(owner);
      };
      const sync = syncAheadOfScreens();
      // Gives a read sent too early 30 ms to show up. Checked straight after the call, a count of
      // zero would prove little.
      await new Promise((resolve) => setTimeout(resolve, 30));
      // Reads sent before the push could lack what it sends.
      expect(reads()).toHaveLength(0);
      release();
      await sync;
      const { result } = renderStore();
      await waitFor(() => expect(result.current.loading).toBe(false));
      // With an entry waiting, 'mine' was pushed first, so the reads that follow already bring it
      // back from the backend.
      expect(result.current.transactions.map((r) => r.id).sort()).toEqual(
        waiting ? ['a', 'mine'] : ['a'],
      );
      // One read of each synced table.
      expect(reads()).toHaveLength(4);
    },
  );

  it('instances share one snapshot: another instance shows what one wrote, also after a restart', async () => {
    online.set(false);
    const first = renderStore();
    // Mounted before the write, this view has to be told of the change, while `second` finds the
    // row when it mounts. The loop below checks both ways.
    const before = renderStore();
    await act(async () => void (await first.result.current.insert(lunch)));
    const second = renderStore();
    for (const view of [before, second])
      expect(view.result.current.transactions.map((r) => r.id)).toEqual([
        '00000000-0000-4000-8000-000000000001',
      ]);
    // Still offline, so the row seen after the restart can only come from what the device stored.
    await restartDevice(USER);
    expect(renderStore().result.current.transactions).toHaveLength(1);
  });
});

describe('reading all of the user rows', () => {
  it.each([1, 3, 1000])(
    'gives the same rows in the same order from a backend answering at most %i rows',
    async (cap) => {
      backend = installFakeBackend({ maxRows: cap });
      // Ties on date and time are broken by id, so pages neither overlap nor skip.
      const rows = Array.from({ length: 7 }, (_, i) =>
        transaction(`r${6 - i}`, {
          date: i < 4 ? '2024-03-02' : '2024-03-01',
          created_at: '2024-03-01T00:00:00Z',
        }),
      );
      backend.seed('transactions', rows);
      const { result } = renderStore();
      await waitFor(() => expect(result.current.loading).toBe(false));
      expect(result.current.transactions.map((r) => r.id)).toEqual([
        'r3',
        'r4',
        'r5',
        'r6',
        'r0',
        'r1',
        'r2',
      ]);
      // Seven rows take 7 reads at one row each, 3 at three rows (3, 3 and 1) and a single one at
      // 1000. No extra read is spent on finding the end.
      expect(reads()).toHaveLength(Math.ceil(7 / cap));
    },
  );

  // Null means the request carries no limit. With a cap of 1000, the first answer brings 1000 of
  // 2500 rows, the next request asks for the 1500 left and gets 1000, and the last asks for 500.
  it.each([
    [undefined, [null]],
    [1000, [null, '1500', '500']],
  ])('asks for all rows at once and then for the rest (cap %s)', async (cap, limits) => {
    backend = installFakeBackend(cap === undefined ? {} : { maxRows: cap });
    // Padding to four digits makes text order equal number order; without it 'r10' would sort
    // before 'r2' and the expected list would be wrong.
    const ids = Array.from({ length: 2500 }, (_, i) => `r${String(i).padStart(4, '0')}`);
    backend.seed(
      'transactions',
      ids.map((id) => transaction(id)),
    );
    const { result } = renderStore();
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.transactions.map((r) => r.id)).toEqual(ids);
    expect(reads().map((r) => r.query.get('limit'))).toEqual(limits);
  });
});

describe('reads on their way', () => {
  /** Holds the next read until the returned function is called. */
  function holdNextRead() {
    // A promise runs its executor at once, so `release` already holds the real resolver when it is
    // returned. The empty function only gives the variable a first value.
    let release = () => {};
    const until = new Promise<void>((resolve) => (release = resolve));
    backend.force({ until }, (r) => r.method === 'GET');
    return release;
  }

  it('are joined by a sync run and a second screen instead of asking again', async () => {
    backend.seed('transactions', [transaction('a')]);
    const release = holdNextRead();
    const first = renderStore();
    // The read must have left before the sync run starts, otherwise there would be nothing on its
    // way to join.
    await waitFor(() => expect(reads()).toHaveLength(1));
    // The run ends once its pull has started.
    await act(() => runSync());
    const second = renderStore(testUser(USER), { frame: false });
    release();
    for (const { result } of [first, second])
      await waitFor(() => expect(result.current.transactions.map((r) => r.id)).toEqual(['a']));
    // Three askers, the first screen, the sync run and the second screen, are served by one
    // request.
    expect(reads()).toHaveLength(1);
  });

  // Each case changes something while a read is held. An answer asked for before an entry left the
  // outbox may lack that change, and no entry remains to lay over it, so joining the read could
  // bring back an old state. The last case moves the clock on by ten seconds instead.
  it.each([
    [
      'an entry pending when it was sent has left the outbox',
      () => removeEntries(queuedEntries().map((q) => q.seq)),
    ],
    [
      'an entry queued after it was sent has left the outbox',
      async () => {
        // Entries are removed by `seq`, which `enqueue` does not hand to the test here, so it is
        // looked up by the entry's id. The entry for 'gone' is left alone.
        const later = await enqueue({ op: 'delete', table: 'transactions', rowId: 'later' });
        await removeEntries(
          queuedEntries()
            .filter((q) => q.entry.id === later.id)
            .map((q) => q.seq),
        );
      },
    ],
    ['it has been on its way too long', async () => vi.setSystemTime(Date.now() + 10_000)],
  ])('are not joined once %s', async (_, meanwhile) => {
    // Queued while offline, the entry stays in the outbox and is still pending when the held read
    // goes out.
    online.set(false);
    await enqueue({ op: 'delete', table: 'transactions', rowId: 'gone' });
    online.set(true);
    const release = holdNextRead();
    // A reload reads at once, the entry still waiting (a sync run's read goes after its push).
    const { result } = renderStore(testUser(USER), { frame: false });
    act(() => void result.current.reload());
    await waitFor(() => expect(reads()).toHaveLength(1));
    await meanwhile();
    act(() => void runSync());
    // The second request shows that the run asked for itself. Only the first read is held, so this
    // one can be answered before `release` is called.
    await waitFor(() => expect(reads()).toHaveLength(2));
    release();
    await waitFor(() => expect(result.current.loading).toBe(false));
  });
});

describe('an answer for nobody', () => {
  it('does not wipe the cache when the client holds no session for the user', async () => {
    // The screen has a user but the client has no session. No request goes out, so no empty answer
    // meant for nobody can be taken for the user's own and wipe the cache.
    await installClient(null);
    writeCache('transactions', [transaction('mine')]);
    const { result } = renderStore();
    await act(() => result.current.reload());
    expect(backend.requests).toEqual([]);
    expect(result.current.transactions.map((r) => r.id)).toEqual(['mine']);
    expect(readCache('transactions')?.map((r) => r.id)).toEqual(['mine']);
    expect(result.current.loading).toBe(false);
  });

  it('does not take the rows of a session that belongs to someone else', async () => {
    await installClient(OTHER_USER);
    backend.seed('transactions', [transaction('theirs', { user_id: OTHER_USER })]);
    writeCache('transactions', [transaction('mine')]);
    const { result } = renderStore();
    await act(() => result.current.reload());
    // The read is not sent at all, instead of being sent and its rows thrown away afterwards.
    expect(reads()).toEqual([]);
    expect(readCache('transactions')?.map((r) => r.id)).toEqual(['mine']);
  });

  it('still takes a real empty answer of the signed-in user', async () => {
    writeCache('transactions', [transaction('deleted-elsewhere')]);
    const { result } = renderStore();
    // The sync time is set once a fetch has succeeded, so waiting for it separates a real empty
    // answer from rows that have not loaded yet.
    await waitFor(() => expect(result.current.lastSyncedAt).not.toBeNull());
    expect(result.current.transactions).toEqual([]);
    expect(readCache('transactions')).toEqual([]);
    // The request carried a bearer token, which sets this empty answer apart from the ones above,
    // where the client had no session for the user.
    expect(reads()[0]?.authorization).toMatch(/^Bearer ey/);
  });

  it('drops an answer that arrives after another user signed in', async () => {
    backend.seed('transactions', [
      transaction('mine'),
      transaction('theirs', { user_id: OTHER_USER }),
    ]);
    let release = () => {};
    // Holds one read, that of the first user. The second user's read finds the hold used up and is
    // answered first.
    backend.force({ until: new Promise<void>((r) => (release = r)) }, (r) => r.method === 'GET');
    const { result, watch } = renderStore();
    await waitFor(() => expect(reads()).toHaveLength(1));
    await installClient(OTHER_USER);
    act(() => watch.setUser(testUser(OTHER_USER)));
    await waitFor(() => expect(result.current.transactions.map((r) => r.id)).toEqual(['theirs']));
    // One answer so far, the second user's; the first user's is still held, which the steps below
    // depend on.
    expect(backend.answered()).toBe(1);
    // The first user's answer comes last; it must not replace the second user's rows.
    await act(async () => {
      release();
      // Waits until the late answer has gone out. Without this the checks below could pass simply
      // because it had not arrived yet.
      await vi.waitFor(() => expect(backend.answered()).toBe(2));
    });
    expect(result.current.transactions.map((r) => r.id)).toEqual(['theirs']);
    expect(readCache('transactions')?.map((r) => r.id)).toEqual(['theirs']);
  });
});

describe('with the device storage full', () => {
  /** A device that refuses what `refuse` names, as a browser does once its quota is used up. */
  function fullDevice(refuse: { rows?: boolean; entries?: boolean }) {
    // One method of a working device is replaced, so the rest still stores as usual. Rows fail
    // with the browser's quota error, entries with `OutboxFullError`. It takes the place of the
    // device opened in the setup, so it has to be called before the test writes or renders.
    const store = memoryDeviceStore();
    if (refuse.rows)
      store.writeRows = () => Promise.reject(new DOMException('quota', 'QuotaExceededError'));
    if (refuse.entries) store.addEntry = () => Promise.reject(new OutboxFullError());
    replaceDevice(store);
  }

  it('keeps the write when only the record copy cannot be stored', async () => {
    online.set(false);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    fullDevice({ rows: true });
    writeCache(
      'transactions',
      Array.from({ length: 12 }, (_, i) => transaction(`t${i}`)),
    );
    const { result } = renderStore();
    let answer: Awaited<ReturnType<typeof result.current.insert>> | undefined;
    await act(async () => {
      answer = await result.current.insert({ ...lunch, description: 'x'.repeat(900) });
    });
    // The entry is what makes a write count. The copy of the rows can be fetched again, so failing
    // to store it does not fail the insert.
    expect(answer?.error).toBeNull();
    expect(listOutbox()).toHaveLength(1);
    // The new row is on show although the device refused to store the rows, so the view does not
    // depend on that copy.
    expect(result.current.transactions[0]?.id).toBe(answer?.id);
  });

  it('reports the write as failed, logs it and leaves the rows as they were', async () => {
    online.set(false);
    fullDevice({ entries: true });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { result } = renderStore();
    let answer: Awaited<ReturnType<typeof result.current.insert>> | undefined;
    await act(async () => {
      answer = await result.current.insert({ ...lunch, description: 'x'.repeat(400) });
    });
    expect(answer).toMatchObject({
      ok: false,
      code: 'storageFull',
      messageKey: 'writeStorageFull',
    });
    expect(answer?.error).toMatch(/storage is full/);
    // Nothing was queued, so there is no id to hand out; one given here would name a record that
    // does not exist.
    expect(answer?.id).toBeUndefined();
    // A row shown without its entry would never be sent, so a refused entry must leave the rows
    // untouched.
    expect(result.current.transactions).toEqual([]);
    expect(listOutbox()).toEqual([]);
    expect(logged).toHaveBeenCalled();
  });
});

describe('category store', () => {
  it('reads the categories oldest first', async () => {
    // Seeded with the later category first, so the expected order cannot come from the order of
    // seeding. Categories run oldest first, the opposite of transactions.
    backend.seed('categories', [
      {
        id: 'c2',
        user_id: USER,
        name: '交通',
        icon: '🚗',
        type: 'expense',
        created_at: '2024-01-02T00:00:00Z',
      },
      {
        id: 'c1',
        user_id: USER,
        name: '餐饮',
        icon: '🍜',
        type: 'expense',
        created_at: '2024-01-01T00:00:00Z',
      },
    ]);
    // The time is put on the device before the restart, so that the newly opened device has it to
    // give.
    await openedDevice()?.writeMeta(
      lastSyncMetaKey(USER, 'categories'),
      '2024-01-01T00:00:00.000Z',
    );
    await restartDevice(USER);
    const watch = manualSessionWatch(testUser(USER));
    const { result } = renderHook(() => useCategoryStore(), { wrapper: withSession(watch) });
    // Read on the first render, before the fetch is done: the stored time shows at once and gives
    // way to the current clock time after the fetch.
    expect(result.current.lastSyncedAt).toBe('2024-01-01T00:00:00.000Z');
    await waitFor(() =>
      expect(result.current.categories.map((c) => c.name)).toEqual(['餐饮', '交通']),
    );
    expect(result.current.lastSyncedAt).toBe('2024-03-05T10:00:00.000Z');
  });
});
