/*
 * Tests the snapshot of records that is read from memory at once and written to the device later.
 * `writeCache` and `readCache` work on the current user's rows, while the helpers flush pending
 * writes, restart the data layer or change the user. Where a test needs to see or change what is
 * really stored, it goes to the opened device directly, past the cache.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { covers, readCache, whenCacheLoaded, writeCache } from './cache';
import { openedDevice } from '../device/device';
import {
  flushDevice,
  freshDevice,
  restartDevice,
  switchDeviceUser,
  tearDownDataLayer,
} from '../testing/dataLayer';
import { budget, OTHER_USER, transaction, USER } from '../testing/fixtures';

beforeEach(() => freshDevice(USER));

function setHidden() {
  // An own property on `document` hides the inherited one while the event runs its listeners. It
  // must be configurable, or the delete below could not uncover the real value again.
  Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
  Reflect.deleteProperty(document, 'visibilityState');
}
afterEach(() => {
  vi.unstubAllGlobals();
  tearDownDataLayer();
});

describe('record snapshot', () => {
  it('comes back after a restart in the backend order, unknown fields kept', async () => {
    const rows = [
      transaction('b', { date: '2024-03-01' }),
      transaction('a', { date: '2024-03-09', description: '午饭', exchange_rate: 7.1 }),
      transaction('c', { date: '2024-03-01', created_at: '2024-03-01T09:00:00.000Z' }),
    ];
    writeCache('transactions', rows);
    const withNote = { ...budget('x'), note: 'kept' };
    writeCache('budgets', [withNote]);
    expect(readCache('transactions')).toEqual(rows);
    await restartDevice(USER);
    // After the restart the latest date comes first: `a` of 9 March stands before `c` and `b` of 1
    // March, although `b` was written first.
    expect(readCache('transactions')?.map((r) => r.id)).toEqual(['a', 'c', 'b']);
    expect(readCache('budgets')).toEqual([withNote]);
    // A table that was never written reads as null, not as an empty list.
    expect(readCache('categories')).toBeNull();
  });

  it('belongs to its user: the next person sees none of it, the first gets it back', async () => {
    writeCache('transactions', [transaction('mine')]);
    await switchDeviceUser(OTHER_USER);
    expect(readCache('transactions')).toBeNull();
    writeCache('transactions', [transaction('theirs', { user_id: OTHER_USER })]);
    await restartDevice(OTHER_USER);
    expect(readCache('transactions')?.map((r) => r.id)).toEqual(['theirs']);
    await switchDeviceUser(USER);
    expect(readCache('transactions')?.map((r) => r.id)).toEqual(['mine']);
    await switchDeviceUser(null);
    expect(readCache('transactions')).toBeNull();
    // With nobody signed in there is no owner for the rows, so the write is turned down and
    // answers false.
    expect(writeCache('transactions', [transaction('nobody')])).toBe(false);
  });

  it('writes only what changed, so rows another tab stored stay', async () => {
    writeCache('transactions', [transaction('a'), transaction('b')]);
    // Stores `a` and `b` first, so that the next write is compared with a snapshot already on the
    // device.
    await flushDevice();
    // Another tab stores a row this tab has never seen.
    await openedDevice()?.writeRows(USER, 'transactions', [{ ...transaction('other-tab') }], []);
    // Compared with this tab's last snapshot, `new` is added and `b` is gone, so only those two
    // change on the device. Replacing the whole table would also lose `other-tab`.
    writeCache('transactions', [transaction('new'), transaction('a')]);
    await restartDevice(USER);
    expect(
      readCache('transactions')
        ?.map((r) => r.id)
        .sort(),
    ).toEqual(['a', 'new', 'other-tab']);
  });

  it.each([
    ['the page is hidden', () => setHidden()],
    ['the page goes away', () => window.dispatchEvent(new Event('pagehide'))],
  ])(
    'is written to the device at once when %s, not only when the page is idle',
    async (_, leave) => {
      // A page that never becomes idle.
      const idle = vi.fn(() => 1);
      // Answers a handle but never calls the callback, so a write that waits for idle time never
      // starts by itself.
      vi.stubGlobal('requestIdleCallback', idle);
      vi.stubGlobal('cancelIdleCallback', () => undefined);
      writeCache('transactions', [transaction('a')]);
      const stored = () => openedDevice()?.readRows(USER, 'transactions');
      // The write waits for the page to be idle; a read after it would see one already begun.
      expect(idle).toHaveBeenCalled();
      expect(await stored()).toEqual([]);
      leave();
      // Leaving only starts the write, which ends some turns later, so the device is polled.
      await expect.poll(async () => (await stored())?.map((r) => r.id)).toEqual(['a']);
    },
  );

  it('moves a record whose date changed month to that month, and reads the shown month first', async () => {
    // The `en-CA` locale writes dates as year, month, day, so the first seven characters are the
    // local month in the form `2024-05`.
    const month = new Date().toLocaleDateString('en-CA').slice(0, 7);
    const moved = transaction('moved', { date: '2024-01-15' });
    writeCache('transactions', [moved, transaction('old', { date: '2023-06-01' })]);
    await flushDevice();
    writeCache('transactions', [
      { ...moved, date: `${month}-01` },
      transaction('old', { date: '2023-06-01' }),
    ]);
    await flushDevice();
    const buckets = await openedDevice()?.listBuckets(USER, 'transactions');
    // The January bucket has lost its only row and must no longer be listed; a copy left there
    // would bring the record back twice.
    expect(buckets?.sort()).toEqual(['2023-06', month]);
    // A start: the shown month alone first, the other months once read.
    await restartDevice(USER, { shownMonthOnly: true });
    // Only the shown month has been read so far, and `covers` tells a month not yet read from one
    // that has no records.
    expect(readCache('transactions')?.map((r) => r.id)).toEqual(['moved']);
    expect(covers('transactions', month)).toBe(true);
    expect(covers('transactions', '2023-06')).toBe(false);
    await whenCacheLoaded();
    expect(readCache('transactions')?.map((r) => [r.id, r.date])).toEqual([
      ['moved', `${month}-01`],
      ['old', '2023-06-01'],
    ]);
    expect(covers('transactions', '2023-06')).toBe(true);
  });

  it('leaves out a malformed stored row and keeps the others', async () => {
    // Written straight to the device, because the row has an id but a text as its amount; only the
    // reading at the restart is tested here.
    await openedDevice()?.writeRows(
      USER,
      'budgets',
      [{ ...budget('good') }, { id: 'bad', amount: 'lots' }],
      [],
    );
    await restartDevice(USER);
    expect(readCache('budgets')?.map((r) => r.id)).toEqual(['good']);
  });
});
