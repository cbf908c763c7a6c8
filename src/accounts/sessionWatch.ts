import type { AuthChangeEvent, Session, User } from '@supabase/auth-js';
import type { BackendClient } from '../platform/backend';
import { serverNow } from '../platform/clock';
import { isStoredSession } from '../platform/sessionKey';
import { isOffline, onOnline } from '../platform/online';
import { readKey, removeKey } from '../platform/storage';

export interface SessionState {
  user: User | null;
  session: Session | null;
  loading: boolean;
  isRecoverySession: boolean;
}

export interface SessionWatch {
  getState(): SessionState;
  subscribe(listener: () => void): () => void;
  /**
   * Ends the session on this device whatever the backend knows: the stored session is removed
   * and nobody is signed in, until the next sign-in.
   */
  endHere(): void;
  stop(): void;
}

/** The session the client keeps in the key-value store, when it is well formed. */
function readStoredSession(storageKey: string): Session | null {
  const raw = readKey(storageKey);
  if (!raw) return null;
  try {
    const value: unknown = JSON.parse(raw);
    return isStoredSession(value) ? value : null;
  } catch {
    return null;
  }
}

const RETRY_REFRESH_MS = 5_000;
const RETRY_REFRESH_LIMIT = 24;

/**
 * Follows the backend client's session from the moment the client exists. It must be created
 * right after the client, in the same task: the recovery event arrives just after the initial
 * session and goes only to listeners already registered. A stored session that plainly
 * stands, or the lack of one, is known at once (the client's code then loads later): the
 * screens do not wait for the client to start.
 *
 * Offline-first rule: with the device offline, a stored session (even with an expired access
 * token) counts as signed in at once, and a report of "no session" that is not a real sign-out
 * (the client gives up refreshing without a network, but keeps the stored session) leaves the
 * user in place. Only SIGNED_OUT, or the stored session disappearing, ends it. Once the network
 * is back the refresh is asked for again.
 */
export function createSessionWatch(client: BackendClient, storageKey: string): SessionWatch {
  let state: SessionState = { user: null, session: null, loading: true, isRecoverySession: false };
  const listeners = new Set<() => void>();
  let stopped = false;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;

  const publish = (next: SessionState) => {
    state = next;
    for (const l of [...listeners]) l();
  };

  const stillStored = () => readStoredSession(storageKey);

  // What was taken from storage before the client had started: the session's access token,
  // or null for none (undefined: nothing taken). When the client starts it reports that again
  // (SIGNED_IN, INITIAL_SESSION): the same answer, not a change, so the parts that act on each
  // new user do not read everything once more.
  let takenBeforeStart: string | null | undefined;

  const apply = (event: AuthChangeEvent | 'STORED_SESSION', session: Session | null) => {
    if (stopped) return;
    const reportedAgain =
      (event === 'SIGNED_IN' || event === 'INITIAL_SESSION') &&
      takenBeforeStart !== undefined &&
      (session?.access_token ?? null) === takenBeforeStart;
    if (reportedAgain) return;
    if (event !== 'STORED_SESSION') takenBeforeStart = undefined;
    let effective = session;
    if (!effective && event !== 'SIGNED_OUT') {
      // The client reports no session without signing out: it could not refresh (offline).
      const kept = stillStored();
      if (kept && state.session) effective = state.session;
      else if (kept && isOffline()) effective = kept;
    }
    let isRecoverySession = state.isRecoverySession;
    if (event === 'PASSWORD_RECOVERY') isRecoverySession = true;
    else if (event === 'SIGNED_IN' || event === 'SIGNED_OUT' || event === 'USER_UPDATED')
      isRecoverySession = false;
    publish({
      session: effective,
      user: effective?.user ?? null,
      loading: false,
      isRecoverySession,
    });
  };

  if (isOffline()) {
    const stored = stillStored();
    if (stored) {
      publish({ ...state, session: stored, user: stored.user, loading: false });
      takenBeforeStart = stored.access_token;
    }
  }

  const { data } = client.auth.onAuthStateChange((event, session) => {
    apply(event, session);
  });

  const known = client.knownSession();
  if (known !== undefined) {
    // Plain without the client (whose code then loads later): the stored session, or none.
    if (state.loading) {
      apply('STORED_SESSION', known);
      takenBeforeStart = known?.access_token ?? null;
    }
  } else {
    client.auth
      .getSession()
      .then(({ data: answer }) => {
        // The first answer only matters while nothing else has told us the session yet.
        if (state.loading) apply('STORED_SESSION', answer.session);
      })
      .catch(() => {
        if (state.loading) apply('STORED_SESSION', null);
      });
  }

  // The stored session keeps `expires_at` on the backend's clock.
  const expired = (session: Session | null) =>
    !!session?.expires_at && session.expires_at * 1000 <= serverNow().getTime() + 60_000;

  // Back online with a session the client could not refresh: ask again. The client keeps a
  // failed refresh for a minute, so repeat a few times while the network stays up.
  const refreshWhenOnline = (attempt = 0) => {
    clearTimeout(retryTimer);
    if (stopped || isOffline() || !expired(stillStored())) return;
    void client.auth.refreshSession().then(({ error }) => {
      if (error && attempt < RETRY_REFRESH_LIMIT && stillStored()) {
        retryTimer = setTimeout(() => refreshWhenOnline(attempt + 1), RETRY_REFRESH_MS);
      }
    });
  };
  const stopOnline = onOnline(() => refreshWhenOnline());

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    endHere() {
      removeKey(storageKey);
      takenBeforeStart = undefined;
      clearTimeout(retryTimer);
      if (!stopped)
        publish({ user: null, session: null, loading: false, isRecoverySession: false });
    },
    stop() {
      stopped = true;
      clearTimeout(retryTimer);
      stopOnline();
      data.subscription.unsubscribe();
      listeners.clear();
    },
  };
}
