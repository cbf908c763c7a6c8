import { useEffect, useState } from 'react';
import { backendClient } from '../../platform/backendClient';
import type { TransactionType } from '../../model/types';
import type { CategoryChoice } from './defaultCategories';
import { loadCategoryChoices } from './categoryChoices';

/** The grid's choices for the current type; empty until that type's answer arrives. */
export function useCategoryChoices(type: TransactionType, userId: string | null): CategoryChoice[] {
  const [answered, setAnswered] = useState<{
    type: TransactionType;
    choices: CategoryChoice[];
  } | null>(null);

  useEffect(() => {
    let current = true;
    void loadCategoryChoices(backendClient, type, userId).then((choices) => {
      // An answer for a type no longer shown, or for a closed screen, is dropped.
      if (current) setAnswered({ type, choices });
    });
    return () => {
      current = false;
    };
  }, [type, userId]);

  return answered?.type === type ? answered.choices : [];
}
