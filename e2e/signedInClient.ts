import type { SupabaseClient } from '@supabase/supabase-js';
import { nodeClient, servers, type Servers } from './support/backend';
import type { Account } from './support/fixtures';

/** A backend client of its own, signed in as `account`, as another device of the person would be. */
export async function signedInClient(
  account: Pick<Account, 'email' | 'password'>,
  s: Servers = servers(),
): Promise<SupabaseClient> {
  const client = nodeClient(s);
  const { error } = await client.auth.signInWithPassword({
    email: account.email,
    password: account.password,
  });
  if (error) throw error;
  return client;
}
