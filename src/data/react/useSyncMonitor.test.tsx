/*
 * Drives the sync monitor hook against a fake backend and checks two things: what it reports
 * (pending count, refused entries, sync state) and which events make it start a run. A test
 * typically puts entries in the outbox, sets the connection, renders the hook and then looks at
 * its result, the backend's rows or the pulls. The order of those steps matters: going online
 * before the render leaves the mount as the cause of a run, going online after it tests the online
 * event instead.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emit } from '../../platform/events';
import { manualOnlineSource, setOnlineSource } from '../../platform/online';
import { openedDevice } from '../device/device';
import { enqueue } from '../engine/outbox';
import {
  setUpDataLayer,
  switchDeviceUser,
  tearDownDataLayer,
  type ManualOnline,
} from '../testing/dataLayer';
import type { FakeBackend } from '../testing/fakeBackend';
import { OTHER_USER, transaction, USER } from '../testing/fixtures';
import { manualSessionWatch, testUser, withSession } from '../../test/session';
import { onSyncState, runSync, STARTUP_SYNC_COUNTS_MS, syncAtStart } from '../engine/syncEngine';
import { SYNC_EVERY_MS, useSyncMonitor } from './useSyncMonitor';
import { onPullStarted } from '../engine/pull';
import { manualVisibilitySource, setVisibilitySource } from '../../platform/visibility';

let backend: FakeBackend;
let online: ManualOnline;

beforeEach(async () => {
  ({ backend, online } = await setUpDataLayer({ online: true }));
});

afterEach(() => {
  vi.useRealTimers();
  setVisibilitySource(null);
  tearDownDataLayer();
});

function renderMonitor(user: string | null) {
  const watch = manualSessionWatch(user ? testUser(user) : null);
  return {
    ...renderHook(() => useSyncMonitor(), { wrapper: withSession(watch, { frame: false }) }),
    watch,
  };
}

/**
 * Enqueueing sends nothing by itself: entries queued while online still wait for a run, as the
 * test of refused writes relies on.
 */
const queue = (id: string) =>
  enqueue({ op: 'insert', table: 'transactions', row: { ...transaction(id) } });
const inserted = () => backend.rows('transactions').map((r) => r.id);

