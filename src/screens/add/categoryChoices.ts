import type { BackendClient } from '../../platform/backend';
import { z } from '../../platform/zod';
import { readCache } from '../../data/react/dataLayer';
import { TRANSACTION_TYPES } from '../../model/fieldChecks';
import type { TransactionType } from '../../model/types';
import { defaultCategoryChoices, type CategoryChoice } from './defaultCategories';

const choiceListSchema = z.array(
  z.object({
    id: z.string(),
    name: z.string(),
    type: z.enum(TRANSACTION_TYPES),
    icon: z.string(),
  }),
);

const byName = (a: CategoryChoice, b: CategoryChoice) =>
  a.name < b.name ? -1 : a.name > b.name ? 1 : 0;

/**
 * The signed-in user's last known categories of a type, from the record cache. Offline the
 * backend read fails, and the built-in list's position ids would name none of the user's rows:
 * everything entered then would stay uncategorized for good.
 */
function cachedChoices(type: TransactionType, userId: string | null): CategoryChoice[] {
  if (userId === null) return [];
  return (readCache('categories') ?? [])
    .filter((row) => row.user_id === userId && row.type === type)
    .map(({ id, name, type: rowType, icon }) => ({ id, name, type: rowType, icon }))
    .sort(byName);
}

/** The grid's choices for a type: the backend's rows by name, else a fallback list. */
export async function loadCategoryChoices(
  client: BackendClient,
  type: TransactionType,
  userId: string | null,
): Promise<CategoryChoice[]> {
  let answer: { data: unknown; error: unknown };
  try {
    // No retries: a failed read falls back at once instead of after seconds of back-off.
    answer = await client
      .from('categories')
      .select('id, name, type, icon')
      .eq('type', type)
      .order('name', { ascending: true })
      .retry(false);
  } catch {
    answer = { data: null, error: 'failed' };
  }
  const parsed = answer.error ? null : choiceListSchema.safeParse(answer.data);
  if (parsed?.success) return parsed.data.length > 0 ? parsed.data : defaultCategoryChoices(type);
  const cached = cachedChoices(type, userId);
  return cached.length > 0 ? cached : defaultCategoryChoices(type);
}
