// @vitest-environment node
// The app's backend client (the service's own accounts client inside) against the real local
// backend, whose clock runs apart from the device's. The backend runs in this process: its clock
// is shifted through its own setting, and its answers reach the client without a `Date` the
// page could read, as the hosted service's do (it does not expose the header): the offset then
// comes from the sessions alone.
import '../test/nodePage';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/backend';
import { createTestUser } from '../../server/test/users';
import { createBackendClient } from './backend';
import { REFRESH_SPACING_MS, refreshAtMostEvery, SERVER_EXPIRES_AT } from './backendTime';
import { forgetServerTime, serverOffsetMs } from './clock';
import { memoryStore, setKeyValueStore } from './storage';

const HOUR = 3_600_000;
const PASSWORD = 'secret-pass-1';
/** How far the backend's clock is ahead of the device's, for the test under way. */
let shift = 0;
let backend: TestBackend;
let email = '';

beforeAll(async () => {
  backend = await startTestBackend({ now: () => new Date(Date.now() + shift) });
  ({ email } = await createTestUser(backend.db, undefined, PASSWORD));
});
afterAll(async () => {
  await backend?.stop();
});
beforeEach(() => {
  setKeyValueStore(memoryStore());
  forgetServerTime();
});
afterEach(() => {
  vi.useRealTimers();
  forgetServerTime();
  setKeyValueStore(null);
});

/** A device: the app's client with storage of its own, counting the refreshes it sends. */
let devices = 0;
function device() {
  const key = `sb-clock-test-${++devices}-auth-token`;
  const stored = new Map<string, string>();
  const refreshes: number[] = [];
  const network: typeof fetch = async (input, init) => {
    if (String(input).includes('grant_type=refresh_token')) refreshes.push(Date.now());
    const answer = await fetch(input, init);
    const headers = new Headers(answer.headers);
    headers.delete('date');
    return new Response(await answer.arrayBuffer(), { status: answer.status, headers });
  };
  const client = createBackendClient(backend.url, backend.publishableKey, {
    fetch: network,
    auth: {
      storageKey: key,
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: {
        getItem: (k) => stored.get(k) ?? null,
        setItem: (k, v) => void stored.set(k, v),
        removeItem: (k) => void stored.delete(k),
      },
    },
  });
  const storedSession = () =>
    JSON.parse(stored.get(key) ?? 'null') as Record<string, unknown> | null;
  return { client, refreshes, storedSession };
}

describe('a device clock apart from the backend', () => {
  it.each([
    ['48 hours behind', 48 * HOUR],
    ['2 hours behind', 2 * HOUR],
    ['right', 0],
    ['2 hours ahead', -2 * HOUR],
    ['48 hours ahead', -48 * HOUR],
    ['a year ahead', -365 * 24 * HOUR],
  ])(
    '%s: the fresh session stands without a refresh, and is refreshed once near its end by the backend',
    async (_name, backendAhead) => {
      shift = backendAhead;
      const { client, refreshes, storedSession } = device();
      const signedIn = await client.auth.signInWithPassword({ email, password: PASSWORD });
      expect(signedIn.error).toBeNull();
      expect(Math.abs(serverOffsetMs() - backendAhead)).toBeLessThan(2_000);
      // What is stored stays on the backend's clock.
      const backendExpiry = signedIn.data.session?.expires_at;
      expect(storedSession()?.expires_at).toBe(backendExpiry);
      expect(storedSession()?.[SERVER_EXPIRES_AT]).toBeUndefined();

      for (let i = 0; i < 20; i++) {
        const { data } = await client.auth.getSession();
        expect(data.session?.user.id).toBeTruthy();
      }
      expect(refreshes).toEqual([]);

      // An hour on, by both clocks: a minute before the token's end the client refreshes once.
      vi.useFakeTimers({ now: Date.now() + HOUR - 60_000, toFake: ['Date'] });
      for (let i = 0; i < 5; i++) expect((await client.auth.getSession()).error).toBeNull();
      expect(refreshes).toHaveLength(1);
      expect(storedSession()?.expires_at).toBeGreaterThan(backendExpiry ?? Infinity);
    },
  );
});

describe('refreshes', () => {
  it('reach the network at most once per 30 s, whatever the wall clock does', async () => {
    vi.useFakeTimers({ toFake: ['performance', 'Date'] });
    const sent: string[] = [];
    let offline = true;
    const network = refreshAtMostEvery(async (input) => {
      if (offline) throw new TypeError('Failed to fetch');
      sent.push(String(input));
      return new Response('{}', { status: 200 });
    });
    const refresh = () =>
      network(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        body: JSON.stringify({ refresh_token: 'r' }),
      }).then(
        () => 'sent',
        (error: unknown) => (error instanceof TypeError ? error.message : 'other'),
      );
    const outcomes: string[] = [];
    // Tries that find no network do not count: the first once back online goes out.
    outcomes.push(await refresh());
    outcomes.push(await refresh());
    offline = false;
    outcomes.push(await refresh());
    // The wall clock jumps a day ahead, then back: the pause is counted on its own clock.
    vi.setSystemTime(Date.now() + 24 * HOUR);
    outcomes.push(await refresh());
    vi.setSystemTime(Date.now() - 48 * HOUR);
    outcomes.push(await refresh());
    await vi.advanceTimersByTimeAsync(REFRESH_SPACING_MS - 1_000);
    outcomes.push(await refresh());
    // Other requests are never held.
    await network(`${backend.url}/auth/v1/token?grant_type=password`, { method: 'POST' });
    await vi.advanceTimersByTimeAsync(1_000);
    outcomes.push(await refresh());
    expect(outcomes.map((o) => (o === 'sent' ? o : o.includes('waits') ? 'held' : o))).toEqual([
      'Failed to fetch',
      'Failed to fetch',
      'sent',
      'held',
      'held',
      'held',
      'sent',
    ]);
    expect(outcomes[3]).toMatch(/^Failed to fetch/);
    expect(sent).toHaveLength(3);
  });
});
