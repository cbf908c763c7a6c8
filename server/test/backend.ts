import { randomBytes } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { createBackend, type BackendDeps } from '../backend';
import type { Database } from '../db/index';
import { listen } from '../listen';
import { generatePublishableKey } from '../settings';
import { openTestDatabase } from './db';

const TEST_APP_ORIGIN = 'http://127.0.0.1:5173';

export interface TestBackend {
  url: string;
  /** The test's own database; `db.url` reaches it with a connection of one's own. */
  db: Database & { url: string };
  publishableKey: string;
  jwtSecret: string;
  /** The real backend client, as a visitor or with a user's access token. */
  client(accessToken?: string): SupabaseClient;
  stop(): Promise<void>;
}

/** The whole backend on a free loopback port over a fresh database. */
export async function startTestBackend(
  options: Partial<Omit<BackendDeps, 'db' | 'publishableKey' | 'jwtSecret' | 'apiUrl'>> = {},
): Promise<TestBackend> {
  const db = await openTestDatabase();
  const publishableKey = generatePublishableKey();
  const jwtSecret = randomBytes(32).toString('base64url');
  let url = '';
  const app = createBackend({
    db,
    publishableKey,
    jwtSecret,
    // Read at every request: the port is known only once the server listens.
    get apiUrl() {
      return url;
    },
    appOrigins: [TEST_APP_ORIGIN],
    ...options,
  });
  const server = await listen(app, 0, '127.0.0.1');
  url = `http://127.0.0.1:${server.port}`;
  return {
    url,
    db,
    publishableKey,
    jwtSecret,
    client: (accessToken) =>
      createClient(url, publishableKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport: WebSocket as never },
        global: accessToken ? { headers: { Authorization: `Bearer ${accessToken}` } } : {},
      }),
    async stop() {
      await server.close();
      await db.close();
    },
  };
}
