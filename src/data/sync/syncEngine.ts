import { API_STORE } from '../../platform/workerStores';
import { emit, listen } from '../../platform/events';
import { isOffline, onOnline } from '../../platform/online';
import {
  clientSession,
  deleteRows,
  insertRows,
  ownIds,
  writeRow,
  type BackendAnswer,
  type TableWrite,
} from './backendTables';
import { now } from '../../platform/clock';
import { openedDevice } from '../device/device';
import { withDeviceLock } from '../device/deviceLock';
import { markStale, type StaleRow } from './cursors';
import { bumpRetries, outboxSize, readOutbox, removeEntries } from './outbox';
import { targetOf } from './overlay';
import { type QueuedEntry, type StoredOutboxEntry, type SyncState, isTableName } from '../types';

export const SYNC_TRIGGER = 'sumora:sync-trigger';
export const SYNC_STATE = 'sumora:sync-state';
/** Held across tabs while a push runs, so that no two tabs send the same entries. */
export const PUSH_LOCK_NAME = 'sumora:outbox-push';

/** A bulk request carries at most this many rows… */
export const MAX_RUN_ROWS = 500;
/** …and at most this many characters of JSON: even all in three-byte characters, under the backend's 1 MiB. */
export const MAX_RUN_CHARS = 256 * 1024;

/** After a push that had to keep entries, the next one waits this long, doubling up to the most. */
export const RETRY_FIRST_MS = 5_000;
export const RETRY_MOST_MS = 300_000;

const syncStates: readonly string[] = ['idle', 'pushing', 'pulling'] satisfies SyncState[];

function isSyncState(value: unknown): value is SyncState {
  return typeof value === 'string' && syncStates.includes(value);
}

function sendState(state: SyncState): void {
  emit<SyncState>(SYNC_STATE, state);
}

let runInFlight: Promise<void> | null = null;
let retryDelay = RETRY_FIRST_MS;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let watchingOnline = false;

/** Cancels a planned retry and starts the pause again from its shortest. */
export function resetRetry(): void {
  retryDelay = RETRY_FIRST_MS;
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
}

function planRetry(): void {
  if (retryTimer !== null) return;
  const delay = retryDelay;
  retryDelay = Math.min(retryDelay * 2, RETRY_MOST_MS);
  retryTimer = setTimeout(() => {
    retryTimer = null;
    void runSync();
  }, delay);
}

/** Starts a sync run, or joins the one in flight. Never rejects. The run ends with a pull signal. */
export function runSync(): Promise<void> {
  if (!watchingOnline) {
    watchingOnline = true;
    // Back online, the pause starts over; the frame's monitor starts the run itself.
    onOnline(resetRetry);
  }
  if (runInFlight) return runInFlight;
  const run = (async () => {
    if (isOffline()) return false;
    const { kept, more } = await pushOutbox();
    // Entries wait although the device is online: try again by itself, ever more slowly.
    if (kept && !isOffline()) planRetry();
    else if (!kept) resetRetry();
    pullSignal();
    // Entries written while this push ran were not in its snapshot, and the run their write
    // started joined this one: they go with the next run, at once, not whenever a later write
    // or the network's return comes (a long push, as with a token refreshed again and again,
    // left them until the next page).
    return more === true;
  })().catch((error: unknown) => {
    console.error('[sync] run failed:', error);
    return false;
  });
  const tracked = run.then((again) => {
    if (runInFlight === tracked) runInFlight = null;
    if (again && !isOffline()) void runSync();
  });
  runInFlight = tracked;
  return tracked;
}

/** How long after the start-up's run the frame's monitor may count it as its own first run. */
export const STARTUP_SYNC_COUNTS_MS = 5_000;
let startup: { user: string; at: number } | null = null;

/**
 * The start-up's sync run for `user`, whose device data is loaded: it starts before any
 * screen has rendered, and the frame's monitor, mounting just after, leaves out its own first
 * run for them.
 */
export function syncAtStart(user: string): Promise<void> {
  startup = { user, at: now().getTime() };
  return runSync();
}

