/*
 * Pins down which text key each account form shows for a given failure, and how failures of
 * unknown shape are read. Sample errors built with the auth client's own classes run through a
 * table that puts each one to the sign-in, sign-up, reset-mail and password-proof functions, so
 * one row shows where the forms agree and where they differ. Separate cases cover the conversion
 * of arbitrary values and the line between an unreachable backend and one that answers with an
 * error.
 */
import { AuthApiError, AuthRetryableFetchError } from '@supabase/auth-js';
import { describe, expect, it } from 'vitest';
import {
  asFailure,
  isNetworkFailure,
  passwordProofFailureKey,
  resetRequestFailureKey,
  signInFailureKey,
  signUpFailureKey,
  type AuthFailure,
} from './authMessages';

/**
 * Status 0 is falsy, so together with the error's name it marks a request that got no answer.
 */
const offline = new AuthRetryableFetchError('Failed to fetch', 0);
const cutOff = new AuthRetryableFetchError(
  'Failed to fetch: the device is offline (network unavailable)',
  0,
);
const unconfirmed = new AuthApiError('Email not confirmed', 400, 'email_not_confirmed');
const wrongPassword = new AuthApiError('Invalid login credentials', 400, 'invalid_credentials');
const taken = new AuthApiError('User already registered', 422, 'user_already_exists');
/**
 * Same class as `offline`, but with a real status: 503 is truthy and the message matches no
 * network wording, so it must not become `errNetwork`.
 */
const serverDown = new AuthRetryableFetchError('Service Unavailable', 503);
const other = new AuthApiError('Signups not allowed for this instance', 422, 'signup_disabled');
const mailLimit = new AuthApiError('email rate limit exceeded', 429, 'over_email_send_rate_limit');
const requestLimit = new AuthApiError('Request rate limit reached', 429, 'over_request_rate_limit');
/**
 * Status 400 rules out the 429 check, so only the lowercased "too many" in the message can
 * classify it.
 */
const tooMany = new AuthApiError('Too many requests', 400, 'unexpected_failure');

describe('account failure texts', () => {
  // Expected keys run in the order sign-in, sign-up, reset, proof. Only the first two may be null,
  // which leaves the backend's own message to be shown.
  it.each<[string, AuthFailure, string | null, string | null, string, string]>([
    ['no network', offline, 'errNetwork', 'errNetwork', 'errNetwork', 'errNetwork'],
    ['the offline cut-off', cutOff, 'errNetwork', 'errNetwork', 'errNetwork', 'errNetwork'],
    [
      'an unconfirmed address',
      unconfirmed,
      'errEmailNotConfirmed',
      'errEmailNotConfirmed',
      'errEmailNotConfirmed',
      'changePwdWrongCurrent',
    ],
    [
      'wrong credentials',
      wrongPassword,
      'loginError',
      null,
      'forgotSendFailed',
      'changePwdWrongCurrent',
    ],
    [
      'an address already registered',
      taken,
      null,
      'emailExistsError',
      'forgotSendFailed',
      'changePwdWrongCurrent',
    ],
    [
      'the mail limit',
      mailLimit,
      'errRateLimit',
      'errRateLimit',
      'forgotRateLimit',
      'errRateLimit',
    ],
    [
      'the request limit',
      requestLimit,
      'errRateLimit',
      'errRateLimit',
      'forgotRateLimit',
      'errRateLimit',
    ],
    [
      '"too many" without 429',
      tooMany,
      'errRateLimit',
      'errRateLimit',
      'forgotRateLimit',
      'errRateLimit',
    ],
    [
      'a backend answering 503',
      serverDown,
      null,
      null,
      'forgotSendFailed',
      'changePwdWrongCurrent',
    ],
    ['any other refusal', other, null, null, 'forgotSendFailed', 'changePwdWrongCurrent'],
  ])(
    '%s: sign-in, sign-up, reset-mail and password-proof texts',
    (_name, error, signIn, signUp, reset, proof) => {
      expect(signInFailureKey(error)).toBe(signIn);
      expect(signUpFailureKey(error)).toBe(signUp);
      // Rate limits are tested before the shared keys here, hence `forgotRateLimit` where the
      // other forms give `errRateLimit`.
      expect(resetRequestFailureKey(error)).toBe(reset);
      expect(passwordProofFailureKey(error)).toBe(proof);
    },
  );

  it.each<[string, unknown, AuthFailure]>([
    [
      'an error of the client',
      mailLimit,
      { message: 'email rate limit exceeded', status: 429, name: 'AuthApiError' },
    ],
    [
      'a thrown TypeError',
      new TypeError('Load failed'),
      { message: 'Load failed', name: 'TypeError' },
    ],
    ['a plain text', 'no luck', { message: 'no luck' }],
    ['nothing at all', undefined, { message: 'undefined' }],
  ])('reads %s of unknown shape', (_name, value, read) => {
    // `mailLimit` also carries a `code`, which the conversion drops: an extra defined property
    // would fail `toEqual`.
    expect(asFailure(value)).toEqual(read);
  });

  it('a reached backend is no network failure, whatever it answers', () => {
    expect(isNetworkFailure(serverDown)).toBe(false);
    expect(isNetworkFailure(unconfirmed)).toBe(false);
    // With neither name nor status, the message wording alone decides.
    expect(isNetworkFailure({ message: 'Load failed' })).toBe(true);
  });
});
