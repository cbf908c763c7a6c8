/*
 * Runs createDueOccurrences on a device data layer set up afresh for each test, offline and on a
 * fixed day. A test puts rules into the cache, makes a run, then reads the records and last dates
 * back from the cache and the queued writes from the outbox. The rule store tests render the hook
 * over that same cache, so a pause, a resume or a removal made through it decides what the next
 * run makes.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dueDates, occurrenceId } from '../../ledger/recurrence';
import { manualSessionWatch, testUser, withSession } from '../../test/session';
import { readCache, writeCache } from './cache';
import { replaceDevice } from '../device/device';
import { memoryDeviceStore } from '../device/memory';
import { noteDeleted } from './deletedIds';
import { listOutbox } from './outbox';
import { restartDevice, setUpDataLayer, tearDownDataLayer } from '../testing/dataLayer';
import { recurringRule, transaction, USER } from '../testing/fixtures';
import type { RecurringRuleRow } from '../../model/types';
import { createDueOccurrences, OCCURRENCES_PER_RUN } from './occurrences';
import { useRecurringRuleStore } from '../react/RecurringRuleStore';

import { pendingTransactionCount } from './exportRead';

const TODAY = '2024-03-10';
/**
 * The preferred currency differs from that of the rules used here, so a record shows whether its
 * base came from the moment or from the rule.
 */
const moment = { today: TODAY, rates: { CNY: 1, USD: 0.14, MYR: 0.62 }, baseCurrency: 'MYR' };

// Offline, because a run that made something starts a sync without waiting for it, and the tests
// count the entries still in the outbox.
beforeEach(async () => {
  await setUpDataLayer({ online: false, now: `${TODAY}T09:00:00` });
});
afterEach(() => tearDownDataLayer());

/**
 * With one due date a day, the expected count can be read off the dates: a last date of 7 March
 * leaves the 8th, 9th and 10th.
 */
const daily = (id: string, fields: Partial<RecurringRuleRow> = {}) =>
  recurringRule(id, { frequency: 'daily', start_date: '2024-03-01', ...fields });

/**
 * Matches each row against the id its own date would give it under this rule. Records a test put
 * there itself under such an id are listed too, not just those of the run.
 */
const madeDates = (ruleId: string) =>
  (readCache('transactions') ?? [])
    .filter((r) => r.id.startsWith(occurrenceId(ruleId, r.date)))
    .map((r) => r.date)
    .sort();

