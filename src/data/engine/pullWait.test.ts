// A pull waits for the one before it only while that one still hears from the backend, measured
// on a clock that moves on: a device whose wall clock stands still (or was set back) must not
// wait for a stalled pull for ever. Against the real local backend.
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/test/backend';
import { createTestUser, mintAccessToken, type TestUser } from '../../../server/test/users';
import { createBackendClient } from '../../platform/backend';
import { offlineFetch } from '../../platform/offlineFetch';
import { manualOnlineSource, setOnlineSource } from '../../platform/online';
import { memoryStore, setKeyValueStore } from '../../platform/storage';
import { encodeTextsForTheBackend } from '../../test/nodeTextEncoder';
import { readCache, whenCacheLoaded } from './cache';
import { activateDeviceUser } from './session';
import { tearDownDevice } from '../testing/dataLayer';
import { setBackendClient } from '../backend/tables';
import { PULL_WAIT_MS } from './pull';
import { reloadTable } from './syncEngine';

vi.setConfig({ testTimeout: 30_000, hookTimeout: 120_000 });

let backend: TestBackend;
let user: TestUser;
const PASSWORD = 'pull-wait-password';

beforeAll(async () => {
  encodeTextsForTheBackend();
  backend = await startTestBackend();
  user = await createTestUser(backend.db, undefined, PASSWORD);
  setOnlineSource(manualOnlineSource(true));
});
afterAll(async () => {
  tearDownDevice();
  setKeyValueStore(null);
  setOnlineSource(null);
  setBackendClient(null);
  vi.unstubAllGlobals();
  await backend?.stop();
});
afterEach(() => vi.restoreAllMocks());

it('gives up waiting for a stalled pull after its pause although the wall clock stands still', async () => {
  const token = await mintAccessToken(backend.jwtSecret, user);
  const id = crypto.randomUUID();
  const inserted = await backend.client(token).from('transactions').insert({
    id,
    type: 'expense',
    amount: 4,
    currency: 'CNY',
    date: '2027-01-03',
    exchange_rate: 1,
  });
  expect(inserted.error).toBeNull();

  // The first pull's request never comes back (a stalled connection); later ones go through.
  let stalled = 0;
  const network: typeof fetch = (input, init) => {
    if (String(input).includes('/rpc/sumora_pull') && stalled++ === 0)
      return new Promise<Response>(() => undefined);
    return offlineFetch(input, init);
  };
  const client = createBackendClient(backend.url, backend.publishableKey, {
    fetch: network,
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  const signedIn = await client.auth.signInWithPassword({ email: user.email, password: PASSWORD });
  expect(signedIn.error).toBeNull();
  setKeyValueStore(memoryStore());
  vi.stubGlobal('indexedDB', new IDBFactory());
  setBackendClient(client);
  await activateDeviceUser(user.id);
  await whenCacheLoaded();

  // The wall clock stands still from here on.
  const frozen = Date.now();
  vi.spyOn(Date, 'now').mockReturnValue(frozen);
  void reloadTable('transactions', user.id);
  const second = reloadTable('transactions', user.id);
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(stalled).toBe(1);
  // Time passes all the same, past the pause.
  const base = performance.now();
  vi.spyOn(performance, 'now').mockReturnValue(base + PULL_WAIT_MS + 1_000);

  expect((await second).kind).toBe('rows');
  expect(readCache('transactions')?.map((r) => r.id)).toContain(id);
});
