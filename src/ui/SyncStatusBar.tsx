import { RefreshCw, WifiOff } from 'lucide-react';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { serverNow } from '../platform/clock';
import { isOnline, onOnlineChange } from '../platform/online';
import { relativeTime } from './relativeTime';

/** How often the bar is drawn again, so that the age of the data moves on. */
export const REDRAW_MS = 60_000;

export interface SyncStatusBarProps {
  lastSyncedAt?: string | null;
  pendingCount?: number;
  syncing?: boolean;
  onSync?: () => void;
}

function Separator() {
  return (
    <span aria-hidden="true" className="shrink-0 text-amber-700/60">
      ·
    </span>
  );
}

/**
 * The line above every framed screen: out of sight while online with nothing to send;
 * otherwise offline state, pending writes, the age of the data, and a sync button.
 */
export function SyncStatusBar({
  lastSyncedAt = null,
  pendingCount = 0,
  syncing = false,
  onSync,
}: SyncStatusBarProps) {
  const online = useSyncExternalStore(onOnlineChange, isOnline, isOnline);
  const visible = !online || pendingCount > 0;
  const [, setRedraws] = useState(0);

  useEffect(() => {
    if (!visible) return;
    const timer = setInterval(() => setRedraws((n) => n + 1), REDRAW_MS);
    return () => clearInterval(timer);
  }, [visible]);

  if (!visible) return null;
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
    </div>
  );
}
