import type { Session, User } from '@supabase/auth-js';
import type { ReactNode } from 'react';
import { AuthProvider } from '../accounts/AuthProvider';
import { useSyncMonitor } from '../data/react/useSyncMonitor';
import type { SessionState, SessionWatch } from '../accounts/sessionWatch';

export function testUser(id: string): User {
  return {
    id,
    aud: 'authenticated',
    app_metadata: {},
    user_metadata: {},
    created_at: '2024-01-01T00:00:00Z',
  };
}

function sessionFor(user: User): Session {
  return {
    access_token: 'token',
    refresh_token: 'refresh',
    expires_in: 3600,
    token_type: 'bearer',
    user,
  };
}

/** A session source for the real AuthProvider that a test moves by hand. */
export function manualSessionWatch(
  initial: User | null,
): SessionWatch & { setUser(user: User | null): void } {
  const listeners = new Set<() => void>();
  let state: SessionState = {
    user: initial,
    session: initial ? sessionFor(initial) : null,
    loading: false,
    isRecoverySession: false,
  };
  const setUser = (user: User | null) => {
    state = { ...state, user, session: user ? sessionFor(user) : null };
    for (const l of [...listeners]) l();
  };
  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    stop: () => listeners.clear(),
    endHere: () => setUser(null),
    setUser,
  };
}

/** The frame's driver of sync runs, as the app mounts it around every screen. */
export function SyncDriver(): null {
  useSyncMonitor();
  return null;
}

/**
 * The real session provider, with the frame's sync runs (at sign-in, on each change of user)
 * unless `frame` is false (a test of the frame's driver itself).
 */
export function withSession(watch: SessionWatch, { frame = true } = {}) {
  return function Wrapper({ children }: { children: ReactNode }) {
    return (
      <AuthProvider watch={watch}>
        {children}
        {frame && <SyncDriver />}
      </AuthProvider>
    );
  };
}
