import type { Rates } from '../currency/money';
import type { TransactionView } from '../model/types';
import { bookedValue } from './values';

/** The category colours, in share order; group 19 starts again from the first. */
export const SHARE_PALETTE = [
  '#e53935',
  '#e91e63',
  '#9c27b0',
  '#673ab7',
  '#3f51b5',
  '#2196f3',
  '#03a9f4',
  '#00bcd4',
  '#009688',
  '#4caf50',
  '#8bc34a',
  '#cddc39',
  '#ffc107',
  '#ff9800',
  '#ff5722',
  '#795548',
  '#9e9e9e',
  '#607d8b',
] as const;

export function paletteColor(position: number): string {
  return SHARE_PALETTE[position % SHARE_PALETTE.length] ?? SHARE_PALETTE[0];
}

export const UNCATEGORIZED_ICON = '📦';

export interface ShareGroup {
  categoryId: string;
  /** The category's name, or null when no category row has this id. */
  name: string | null;
  icon: string;
  total: number;
  /** Percent of all groups' sum with one decimal: "42.5"; "0.0" when the sum is 0. */
  share: string;
  color: string;
}

const oneDecimal = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 1,
  maximumFractionDigits: 1,
  roundingMode: 'halfExpand',
  useGrouping: false,
});

/** A canonical whole-number text such as "0", "3" or "12", as the built-in position ids are. */
const positionId = /^(0|[1-9]\d{0,8})$/;

/**
 * The groups' order before sorting by size, which decides ties: position ids first in rising
 * numeric order, then every other id in the order it first occurs among the records. (This is
 * the order the groups have always had, kept so that equal shares never swap places.)
 */
function tieOrder(a: string, b: string, firstSeen: ReadonlyMap<string, number>): number {
  const aPos = positionId.test(a);
  const bPos = positionId.test(b);
  if (aPos && bPos) return Number(a) - Number(b);
  if (aPos !== bPos) return aPos ? -1 : 1;
  return (firstSeen.get(a) ?? 0) - (firstSeen.get(b) ?? 0);
}

/**
 * The records of one type grouped by category, largest total first, each with its share of the
 * sum and its palette colour. Values are booked in the preferred currency and summed unrounded.
 */
export function categoryShares(
  records: readonly TransactionView[],
  type: 'expense' | 'income',
  baseCurrency: string,
  rates: Rates,
): ShareGroup[] {
  const groups = new Map<string, Omit<ShareGroup, 'share' | 'color'>>();
  const firstSeen = new Map<string, number>();
  for (const tx of records) {
    if (tx.type !== type) continue;
    let group = groups.get(tx.category_id);
    if (!group) {
      group = {
        categoryId: tx.category_id,
        name: tx.categories?.name ?? null,
        icon: tx.categories?.icon ?? UNCATEGORIZED_ICON,
        total: 0,
      };
      groups.set(tx.category_id, group);
      firstSeen.set(tx.category_id, firstSeen.size);
    }
    group.total += bookedValue(tx, baseCurrency, rates);
  }
  const ordered = [...groups.values()]
    .sort((a, b) => tieOrder(a.categoryId, b.categoryId, firstSeen))
    .sort((a, b) => b.total - a.total);
  const sum = ordered.reduce((acc, g) => acc + g.total, 0);
  return ordered.map((group, i) => ({
    ...group,
    share: sum === 0 ? '0.0' : oneDecimal.format(`${(group.total / sum) * 100}` as const),
    color: paletteColor(i),
  }));
}
