import type { TransactionType } from '../model/types';

/** The colour that carries each record type's meaning. */
export const typeTextColor: Record<TransactionType, string> = {
  expense: 'text-[#e53935]',
  income: 'text-emerald-700',
  transfer: 'text-blue-600',
};
