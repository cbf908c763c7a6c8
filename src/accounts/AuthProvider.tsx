import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { AuthError, Session, User } from '@supabase/auth-js';
import type { BackendClient } from '../platform/backend';
import { backendClient, sessionStorageKey } from '../platform/backendClient';
import { CurrentUserContext } from '../platform/currentUser';
import { createSessionWatch, type SessionWatch } from './sessionWatch';
import { queueRevocation, revokeWhenOnline } from './sessionRevocation';

export interface AuthResult {
  error: AuthError | null;
}

export interface AuthContextValue {
  user: User | null;
  session: Session | null;
  loading: boolean;
  isRecoverySession: boolean;
  signIn(email: string, password: string): Promise<AuthResult>;
  signUp(email: string, password: string): Promise<AuthResult>;
  signOut(): Promise<void>;
  resetPassword(email: string): Promise<AuthResult>;
  updatePassword(password: string): Promise<AuthResult>;
}

// Watch the session as soon as the client exists (this module loads right after it), so the
// recovery event that follows a reset link is never missed.
const pageSessionWatch = createSessionWatch(backendClient, sessionStorageKey);

const AuthContext = createContext<AuthContextValue | null>(null);

function authOperations(client: BackendClient, watch: SessionWatch) {
  return {
    async signIn(email: string, password: string): Promise<AuthResult> {
      const { error } = await client.auth.signInWithPassword({ email, password });
      return { error };
    },
    async signUp(email: string, password: string): Promise<AuthResult> {
      const { error } = await client.auth.signUp({
        email,
        password,
        options: { emailRedirectTo: window.location.origin },
      });
      return { error };
    },
    async signOut(): Promise<void> {
      // Taken from what the page knows, not asked of the client: offline that could wait long.
      const ending = watch.getState().session;
      // The backend is asked to revoke the session's refresh token, and the client then ends it.
      const { error } = await client.auth.signOut().catch((err: unknown) => ({ error: err }));
      if (!error) return;
      // Not sent (offline, no network, no answer) or refused: on a shared phone the person must
      // still be able to leave. The session ends on this device at once, and its refresh token
      // is kept to end it at the backend once it can be reached. Their pending writes stay on
      // the device for their next sign-in.
      if (ending?.refresh_token) queueRevocation(ending.refresh_token);
      watch.endHere();
      // The client forgets it too: with nothing stored it asks nothing and reports the sign-out
      // (to the other tabs as well).
      await client.auth.signOut({ scope: 'local' }).catch(() => undefined);
    },
    async resetPassword(email: string): Promise<AuthResult> {
      const { error } = await client.auth.resetPasswordForEmail(email, {
        redirectTo: `${window.location.origin}/reset-password`,
      });
      return { error };
    },
    async updatePassword(password: string): Promise<AuthResult> {
      const { error } = await client.auth.updateUser({ password });
      return { error };
    },
  };
}

export function AuthProvider({
  children,
  watch = pageSessionWatch,
  client,
}: {
  children: ReactNode;
  /** The session source and backend; the page's own unless a test passes others. */
  watch?: SessionWatch;
  client?: BackendClient;
}) {
  const state = useSyncExternalStore(watch.subscribe, watch.getState);
  const operations = useMemo(() => authOperations(client ?? backendClient, watch), [client, watch]);
  // Sessions ended here while the backend could not be told: ended there at start and online.
  useEffect(() => revokeWhenOnline(client ?? backendClient), [client]);
  const value = useMemo<AuthContextValue>(() => ({ ...state, ...operations }), [state, operations]);
  return (
    <AuthContext.Provider value={value}>
      <CurrentUserContext.Provider value={state.user}>{children}</CurrentUserContext.Provider>
    </AuthContext.Provider>
  );
}

export function useAuth(): AuthContextValue {
  // Null is the context's default and means no provider is above the caller.
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used within an AuthProvider');
  return value;
}
