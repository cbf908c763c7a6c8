// The export's read against the real local backend: its row cap, its filters and its join.
import { createBackendClient } from '../../platform/backend';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/test/backend';
import { createTestUser, type TestUser } from '../../../server/test/users';
import { manualOnlineSource, setOnlineSource } from '../../platform/online';
import { offlineFetch } from '../../platform/offlineFetch';
import { memoryStore, setKeyValueStore } from '../../platform/storage';
import { setBackendClient } from '../backend/tables';
import { pendingTransactionCount, readExportRecords } from './exportRead';
import { enqueue } from './outbox';
import { freshDevice, tearDownDataLayer } from '../testing/dataLayer';
import { budget, transaction, USER } from '../testing/fixtures';
import { encodeTextsForTheBackend } from '../../test/nodeTextEncoder';

// Hooks get four times the limit of a test because beforeAll waits for a whole backend to start,
// while a test has only its own user, sign-in and reads to wait for.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 120_000 });

let capped: TestBackend;
let online: ReturnType<typeof manualOnlineSource>;

beforeAll(async () => {
  encodeTextsForTheBackend();
  // With at most two rows to an answer, the five records below take at least three answers, so a
  // read that stopped after the first would come back visibly short.
  capped = await startTestBackend({ maxRows: 2 });
});
afterAll(async () => {
  // If the start failed, capped is still undefined; the optional call then lets the globals be
  // restored instead of throwing first.
  await capped?.stop();
  vi.unstubAllGlobals();
});
beforeEach(() => {
  setKeyValueStore(memoryStore());
  // Kept in a variable so that a test can switch the connection off and on while it runs.
  online = manualOnlineSource(true);
  setOnlineSource(online);
});
afterEach(() => {
  setKeyValueStore(null);
  setOnlineSource(null);
  setBackendClient(null);
});

const PASSWORD = 'secret-password';
let clients = 0;

/** A user with records on the capped backend, and the app's client signed in as them. */
async function userWith(records: object[]): Promise<TestUser> {
  const user = await createTestUser(capped.db, undefined, PASSWORD);
  // Gives each client a storage key of its own (export-1, export-2, ...), so that sessions of
  // different tests never share one.
  clients += 1;
  const client = createBackendClient(capped.url, capped.publishableKey, {
    fetch: offlineFetch,
    auth: {
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storageKey: `export-${clients}`,
    },
  });
  // The sign-in is needed because readExportRecords compares the session's user id with the one
  // asked for and refuses when they differ.
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: PASSWORD });
  if (error) throw error;
  // The given fields are spread last and so win over the fixture's; an empty object yields a plain
  // valid transaction.
  const rows = records.map((fields) => ({
    ...transaction(crypto.randomUUID(), { user_id: user.id }),
    ...fields,
  }));
  const inserted = await client.from('transactions').insert(rows);
  if (inserted.error) throw inserted.error;
  setBackendClient(client);
  return user;
}

/**
 * Nothing here inserts this category, so it has to exist once the user does; without it rows[0] is
 * undefined and the test stops with a TypeError.
 */
async function foodCategory(user: TestUser): Promise<string> {
  const { rows } = await capped.db.query<{ id: string }>(
    `select id from public.categories where user_id = $1 and name = '三餐'`,
    [user.id],
  );
  return rows[0]!.id;
}

