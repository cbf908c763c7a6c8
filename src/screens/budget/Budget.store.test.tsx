/*
 * Drives the Budget screen through the data layer itself, with an in-memory device beneath it, so
 * one click runs from the sheet through the store into the cache and the outbox. Only the currency
 * hook is faked. The data layer is set up before the device is replaced and the cache filled, and
 * the screen is drawn after that. The flag `full` switches the device from keeping writes to
 * refusing them halfway through the test.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { readCache, writeCache } from '../../data/engine/cache';
import { replaceDevice } from '../../data/device/device';
import { memoryDeviceStore } from '../../data/device/memory';
import { OutboxFullError } from '../../data/device/store';
import { listOutbox } from '../../data/engine/outbox';
import { setUpDataLayer, tearDownDataLayer } from '../../data/testing/dataLayer';
import { budget, transaction, USER } from '../../data/testing/fixtures';
import { categoryRow } from '../../test/records';
import { renderScreen } from '../../test/renderScreen';
import { manualSessionWatch, testUser, withSession } from '../../test/session';
import { Budget } from './Budget';

vi.mock('../../currency/CurrencyProvider', async () => {
  const { fakeCurrency } = await import('../../test/storeFakes');
  return { useCurrency: () => fakeCurrency({}) };
});

/** The device; once `full`, it refuses every pending write as a used-up quota does. */
let full = false;
function fillableDevice() {
  const store = memoryDeviceStore();
  // Bound before the method is replaced; calling `store.addEntry` from the replacement would call
  // itself without end.
  const add = store.addEntry.bind(store);
  store.addEntry = (owner, entry) =>
    full ? Promise.reject(new OutboxFullError()) : add(owner, entry);
  return store;
}

beforeEach(async () => {
  // Being offline keeps queued writes in the outbox, where the test can count them.
  await setUpDataLayer({ online: false, sequentialIds: true, now: '2024-03-05T10:00:00.000Z' });
  full = false;
  replaceDevice(fillableDevice());
  writeCache('categories', [categoryRow({ id: 'food', name: 'Food', user_id: USER })]);
  writeCache('transactions', [transaction('t1', { amount: 120, category_id: 'food' })]);
  writeCache('budgets', [budget('total', { amount: 500 })]);
});
afterEach(tearDownDataLayer);

function showBudget() {
  const Session = withSession(manualSessionWatch(testUser(USER)));
  return renderScreen(
    <Session>
      <Budget />
    </Session>,
    { path: '/budget' },
  );
}

it('keeps a budget through the real store, and tells a write the device cannot hold', async () => {
  const user = userEvent.setup();
  showBudget();
  expect(screen.getByTestId('total-limit')).toHaveTextContent('Limit ¥ 500.00');

  // Kept: the line shows at once, the cache holds it and the outbox queues it.
  await user.click(screen.getByRole('button', { name: 'Edit Food' }));
  await user.type(screen.getByRole('spinbutton'), '100');
  await user.click(screen.getByRole('button', { name: 'Save' }));
  expect(screen.queryByRole('dialog')).toBeNull();
  // The cached transaction's 120 counts against the new limit of 100, so the line stands at 120 /
  // 100.
  expect(screen.getByTestId('budget-line')).toHaveTextContent('¥ 120.00 / ¥ 100.00');
  expect(readCache('budgets')?.map((b) => [b.category_id, b.amount])).toEqual([
    [null, 500],
    ['food', 100],
  ]);
  expect(listOutbox().map((e) => [e.op, e.row?.amount])).toEqual([['upsert', 100]]);

  // The device fills up: neither a save nor a delete can be queued any more.
  full = true;
  // Silences the expected error output and counts it: one refused save and one refused delete make
  // the two calls checked at the end.
  const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  await user.click(screen.getByRole('button', { name: 'Edit' }));
  await user.clear(screen.getByRole('spinbutton'));
  await user.type(screen.getByRole('spinbutton'), '900');
  await user.click(screen.getByRole('button', { name: 'Save' }));
  const sheet = screen.getByRole('dialog', { name: 'Monthly Budget' });
  expect(within(sheet).getByRole('alert')).toHaveTextContent(
    'The device storage is full; nothing was saved',
  );
  // The refused save left the sheet open, so the delete starts from the same dialog.
  await user.click(within(sheet).getByRole('button', { name: 'Delete' }));
  expect(within(sheet).getByRole('alert')).toHaveTextContent('The device storage is full');
  expect(screen.getByTestId('total-limit')).toHaveTextContent('Limit ¥ 500.00');
  // The single entry is still the Food budget; neither refused write was added.
  expect(listOutbox()).toHaveLength(1);
  expect(log).toHaveBeenCalledTimes(2);
});
