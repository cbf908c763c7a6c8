// @vitest-environment jsdom
// Today's app, which keeps no accounts, against a backend whose person keeps some (written by a
// newer device): its whole data layer (database, outbox, cursors) pulls, edits and deletes as
// before, and its copy equals a full read.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashPassword } from '../auth/passwords';
import { startTestBackend, type TestBackend } from '../test/backend';
import { createTestUser, mintAccessToken, type TestUser } from '../test/users';
import type { TransactionRow } from '../../src/model/types';
import { encodeTextsForTheBackend } from '../../src/test/nodeTextEncoder';
import { loadDeviceLayer, type DeviceLayer } from '../../src/data/testing/deviceLayer';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 120_000 });

let backend: TestBackend;
// The build settings the app's tests run with (the app's modules read them as they load).
const BUILD = {
  VITE_BACKEND_URL: 'http://127.0.0.1:54321',
  VITE_BACKEND_PUBLISHABLE_KEY: 'sb_publishable_testtesttesttesttesttesttesttes',
  VITE_FX_BASE_URL: 'http://127.0.0.1:54321/fx',
  VITE_BACKEND_DOMAIN: '127.0.0.1:54321',
  VITE_FONT_STYLES_HOST: 'fonts.googleapis.com',
  VITE_FONT_FILES_HOST: 'fonts.gstatic.com',
};

beforeAll(async () => {
  for (const [name, value] of Object.entries(BUILD)) vi.stubEnv(name, value);
  encodeTextsForTheBackend();
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

const PASSWORD = 'todays-app-password';

type Layer = DeviceLayer;

let layer: Layer | undefined;
afterEach(() => {
  layer?.closeDevice();
  layer?.closeTabChannel();
  layer = undefined;
});

async function startDevice(user: TestUser): Promise<Layer> {
  const l = (layer = await loadDeviceLayer());
  l.setKeyValueStore(l.memoryStore());
  l.setOnlineSource(l.manualOnlineSource(true));
  const client = l.createBackendClient(backend.url, backend.publishableKey, {
    fetch: l.offlineFetch,
    auth: {
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storageKey: `todays-app-${user.id}`,
    },
  });
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: PASSWORD });
  if (error) throw error;
  l.setBackendClient(client);
  vi.stubGlobal('indexedDB', new IDBFactory());
  await l.activateDeviceUser(user.id);
  await l.whenCacheLoaded();
  return l;
}

const rowsOf = (l: Layer) => (l.readCache('transactions') ?? []) as TransactionRow[];

async function sync(l: Layer, user: TestUser): Promise<void> {
  await l.runSync();
  expect((await l.fetchTable('transactions', user.id, true)).kind).toBe('rows');
}

async function fullRead(user: TestUser): Promise<TransactionRow[]> {
  const { data, error } = await backend
    .client(await mintAccessToken(backend.jwtSecret, user))
    .from('transactions')
    .select('*')
    .eq('user_id', user.id)
    .order('date', { ascending: false })
    .order('created_at', { ascending: false })
    .order('id', { ascending: true });
  expect(error).toBeNull();
  return (data ?? []) as TransactionRow[];
}

/**
 * Until the copy equals a full read. A pull answers changes of transactions older than the oldest
 * one still running anywhere on the database server, so a long one of another test file (a
 * restore, say) holds a delete back for a while: the fee the backend deleted with its transfer
 * reaches the device only then.
 */
async function expectInStep(l: Layer, user: TestUser): Promise<void> {
  for (const end = Date.now() + 20_000; Date.now() < end;) {
    if (JSON.stringify(rowsOf(l)) === JSON.stringify(await fullRead(user))) return;
    await sync(l, user);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  expect(rowsOf(l)).toEqual(await fullRead(user));
}

describe("today's app, for a person who keeps accounts", () => {
  it('pulls their records, edits and deletes them, and stays in step', async () => {
    const user = await createTestUser(backend.db);
    await backend.db.query('update auth.users set encrypted_password = $2 where id = $1', [
      user.id,
      await hashPassword(PASSWORD),
    ]);
    // A newer device's accounts and records.
    const newer = backend.client(await mintAccessToken(backend.jwtSecret, user));
    const base = { category_id: '0', date: '2026-12-01', description: null, base_currency: 'CNY' };
    for (const [table, rows] of [
      [
        'wallets',
        [
          { id: 'w-cash', name: '现金', currency: 'CNY', kind: 'cash', opening_balance: 50 },
          { id: 'w-usd', name: 'Bank', currency: 'USD', kind: 'bank', opening_balance: 0 },
        ],
      ],
      [
        'transactions',
        [
          {
            ...base,
            id: 't-move',
            type: 'transfer',
            category_id: '28',
            amount: 700,
            currency: 'CNY',
            wallet_id: 'w-cash',
            to_wallet_id: 'w-usd',
            to_amount: 98.5,
          },
          {
            ...base,
            id: 't-fee',
            type: 'expense',
            category_id: '19',
            amount: 5,
            currency: 'CNY',
            wallet_id: 'w-cash',
            parent_id: 't-move',
          },
          {
            ...base,
            id: 't-yen',
            type: 'expense',
            amount: 1500,
            currency: 'JPY',
            wallet_id: 'w-cash',
            wallet_amount: 70.12,
          },
          { ...base, id: 't-plain', type: 'income', amount: 3, currency: 'CNY' },
        ],
      ],
    ] as const) {
      const { error } = await newer.from(table).insert(rows as never);
      expect(error).toBeNull();
    }

    const device = await startDevice(user);
    await sync(device, user);
    await expectInStep(device, user);
    expect(rowsOf(device).find((r) => r.id === 't-yen')).toMatchObject({
      wallet_id: 'w-cash',
      wallet_amount: 70.12,
    });

    // Its edit of a record of an account leaves the account as it was; its delete of a transfer
    // takes the fee with it, on the backend and then in its copy.
    await device.queueAndApply(
      {
        op: 'update',
        table: 'transactions',
        rowId: 't-yen',
        row: { description: '寿司', updated_at: new Date().toISOString() },
      },
      () =>
        device.writeCache(
          'transactions',
          rowsOf(device).map((r) => (r.id === 't-yen' ? { ...r, description: '寿司' } : r)),
        ),
      undefined,
      user.id,
    );
    await device.queueAndApply(
      { op: 'delete', table: 'transactions', rowId: 't-move' },
      () =>
        device.writeCache(
          'transactions',
          rowsOf(device).filter((r) => r.id !== 't-move'),
        ),
      undefined,
      user.id,
    );
    await sync(device, user);
    await expectInStep(device, user);
    expect(
      rowsOf(device)
        .map((r) => r.id)
        .sort(),
    ).toEqual(['t-plain', 't-yen']);
    const { rows } = await backend.db.query(
      `select description, wallet_id, wallet_amount::text from public.transactions where id = 't-yen'`,
    );
    expect(rows).toEqual([{ description: '寿司', wallet_id: 'w-cash', wallet_amount: '70.12' }]);
    expect(device.outboxSize()).toBe(0);
  });
});
