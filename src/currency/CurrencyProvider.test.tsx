/*
 * Runs the currency provider behind a real backend client whose HTTP requests end in an in-memory
 * table, and checks rates, profile loading and saving. `setup` stubs the global `fetch` with a
 * fresh table and then renders the provider; the one shared client reaches whichever table was
 * stubbed last. Tests steer the backend through `state`, the signed-in person through `session`
 * and the network through the shared `navigatorOnline`. They then compare the hook's value with
 * the recorded requests and the stored rows. The network is set online before each test, and stubs
 * and fake timers are dropped after it.
 */
import type { ReactNode } from 'react';
import { act, renderHook, waitFor } from '@testing-library/react';
import type { User } from '@supabase/auth-js';
import { createBackendClient } from '../platform/backend';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthProvider } from '../accounts/AuthProvider';
import { offlineFetch } from '../platform/offlineFetch';
import { manualSessionWatch, testUser } from '../test/session';
import { manualOnlineSource, setOnlineSource } from '../platform/online';
import { CurrencyProvider, useCurrency, type CurrencyContextValue } from './CurrencyProvider';
import type { Rates } from './money';

const BACKEND = 'http://127.0.0.1:54321';

/**
 * The settings are optional because a row can be created from the id alone; a read then answers
 * null for them.
 */
type ProfileRow = {
  id: string;
  preferred_currency?: string | null;
  default_currency?: string | null;
};

/**
 * A read that has been received but not answered yet; `release` lets it go on to its answer.
 */
interface Held {
  release(): void;
}

/**
 * A stand-in for the backend's `users_profile` table behind the real client: it answers the
 * client's HTTP requests, keeps rows the way an upsert merges them and records every request.
 */
function profileBackend(rows: ProfileRow[] = []) {
  // Rows are copied, so the table does not share objects with the test that passed them in.
  const table = new Map(rows.map((r) => [r.id, { ...r }]));
  const requests: { method: string; id: string | null; body: unknown }[] = [];
  // The two fail flags stay in force until a test changes them, while `holdNext` is used up by the
  // next read.
  const state = { failReads: false, failWrites: false, holdReads: [] as Held[], holdNext: false };

  // Has the shape of a refused database request: the client turns the body into an error with this
  // `message` and `code`, which the save tests expect to get back.
  const fail = () =>
    new Response(
      JSON.stringify({ message: 'permission denied for table users_profile', code: '42501' }),
      {
        status: 403,
        headers: { 'content-type': 'application/json' },
      },
    );

  const handle = async (url: URL, method: string, body: unknown): Promise<Response> => {
    if (method === 'GET') {
      if (state.failReads) return fail();
      // The client sends the filter as `id=eq.u1`; the operator is cut off to get the table key.
      // The recorded request keeps it, which is why tests compare with `eq.u1`.
      const id = url.searchParams.get('id')?.replace(/^eq\./, '') ?? '';
      const row = table.get(id);
      // The answer is a list of one row or none. An empty list reaches the provider as null data,
      // its sign of a first sign-in.
      const picked = row
        ? [
            {
              preferred_currency: row.preferred_currency ?? null,
              default_currency: row.default_currency ?? null,
            },
          ]
        : [];
      return Response.json(picked);
    }
    if (state.failWrites) return fail();
    // Accepts one row or a list of rows. Columns that are not sent survive: `{ id: 'u1',
    // preferred_currency: 'USD' }` over a row with MYR twice leaves USD and MYR.
    for (const r of [body].flat() as ProfileRow[]) table.set(r.id, { ...table.get(r.id), ...r });
    return new Response(null, { status: 201 });
  };

  const fetchImpl = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(String(input));
    const method = init?.method ?? 'GET';
    const body: unknown = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined;
    // Recorded before any holding or offline check, so a request that is never answered still
    // counts.
    requests.push({ method, id: url.searchParams.get('id'), body });
    const signal = init?.signal;
    // The promise callback runs at once, so the flag is cleared before another request can arrive
    // and later reads pass straight through.
    const gate =
      method === 'GET' && state.holdNext
        ? new Promise<void>((resolve) => {
            state.holdNext = false;
            state.holdReads.push({ release: resolve });
          })
        : Promise.resolve();
    // Offline requests never answer; only the client's cut-off ends them.
    const hang = new Promise<never>((_, reject) => {
      signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
    });
    // Decided once, when the request arrives; a request already on its way is not affected if the
    // network goes down later.
    const offline = !navigatorOnline.isOnline();
    if (offline) return hang;
    await gate;
    return handle(url, method, body);
  };

  return { table, requests, state, fetchImpl };
}

