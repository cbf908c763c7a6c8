import type { SupportedStorage } from '@supabase/auth-js';
import { dateHeaderMs, learnServerSecond, monotonicMs as ticks, serverOffsetMs } from './clock';

/**
 * The backend's clock, as the accounts and table clients meet it. Three layers:
 *
 * - `learningFetch` learns the offset of the backend's clock from its answers: the `Date`
 *   header (where the backend lets the page read it) and the issue time (`iat`) of each access
 *   token it hands out, which the hosted service's answers carry although a page cannot read
 *   their `Date`.
 * - `serverTimeStorage` hands the accounts client its stored session with `expires_at` on the
 *   device's clock, so that the client's own checks (it compares `expires_at` with the device's
 *   `Date.now()`) hold whatever that clock says. What is stored stays the backend's time.
 * - `refreshAtMostEvery` lets a token refresh reach the backend at most once per 30 s.
 */

function requestUrl(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  return input instanceof URL ? input.href : input.url;
}

function requestMethod(input: RequestInfo | URL, init?: RequestInit): string {
  const method =
    init?.method ?? (typeof input === 'object' && 'method' in input ? input.method : 'GET');
  return method.toUpperCase();
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The `iat` claim of an access token, in seconds; null when it carries none. */
export function tokenIssuedAt(accessToken: unknown): number | null {
  if (typeof accessToken !== 'string') return null;
  const part = accessToken.split('.')[1];
  if (!part) return null;
  try {
    const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
    const payload: unknown = JSON.parse(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '=')));
    return isObject(payload) && typeof payload.iat === 'number' && Number.isFinite(payload.iat)
      ? payload.iat
      : null;
  } catch {
    return null;
  }
}

/**
 * When the backend made a session, in seconds by its clock: its access token's `iat`. (Its
 * `expires_at` alone says nothing of now: the lifetime a backend gives is its own.)
 */
export function sessionIssuedAt(session: unknown): number | null {
  return isObject(session) ? tokenIssuedAt(session.access_token) : null;
}

const isSessionAnswer = (url: string) => /\/auth\/v1\/token(?:\?|$)/.test(url);

/**
 * Whether an answer comes straight from the backend. The service worker answers table reads
 * (GET under `/rest/`) from its store when the network is slow, with the `Date` of the day they
 * were stored: only account requests (never stored) and writes and function calls (POST,
 * PATCH, DELETE: never stored) tell the time of now.
 */
function answersNow(url: string, method: string): boolean {
  return method !== 'GET' || /\/auth\/v1\//.test(url);
}

/** Learns the backend's clock from each answer that comes straight from it. */
export function learningFetch(network: typeof fetch): typeof fetch {
  return async (input, init) => {
    const sentAt = Date.now();
    const response = await network(input, init);
    const receivedAt = Date.now();
    const url = requestUrl(input);
    if (!answersNow(url, requestMethod(input, init))) return response;
    const date = dateHeaderMs(response.headers.get('date'));
    if (date !== null) learnServerSecond(date, sentAt, receivedAt);
    if (response.ok && isSessionAnswer(url)) {
      // Read before the client sees the session, so that it judges the session by this clock.
      try {
        const issued = sessionIssuedAt(JSON.parse(await response.clone().text()));
        if (issued !== null) learnServerSecond(issued * 1000, sentAt, receivedAt);
      } catch {
        // Not a session: nothing to learn.
      }
    }
    return response;
  };
}

/** The field that keeps the backend's `expires_at` while the client holds the device's. */
export const SERVER_EXPIRES_AT = 'sumora_server_expires_at';

/** The session text with `expires_at` moved from the backend's clock to the device's. */
export function onDeviceClock(text: string | null): string | null {
  if (text === null) return null;
  try {
    const session: unknown = JSON.parse(text);
    if (!isObject(session) || typeof session.expires_at !== 'number') return text;
    const server = session.expires_at;
    return JSON.stringify({
      ...session,
      expires_at: Math.round(server - serverOffsetMs() / 1000),
      [SERVER_EXPIRES_AT]: server,
    });
  } catch {
    return text;
  }
}

/** The session text as stored: `expires_at` by the backend's clock. */
export function onServerClock(text: string): string {
  try {
    const session: unknown = JSON.parse(text);
    if (!isObject(session)) return text;
    const { [SERVER_EXPIRES_AT]: server, ...rest } = session;
    // A session the client read from here and saves again carries the backend's time beside
    // its own; one it was just given by the backend is on the backend's clock already.
    return typeof server === 'number' ? JSON.stringify({ ...rest, expires_at: server }) : text;
  } catch {
    return text;
  }
}

/**
 * The accounts client's storage, with the session under `storageKey` read on the device's
 * clock: the client then refreshes a token when it nears its end by the backend's clock, not
 * an hour early or a day late because the device's clock is off.
 */
export function serverTimeStorage(inner: SupportedStorage, storageKey: string): SupportedStorage {
  return {
    getItem: async (key) => {
      const text = await inner.getItem(key);
      return key === storageKey ? onDeviceClock(text) : text;
    },
    setItem: async (key, value) => {
      await inner.setItem(key, key === storageKey ? onServerClock(value) : value);
    },
    removeItem: async (key) => {
      await inner.removeItem(key);
    },
  };
}

/** The least time between two token refreshes sent to the backend. */
export const REFRESH_SPACING_MS = 30_000;

const isRefresh = (url: string) =>
  /\/auth\/v1\/token\?(?:.*&)?grant_type=refresh_token(?:&|$)/.test(url);

/**
 * Sends a token refresh to the backend at most once per `spacingMs`, whatever the device's
 * clock says (the pause is measured on a monotonic clock); one that found no network does not
 * count, so the first try once the device is back online goes out. A refresh asked again
 * meanwhile is answered as a network failure, without a request: the accounts client keeps its
 * session through that and tries again later. It is never answered with the last refresh's
 * session again, which the client would announce as a new one, and every part that acts on a
 * new session would read the profile and pull once more.
 */
export function refreshAtMostEvery(
  network: typeof fetch,
  spacingMs: number = REFRESH_SPACING_MS,
): typeof fetch {
  let lastSent: number | null = null;
  return async (input, init) => {
    if (!isRefresh(requestUrl(input))) return network(input, init);
    if (lastSent !== null && ticks() - lastSent < spacingMs)
      throw new TypeError(
        'Failed to fetch: a token refresh was sent a moment ago; the next one waits its turn',
      );
    const before = lastSent;
    lastSent = ticks();
    try {
      return await network(input, init);
    } catch (error) {
      // It never reached the backend (offline, no network): the next one may go at once.
      lastSent = before;
      throw error;
    }
  };
}
