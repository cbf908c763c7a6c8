import type { Session } from '@supabase/auth-js';
// With its file extension: the build's config loads this module too, and its coming loader
// takes only imports that name their file.
import { isFiniteNumber, isFilledText, isObject } from './plainValues.ts';

/** The key under which a client for this backend keeps its session, unless told another. */
export function defaultStorageKey(backendUrl: string): string {
  return `sb-${new URL(backendUrl).hostname.split('.')[0]}-auth-token`;
}

/**
 * Whether a value the accounts client stored is a session the app can go on: the client wrote
 * it itself, so this only checks that the fields the app relies on exist.
 */
export function isStoredSession(v: unknown): v is Session {
  return (
    isObject(v) &&
    isFilledText(v.access_token) &&
    isFilledText(v.refresh_token) &&
    isFiniteNumber(v.expires_at) &&
    isObject(v.user) &&
    isFilledText(v.user.id)
  );
}
