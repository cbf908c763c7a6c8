import type { TextKey } from '../i18n/dictionaries';

/** Shortest password accepted anywhere in the app, in UTF-16 code units. */
const MIN_PASSWORD_LENGTH = 6;

/** What the backend's auth errors carry that the screens look at. */
export interface AuthFailure {
  message: string;
  status?: number | undefined;
}

/**
 * The problem with a new password, checked before any request: the length first, then (when a
 * confirmation is given) the match.
 */
export function passwordProblem(password: string, confirmation?: string): TextKey | null {
  if (password.length < MIN_PASSWORD_LENGTH) return 'passwordTooShort';
  if (confirmation !== undefined && confirmation !== password) return 'passwordMismatch';
  return null;
}

/** The text for a failed sign-in: the known one, or null to show the backend's message as is. */
export function signInFailureKey(error: AuthFailure): TextKey | null {
  return error.message.includes('Invalid login credentials') ? 'loginError' : null;
}

/** The text for a failed registration: the known one, or null to show the backend's message. */
export function signUpFailureKey(error: AuthFailure): TextKey | null {
  return error.message.includes('already registered') ? 'emailExistsError' : null;
}

/**
 * The text for a failed reset-mail request. Status 429 counts as a rate limit whatever the
 * message says: the hosted backend answers a too-early repeat with "For security purposes, you
 * can only request this after N seconds.", which names no limit.
 */
export function resetRequestFailureKey(error: AuthFailure): TextKey {
  const message = error.message.toLowerCase();
  if (error.status === 429 || message.includes('rate limit') || message.includes('too many')) {
    return 'forgotRateLimit';
  }
  return 'forgotSendFailed';
}

/** Whether a failed password update means there is no usable session (an expired or used link). */
export function isMissingSession(error: AuthFailure): boolean {
  const message = error.message.toLowerCase();
  return (
    message.includes('session') ||
    message.includes('not authenticated') ||
    message.includes('auth session missing')
  );
}
