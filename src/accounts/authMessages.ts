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

/** What a thrown or returned failure of unknown shape carries that the texts look at. */
export function asFailure(value: unknown): AuthFailure {
  if (typeof value === 'object' && value !== null && 'message' in value) {
    const { message, status, name } = value as Partial<
      Record<'message' | 'status' | 'name', unknown>
    >;
    return {
      message: String(message),
      ...(typeof status === 'number' && { status }),
      ...(typeof name === 'string' && { name }),
    };
  }
  return { message: String(value) };
}

/** Whether the request never reached the backend: the device is offline or the network failed. */
export function isNetworkFailure(error: AuthFailure): boolean {
  if (error.name === 'AuthRetryableFetchError' && !error.status) return true;
  return /failed to fetch|networkerror|network request failed|load failed/i.test(error.message);
}

/**
 * Whether the backend turned the request away for coming too often: status 429, or a message
 * that names a rate limit ("email rate limit exceeded", "Request rate limit reached").
 */
export function isRateLimited(error: AuthFailure): boolean {
  const message = error.message.toLowerCase();
  return error.status === 429 || message.includes('rate limit') || message.includes('too many');
}

/** The failures every account form words itself, in the screen's language. */
function commonFailureKey(error: AuthFailure): TextKey | null {
  if (isNetworkFailure(error)) return 'errNetwork';
  if (isRateLimited(error)) return 'errRateLimit';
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
  if (!isNetworkFailure(error) && isRateLimited(error)) return 'forgotRateLimit';
  return commonFailureKey(error) ?? 'forgotSendFailed';
}

/**
 * The text for a failed proof of the current password (a sign-in with it): only a refusal of
 * the password itself says that it is wrong; a proof that could not be made says why.
 */
export function passwordProofFailureKey(error: AuthFailure): TextKey {
  if (isNetworkFailure(error)) return 'errNetwork';
  if (isRateLimited(error)) return 'errRateLimit';
  return 'changePwdWrongCurrent';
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
