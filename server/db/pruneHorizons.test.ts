import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../test/backend';
import { createTestUser, mintAccessToken, type TestUser } from '../test/users';
import { pruneTombstones } from './tombstones';

/**
 * The prune of old tombstones sends to a full read only the devices of the people whose
 * tombstones went: removing one account touches no one else's sync, and a restart of the order
 * of changes forgets every mark.
 */

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());

interface Person {
  user: TestUser;
  client: SupabaseClient;
}

async function person(): Promise<Person> {
  const user = await createTestUser(backend.db);
  return { user, client: backend.client(await mintAccessToken(backend.jwtSecret, user)) };
}

let seq = 0;
/** A record made and deleted: a tombstone of the person's. */
async function tombstone({ client }: Person): Promise<string> {
  const id = `gone-${++seq}`;
  const row = {
    id,
    type: 'expense',
    amount: 1,
    currency: 'CNY',
    category_id: '0',
    date: '2026-05-01',
  };
  expect((await client.from('transactions').insert(row)).error).toBeNull();
  expect((await client.from('transactions').delete().eq('id', id)).error).toBeNull();
  return id;
}

async function pull(who: Person, args: Record<string, unknown> = {}) {
  const { data, error } = await who.client.rpc('sumora_pull', args);
  expect(error).toBeNull();
  return data as { cursor: string; full?: true };
}

/** A cursor taken after every change so far: a pull from it answers changes, not a full read. */
async function freshCursor(who: Person): Promise<string> {
  // Another transaction still running can hold the cursor back a moment.
  for (const until = Date.now() + 10_000; Date.now() < until;) {
    const { cursor } = await pull(who);
    if ((await pull(who, { since: cursor })).full === undefined) return cursor;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('no cursor was served');
}

const readsInFull = async (who: Person, since: string) =>
  (await pull(who, { since })).full === true;

it("removing one account, and a prune of another's old tombstones, sends no one else to a full read", async () => {
  const [ann, ben, cay] = [await person(), await person(), await person()];
  // Each device has synced; then the deletes.
  const since = { ann: await freshCursor(ann), ben: await freshCursor(ben) };
  const annsRecent = await tombstone(ann);
  const bensOld = await tombstone(ben);
  await tombstone(cay);

  // Cay's account is removed; one of Ben's tombstones is past its keeping.
  await backend.db.query('delete from auth.users where id = $1', [cay.user.id]);
  await backend.db.query(
    `update public.sumora_tombstones set deleted_at = now() - interval '181 days' where row_id = $1`,
    [bensOld],
  );
  // Her rows' tombstones (the record's, her categories' by the account's cascade) go with it.
  const { rows: hers } = await backend.db.query<{ n: number }>(
    'select count(*)::int as n from public.sumora_tombstones where user_id = $1',
    [cay.user.id],
  );
  expect(hers[0]?.n).toBeGreaterThan(1);
  expect(await pruneTombstones(backend.db)).toBe((hers[0]?.n ?? 0) + 1);

  // Ann lost nothing and hears of her delete; Ben's cursor may have needed the tombstone that went.
  expect(await readsInFull(ann, since.ann)).toBe(false);
  let heard = false;
  for (const until = Date.now() + 10_000; !heard && Date.now() < until;)
    heard = JSON.stringify(await pull(ann, { since: since.ann })).includes(
      `"deleted":"${annsRecent}"`,
    );
  expect(heard).toBe(true);
  expect(await readsInFull(ben, since.ben)).toBe(true);
  // A prune again changes no mark; a cursor of Ben's after it is served again.
  expect(await pruneTombstones(backend.db)).toBe(0);
  expect(await readsInFull(ann, since.ann)).toBe(false);
  expect(await readsInFull(ben, await freshCursor(ben))).toBe(false);

  // The removed account keeps no mark.
  const { rows } = await backend.db.query<{ user_id: string }>(
    'select user_id from public.sumora_prune_horizons',
  );
  expect(rows).toEqual([{ user_id: ben.user.id }]);

  // A restart of the order of changes (a restore) forgets the marks with the old epoch.
  await backend.db.query('select public.sumora_restart_sync()');
  expect((await backend.db.query('select 1 from public.sumora_prune_horizons')).rows).toEqual([]);
  expect(await readsInFull(ben, await freshCursor(ben))).toBe(false);
});
