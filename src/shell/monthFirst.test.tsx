import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { flushCache, writeCache } from '../data/engine/cache';
import { openedDevice } from '../data/device/device';
import { activateDeviceUser, resetDeviceSession } from '../data/engine/session';
import { setUpDataLayer, tearDownDataLayer } from '../data/testing/dataLayer';
import { budget, transaction, USER } from '../data/testing/fixtures';
import { Calendar } from '../screens/calendar/Calendar';
import { Charts } from '../screens/charts/Charts';
import { Home } from '../screens/home/Home';
import { categoryRow } from '../test/records';
import { renderScreen } from '../test/renderScreen';
import { manualSessionWatch, testUser, withSession } from '../test/session';

/**
 * A start reads the shown month's records first: Home draws from them alone, while the screens
 * that need other months wait behind their loading state until the rest is read.
 */

// jsdom has no canvas: the chart stands in as a figure carrying what it was handed.
vi.mock('react-chartjs-2', () => ({
  Chart: ({ data }: { data: { labels: string[]; datasets: { data: number[] }[] } }) => (
    <figure data-testid="chart" data-values={JSON.stringify(data.datasets.map((d) => d.data))} />
  ),
}));
vi.mock('../currency/CurrencyProvider', async () => {
  const { fakeCurrency } = await import('../test/storeFakes');
  return { useCurrency: () => fakeCurrency({ rates: { CNY: 1 } }) };
});

let release: () => void = () => {};

beforeEach(async () => {
  await setUpDataLayer({ online: false, now: '2024-03-05T10:00:00.000Z' });
  writeCache('categories', [categoryRow({ id: 'food', name: 'Food', user_id: USER })]);
  writeCache('budgets', [budget('total', { amount: 500 })]);
  writeCache('transactions', [
    transaction('march-lunch', { date: '2024-03-04', amount: 30, category_id: 'food' }),
    transaction('march-rent', { date: '2024-03-01', amount: 120, category_id: 'food' }),
    transaction('february', { date: '2024-02-10', amount: 999, category_id: 'food' }),
    transaction('january', { date: '2024-01-20', amount: 77, category_id: 'food' }),
  ]);
  await flushCache();
  // The next start's reads of the other months wait until the test lets them through.
  const held = new Promise<void>((resolve) => (release = resolve));
  const device = openedDevice();
  if (!device) throw new Error('no device');
  const readBuckets = device.readBuckets.bind(device);
  device.readBuckets = async (user, table, buckets) => {
    if (table === 'transactions' && !buckets.every((b) => b === '2024-03')) await held;
    return readBuckets(user, table, buckets);
  };
  // A start on this device: its data loaded again, the shown month first.
  resetDeviceSession();
  await activateDeviceUser(USER);
});
afterEach(() => {
  release();
  tearDownDataLayer();
});

const Session = withSession(manualSessionWatch(testUser(USER)));
const show = (element: React.ReactElement, path: string) =>
  renderScreen(<Session>{element}</Session>, { path });

it("draws Home from the shown month alone: its rows, its totals and the budget's progress", async () => {
  show(<Home />, '/');
  await waitFor(() => expect(screen.getAllByTestId('record-row')).toHaveLength(2));
  expect(screen.getByTestId('month-expense')).toHaveTextContent('150.00');
  // 150 of the month's 500: 30 %.
  expect(within(screen.getByTestId('budget-block')).getByRole('progressbar')).toHaveAttribute(
    'aria-valuenow',
    '30',
  );
  // The month before waits for its records.
  await userEvent.setup().click(screen.getByRole('button', { name: 'Previous month' }));
  expect(screen.queryAllByTestId('record-row')).toHaveLength(0);
  expect(screen.getByRole('status', { name: 'Loading' })).toBeInTheDocument();
  release();
  await waitFor(() => expect(screen.getAllByTestId('record-row')).toHaveLength(1));
});

it('shows the statistics only once every month is read, never half of them', async () => {
  show(<Charts />, '/charts');
  expect(screen.queryByTestId('chart')).toBeNull();
  expect(screen.getAllByRole('status', { name: 'Loading' }).length).toBeGreaterThan(0);
  release();
  const chart = await screen.findByTestId('chart');
  // The six months' expense, the held months among them.
  expect(chart.dataset.values).toContain('999');
  expect(chart.dataset.values).toContain('77');
});

it("shows the calendar's month at once, and an earlier month once it is read", async () => {
  show(<Calendar />, '/calendar');
  const summary = await screen.findByTestId('month-summary');
  expect(within(summary).getByTestId('summary-expense')).toHaveTextContent('¥ 150');
  await userEvent.setup().click(screen.getByRole('button', { name: 'Previous month' }));
  expect(screen.queryByTestId('month-summary')).toBeNull();
  expect(screen.queryByTestId('calendar-grid')).toBeNull();
  release();
  const earlier = await screen.findByTestId('month-summary');
  expect(within(earlier).getByTestId('summary-expense')).toHaveTextContent('¥ 999');
});