describe('due occurrences', () => {
  it('are made up to today, with the rate and base of the moment, and queued for the backend', async () => {
    writeCache('recurring_rules', [daily('r', { currency: 'USD', last_date: '2024-03-07' })]);
    expect(await createDueOccurrences(USER, moment)).toBe(3);
    expect(madeDates('r')).toEqual(['2024-03-08', '2024-03-09', '2024-03-10']);
    const made = readCache('transactions')?.[0];
    expect(made).toMatchObject({
      amount: 3200,
      currency: 'USD',
      description: '房租',
      base_currency: 'MYR',
    });
    // Both rates are against the same unit, so USD to MYR is their quotient, about 0.2258.
    expect(made?.exchange_rate).toBeCloseTo(0.14 / 0.62, 12);
    // The records come ahead of the rule's new date. The other way round, a push that stopped
    // halfway would leave a last date beyond days that have no record.
    expect(listOutbox().map((e) => [e.op, e.table])).toEqual([
      ['insert', 'transactions'],
      ['insert', 'transactions'],
      ['insert', 'transactions'],
      ['update', 'recurring_rules'],
    ]);
    expect(readCache('recurring_rules')?.[0]?.last_date).toBe(TODAY);
    // A restart the same day: the device remembers, nothing is made twice.
    await restartDevice();
    expect(await createDueOccurrences(USER, moment)).toBe(0);
  });

  // The paused rule and the one of another user are filtered out before any date is worked out;
  // the other two stay in but have no due date up to today.
  it.each<[string, Partial<RecurringRuleRow>]>([
    ['a paused rule', { paused: true }],
    ['a rule that starts tomorrow', { start_date: '2024-03-11' }],
    ['a rule that ended', { end_date: '2024-03-05', last_date: '2024-03-05' }],
    ['a rule of someone else', { user_id: 'someone-else' }],
  ])('are none for %s', async (_what, fields) => {
    writeCache('recurring_rules', [daily('r', fields)]);
    expect(await createDueOccurrences(USER, moment)).toBe(0);
    expect(listOutbox()).toEqual([]);
  });

  it('never bring back one the device has seen deleted, even where the rule lags behind', async () => {
    // The rule as a device held it before another moved its last date on.
    writeCache('recurring_rules', [daily('r', { last_date: '2024-03-07' })]);
    await noteDeleted('transactions', [occurrenceId('r', '2024-03-09')]);
    // The 9th is skipped, yet the rule's last date still moves past it to reach the 10th: a
    // deleted occurrence counts as dealt with.
    expect(await createDueOccurrences(USER, moment)).toBe(2);
    expect(madeDates('r')).toEqual(['2024-03-08', '2024-03-10']);
  });

  it('count as records waiting to sync for the export; the rule does not', async () => {
    writeCache('recurring_rules', [daily('r', { last_date: '2024-03-08' })]);
    await createDueOccurrences(USER, moment);
    // Two records, for the 9th and 10th, and one update of the rule.
    expect(listOutbox()).toHaveLength(3);
    expect(pendingTransactionCount()).toBe(2);
  });

  it('make nothing when the device cannot keep the writes', async () => {
    writeCache('recurring_rules', [daily('r', { last_date: '2024-03-08' })]);
    const store = memoryDeviceStore();
    // The outbox refuses the batch, so its local part must not run either: the cache gets no
    // records and the rule keeps its date, which leaves the same days due for a later run.
    store.addEntries = () => Promise.reject(new DOMException('quota', 'QuotaExceededError'));
    replaceDevice(store);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await createDueOccurrences(USER, moment)).toBe(0);
    expect(readCache('transactions')).toBeNull();
    expect(readCache('recurring_rules')?.[0]?.last_date).toBe('2024-03-08');
  });
});

describe('the last date of a rule', () => {
  const lastDate = () => readCache('recurring_rules')?.[0]?.last_date;

  it('never passes a date it made no record for: a rule without a category waits until it has one', async () => {
    // The record of 8 March was made (by another device) before the category went.
    writeCache('transactions', [
      transaction(occurrenceId('r', '2024-03-08'), { date: '2024-03-08' }),
    ]);
    writeCache('recurring_rules', [daily('r', { category_id: '', last_date: '2024-03-07' })]);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The answer counts records only. The 8th is already held, so the last date moves on to it;
    // the 9th would need a category, and the run stops there without trying the 10th.
    expect(await createDueOccurrences(USER, moment)).toBe(0);
    expect(lastDate()).toBe('2024-03-08');
    expect(listOutbox().map((e) => [e.op, e.table, e.row])).toEqual([
      ['update', 'recurring_rules', { last_date: '2024-03-08' }],
    ]);
    // Again: still nothing, and the date stays.
    await restartDevice();
    expect(await createDueOccurrences(USER, moment)).toBe(0);
    expect(lastDate()).toBe('2024-03-08');

    // The category is set: the days it waited come.
    writeCache('recurring_rules', [daily('r', { category_id: '4', last_date: '2024-03-08' })]);
    // The 9th and 10th are made now; the 8th in the list below is the record put there at the
    // start.
    expect(await createDueOccurrences(USER, moment)).toBe(2);
    expect(madeDates('r')).toEqual(['2024-03-08', '2024-03-09', TODAY]);
    expect(lastDate()).toBe(TODAY);
  });

  it(`moves on ${OCCURRENCES_PER_RUN} records a run for a rule 3,000 days behind, the rest in the next runs`, async () => {
    // Worked out in UTC from midnight to midnight, so neither the time zone nor a clock change can
    // shift the date by a day.
    const behind = new Date(Date.parse(`${TODAY}T00:00:00Z`) - 3_000 * 86_400_000)
      .toISOString()
      .slice(0, 10);
    const rule = daily('r', { start_date: behind, last_date: behind });
    writeCache('recurring_rules', [rule]);
    const all = dueDates(rule, behind, TODAY);
    expect(all).toHaveLength(3_000);
    for (const run of [1, 2, 3]) {
      expect(await createDueOccurrences(USER, moment)).toBe(OCCURRENCES_PER_RUN);
      // The run's last record: index 999 after the first run, 1999 after the second, and 2999,
      // which is today, after the third.
      const upTo = all[run * OCCURRENCES_PER_RUN - 1];
      expect(lastDate()).toBe(upTo);
      expect(madeDates('r')).toEqual(all.slice(0, run * OCCURRENCES_PER_RUN));
      // The outbox's rule entry carries the date of the run's last record.
      expect(listOutbox().at(-1)?.row).toEqual({ last_date: upTo });
    }
    expect(await createDueOccurrences(USER, moment)).toBe(0);
    expect(listOutbox().filter((e) => e.table === 'transactions')).toHaveLength(3_000);
  });
});

