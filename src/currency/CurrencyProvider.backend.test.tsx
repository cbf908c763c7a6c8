// @vitest-environment node
// The backend runs in this process: the file runs under Node with a page document of its own.
import '../test/nodePage';
import type { ReactNode } from 'react';
import { createBackendClient, type BackendClient } from '../platform/backend';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { offlineFetch } from '../platform/offlineFetch';
import { manualOnlineSource, setOnlineSource } from '../platform/online';
import { startTestBackend, type TestBackend } from '../../server/test/backend';
import { createTestUser, mintAccessToken, type TestUser } from '../../server/test/users';

// Loaded only once the document exists.
const { act, renderHook, waitFor, cleanup } = await import('@testing-library/react');
const { AuthProvider } = await import('../accounts/AuthProvider');
const { CurrencyProvider, useCurrency } = await import('./CurrencyProvider');
const { manualSessionWatch, testUser } = await import('../test/session');

let backend: TestBackend;
let client: BackendClient;
/**
 * Access tokens by account id, filled by `newAccount`. `sessionFetch` looks the signed-in account
 * up here for each request.
 */
const tokens = new Map<string, string>();
const online = manualOnlineSource(true);
/**
 * Read when a request is sent, not when the client is made, so one client can serve different
 * people in turn.
 */
let signedInAs: string | null = null;
/**
 * Grows over the whole run and is not emptied between tests, so a check has to filter it by
 * something unique, such as an account id.
 */
const sent: string[] = [];

/** The access token of whoever is signed in rides on every request, as a session would. */
const sessionFetch: typeof fetch = (input, init) => {
  // The URL is recorded with its query, which lets a test find the profile read of one account by
  // `id=eq.<id>`.
  sent.push(`${init?.method ?? 'GET'} ${String(input)}`);
  const headers = new Headers(init?.headers);
  const token = signedInAs ? tokens.get(signedInAs) : undefined;
  if (token) headers.set('Authorization', `Bearer ${token}`);
  // Spreading `init` first keeps the method, body and abort signal; only the headers are replaced
  // by the copy that may carry the token.
  return offlineFetch(input, { ...init, headers });
};

