import type { Frequency, RecurringRuleRow } from '../model/types';
import { nameUuid, isNameUuid } from '../platform/nameUuid';
import { pad2 } from '../model/dates';

/**
 * When a recurring record falls due. Every date is the start date moved on by whole days,
 * weeks, months or years; a day of the month that a shorter month lacks falls on its last day
 * (31 January → 28 or 29 February → 31 March), and 29 February falls on the 28th in other years.
 * Each date is counted from the start, never from the date before it, so a short month does not
 * pull the later ones back. Dates are "YYYY-MM-DD" texts, which compare as they sort.
 */

export type Schedule = Pick<RecurringRuleRow, 'frequency' | 'start_date' | 'end_date'>;

interface Day {
  year: number;
  month: number;
  day: number;
}

function parts(date: string): Day {
  const [year = 0, month = 0, day = 0] = date.split('-').map(Number);
  return { year, month, day };
}

const text = ({ year, month, day }: Day) =>
  `${String(year).padStart(4, '0')}-${pad2(month)}-${pad2(day)}`;

function daysIn(year: number, month: number): number {
  const date = new Date(Date.UTC(2000, month, 0));
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

const DAY_MS = 86_400_000;

function dayNumber({ year, month, day }: Day): number {
  const date = new Date(Date.UTC(2000, 0, 1));
  date.setUTCFullYear(year, month - 1, day);
  return Math.round(date.getTime() / DAY_MS);
}

function fromDayNumber(n: number): string {
  const date = new Date(n * DAY_MS);
  return text({
    year: date.getUTCFullYear(),
    month: date.getUTCMonth() + 1,
    day: date.getUTCDate(),
  });
}

/** The schedule's date number `n` (0 is the start date itself). */
function nth(start: Day, frequency: Frequency, n: number): string {
  if (frequency === 'daily') return fromDayNumber(dayNumber(start) + n);
  if (frequency === 'weekly') return fromDayNumber(dayNumber(start) + 7 * n);
  const months = frequency === 'monthly' ? n : 12 * n;
  const index = start.year * 12 + (start.month - 1) + months;
  const year = Math.floor(index / 12);
  const month = (index % 12) + 1;
  return text({ year, month, day: Math.min(start.day, daysIn(year, month)) });
}

/** A number of steps that lands at or before `date` (never past it), to count on from. */
function stepsBefore(start: Day, frequency: Frequency, date: string): number {
  const to = parts(date);
  const steps =
    frequency === 'daily'
      ? dayNumber(to) - dayNumber(start)
      : frequency === 'weekly'
        ? Math.floor((dayNumber(to) - dayNumber(start)) / 7)
        : frequency === 'monthly'
          ? (to.year - start.year) * 12 + (to.month - start.month)
          : to.year - start.year;
  return Math.max(0, steps - 1);
}

/**
 * The schedule's due dates after `after` (none: from the start) up to `through`, both as
 * dates; never past the end date. At most `limit` of them, the earliest.
 */
export function dueDates(
  schedule: Schedule,
  after: string | null,
  through: string,
  limit = Infinity,
): string[] {
  const start = parts(schedule.start_date);
  const last =
    schedule.end_date !== null && schedule.end_date < through ? schedule.end_date : through;
  const dates: string[] = [];
  let n =
    after === null || after < schedule.start_date
      ? 0
      : stepsBefore(start, schedule.frequency, after);
  for (
    let date = nth(start, schedule.frequency, n);
    date <= last && dates.length < limit;
    date = nth(start, schedule.frequency, ++n)
  )
    if (after === null || date > after) dates.push(date);
  return dates;
}

/** How far back a rule may start: one older would have thousands of records to make at once. */
export const START_YEARS_BACK = 10;

/**
 * The earliest start date a rule takes on `today`: the same day `START_YEARS_BACK` years
 * before (29 February falls on the 28th), as the backend counts it.
 */
export function earliestStart(today: string): string {
  const { year, month, day } = parts(today);
  const back = year - START_YEARS_BACK;
  return text({ year: back, month, day: Math.min(day, daysIn(back, month)) });
}

/** The first due date after `after` (none: the start date), or null when the schedule has ended. */
export function nextDueDate(schedule: Schedule, after: string | null): string | null {
  const start = parts(schedule.start_date);
  let n =
    after === null || after < schedule.start_date
      ? 0
      : stepsBefore(start, schedule.frequency, after);
  let date = nth(start, schedule.frequency, n);
  while (after !== null && date <= after) date = nth(start, schedule.frequency, ++n);
  return schedule.end_date !== null && date > schedule.end_date ? null : date;
}

/** The app's own namespace for the ids of occurrences. */
export const OCCURRENCE_NAMESPACE = '13e3246a-07a1-4543-9487-4d56bc83faca';

/**
 * The id of the rule's occurrence on `date`: the same on every device and after every restart,
 * so two that create it create one record.
 */
export function occurrenceId(ruleId: string, date: string): string {
  return nameUuid(OCCURRENCE_NAMESPACE, `${ruleId}/${date}`);
}

/** Whether a record was made by a recurring rule (its id is derived, not random). */
export function isOccurrence(record: { id: string }): boolean {
  return isNameUuid(record.id);
}
