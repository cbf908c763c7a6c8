import type {
  AuthChangeEvent,
  GoTrueClient,
  GoTrueClientOptions,
  Session,
  Subscription,
  SupportedStorage,
} from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import { defaultStorageKey, isStoredSession } from './sessionKey';
import { learningFetch, refreshAtMostEvery, serverTimeStorage } from './backendTime';
import { serverNow } from './clock';

/** What the app calls of the service's accounts client. */
export type AccountsClient = Pick<
  GoTrueClient,
  | 'initialize'
  | 'getSession'
  | 'onAuthStateChange'
  | 'refreshSession'
  | 'setSession'
  | 'signInWithPassword'
  | 'signUp'
  | 'signOut'
  | 'resetPasswordForEmail'
  | 'updateUser'
>;

/**
 * What the app uses of the backend: its accounts (`auth`), its tables (`from`) and functions
 * (`rpc`). Made from
 * the service's own auth and table clients, without the realtime, storage and functions
 * clients that the service's all-in-one client carries and the app never calls.
 */
export interface BackendClient {
  /**
   * The accounts client. Its code loads on the first call (or `initialize()`), not with the
   * page: a session that plainly stands in storage, or none at all, is known without it.
   */
  readonly auth: AccountsClient;
  readonly from: PostgrestClient['from'];
  /** Calls a function of the backend (`/rest/v1/rpc/<name>`). */
  readonly rpc: PostgrestClient['rpc'];
  /**
   * The session that requests go out under now (null: none): the accounts client's, or, while
   * that client is still starting, the one it keeps stored when that one plainly stands.
   */
  session(): Promise<Session | null>;
  /**
   * What the accounts client will answer for the stored session, when that is plain without
   * it: the stored session whose token stays valid for a good while yet, or null when nothing
   * is stored. Undefined when only the client can tell: a session near its expiry (it
   * refreshes it first), a stored value it may throw away, an address that may bring another
   * session (a mail link), or storage other than the page's.
   */
  knownSession(): Session | null | undefined;
  /**
   * Ends at the backend the session a refresh token belongs to, without touching the session
   * this client holds: "revoked" once the backend has ended it (or holds it no more), "kept"
   * when it could not be told (no network, a fault of its own); then `refreshToken` is the
   * token to try with next time (a refresh that went through replaced the old one).
   */
  revokeSession(refreshToken: string): Promise<Revocation>;
}

export type Revocation = { outcome: 'revoked' } | { outcome: 'kept'; refreshToken: string };

/** Whether an accounts error may pass if the request is sent again later. */
function mayPassLater(error: { name?: string; status?: number }): boolean {
  const status = error.status ?? 0;
  return (
    error.name === 'AuthRetryableFetchError' ||
    status === 0 ||
    status === 408 ||
    status === 429 ||
    status >= 500
  );
}

export interface BackendClientOptions {
  /** The network function of every request, accounts and tables alike. */
  fetch?: typeof fetch;
  auth?: Pick<
    GoTrueClientOptions,
    'persistSession' | 'autoRefreshToken' | 'detectSessionInUrl' | 'storageKey' | 'storage'
  >;
}

/**
 * The client identification the all-in-one client of the same release sends, so that the
 * backend sees the same requests from this client as from that one.
 */
const CLIENT_VERSION = '2.109.0';

function clientInfo(): string {
  if (typeof document !== 'undefined') return `supabase-js/${CLIENT_VERSION}; runtime=web`;
  const version = typeof process !== 'undefined' ? process.version?.replace(/^v/, '') : undefined;
  return `supabase-js/${CLIENT_VERSION}; runtime=node${version ? `; runtime-version=${version}` : ''}`;
}

/** Past the accounts client's own margin (90 s), so it would not refresh this token first. */
const STORED_TOKEN_FRESH_MS = 5 * 60_000;

function knownStoredSession(storageKey: string): Session | null | undefined {
  if (typeof window === 'undefined' || window.location.hash || window.location.search)
    return undefined;
  let value: unknown;
  try {
    const raw = window.localStorage.getItem(storageKey);
    if (raw === null) return null;
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!isStoredSession(value)) return undefined;
  // Stored on the backend's clock (see `serverTimeStorage`).
  return (value.expires_at ?? 0) * 1000 - serverNow().getTime() > STORED_TOKEN_FRESH_MS
    ? value
    : undefined;
}

/** How long the backend may take to answer a sign-out before it counts as not sent. */
export const SIGN_OUT_DEADLINE_MS = 5_000;

function requestUrl(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  return input instanceof URL ? input.href : input.url;
}

/**
 * The accounts client's network, with a deadline for a sign-out: left hanging on a dead
 * connection it would hold the accounts client (and so the next sign-in) until the browser
 * gives up, and the person could not leave meanwhile.
 */
