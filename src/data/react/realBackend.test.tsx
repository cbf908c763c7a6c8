// The data layer against the real local backend (HTTP, row security, Postgres constraints).
import { act, renderHook, waitFor } from '@testing-library/react';
import { createBackendClient, type BackendClient } from '../../platform/backend';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/test/backend';
import { hashPassword } from '../../../server/auth/passwords';
import { createTestUser, type TestUser } from '../../../server/test/users';
import { listen } from '../../platform/events';
import { manualOnlineSource, setOnlineSource } from '../../platform/online';
import { memoryStore, setKeyValueStore } from '../../platform/storage';
import { setUuidSource } from '../../platform/uuid';
import { setBackendClient } from '../backend/tables';
import { offlineFetch } from '../../platform/offlineFetch';
import { enqueue, listOutbox, readOutbox, setAsideEntries, targetOf } from '../engine/outbox';
import { discardSetAside, resetRetry, retrySetAside, runSync } from '../engine/syncEngine';
import { freshDevice, tearDownDevice } from '../testing/dataLayer';
import { transaction } from '../testing/fixtures';
import { manualSessionWatch, testUser, withSession } from '../../test/session';
import { useTransactionStore, type NewTransaction } from './TransactionStore';
import { encodeTextsForTheBackend } from '../../test/nodeTextEncoder';

// The hooks start whole backends and the tests wait for real requests and password hashing, which
// can take longer than the default limits.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 120_000 });

let backend: TestBackend;
/**
 * Answers at most two rows to a request, so a longer table has to be read in several parts.
 */
let capped: TestBackend;
/** A backend whose database has no change order yet (a hosted project not migrated). */
let unmigrated: TestBackend;
let online: ReturnType<typeof manualOnlineSource>;

beforeAll(async () => {
  encodeTextsForTheBackend();
  [backend, capped, unmigrated] = await Promise.all([
    startTestBackend(),
    startTestBackend({ maxRows: 2 }),
    startTestBackend(),
  ]);
  // Postgres tells functions of one name apart by their argument types, so this list must match
  // the function's signature or the drop fails. The tables stay, and can still be read directly.
  await unmigrated.db.query(
    'drop function public.sumora_pull(text, text, bigint, integer, boolean)',
  );
});
afterAll(async () => {
  // The variables are unset if `beforeAll` failed; `?.` then keeps this hook from adding an error
  // of its own to the first one.
  await Promise.all([backend?.stop(), capped?.stop(), unmigrated?.stop()]);
  vi.unstubAllGlobals();
});

// Each test gets empty small keys and starts online, even if the one before it ended offline.
beforeEach(() => {
  setKeyValueStore(memoryStore());
  online = manualOnlineSource(true);
  setOnlineSource(online);
});
/**
 * Does nothing until a test listens, so that `afterEach` can call it after tests that never do.
 */
let stopListening = () => {};
// The client, the device and the sources set here are shared by the whole module graph, so what
// one test leaves in place would act in the next.
afterEach(() => {
  stopListening();
  resetRetry();
  tearDownDevice();
  setKeyValueStore(null);
  setOnlineSource(null);
  setBackendClient(null);
  setUuidSource(null);
  vi.restoreAllMocks();
});

const PASSWORD = 'secret-password';
let clients = 0;
/** The app's way to the backend: the real client over the offline-aware fetch, signed in as `user`. */
async function appClient(on: TestBackend, user: TestUser): Promise<BackendClient> {
  // Gives each client a storage key of its own, so that the sign-in state of one test's client is
  // not mixed with another's.
  clients += 1;
  const client = createBackendClient(on.url, on.publishableKey, {
    fetch: offlineFetch,
    auth: {
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storageKey: `real-${clients}`,
    },
  });
  // The sign-in below goes through the backend's own password check, so the user needs the hash of
  // a known password first.
  await on.db.query('update auth.users set encrypted_password = $2 where id = $1', [
    user.id,
    await hashPassword(PASSWORD),
  ]);
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: PASSWORD });
  if (error) throw error;
  // Set after the sign-in has succeeded, so the data layer is not handed a client that row
  // security would treat as nobody.
  setBackendClient(client);
  // The device holds this person's data, as after their sign-in.
  await freshDevice(user.id);
  return client;
}

/**
 * `id` becomes the description, a label the tests can read back; the row's real id is a random
 * UUID. `fields` is spread last and can replace anything, the id included.
 */
const row = (user: Pick<TestUser, 'id'>, id: string, fields = {}) => ({
  ...transaction(crypto.randomUUID(), { user_id: user.id, description: id }),
  ...fields,
});

