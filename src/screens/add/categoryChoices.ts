import type { CategoryRow, TransactionType } from '../../model/types';
import { defaultCategoryChoices, type CategoryChoice } from './defaultCategories';

const byName = (a: CategoryChoice, b: CategoryChoice) =>
  a.name < b.name ? -1 : a.name > b.name ? 1 : 0;

/**
 * The grid's choices for a type, from the category store's rows: the signed-in user's rows of
 * the type by name, else the built-in list. While the store still waits for its first rows and
 * holds none of the type, nothing: the built-in list's position ids name none of the user's rows,
 * and whatever was entered with them would stay uncategorized for good. Offline, or after a
 * failed read, the store holds the last known rows, so those show.
 */
export function categoryChoices(
  rows: readonly CategoryRow[],
  type: TransactionType,
  userId: string | null,
  loading: boolean,
): CategoryChoice[] {
  const own =
    userId === null
      ? []
      : rows
          .filter((row) => row.user_id === userId && row.type === type)
          .map(({ id, name, type: rowType, icon }) => ({ id, name, type: rowType, icon }))
          .sort(byName);
  if (own.length > 0) return own;
  return loading ? [] : defaultCategoryChoices(type);
}
