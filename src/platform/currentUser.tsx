import type { User } from '@supabase/auth-js';
import { createContext, useContext } from 'react';

/**
 * The signed-in user as the stores and providers below the screens see it. The session
 * provider fills it; a store reads it here, so the data layer never depends on the accounts
 * screens' provider, and a test can hand a store any user it likes.
 */
export const CurrentUserContext = createContext<User | null>(null);

/** The signed-in user, or null. Every session event hands over a new object. */
export function useCurrentUser(): User | null {
  return useContext(CurrentUserContext);
}
