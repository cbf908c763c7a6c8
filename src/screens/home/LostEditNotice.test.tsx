/*
 * Tests the lost-edit notice inside the whole detail sheet, on a data layer set up offline so that
 * a restored edit stays in the outbox for inspection. Each test starts with one record at 50 in
 * the backend and the cache, plus a noted lost edit of 40 with another description. The cases
 * cover the wording in two languages, putting the edit back, and dismissing it after a restart.
 * The outbox, cache and stored notices are checked as well as the screen.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter } from 'react-router';
import { readCache, writeCache } from '../../data/engine/cache';
import { noteLostEdit, readEditNotices } from '../../data/engine/editNotices';
import { listOutbox } from '../../data/engine/outbox';
import { restartDevice, setUpDataLayer, tearDownDataLayer } from '../../data/testing/dataLayer';
import type { FakeBackend } from '../../data/testing/fakeBackend';
import { transaction, USER } from '../../data/testing/fixtures';
import type { TransactionView } from '../../model/types';
import { LanguageProvider } from '../../i18n/LanguageProvider';
import { writeKey } from '../../platform/storage';
import { manualSessionWatch, testUser, withSession } from '../../test/session';
import { TransactionDetailSheet } from './TransactionDetailSheet';

// Vitest moves this call above the imports, so the factory loads the fake with its own import
// instead of relying on one at the top of the file.
vi.mock('../../currency/CurrencyProvider', async () => {
  const { fakeCurrency } = await import('../../test/storeFakes');
  return {
    useCurrency: () =>
      fakeCurrency({ baseCurrency: 'CNY', defaultCurrency: 'CNY', rates: { CNY: 1, USD: 0.14 } }),
  };
});

let backend: FakeBackend;

/**
 * The winning version, as the other device left it. Its amount of 50 differs from the 40 typed
 * here, so each assertion can tell which version it sees.
 */
const record = transaction('00000000-0000-4000-8000-0000000000a1', {
  amount: 50,
  description: 'from the other device',
  date: '2026-12-01',
});

beforeEach(async () => {
  // The outer parentheses are needed: a statement starting with a brace would be read as a block,
  // not as an assignment to the existing variable.
  ({ backend } = await setUpDataLayer({ online: false }));
  backend.seed('transactions', [record]);
  writeCache('transactions', [record]);
  // What a merge that went the other device's way left on this one.
  await noteLostEdit('transactions', record.id, { amount: 40, description: 'typed here' });
});
afterEach(tearDownDataLayer);

/**
 * The language is stored before rendering, so the sheet comes up in it from the start.
 */
function showSheet(lang: 'zh' | 'en') {
  writeKey('sumora_lang', lang);
  const Wrapper = withSession(manualSessionWatch(testUser(USER)));
  const view: TransactionView = { ...record, categories: { name: '三餐', icon: '🍚' } };
  return render(
    <MemoryRouter>
      <LanguageProvider>
        <Wrapper>
          <TransactionDetailSheet
            tx={view}
            displayCurrency="CNY"
            onClose={() => {}}
            onDeleted={() => {}}
          />
        </Wrapper>
      </LanguageProvider>
    </MemoryRouter>,
  );
}

/**
 * Waits for the notice to appear, since it is not there at the first drawing; a plain get query
 * would fail too early.
 */
const notice = () => screen.findByTestId('lost-edit-notice');

describe('the notice of an edit that lost to another device', () => {
  it.each([
    ['zh', '此记录已在另一台设备上修改', '金额', '备注', '恢复我的修改'],
    ['en', 'This record was also changed on another device', 'Amount', 'Note', 'Restore my edit'],
  ] as const)('shows in %s what was typed here', async (lang, title, amount, note, restore) => {
    showSheet(lang);
    const box = within(await notice());
    expect(box.getByRole('heading')).toHaveTextContent(title);
    const typed = box.getAllByRole('definition').map((d) => d.textContent);
    // The edit holds no currency, so the amount is shown in the record's own. Amount comes before
    // note because the component fixes the order.
    expect(typed).toEqual(['¥ 40.00', 'typed here']);
    expect(box.getAllByRole('term').map((d) => d.textContent)).toEqual([amount, note]);
    expect(box.getByRole('button', { name: restore })).toBeEnabled();
  });

  it('puts the typed values back as a new ordinary edit, and the notice goes for good', async () => {
    showSheet('en');
    await userEvent.click(within(await notice()).getByRole('button', { name: 'Restore my edit' }));
    // Restoring first awaits the update and then the clearing, so the box goes some time after the
    // click.
    await waitFor(() => expect(screen.queryByTestId('lost-edit-notice')).toBeNull());
    // Matching the whole array proves there is exactly one queued write, and the exact `row`
    // proves that it carries just the two typed fields and a new timestamp.
    expect(listOutbox()).toEqual([
      expect.objectContaining({
        op: 'update',
        table: 'transactions',
        rowId: record.id,
        row: { amount: 40, description: 'typed here', updated_at: expect.any(String) },
      }),
    ]);
    expect(readCache('transactions')).toEqual([
      expect.objectContaining({ amount: 40, description: 'typed here' }),
    ]);
    // The sheet shows the record as it now stands.
    expect(screen.getByTestId('detail-amount')).toHaveTextContent('¥ 40.00');
    // Checks the stored notices too, as a box merely hidden on screen would come back at the next
    // opening.
    expect(await readEditNotices()).toEqual([]);
  });

  it('dismissed, it goes without a write; kept, it is there again after a reload', async () => {
    const first = showSheet('en');
    await notice();
    // The sheet goes away with neither button pressed, so the notice has to survive the restart
    // that follows.
    first.unmount();
    await act(() => restartDevice(USER));
    showSheet('en');
    await userEvent.click(within(await notice()).getByRole('button', { name: 'Dismiss' }));
    await waitFor(() => expect(screen.queryByTestId('lost-edit-notice')).toBeNull());
    expect(listOutbox()).toEqual([]);
    expect(await readEditNotices()).toEqual([]);
    // The other device's 50 still stands, so dismissing did not bring the typed 40 back.
    expect(readCache('transactions')).toEqual([expect.objectContaining({ amount: 50 })]);
  });
});
