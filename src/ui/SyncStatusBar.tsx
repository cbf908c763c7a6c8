import { RefreshCw, WifiOff } from 'lucide-react';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { serverNow } from '../platform/clock';
import { isOnline, onOnlineChange } from '../platform/online';
import type { QueuedEntry } from '../model/types';
import { relativeTime } from './relativeTime';
import { SetAsideItem, SetAsideSheet } from './SetAsideStatus';

/** How often the bar is drawn again, so that the age of the data moves on. */
export const REDRAW_MS = 60_000;

export interface SyncStatusBarProps {
  lastSyncedAt?: string | null;
  pendingCount?: number;
  syncing?: boolean;
  onSync?: () => void;
  /** Entries the backend refused for good, waiting for the person to decide. */
  setAside?: readonly QueuedEntry[];
  onRetry?: (seq: number) => Promise<void>;
  onDiscard?: (seq: number) => Promise<void>;
}

const noEntries: readonly QueuedEntry[] = [];
const nothing = async () => undefined;

function Separator() {
  return (
    <span aria-hidden="true" className="shrink-0 text-amber-700/60">
      ·
    </span>
  );
}

/**
 * The line above every framed screen: out of sight while online with nothing to send and
 * nothing refused; otherwise offline state, pending writes, writes the backend refused (a tap
 * lists them), the age of the data, and a sync button.
 */
export function SyncStatusBar({
  lastSyncedAt = null,
  pendingCount = 0,
  syncing = false,
  onSync,
  setAside = noEntries,
  onRetry = nothing,
  onDiscard = nothing,
}: SyncStatusBarProps) {
  const online = useSyncExternalStore(onOnlineChange, isOnline, isOnline);
  const visible = !online || pendingCount > 0 || setAside.length > 0;
  const [, setRedraws] = useState(0);
  const [listOpen, setListOpen] = useState(false);
  const closeList = useCallback(() => setListOpen(false), []);

  useEffect(() => {
    if (!visible) return;
    const timer = setInterval(() => setRedraws((n) => n + 1), REDRAW_MS);
    return () => clearInterval(timer);
  }, [visible]);

  // A portal into the page's body: outside the bar's live region, and kept while it is open.
  const list = listOpen && (
    <SetAsideSheet entries={setAside} onClose={closeList} onRetry={onRetry} onDiscard={onDiscard} />
  );
  if (!visible) return list || null;
  const offline = !online;
  return (
    <div
      role="status"
      aria-live="polite"
      className="flex shrink-0 items-center gap-1.5 overflow-hidden whitespace-nowrap border-b border-amber-200 bg-amber-50 px-3 py-1.5 text-xs text-amber-900"
    >
      {offline && (
        <>
          <WifiOff aria-hidden="true" className="size-3.5 shrink-0" />
          <span className="shrink-0">离线</span>
        </>
      )}
      {pendingCount > 0 && (
        <>
          {offline && <Separator />}
          <span className="shrink-0">{`${pendingCount} 条待同步`}</span>
        </>
      )}
      {setAside.length > 0 && (
        <>
          {(offline || pendingCount > 0) && <Separator />}
          <SetAsideItem count={setAside.length} onOpen={() => setListOpen(true)} />
        </>
      )}
      {offline && lastSyncedAt !== null && (
        <>
          <Separator />
          {/* Fetch times are on the backend's clock: the age is measured on it too. */}
          <span className="min-w-0 truncate">{`数据更新于 ${relativeTime(lastSyncedAt, serverNow())}`}</span>
        </>
      )}
      <span className="flex-1" />
      {online && onSync && pendingCount > 0 && (
        <button
          type="button"
          onClick={() => onSync()}
          disabled={syncing}
          className="relative z-10 flex shrink-0 items-center gap-1 rounded-full bg-teal-700 px-2.5 py-0.5 font-medium text-white after:absolute after:-inset-x-1 after:-inset-y-2.5 disabled:opacity-60"
        >
          <RefreshCw aria-hidden="true" className={`size-3.5 ${syncing ? 'animate-spin' : ''}`} />
          {syncing ? '同步中' : '立即同步'}
        </button>
      )}
      {list}
    </div>
  );
}
