/*
 * Runs `offlineFetch` against a stubbed global `fetch` and a hand-driven online flag, with fake
 * timers standing in for the clock. The flag starts offline, since the cutoff timer and the signal
 * forwarding exist only on that path; the first test alone turns it on. Time moves only when a
 * test advances it, so the cutoff can be pinned to the millisecond and a leftover timer shows in
 * `vi.getTimerCount()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { manualOnlineSource, setOnlineSource } from './online';
import { offlineFetch, OFFLINE_CUTOFF_MS } from './offlineFetch';

/** A fetch that never answers until its signal aborts, like a request to a dead network. */
function hangingFetch() {
  return vi.fn((_input: RequestInfo | URL, init?: RequestInit) => {
    return new Promise<Response>((_resolve, reject) => {
      const signal = init?.signal;
      // A signal that is already aborted fires no further `abort` event, so without this check the
      // promise would stay pending forever.
      if (signal?.aborted) return reject(signal.reason);
      signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
    });
  });
}

describe('offlineFetch', () => {
  const online = manualOnlineSource(false);

  beforeEach(() => {
    vi.useFakeTimers();
    setOnlineSource(online);
  });
  afterEach(() => {
    // The source is shared by the whole suite, so the online test's change has to be undone before
    // the next test, which counts on being offline.
    online.set(false);
    setOnlineSource(null);
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('passes the request through unchanged while online', async () => {
    online.set(true);
    const fake = vi.fn(async () => new Response('ok'));
    vi.stubGlobal('fetch', fake);
    const init = { method: 'POST', body: 'x' };
    await offlineFetch('http://api.test/x', init);
    // The arguments are compared by content, so a `signal` added to `init` on the online path
    // would fail here.
    expect(fake).toHaveBeenCalledWith('http://api.test/x', init);
  });

  it('cuts a request off after 100 ms offline with a network error the client does not retry', async () => {
    vi.stubGlobal('fetch', hangingFetch());
    // The catch is attached before the clock moves, which keeps the rejection from going unhandled
    // and turns the error into a plain value to inspect.
    const result = offlineFetch('http://api.test/x').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(OFFLINE_CUTOFF_MS - 1);
    // At 99 ms the cutoff is still pending; the one further millisecond below makes it fire.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const error = await result;
    expect(error).toBeInstanceOf(DOMException);
    expect((error as DOMException).name).toBe('AbortError');
    expect((error as DOMException).message.toLowerCase()).toContain('failed to fetch');
  });

  it.each([
    ['already aborted before the call', true],
    ['aborted while the request runs', false],
  ])('honours the caller signal %s', async (_name, abortFirst) => {
    const fake = hangingFetch();
    vi.stubGlobal('fetch', fake);
    const caller = new AbortController();
    const reason = new Error('caller gave up');
    if (abortFirst) caller.abort(reason);
    const result = offlineFetch('http://api.test/x', { signal: caller.signal }).catch(
      (e: unknown) => e,
    );
    if (!abortFirst) {
      // Ten of the 100 ms pass, so the abort comes from the caller while the cutoff is still
      // waiting.
      await vi.advanceTimersByTimeAsync(10);
      caller.abort(reason);
    }
    // `toBe` asks for the very same object: the caller's reason has to come through unwrapped, not
    // replaced by the cutoff's error.
    expect(await result).toBe(reason);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('clears its timer when the request settles, answered or failed', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('ok')),
    );
    await offlineFetch('http://api.test/x');
    expect(vi.getTimerCount()).toBe(0);

    // The second half takes the rejection handler, which has its own call to `settle` and must
    // also pass the error on.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    await expect(offlineFetch('http://api.test/x')).rejects.toThrow('Failed to fetch');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops listening to the caller signal once settled', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('ok')),
    );
    const caller = new AbortController();
    // A caller may reuse one signal for many requests, and each listener left on it would pile up.
    const remove = vi.spyOn(caller.signal, 'removeEventListener');
    await offlineFetch('http://api.test/x', { signal: caller.signal });
    expect(remove).toHaveBeenCalledWith('abort', expect.any(Function));
  });
});