describe('the rule store', () => {
  const render = () =>
    renderHook(() => useRecurringRuleStore(), {
      wrapper: withSession(manualSessionWatch(testUser(USER))),
    });

  // Resuming sets the last date to yesterday, the 9th, instead of leaving it at the 2nd. The days
  // from the 3rd to the 9th are thereby passed over, and today is the first one due.
  it('pauses and resumes: nothing for the days it was paused, then from today on', async () => {
    writeCache('recurring_rules', [daily('r', { last_date: '2024-03-02' })]);
    const { result } = render();
    await waitFor(() => expect(result.current.loading).toBe(false));
    const made = () => act(() => createDueOccurrences(USER, moment));
    await act(async () => void (await result.current.pause('r')));
    expect(await made()).toBe(0);
    await act(async () => void (await result.current.resume('r')));
    expect(result.current.rules[0]).toMatchObject({ paused: false, last_date: '2024-03-09' });
    expect(await made()).toBe(1);
    expect(madeDates('r')).toEqual([TODAY]);
  });

  it('refuses an end before the start or an unknown frequency, and changes nothing', async () => {
    writeCache('recurring_rules', [daily('r')]);
    const { result } = render();
    // The rule starts on 1 March, so an end on 1 February comes before it. The cast gets a value
    // outside the type past the compiler, as a bad value at run time would arrive.
    for (const changes of [{ end_date: '2024-02-01' }, { frequency: 'hourly' as never }]) {
      const answer = await result.current.update('r', changes);
      expect(answer).toMatchObject({ ok: false, code: 'invalidFields' });
    }
    expect(listOutbox()).toEqual([]);
    expect(result.current.rules[0]).toEqual(daily('r'));
  });

  // The limit itself is allowed: counted from 10 March 2024, 10 March 2014 is taken and the day
  // before is not.
  it.each([
    ['exactly 10 years back', '2014-03-10', true],
    ['a day more than 10 years back', '2014-03-09', false],
    ['in the year 1000', '1000-01-01', false],
  ])('starts a rule %s only when it is no more than 10 years back', async (_what, date, taken) => {
    const { result } = render();
    await waitFor(() => expect(result.current.loading).toBe(false));
    const record = {
      type: 'expense' as const,
      amount: 30,
      currency: 'CNY',
      category_id: '4',
      description: null,
      date,
      exchange_rate: null,
      base_currency: 'CNY',
    };
    const answer = await act(() => result.current.startWithRecord(record, 'daily'));
    if (taken) {
      expect(answer.ok).toBe(true);
      expect(result.current.rules.map((r) => r.start_date)).toEqual([date]);
      return;
    }
    // A refusal leaves neither half behind: no rule, no first record and nothing queued.
    expect(answer).toMatchObject({ ok: false, messageKey: 'recurringStartTooOld' });
    expect(listOutbox()).toEqual([]);
    expect(result.current.rules).toEqual([]);
    expect(readCache('transactions') ?? []).toEqual([]);
  });

  it('deletes a rule and keeps the records it made', async () => {
    writeCache('recurring_rules', [daily('r', { last_date: '2024-03-08' })]);
    const { result } = render();
    await act(() => createDueOccurrences(USER, moment));
    await act(async () => void (await result.current.remove('r')));
    expect(result.current.rules).toEqual([]);
    // Removing the rule must not reach the records: the 9th and 10th, made just before, stay in
    // the cache.
    expect(madeDates('r')).toEqual(['2024-03-09', '2024-03-10']);
  });
});
