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
} from '../backend/tables';
import { now, nowIso } from '../../platform/clock';
import { deviceUser, openedDevice } from '../device/device';
import { withDeviceLock } from './deviceLock';
import { latestPullFor, pullForStore, pullNow, pullsFollowed, type FetchOutcome } from './pull';
import { markStale, type StaleRow } from './cursors';
import { pushEdit } from './merge';
import {
  bumpRetries,
  outboxSize,
  readOutbox,
  removeEntries,
  rowKeyOf,
  setEntryAside,
  targetOf,
  waitingApart,
} from './outbox';
import {
  type QueuedEntry,
  type SetAside,
  type StoredOutboxEntry,
  type SyncState,
  type TableName,
  isTableName,
} from '../../model/types';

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

/**
 * Starts a sync run, or joins the one in flight: the outbox goes out, then the pull of every
 * table starts (the run resolves once it has started). Never rejects.
 */
export function runSync(): Promise<void> {
  if (!watchingOnline) {
    watchingOnline = true;
    // Back online, the pause starts over; the frame's monitor starts the run itself.
    onOnline(resetRetry);
  }
  if (runInFlight) return runInFlight;
  const everyTable = startingUp;
  startingUp = false;
  const run = (async () => {
    pushHasRead = false;
    if (isOffline()) return false;
    const { kept, more } = await pushOutbox();
    // Entries wait although the device is online: try again by itself, ever more slowly.
    if (kept && !isOffline()) planRetry();
    else if (!kept) resetRetry();
    pullAfterPush(everyTable);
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

/** Whether the push of the run in flight has read the outbox: later entries wait for another run. */
let pushHasRead = false;

/**
 * A sync run that sends what is queued now: it joins the run in flight while that run's push
 * has yet to read the outbox, and otherwise starts one more once that run has ended (joining
 * it, not starting one, would leave the entries for the next timed run). Never rejects.
 */
export function syncQueued(): Promise<void> {
  const inFlight = runInFlight;
  if (inFlight && pushHasRead) return inFlight.then(() => runSync());
  return runSync();
}

/** How long after the start-up's run the frame's monitor may count it as its own first run. */
export const STARTUP_SYNC_COUNTS_MS = 5_000;
let startup: { user: string; at: number } | null = null;
/** The next run is the start-up's: its pull reads every table, before any screen follows one. */
let startingUp = false;

/**
 * The start-up's sync run for `user`, whose device data is loaded: it starts before any
 * screen has rendered, and the frame's monitor, mounting just after, leaves out its own first
 * run for them.
 */
export function syncAtStart(user: string): Promise<void> {
  startup = { user, at: now().getTime() };
  startingUp = true;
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
      pushHasRead = true;
      const all = await readOutbox(session.user.id);
      // What was set aside, and what waits behind it, stays out of the push.
      const apart = waitingApart(all);
      const entries = apart.size === 0 ? all : all.filter((q) => !apart.has(q.seq));
      let i = 0;
      while (i < entries.length) {
        const run = nextRun(entries, i);
        i += run.length;
        if ((await pusher.send(run)) === 'stop') return { left: pusher.left, kept: true };
      }
      // Entries written since the snapshot (never one of its own: those went or were set
      // aside, and the ones set aside before it wait for the person, not for another run).
      const taken = new Set(all.map((q) => q.seq));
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

/** What the backend said of an entry it refused, in its own words. */
function refusal(answer: BackendAnswer | undefined): SetAside {
  const error = (answer?.error ?? {}) as { message?: unknown; code?: unknown };
  const message = typeof error.message === 'string' ? error.message : '';
  const code = typeof error.code === 'string' ? error.code : '';
  const status = answer?.status ?? 0;
  const reason = [code, message].filter(Boolean).join(': ') || `HTTP ${status}`;
  return { reason, status, at: nowIso() };
}

interface Call {
  verdict: Verdict;
  answer?: BackendAnswer;
  /** Rows of a bulk insert refused for good although the request went through. */
  refused?: Map<string, SetAside>;
}

/**
 * Sends runs of entries for one push and removes what the backend took. An entry it refused
 * for good is set aside, and the later entries of its row are held behind it: the push goes
 * on with the other rows.
 */
class Pusher {
  left = false;
  /** Rows whose entry this push set aside. */
  private readonly held = new Set<string>();
  constructor(private readonly accessToken: string) {}

  private isHeld(queued: QueuedEntry): boolean {
    const row = rowKeyOf(queued.entry);
    return row !== null && this.held.has(row);
  }

  private async call(run: QueuedEntry[]): Promise<Call> {
    const first = run[0];
    const write = first ? tableWrite(first.entry) : null;
    if (!first || !write) return { verdict: 'done' };
    try {
      let answer: BackendAnswer;
      let refused: Map<string, SetAside> | undefined;
      if (write.op === 'insert') {
        const inserted = await insertRows(
          write.table,
          run.map((q) => q.entry.row ?? {}),
          this.accessToken,
        );
        if (inserted.skipped.length > 0)
          refused = await this.explainSkipped(write.table, inserted.skipped);
        answer = inserted;
      } else if (write.op === 'delete' && run.length > 1)
        answer = await deleteRows(
          write.table,
          run.map((q) => q.entry.rowId ?? ''),
          this.accessToken,
        );
      else if (write.op === 'update' || (write.op === 'upsert' && first.entry.base))
        answer = await pushEdit(write, first.entry, this.accessToken);
      else answer = await writeRow(write, this.accessToken);
      return { verdict: verdict(answer), answer, ...(refused && { refused }) };
    } catch {
      return { verdict: 'keep' };
    }
  }

  /**
   * A row the backend skipped is either this user's already (a resend after a lost answer:
   * nothing to do) or, under an id taken by someone else's record, refused for good.
   */
  private async explainSkipped(table: string, ids: string[]): Promise<Map<string, SetAside>> {
    const own = await ownIds(table, ids, this.accessToken);
    const refused = new Map<string, SetAside>();
    for (const id of ids)
      if (own && !own.has(id)) {
        const error = {
          code: '23505',
          message: `duplicate key value violates unique constraint "${table}_pkey": id ${id} belongs to another record`,
        };
        console.warn('[sync] outbox entry rejected:', error);
        refused.set(id, refusal({ error, status: 409 }));
      }
    return refused;
  }

  private async remove(run: QueuedEntry[]): Promise<void> {
    if (run.length === 0) return;
    await removeEntries(run.map((q) => q.seq));
    this.left = true;
  }

  /** Sets an entry aside: it and the later entries of its row wait until the person decides. */
  private async setAside(queued: QueuedEntry, why: SetAside): Promise<void> {
    await setEntryAside(queued, why);
    const row = rowKeyOf(queued.entry);
    if (row !== null) this.held.add(row);
  }

  /** Sends a run; "stop" when an entry must wait, so that nothing after it goes first. */
  async send(whole: QueuedEntry[]): Promise<'go' | 'stop'> {
    // Entries of a row set aside earlier in this push wait behind it.
    const run = this.held.size === 0 ? whole : whole.filter((q) => !this.isHeld(q));
    const first = run[0];
    if (!first) return 'go';
    const { verdict: v, answer, refused } = await this.call(run);
    if (v === 'done') {
      const taken = refused?.size ? run.filter((q) => !refused.has(targetOf(q.entry) ?? '')) : run;
      await this.remove(taken);
      for (const q of run) {
        const why = refused?.get(targetOf(q.entry) ?? '');
        if (why) await this.setAside(q, why);
      }
      return 'go';
    }
    if (v === 'keep') {
      await bumpRetries(first);
      return 'stop';
    }
    if (run.length > 1) {
      // Too large: halves, in order. Refused: one by one, so one bad row sets only itself aside.
      const parts =
        v === 'tooLarge'
          ? [run.slice(0, Math.ceil(run.length / 2)), run.slice(Math.ceil(run.length / 2))]
          : run.map((q) => [q]);
      for (const part of parts) if ((await this.send(part)) === 'stop') return 'stop';
      return 'go';
    }
    // Refused, or too large on its own: sending it again would meet the same answer.
    console.warn('[sync] outbox entry rejected:', answer?.error);
    await this.setAside(first, refusal(answer));
    return 'go';
  }
}

/**
 * Puts an entry set aside back into the queue, in its own place, and sends it (with the entries
 * of its row held behind it); resolves once that push is over, the entry sent or set aside again.
 */
export async function retrySetAside(seq: number): Promise<void> {
  await withDeviceLock(PUSH_LOCK_NAME, async () => {
    const session = await clientSession();
    if (!session) return;
    const queued = (await readOutbox(session.user.id)).find((q) => q.seq === seq);
    if (queued?.entry.setAside) await setEntryAside(queued, null);
  });
  resetRetry();
  await syncQueued();
}

/**
 * Gives up an entry set aside: it leaves the outbox, and its row is read again from the
 * backend, so the local change it made is undone. Later entries of the row go on in order.
 */
export async function discardSetAside(seq: number): Promise<void> {
  await withDeviceLock(PUSH_LOCK_NAME, async () => {
    const session = await clientSession();
    if (!session) return;
    const queued = (await readOutbox(session.user.id)).find((q) => q.seq === seq);
    if (!queued?.entry.setAside) return;
    const id = targetOf(queued.entry);
    if (id !== undefined) await markStale(staleRows(queued.entry.table, [id]));
    await removeEntries([seq]);
  });
  void syncQueued();
}

/**
 * Whether the backend refused a write for a reason that sending it again will not cure: the
 * row itself refused (constraint, type, validation, permission), or a column or a table the
 * backend lacks (its database is behind this version of the app: the write is set aside, and
 * the person retries it once the backend is migrated), or a limit of the database the row
 * exceeds (class 54, such as an index row too large, answered as a server fault). No answer at
 * all (network failure, abort), another server fault, a rate limit, a timeout or a missing or
 * expired session keep the entry in its place for the next run.
 */
export function isRejected(
  error: { message?: unknown; code?: unknown } | null | undefined,
  status?: number,
): boolean {
  const message = typeof error?.message === 'string' ? error.message.toLowerCase() : '';
  if (message.includes('failed to fetch') || message.includes('network')) return false;
  const code = typeof error?.code === 'string' ? error.code : '';
  if (code === 'PGRST204' || code === 'PGRST205' || /^54[0-9A-Z]{3}$/.test(code)) return true;
  if (status === undefined) return true;
  if (status === 0 || status === 401 || status === 408 || status === 429 || status >= 500)
    return false;
  return true;
}

/**
 * The run's pull, for the person whose device data is loaded, when a store follows the pulls
 * (or the start-up's, which the first screen's stores then share).
 */
function pullAfterPush(everyTable: boolean): void {
  sendState('pulling');
  try {
    const user = deviceUser();
    if (user !== null && (everyTable || pullsFollowed())) void pullNow(user, { everyTable });
  } finally {
    sendState('idle');
  }
}

/**
 * A store's reload of its table: a new pull of `user`'s (from a backend without the change
 * order, the table read in full). A store that opens starts none: it follows the sync run's
 * (`latestPullFor`).
 */
export function reloadTable(table: TableName, user: string): Promise<FetchOutcome> {
  return pullForStore(table, user);
}

/**
 * The latest pull's outcome for `table` of `user`'s (on its way, or ended having reached the
 * backend), or when there is none or `fresh` asks anew, a new pull's. The stores follow the sync
 * run's pulls instead (`latestPullFor`, `reloadTable`); the recurring records' start-up, which
 * must have the rules of other devices before it makes any, asks here without waiting for the
 * run's push.
 */
export function fetchTable(table: TableName, user: string, fresh = false): Promise<FetchOutcome> {
  return (!fresh && latestPullFor(table, user)) || reloadTable(table, user);
}

export function onSyncState(listener: (state: SyncState) => void): () => void {
  return listen<unknown>(SYNC_STATE, (detail) => {
    if (isSyncState(detail)) listener(detail);
  });
}
