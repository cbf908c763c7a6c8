import { useCallback, useEffect, useRef, useState } from 'react';
import type { z } from 'zod';
import { useCurrentUser } from '../platform/currentUser';
import { isOffline } from '../platform/online';
import { clientSession, type ReadOrder } from './backendTables';
import { readCache, writeCache } from './cache';
import { enqueue, OutboxFullError, type EnqueueInput } from './outbox';
import { overlayPending } from './overlay';
import { parseRows, type RowOf } from './rowSchemas';
import { readRowsShared } from './sharedRead';
import { readLastSync, recordSync } from './syncClock';
import { onSyncTrigger, runSync } from './syncEngine';
import type { TableName } from './types';

/** What a store write answers: no error and, for a new record, its id. */
export interface WriteResult {
  error: string | null;
  id?: string;
}

export const NOT_SIGNED_IN = '未登录';

/** A clear answer for fields the backend would refuse, given before anything is changed. */
export function invalidFields(record: string, error: z.ZodError): WriteResult {
  const issue = error.issues[0];
  return {
    error: `Invalid ${record}: ${issue?.path.join('.') ?? ''} ${issue?.message ?? ''}`.trim(),
  };
}

/**
 * Queues a write for the backend. A write the device cannot store is reported, not lost
 * quietly: the caller then keeps its rows as they were.
 */
function queueWrite(input: EnqueueInput): WriteResult {
  try {
    enqueue(input);
    return { error: null };
  } catch (error) {
    if (!(error instanceof OutboxFullError)) throw error;
    console.error('[sync] write not queued:', error);
    return { error: error.message };
  }
}

/**
 * The part all three record stores share: rows that start from the cache, the fetch (on
 * first use, on each change of user, on each pull signal) and the local write of rows.
 */
export function useRecordStore<T extends TableName>(table: T, order: readonly ReadOrder[]) {
  const user = useCurrentUser();
  const [initialRows] = useState(() => readCache(table) ?? []);
  const rowsRef = useRef<RowOf[T][]>(initialRows);
  const [rows, setRows] = useState(initialRows);
  const [loading, setLoading] = useState(initialRows.length === 0);
  const [error, setError] = useState<string | null>(null);
  const [lastSyncedAt, setLastSyncedAt] = useState(() => readLastSync(table));
  const signedInId = useRef(user?.id ?? null);

  useEffect(() => {
    signedInId.current = user?.id ?? null;
  }, [user]);

  const showRows = useCallback((next: RowOf[T][]) => {
    rowsRef.current = next;
    setRows(next);
  }, []);

  /** Replaces the rows after a local write and stores them as the table's cache. */
  const commitLocal = useCallback(
    (change: (current: RowOf[T][]) => RowOf[T][]) => {
      const next = change(rowsRef.current);
      showRows(next);
      writeCache(table, next);
    },
    [showRows, table],
  );

  const reload = useCallback(async () => {
    if (!user) {
      showRows([]);
      setLoading(false);
      return;
    }
    if (isOffline()) {
      setLoading(false);
      return;
    }
    setError(null);
    // Without the user's own session the backend would answer as anonymous: an empty list
    // that must not pass for the user's rows.
    const session = await clientSession();
    if (session?.user.id !== user.id) {
      setLoading(false);
      return;
    }
    const answer = await readRowsShared(table, user.id, session.access_token, order);
    // Someone else signed in meanwhile: these rows are no longer the ones to show.
    if (signedInId.current !== user.id) return;
    if (answer.error !== null) {
      setError(answer.error);
    } else {
      const parsed = parseRows(table, answer.rows);
      if (parsed) {
        const next = overlayPending(table, parsed);
        showRows(next);
        writeCache(table, next);
        setLastSyncedAt(recordSync(table));
      } else {
        setError(`The backend sent ${table} rows of an unexpected shape`);
      }
    }
    setLoading(false);
  }, [user, table, order, showRows]);

  useEffect(() => {
    // The fetch reads the backend; when there is nothing to read (nobody signed in, offline)
    // it settles the state at once, which is what a screen opening offline must show.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void reload();
  }, [reload]);

  useEffect(() => onSyncTrigger(() => void reload()), [reload]);

  /** The rows as they stand now, also between two writes of one event. */
  const currentRows = useCallback(() => rowsRef.current, []);

  return { user, rows, loading, error, lastSyncedAt, reload, commitLocal, currentRows };
}

/** Queues the write and, once it is safely stored, applies it locally and starts a sync run. */
export function queueAndApply(input: EnqueueInput, applyLocal: () => void): WriteResult {
  const queued = queueWrite(input);
  if (queued.error !== null) return queued;
  applyLocal();
  void runSync();
  return { error: null };
}
