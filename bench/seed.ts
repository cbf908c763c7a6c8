import { confirmedUser } from '../e2e/support/backend';
import { spreadRecords } from './homeRecords';

/**
 * A confirmed person with `count` records of ten years in the real backend (through the browser
 * tests' servers), each in one of their expense categories.
 */
export async function seedPerson(count: number) {
  const { client, session } = await confirmedUser();
  const { data: categories } = await client.from('categories').select('id').eq('type', 'expense');
  const ids = (categories ?? []).map((c: { id: string }) => c.id);
  const rows = spreadRecords(count).map((row, i) => ({
    ...row,
    id: crypto.randomUUID(),
    user_id: session.user.id,
    category_id: ids[i % ids.length] ?? '0',
  }));
  for (let i = 0; i < rows.length; i += 2000) {
    const { error } = await client.from('transactions').insert(rows.slice(i, i + 2000));
    if (error) throw new Error(`seeding failed: ${error.message}`);
  }
  return { client, session, rows, categoryIds: ids };
}
