/*
 * Drives createSessionWatch with a hand-operated client and checks the state it publishes from
 * stored sessions, client events and the connection. A test first settles what the watch can know
 * at creation (the fake's known session, a stored value, the online source), then creates the
 * watch, sends events or answers the pending getSession, and reads getState. That order matters
 * because the watch looks at the connection and the store while it is being created. The online
 * source is shared between tests, so it is put back after each one.
 */
import type { AuthChangeEvent, Session } from '@supabase/auth-js';
import type { BackendClient } from '../platform/backend';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { manualOnlineSource, setOnlineSource } from '../platform/online';
import { writeKey } from '../platform/storage';
import { createSessionWatch } from './sessionWatch';

/**
 * The offline tests write under this same key that the watch is given; with two different keys the
 * watch would find nothing stored.
 */
const KEY = 'sb-test-auth-token';

/**
 * A negative lifetime gives an expired session: with -600, expires_at lies ten minutes in the
 * past, well inside what the watch counts as expired (anything up to 60 seconds ahead of now).
 */
function session(userId: string, expiresInS = 3600): Session {
  return {
    access_token: `access-${userId}-${expiresInS}`,
    refresh_token: `refresh-${userId}`,
    expires_in: expiresInS,
    expires_at: Math.floor(Date.now() / 1000) + expiresInS,
    token_type: 'bearer',
    user: {
      id: userId,
      email: `${userId}@example.com`,
      aud: 'authenticated',
      app_metadata: {},
      user_metadata: {},
      created_at: '',
    },
  };
}

/**
 * The parts of the backend client the watch uses, driven by the test: events are sent with
 * `emit`, the stored-session answer with `answer`.
 */
function fakeClient(known?: Session | null) {
  // Null means nobody is subscribed: emit then does nothing and subscribed() is false.
  let listener: ((event: AuthChangeEvent, s: Session | null) => void) | null = null;
  // Does nothing until the watch calls getSession, which swaps in the function that resolves that
  // call's promise.
  let answer: (s: Session | null) => void = () => {};
  // Resolves without an error, so the watch schedules no retry and one return to online gives
  // exactly one call.
  const refreshSession = vi.fn(async () => ({ data: { session: null, user: null }, error: null }));
  const getSession = vi.fn(
    () =>
      new Promise<{ data: { session: Session | null } }>((resolve) => {
        answer = (s) => resolve({ data: { session: s } });
      }),
  );
  const client = {
    auth: {
      onAuthStateChange(cb: (event: AuthChangeEvent, s: Session | null) => void) {
        listener = cb;
        return { data: { subscription: { unsubscribe: () => (listener = null) } } };
      },
      getSession,
      refreshSession,
    },
    // Undefined (no argument given) makes the watch ask getSession, while null says outright that
    // no session is stored.
    knownSession: () => known,
  };
  return {
    client: client as unknown as BackendClient,
    emit: (event: AuthChangeEvent, s: Session | null) => listener?.(event, s),
    // Wrapped so the variable is read at call time; handing out the variable itself would keep the
    // initial function that does nothing.
    answer: (s: Session | null) => answer(s),
    getSession,
    refreshSession,
    subscribed: () => listener !== null,
  };
}

afterEach(() => setOnlineSource(null));

