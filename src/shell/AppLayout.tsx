/*
 * Draws the full-height column around a signed-in screen: sync status on top, the screen in the
 * one part that scrolls, and the bottom navigation unless the screen hides it. The bar's counts
 * and its sync trigger come from the sync monitor, while retry and discard go straight to the data
 * layer.
 */
import type { ReactNode } from 'react';
import { SyncStatusBar } from '../ui/SyncStatusBar';
import { useSyncMonitor } from '../data/react/useSyncMonitor';
import { useEarliestLastSync } from '../data/react/useEarliestLastSync';
import { discardSetAside, retrySetAside } from '../data/react/dataLayer';
import type { TableName } from '../model/types';
import { BottomNav } from './BottomNav';

/**
 * Kept outside the component so that the hook gets the same array on each render.
 */
const syncedTables: TableName[] = ['transactions', 'categories', 'budgets'];

/** The page frame of the signed-in screens: sync status, the scrolling screen, navigation. */
export function AppLayout({
  children,
  hideNav = false,
}: {
  children: ReactNode;
  hideNav?: boolean;
}) {
  const { pendingCount, setAside, syncing, triggerSync } = useSyncMonitor();
  const lastSyncedAt = useEarliestLastSync(syncedTables);
  return (
    <div className="mx-auto flex h-dvh w-full max-w-md flex-col bg-gray-50 shadow-sm">
      <SyncStatusBar
        lastSyncedAt={lastSyncedAt}
        pendingCount={pendingCount}
        syncing={syncing}
        onSync={triggerSync}
        setAside={setAside}
        onRetry={retrySetAside}
        onDiscard={discardSetAside}
      />
      <main className="no-scrollbar min-h-0 flex-1 overflow-x-hidden overflow-y-auto">
        {children}
      </main>
      {!hideNav && <BottomNav />}
    </div>
  );
}
