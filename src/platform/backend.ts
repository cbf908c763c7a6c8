import { AuthClient, type GoTrueClient, type GoTrueClientOptions } from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import { defaultStorageKey } from './sessionKey';

/**
 * What the app uses of the backend: its accounts (`auth`) and its tables (`from`). Made from
 * the service's own auth and table clients, without the realtime, storage and functions
 * clients that the service's all-in-one client carries and the app never calls.
 */
export interface BackendClient {
  readonly auth: GoTrueClient;
  readonly from: PostgrestClient['from'];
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
  const auth = new AuthClient({
    url: new URL('auth/v1', base).href,
    headers: { Authorization: `Bearer ${key}`, apikey: key, ...headers },
    storageKey: options.auth?.storageKey ?? defaultStorageKey(base.href),
    autoRefreshToken: options.auth?.autoRefreshToken ?? true,
    persistSession: options.auth?.persistSession ?? true,
    detectSessionInUrl: options.auth?.detectSessionInUrl ?? true,
    flowType: 'implicit',
    fetch: network,
    hasCustomAuthorizationHeader: false,
    ...(options.auth?.storage ? { storage: options.auth.storage } : {}),
  });

  const withAuth: typeof fetch = async (input, init) => {
    const { data } = await auth.getSession();
    const token = data.session?.access_token ?? key;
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

  return { auth, from: rest.from.bind(rest) };
}
