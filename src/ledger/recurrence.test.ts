/*
 * Runs the recurrence functions on fixed date texts, so no result depends on the day the tests
 * run. The due-date tables cover short months, leap years, end dates and long gaps, both for the
 * list from dueDates and for the single answer of nextDueDate. The last group checks that
 * occurrence ids depend on rule and date alone and can be told from random ones.
 */
import { describe, expect, it } from 'vitest';
import type { Frequency } from '../model/types';
import {
  dueDates,
  earliestStart,
  isOccurrence,
  nextDueDate,
  occurrenceId,
  type Schedule,
} from './recurrence';

/**
 * Leaving out the end date gives null, a schedule that never ends.
 */
const rule = (
  frequency: Frequency,
  start_date: string,
  end_date: string | null = null,
): Schedule => ({
  frequency,
  start_date,
  end_date,
});

describe('due dates', () => {
  // The columns after the schedule are after, through and the expected dates. The first bound is
  // exclusive and the second inclusive: after 2027-02-28 through 2027-03-01 gives just 2027-03-01.
  // A null first bound lets the start date itself count.
  it.each<[string, Schedule, string | null, string, string[]]>([
    [
      'daily, from the start',
      rule('daily', '2027-02-26'),
      null,
      '2027-03-02',
      ['2027-02-26', '2027-02-27', '2027-02-28', '2027-03-01', '2027-03-02'],
    ],
    [
      'daily, after the last one made',
      rule('daily', '2027-02-26'),
      '2027-02-28',
      '2027-03-01',
      ['2027-03-01'],
    ],
    [
      'weekly, across a year end',
      rule('weekly', '2026-12-17'),
      null,
      '2027-01-07',
      ['2026-12-17', '2026-12-24', '2026-12-31', '2027-01-07'],
    ],
    [
      'monthly on the 31st across February of a leap year',
      rule('monthly', '2028-01-31'),
      null,
      '2028-05-31',
      ['2028-01-31', '2028-02-29', '2028-03-31', '2028-04-30', '2028-05-31'],
    ],
    [
      'monthly on the 31st across February of a common year',
      rule('monthly', '2027-01-31'),
      null,
      '2027-03-31',
      ['2027-01-31', '2027-02-28', '2027-03-31'],
    ],
    [
      'monthly on the 30th: February then back to the 30th',
      rule('monthly', '2027-01-30'),
      '2027-01-30',
      '2027-03-30',
      ['2027-02-28', '2027-03-30'],
    ],
    [
      'monthly, today before the day of the month',
      rule('monthly', '2027-01-15'),
      '2027-01-15',
      '2027-02-14',
      [],
    ],
    [
      'yearly on 29 February',
      rule('yearly', '2024-02-29'),
      null,
      '2028-03-01',
      ['2024-02-29', '2025-02-28', '2026-02-28', '2027-02-28', '2028-02-29'],
    ],
    [
      'up to an end date, which counts',
      rule('daily', '2027-03-01', '2027-03-03'),
      null,
      '2027-03-10',
      ['2027-03-01', '2027-03-02', '2027-03-03'],
    ],
    [
      'an end date before the start',
      rule('daily', '2027-03-05', '2027-03-01'),
      null,
      '2027-03-10',
      [],
    ],
    ['a start in the future', rule('monthly', '2027-04-01'), null, '2027-03-10', []],
    [
      'a last date made before the start (start moved later)',
      rule('weekly', '2027-03-10'),
      '2027-03-01',
      '2027-03-17',
      ['2027-03-10', '2027-03-17'],
    ],
    [
      '400 days behind, once a day',
      rule('daily', '2026-01-01'),
      null,
      '2027-02-04',
      Array.from({ length: 400 }, (_, i) =>
        new Date(Date.UTC(2026, 0, 1 + i)).toISOString().slice(0, 10),
      ),
    ],
  ])('%s', (_case, schedule, after, through, expected) => {
    // toEqual compares the whole list in order, so a skipped, repeated or misplaced date fails. In
    // the 400-day case the expected list comes from Date.UTC rolling the day number over month
    // ends, independent of the code under test.
    expect(dueDates(schedule, after, through)).toEqual(expected);
  });

  it('answers the earliest dates first when given a most', () => {
    const schedule = rule('daily', '2026-01-01');
    // Dates passed over on the way do not use up the limit. Counting resumes at 2026-01-02, a step
    // before the last one made; the 2nd and 3rd are skipped, and the 4th and 5th fill the two
    // places.
    expect(dueDates(schedule, '2026-01-03', '2027-01-01', 2)).toEqual(['2026-01-04', '2026-01-05']);
    // A limit above what is due changes nothing: one date is left, so one comes back.
    expect(dueDates(schedule, '2026-12-31', '2027-01-01', 5)).toEqual(['2027-01-01']);
  });

  it.each([
    ['2024-03-10', '2014-03-10'],
    ['2024-01-01', '2014-01-01'],
    ['2028-02-29', '2018-02-28'],
    ['2030-12-31', '2020-12-31'],
  ])('on %s a rule starts on %s at the earliest', (today, earliest) => {
    // Ten years before 29 February 2028 is a common year, so the day is cut to 28 rather than
    // rolling into March.
    expect(earliestStart(today)).toBe(earliest);
  });

  it('pause and resume: the days passed over while paused are not made later', () => {
    const schedule = rule('daily', '2027-03-01');
    // Made through the 3rd, paused, resumed on the 8th: the resume marks the 7th as passed.
    expect(dueDates(schedule, '2027-03-03', '2027-03-05')).toEqual(['2027-03-04', '2027-03-05']);
    // Moving the first bound is all a resume needs: the schedule keeps no record of the pause, and
    // the 4th to the 7th stay out because they are not after the 7th.
    expect(dueDates(schedule, '2027-03-07', '2027-03-08')).toEqual(['2027-03-08']);
  });

  // The 31 January rows show that each date is counted from the start: after 28 February comes 31
  // March, not 28 March. The weekly row ends with null because its next date, 2027-01-15, lies
  // past the end date.
  it.each<[Schedule, string | null, string | null]>([
    [rule('monthly', '2027-01-31'), null, '2027-01-31'],
    [rule('monthly', '2027-01-31'), '2027-01-31', '2027-02-28'],
    [rule('monthly', '2027-01-31'), '2027-02-28', '2027-03-31'],
    [rule('yearly', '2024-02-29'), '2024-02-29', '2025-02-28'],
    [rule('weekly', '2027-01-01', '2027-01-10'), '2027-01-08', null],
    [rule('daily', '2027-05-01'), '2027-01-08', '2027-05-01'],
  ])('the next date of %j after %s is %s', (schedule, after, expected) => {
    expect(nextDueDate(schedule, after)).toBe(expected);
  });
});

describe('occurrence ids', () => {
  it('are one per rule and date, the same wherever made, and told from random ids', () => {
    const id = occurrenceId('rule-1', '2027-01-31');
    expect(occurrenceId('rule-1', '2027-01-31')).toBe(id);
    // The set holds three ids only if both the rule and the date go into the id; ignoring either
    // would make two of them equal.
    expect(
      new Set([id, occurrenceId('rule-1', '2027-02-28'), occurrenceId('rule-2', '2027-01-31')])
        .size,
    ).toBe(3);
    expect(isOccurrence({ id })).toBe(true);
    // randomUUID gives a version 4 id, which must not pass for one derived from a name.
    expect(isOccurrence({ id: crypto.randomUUID() })).toBe(false);
  });
});