beforeAll(async () => {
  backend = await startTestBackend();
  // Has to follow the backend's start, which supplies the URL and the key. The client keeps and
  // refreshes no session of its own, because the token comes from `sessionFetch`.
  client = createBackendClient(backend.url, backend.publishableKey, {
    fetch: sessionFetch,
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}, 120_000);

afterAll(async () => {
  await backend?.stop();
});

beforeEach(() => {
  online.set(true);
  setOnlineSource(online);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setOnlineSource(null);
  signedInAs = null;
});

/**
 * Called without a profile, this inserts no row, which leaves the first sign-in path for the
 * provider to run. With one, the given nulls and empty strings go into the table as they are.
 */
async function newAccount(profile?: {
  preferred_currency: string | null;
  default_currency: string | null;
}) {
  const account = await createTestUser(backend.db);
  tokens.set(account.id, await mintAccessToken(backend.jwtSecret, account));
  if (profile) {
    await backend.db.query(
      'insert into public.users_profile (id, preferred_currency, default_currency) values ($1, $2, $3)',
      [account.id, profile.preferred_currency, profile.default_currency],
    );
  }
  return account;
}

/**
 * Reads through the database connection instead of the client under test, so it shows what was
 * really stored even while `fetch` is stubbed.
 */
async function profileRow(id: string) {
  const { rows } = await backend.db.query<{
    preferred_currency: string | null;
    default_currency: string | null;
  }>('select preferred_currency, default_currency from public.users_profile where id = $1', [id]);
  return rows[0] ?? null;
}

function renderSignedIn(first: TestUser) {
  // Set before rendering: the provider reads the profile in a mount effect, and that first request
  // already needs the token.
  signedInAs = first.id;
  const watch = manualSessionWatch(testUser(first.id));
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AuthProvider watch={watch}>
      <CurrencyProvider client={client} loadRates={() => Promise.resolve(null)}>
        {children}
      </CurrencyProvider>
    </AuthProvider>
  );
  const hook = renderHook(() => useCurrency(), { wrapper });
  const switchTo = (next: TestUser | null) => {
    // The token changes before the user does. The new user's profile read starts inside the `act`
    // below and would otherwise go out with the previous person's token.
    signedInAs = next?.id ?? null;
    act(() => watch.setUser(next ? testUser(next.id) : null));
  };
  return { current: () => hook.result.current, switchTo };
}

describe('currency settings against the local backend', () => {
  it('creates the profile row with the id alone on a first sign-in and keeps CNY', async () => {
    const account = await newAccount();
    const { current } = renderSignedIn(account);
    // The provider does not wait for the row it creates, and nothing in its value changes
    // afterwards, so the table itself is polled.
    await waitFor(async () => expect(await profileRow(account.id)).not.toBeNull());
    expect(await profileRow(account.id)).toEqual({
      preferred_currency: null,
      default_currency: null,
    });
    expect([current().baseCurrency, current().defaultCurrency]).toEqual(['CNY', 'CNY']);
  });

  it('takes the preferred currency and leaves an empty default as it is', async () => {
    const account = await newAccount({ preferred_currency: 'USD', default_currency: '' });
    const { current } = renderSignedIn(account);
    await waitFor(() => expect(current().baseCurrency).toBe('USD'));
    // An empty string counts as no setting, just like null, so the start value CNY stays.
    expect(current().defaultCurrency).toBe('CNY');
  });

  it('saves both settings into the profile without touching the other one', async () => {
    const account = await newAccount({ preferred_currency: 'USD', default_currency: 'MYR' });
    const { current } = renderSignedIn(account);
    await waitFor(() => expect(current().defaultCurrency).toBe('MYR'));
    await act(() => expect(current().setBaseCurrency('SGD')).resolves.toBeUndefined());
    // Each save sends the id and one column. MYR therefore survives the first save, and SGD
    // survives the second.
    expect(await profileRow(account.id)).toEqual({
      preferred_currency: 'SGD',
      default_currency: 'MYR',
    });
    await act(() => expect(current().setDefaultCurrency('JPY')).resolves.toBeUndefined());
    expect(await profileRow(account.id)).toEqual({
      preferred_currency: 'SGD',
      default_currency: 'JPY',
    });
  });

  it('puts the previous value back and fails when saving offline', async () => {
    const account = await newAccount({ preferred_currency: 'USD', default_currency: 'MYR' });
    const { current } = renderSignedIn(account);
    await waitFor(() => expect(current().baseCurrency).toBe('USD'));
    // Faked only after the profile has loaded, so that the sign-in and the wait above run on real
    // time.
    vi.useFakeTimers();
    online.set(false);
    // A device without a network: nothing arrives anywhere until the client's cut-off.
    vi.stubGlobal('fetch', (_input: RequestInfo | URL, init?: RequestInit) => {
      // Without an abort this promise stays pending, so the save can end only through the
      // request's signal.
      return new Promise<Response>((_, reject) => {
        init?.signal?.addEventListener('abort', () => reject(init.signal?.reason), { once: true });
      });
    });
    let pending!: Promise<void>;
    act(() => {
      pending = current().setBaseCurrency('EUR');
    });
    // Both handlers are attached before the clock moves, so the rejection is already handled when
    // it comes.
    const outcome = pending.then(
      () => 'saved',
      (e: unknown) => e,
    );
    expect(current().baseCurrency).toBe('EUR');
    // Moves the fake clock 100 ms, far enough for the cut-off to end the request and for the
    // rollback to render.
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(await outcome).toMatchObject({ message: expect.stringMatching(/offline/) });
    expect(current().baseCurrency).toBe('USD');
    // Real time returns before the database is queried.
    vi.useRealTimers();
    expect(await profileRow(account.id)).toEqual({
      preferred_currency: 'USD',
      default_currency: 'MYR',
    });
  });

  it("gives another person with an empty profile the start values, not the previous person's", async () => {
    const first = await newAccount({ preferred_currency: 'USD', default_currency: 'MYR' });
    const second = await newAccount({ preferred_currency: null, default_currency: '' });
    const { current, switchTo } = renderSignedIn(first);
    await waitFor(() => expect(current().defaultCurrency).toBe('MYR'));
    // The sign-out in between keeps USD and MYR held; it is the arrival of a different id that
    // replaces them.
    switchTo(null);
    switchTo(second);
    // The second user's row is read (and found): it holds nothing, so the start values stay.
    await waitFor(() =>
      expect(sent.filter((r) => r.includes(`id=eq.${second.id}`))).toHaveLength(1),
    );
    await act(async () => {});
    expect([current().baseCurrency, current().defaultCurrency]).toEqual(['CNY', 'CNY']);
    switchTo(first);
    // Checked without waiting: the first person's settings were kept on the device when their
    // profile loaded, and they are applied before a new answer can arrive.
    expect([current().baseCurrency, current().defaultCurrency]).toEqual(['USD', 'MYR']);
  });
});