describe('session events', () => {
  it('ends loading with the first of the stored-session answer and the first event', async () => {
    const fake = fakeClient();
    const watch = createSessionWatch(fake.client, KEY);
    expect(watch.getState()).toMatchObject({ loading: true, user: null });
    fake.answer(session('a'));
    // The answer reaches the watch through a promise callback, so the test yields to the microtask
    // queue before reading the state.
    await Promise.resolve();
    await Promise.resolve();
    expect(watch.getState()).toMatchObject({ loading: false, user: { id: 'a' } });
    // Later events simply overwrite it.
    fake.emit('SIGNED_OUT', null);
    expect(watch.getState().user).toBeNull();
  });

  // Each step pairs an event with whether it carries a session; the last column is the flag
  // expected after all the steps.
  it.each<[string, [AuthChangeEvent, boolean][], boolean]>([
    ['recovery sets it', [['PASSWORD_RECOVERY', true]], true],
    [
      'a password change clears it',
      [
        ['PASSWORD_RECOVERY', true],
        ['USER_UPDATED', true],
      ],
      false,
    ],
    [
      'sign-out clears it',
      [
        ['PASSWORD_RECOVERY', true],
        ['SIGNED_OUT', false],
      ],
      false,
    ],
    [
      'sign-in clears it',
      [
        ['PASSWORD_RECOVERY', true],
        ['SIGNED_IN', true],
      ],
      false,
    ],
    [
      'a token refresh keeps it',
      [
        ['PASSWORD_RECOVERY', true],
        ['TOKEN_REFRESHED', true],
      ],
      true,
    ],
    [
      'the initial session keeps it',
      [
        ['INITIAL_SESSION', true],
        ['PASSWORD_RECOVERY', true],
        ['INITIAL_SESSION', true],
      ],
      true,
    ],
  ])('isRecoverySession: %s', (_name, events, expected) => {
    // Nothing is taken from storage before the events here, so none of them is skipped as a
    // repeated start-up report and each one reaches the flag logic.
    const fake = fakeClient();
    const watch = createSessionWatch(fake.client, KEY);
    for (const [event, withSession] of events) fake.emit(event, withSession ? session('u') : null);
    expect(watch.getState().isRecoverySession).toBe(expected);
  });

  it('replaces the user on every event, even for the same person', () => {
    const fake = fakeClient();
    const watch = createSessionWatch(fake.client, KEY);
    fake.emit('SIGNED_IN', session('a'));
    const first = watch.getState().user;
    const seen = vi.fn();
    // Subscribed after the first event, so the single call counted below belongs to the token
    // refresh alone.
    watch.subscribe(seen);
    fake.emit('TOKEN_REFRESHED', session('a'));
    expect(seen).toHaveBeenCalledTimes(1);
    // Identity is what matters: code that acts on each new user object runs again after a refresh,
    // although the id is the same.
    expect(watch.getState().user).not.toBe(first);
    expect(watch.getState().user?.id).toBe('a');
  });

  it.each([
    ['a stored session', session('a'), { id: 'a' }],
    ['nothing stored', null, null],
  ])(
    'with %s known without the client, ends loading at once and does not ask it',
    (_, known, user) => {
      const fake = fakeClient(known);
      const watch = createSessionWatch(fake.client, KEY);
      // Read with no await in between, which proves the state was settled while the watch was
      // being created.
      expect(watch.getState()).toMatchObject({ loading: false, user });
      expect(fake.getSession).not.toHaveBeenCalled();
      // Knowing the session early does not replace listening: later sign-outs and refreshes still
      // arrive as events.
      expect(fake.subscribed()).toBe(true);
    },
  );

  // Both start-up reports carry access-a-3600, the token taken at creation, and are dropped.
  // TOKEN_REFRESHED is not a start-up event, so it is published and clears the remembered token;
  // the SIGNED_IN after it is then published too, which makes two calls.
  it("takes the client's own report of the session known before it started as no change", () => {
    const fake = fakeClient(session('a'));
    const watch = createSessionWatch(fake.client, KEY);
    const first = watch.getState().user;
    const seen = vi.fn();
    watch.subscribe(seen);
    // What the client sends as it starts with that stored session.
    fake.emit('SIGNED_IN', session('a'));
    fake.emit('INITIAL_SESSION', session('a'));
    expect(seen).not.toHaveBeenCalled();
    expect(watch.getState().user).toBe(first);
    // Anything after that is an event like any other, the same session included.
    fake.emit('TOKEN_REFRESHED', session('a'));
    fake.emit('SIGNED_IN', session('a'));
    expect(seen).toHaveBeenCalledTimes(2);
  });

  it('takes the start-up report of no session, when none was stored, as no change', () => {
    const fake = fakeClient(null);
    const watch = createSessionWatch(fake.client, KEY);
    const seen = vi.fn();
    watch.subscribe(seen);
    // The remembered token is null here, not undefined, so a report without a session matches it
    // and is dropped.
    fake.emit('INITIAL_SESSION', null);
    expect(seen).not.toHaveBeenCalled();
    fake.emit('SIGNED_IN', session('a'));
    expect(watch.getState().user?.id).toBe('a');
  });

  it('takes a start-up report of another session as a change', () => {
    const fake = fakeClient(session('a'));
    const watch = createSessionWatch(fake.client, KEY);
    // The token access-b-3600 differs from the remembered access-a-3600, so the report is applied.
    fake.emit('INITIAL_SESSION', session('b'));
    expect(watch.getState().user?.id).toBe('b');
  });

  it('stops listening to the client when stopped', () => {
    const fake = fakeClient();
    const watch = createSessionWatch(fake.client, KEY);
    watch.stop();
    expect(fake.subscribed()).toBe(false);
  });
});

