import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { useCurrentUser } from '../../platform/currentUser';
import { onOnline } from '../../platform/online';
import { onOutboxChanged, outboxSize } from './outbox';
import { onSyncState, runSync, takeStartupSync } from './syncEngine';
import type { SyncState } from '../types';

export interface SyncMonitor {
  pendingCount: number;
  state: SyncState;
  syncing: boolean;
  triggerSync: () => void;
}

/**
 * The page frame's driver of sync runs: it runs one when the frame starts with a user, when
 * the user is replaced, and when the device comes back online, and it reports the pending
 * writes and the sync state to the status bar.
 */
export function useSyncMonitor(): SyncMonitor {
  const user = useCurrentUser();
  const pendingCount = useSyncExternalStore(onOutboxChanged, outboxSize, outboxSize);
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

  const triggerSync = useCallback(() => void runSync(), []);

  return { pendingCount, state, syncing: state !== 'idle', triggerSync };
}