/**
 * Serves both as the app's online source and as the switch for the table above, so the two agree
 * on whether there is a network.
 */
const navigatorOnline = manualOnlineSource(true);

// One real client for the file; its requests reach whatever `fetch` the test has stubbed.
const client = createBackendClient(BACKEND, import.meta.env.VITE_BACKEND_PUBLISHABLE_KEY, {
  fetch: offlineFetch,
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
});

/**
 * Passing `user: null` means nobody is signed in; the default `u1` applies only when `user` is
 * left out.
 */
function setup({
  user = testUser('u1'),
  rows = [] as ProfileRow[],
  loadRates = (): Promise<Rates | null> => Promise.resolve(null),
}: { user?: User | null; rows?: ProfileRow[]; loadRates?: () => Promise<Rates | null> } = {}) {
  const backend = profileBackend(rows);
  // Must come before the render, because the mount effects already send the profile read.
  vi.stubGlobal('fetch', vi.fn(backend.fetchImpl));
  const watch = manualSessionWatch(user);
  // Switched the way the session events would switch it.
  const session = { setUser: (next: User | null) => act(() => watch.setUser(next)) };
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AuthProvider watch={watch}>
      <CurrencyProvider client={client} loadRates={loadRates}>
        {children}
      </CurrencyProvider>
    </AuthProvider>
  );
  const hook = renderHook(() => useCurrency(), { wrapper });
  // `current` is a function because each render brings a new context value; one read earlier would
  // keep showing the old state.
  return { backend, session, hook, current: (): CurrencyContextValue => hook.result.current };
}

const reads = (backend: ReturnType<typeof profileBackend>) =>
  backend.requests.filter((r) => r.method === 'GET');
const writes = (backend: ReturnType<typeof profileBackend>) =>
  backend.requests.filter((r) => r.method !== 'GET');

beforeEach(() => {
  navigatorOnline.set(true);
  setOnlineSource(navigatorOnline);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setOnlineSource(null);
});

it('refuses to be used outside its provider', () => {
  // React also reports the render error on the console; the mock keeps that out of the test
  // output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => renderHook(() => useCurrency())).toThrow(
    'useCurrency must be used within CurrencyProvider',
  );
});

describe('rates', () => {
  it('starts with CNY alone and loading, then takes the loaded table', async () => {
    // A placeholder until the provider calls `loadRates` in its mount effect, so `finish` is of
    // use only after `setup`.
    let finish: (rates: Rates | null) => void = () => {};
    const { current } = setup({
      user: null,
      loadRates: () => new Promise((resolve) => (finish = resolve)),
    });
    expect(current().rates).toEqual({ CNY: 1 });
    expect(current().ratesLoading).toBe(true);
    await act(async () => finish({ CNY: 1, USD: 0.125, MYR: 0.5 }));
    expect(current().ratesLoading).toBe(false);
    expect(current().rates).toEqual({ CNY: 1, USD: 0.125, MYR: 0.5 });
  });

  // A load that resolves with null and one that rejects must end alike: loading stops and the
  // table is left alone.
  it.each([
    ['brings nothing', () => Promise.resolve(null)],
    ['fails outright', () => Promise.reject(new Error('boom'))],
  ])('keeps the start table and stops loading when the load %s', async (_name, loadRates) => {
    const { current } = setup({ user: null, loadRates });
    await waitFor(() => expect(current().ratesLoading).toBe(false));
    expect(current().rates).toEqual({ CNY: 1 });
    // The start table has no USD rate, so the amount comes back unconverted.
    expect(current().convert(10, 'USD')).toBe(10);
  });

  it('converts into the preferred currency', async () => {
    const { current } = setup({
      rows: [{ id: 'u1', preferred_currency: 'MYR' }],
      loadRates: () => Promise.resolve({ CNY: 1, USD: 0.125, MYR: 0.5 }),
    });
    await waitFor(() => expect(current().baseCurrency).toBe('MYR'));
    await waitFor(() => expect(current().ratesLoading).toBe(false));
    // Rates are units per 1 CNY: 10 USD / 0.125 = 80 CNY, and 80 × 0.5 = 40 MYR.
    expect(current().convert(10, 'USD')).toBe(40);
    expect(current().convert(10, 'MYR')).toBe(10);
  });
});