describe('offline start with a stored session', () => {
  it('is signed in at once from the stored session, even with an expired token', () => {
    // Set before the watch exists, because the offline shortcut that reads the store runs only
    // during creation.
    setOnlineSource(manualOnlineSource(false));
    writeKey(KEY, JSON.stringify(session('a', -600)));
    const fake = fakeClient();
    const watch = createSessionWatch(fake.client, KEY);
    expect(watch.getState()).toMatchObject({ loading: false, user: { id: 'a' } });
  });

  it('keeps the user when the client gives up refreshing without signing out', () => {
    setOnlineSource(manualOnlineSource(false));
    writeKey(KEY, JSON.stringify(session('a', -600)));
    const fake = fakeClient();
    const watch = createSessionWatch(fake.client, KEY);
    // No session differs from the remembered token, so the event is not skipped. As it is not
    // SIGNED_OUT and the store still holds the session, the watch keeps the one it has.
    fake.emit('INITIAL_SESSION', null);
    expect(watch.getState().user?.id).toBe('a');
    // The stored value is still in place, yet SIGNED_OUT ends the session: it is the one event for
    // which the watch does not look at the store.
    fake.emit('SIGNED_OUT', null);
    expect(watch.getState().user).toBeNull();
  });

  it('asks for the refresh again once the device is back online', () => {
    const online = manualOnlineSource(false);
    setOnlineSource(online);
    writeKey(KEY, JSON.stringify(session('a', -600)));
    const fake = fakeClient();
    createSessionWatch(fake.client, KEY);
    expect(fake.refreshSession).not.toHaveBeenCalled();
    // Calls the watch's online listener, which asks for a refresh because the stored session
    // expired 600 seconds ago; a session with an hour left would cause no call.
    online.set(true);
    expect(fake.refreshSession).toHaveBeenCalledTimes(1);
  });

  // All three end as no stored session: an absent value, one that parses but fails the session
  // check, and one on which JSON.parse throws, which is caught.
  it.each([
    ['nothing is stored', null],
    ['the stored value is not a session', '{"access_token":"x"}'],
    ['the stored value is not JSON', '{'],
  ])('waits for the client when %s', (_name, stored) => {
    setOnlineSource(manualOnlineSource(false));
    if (stored) writeKey(KEY, stored);
    const watch = createSessionWatch(fakeClient().client, KEY);
    expect(watch.getState().loading).toBe(true);
  });

  it('online, a report of no session with nothing stored signs out', () => {
    setOnlineSource(manualOnlineSource(true));
    const fake = fakeClient();
    const watch = createSessionWatch(fake.client, KEY);
    // With nothing stored there is no session to fall back on, so the report is taken at its word
    // and loading ends with no user.
    fake.emit('INITIAL_SESSION', null);
    expect(watch.getState()).toMatchObject({ loading: false, user: null });
  });
});
