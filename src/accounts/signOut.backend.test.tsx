// @vitest-environment node
// The backend runs in this process: the file runs under Node with a page document of its own.
import '../test/nodePage';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBackendClient, SIGN_OUT_DEADLINE_MS, type BackendClient } from '../platform/backend';
import { offlineFetch } from '../platform/offlineFetch';
import { manualOnlineSource, setOnlineSource } from '../platform/online';
import { startTestBackend, type TestBackend } from '../../server/test/backend';
import { createTestUser } from '../../server/test/users';

// Loaded only once the document exists.
const { act, renderHook, waitFor, cleanup } = await import('@testing-library/react');
const { AuthProvider, useAuth } = await import('./AuthProvider');
const { createSessionWatch } = await import('./sessionWatch');
const { REVOCATIONS_KEY } = await import('./sessionRevocation');

const KEY = 'sb-signout-test-auth-token';
const PASSWORD = 'secret-pass-1';
let backend: TestBackend;
const online = manualOnlineSource(true);

/** A connection that never answers: only an abort ends the request, as with a real one. */
const hanging = (_input: RequestInfo | URL, init?: RequestInit) =>
  new Promise<Response>((_, reject) => {
    init?.signal?.addEventListener('abort', () => reject(init.signal?.reason), { once: true });
  });

/** How the network treats the sign-out request of a test; every other request goes through. */
let logout: 'through' | 'offline' | 'refused' | 'unanswered' = 'through';
const network: typeof fetch = (input, init) => {
  if (String(input).includes('/auth/v1/logout')) {
    if (logout === 'refused')
      return Promise.resolve(
        new Response(JSON.stringify({ code: 500, msg: 'Internal server error' }), {
          status: 500,
          headers: { 'content-type': 'application/json' },
        }),
      );
    if (logout === 'unanswered') return hanging(input, init);
    // Offline nothing gets through; the app's own cut-off ends the request.
    if (logout === 'offline') {
      vi.stubGlobal('fetch', hanging);
      return offlineFetch(input, init).finally(() => vi.unstubAllGlobals());
    }
  }
  return offlineFetch(input, init);
};

let client: BackendClient;
beforeAll(async () => {
  backend = await startTestBackend();
  client = createBackendClient(backend.url, backend.publishableKey, {
    fetch: network,
    auth: {
      storageKey: KEY,
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
  });
}, 120_000);
afterAll(() => backend?.stop());
beforeEach(() => {
  online.set(true);
  setOnlineSource(online);
  logout = 'through';
  localStorage.clear();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setOnlineSource(null);
});

/** The page as the app puts it together: the client's session watch and the provider. */
function openPage() {
  const watch = createSessionWatch(client, KEY);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AuthProvider watch={watch} client={client}>
      {children}
    </AuthProvider>
  );
  return { watch, hook: renderHook(() => useAuth(), { wrapper }) };
}

/** What the device keeps to end at the backend. */
const toRevoke = () => JSON.parse(localStorage.getItem(REVOCATIONS_KEY) ?? '[]') as unknown;

async function signedInPage() {
  const account = await createTestUser(backend.db, undefined, PASSWORD);
  const { hook } = openPage();
  await act(async () => {
    expect((await hook.result.current.signIn(account.email, PASSWORD)).error).toBeNull();
  });
  await waitFor(() => expect(hook.result.current.user?.id).toBe(account.id));
  const stored = JSON.parse(localStorage.getItem(KEY) ?? 'null') as { refresh_token: string };
  return { auth: () => hook.result.current, refreshToken: stored.refresh_token, account };
}

/** How many sessions of the user the backend holds. */
async function sessionsOf(userId: string): Promise<number> {
  const { rows } = await backend.db.query<{ n: number }>(
    'select count(*)::int as n from auth.sumora_sessions where user_id = $1',
    [userId],
  );
  return rows[0]?.n ?? -1;
}