describe('sync monitor', () => {
  it('counts the pending writes and follows every change of the outbox', async () => {
    online.set(false);
    await queue('t1');
    const { result } = renderMonitor(USER);
    expect(result.current.pendingCount).toBe(1);
    await act(async () => void (await queue('t2')));
    expect(result.current.pendingCount).toBe(2);
  });

  it('counts apart what the backend refused and what waits behind it, the same list while unchanged', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error');
    await queue('t1');
    await enqueue({ op: 'update', table: 'transactions', rowId: 't1', row: { amount: 2 } });
    await queue('t2');
    online.set(false);
    const { result, rerender } = renderMonitor(USER);
    await act(async () => {}); // the start's offline run has ended
    expect([result.current.pendingCount, result.current.setAside]).toEqual([3, []]);
    act(() => online.set(true));
    // Going online makes the hook start a run. The refusal is put in place with no await in
    // between, so that it meets t1's insert, the first entry sent.
    backend.force({ status: 400, body: { code: 'PGRST204', message: 'no such column' } });
    await act(() => runSync());
    // t1's insert set aside, its update held behind it; t2 went.
    expect(result.current.pendingCount).toBe(0);
    // Of three entries one was sent and two are kept back, so pending is 0, not 2. setAside lists
    // the refused insert and not the update behind it.
    expect(result.current.setAside.map((q) => q.entry.row?.id)).toEqual(['t1']);
    const list = result.current.setAside;
    rerender();
    expect(result.current.setAside).toBe(list);
    expect(inserted()).toEqual(['t2']);
    // Nobody's device data loaded: nothing to show, and no new list at each look.
    await act(() => switchDeviceUser(null));
    const signedOut = renderMonitor(null);
    const none = signedOut.result.current.setAside;
    signedOut.rerender();
    expect(signedOut.result.current.setAside).toBe(none);
    expect(none).toEqual([]);
    // React warns through console.error when a store snapshot is a new object at each read, so
    // silence here backs up the identity checks above.
    expect(error).not.toHaveBeenCalled();
  });

  it('follows the outbox as another tab saves it', async () => {
    online.set(false);
    const { result } = renderMonitor(USER);
    expect(result.current.pendingCount).toBe(0);
    // The other tab's entry lands in the shared database; this tab hears of it on the channel.
    const entry = {
      id: 'e1',
      op: 'delete',
      table: 'budgets',
      rowId: 'b',
      createdAt: '',
      retries: 0,
    };
    // Written straight to the database, past this tab's outbox, so the count stays 0 until the
    // message arrives.
    await openedDevice()?.addEntry(USER, entry);
    expect(result.current.pendingCount).toBe(0);
    // A BroadcastChannel does not hear its own messages, but another object of the same name does,
    // even in the same process; a second one can therefore play the other tab.
    const otherTab = new BroadcastChannel('sumora');
    otherTab.postMessage({ kind: 'outbox', owner: USER });
    otherTab.close();
    await waitFor(() => expect(result.current.pendingCount).toBe(1));
  });

  it('follows the sync state and reports syncing while it is not idle', () => {
    online.set(false);
    const { result } = renderMonitor(USER);
    expect(result.current).toMatchObject({ state: 'idle', syncing: false });
    act(() => emit('sumora:sync-state', 'pulling'));
    expect(result.current).toMatchObject({ state: 'pulling', syncing: true });
    // A name that is no known state is ignored; the last good one, pulling, stays.
    act(() => emit('sumora:sync-state', 'bogus'));
    expect(result.current.state).toBe('pulling');
    act(() => emit('sumora:sync-state', 'idle'));
    expect(result.current.syncing).toBe(false);
  });

  it('syncs when it starts with a user, and the count drops once sent', async () => {
    online.set(false);
    await queue('t1');
    // Back online before the hook is rendered, so the run comes from the mount and not from the
    // online event.
    online.set(true);
    const { result } = renderMonitor(USER);
    await waitFor(() => expect(result.current.pendingCount).toBe(0));
    expect(inserted()).toEqual(['t1']);
  });

  it('does not sync with nobody signed in, not even when the device comes back online', async () => {
    online.set(false);
    await queue('t1');
    renderMonitor(null);
    online.set(true);
    // Lets pending effects and promises go on, so a run started by mistake would have time to show
    // as a request.
    await act(async () => {});
    expect(backend.requests).toEqual([]);
  });

  it('syncs when the device comes back online while signed in', async () => {
    online.set(false);
    const { result } = renderMonitor(USER);
    await act(async () => void (await queue('t1')));
    expect(backend.requests).toEqual([]);
    act(() => online.set(true));
    await waitFor(() => expect(result.current.pendingCount).toBe(0));
    expect(inserted()).toEqual(['t1']);
  });

  it('syncs on each replacement of the user by a present one, and on request', async () => {
    online.set(false);
    const { result, watch } = renderMonitor(USER);
    await act(async () => {}); // the start's offline run has ended
    await act(async () => void (await queue('t1')));
    // Online again without the browser's event: only a new user or the button starts a run.
    setOnlineSource(manualOnlineSource(true));
    act(() => watch.setUser(testUser(OTHER_USER)));
    await waitFor(() => expect(inserted()).toEqual(['t1']));
    await act(async () => void (await queue('t2')));
    act(() => watch.setUser(null));
    await act(async () => {});
    expect(inserted()).toEqual(['t1']);
    // The request works with nobody in the session: t2, which the sign-out left waiting, is sent
    // now.
    act(() => result.current.triggerSync());
    await waitFor(() => expect(inserted()).toEqual(['t1', 't2']));
  });

  // The third case waits exactly STARTUP_SYNC_COUNTS_MS, so it pins the edge: at that age the
  // start-up sync no longer counts.
  it.each([
    ['just now for this person: its own first run is left out', USER, 0, false],
    ['for someone else', OTHER_USER, 0, true],
    ['long ago (the frame came only after a new sign-in)', USER, STARTUP_SYNC_COUNTS_MS, true],
  ])('after a start-up sync %s', async (_, startedFor, laterMs, runs) => {
    // Date alone is faked: the age of the start-up sync is then exactly laterMs, while the real
    // timeouts keep waitFor polling.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Runs before t1 is queued, so t1 reaching the backend can't be this sync's doing.
    await syncAtStart(startedFor);
    vi.setSystemTime(Date.now() + laterMs);
    online.set(false);
    await queue('t1');
    online.set(true);
    // A run's push says so as it starts, before its first wait.
    const states: string[] = [];
    const stop = onSyncState((state) => states.push(state));
    const { result } = renderMonitor(USER);
    // Stopped right after the render, so states holds what the mount itself set off.
    stop();
    expect(states.includes('pushing')).toBe(runs);
    if (runs) await waitFor(() => expect(inserted()).toEqual(['t1']));
    else expect(inserted()).toEqual([]);
    // Later reasons to sync are never left out.
    act(() => result.current.triggerSync());
    await waitFor(() => expect(inserted()).toEqual(['t1']));
  });

  describe("bringing other devices' changes", () => {
    it.each([
      ['the page comes back into view', false, true, 1],
      ['five minutes pass while the page is in view and online', true, true, 1],
      ['five minutes pass while the page is hidden', true, false, 0],
    ])('runs a sync when %s', async (_, wait, visible, runs) => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const page = manualVisibilitySource(true);
      setVisibilitySource(page);
      let pulls = 0;
      const stop = onPullStarted(() => (pulls += 1));
      // Polled on the real timeouts: the intervals are the fake ones.
      const settled = async (count: number) => {
        // Waits up to about a second for the count (100 turns of 10 ms). When no new run is
        // expected the count is already met, the loop ends at once, and the 50 ms pause below is
        // what would catch one too many.
        for (let i = 0; i < 100 && pulls < count; i++)
          await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
        // And no run more than that.
        await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
        expect(pulls).toBe(count);
      };
      try {
        renderMonitor(USER);
        // The frame's own first run.
        await settled(1);
        if (!visible) page.set(false);
        if (wait) await act(async () => void vi.advanceTimersByTime(SYNC_EVERY_MS));
        else {
          page.set(false);
          act(() => page.set(true));
        }
        // Two pulls in the first two cases, still one when the page is hidden.
        await settled(1 + runs);
        // Offline, the five minutes bring no run.
        online.set(false);
        await act(async () => void vi.advanceTimersByTime(SYNC_EVERY_MS));
        await settled(1 + runs);
      } finally {
        stop();
      }
    });
  });
});
