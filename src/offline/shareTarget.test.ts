// The worker's script runs here as the worker runs it, with the platform's own Request,
// Response and FormData, and a store that keeps what it is given.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openedWith, takeSharedFile } from '../screens/settings/openedFile';
import { SHARE_ACTION, SHARE_FILE_FIELD, SHARE_SCRIPT } from './pwaOptions';

/**
 * The requests, the worker scope's location and the store's keys are all built on this one origin,
 * so a request to the app differs from one to another site only where a test says so.
 */
const ORIGIN = 'https://app.example';
const source = readFileSync(path.resolve(__dirname, '../../public', SHARE_SCRIPT), 'utf8');

/** Cache Storage as the worker and the page share it, in memory. */
function memoryCaches() {
  const stores = new Map<string, Map<string, Response>>();
  const keyOf = (request: RequestInfo | URL) =>
    new URL(request instanceof Request ? request.url : String(request), ORIGIN).href;
  const open = async (name: string) => {
    const entries = stores.get(name) ?? new Map<string, Response>();
    // Opening registers the name even if nothing is ever put, so an empty `stores` proves that no
    // store was opened at all.
    stores.set(name, entries);
    return {
      put: async (request: RequestInfo | URL, response: Response) => {
        entries.set(keyOf(request), response);
      },
      // A Response body can be read only once. The clone leaves the stored one unread, so an entry
      // stops answering only through `delete`, not because it was used up.
      match: async (request: RequestInfo | URL) => entries.get(keyOf(request))?.clone(),
      delete: async (request: RequestInfo | URL) => entries.delete(keyOf(request)),
    };
  };
  // Only `has` and `open` exist here, and the cast below hides that from the type check: code
  // under test that calls another method, such as `keys`, fails at run time until it is added.
  const storage = { has: async (name: string) => stores.has(name), open };
  return { storage: storage as unknown as CacheStorage, stores };
}

type FetchListener = (event: {
  request: Request;
  respondWith(answer: Promise<Response>): void;
}) => void;

/** Loads the script into a worker scope of its own and returns a way to send it requests. */
function worker(storage: CacheStorage) {
  const listeners: FetchListener[] = [];
  const scope = {
    location: new URL(`${ORIGIN}/sw.js`),
    addEventListener: (type: string, listener: FetchListener) => {
      if (type === 'fetch') listeners.push(listener);
    },
  };
  new Function('self', 'caches', source)(scope, storage);
  expect(listeners).toHaveLength(1);
  return async (request: Request): Promise<Response | null> => {
    let answer: Promise<Response> | null = null;
    // The answer is read as soon as the listener returns, so `respondWith` has to be called
    // synchronously, as in a browser. Null means that the listener left the request alone.
    listeners[0]!({ request, respondWith: (a) => void (answer = a) });
    return answer;
  };
}

interface Part {
  name: string;
  value: string | Uint8Array;
  fileName?: string;
  type?: string;
}

/** A multipart form as a browser posts it: written out here, so the test shares no FormData. */
function share(parts: Part[] | string, url = `${ORIGIN}${SHARE_ACTION}`): Request {
  // A string body goes out as text/plain, which cannot be parsed as a form.
  if (typeof parts === 'string') return new Request(url, { method: 'POST', body: parts });
  const boundary = '----share7d1';
  const chunks: Uint8Array[] = [];
  const text = (t: string) => chunks.push(new TextEncoder().encode(t));
  for (const part of parts) {
    // Names go in unescaped, as UTF-8, so a quote or line break in one would break the header.
    text(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`);
    if (part.fileName !== undefined) text(`; filename="${part.fileName}"`);
    // The first line break ends the disposition header and the last one makes the blank line
    // before the value. An empty type leaves out Content-Type altogether.
    text(`\r\n${part.type ? `Content-Type: ${part.type}\r\n` : ''}\r\n`);
    if (typeof part.value === 'string') text(part.value);
    else chunks.push(part.value);
    text('\r\n');
  }
  text(`--${boundary}--\r\n`);
  const body = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  // Copies each chunk to its offset, with the comma expression passing on the next one: lengths 3,
  // 5 and 2 land at 0, 3 and 8.
  chunks.reduce((at, c) => (body.set(c, at), at + c.length), 0);
  return new Request(url, {
    method: 'POST',
    body,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
}

const title: Part = { name: 'title', value: 'bill' };
const file = (fileName: string, value: string | Uint8Array, type = ''): Part => ({
  name: SHARE_FILE_FIELD,
  fileName,
  value,
  type,
});

describe('a file shared to the app', () => {
  it('is kept with its name and type, sends the page to the import sheet, and is taken once', async () => {
    const { storage } = memoryCaches();
    const send = worker(storage);
    const bytes = new Uint8Array([
      0xef, 0xbb, 0xbf, 0x64, 0x61, 0x74, 0x65, 0x0a, 0xe4, 0xb8, 0xad,
    ]);
    const answer = await send(share([title, file('账单 3月#1.csv', bytes, 'text/csv')]));

    expect(answer?.status).toBe(303);
    // Parsed without a base, so a relative location would throw here.
    const next = new URL(answer!.headers.get('location')!);
    expect(next.origin).toBe(ORIGIN);
    expect(next.pathname).toBe('/settings');
    // The page's own reader interprets the worker's address, which ties the two sides together
    // without repeating the query here.
    expect(openedWith(next.searchParams)).toBe('shared');

    const taken = await takeSharedFile(storage);
    expect(taken?.name).toBe('账单 3月#1.csv');
    expect(taken?.type).toBe('text/csv');
    expect(new Uint8Array(await taken!.arrayBuffer())).toEqual(bytes);
    expect(await takeSharedFile(storage)).toBeNull();
  });

  it('keeps only the first of several files, and a later share replaces an untaken one', async () => {
    const { storage } = memoryCaches();
    const send = worker(storage);
    await send(share([file('old.qif', 'old')]));
    await send(share([title, file('a.ofx', 'a', 'application/x-ofx'), file('b.ofx', 'b')]));
    const taken = await takeSharedFile(storage);
    expect([taken?.name, taken?.type, await taken?.text()]).toEqual([
      'a.ofx',
      'application/x-ofx',
      'a',
    ]);
  });

  it.each([
    ['a form without a file', [title]],
    ['a body that is no form', 'file=x'],
  ])('%s still leads to the sheet, with no file and none left from before', async (_, body) => {
    const { storage } = memoryCaches();
    const send = worker(storage);
    // An untaken file is left first, so the null below shows that the second share cleared it.
    await send(share([file('old.csv', 'old')]));
    const answer = await send(share(body));
    expect(answer?.status).toBe(303);
    expect(await takeSharedFile(storage)).toBeNull();
  });

  it.each([
    ['a read of the share address', new Request(`${ORIGIN}${SHARE_ACTION}`)],
    ['a post to another address', share([title], `${ORIGIN}/rest/v1/transactions`)],
    ['a post to a longer address', share([title], `${ORIGIN}${SHARE_ACTION}/x`)],
    ['a post to another site', share([title], `https://other.example${SHARE_ACTION}`)],
  ])('%s is left to the other routes', async (_, request) => {
    const { storage, stores } = memoryCaches();
    expect(await worker(storage)(request)).toBeNull();
    expect(stores.size).toBe(0);
  });
});

describe('the page without a store', () => {
  it('takes nothing when the browser has no Cache Storage or the worker kept nothing', async () => {
    expect(await takeSharedFile(undefined)).toBeNull();
    expect(await takeSharedFile(memoryCaches().storage)).toBeNull();
  });
});
