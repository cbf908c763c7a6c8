/*
 * Renders the bar in set states and compares its whole text, so wording, order and separators are
 * pinned together. Before each test a hand-driven online source is installed and the clock is
 * frozen at a fixed moment; tests that press buttons return to real timers first. The later suite
 * adds refused entries, wraps the bar in the language provider, and follows a press from the count
 * through the sheet to the retry and discard callbacks.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QueuedEntry } from '../model/types';
import { LanguageProvider } from '../i18n/LanguageProvider';
import { manualOnlineSource, setOnlineSource } from '../platform/online';
import { writeKey } from '../platform/storage';
import { SyncStatusBar, type SyncStatusBarProps } from './SyncStatusBar';

const NOW = new Date('2024-03-07T04:00:00.000Z');
/**
 * Counts back from the frozen moment, so ago(300) is 03:55:00 UTC and reads as five minutes old.
 */
const ago = (seconds: number) => new Date(NOW.getTime() - seconds * 1000).toISOString();
let online: ReturnType<typeof manualOnlineSource>;

beforeEach(() => {
  online = manualOnlineSource(true);
  setOnlineSource(online);
  // Date and the interval are faked together, so advancing the timers both ages the data and fires
  // the redraw. setTimeout stays real.
  vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  setOnlineSource(null);
  vi.useRealTimers();
});

/**
 * A query rather than a get, since several tests expect the bar to be absent and need null instead
 * of an error.
 */
const bar = () => screen.queryByRole('status');