describe('profile load', () => {
  // Null and the empty string both mean that the profile holds no setting, for either field.
  it.each([
    ['both fields set', { preferred_currency: 'USD', default_currency: 'MYR' }, 'USD', 'MYR'],
    [
      'an empty default keeps its value',
      { preferred_currency: 'USD', default_currency: '' },
      'USD',
      'CNY',
    ],
    [
      'null preferred keeps its value',
      { preferred_currency: null, default_currency: 'SGD' },
      'CNY',
      'SGD',
    ],
    ['both empty', { preferred_currency: '', default_currency: null }, 'CNY', 'CNY'],
  ])('%s', async (_name, fields, base, fallback) => {
    const { backend, current } = setup({ rows: [{ id: 'u1', ...fields }] });
    // Where the expected values equal the start values, they hold before any answer, so the
    // recorded read is what proves that the profile was asked for.
    await waitFor(() => expect(reads(backend)).toHaveLength(1));
    await waitFor(() => {
      expect(current().baseCurrency).toBe(base);
      expect(current().defaultCurrency).toBe(fallback);
    });
    expect(reads(backend)[0]?.id).toBe('eq.u1');
    // A row that was found is not written back, even when both its settings are empty.
    expect(writes(backend)).toEqual([]);
  });

  it('creates a row holding only the id on a first sign-in, and changes nothing', async () => {
    const { backend, current } = setup({ rows: [] });
    await waitFor(() => expect(writes(backend)).toHaveLength(1));
    // With the id alone, the upsert cannot overwrite a setting that the row might already hold.
    expect(writes(backend)[0]?.body).toEqual({ id: 'u1' });
    expect(backend.table.get('u1')).toEqual({ id: 'u1' });
    expect(current().baseCurrency).toBe('CNY');
    expect(current().defaultCurrency).toBe('CNY');
  });

  it('leaves everything as it is when the read fails for the same person', async () => {
    const { backend, current, session } = setup({
      rows: [{ id: 'u1', preferred_currency: 'USD' }],
    });
    await waitFor(() => expect(current().baseCurrency).toBe('USD'));
    backend.state.failReads = true;
    // A token refresh: a new user object of the same person.
    session.setUser(testUser('u1'));
    // The load effect depends on the user object, so the same id in a new object reads again,
    // while the settings held for that id are not reset.
    await waitFor(() => expect(reads(backend)).toHaveLength(2));
    // A recorded request is not yet an answered one; this lets the refusal reach the provider
    // before the values are checked.
    await act(async () => {});
    expect(current().baseCurrency).toBe('USD');
    // A failed read must not pass for a missing row, or the provider would try to create one.
    expect(writes(backend)).toEqual([]);
  });

  it('asks nothing with nobody signed in', async () => {
    const { backend, current } = setup({ user: null });
    await waitFor(() => expect(current().ratesLoading).toBe(false));
    expect(backend.requests).toEqual([]);
  });

  it('loads again on every replacement of the user and keeps values the profile leaves empty', async () => {
    const { backend, current, session } = setup({
      rows: [
        { id: 'u1', preferred_currency: 'USD', default_currency: 'MYR' },
        { id: 'u2', preferred_currency: '', default_currency: 'JPY' },
      ],
    });
    await waitFor(() => expect(current().defaultCurrency).toBe('MYR'));

    session.setUser(null);
    await act(async () => {});
    expect(reads(backend)).toHaveLength(1);
    // Signing out sends no read and leaves the last person's values showing.
    expect([current().baseCurrency, current().defaultCurrency]).toEqual(['USD', 'MYR']);

    // The next person has their own settings: what their profile holds, the start value for
    // what it leaves empty, never the first person's.
    session.setUser(testUser('u2'));
    // No wait here: the change of person resets both values before the profile answers.
    expect([current().baseCurrency, current().defaultCurrency]).toEqual(['CNY', 'CNY']);
    await waitFor(() => expect(current().defaultCurrency).toBe('JPY'));
    expect(current().baseCurrency).toBe('CNY');

    // A token refresh carries the same person as a new user object: that is a replacement too,
    // and a field the profile leaves empty keeps this person's value.
    backend.table.set('u2', { id: 'u2', preferred_currency: 'SGD' });
    session.setUser(testUser('u2'));
    await waitFor(() => expect(current().baseCurrency).toBe('SGD'));
    // The stored row now lacks `default_currency`, which reads as null. For the same person that
    // keeps JPY instead of going back to CNY.
    expect(current().defaultCurrency).toBe('JPY');
    expect(reads(backend).map((r) => r.id)).toEqual(['eq.u1', 'eq.u2', 'eq.u2']);
  });

  it.each([
    ['whose profile cannot be read (offline)', true],
    ['whose profile holds nothing', false],
  ])(
    "gives a second person %s the start values, not the first person's",
    async (_name, offline) => {
      const { backend, current, session } = setup({
        rows: [
          { id: 'u1', preferred_currency: 'USD', default_currency: 'USD' },
          { id: 'u2', preferred_currency: null, default_currency: null },
        ],
      });
      await waitFor(() => expect(current().defaultCurrency).toBe('USD'));
      session.setUser(null);
      // Goes offline before the sign-in, because a request's fate is settled when it is sent.
      if (offline) navigatorOnline.set(false);
      session.setUser(testUser('u2'));
      // Holds offline too, since the request is recorded before it is left hanging.
      await waitFor(() => expect(reads(backend)).toHaveLength(2));
      await act(async () => {});
      expect([current().baseCurrency, current().defaultCurrency]).toEqual(['CNY', 'CNY']);
    },
  );

  it('starts each person from their own settings kept on the device, also offline', async () => {
    const first = setup({
      rows: [{ id: 'u1', preferred_currency: 'EUR', default_currency: 'MYR' }],
    });
    await waitFor(() => expect(first.current().defaultCurrency).toBe('MYR'));
    // A successful save keeps both current settings on the device, EUR from the profile along with
    // the new HKD.
    await act(() => first.current().setDefaultCurrency('HKD'));
    // Ends the first provider, so the next one has no live state to draw on.
    first.hook.unmount();

    // The next start has no network: the kept settings show at once.
    navigatorOnline.set(false);
    // The new table is empty and its reads hang offline, so EUR and HKD can come only from what
    // the device kept.
    const again = setup({ rows: [] });
    expect([again.current().baseCurrency, again.current().defaultCurrency]).toEqual(['EUR', 'HKD']);
    again.session.setUser(testUser('u2'));
    // Nothing was kept for `u2`, who therefore gets the start values and not those of `u1`.
    expect([again.current().baseCurrency, again.current().defaultCurrency]).toEqual(['CNY', 'CNY']);
    again.session.setUser(testUser('u1'));
    expect(again.current().defaultCurrency).toBe('HKD');
  });

  it('drops a late answer for a user that has been replaced', async () => {
    const { backend, current, session } = setup({
      user: null,
      rows: [
        { id: 'u1', preferred_currency: 'USD' },
        { id: 'u2', preferred_currency: 'EUR' },
      ],
    });
    // Set while nobody is signed in, so that the read of `u1` is the one held.
    backend.state.holdNext = true;
    session.setUser(testUser('u1'));
    // Makes sure that `u1` has taken the hold; otherwise the read of `u2` could be caught instead.
    await waitFor(() => expect(backend.state.holdReads).toHaveLength(1));
    session.setUser(testUser('u2'));
    await waitFor(() => expect(current().baseCurrency).toBe('EUR'));
    // The answer with USD now arrives after EUR is shown. Replacing the user has already ended
    // that load, so its result is ignored.
    await act(async () => backend.state.holdReads[0]?.release());
    await act(async () => {});
    expect(current().baseCurrency).toBe('EUR');
  });
});