/** Whether the backend still takes the refresh token (a session it has not revoked). */
async function stillValid(refreshToken: string): Promise<boolean> {
  const res = await fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ refresh_token: refreshToken }),
  });
  return res.ok;
}

describe('signing out', () => {
  it('online ends the session on the device and revokes it at the backend', async () => {
    const { auth, refreshToken } = await signedInPage();
    await act(() => auth().signOut());
    expect(auth().user).toBeNull();
    expect(localStorage.getItem(KEY)).toBeNull();
    expect(localStorage.getItem(REVOCATIONS_KEY)).toBeNull();
    expect(await stillValid(refreshToken)).toBe(false);
  });

  it.each([
    ['offline, when the request is cut off', 'offline', false, 'online'],
    ['when the backend refuses it', 'refused', false, 'start'],
    ['when the backend never answers', 'unanswered', true, 'online'],
  ] as const)(
    'ends the session on the device all the same %s, and at the backend once it answers',
    async (_name, failure, waits, backBy) => {
      const { auth, refreshToken, account } = await signedInPage();
      logout = failure;
      if (failure === 'offline') online.set(false);
      if (waits) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let done = false;
      let signingOut!: Promise<void>;
      act(() => {
        signingOut = auth()
          .signOut()
          .then(() => void (done = true));
      });
      if (waits) {
        await act(() => vi.advanceTimersByTimeAsync(SIGN_OUT_DEADLINE_MS - 1));
        expect(done).toBe(false);
        expect(auth().user).not.toBeNull();
        await act(() => vi.advanceTimersByTimeAsync(1));
        vi.useRealTimers();
      }
      await act(() => signingOut);
      expect(auth().user).toBeNull();
      expect(localStorage.getItem(KEY)).toBeNull();
      // The client itself holds no session any more.
      await waitFor(async () => expect((await client.auth.getSession()).data.session).toBeNull());

      // Kept on the device to end at the backend: the refresh token, and nothing else.
      expect(toRevoke()).toEqual([refreshToken]);
      const sessions = await sessionsOf(account.id);

      // The page is loaded again: offline, where the network comes back after, or online.
      cleanup();
      if (backBy === 'online') online.set(false);
      logout = 'through';
      const reloaded = openPage();
      await waitFor(() => expect(reloaded.hook.result.current.loading).toBe(false));
      expect(reloaded.hook.result.current.user).toBeNull();

      // Back online (or, already online, at this start): the session is ended at the backend
      // and the token forgotten. It used to be left to expire there.
      if (backBy === 'online') {
        expect(toRevoke()).toEqual([refreshToken]);
        act(() => online.set(true));
      }
      await waitFor(() => expect(localStorage.getItem(REVOCATIONS_KEY)).toBeNull());
      // That session alone: the person's other devices stay signed in.
      expect(await sessionsOf(account.id)).toBe(sessions - 1);
      expect(await stillValid(refreshToken)).toBe(false);
      reloaded.watch.stop();
    },
  );

  it('a revocation the backend refuses waits with the token its refresh brought, and goes once it answers', async () => {
    const { auth, refreshToken, account } = await signedInPage();
    logout = 'offline';
    online.set(false);
    await act(() => auth().signOut());
    expect(toRevoke()).toEqual([refreshToken]);
    const sessions = await sessionsOf(account.id);
    cleanup();
    // Online again, but the backend fails the sign-out: the refresh it made first replaced the token.
    logout = 'refused';
    online.set(true);
    openPage();
    await waitFor(() => expect(toRevoke()).not.toEqual([refreshToken]));
    const [next] = toRevoke() as string[];
    expect(next).toEqual(expect.any(String));
    expect(await sessionsOf(account.id)).toBe(sessions);
    logout = 'through';
    act(() => online.set(false));
    act(() => online.set(true));
    await waitFor(() => expect(localStorage.getItem(REVOCATIONS_KEY)).toBeNull());
    expect(await sessionsOf(account.id)).toBe(sessions - 1);
    expect(await stillValid(next!)).toBe(false);
  });
});
