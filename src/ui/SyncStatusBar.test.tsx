import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { manualOnlineSource, setOnlineSource } from '../platform/online';
import { SyncStatusBar, type SyncStatusBarProps } from './SyncStatusBar';

const NOW = new Date('2024-03-07T04:00:00.000Z');
const ago = (seconds: number) => new Date(NOW.getTime() - seconds * 1000).toISOString();
let online: ReturnType<typeof manualOnlineSource>;

beforeEach(() => {
  online = manualOnlineSource(true);
  setOnlineSource(online);
  vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  setOnlineSource(null);
  vi.useRealTimers();
});

const bar = () => screen.queryByRole('status');

describe('sync status bar', () => {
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
    act(() => online.set(false));
    expect(bar()?.textContent).toBe('离线·1 条待同步');
    act(() => online.set(true));
    expect(bar()?.textContent).toBe('1 条待同步立即同步');
  });

  it('moves the age on every minute and stops its timer when it goes away', () => {
    online.set(false);
    const { rerender } = render(<SyncStatusBar lastSyncedAt={ago(29)} />);
    expect(bar()?.textContent).toBe('离线·数据更新于 刚刚');
    act(() => vi.advanceTimersByTime(59_999));
    expect(bar()?.textContent).toBe('离线·数据更新于 刚刚');
    act(() => vi.advanceTimersByTime(1));
    expect(bar()?.textContent).toBe('离线·数据更新于 1 分钟前');
    expect(vi.getTimerCount()).toBe(1);
    act(() => online.set(true));
    rerender(<SyncStatusBar lastSyncedAt={ago(29)} />);
    expect(bar()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
