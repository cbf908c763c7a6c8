/*
 * Sends requests straight to the Hono app that fxRoutes builds, while a small HTTP server on
 * loopback plays the upstream. Tests steer that server through the shared answer and count its
 * requests in hits; both are reset before each test. Without an upstream option the app serves the
 * bundled table, which the fallback cases use as their yardstick.
 */
import { Hono } from 'hono';
import { listen, type Listening } from '../listen';
import { fxRoutes } from './index';

const CODES = [
  'CNY',
  'MYR',
  'SGD',
  'USD',
  'HKD',
  'JPY',
  'EUR',
  'GBP',
  'THB',
  'KHR',
  'TWD',
  'AUD',
  'MOP',
];

/** A stand-in rate service on loopback whose answer each test sets. */
let upstream: Listening;
let answer: { status: number; body: unknown };
let hits = 0;

beforeAll(async () => {
  const app = new Hono();
  // Reads answer on each request, so a test can change the reply without restarting the server.
  app.get('/v4/latest/CNY', (c) => {
    hits++;
    return c.json(answer.body as object, answer.status as 200);
  });
  // Port 0 lets the system pick a free port, which tests read from upstream.port.
  upstream = await listen(app, 0, '127.0.0.1');
});
afterAll(() => upstream.close());
beforeEach(() => {
  hits = 0;
  answer = { status: 200, body: { result: 'success', rates: { CNY: 1, USD: 0.125, MYR: 0.5 } } };
});

const get = async (app: Hono) => {
  const res = await app.request('/v4/latest/CNY');
  return { status: res.status, body: await res.json() };
};

describe('exchange rates', () => {
  it('answers the bundled table of every supported currency, per one CNY, with its date', async () => {
    const { status, body } = await get(fxRoutes());
    expect(status).toBe(200);
    expect(body).toMatchObject({ result: 'success', base_code: 'CNY' });
    expect(Object.keys(body.rates).sort()).toEqual([...CODES].sort());
    expect(body.rates.CNY).toBe(1);
    for (const code of CODES) expect(body.rates[code]).toBeGreaterThan(0);
    expect(Number.isNaN(Date.parse(body.time_last_update_utc))).toBe(false);
  });

  it('takes the upstream table and asks again only after an hour', async () => {
    // The app reads this through the now closure, so adding to it moves time on without waiting.
    let clock = 1_000_000;
    const app = fxRoutes({ upstream: `http://127.0.0.1:${upstream.port}`, now: () => clock });
    const first = (await get(app)).body.rates;
    expect(first).toMatchObject({ CNY: 1, USD: 0.125, MYR: 0.5 });
    // Codes the upstream leaves out keep their bundled rates rather than counting as 1.
    expect(Object.keys(first).sort()).toEqual([...CODES].sort());
    // The bundled KHR rate is 556.12, so a bound of 100 tells it apart from a default of 1.
    expect(first.KHR).toBeGreaterThan(100);
    answer.body = { rates: { CNY: 1, USD: 0.2 } };
    clock += 59 * 60 * 1000;
    expect((await get(app)).body.rates.USD).toBe(0.125);
    expect(hits).toBe(1);
    // After 59 minutes the old 0.125 still holds with one hit; this last minute makes exactly 60,
    // which already triggers the second request.
    clock += 60 * 1000;
    expect((await get(app)).body.rates.USD).toBe(0.2);
    expect(hits).toBe(2);
  });

  it.each([
    ['an error status', { status: 500, body: { error: 'down' } }],
    ['an answer without rates', { status: 200, body: { result: 'error' } }],
    ['rates that are not positive numbers', { status: 200, body: { rates: { CNY: 1, USD: -1 } } }],
    ['rates on another base', { status: 200, body: { rates: { CNY: 7.1, USD: 1 } } }],
  ])('falls back to the bundled table on %s', async (_label, bad) => {
    answer = bad;
    const { body } = await get(fxRoutes({ upstream: `http://127.0.0.1:${upstream.port}` }));
    const { body: bundled } = await get(fxRoutes());
    expect(body).toMatchObject({ provider: 'sumora-bundled', rates: bundled.rates });
    expect(Object.keys(body.rates).sort()).toEqual([...CODES].sort());
    // One hit shows the upstream was asked and its answer rejected; the app without an upstream
    // adds none.
    expect(hits).toBe(1);
  });

  it('falls back to the bundled table when the upstream cannot be reached', async () => {
    // Opening and closing a listener yields a port where nothing answers any more.
    const closed = await listen(new Hono(), 0, '127.0.0.1');
    await closed.close();
    const { status, body } = await get(fxRoutes({ upstream: `http://127.0.0.1:${closed.port}` }));
    expect(status).toBe(200);
    expect(body.provider).toBe('sumora-bundled');
    expect(body.rates.KHR).toBeGreaterThan(100);
  });
});
