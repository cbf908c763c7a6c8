import type { Browser } from '@playwright/test';
import type { Lang } from '../../src/i18n/dictionaries';
import { signedInClient } from '../signedInClient';
import { confirmedUser } from './backend';
import { storeSession } from './fixtures';
import { useLang } from './screens';

/** A page of its own, signed in as a new account, in `lang`; close its `context` when done. */
export async function freshAccountPage(browser: Browser, lang: Lang) {
  const { email, password, session } = await confirmedUser();
  const context = await browser.newContext();
  const page = await context.newPage();
  await storeSession(page, session);
  await useLang(page, lang);
  const client = await signedInClient({ email, password });
  return { context, page, client, session };
}
