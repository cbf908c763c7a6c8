import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';

export interface Servers {
  appUrl: string;
  apiUrl: string;
  mailUrl: string;
  publishableKey: string;
}

export function servers(): Servers {
  const get = (name: string) => {
    const v = process.env[name];
    if (!v)
      throw new Error(`${name} is not set: run the browser tests through playwright.config.ts`);
    return v;
  };
  return {
    appUrl: get('SUMORA_E2E_APP_URL'),
    apiUrl: get('SUMORA_E2E_API_URL'),
    mailUrl: get('SUMORA_E2E_MAIL_URL'),
    publishableKey: get('SUMORA_E2E_KEY'),
  };
}

/** The real backend client, as a second device or a test script would use it. */
export function nodeClient(s: Servers = servers()): SupabaseClient {
  const memory = new Map<string, string>();
  return createClient(s.apiUrl, s.publishableKey, {
    auth: {
      storage: {
        getItem: (k) => memory.get(k) ?? null,
        setItem: (k, v) => void memory.set(k, v),
        removeItem: (k) => void memory.delete(k),
      },
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
  sentAt: string;
}

export async function mails(s: Servers = servers()): Promise<Mail[]> {
  const res = await fetch(s.mailUrl, { headers: { accept: 'application/json' } });
  if (!res.ok) throw new Error(`mailbox answered ${res.status}`);
  return (await res.json()) as Mail[];
}

/** The newest link to the backend's verify endpoint in a mail to `to`, waiting for it to arrive. */
export async function latestLink(
  to: string,
  type: 'signup' | 'recovery',
  s = servers(),
): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const found = (await mails(s))
      .filter((m) => m.to.toLowerCase() === to.toLowerCase())
      .map((m) => m.text.match(/https?:\/\/\S+\/auth\/v1\/verify\?\S+/g) ?? [])
      .flat()
      .filter((link) => link.includes(`type=${type}`));
    // The mailbox lists the newest mail first.
    const newest = found[0];
    if (newest) return newest.replace(/&amp;/g, '&');
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no ${type} mail for ${to}`);
}

export function uniqueEmail(prefix = 'user'): string {
  return `${prefix}-${randomBytes(5).toString('hex')}@example.com`;
}

/** Registers an address, follows its confirmation link and signs in: a ready account. */
export async function confirmedUser(
  password = 'secret123',
  email = uniqueEmail(),
): Promise<{ email: string; password: string; session: Session; client: SupabaseClient }> {
  const s = servers();
  const client = nodeClient(s);
  const { error } = await client.auth.signUp({
    email,
    password,
    options: { emailRedirectTo: s.appUrl },
  });
  if (error) throw error;
  const link = await latestLink(email, 'signup', s);
  const res = await fetch(link, { redirect: 'manual' });
  if (res.status !== 303 && res.status !== 302)
    throw new Error(`verify link answered ${res.status}`);
  const signedIn = await client.auth.signInWithPassword({ email, password });
  if (signedIn.error || !signedIn.data.session) throw signedIn.error ?? new Error('no session');
  return { email, password, session: signedIn.data.session, client };
}

/** The key under which the app's client keeps its session for this backend URL. */
export function sessionKey(apiUrl = servers().apiUrl): string {
  return `sb-${new URL(apiUrl).hostname.split('.')[0]}-auth-token`;
}
