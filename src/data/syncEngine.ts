import { API_STORE } from '../platform/workerStores';
import { emit, listen } from '../platform/events';
import { isOffline } from '../platform/online';
import { clientSession, writeRow, type BackendAnswer, type TableWrite } from './backendTables';
import { withDeviceLock } from './deviceLock';
import { bumpRetries, listOutbox, removeEntry, type StoredOutboxEntry } from './outbox';
import type { SyncState } from './types';

export const SYNC_TRIGGER = 'sumora:sync-trigger';
export const SYNC_STATE = 'sumora:sync-state';
/** Held across tabs while a push runs, so that no two tabs send the same entries. */
export const PUSH_LOCK_NAME = 'sumora:outbox-push';

const syncStates: readonly string[] = ['idle', 'pushing', 'pulling'] satisfies SyncState[];

function isSyncState(value: unknown): value is SyncState {
  return typeof value === 'string' && syncStates.includes(value);
}

function sendState(state: SyncState): void {
  emit<SyncState>(SYNC_STATE, state);
}

let runInFlight: Promise<void> | null = null;

/** Starts a sync run, or joins the one in flight. Never rejects. */
export function runSync(): Promise<void> {
  if (runInFlight) return runInFlight;
  const run = (async () => {
    if (isOffline()) return;
    await pushOutbox();
    pullSignal();
  })().catch((error: unknown) => {
    console.error('[sync] run failed:', error);
  });
  const tracked = run.finally(() => {
    if (runInFlight === tracked) runInFlight = null;
  });
  runInFlight = tracked;
  return tracked;
}

/**
 * Sends the outbox in order, one entry at a time, and stops at the first entry that must
 * wait. The lock is taken before the snapshot, so a tab that waited for another sees what
 * that tab already sent as gone.
 */
export async function pushOutbox(): Promise<void> {
  sendState('pushing');
  let somethingLeft = false;
  try {
    somethingLeft = await withDeviceLock(PUSH_LOCK_NAME, async () => {
      // Without a session the requests would go out anonymous and be refused or mistaken.
      const session = await clientSession();
      if (!session) return false;
      let left = false;
      for (const entry of listOutbox()) {
        if ((await pushEntry(entry, session.access_token)) === 'done') {
          removeEntry(entry.id);
          left = true;
        } else {
          bumpRetries(entry.id);
          break;
        }
      }
      return left;
    });
  } finally {
    sendState('idle');
  }
  if (somethingLeft) await deleteApiCache();
}

/** The service worker's store of backend reads goes stale once a write has reached the backend. */
async function deleteApiCache(): Promise<void> {
  try {
    if (typeof caches !== 'undefined') await caches.delete(API_STORE);
  } catch {
    // The store only speeds up reads; a stale one is replaced by the network later.
  }
}

/** The backend call an entry stands for, or null when it is malformed. */
function tableWrite(entry: StoredOutboxEntry): TableWrite | null {
  const { op, table, row, rowId, onConflict } = entry;
  if (op === 'insert' && row) return { op, table, row };
  if (op === 'update' && row && rowId !== undefined) return { op, table, row, rowId };
  if (op === 'upsert' && row)
    return { op, table, row, ...(onConflict !== undefined && { onConflict }) };
  if (op === 'delete' && rowId !== undefined) return { op, table, rowId };
  return null;
}

/**
 * Sends one entry: "done" when it may leave the outbox (taken, refused for good, or
 * malformed), "keep" when it must wait for a later run.
 */
async function pushEntry(entry: StoredOutboxEntry, accessToken?: string): Promise<'done' | 'keep'> {
  const write = tableWrite(entry);
  if (!write) return 'done';
  let answer: BackendAnswer;
  try {
    const token = accessToken ?? (await clientSession())?.access_token;
    if (!token) return 'keep';
    answer = await writeRow(write, token);
  } catch {
    return 'keep';
  }
  if (!answer.error) return 'done';
  if (!isRejected(answer.error, answer.status)) return 'keep';
  console.warn('[sync] outbox entry rejected:', answer.error);
  return 'done';
}

/**
 * Whether the backend refused a write for good. Only an answer that will never change lets
 * an entry go: the row itself refused (constraint, type, validation, permission). No answer
 * at all (network failure, abort), a server fault, a rate limit, a timeout or a missing or
 * expired session keep the entry for the next run.
 */
export function isRejected(
  error: { message?: unknown } | null | undefined,
  status?: number,
): boolean {
  const message = typeof error?.message === 'string' ? error.message.toLowerCase() : '';
  if (message.includes('failed to fetch') || message.includes('network')) return false;
  if (status === undefined) return true;
  if (status === 0 || status === 401 || status === 408 || status === 429 || status >= 500)
    return false;
  return true;
}

/** Tells every store in use to fetch its table again. */
export function pullSignal(): void {
  sendState('pulling');
  try {
    emit(SYNC_TRIGGER);
  } finally {
    sendState('idle');
  }
}

export function onSyncTrigger(listener: () => void): () => void {
  return listen(SYNC_TRIGGER, () => listener());
}

export function onSyncState(listener: (state: SyncState) => void): () => void {
  return listen<unknown>(SYNC_STATE, (detail) => {
    if (isSyncState(detail)) listener(detail);
  });
}
