import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { useCurrentUser } from '../../platform/currentUser';
import { isOffline, onOnline } from '../../platform/online';
import { isPageVisible, onPageVisible } from '../../platform/visibility';
import { onOutboxChanged, setAsideEntries, waitingCount } from '../engine/outbox';
import { onSyncState, runSync, takeStartupSync } from '../engine/syncEngine';
import type { QueuedEntry, SyncState } from '../../model/types';

/** While the page is in view and online, a sync run this often brings other devices' changes. */
export const SYNC_EVERY_MS = 5 * 60_000;

export interface SyncMonitor {
  /** Entries the push will send: the outbox without what is set aside or held behind it. */
  pendingCount: number;
  /** Entries the backend refused for good, waiting for the person to retry or discard them. */
  setAside: QueuedEntry[];
  state: SyncState;
  syncing: boolean;
  triggerSync: () => void;
}

/**
 * The page frame's driver of sync runs: it runs one when the frame starts with a user, when
 * the user is replaced, when the device comes back online, when the page comes back into view,
 * and every few minutes while it stays in view (a run with nothing changed costs one small
 * request), and it reports the pending writes and the sync state to the status bar.
 */
export function useSyncMonitor(): SyncMonitor {
  const user = useCurrentUser();
  const pendingCount = useSyncExternalStore(onOutboxChanged, waitingCount, waitingCount);
  const setAside = useSyncExternalStore(onOutboxChanged, setAsideEntries, setAsideEntries);
  const [state, setState] = useState<SyncState>('idle');

  useEffect(() => onSyncState(setState), []);

  // Each session event hands over a new user object; each one is a reason to sync, except
  // the first one when the start-up has just run the sync for that person.
  useEffect(() => {
    if (user && !takeStartupSync(user.id)) void runSync();
  }, [user]);

  const signedIn = user !== null;
  useEffect(() => {
    if (!signedIn) return;
    return onOnline(() => void runSync());
  }, [signedIn]);

  useEffect(() => {
    if (!signedIn) return;
    const stopVisible = onPageVisible(() => void runSync());
    const timer = setInterval(() => {
      if (isPageVisible() && !isOffline()) void runSync();
    }, SYNC_EVERY_MS);
    return () => {
      stopVisible();
      clearInterval(timer);
    };
  }, [signedIn]);

  const triggerSync = useCallback(() => void runSync(), []);

  return { pendingCount, setAside, state, syncing: state !== 'idle', triggerSync };
}
