import type { TextKey } from '../../i18n/dictionaries';

/** The grid's column heads, Sunday first. */
export const calDayKeys = [
  'calDay0',
  'calDay1',
  'calDay2',
  'calDay3',
  'calDay4',
  'calDay5',
  'calDay6',
] as const satisfies readonly TextKey[];

/** The day panel's weekday names, Sunday 0 … Saturday 6. */
export const weekdayKeys = [
  'weekday0',
  'weekday1',
  'weekday2',
  'weekday3',
  'weekday4',
  'weekday5',
  'weekday6',
] as const satisfies readonly TextKey[];
