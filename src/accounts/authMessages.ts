import type { TextKey } from '../i18n/dictionaries';

/** Shortest password accepted anywhere in the app, in UTF-16 code units. */
const MIN_PASSWORD_LENGTH = 6;

/** What the backend's auth errors carry that the screens look at. */
export interface AuthFailure {
  message: string;
  status?: number | undefined;
  code?: string | undefined;
  name?: string | undefined;
}

/** Whether the request never reached the backend: the device is offline or the network failed. */
export function isNetworkFailure(error: AuthFailure): boolean {
  if (error.name === 'AuthRetryableFetchError' && !error.status) return true;
  return /failed to fetch|networkerror|network request failed|load failed/i.test(error.message);
}

/** The two failures every account form words itself, in the screen's language. */
function commonFailureKey(error: AuthFailure): TextKey | null {
  if (isNetworkFailure(error)) return 'errNetwork';
  if (error.code === 'email_not_confirmed' || /email not confirmed/i.test(error.message)) {
    return 'errEmailNotConfirmed';
  }
  return null;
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
  if (error.message.includes('Invalid login credentials')) return 'loginError';
  return commonFailureKey(error);
}

/** The text for a failed registration: the known one, or null to show the backend's message. */
export function signUpFailureKey(error: AuthFailure): TextKey | null {
  if (error.message.includes('already registered')) return 'emailExistsError';
  return commonFailureKey(error);
}

/**
 * The text for a failed reset-mail request. Status 429 counts as a rate limit whatever the
 * message says: the hosted backend answers a too-early repeat with "For security purposes, you
 * can only request this after N seconds.", which names no limit.
 */
export function resetRequestFailureKey(error: AuthFailure): TextKey {
  const common = commonFailureKey(error);
  if (common !== null) return common;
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
