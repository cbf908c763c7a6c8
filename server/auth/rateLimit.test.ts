/*
 * Checks the limiter against a real test database, first directly with a clock the test sets, then
 * through the accounts service's client calls. Within each suite the tests share one database or
 * server, so counters outlive a test: the first suite keeps apart by using different keys, the
 * second by moving the server's clock past the longest window. Inside a test the order of calls
 * matters, because each request may use up allowance that later expectations count on.
 */
import { randomUUID } from 'node:crypto';
import { openDatabase, type Database } from '../db/index';
import { openTestDatabase } from '../test/db';
import { RateLimiter } from './rateLimit';
import { followLink, startAuthServer, type AuthServer } from './testing/authServer';

describe('RateLimiter', () => {
  let db: Database & { url: string };
  beforeAll(async () => {
    db = await openTestDatabase();
  });
  afterAll(() => db.close());

  it('allows max per window per key and opens again when the window ends', async () => {
    // The limiter reads `t` through the closure at every take, so assigning to it moves time
    // without waiting.
    let t = 0;
    const limiter = new RateLimiter(db, () => new Date(t));
    const limit = { max: 2, windowSeconds: 60 };
    const takes = [];
    for (let i = 0; i < 3; i++) takes.push(await limiter.take('a', limit));
    expect(takes).toEqual([true, true, false]);
    expect(await limiter.take('b', limit)).toBe(true);
    // The window opened at 0 ends at 60 s: one millisecond earlier "a" is still refused, while at
    // exactly 60 000 `window_ends <= now` holds and the count restarts at 1.
    t = 59_999;
    expect(await limiter.take('a', limit)).toBe(false);
    t = 60_000;
    expect(await limiter.take('a', limit)).toBe(true);
    // A max below 1 is refused before the query; the upsert alone would let the first request in,
    // since its count check applies only on conflict.
    expect(await limiter.take('none', { max: 0, windowSeconds: 60 })).toBe(false);
    // The window of "a" that ended at 60 s was started again; "b" ended and goes.
    expect(await limiter.sweep(new Date(61_000))).toBe(1);
  });

  it('counts as one across servers: many requests at once from three pools pass max times', async () => {
    const pools = await Promise.all([1, 2, 3].map(() => openDatabase(db.url)));
    try {
      // The clock stands still at 0, so all 60 requests fall into one window.
      const limiters = pools.map((p) => new RateLimiter(p, () => new Date(0)));
      const limit = { max: 5, windowSeconds: 60 };
      // Each limiter gets 20 requests for the same key. The upsert updates the row only while its
      // count is below 5, so 55 get no row back.
      const passed = await Promise.all(
        Array.from({ length: 60 }, (_, i) => limiters[i % 3]!.take('shared', limit)),
      );
      expect(passed.filter(Boolean)).toHaveLength(5);
    } finally {
      await Promise.all(pools.map((p) => p.close()));
    }
  });
});

describe('rate limits of the accounts service', () => {
  let server: AuthServer;
  beforeAll(async () => {
    server = await startAuthServer({
      rateLimits: {
        signInPerClient: { max: 4, windowSeconds: 300 },
        signInPerAddress: { max: 2, windowSeconds: 300 },
        signUpPerClient: { max: 3, windowSeconds: 3600 },
        recoverPerClient: { max: 5, windowSeconds: 3600 },
        mailPerAddress: { max: 1, windowSeconds: 60 },
      },
    });
  });
  afterAll(() => server.stop());

  const address = () => `limit-${randomUUID()}@example.test`;
  const limited = { status: 429, message: expect.stringContaining('rate limit') };

  it('limits sign-ins per address, then per client', async () => {
    const client = server.client();
    const email = address();
    const tries = [];
    for (let i = 0; i < 3; i++)
      tries.push(await client.auth.signInWithPassword({ email, password: 'x-secret' }));
    expect(tries.map((t) => t.error?.status)).toEqual([400, 400, 429]);
    expect(tries[2]!.error).toMatchObject({ ...limited, code: 'over_request_rate_limit' });
    // Those three counted against the client's four; the next address gets one try.
    const other = address();
    const more = [];
    for (let i = 0; i < 2; i++)
      more.push(await client.auth.signInWithPassword({ email: other, password: 'x-secret' }));
    // This 429 is the client's: `other` had been tried only once, below its own max of 2.
    expect(more.map((t) => t.error?.status)).toEqual([400, 429]);
    server.advance(301);
    const later = await client.auth.signInWithPassword({ email, password: 'x-secret' });
    expect(later.error?.status).toBe(400);
  });

  it('sends one mail per address a minute, known or unknown, and limits each client', async () => {
    // Longer than the longest window (3600 s), so nothing counted by an earlier test weighs here.
    server.advance(3601);
    const email = address();
    const client = server.client();
    await client.auth.signUp({ email, password: 'secret-12' });
    await followLink(await server.latestLink(email));

    const unknown = address();
    const answers = [];
    for (const target of [email, email, unknown, unknown])
      answers.push((await client.auth.resetPasswordForEmail(target)).error);
    // Known and unknown addresses get the same answers, so a reply does not tell whether an
    // account exists.
    expect(answers.map((e) => e?.status ?? 200)).toEqual([200, 429, 200, 429]);
    expect(answers[1]).toMatchObject({
      message: 'email rate limit exceeded',
      code: 'over_email_send_rate_limit',
    });
    expect(answers[3]).toMatchObject({
      message: 'email rate limit exceeded',
      code: 'over_email_send_rate_limit',
    });
    // The sign-up confirmation and one recovery mail; the refused request sent none.
    expect((await server.mailer.list()).filter((m) => m.to === email)).toHaveLength(2);
    // The client's fifth recovery request this hour still passes; the sixth does not.
    expect((await client.auth.resetPasswordForEmail(address())).error).toBeNull();
    const sixth = await client.auth.resetPasswordForEmail(address());
    expect(sixth.error).toMatchObject({ ...limited, code: 'over_request_rate_limit' });
    server.advance(61);
    // The address's 60 s window has ended, but the client's hourly one has not, so this refusal
    // comes from the client limit.
    expect((await client.auth.resetPasswordForEmail(email)).error?.status).toBe(429);
  });

  it('limits re-sent confirmations per address and sign-ups per client', async () => {
    server.advance(3601);
    const email = address();
    const client = server.client();
    const first = await client.auth.signUp({ email, password: 'secret-12' });
    const second = await client.auth.signUp({ email, password: 'secret-12' });
    expect(first.error).toBeNull();
    expect(second.error).toMatchObject({ ...limited, code: 'over_email_send_rate_limit' });
    // Ends the mail window only; the sign-up count goes on for the hour, and includes the refused
    // second attempt.
    server.advance(61);
    expect((await client.auth.signUp({ email, password: 'secret-12' })).error).toBeNull();
    // That was the client's third sign-up this hour.
    const fourth = await client.auth.signUp({ email: address(), password: 'secret-12' });
    expect(fourth.error).toMatchObject({ ...limited, code: 'over_request_rate_limit' });
  });
});
