import { useCallback, useEffect, useRef, useState } from 'react';
import type { z } from 'zod';
import type { TextKey } from '../i18n/dictionaries';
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

/** Why a store write was refused. */
export type WriteErrorCode = 'notSignedIn' | 'invalidFields' | 'storageFull';

const messageKeys = {
  notSignedIn: 'writeNotSignedIn',
  invalidFields: 'writeInvalidFields',
  storageFull: 'writeStorageFull',
} as const satisfies Record<WriteErrorCode, TextKey>;

/**
 * What a store write answers. On success the change is in the store's rows and the outbox
 * (and, for a new record, `id` names it); on failure nothing changed, `code` says why,
 * `error` says it for a log and `messageKey` names the text a screen shows.
 */
export type WriteResult =
  | { ok: true; error: null; id?: string }
  | { ok: false; error: string; code: WriteErrorCode; messageKey: TextKey; id?: undefined };

export const NOT_SIGNED_IN = '未登录';

export function writeRefused(code: WriteErrorCode, error: string): WriteResult {
  return { ok: false, error, code, messageKey: messageKeys[code] };
}

export function writeDone(id?: string): WriteResult {
  return id === undefined ? { ok: true, error: null } : { ok: true, error: null, id };
}

export const notSignedIn = (): WriteResult => writeRefused('notSignedIn', NOT_SIGNED_IN);

/** A clear answer for fields the backend would refuse, given before anything is changed. */
export function invalidFields(record: string, error: z.ZodError): WriteResult {
  const issue = error.issues[0];
  return writeRefused(
    'invalidFields',
    `Invalid ${record}: ${issue?.path.join('.') ?? ''} ${issue?.message ?? ''}`.trim(),
  );
}

/**
 * Queues a write for the backend. A write the device cannot store is reported, not lost
 * quietly: the caller then keeps its rows as they were.
 */
function queueWrite(input: EnqueueInput): WriteResult {
  try {
    enqueue(input);
    return writeDone();
  } catch (error) {
    if (!(error instanceof OutboxFullError)) throw error;
    console.error('[sync] write not queued:', error);
    return writeRefused('storageFull', error.message);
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
export function queueAndApply(
  input: EnqueueInput,
  applyLocal: () => void,
  id?: string,
): Promise<WriteResult> {
  const queued = queueWrite(input);
  if (!queued.ok) return Promise.resolve(queued);
  applyLocal();
  void runSync();
  return Promise.resolve(writeDone(id));
}