function withSignOutDeadline(network: typeof fetch): typeof fetch {
  return (input, init) => {
    if (!/\/logout(?:\?|$)/.test(requestUrl(input))) return network(input, init);
    const controller = new AbortController();
    const caller = init?.signal;
    if (caller?.aborted) controller.abort(caller.reason);
    caller?.addEventListener('abort', () => controller.abort(caller.reason), { once: true });
    const timer = setTimeout(
      () =>
        controller.abort(
          new DOMException('Failed to fetch: the backend did not answer in time', 'AbortError'),
        ),
      SIGN_OUT_DEADLINE_MS,
    );
    return network(input, { ...init, signal: controller.signal }).finally(() =>
      clearTimeout(timer),
    );
  };
}

/** Names the accounts client when its code could not be loaded (offline before it was kept). */
function accountsMissing(cause: unknown): Error {
  const error = new Error(
    `Failed to fetch the accounts client: ${cause instanceof Error ? cause.message : String(cause)}`,
  );
  error.name = 'AuthRetryableFetchError';
  return error;
}

/**
 * The accounts client, made when first used: each call waits for its code. Listeners given
 * before then are handed over as it is made, before it can report anything. An operation
 * whose code cannot be loaded answers with an error, as one that cannot reach the network.
 */
function accountsOnFirstUse(make: () => Promise<GoTrueClient>): {
  auth: AccountsClient;
  started: () => boolean;
} {
  let client: GoTrueClient | null = null;
  let making: Promise<GoTrueClient> | null = null;
  let started = false;
  const waiting = new Map<symbol, (event: AuthChangeEvent, session: Session | null) => void>();
  const handedOver = new Map<symbol, Subscription>();

  const ready = (): Promise<GoTrueClient> =>
    (making ??= make().then(
      (made) => {
        client = made;
        for (const [id, callback] of waiting) {
          handedOver.set(id, made.onAuthStateChange(callback).data.subscription);
        }
        waiting.clear();
        const done = () => (started = true);
        void made.initialize().then(done, done);
        return made;
      },
      (err: unknown) => {
        making = null; // tried again on the next call
        throw accountsMissing(err);
      },
    ));

  /** An operation that answers `{ data, error }`: a client that cannot load is its error. */
  const operation =
    <K extends keyof AccountsClient>(name: K, empty: object) =>
    async (...args: unknown[]) => {
      let made: GoTrueClient;
      try {
        made = await ready();
      } catch (err) {
        return { data: empty, error: err };
      }
      return (made[name] as (...a: unknown[]) => unknown).apply(made, args);
    };
  const noUser = { user: null, session: null };

  const auth = {
    initialize: async () => (await ready()).initialize(),
    getSession: async () => (await ready()).getSession(),
    refreshSession: operation('refreshSession', noUser),
    setSession: operation('setSession', noUser),
    signInWithPassword: operation('signInWithPassword', noUser),
    signUp: operation('signUp', noUser),
    signOut: operation('signOut', {}),
    resetPasswordForEmail: operation('resetPasswordForEmail', {}),
    updateUser: operation('updateUser', { user: null }),
    onAuthStateChange(callback: (event: AuthChangeEvent, session: Session | null) => void) {
      if (client) return client.onAuthStateChange(callback);
      const id = Symbol('listener');
      waiting.set(id, callback);
      const subscription: Subscription = {
        id,
        callback,
        unsubscribe: () => {
          waiting.delete(id);
          handedOver.get(id)?.unsubscribe();
          handedOver.delete(id);
        },
      };
      return { data: { subscription } };
    },
  } as unknown as AccountsClient;
  return { auth, started: () => started };
}

/**
 * The page's own storage, where the platform offers one that takes writes (a private window may
 * refuse them: the accounts client then keeps its session in memory, as it does by itself).
 */
function pageStorage(): SupportedStorage | null {
  try {
    const storage = globalThis.localStorage as Storage | undefined;
    if (!storage || typeof storage.getItem !== 'function') return null;
    const probe = `lswt-${Math.random()}${Math.random()}`;
    storage.setItem(probe, probe);
    storage.removeItem(probe);
    return storage;
  } catch {
    return null;
  }
}

/**
 * A client for the backend at `backendUrl` with the publishable `key`. It speaks as the
 * service's all-in-one client does: account requests carry the key as `apikey` and, unless
 * they act on a user, as the bearer token; table requests carry the key as `apikey` and the
 * current session's access token (the key when there is none) as the bearer token, unless the
 * request names its own.
 */
