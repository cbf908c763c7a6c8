import { now } from '../platform/clock';

/** A number of one or two digits with a leading zero: 3 → "03". */
export const pad2 = (n: number): string => String(n).padStart(2, '0');

/** A local calendar date as "YYYY-MM-DD". */
export function dateText(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** The device's local date, `daysBack` calendar days ago (0 is today). */
export function localDaysAgo(daysBack: number, from: Date = now()): string {
  // Built from the parts, so a daylight-saving day of 23 or 25 hours cannot skip a date.
  return dateText(new Date(from.getFullYear(), from.getMonth(), from.getDate() - daysBack));
}

/** A "YYYY-MM-DD" text taken at local midnight; null when it is not a real date. */
export function parseDateText(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  date.setFullYear(year);
  return date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

export function isDateText(text: string): boolean {
  return parseDateText(text) !== null;
}