/**
 * True once, when the start-up ran the sync for `user` a moment ago; any later call, and any
 * call for someone else or long after (the frame mounted only after a new sign-in), is false.
 */
export function takeStartupSync(user: string): boolean {
  const ran = startup;
  startup = null;
  return ran !== null && ran.user === user && now().getTime() - ran.at < STARTUP_SYNC_COUNTS_MS;
}

interface PushOutcome {
  /** Something left the outbox. */
  left: boolean;
  /** An entry had to stay for a later run. */
  kept: boolean;
  /** Every entry of the push went, and entries written since it began wait. */
  more?: boolean;
}

/**
 * Sends the outbox of the session's user in order and stops at the first entry that must
 * wait. The lock is taken before the outbox is read, and the outbox is read from the device,
 * so a tab that waited for another sees what that tab already sent as gone.
 */
export async function pushOutbox(): Promise<PushOutcome> {
  sendState('pushing');
  let outcome: PushOutcome = { left: false, kept: false };
  try {
    outcome = await withDeviceLock(PUSH_LOCK_NAME, async () => {
      // Without a session the requests would go out anonymous and be refused or mistaken. The
      // entries wait, and the push is tried again by itself: the client may be between two
      // tokens (a refresh that waits its turn, a device clock far off), and the writes must not
      // stay until the next page.
      const session = await clientSession();
      if (!session) return { left: false, kept: outboxSize() > 0 };
      const pusher = new Pusher(session.access_token);
      const entries = await readOutbox(session.user.id);
      let i = 0;
      while (i < entries.length) {
        const run = nextRun(entries, i);
        i += run.length;
        if ((await pusher.send(run)) === 'stop') return { left: pusher.left, kept: true };
      }
      // Entries written since the snapshot (never one of its own: those went).
      const taken = new Set(entries.map((q) => q.seq));
      const held = (await openedDevice()?.listEntries(session.user.id)) ?? [];
      const more = held.some((q) => !taken.has(q.seq));
      return { left: pusher.left, kept: false, more };
    });
  } finally {
    sendState('idle');
  }
  if (outcome.left) await deleteApiCache();
  return outcome;
}

/** The service worker's store of backend reads goes stale once a write has reached the backend. */
async function deleteApiCache(): Promise<void> {
  try {
    if (typeof caches !== 'undefined') await caches.delete(API_STORE);
  } catch {
    // The store only speeds up reads; a stale one is replaced by the network later.
  }
}

