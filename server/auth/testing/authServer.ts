import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Database } from '../../db/index';
import { createMailer, type Mailer } from '../../mail/index';
import { startTestBackend } from '../../test/backend';
import type { RateLimits } from '../rateLimit';

export const APP_ORIGIN = 'http://127.0.0.1:5173';
export const OTHER_APP_ORIGIN = 'http://localhost:5173';

const generous = { max: 10_000, windowSeconds: 60 };
const GENEROUS_LIMITS: RateLimits = {
  signInPerClient: generous,
  signInPerAddress: generous,
  signUpPerClient: generous,
  recoverPerClient: generous,
  mailPerAddress: generous,
};

export interface AuthServer {
  url: string;
  db: Database;
  mailer: Mailer;
  publishableKey: string;
  jwtSecret: string;
  /** Moves the server's clock on. */
  advance(seconds: number): void;
  /** A backend client with its own in-memory session storage, like one browser. */
  client(): SupabaseClient;
  /** The newest link to the accounts service in a mail to `to`. */
  latestLink(to: string): Promise<string>;
  /** Raw request to `/auth/v1{path}` with the publishable key. */
  auth(path: string, init?: RequestInit): Promise<Response>;
  stop(): Promise<void>;
}

/** The backend with the accounts service and mailbox on a free loopback port, over a fresh database. */
export async function startAuthServer(
  options: { rateLimits?: Partial<RateLimits> } = {},
): Promise<AuthServer> {
  const mailer = createMailer({});
  let offset = 0;
  const now = () => new Date(Date.now() + offset);
  const backend = await startTestBackend({
    appOrigins: [APP_ORIGIN, OTHER_APP_ORIGIN],
    mailer,
    now,
    authRateLimits: { ...GENEROUS_LIMITS, ...options.rateLimits },
  });
  const { url, db, publishableKey, jwtSecret } = backend;
  return {
    url,
    db,
    mailer,
    publishableKey,
    jwtSecret,
    advance(seconds) {
      offset += seconds * 1000;
    },
    client() {
      const store = new Map<string, string>();
      return createClient(url, publishableKey, {
        auth: {
          storage: {
            getItem: (k) => store.get(k) ?? null,
            setItem: (k, v) => void store.set(k, v),
            removeItem: (k) => void store.delete(k),
          },
          autoRefreshToken: false,
          detectSessionInUrl: false,
        },
        realtime: { transport: WebSocket as never },
      });
    },
    async latestLink(to) {
      const mails = (await mailer.list()).filter((m) => m.to === to);
      const match = /https?:\/\/\S+\/auth\/v1\/verify\?\S+/.exec(mails.at(-1)?.text ?? '');
      if (!match) throw new Error(`no link in a mail to ${to}`);
      return match[0];
    },
    auth(path, init = {}) {
      const headers = new Headers(init.headers);
      if (!headers.has('apikey')) headers.set('apikey', publishableKey);
      headers.set('X-Supabase-Api-Version', '2024-01-01');
      return fetch(`${url}/auth/v1${path}`, { ...init, headers });
    },
    stop: () => backend.stop(),
  };
}

/** Follows an e-mail link as a browser would, without following the redirect. */
export async function followLink(
  link: string,
): Promise<{ status: number; target: string; hash: URLSearchParams }> {
  const res = await fetch(link, { redirect: 'manual' });
  const location = res.headers.get('location') ?? '';
  const [target = '', fragment = ''] = location.split('#');
  return { status: res.status, target, hash: new URLSearchParams(fragment) };
}
