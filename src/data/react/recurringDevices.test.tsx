// Recurring records on two devices against the real local backend: each occurrence once in the
// backend whoever made it, and a deleted one never made again.
import { act, renderHook, waitFor } from '@testing-library/react';
import { IDBFactory } from 'fake-indexeddb';
import { TextEncoder as NodeTextEncoder } from 'node:util';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { hashPassword } from '../../../server/auth/passwords';
import { startTestBackend, type TestBackend } from '../../../server/test/backend';
import { createTestUser, type TestUser } from '../../../server/test/users';
import { occurrenceId } from '../../ledger/recurrence';
import { createBackendClient, type BackendClient } from '../../platform/backend';
import { offlineFetch } from '../../platform/offlineFetch';
import { manualOnlineSource, setOnlineSource } from '../../platform/online';
import { memoryStore, setKeyValueStore, type KeyValueStore } from '../../platform/storage';
import { manualSessionWatch, testUser, withSession } from '../../test/session';
import { flushCache, readCache, whenCacheLoaded } from '../engine/cache';
import { activateDeviceUser } from '../engine/session';
import { setBackendClient } from '../backend/tables';
import { listOutbox } from '../engine/outbox';
import { reloadTable } from '../engine/syncEngine';
import { resetRetry, runSync } from '../engine/syncEngine';
import { tearDownDevice } from '../testing/dataLayer';
import { readExportRecords } from '../engine/exportRead';
import { createDueOccurrences } from '../engine/occurrences';
import { useRecurringRuleStore } from './RecurringRuleStore';
import { useTransactionStore } from './TransactionStore';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 120_000 });

let backend: TestBackend;
let user: TestUser;
const online = manualOnlineSource(true);

beforeAll(async () => {
  // Under the page environment an encoded text is a typed array of another realm, which the
  // backend's token signing does not accept as a key: hand it one of this realm.
  vi.stubGlobal(
    'TextEncoder',
    class extends NodeTextEncoder {
      override encode(input?: string) {
        return new Uint8Array(super.encode(input));
      }
    },
  );
  backend = await startTestBackend();
  user = await createTestUser(backend.db);
  await backend.db.query('update auth.users set encrypted_password = $2 where id = $1', [
    user.id,
    await hashPassword('secret-password'),
  ]);
  setOnlineSource(online);
});
afterAll(async () => {
  await flushCache();
  tearDownDevice();
  resetRetry();
  setKeyValueStore(null);
  setOnlineSource(null);
  setBackendClient(null);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  await backend?.stop();
});
afterEach(() => vi.restoreAllMocks());

/** One phone or browser: its own database, its own small keys, its own signed-in client. */
interface Device {
  name: string;
  idb: IDBFactory;
  keys: KeyValueStore;
  client: BackendClient;
}

async function newDevice(name: string): Promise<Device> {
  const client = createBackendClient(backend.url, backend.publishableKey, {
    fetch: offlineFetch,
    auth: {
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storageKey: name,
    },
  });
  const { error } = await client.auth.signInWithPassword({
    email: user.email,
    password: 'secret-password',
  });
  if (error) throw error;
  return { name, idb: new IDBFactory(), keys: memoryStore(), client };
}

/** Starts the app on `device`: what it committed is all it has. */
async function startOn(device: Device): Promise<void> {
  await flushCache();
  tearDownDevice();
  vi.stubGlobal('indexedDB', device.idb);
  setKeyValueStore(device.keys);
  setBackendClient(device.client);
  await activateDeviceUser(user.id);
  await whenCacheLoaded();
}

const moment = (today: string) => ({ today, rates: { CNY: 1, USD: 0.14 }, baseCurrency: 'CNY' });

async function stored() {
  const { rows } = await backend.db.query<{ id: string; date: string }>(
    `select id, to_char(date, 'YYYY-MM-DD') as date from public.transactions where user_id = $1 order by date`,
    [user.id],
  );
  return rows;
}

// Days counted from 60 days before the backend's today: it takes a rule's last date up to its
// tomorrow, so the devices' clocks (faked) stay behind its own (real).
const FIRST = new Date(Date.now() - 60 * 86_400_000);
const day = (n: number) =>
  new Date(Date.UTC(FIRST.getUTCFullYear(), FIRST.getUTCMonth(), FIRST.getUTCDate() + n))
    .toISOString()
    .slice(0, 10);
