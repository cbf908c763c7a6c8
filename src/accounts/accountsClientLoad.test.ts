import { describe, expect, it, vi } from 'vitest';
import { isNetworkFailure } from './authMessages';
import { createBackendClient } from '../platform/backend';

// The accounts client's code, which the page loads on first use, is missing once (offline
// before the worker kept it) and then arrives.
let missing = true;
vi.mock('@supabase/auth-js', async (importActual) => {
  if (missing) throw new Error('Failed to fetch dynamically imported module');
  return importActual();
});

describe('an accounts client whose code cannot be loaded', () => {
  it('answers operations with a network error, listens on, and loads on a later call', async () => {
    const requests: string[] = [];
    const client = createBackendClient('http://backend.example.test', 'sb_publishable_x', {
      fetch: async (input) => {
        requests.push(String(input));
        return new Response(JSON.stringify({ msg: 'Invalid login credentials' }), { status: 400 });
      },
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });
    const events: string[] = [];
    client.auth.onAuthStateChange((event) => void events.push(event));

    const { error } = await client.auth.signInWithPassword({ email: 'a@b.c', password: 'secret' });
    expect(error && isNetworkFailure(error)).toBe(true);
    expect(requests).toEqual([]);

    vi.resetModules();
    missing = false;
    const again = await client.auth.signInWithPassword({ email: 'a@b.c', password: 'secret' });
    expect(again.error?.message).toMatch(/Invalid login credentials/);
    expect(requests).toHaveLength(1);
    // The listener given before the code arrived was handed over to the client.
    await vi.waitFor(() => expect(events).toContain('INITIAL_SESSION'));
  });
});