/** What a save ends with: "saved", or the error it failed with. */
const settled = (save: Promise<void>): Promise<unknown> =>
  save.then(
    () => 'saved',
    (e: unknown) => e,
  );

// Each row names the setter, the context property it changes and the column it writes. `as const`
// keeps these as literal types, so they can index the context value and the row.
describe.each([
  ['setBaseCurrency', 'baseCurrency', 'preferred_currency'],
  ['setDefaultCurrency', 'defaultCurrency', 'default_currency'],
] as const)('%s', (setter, property, field) => {
  // Both settings start at MYR, so the same checks fit either setter. Waiting for it also means
  // that the profile answer cannot arrive later and overwrite the value a test sets.
  async function signedIn() {
    const ctx = setup({ rows: [{ id: 'u1', preferred_currency: 'MYR', default_currency: 'MYR' }] });
    await waitFor(() => expect(ctx.current()[property]).toBe('MYR'));
    return ctx;
  }

  it('shows the new value at once and saves it to the profile', async () => {
    const { backend, current } = await signedIn();
    // Taken out of `act` so that the new value can be checked while the save is still running.
    let pending!: Promise<void>;
    act(() => {
      pending = current()[setter]('USD');
    });
    expect(current()[property]).toBe('USD');
    await act(() => expect(pending).resolves.toBeUndefined());
    // The body carries the changed column alone, so a save cannot undo the other setting.
    expect(writes(backend).at(-1)?.body).toEqual({ id: 'u1', [field]: 'USD' });
    expect(backend.table.get('u1')?.[field]).toBe('USD');
    expect(current()[property]).toBe('USD');
  });

  it("puts the previous value back and fails with the backend's error when refused", async () => {
    const { backend, current } = await signedIn();
    backend.state.failWrites = true;
    let failure: unknown;
    // `settled` turns the rejection into a plain value, so `act` finishes normally and the checks
    // below see the state after the rollback.
    await act(async () => {
      failure = await settled(current()[setter]('USD'));
    });
    // The client hands back the refusal as a result; the provider throws it as a real `Error` that
    // still carries the message and code.
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({
      message: 'permission denied for table users_profile',
      code: '42501',
    });
    expect(current()[property]).toBe('MYR');
    expect(backend.table.get('u1')?.[field]).toBe('MYR');
  });

  it('puts the previous value back and fails when offline, once the request is cut off', async () => {
    const { current } = await signedIn();
    // Comes after `signedIn`, whose waiting runs on real time.
    vi.useFakeTimers();
    navigatorOnline.set(false);
    let pending!: Promise<void>;
    act(() => {
      pending = current()[setter]('USD');
    });
    // Attached before time moves on, so the coming rejection does not go unhandled.
    const outcome = settled(pending);
    expect(current()[property]).toBe('USD');
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(await outcome).toMatchObject({ message: expect.stringMatching(/offline/) });
    // The refused USD has been replaced by MYR, the value read just before it was applied.
    expect(current()[property]).toBe('MYR');
  });

  it('with nobody signed in changes the value and saves nothing', async () => {
    const { backend, current } = setup({ user: null });
    // With no user the setter applies the code and returns before any request is made.
    await act(() => expect(current()[setter]('HKD')).resolves.toBeUndefined());
    expect(current()[property]).toBe('HKD');
    expect(backend.requests).toEqual([]);
  });

  it('refuses a code outside the currency table and changes nothing', async () => {
    const { backend, current } = await signedIn();
    // `signedIn` has already sent the profile read, so the check compares with this count and not
    // with zero.
    const before = backend.requests.length;
    await act(async () => {
      // @ts-expect-error a code outside the table, as untyped input could bring
      await expect(current()[setter]('XAU')).rejects.toThrow(/XAU/);
    });
    expect(current()[property]).toBe('MYR');
    // The code is checked before the value is applied or anything is sent, so there is nothing to
    // roll back.
    expect(backend.requests).toHaveLength(before);
  });
});