const at = (n: number) => vi.setSystemTime(new Date(`${day(n)}T09:00:00`));

it('two devices offline with one rule, 40 days on: each occurrence once, a deleted one never again', async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  at(0);
  const [a, b] = [await newDevice('a'), await newDevice('b')];

  // Day 0 on A: a daily record from today on, as the add screen saves it.
  await startOn(a);
  const wrapper = withSession(manualSessionWatch(testUser(user.id)));
  const rules = renderHook(() => useRecurringRuleStore(), { wrapper });
  await waitFor(() => expect(rules.result.current.loading).toBe(false));
  let ruleId = '';
  await act(async () => {
    const saved = await rules.result.current.startWithRecord(
      {
        type: 'expense',
        amount: 9.9,
        currency: 'USD',
        category_id: '10',
        description: '会员',
        date: day(0),
        exchange_rate: 7.1,
        base_currency: 'CNY',
      },
      'daily',
    );
    expect(saved.ok).toBe(true);
    ruleId = readCache('recurring_rules')?.[0]?.id ?? '';
    expect(saved.id).toBe(occurrenceId(ruleId, day(0)));
  });
  rules.unmount();
  await runSync();
  expect(listOutbox()).toEqual([]);

  // B reads the rule while online; then both go without a network for 40 days.
  await startOn(b);
  await reloadTable('recurring_rules', user.id);
  expect(readCache('recurring_rules')?.map((r) => [r.id, r.last_date])).toEqual([[ruleId, day(0)]]);
  online.set(false);
  at(40);
  for (const device of [a, b]) {
    await startOn(device);
    expect(await createDueOccurrences(user.id, moment(day(40)))).toBe(40);
    // A start again the same day makes nothing more.
    await startOn(device);
    expect(await createDueOccurrences(user.id, moment(day(40)))).toBe(0);
    expect(listOutbox()).toHaveLength(41);
  }

  // Both come online and send what they made.
  online.set(true);
  for (const device of [a, b]) {
    await startOn(device);
    await runSync();
    expect(listOutbox()).toEqual([]);
  }
  const all = await stored();
  expect(all.map((r) => r.date)).toEqual(Array.from({ length: 41 }, (_, i) => day(i)));
  expect(new Set(all.map((r) => r.id)).size).toBe(41);
  const { rows: made } = await backend.db.query(
    `select exchange_rate::float as rate, base_currency, to_char(r.last_date, 'YYYY-MM-DD') as last
       from public.transactions t join public.recurring_rules r on r.id = $2
      where t.id = $1`,
    [occurrenceId(ruleId, day(20)), ruleId],
  );
  expect(made).toEqual([{ rate: 0.14, base_currency: 'CNY', last: day(40) }]);

  // A deletes the occurrence of day 15; B learns it with its next pull.
  await startOn(a);
  const records = renderHook(() => useTransactionStore(), { wrapper });
  await waitFor(() => expect(records.result.current.loading).toBe(false));
  await act(async () => {
    expect((await records.result.current.remove(occurrenceId(ruleId, day(15)))).ok).toBe(true);
  });
  records.unmount();
  await runSync();
  await startOn(b);
  await reloadTable('transactions', user.id);
  expect(readCache('transactions')?.some((r) => r.date === day(15))).toBe(false);

  // The next day each device makes that day's occurrence alone, and neither makes day 15 again.
  // (B starts after A has sent its own, which its pull brings along with the rule's new date.)
  at(41);
  const madeNextDay: number[] = [];
  for (const device of [a, b]) {
    await startOn(device);
    await reloadTable('transactions', user.id);
    madeNextDay.push(await createDueOccurrences(user.id, moment(day(41))));
    await runSync();
  }
  expect(madeNextDay).toEqual([1, 0]);
  const after = await stored();
  expect(after.map((r) => r.date)).toEqual(
    Array.from({ length: 42 }, (_, i) => day(i)).filter((d) => d !== day(15)),
  );

  // The export holds them as the records they are (the rule is no line of the file).
  const exported = await readExportRecords({ userId: user.id });
  expect(exported.error).toBeNull();
  expect(exported.records).toHaveLength(41);
  expect(
    new Set(exported.records?.map((r) => `${r.type} ${r.amount} ${r.currency} ${r.description}`)),
  ).toEqual(new Set(['expense 9.9 USD 会员']));
});
