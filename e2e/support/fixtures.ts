import { test as base, type Page } from '@playwright/test';
import type { Session } from '@supabase/supabase-js';
import { confirmedUser, servers, sessionKey, type Servers } from './backend';

export interface Account {
  email: string;
  password: string;
  session: Session;
}

interface Fixtures {
  servers: Servers;
  /** A confirmed account on the real backend (not signed in in the page). */
  account: Account;
  /** A page whose app is signed in as `account` (the session stored as the client stores it). */
  signedInPage: Page;
}

export const test = base.extend<Fixtures>({
  servers: async ({}, use) => {
    await use(servers());
  },
  baseURL: async ({}, use) => {
    await use(servers().appUrl);
  },
  account: async ({}, use) => {
    const { email, password, session } = await confirmedUser();
    await use({ email, password, session });
  },
  signedInPage: async ({ page, account }, use) => {
    await storeSession(page, account.session);
    await use(page);
  },
});

/** Puts a session where the app's backend client looks for it, before any page script runs. */
export async function storeSession(page: Page, session: Session): Promise<void> {
  const key = sessionKey();
  const value = JSON.stringify(session);
  await page.context().addInitScript(
    ([k, v]) => {
      // Only on the first load of this context: a sign-out must stick across reloads.
      if (!sessionStorage.getItem('__sumora_seeded')) {
        sessionStorage.setItem('__sumora_seeded', '1');
        localStorage.setItem(k, v);
      }
    },
    [key, value] as const,
  );
}

export { expect } from '@playwright/test';
