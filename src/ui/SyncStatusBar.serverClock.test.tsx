import { render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { forgetServerTime, learnServerTime, nowIso } from '../platform/clock';
import { manualOnlineSource, setOnlineSource } from '../platform/online';
import { memoryStore, setKeyValueStore } from '../platform/storage';
import { SyncStatusBar } from './SyncStatusBar';

// The age of the data on a device whose clock is off: fetch times are written on the backend's
// clock, and the age is measured on it too, so it reads as long as it is.
const DEVICE = new Date('2027-01-03T10:00:00.000Z');
const HOUR = 3_600_000;

beforeEach(() => {
  setKeyValueStore(memoryStore());
  setOnlineSource(manualOnlineSource(false));
  vi.useFakeTimers({ now: DEVICE, toFake: ['Date'] });
});
afterEach(() => {
  forgetServerTime();
  setOnlineSource(null);
  setKeyValueStore(null);
  vi.useRealTimers();
});

it.each([
  ['two hours behind the backend', 2 * HOUR],
  ['48 hours ahead of it', -48 * HOUR],
  ['a year ahead of it', -365 * 24 * HOUR],
])('a device %s shows a fetch of five minutes ago as five minutes old', (_name, backendAhead) => {
  learnServerTime(Date.now() + backendAhead);
  const fetchedAt = nowIso();
  vi.setSystemTime(Date.now() + 5 * 60_000);
  render(<SyncStatusBar lastSyncedAt={fetchedAt} />);
  expect(screen.getByRole('status').textContent).toBe('离线·数据更新于 5 分钟前');
});