function staleRows(table: string, ids: readonly string[]): StaleRow[] {
  return isTableName(table) ? ids.map((id) => ({ table, id })) : [];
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

type Bulk = 'insert' | 'delete';

function bulkKind(entry: StoredOutboxEntry): Bulk | null {
  const write = tableWrite(entry);
  return write?.op === 'insert' || write?.op === 'delete' ? write.op : null;
}

/**
 * The entries from `start` that go in one request: consecutive inserts (or deletes) of one
 * table, within the bounds of a request; any other entry goes alone.
 */
export function nextRun(entries: readonly QueuedEntry[], start: number): QueuedEntry[] {
  const first = entries[start];
  if (!first) return [];
  const kind = bulkKind(first.entry);
  if (!kind) return [first];
  const run = [first];
  let chars = JSON.stringify(first.entry.row ?? first.entry.rowId).length;
  for (let i = start + 1; i < entries.length && run.length < MAX_RUN_ROWS; i++) {
    const next = entries[i];
    if (!next || next.entry.table !== first.entry.table || bulkKind(next.entry) !== kind) break;
    chars += JSON.stringify(next.entry.row ?? next.entry.rowId).length + 1;
    if (chars > MAX_RUN_CHARS) break;
    run.push(next);
  }
  return run;
}

type Verdict = 'done' | 'keep' | 'tooLarge' | 'rejected';

function verdict(answer: BackendAnswer): Verdict {
  if (!answer.error) return 'done';
  if (answer.status === 413) return 'tooLarge';
  return isRejected(answer.error, answer.status) ? 'rejected' : 'keep';
}

/** Sends runs of entries for one push and removes what the backend took or refused for good. */
class Pusher {
  left = false;
  constructor(private readonly accessToken: string) {}

  private async call(run: QueuedEntry[]): Promise<{ verdict: Verdict; answer?: BackendAnswer }> {
    const first = run[0];
    const write = first ? tableWrite(first.entry) : null;
    if (!first || !write) return { verdict: 'done' };
    try {
      let answer: BackendAnswer;
      if (write.op === 'insert') {
        const inserted = await insertRows(
          write.table,
          run.map((q) => q.entry.row ?? {}),
          this.accessToken,
        );
        if (inserted.skipped.length > 0) await this.explainSkipped(write.table, inserted.skipped);
        answer = inserted;
      } else if (write.op === 'delete' && run.length > 1)
        answer = await deleteRows(
          write.table,
          run.map((q) => q.entry.rowId ?? ''),
          this.accessToken,
        );
      else answer = await writeRow(write, this.accessToken);
      return { verdict: verdict(answer), answer };
    } catch {
      return { verdict: 'keep' };
    }
  }

  /**
   * A row the backend skipped is either this user's already (a resend after a lost answer:
   * nothing to do) or, under an id taken by someone else's record, refused for good.
   */
  private async explainSkipped(table: string, ids: string[]): Promise<void> {
    const own = await ownIds(table, ids, this.accessToken);
    const refused: string[] = [];
    for (const id of ids)
      if (own && !own.has(id)) {
        refused.push(id);
        console.warn('[sync] outbox entry rejected:', {
          code: '23505',
          message: `duplicate key value violates unique constraint "${table}_pkey": id ${id} belongs to another record`,
        });
      }
    await markStale(staleRows(table, refused));
  }

  private async remove(run: QueuedEntry[]): Promise<void> {
    await removeEntries(run.map((q) => q.seq));
    this.left = true;
  }

  /** Sends a run; "stop" when an entry must wait, so that nothing after it goes first. */
  async send(run: QueuedEntry[]): Promise<'go' | 'stop'> {
    const first = run[0];
    if (!first) return 'go';
    const { verdict: v, answer } = await this.call(run);
    if (v === 'done') {
      await this.remove(run);
      return 'go';
    }
    if (v === 'keep' || (v === 'tooLarge' && run.length === 1)) {
      await bumpRetries(first);
      return 'stop';
    }
    if (run.length > 1) {
      // Too large: halves, in order. Refused: one by one, so one bad row drops only itself.
      const parts =
        v === 'tooLarge'
          ? [run.slice(0, Math.ceil(run.length / 2)), run.slice(Math.ceil(run.length / 2))]
          : run.map((q) => [q]);
      for (const part of parts) if ((await this.send(part)) === 'stop') return 'stop';
      return 'go';
    }
    console.warn('[sync] outbox entry rejected:', answer?.error);
    const id = targetOf(first.entry);
    // The local change stays on the device until the backend's form of the row is read again.
    if (id !== undefined) await markStale(staleRows(first.entry.table, [id]));
    await this.remove(run);
    return 'go';
  }
}

/**
 * Whether the backend refused a write for good. Only an answer that will never change lets
 * an entry go: the row itself refused (constraint, type, validation, permission). No answer
 * at all (network failure, abort), a server fault, a rate limit, a timeout or a missing or
 * expired session keep the entry for the next run, and so does a backend that does not know a
 * column or a table the write names: its database is behind this version of the app, and the
 * write goes through once it is migrated.
 */
export function isRejected(
  error: { message?: unknown; code?: unknown } | null | undefined,
  status?: number,
): boolean {
  const message = typeof error?.message === 'string' ? error.message.toLowerCase() : '';
  if (message.includes('failed to fetch') || message.includes('network')) return false;
  if (error?.code === 'PGRST204' || error?.code === 'PGRST205') {
    console.warn(
      `[sync] the backend lacks a ${error.code === 'PGRST204' ? 'column' : 'table'} this version of the app writes (its database needs the newer migrations): the write waits`,
      error,
    );
    return false;
  }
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
