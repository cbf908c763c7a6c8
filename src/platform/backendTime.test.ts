/*
 * Checks the clock correction in both directions, with `Date` standing still and an in-memory
 * store. Canned answers go through `learningFetch`, and the offset they leave in the clock module
 * is read back. Session text then goes through `onDeviceClock` and `onServerClock` under a known
 * offset, to show that saving undoes the shift. That offset is module state, so it is forgotten
 * before and after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { learningFetch, onDeviceClock, onServerClock, SERVER_EXPIRES_AT } from './backendTime';
import { forgetServerTime, learnServerTime, serverOffsetMs } from './clock';
import { memoryStore, setKeyValueStore } from './storage';

const DEVICE = Date.parse('2027-01-03T10:00:00.000Z');
const HOUR = 3_600_000;
const API = 'http://127.0.0.1:54321';

beforeEach(() => {
  setKeyValueStore(memoryStore());
  forgetServerTime();
  // Only `Date` is faked, and it does not advance: an answer is sent and received in the same
  // millisecond.
  vi.useFakeTimers({ now: DEVICE, toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  forgetServerTime();
  setKeyValueStore(null);
});

const httpDate = (ms: number) => new Date(ms).toUTCString();
/**
 * Tokens carry base64 without its padding, which `tokenIssuedAt` has to put back before it
 * decodes.
 */
const part = (o: object) => btoa(JSON.stringify(o)).replace(/=+$/, '');
const accessToken = (iat: number) => `${part({ alg: 'HS256' })}.${part({ sub: 'u', iat })}.c2ln`;

describe('what an answer teaches of the backend clock', () => {
  // An `iat` counts seconds, the offset milliseconds. The opaque token has no second part, so it
  // teaches nothing: its `expires_at`, two hours on with a lifetime of one hour, must not pass for
  // a backend one hour ahead.
  it.each<[string, string, string, Record<string, string>, string, number]>([
    // name, method, path, headers, body, offset expected
    [
      'a write answered with its Date',
      'POST',
      '/rest/v1/rpc/sumora_pull',
      { date: httpDate(DEVICE + 2 * HOUR) },
      '{}',
      2 * HOUR,
    ],
    [
      'an account request',
      'GET',
      '/auth/v1/user',
      { date: httpDate(DEVICE - 48 * HOUR) },
      '{}',
      -48 * HOUR,
    ],
    [
      'a table read, which the service worker may answer from a stored day',
      'GET',
      '/rest/v1/users_profile?select=*',
      { date: httpDate(DEVICE - 30 * 24 * HOUR) },
      '[]',
      0,
    ],
    [
      'an answer whose Date the page may not read',
      'PATCH',
      '/rest/v1/transactions?id=eq.1',
      {},
      '',
      0,
    ],
    [
      'a session, by its token',
      'POST',
      '/auth/v1/token?grant_type=password',
      {},
      JSON.stringify({
        access_token: accessToken(DEVICE / 1000 + 365 * 24 * 3600),
        expires_in: 3600,
      }),
      365 * 24 * HOUR,
    ],
    [
      'a session whose token tells no time',
      'POST',
      '/auth/v1/token?grant_type=refresh_token',
      {},
      JSON.stringify({
        access_token: 'opaque',
        expires_in: 3600,
        expires_at: DEVICE / 1000 + 7200,
      }),
      0,
    ],
  ])('%s', async (_name, method, pathname, headers, body, expected) => {
    const network = learningFetch(async () => new Response(body, { status: 200, headers }));
    const answer = await network(`${API}${pathname}`, { method });
    // The answer itself reaches the client whole.
    expect(await answer.text()).toBe(body);
    // A header or an `iat` names a whole second, so the offset cannot be pinned down closer than
    // that.
    expect(Math.abs(serverOffsetMs() - expected)).toBeLessThanOrEqual(1_000);
  });
});

describe('the stored session, as the accounts client reads and saves it', () => {
  // Results are compared as text, so key order counts: `onServerClock` overwrites `expires_at` in
  // its place, and extra fields stay last.
  const stored = (extra: object = {}) =>
    JSON.stringify({ access_token: 'a', refresh_token: 'r', expires_at: 1_800_000_000, ...extra });

  // With the backend 7200 s ahead, the token's end comes at a device time 7200 s smaller; with it
  // behind, at a larger one.
  it.each([
    ['the backend two hours ahead', 2 * HOUR, 1_800_000_000 - 7200],
    ['the backend a year behind', -365 * 24 * HOUR, 1_800_000_000 + 365 * 24 * 3600],
    ['the clocks alike', 0, 1_800_000_000],
  ])(
    '%s: read on the device clock, saved again on the backend clock',
    (_name, offset, onDevice) => {
      learnServerTime(Date.now() + offset);
      const read = JSON.parse(onDeviceClock(stored()) ?? 'null') as Record<string, unknown>;
      expect(read.expires_at).toBe(onDevice);
      expect(read[SERVER_EXPIRES_AT]).toBe(1_800_000_000);
      // Saved again as read (the user changed, say): the backend's time, and nothing added.
      expect(onServerClock(JSON.stringify({ ...read, user: { id: 'u' } }))).toBe(
        stored({ user: { id: 'u' } }),
      );
      // A session the backend just gave is on its clock already.
      expect(onServerClock(stored())).toBe(stored());
    },
  );

  it.each([
    ['nothing stored', null, null],
    ['text that is no JSON', 'not json', 'not json'],
    ['a value without an expiry', '{"a":1}', '{"a":1}'],
  ])('leaves %s as it is', (_name, text, expected) => {
    // An offset other than zero, so that a shift applied by mistake would show.
    learnServerTime(Date.now() + HOUR);
    expect(onDeviceClock(text)).toBe(expected);
  });
});
