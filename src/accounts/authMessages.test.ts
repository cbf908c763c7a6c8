/*
 * Pins which text key each account failure gets on sign-in, sign-up and a reset request. A table
 * runs the same error through the three lookups, since one error can mean different things to each
 * form. A second test pins the line between a backend that could not be reached and one that
 * answered with a failure.
 */
import { AuthApiError, AuthRetryableFetchError } from '@supabase/auth-js';
import { describe, expect, it } from 'vitest';
import {
  isNetworkFailure,
  resetRequestFailureKey,
  signInFailureKey,
  signUpFailureKey,
  type AuthFailure,
} from './authMessages';

const offline = new AuthRetryableFetchError('Failed to fetch', 0);
const cutOff = new AuthRetryableFetchError(
  'Failed to fetch: the device is offline (network unavailable)',
  0,
);
const unconfirmed = new AuthApiError('Email not confirmed', 400, 'email_not_confirmed');
const wrongPassword = new AuthApiError('Invalid login credentials', 400, 'invalid_credentials');
const taken = new AuthApiError('User already registered', 422, 'user_already_exists');
/**
 * Same class as `offline` but with status 503 instead of 0, so the class alone cannot mark a
 * network failure.
 */
const serverDown = new AuthRetryableFetchError('Service Unavailable', 503);
const other = new AuthApiError('Signups not allowed for this instance', 422, 'signup_disabled');

describe('account failure texts', () => {
  // The last three columns are the expected sign-in, sign-up and reset keys. Null means the lookup
  // has no specific key: `taken` gives null, 'emailExistsError' and 'forgotSendFailed'. The reset
  // lookup falls back to 'forgotSendFailed' here and gives no null.
  it.each<[string, AuthFailure, string | null, string | null, string]>([
    ['no network', offline, 'errNetwork', 'errNetwork', 'errNetwork'],
    ['the offline cut-off', cutOff, 'errNetwork', 'errNetwork', 'errNetwork'],
    [
      'an unconfirmed address',
      unconfirmed,
      'errEmailNotConfirmed',
      'errEmailNotConfirmed',
      'errEmailNotConfirmed',
    ],
    ['wrong credentials', wrongPassword, 'loginError', null, 'forgotSendFailed'],
    ['an address already registered', taken, null, 'emailExistsError', 'forgotSendFailed'],
    ['a backend answering 503', serverDown, null, null, 'forgotSendFailed'],
    ['any other refusal', other, null, null, 'forgotSendFailed'],
  ])('%s: sign-in, sign-up and reset-mail texts', (_name, error, signIn, signUp, reset) => {
    expect(signInFailureKey(error)).toBe(signIn);
    expect(signUpFailureKey(error)).toBe(signUp);
    expect(resetRequestFailureKey(error)).toBe(reset);
  });

  it('a reached backend is no network failure, whatever it answers', () => {
    expect(isNetworkFailure(serverDown)).toBe(false);
    expect(isNetworkFailure(unconfirmed)).toBe(false);
    // A plain object without class or status still counts, on its message alone.
    expect(isNetworkFailure({ message: 'Load failed' })).toBe(true);
  });
});
