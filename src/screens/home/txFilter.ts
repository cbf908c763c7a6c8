import type { TransactionType, TransactionView } from '../../model/types';

export interface TxFilter {
  /** Earliest date listed, inclusive; empty for no lower bound. */
  dateFrom: string;
  /** Latest date listed, inclusive; empty for no upper bound. */
  dateTo: string;
  /** Types listed; empty lists every type. */
  types: ReadonlySet<TransactionType>;
  /** Categories listed; empty lists every record. */
  categoryIds: ReadonlySet<string>;
}

export const emptyFilter = (): TxFilter => ({
  dateFrom: '',
  dateTo: '',
  types: new Set(),
  categoryIds: new Set(),
});

/** A copy with its own sets, so editing the copy never touches the original. */
export function copyFilter(filter: TxFilter): TxFilter {
  return { ...filter, types: new Set(filter.types), categoryIds: new Set(filter.categoryIds) };
}

export function isFilterActive(filter: TxFilter): boolean {
  return (
    filter.dateFrom !== '' ||
    filter.dateTo !== '' ||
    filter.types.size > 0 ||
    filter.categoryIds.size > 0
  );
}

/** Adds the value to the set, or removes it when present; a new set either way. */
export function toggled<T>(set: ReadonlySet<T>, value: T): Set<T> {
  const next = new Set(set);
  if (!next.delete(value)) next.add(value);
  return next;
}

/** The records that pass the note search and the filter, in their given order. */
export function listRecords(
  views: readonly TransactionView[],
  searchText: string,
  filter: TxFilter,
): TransactionView[] {
  const term = searchText.trim().toLowerCase();
  const { dateFrom, dateTo, types, categoryIds } = filter;
  if (term === '' && !isFilterActive(filter)) return [...views];
  return views.filter(
    (tx) =>
      (term === '' || (tx.description ?? '').toLowerCase().includes(term)) &&
      (dateFrom === '' || tx.date >= dateFrom) &&
      (dateTo === '' || tx.date <= dateTo) &&
      (types.size === 0 || types.has(tx.type)) &&
      (categoryIds.size === 0 || (tx.categories !== null && categoryIds.has(tx.category_id))),
  );
}

export interface FilterCategory {
  id: string;
  name: string;
  icon: string;
}

const byName = new Intl.Collator();

/** One choice per found category of the month, first record winning, sorted by name. */
export function filterCategories(views: readonly TransactionView[]): FilterCategory[] {
  const seen = new Map<string, FilterCategory>();
  for (const tx of views) {
    if (tx.categories === null || seen.has(tx.category_id)) continue;
    seen.set(tx.category_id, {
      id: tx.category_id,
      name: tx.categories.name,
      icon: tx.categories.icon,
    });
  }
  // Array sort is stable, so equal names keep their first-seen order.
  return [...seen.values()].sort((a, b) => byName.compare(a.name, b.name));
}