describe('readExportRecords', () => {
  it('reads every record past the row cap, newest first, with the category names joined', async () => {
    // Inserted out of order on purpose. Two records share 2026-03-05, so only created_at can put
    // 20:00 before 07:00.
    const user = await userWith(
      [
        ['old', '2026-01-02', '2026-01-02T08:00:00Z'],
        ['late that day', '2026-03-05', '2026-03-05T20:00:00Z'],
        ['early that day', '2026-03-05', '2026-03-05T07:00:00Z'],
        ['newest', '2026-04-01', '2026-04-01T09:00:00Z'],
        ['middle', '2026-02-10', '2026-02-10T09:00:00Z'],
      ].map(([description, date, created_at]) => ({ description, date, created_at })),
    );
    const food = await foodCategory(user);
    await capped.db.query(
      `update public.transactions set category_id = $2, exchange_rate = 0.5, currency = 'USD',
              base_currency = 'MYR'
       where user_id = $1 and description = 'newest'`,
      [user.id, food],
    );
    const answer = await readExportRecords({ userId: user.id });
    expect(answer.error).toBeNull();
    // The category has a name alone although the read also asks for its icon: the row schema drops
    // keys it doesn't declare.
    expect(answer.records).toEqual([
      {
        type: 'expense',
        amount: 10,
        currency: 'USD',
        description: 'newest',
        date: '2026-04-01',
        exchange_rate: 0.5,
        base_currency: 'MYR',
        categories: { name: '三餐' },
      },
      ...['late that day', 'early that day', 'middle', 'old'].map((description) =>
        expect.objectContaining({ description, base_currency: null, categories: null }),
      ),
    ]);
    // Checked separately because objectContaining would let a leftover id pass in the last four
    // records.
    expect(answer.records?.every((r) => !('id' in r))).toBe(true);
  });

  it('asks the backend for the dates of the range only', async () => {
    const user = await userWith(
      ['2026-11-30', '2026-12-01', '2026-12-31', '2027-01-01', '2027-01-02'].map((date) => ({
        date,
        description: date,
      })),
    );
    // A failed read has null records and gives undefined here, so it can't pass for the empty list
    // expected of the reversed range.
    const dates = async (bounds: object) =>
      (await readExportRecords({ userId: user.id, ...bounds })).records?.map((r) => r.date);
    // The upper bound is exclusive with before, so 2027-01-01 drops out; with through, below, the
    // same date stays in.
    expect(await dates({ from: '2026-12-01', before: '2027-01-01' })).toEqual([
      '2026-12-31',
      '2026-12-01',
    ]);
    expect(await dates({ from: '2026-12-01', through: '2027-01-01' })).toEqual([
      '2027-01-01',
      '2026-12-31',
      '2026-12-01',
    ]);
    // No date is both on or after 2027-01-01 and on or before 2026-12-01: a reversed range is an
    // empty answer, not an error.
    expect(await dates({ from: '2027-01-01', through: '2026-12-01' })).toEqual([]);
  });

  it('fails with a message while the device is offline, and for a session of someone else', async () => {
    const user = await userWith([{}]);
    online.set(false);
    const offline = await readExportRecords({ userId: user.id });
    expect(offline.records).toBeNull();
    expect(offline.error).toMatch(/offline/);
    // Connectivity is checked before the session, so the device must be online again for the
    // second refusal to be reached.
    online.set(true);
    const other = await readExportRecords({ userId: crypto.randomUUID() });
    expect(other).toEqual({ records: null, error: 'The session has ended: sign in again' });
  });
});

describe('pendingTransactionCount', () => {
  afterEach(() => tearDownDataLayer());

  it('counts each transaction with writes waiting once, and nothing of other tables', async () => {
    await freshDevice(USER);
    expect(pendingTransactionCount()).toBe(0);
    const first = transaction('tx-a');
    await enqueue({ op: 'insert', table: 'transactions', row: { ...first } });
    await enqueue({ op: 'update', table: 'transactions', rowId: 'tx-a', row: { amount: 12 } });
    await enqueue({ op: 'delete', table: 'transactions', rowId: 'tx-b' });
    await enqueue({ op: 'upsert', table: 'budgets', row: { ...budget('b-1') } });
    // The insert and the update both resolve to tx-a, the delete adds tx-b though no row comes
    // with it, and the budget is skipped by its table: two ids in the set.
    expect(pendingTransactionCount()).toBe(2);
  });
});
