/*
 * Maps each frequency to its label's text key; leaving one out fails type checking.
 */
import type { Frequency } from '../../model/types';
import type { TextKey } from '../../i18n/dictionaries';

export const frequencyLabel = {
  daily: 'freqDaily',
  weekly: 'freqWeekly',
  monthly: 'freqMonthly',
  yearly: 'freqYearly',
} as const satisfies Record<Frequency, TextKey>;
