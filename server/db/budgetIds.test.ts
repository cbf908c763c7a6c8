import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../test/backend';
import { createTestUser, mintAccessToken, type TestUser } from '../test/users';

/**
 * One budget per person, period and category keeps the id it was made with: an upsert from a
 * device that made its own copy under another id merges into the row, which keeps its id, and
 * leaves a tombstone of the id sent, so that device's pull drops its copy.
 */

let backend: TestBackend;
let user: TestUser;
let asUser: SupabaseClient;
beforeAll(async () => {
  backend = await startTestBackend();
  user = await createTestUser(backend.db);
  asUser = backend.client(await mintAccessToken(backend.jwtSecret, user));
});
afterAll(() => backend.stop());

interface Change {
  table: string;
  row?: { id: string; amount: number };
  deleted?: string;
}

/** Every change after `since` until `done` holds (another transaction may hold a window back). */
async function changesSince(since: string, done: (c: Change[]) => boolean): Promise<Change[]> {
  let changes: Change[] = [];
  for (const until = Date.now() + 10_000; Date.now() < until;) {
    const { data, error } = await asUser.rpc('sumora_pull', { since });
    expect(error).toBeNull();
    changes = (data as { changes: Change[] }).changes.filter((c) => c.table === 'budgets');
    if (done(changes)) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return changes;
}

const budgetRows = async (category: string | null) =>
  (
    await backend.db.query<{ id: string; amount: string }>(
      `select id, amount::text from public.budgets
        where user_id = $1 and category_id is not distinct from $2`,
      [user.id, category],
    )
  ).rows;

let seq = 0;
it.each([
  ['the total budget', null],
  ['a category budget', '3'],
])(
  '%s: two devices upsert it under their own ids, the row keeps the first',
  async (_what, category) => {
    const [first, second] = [`budget-${++seq}`, `budget-${++seq}`];
    const upsert = (id: string, amount: number) =>
      asUser
        .from('budgets')
        .upsert(
          { id, category_id: category, amount, currency: 'CNY', period: 'monthly' },
          { onConflict: 'user_id,period,category_id' },
        );
    expect((await upsert(first, 100)).error).toBeNull();
    const { data: start } = await asUser.rpc('sumora_pull', {});
    const since = (start as { cursor: string }).cursor;

    expect((await upsert(second, 200)).error).toBeNull();
    expect(await budgetRows(category)).toEqual([{ id: first, amount: '200' }]);
    // The device that sent the second id hears that it is gone, and of the row under the first.
    const changes = await changesSince(
      since,
      (c) => c.some((x) => x.deleted === second) && c.some((x) => x.row?.id === first),
    );
    // (A cursor another transaction held back may bring the case before it, too.)
    const ours = changes.filter((c) => [first, second].includes(c.deleted ?? c.row?.id ?? ''));
    expect(ours.map((c) => c.deleted ?? `${c.row?.id} ${c.row?.amount}`).sort()).toEqual(
      [second, `${first} 200`].sort(),
    );

    // A plain update of the id is held to it as well; a resend of the first id is a plain update.
    await asUser.from('budgets').update({ id: 'renamed' }).eq('id', first);
    expect((await upsert(first, 300)).error).toBeNull();
    expect(await budgetRows(category)).toEqual([{ id: first, amount: '300' }]);
  },
);