export function createBackendClient(
  backendUrl: string,
  key: string,
  options: BackendClientOptions = {},
): BackendClient {
  if (!key) throw new Error('The backend client needs its publishable key.');
  const base = new URL(backendUrl.endsWith('/') ? backendUrl : `${backendUrl}/`);
  const headers = { 'X-Client-Info': clientInfo() };
  // Every answer tells the backend's time; the clock learns it before anyone reads the answer.
  const network = learningFetch(options.fetch ?? ((input, init) => fetch(input, init)));
  const storageKey = options.auth?.storageKey ?? defaultStorageKey(base.href);
  const persistSession = options.auth?.persistSession ?? true;
  // The session is kept on the backend's clock and read on the device's (see `serverTimeStorage`).
  const storage = persistSession ? (options.auth?.storage ?? pageStorage()) : null;
  const settings: GoTrueClientOptions = {
    url: new URL('auth/v1', base).href,
    headers: { Authorization: `Bearer ${key}`, apikey: key, ...headers },
    storageKey,
    autoRefreshToken: options.auth?.autoRefreshToken ?? true,
    persistSession,
    detectSessionInUrl: options.auth?.detectSessionInUrl ?? true,
    flowType: 'implicit',
    // At most one token refresh per 30 s reaches the network, whatever the device's clock says.
    fetch: refreshAtMostEvery(withSignOutDeadline(network)),
    hasCustomAuthorizationHeader: false,
    ...(storage ? { storage: serverTimeStorage(storage, storageKey) } : {}),
  };
  const { auth, started } = accountsOnFirstUse(() =>
    import('@supabase/auth-js').then(({ AuthClient }) => new AuthClient(settings)),
  );

  // Until the accounts client has started (its code loaded, its stored session read under a
  // lock that is granted only after the page's first render), a stored session that plainly
  // stands, or the lack of one, is taken as it is: the client would answer the same.
  const inPageStorage = !options.auth?.storage && persistSession;
  const knownSession = () =>
    inPageStorage && !started() ? knownStoredSession(storageKey) : undefined;
  const session = async (): Promise<Session | null> => {
    const known = knownSession();
    return known !== undefined ? known : (await auth.getSession()).data.session;
  };
  // The backend ended the token although this device took it to be valid (its clock was set
  // back, and the backend's time could not be read from its answers): a new one is asked for at
  // once, not once the device's clock reaches the token's end. Refreshes reach the backend at
  // most once per 30 s (see `refreshAtMostEvery`).
  const refreshWhenRefused = async (answer: Response): Promise<void> => {
    try {
      const body: unknown = await answer.json();
      const message =
        typeof body === 'object' && body !== null && 'message' in body ? String(body.message) : '';
      if (/jwt expired/i.test(message)) await auth.refreshSession();
    } catch {
      // Not an answer about the token: nothing to do.
    }
  };
  const withAuth: typeof fetch = async (input, init) => {
    const token = (await session())?.access_token ?? key;
    const sent = new Headers(init?.headers);
    if (!sent.has('apikey')) sent.set('apikey', key);
    if (!sent.has('Authorization')) sent.set('Authorization', `Bearer ${token}`);
    const answer = await network(input, { ...init, headers: sent });
    if (answer.status === 401 && sent.get('Authorization') !== `Bearer ${key}`)
      void refreshWhenRefused(answer.clone());
    return answer;
  };
  const rest = new PostgrestClient(new URL('rest/v1', base).href, {
    headers,
    schema: 'public',
    fetch: withAuth,
  });

  const revokeSession = async (refreshToken: string): Promise<Revocation> => {
    const kept = (token: string): Revocation => ({ outcome: 'kept', refreshToken: token });
    let once: GoTrueClient;
    try {
      const { AuthClient } = await import('@supabase/auth-js');
      // A client of its own, held in memory only: this client's session stays as it is.
      once = new AuthClient({
        ...settings,
        // Its one refresh, for a session already ended on this device, is not the page's own:
        // the spacing of the page's refreshes neither holds it back nor counts it.
        fetch: withSignOutDeadline(network),
        storageKey: `${storageKey}-ended`,
        persistSession: false,
        autoRefreshToken: false,
        detectSessionInUrl: false,
      });
    } catch {
      return kept(refreshToken);
    }
    // The refresh token brings an access token of the same session, which the sign-out needs.
    const refreshed = await once.refreshSession({ refresh_token: refreshToken });
    if (refreshed.error)
      return mayPassLater(refreshed.error) ? kept(refreshToken) : { outcome: 'revoked' };
    const { error } = await once.signOut({ scope: 'local' });
    if (!error) return { outcome: 'revoked' };
    return kept(refreshed.data.session?.refresh_token ?? refreshToken);
  };

  return {
    auth,
    from: rest.from.bind(rest),
    rpc: rest.rpc.bind(rest),
    session,
    knownSession,
    revokeSession,
  };
}
