/*
 * Tests which addresses an e-mail link may lead to. The first table covers the check of a single
 * candidate against the app origins; the second runs the whole choice inside a small Hono app,
 * from `redirect_to` through the request headers to the first origin.
 */
import { Hono } from 'hono';
import { allowedRedirect, linkRedirect } from './redirects';

/**
 * Order matters: the first entry is the fallback when nothing in the request matches.
 */
const origins = ['http://127.0.0.1:8080', 'http://localhost:8080'];

describe('redirect targets of e-mail links', () => {
  // Scheme, host and port must all match, so port 8081 and https give null. A relative path gives
  // null too, since it does not parse without a base.
  it.each([
    ['http://127.0.0.1:8080/reset-password', 'http://127.0.0.1:8080/reset-password'],
    ['http://localhost:8080/', 'http://localhost:8080/'],
    ['http://127.0.0.1:8080/x#access_token=old', 'http://127.0.0.1:8080/x'],
    ['http://127.0.0.1:8081/reset-password', null],
    ['https://127.0.0.1:8080/', null],
    ['http://127.0.0.1:8080.evil.example/', null],
    ['http://evil.example/?http://127.0.0.1:8080', null],
    ['javascript:alert(1)//127.0.0.1:8080', null],
    ['/reset-password', null],
    [undefined, null],
  ])('%s is allowed as %s', (candidate, expected) => {
    expect(allowedRedirect(candidate, origins)).toBe(expected);
  });

  it.each([
    [
      'an allowed redirect_to',
      '?redirect_to=http%3A%2F%2Flocalhost%3A8080%2Fr',
      {},
      'http://localhost:8080/r',
    ],
    [
      'the Origin the request came from',
      '',
      { origin: 'http://localhost:8080' },
      'http://localhost:8080/reset-password',
    ],
    [
      'the Referer the request came from',
      '',
      { referer: 'http://localhost:8080/auth' },
      'http://localhost:8080/reset-password',
    ],
    [
      'a foreign Origin',
      '',
      { origin: 'http://evil.example' },
      'http://127.0.0.1:8080/reset-password',
    ],
    [
      'a foreign redirect_to',
      '?redirect_to=http%3A%2F%2Fevil.example%2F',
      { origin: 'http://localhost:8080' },
      'http://localhost:8080/reset-password',
    ],
  ])('links to %s', async (_, query, headers: Record<string, string>, expected) => {
    // The route returns the chosen link as its body, giving `linkRedirect` a real request context.
    const app = new Hono().get('/', (c) => c.text(linkRedirect(c, origins, '/reset-password')));
    expect(await (await app.request(`/${query}`, { headers })).text()).toBe(expected);
  });
});
