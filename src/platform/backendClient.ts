import { createClient } from '@supabase/supabase-js';
import { appConfig } from './config';
import { offlineFetch } from './offlineFetch';

/**
 * The one backend client of the app, made when this module loads so that it reads a session
 * link in the address (a recovery or confirmation link) before anything can strip it.
 */
export const backendClient = createClient(
  appConfig.VITE_BACKEND_URL,
  appConfig.VITE_BACKEND_PUBLISHABLE_KEY,
  {
    global: { fetch: offlineFetch },
    auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: true },
  },
);

/** The key under which the client keeps its session in the key-value store. */
export const sessionStorageKey = `sb-${new URL(appConfig.VITE_BACKEND_URL).hostname.split('.')[0]}-auth-token`;