/**
 * Asks the database itself and not the store, so the answer shows what really arrived, whatever
 * the device has cached. The amount comes back as text, hence `Number`. Rows with the same
 * creation time are ordered by description.
 */
async function storedRows(on: TestBackend, user: TestUser) {
  const { rows } = await on.db.query<{ description: string; amount: string }>(
    'select description, amount from public.transactions where user_id = $1 order by created_at, description',
    [user.id],
  );
  return rows.map((r) => [r.description, Number(r.amount)]);
}

describe('against the local backend', () => {
  it('entries pushed in order arrive in the tables', async () => {
    const user = await createTestUser(backend.db);
    await appClient(backend, user);
    // The creation times lie a second apart because `storedRows` sorts by them.
    const first = row(user, 'first', { created_at: '2024-03-01T00:00:01.000Z' });
    await enqueue({ op: 'insert', table: 'transactions', row: first });
    await enqueue({
      op: 'insert',
      table: 'transactions',
      row: row(user, 'second', { created_at: '2024-03-01T00:00:02.000Z' }),
    });
    // Two updates of one row: the final amount is 13 only if they are applied in the order queued,
    // after the insert.
    await enqueue({ op: 'update', table: 'transactions', rowId: first.id, row: { amount: 12.5 } });
    await enqueue({ op: 'update', table: 'transactions', rowId: first.id, row: { amount: 13 } });
    await runSync();
    expect(listOutbox()).toEqual([]);
    expect(await storedRows(backend, user)).toEqual([
      ['first', 13],
      ['second', 10],
    ]);
  });

  // Refused rows used to be dropped at once; they are now set aside until the person decides.
  it('refused rows are set aside with the warning, the next ones sent; retried or discarded, the fetch shows the backend rows', async () => {
    const user = await createTestUser(backend.db);
    const other = await createTestUser(backend.db);
    // Another person's record already holds the id the store is about to make.
    const taken = crypto.randomUUID();
    await backend.db.query(
      `insert into public.transactions (id, user_id, type, amount, currency, category_id, date)
       values ($1, $2, 'expense', 1, 'CNY', '0', '2024-03-01')`,
      [taken, other.id],
    );
    await appClient(backend, user);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fetches = vi.fn();
    // One pull records every table's fetch time; the records' tell of each pull.
    stopListening = listen<{ key: string }>('sumora:sync-recorded', (recorded) => {
      if (recorded.key === 'transactions') fetches();
    });
    const { result } = renderHook(() => useTransactionStore(), {
      wrapper: withSession(manualSessionWatch(testUser(user.id))),
    });
    await waitFor(() => expect(result.current.loading).toBe(false));
    // Offline while the three entries are queued, so that one run meets them together: the taken
    // id, the foreign row, then a good record behind both.
    online.set(false);
    const lunch: NewTransaction = {
      type: 'expense',
      amount: 8,
      currency: 'CNY',
      category_id: '0',
      date: '2024-03-02',
      base_currency: 'CNY',
    };
    // Makes the store's next record take the id that is already in use. The source is put back
    // straight after, so the second lunch gets an id of its own.
    setUuidSource(() => taken);
    await act(async () => void (await result.current.insert({ ...lunch, amount: 99 })));
    setUuidSource(null);
    // Someone else's row: row security refuses it for good.
    const foreign = row({ id: crypto.randomUUID() }, 'foreign');
    await enqueue({ op: 'insert', table: 'transactions', row: foreign });
    await act(async () => void (await result.current.insert(lunch)));
    // Newest first, so the 8 stands before the 99. The foreign row is missing because it went into
    // the outbox directly and not through the store.
    expect(result.current.transactions.map((t) => t.amount)).toEqual([8, 99]);
    await act(async () => {}); // the writes' offline runs have ended
    online.set(true);
    await act(() => runSync());
    expect(warn).toHaveBeenCalledTimes(2);
    // The warnings come in queue order. 23505 is Postgres's code for a broken unique constraint,
    // here the taken id; 42501 is a lack of privilege, here row security refusing another person's
    // `user_id`. The statuses below, 409 and 403, are their HTTP counterparts.
    for (const [nth, code] of [
      [1, '23505'],
      [2, '42501'],
    ] as const)
      expect(warn).toHaveBeenNthCalledWith(
        nth,
        '[sync] outbox entry rejected:',
        expect.objectContaining({ code }),
      );
    const [refusedTaken, refusedForeign] = setAsideEntries();
    expect(
      [refusedTaken, refusedForeign].map((q) => [targetOf(q!.entry), q!.entry.setAside?.status]),
    ).toEqual([
      [taken, 409],
      [foreign.id, 403],
    ]);
    // The good record got past the two refused before it. Its description is null because `lunch`
    // gives none.
    expect(await storedRows(backend, user)).toEqual([[null, 8]]);
    // Set aside, the local change still shows.
    await waitFor(() => expect(fetches).toHaveBeenCalledTimes(2));
    // The pull brought no row of 99, since the backend has none; it is still shown because its
    // entry is still in the outbox.
    expect(result.current.transactions.map((t) => t.amount)).toEqual([8, 99]);

    // The id is free again: retried, the record goes through.
    await backend.db.query('delete from public.transactions where id = $1', [taken]);
    await act(() => retrySetAside(refusedTaken!.seq));
    // Sorted, as the two rows come in order of creation, 99 first. The default sort compares
    // numbers as text, which still puts 8 before 99 but would put 10 before 8.
    await waitFor(async () =>
      expect((await storedRows(backend, user)).map(([, amount]) => amount).sort()).toEqual([8, 99]),
    );
    // Retrying one entry leaves the other set aside.
    expect(setAsideEntries().map((q) => q.seq)).toEqual([refusedForeign!.seq]);
    // Discarded: the outbox empties and the fetch shows what the backend holds.
    await act(() => discardSetAside(refusedForeign!.seq));
    await waitFor(() => expect(listOutbox()).toEqual([]));
    await waitFor(() =>
      expect(result.current.transactions.map((t) => [t.amount, t.user_id])).toEqual([
        [8, user.id],
        [99, user.id],
      ]),
    );
  });

  it('a column the backend lacks or a value it refuses sets the entry aside; other rows pass, its row waits behind it', async () => {
    const user = await createTestUser(backend.db);
    await appClient(backend, user);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { result } = renderHook(() => useTransactionStore(), {
      wrapper: withSession(manualSessionWatch(testUser(user.id))),
    });
    await waitFor(() => expect(result.current.loading).toBe(false));
    // The table has no `mood` column, so the insert of this row can't succeed, and the later
    // update of the same row has nothing to change.
    const unknownColumn = row(user, 'unknown column', { mood: 'happy' });
    const refusedValue = row(user, 'refused value', { date: '2024-03-03' });
    const later = row(user, 'later', { date: '2024-03-04' });
    online.set(false);
    await enqueue({ op: 'insert', table: 'transactions', row: unknownColumn });
    await enqueue({ op: 'insert', table: 'transactions', row: refusedValue });
    await enqueue({
      op: 'update',
      table: 'transactions',
      rowId: unknownColumn.id,
      row: { amount: 3 },
    });
    // The insert of this row is good and goes through; it is this negative amount that a check
    // constraint refuses. The change of description queued next must then wait, though it would
    // pass alone.
    await enqueue({
      op: 'update',
      table: 'transactions',
      rowId: refusedValue.id,
      row: { amount: -5 },
    });
    await enqueue({
      op: 'update',
      table: 'transactions',
      rowId: refusedValue.id,
      row: { description: 'changed after' },
    });
    await enqueue({ op: 'insert', table: 'transactions', row: later });
    online.set(true);
    await act(() => runSync());
    // Both inserts that could succeed did, 'later' even from the end of the queue. 'refused value'
    // keeps its amount of 10 and its old description, as its two updates have not been applied.
    expect(await storedRows(backend, user)).toEqual([
      ['later', 10],
      ['refused value', 10],
    ]);
    const left = await readOutbox(user.id);
    // Four of the six entries remain, in queue order: for each of the two rows, one set aside with
    // a reason and one waiting behind it without. An update carries no more than its changed
    // fields, so it is named by its amount where it has no description. PGRST204 is PostgREST's
    // code for an unknown column, 23514 Postgres's for a failed check.
    expect(
      left.map((q) => [q.entry.row?.description ?? q.entry.row?.amount, q.entry.setAside?.reason]),
    ).toEqual([
      [unknownColumn.description, expect.stringMatching(/^PGRST204: .*mood/)],
      [3, undefined],
      [-5, expect.stringMatching(/^23514: .*check constraint/)],
      ['changed after', undefined],
    ]);
    // A second run sends nothing of them.
    await act(() => runSync());
    // Equal to the list before, so neither the refused entries nor those waiting behind them were
    // touched.
    expect(await readOutbox(user.id)).toEqual(left);

    // Retried as it is, the refused value is refused again and stays in its place.
    await act(() => retrySetAside(left[2]!.seq));
    await waitFor(async () =>
      expect((await readOutbox(user.id)).map((q) => Boolean(q.entry.setAside))).toEqual([
        true,
        false,
        true,
        false,
      ]),
    );
    // Discarded, the later change of its row goes on; the unknown column's record is undone.
    await act(() => discardSetAside(left[2]!.seq));
    await waitFor(async () => expect(await readOutbox(user.id)).toHaveLength(2));
    // Discarding an insert also ends the update that waited on it: the outbox empties, and no row
    // of that record is stored.
    await act(() => discardSetAside(left[0]!.seq));
    await waitFor(() => expect(listOutbox()).toEqual([]));
    expect(await storedRows(backend, user)).toEqual([
      ['changed after', 10],
      ['later', 10],
    ]);
    // Newest date first, March 4 before March 3. The store has dropped the discarded amount of -5
    // and the record that never reached the backend.
    await waitFor(() =>
      expect(result.current.transactions.map((t) => [t.description, t.amount])).toEqual([
        ['later', 10],
        ['changed after', 10],
      ]),
    );
  });

  it('a record with an id of about 900 KB is set aside, and the next record goes', async () => {
    const user = await createTestUser(backend.db);
    await appClient(backend, user);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The backend logs the database's complaint as a fault of its own.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // An id far larger than a database index can hold. The good record queued behind it shows
    // whether the queue gets past it.
    const huge = row(user, 'huge id', { id: 'x'.repeat(900_000) });
    await enqueue({ op: 'insert', table: 'transactions', row: huge });
    await enqueue({ op: 'insert', table: 'transactions', row: row(user, 'next') });
    await runSync();
    expect(await storedRows(backend, user)).toEqual([['next', 10]]);
    // Whatever the backend answers it (a limit of its index, or a refusal of its size), the
    // answer will not change: it waits apart, not at the head of the queue.
    expect(
      setAsideEntries().map((q) => [q.entry.row?.description, q.entry.setAside?.reason]),
    ).toEqual([['huge id', expect.any(String)]]);
  });

  it('a store reads every row from a backend that answers two rows at a time', async () => {
    const user = await createTestUser(capped.db);
    const client = await appClient(capped, user);
    // One day apart, so that the store's order, newest date first, is certain: r4 down to r0.
    const rows = Array.from({ length: 5 }, (_, i) =>
      row(user, `r${i}`, { date: `2024-03-0${i + 1}` }),
    );
    // Inserted through the client, not the outbox, so the device knows nothing of these rows and
    // the store has to fetch them. At two rows an answer, five rows take at least three.
    const { error } = await client.from('transactions').insert(rows);
    expect(error).toBeNull();
    const { result } = renderHook(() => useTransactionStore(), {
      wrapper: withSession(manualSessionWatch(testUser(user.id))),
    });
    await waitFor(() => expect(result.current.loading).toBe(false));
    // A reader that took the first answer for the whole table would show two rows here.
    expect(result.current.transactions.map((t) => t.description)).toEqual([
      'r4',
      'r3',
      'r2',
      'r1',
      'r0',
    ]);
  });

  it('reads the tables in full from a backend without the change order, and says so once', async () => {
    const user = await createTestUser(unmigrated.db);
    const client = await appClient(unmigrated, user);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Already in the backend before the store opens, so the first load must find it without the
    // dropped function.
    await client.from('transactions').insert(row(user, 'theirs', { date: '2024-03-01' }));
    const { result } = renderHook(() => useTransactionStore(), {
      wrapper: withSession(manualSessionWatch(testUser(user.id))),
    });
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.transactions.map((t) => t.description)).toEqual(['theirs']);
    await act(
      async () =>
        void (await result.current.insert({
          type: 'expense',
          amount: 8,
          currency: 'CNY',
          category_id: '0',
          date: '2024-03-02',
          base_currency: 'CNY',
        })),
    );
    // Another device's record comes with the next read in full.
    await client.from('transactions').insert(row(user, 'later', { date: '2024-03-03' }));
    // The run is for sending the store's own record; the reload then reads the table again and
    // picks up the other device's.
    await act(() => runSync());
    await act(() => result.current.reload());
    await waitFor(() => expect(listOutbox()).toEqual([]));
    // By date: March 3, March 2, March 1. The null in the middle is the record inserted through
    // the store, which has no description.
    expect(result.current.transactions.map((t) => t.description)).toEqual([
      'later',
      null,
      'theirs',
    ]);
    expect(await storedRows(unmigrated, user)).toHaveLength(3);
    // Filtered by its text, so that other warnings don't count. The first load, the run and the
    // reload all meet the same backend, yet the message comes once.
    const told = warn.mock.calls.filter(([m]) => String(m).includes('no change order'));
    expect(told).toHaveLength(1);
  });
});
