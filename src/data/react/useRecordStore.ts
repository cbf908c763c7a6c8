import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { useCurrentUser } from '../../platform/currentUser';
import { isOffline } from '../../platform/online';
import type { RowOf } from '../../model/rowChecks';
import type { TableName } from '../../model/tables';
import { deviceUser } from '../device/device';
import {
  onCacheChanged,
  readCache,
  readCoverage,
  settleCoverage,
  writeCache,
  type Coverage,
} from '../engine/cache';
import { latestPullFor, onPullStarted, type FetchOutcome } from '../engine/pull';
import { activateDeviceUser, isDeviceReady } from '../engine/session';
import { readLastSync } from '../engine/syncClock';
import { reloadTable } from '../engine/syncEngine';
import { queueAndApply, queueEdit, written, type WriteResult } from '../engine/writeQueue';

const EMPTY: never[] = [];
/** A signed-in person whose rows are not loaded yet holds none of them. */
const NOTHING: Coverage = new Set<string>();

/**
 * The part the record stores share: the signed-in person's rows of the table, one snapshot
 * that every instance reads (the device cache's), the outcome of the sync run's pulls (it starts
 * none but on a reload: on first use it takes the latest one's, and each run's comes by itself)
 * and the local write of rows.
 */
export function useRecordStore<T extends TableName>(table: T) {
  const user = useCurrentUser();
  const userId = user?.id ?? null;
  const subscribe = useCallback((onChange: () => void) => onCacheChanged(table, onChange), [table]);
  // Only the signed-in person's own rows, never those still loaded for someone before them.
  const snapshot = useCallback(
    (): RowOf[T][] =>
      userId !== null && deviceUser() === userId ? (readCache(table) ?? EMPTY) : EMPTY,
    [table, userId],
  );
  const rows = useSyncExternalStore(subscribe, snapshot, snapshot);
  const coverageNow = useCallback(
    (): Coverage =>
      userId === null ? 'all' : deviceUser() === userId ? readCoverage(table) : NOTHING,
    [table, userId],
  );
  /** The months whose rows are all here: a screen shows a month once it is. */
  const coverage = useSyncExternalStore(subscribe, coverageNow, coverageNow);
  // An instance that starts with nothing to show waits for its first fetch to end, whatever else
  // fills the rows meanwhile.
  const [waitingFirst, setWaitingFirst] = useState(() => rows.length === 0);
  const loading = coverage !== 'all' || waitingFirst;
  const [error, setError] = useState<string | null>(null);
  const [lastSyncedAt, setLastSyncedAt] = useState(() => readLastSync(table));

  /** Takes this table's outcome of a pull of the engine's. */
  const follow = useCallback(
    async (pulled: Promise<FetchOutcome>) => {
      setError(null);
      const outcome = await pulled;
      if (outcome.kind === 'error') setError(outcome.message);
      else if (outcome.kind === 'rows') setLastSyncedAt(outcome.syncedAt);
      settleCoverage(table);
      setWaitingFirst(false);
    },
    [table],
  );

  /**
   * Follows the sync run's latest pull (`fresh`, a reload: asks for a new one). Opening, a store
   * starts none: it shows the device's rows and takes the outcome of the pull on its way or
   * ended, or else of the next run's, which `onPullStarted` brings.
   */
  const fetchRows = useCallback(
    async (fresh: boolean) => {
      if (userId === null) return setWaitingFirst(false);
      // Used without the frame (which loads the person's device data first): load it here.
      if (!isDeviceReady(userId)) await activateDeviceUser(userId);
      if (isOffline()) {
        settleCoverage(table);
        return setWaitingFirst(false);
      }
      if (fresh) return follow(reloadTable(table, userId));
      const pulled = latestPullFor(table, userId);
      if (pulled) await follow(pulled);
    },
    [table, userId, follow],
  );

  const reload = useCallback(() => fetchRows(true), [fetchRows]);

  // Every pull the engine starts for this person (a sync run's) brings this table's outcome too.
  useEffect(
    () =>
      onPullStarted((pulledFor, done) => {
        if (pulledFor === userId) void follow(done.then((outcomes) => outcomes[table]));
      }, table),
    [follow, table, userId],
  );

  useEffect(() => {
    // The fetch reads the backend; when there is nothing to read (nobody signed in, offline)
    // it settles the state at once, which is what a screen opening offline must show.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void fetchRows(false);
  }, [fetchRows, user]);

  /** The rows as they stand now, also between two writes of one event. */
  const currentRows = useCallback((): RowOf[T][] => readCache(table) ?? EMPTY, [table]);

  /** Changes the shared rows after a local write; the device copy follows. */
  const commitLocal = useCallback(
    (change: (current: RowOf[T][]) => RowOf[T][]) => {
      writeCache(table, change(readCache(table) ?? EMPTY));
    },
    [table],
  );

  /** The store's update of a row (`queueEdit`). */
  const queueChange = useCallback(
    (id: string, changes: object): Promise<WriteResult> =>
      queueEdit(table, id, changes as Record<string, unknown>, userId),
    [table, userId],
  );

  /** The store's delete of a row. */
  const queueRemoval = useCallback(
    (id: string): Promise<WriteResult> =>
      queueAndApply(
        { op: 'delete', table: written(table), rowId: id },
        () => commitLocal((current) => current.filter((r) => r.id !== id)),
        undefined,
        userId,
      ),
    [table, userId, commitLocal],
  );

  return {
    user,
    rows,
    loading,
    coverage,
    error,
    lastSyncedAt,
    reload,
    commitLocal,
    currentRows,
    queueChange,
    queueRemoval,
  };
}