describe('sync status bar', () => {
  // A null text means no bar at all. textContent joins neighbouring elements without a space, so
  // the button's label follows the count directly. For 'garbage' the relative time is empty, which
  // leaves the label with its trailing space.
  it.each<[string, boolean, SyncStatusBarProps, string | null]>([
    [
      'online with nothing pending',
      true,
      { pendingCount: 0, lastSyncedAt: ago(600), onSync: () => {} },
      null,
    ],
    ['offline alone', false, {}, '离线'],
    [
      'offline with pending writes and a fetch time',
      false,
      { pendingCount: 2, lastSyncedAt: ago(300) },
      '离线·2 条待同步·数据更新于 5 分钟前',
    ],
    ['offline with a fetch time only', false, { lastSyncedAt: ago(10) }, '离线·数据更新于 刚刚'],
    [
      'offline with a text that is not a time',
      false,
      { lastSyncedAt: 'garbage' },
      '离线·数据更新于 ',
    ],
    [
      'online with pending writes and no action',
      true,
      { pendingCount: 3, lastSyncedAt: ago(300) },
      '3 条待同步',
    ],
    [
      'online with pending writes and an action',
      true,
      { pendingCount: 1, onSync: () => {} },
      '1 条待同步立即同步',
    ],
    [
      'online while syncing',
      true,
      { pendingCount: 1, onSync: () => {}, syncing: true },
      '1 条待同步同步中',
    ],
  ])('%s', (_, isOnline, props, text) => {
    online.set(isOnline);
    render(<SyncStatusBar {...props} />);
    if (text === null) expect(bar()).toBeNull();
    else expect(bar()?.textContent).toBe(text);
  });

  it('is a polite status region whose separators and icon are hidden from assistive technology', () => {
    online.set(false);
    render(<SyncStatusBar pendingCount={1} lastSyncedAt={ago(60)} />);
    expect(bar()).toHaveAttribute('aria-live', 'polite');
    const hidden = bar()?.querySelectorAll('[aria-hidden="true"]') ?? [];
    // The empty text is the offline icon; three visible parts (offline, pending, age) take two
    // separators.
    expect([...hidden].map((n) => n.textContent)).toEqual(['', '·', '·']);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('the button starts a sync, is a plain button, and cannot be pressed while syncing', async () => {
    vi.useRealTimers();
    const onSync = vi.fn();
    const { rerender } = render(<SyncStatusBar pendingCount={2} onSync={onSync} />);
    const button = screen.getByRole('button', { name: '立即同步' });
    expect(button).toHaveAttribute('type', 'button');
    await userEvent.click(button);
    // Called with no arguments: the click event must not leak into onSync.
    expect(onSync).toHaveBeenCalledWith();
    rerender(<SyncStatusBar pendingCount={2} onSync={onSync} syncing />);
    await userEvent.click(screen.getByRole('button', { name: '同步中' }));
    expect(screen.getByRole('button', { name: '同步中' })).toBeDisabled();
    expect(onSync).toHaveBeenCalledTimes(1);
    // The outbox empties: the whole bar goes away.
    rerender(<SyncStatusBar pendingCount={0} onSync={onSync} />);
    expect(bar()).toBeNull();
  });

  it('follows the online flag as it changes', () => {
    render(<SyncStatusBar pendingCount={1} onSync={() => {}} />);
    expect(screen.getByRole('button')).toBeInTheDocument();
    // The source notifies the bar outside React's own events, so act flushes the new render before
    // the text is read.
    act(() => online.set(false));
    expect(bar()?.textContent).toBe('离线·1 条待同步');
    act(() => online.set(true));
    expect(bar()?.textContent).toBe('1 条待同步立即同步');
  });

  it('moves the age on every minute and stops its timer when it goes away', () => {
    online.set(false);
    // The text changes only on a redraw. At 59,999 ms the data is already 88 s old but still shows
    // the first wording; 1 ms later the interval fires, and 89 s floors to one minute.
    const { rerender } = render(<SyncStatusBar lastSyncedAt={ago(29)} />);
    expect(bar()?.textContent).toBe('离线·数据更新于 刚刚');
    act(() => vi.advanceTimersByTime(59_999));
    expect(bar()?.textContent).toBe('离线·数据更新于 刚刚');
    act(() => vi.advanceTimersByTime(1));
    expect(bar()?.textContent).toBe('离线·数据更新于 1 分钟前');
    expect(vi.getTimerCount()).toBe(1);
    // Online with nothing pending hides the bar while the component stays mounted, so the timer
    // has to be cleared by the effect's cleanup, not by an unmount.
    act(() => online.set(true));
    rerender(<SyncStatusBar lastSyncedAt={ago(29)} />);
    expect(bar()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});

/** An entry the backend refused: an insert of a record, or an update of a budget. */
function refused(seq: number, table = 'transactions'): QueuedEntry {
  // The number runs through all the ids: refused(7) holds e7 and r7, and refused(9, 'budgets')
  // holds e9 and b9. The budget row has no date, currency or note, so its details come down to
  // "-5".
  return {
    seq,
    owner: 'u1',
    entry: {
      id: `e${seq}`,
      op: table === 'transactions' ? 'insert' : 'update',
      table,
      row:
        table === 'transactions'
          ? { id: `r${seq}`, date: '2024-03-02', amount: 8, currency: 'CNY', description: 'lunch' }
          : { amount: -5 },
      ...(table !== 'transactions' && { rowId: `b${seq}` }),
      createdAt: ago(60),
      retries: 0,
      setAside: {
        reason: "PGRST204: Could not find the 'mood' column of 'transactions'",
        status: 400,
        at: ago(30),
      },
    },
  };
}

function renderIn(lang: 'zh' | 'en', props: SyncStatusBarProps) {
  // Stored before the provider mounts, as this key is how the test picks the language.
  writeKey('sumora_lang', lang);
  return render(
    <LanguageProvider>
      <SyncStatusBar {...props} />
    </LanguageProvider>,
  );
}

describe('sync status bar with writes the backend refused', () => {
  // Only the refused count is translated; the bar's other words are fixed Chinese, hence the mixed
  // text in the last row. A count of one takes the singular wording.
  it.each<['zh' | 'en', boolean, SyncStatusBarProps, string]>([
    ['zh', true, { setAside: [refused(1)] }, '1 条记录无法同步'],
    ['en', true, { setAside: [refused(1)] }, '1 record could not be synced'],
    ['zh', true, { setAside: [refused(1), refused(2)] }, '2 条记录无法同步'],
    ['en', true, { setAside: [refused(1), refused(2)] }, '2 records could not be synced'],
    [
      'zh',
      true,
      { pendingCount: 2, onSync: () => {}, setAside: [refused(1)] },
      '2 条待同步·1 条记录无法同步立即同步',
    ],
    [
      'en',
      false,
      { pendingCount: 1, setAside: [refused(1), refused(2), refused(3)] },
      '离线·1 条待同步·3 records could not be synced',
    ],
  ])('%s, online %s: %j reads the count', (lang, isOnline, props, text) => {
    vi.useRealTimers();
    online.set(isOnline);
    renderIn(lang, props);
    expect(bar()?.textContent).toBe(text);
  });

  it.each([
    ['zh', '2 条记录无法同步', '记录 · 新增', '重试', '放弃更改', '取消'],
    ['en', '2 records could not be synced', 'Record · Added', 'Retry', 'Discard', 'Cancel'],
  ] as const)(
    '%s: a tap shows the record and the reason; retry, or discard after a question',
    async (lang, count, title, retry, discard, cancel) => {
      vi.useRealTimers();
      const user = userEvent.setup();
      const onRetry = vi.fn(async () => {});
      const onDiscard = vi.fn(async () => {});
      // The mocks resolve without changing setAside, so both entries stay listed and their buttons
      // can be pressed again after each step.
      renderIn(lang, { setAside: [refused(7), refused(9, 'budgets')], onRetry, onDiscard });
      expect(screen.queryByRole('dialog')).toBeNull();
      await user.click(screen.getByRole('button', { name: count }));
      const sheet = screen.getByRole('dialog');
      const [first, second] = sheet.querySelectorAll('li');
      expect(first?.textContent).toContain(title);
      expect(first?.textContent).toContain('2024-03-02 · ¥ 8.00 · lunch');
      expect(first?.textContent).toContain("PGRST204: Could not find the 'mood' column");
      // One pattern serves both languages, anchored so that the table and operation must open the
      // item.
      expect(second?.textContent).toMatch(/^(预算 · 修改|Budget · Changed)/);

      // Index 1 is the second item's button, so the callback must receive 9, the entry's own seq
      // and not its position.
      await user.click(screen.getAllByRole('button', { name: retry })[1]!);
      expect(onRetry).toHaveBeenCalledWith(9);

      // Discard asks first; cancelled, nothing happens.
      await user.click(screen.getAllByRole('button', { name: discard })[0]!);
      expect(screen.getByRole('alertdialog')).toBeInTheDocument();
      await user.click(screen.getByRole('button', { name: cancel }));
      expect(screen.queryByRole('alertdialog')).toBeNull();
      expect(onDiscard).not.toHaveBeenCalled();
      await user.click(screen.getAllByRole('button', { name: discard })[0]!);
      const question = screen.getByRole('alertdialog');
      // The rows' discard buttons carry the same name as the confirming one, so the search is kept
      // inside the question.
      await user.click(within(question).getByRole('button', { name: discard }));
      expect(onDiscard).toHaveBeenCalledWith(7);
      // The question closes once the action settles, even though the entry is still in the list.
      expect(screen.queryByRole('alertdialog')).toBeNull();
    },
  );

  it('goes away once nothing is refused, pending or offline', () => {
    vi.useRealTimers();
    const { rerender } = renderIn('zh', { setAside: [refused(1)] });
    expect(bar()).not.toBeNull();
    // The provider is repeated so that React updates the mounted bar; a different root element
    // would mount a new one and prove nothing about the change.
    rerender(
      <LanguageProvider>
        <SyncStatusBar setAside={[]} />
      </LanguageProvider>,
    );
    expect(bar()).toBeNull();
  });
});
