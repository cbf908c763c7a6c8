import { useMemo } from 'react';
import { useCategoryStore } from '../../data/react/CategoryStore';
import type { TransactionType } from '../../model/types';
import type { CategoryChoice } from './defaultCategories';
import { categoryChoices } from './categoryChoices';

/** The grid's choices for the current type, from the category store; empty until it has rows. */
export function useCategoryChoices(type: TransactionType, userId: string | null): CategoryChoice[] {
  const { categories, loading } = useCategoryStore();
  return useMemo(
    () => categoryChoices(categories, type, userId, loading),
    [categories, type, userId, loading],
  );
}
