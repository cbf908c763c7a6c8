import {
  AuthClient,
  type GoTrueClient,
  type GoTrueClientOptions,
  type Session,
} from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import { defaultStorageKey, isStoredSession } from './sessionKey';

/**
 * What the app uses of the backend: its accounts (`auth`) and its tables (`from`). Made from
 * the service's own auth and table clients, without the realtime, storage and functions
 * clients that the service's all-in-one client carries and the app never calls.
 */
export interface BackendClient {
  readonly auth: GoTrueClient;
  readonly from: PostgrestClient['from'];
  /**
   * The session that requests go out under now (null: none): the accounts client's, or, while
   * that client is still starting, the one it keeps stored when that one plainly stands.
   */
  session(): Promise<Session | null>;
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

/**
 * The session the accounts client keeps in the page's storage, while its access token stays
 * valid for a good while yet: what the client answers once it has started. Null when there is
 * none, or when the address may bring the client another session (a mail link).
 */
function storedSession(storageKey: string): Session | null {
  if (typeof window === 'undefined' || window.location.hash || window.location.search) return null;
  let value: unknown;
  try {
    value = JSON.parse(window.localStorage.getItem(storageKey) ?? 'null');
  } catch {
    return null;
  }
  if (!isStoredSession(value)) return null;
  return (value.expires_at ?? 0) * 1000 - Date.now() > STORED_TOKEN_FRESH_MS ? value : null;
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
  const network = options.fetch ?? ((input, init) => fetch(input, init));
  const storageKey = options.auth?.storageKey ?? defaultStorageKey(base.href);
  const auth = new AuthClient({
    url: new URL('auth/v1', base).href,
    headers: { Authorization: `Bearer ${key}`, apikey: key, ...headers },
    storageKey,
    autoRefreshToken: options.auth?.autoRefreshToken ?? true,
    persistSession: options.auth?.persistSession ?? true,
    detectSessionInUrl: options.auth?.detectSessionInUrl ?? true,
    flowType: 'implicit',
    fetch: network,
    hasCustomAuthorizationHeader: false,
    ...(options.auth?.storage ? { storage: options.auth.storage } : {}),
  });

  // The client's start reads its stored session under a lock that is granted only after the
  // page's first render. Until then the stored session is taken as it stands, so the start-up
  // reads go out at once; the client would answer the same.
  let started = false;
  const inPageStorage = !options.auth?.storage && (options.auth?.persistSession ?? true);
  if (inPageStorage)
    void auth.initialize().then(
      () => (started = true),
      () => (started = true),
    );
  const session = async (): Promise<Session | null> =>
    (inPageStorage && !started ? storedSession(storageKey) : null) ??
    (await auth.getSession()).data.session;
  const withAuth: typeof fetch = async (input, init) => {
    const token = (await session())?.access_token ?? key;
    const sent = new Headers(init?.headers);
    if (!sent.has('apikey')) sent.set('apikey', key);
    if (!sent.has('Authorization')) sent.set('Authorization', `Bearer ${token}`);
    return network(input, { ...init, headers: sent });
  };
  const rest = new PostgrestClient(new URL('rest/v1', base).href, {
    headers,
    schema: 'public',
    fetch: withAuth,
  });

  return { auth, from: rest.from.bind(rest), session };
}
