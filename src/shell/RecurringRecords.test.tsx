/*
 * Renders RecurringRecords inside its providers and checks which records land in the cache, what
 * the toast says and what reaches the test backend. Each test writes a rule into the cache before
 * it calls `start`, because the component works from the stored rules. The clock begins at 21:00
 * on 10 March 2024 with the device offline. A new day is played by hiding the page, moving the
 * clock and showing the page again.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { AuthProvider } from '../accounts/AuthProvider';
import { CurrencyProvider } from '../currency/CurrencyProvider';
import { readCache, writeCache } from '../data/engine/cache';
import { openedDevice } from '../data/device/device';
import { createDueOccurrences } from '../data/engine/occurrences';
import { enqueue, listOutbox } from '../data/engine/outbox';
import { runSync } from '../data/engine/syncEngine';
import { setUpDataLayer, tearDownDataLayer } from '../data/testing/dataLayer';
import { recurringRule, transaction, USER } from '../data/testing/fixtures';
import { LanguageProvider } from '../i18n/LanguageProvider';
import { manualVisibilitySource, setVisibilitySource } from '../platform/visibility';
import { currentClient } from '../data/backend/tables';
import { writeKey } from '../platform/storage';
import { manualSessionWatch, testUser } from '../test/session';
import { RecurringRecords } from './RecurringRecords';

/**
 * Shared by all the tests; those that hide the page show it again before they end, so the next one
 * starts visible.
 */
const visibility = manualVisibilitySource(true);
let layer: Awaited<ReturnType<typeof setUpDataLayer>>;

beforeEach(async () => {
  layer = await setUpDataLayer({ online: false, now: '2024-03-10T21:00:00' });
  setVisibilitySource(visibility);
});
afterEach(() => {
  setVisibilitySource(null);
  tearDownDataLayer();
});

/**
 * The language is stored before the render so that the first toast is already in it. The rates
 * load resolves at once with null, as the component makes nothing while rates are loading.
 */
function start(lang: 'zh' | 'en') {
  writeKey('sumora_lang', lang);
  return render(
    <LanguageProvider>
      <AuthProvider watch={manualSessionWatch(testUser(USER))}>
        <CurrencyProvider client={currentClient()} loadRates={() => Promise.resolve(null)}>
          <RecurringRecords />
        </CurrencyProvider>
      </AuthProvider>
    </LanguageProvider>,
  );
}

/**
 * Sorted, so the checks do not depend on the order in the cache; an empty cache gives an empty
 * list.
 */
const made = () => (readCache('transactions') ?? []).map((r) => r.date).sort();

it.each([
  ['en', '3 recurring records added', '1 recurring record added'],
  ['zh', '已自动记录 3 笔周期账单', '已自动记录 1 笔周期账单'],
] as const)(
  'in %s, a start says how many it added, and so does a new day while the app is open',
  async (lang, atStart, nextDay) => {
    // The last record is dated 7 March, so a daily rule owes the 8th, 9th and 10th: three records
    // at the start, then one more on the 11th.
    writeCache('recurring_rules', [
      recurringRule('r', { frequency: 'daily', start_date: '2024-03-07', last_date: '2024-03-07' }),
    ]);
    start(lang);
    expect(await screen.findByTestId('toast')).toHaveTextContent(atStart);
    expect(made()).toEqual(['2024-03-08', '2024-03-09', '2024-03-10']);

    // The phone slept past midnight; the page comes back into view the next morning.
    visibility.set(false);
    vi.setSystemTime(new Date('2024-03-11T07:30:00'));
    act(() => visibility.set(true));
    // The first toast may still be up, so this waits for the text to change; finding any toast
    // would not prove a second run.
    await waitFor(() => expect(screen.getByTestId('toast')).toHaveTextContent(nextDay));
    expect(made()).toEqual(['2024-03-08', '2024-03-09', '2024-03-10', '2024-03-11']);
  },
);

it('says nothing when nothing was due', async () => {
  // The start date is long past, so it is the pause that keeps this rule from making records.
  writeCache('recurring_rules', [recurringRule('r', { paused: true, start_date: '2024-03-01' })]);
  // Set before the render, or the first read of the rules could be missed.
  const reads = vi.spyOn(openedDevice()!, 'readRows');
  start('en');
  // The start's run has begun once it reads the stored rules; a run queued behind it ends after
  // it, and with it whatever the start's run would have shown.
  await waitFor(() => expect(reads).toHaveBeenCalledWith(USER, 'recurring_rules'));
  await act(() =>
    createDueOccurrences(USER, { today: '2024-03-10', rates: {}, baseCurrency: 'CNY' }),
  );
  expect(screen.queryByTestId('toast')).toBeNull();
  expect(made()).toEqual([]);
});

it('a start with a rule 3,000 days behind makes 1,000 and says so; the next day the next 1,000', async () => {
  // Month 2 is March in Date.UTC. Counting in UTC keeps each day at 86,400,000 ms, so no clock
  // change can shift the date.
  const behind = new Date(Date.UTC(2024, 2, 10) - 3_000 * 86_400_000).toISOString().slice(0, 10);
  writeCache('recurring_rules', [
    recurringRule('r', { frequency: 'daily', start_date: behind, last_date: behind }),
  ]);
  start('en');
  expect(await screen.findByTestId('toast')).toHaveTextContent('1000 recurring records added');
  // Its own new last date starts no run straight after it.
  await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
  expect(made()).toHaveLength(1_000);

  visibility.set(false);
  vi.setSystemTime(new Date('2024-03-11T07:30:00'));
  act(() => visibility.set(true));
  // The second toast reads the same as the first, so the growth from 1,000 to 2,000 records is
  // what proves another run.
  await waitFor(() => expect(made()).toHaveLength(2_000));
  expect(screen.getByTestId('toast')).toHaveTextContent('1000 recurring records added');
});

it("sends the records it adds at once, also while the start's run is still sending", async () => {
  const { backend, online } = layer;
  const rule = recurringRule('r', {
    frequency: 'daily',
    start_date: '2024-03-07',
    last_date: '2024-03-07',
  });
  // Online, the component pulls the rules before its first run, so the backend must hold the rule
  // as well as the cache.
  backend.seed('recurring_rules', [rule]);
  writeCache('recurring_rules', [rule]);
  online.set(true);
  // The start's run is sending an earlier write when the records are added.
  let release!: () => void;
  // Holds back inserts into transactions until `release` is called. The promise runs its callback
  // at once, so `release` is already assigned by then.
  backend.force(
    { until: new Promise<void>((resolve) => (release = resolve)) },
    (r) => r.method === 'POST' && r.table === 'transactions',
  );
  // Queued before runSync, so that run has a write to be held up on.
  await enqueue({ op: 'insert', table: 'transactions', row: { ...transaction('earlier') } });
  // Not awaited here: its insert is held until `release`, so waiting now would never end.
  const startRun = runSync();
  start('en');
  expect(await screen.findByTestId('toast')).toHaveTextContent('3 recurring records added');
  release();
  await startRun;
  // No further press, timer or write: the three records and the rule's last date go out.
  await waitFor(() => expect(listOutbox()).toEqual([]));
  expect(
    backend
      .rows('transactions')
      .map((r) => r.date)
      .sort(),
  ).toEqual(['2024-03-01', '2024-03-08', '2024-03-09', '2024-03-10']);
  // The rule's last date has moved from 7 to 10 March on the backend too, so a device that pulls
  // the rule does not owe those days again.
  expect(backend.rows('recurring_rules')[0]?.last_date).toBe('2024-03-10');
});
