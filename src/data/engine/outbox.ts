import { nowIso } from '../../platform/clock';
import { emit, listen } from '../../platform/events';
import { onTabMessage, postToTabs } from '../../platform/tabChannel';
import { randomUuid } from '../../platform/uuid';
import { deviceUser, openedDevice } from '../device/device';
import type { OutboxEntry, QueuedEntry, SetAside, StoredOutboxEntry } from '../../model/types';

export { OutboxFullError } from '../device/store';
export type { StoredOutboxEntry } from '../../model/types';

export const OUTBOX_CHANGED = 'sumora:outbox-changed';

export type EnqueueInput = Pick<OutboxEntry, 'op' | 'table'> &
  Partial<Pick<OutboxEntry, 'row' | 'rowId' | 'onConflict' | 'base'>>;

/**
 * The signed-in person's pending writes as the device held them at the last change: what the
 * overlay, the pending count and the shared reads look at without waiting. The push never
 * trusts it; it reads the device afresh inside the cross-tab lock.
 */
let mirror: { owner: string | null; entries: QueuedEntry[] } = { owner: null, entries: [] };

function changed(owner: string): void {
  emit(OUTBOX_CHANGED);
  postToTabs({ kind: 'outbox', owner });
}

let departures = 0;

/**
 * How many entries have left the outbox seen by this tab since the page started (sent, or
 * dropped, here or by another tab). A read sent before the latest departure may lack what that
 * entry wrote.
 */
export function outboxDepartures(): number {
  return departures;
}

/** Holds `entries` as `owner`'s, counting the held entries no longer among them. */
function replaceMirror(owner: string | null, entries: QueuedEntry[]): void {
  if (owner !== null && owner === mirror.owner) {
    const still = new Set(entries.map((q) => q.seq));
    departures += mirror.entries.filter((q) => !still.has(q.seq)).length;
  }
  mirror = { owner, entries };
}

/** All of the signed-in person's entries, oldest first. */
export function listOutbox(): StoredOutboxEntry[] {
  return queuedEntries().map((q) => q.entry);
}

/** The same with each entry's place in the queue. */
export function queuedEntries(): QueuedEntry[] {
  return mirror.owner !== null && mirror.owner === deviceUser() ? mirror.entries : [];
}

/** The number of the signed-in person's pending entries. */
export function outboxSize(): number {
  return queuedEntries().length;
}

/** Reads `owner`'s entries from the device into memory and announces the change. */
export async function loadOutbox(owner: string | null): Promise<void> {
  listenToTabs();
  const store = openedDevice();
  const entries = owner !== null && store ? await store.listEntries(owner) : [];
  if (owner !== deviceUser() && owner !== null) return;
  replaceMirror(owner, entries);
  emit(OUTBOX_CHANGED);
}

/** The owner's entries as the device holds them now (the push reads these, never the mirror). */
export async function readOutbox(owner: string): Promise<QueuedEntry[]> {
  const store = openedDevice();
  if (!store) return [];
  const entries = await store.listEntries(owner);
  if (owner === deviceUser()) {
    replaceMirror(owner, entries);
    emit(OUTBOX_CHANGED);
  }
  return entries;
}

/**
 * Adds an entry for the signed-in person. It resolves once the entry's transaction has
 * committed; it rejects with `OutboxFullError` when the device refuses it, and with a plain
 * error when nobody is signed in, so a write is never lost without a word.
 */
export async function enqueue(input: EnqueueInput): Promise<OutboxEntry> {
  const owner = deviceUser();
  const store = openedDevice();
  if (owner === null || !store) throw new Error('No signed-in person to queue the write for');
  const entry: OutboxEntry = {
    op: input.op,
    table: input.table,
    ...(input.row !== undefined && { row: input.row }),
    ...(input.rowId !== undefined && { rowId: input.rowId }),
    ...(input.onConflict !== undefined && { onConflict: input.onConflict }),
    ...(input.base !== undefined && { base: input.base }),
    id: randomUuid(),
    createdAt: nowIso(),
    retries: 0,
  };
  const seq = await store.addEntry(owner, entry);
  if (mirror.owner === owner)
    mirror = { owner, entries: [...mirror.entries, { seq, owner, entry }] };
  changed(owner);
  return entry;
}

/**
 * Adds several entries for the signed-in person in one transaction, in order: all of them or,
 * when the device refuses (`OutboxFullError`), none.
 */
export async function enqueueMany(inputs: readonly EnqueueInput[]): Promise<OutboxEntry[]> {
  const owner = deviceUser();
  const store = openedDevice();
  if (owner === null || !store) throw new Error('No signed-in person to queue the writes for');
  const createdAt = nowIso();
  const entries: OutboxEntry[] = inputs.map((input) => ({
    op: input.op,
    table: input.table,
    ...(input.row !== undefined && { row: input.row }),
    ...(input.rowId !== undefined && { rowId: input.rowId }),
    ...(input.onConflict !== undefined && { onConflict: input.onConflict }),
    ...(input.base !== undefined && { base: input.base }),
    id: randomUuid(),
    createdAt,
    retries: 0,
  }));
  const seqs = await store.addEntries(owner, entries);
  if (mirror.owner === owner)
    mirror = {
      owner,
      entries: [
        ...mirror.entries,
        ...entries.map((entry, i) => ({ seq: seqs[i] ?? -1, owner, entry })),
      ],
    };
  changed(owner);
  return entries;
}

/** Removes entries by their keys, in one transaction. */
export async function removeEntries(seqs: readonly number[]): Promise<void> {
  const store = openedDevice();
  if (!store || seqs.length === 0) return;
  await store.deleteEntries(seqs);
  const gone = new Set(seqs);
  const owner = mirror.owner;
  replaceMirror(
    owner,
    mirror.entries.filter((q) => !gone.has(q.seq)),
  );
  if (owner !== null) changed(owner);
}

/** Replaces the entry at `seq` in place; an entry already gone stays gone. */
async function replaceEntry(seq: number, entry: StoredOutboxEntry): Promise<void> {
  const store = openedDevice();
  if (!store) return;
  await store.updateEntry(seq, entry);
  mirror = {
    owner: mirror.owner,
    entries: mirror.entries.map((q) => (q.seq === seq ? { ...q, entry } : q)),
  };
  if (mirror.owner !== null) changed(mirror.owner);
}

/** Adds one to the retries of the entry at `seq`; an entry already gone stays gone. */
export async function bumpRetries(queued: QueuedEntry): Promise<void> {
  await replaceEntry(queued.seq, { ...queued.entry, retries: queued.entry.retries + 1 });
}

/**
 * Sets the entry aside with the backend's refusal, or (`null`) puts it back into the queue in
 * its own place.
 */
export async function setEntryAside(queued: QueuedEntry, setAside: SetAside | null): Promise<void> {
  const { setAside: _previous, ...entry } = queued.entry;
  await replaceEntry(queued.seq, setAside ? { ...entry, setAside } : entry);
}

/** The id of the row an entry writes. */
export function targetOf(entry: StoredOutboxEntry): string | undefined {
  if (entry.op === 'update' || entry.op === 'delete') return entry.rowId;
  return typeof entry.row?.id === 'string' ? entry.row.id : undefined;
}

/** The row an entry writes, as its table and id; null when it names none. */
export function rowKeyOf(entry: StoredOutboxEntry): string | null {
  const id = targetOf(entry);
  return id === undefined ? null : `${entry.table}:${id}`;
}

/**
 * The keys of the entries that wait outside the push: each entry set aside and, behind it,
 * every later entry of the same row, which must not reach the backend before it.
 */
export function waitingApart(entries: readonly QueuedEntry[]): Set<number> {
  const apart = new Set<number>();
  const heldRows = new Set<string>();
  for (const { seq, entry } of entries) {
    const row = rowKeyOf(entry);
    if (entry.setAside) {
      apart.add(seq);
      if (row !== null) heldRows.add(row);
    } else if (row !== null && heldRows.has(row)) apart.add(seq);
  }
  return apart;
}

interface Apart {
  of: QueuedEntry[];
  waiting: number;
  setAside: QueuedEntry[];
}
let apart: Apart | null = null;
/** One answer for every empty outbox, so that a view of it stays the same while it stays empty. */
const NOTHING_APART: Apart = { of: [], waiting: 0, setAside: [] };

function apartNow(): Apart {
  const entries = queuedEntries();
  if (entries.length === 0) return NOTHING_APART;
  if (apart?.of !== entries) {
    const seqs = waitingApart(entries);
    apart = {
      of: entries,
      waiting: entries.length - seqs.size,
      setAside: entries.filter((q) => q.entry.setAside !== undefined),
    };
  }
  return apart;
}

/** The number of the signed-in person's entries the push will send (none set aside or held). */
export function waitingCount(): number {
  return apartNow().waiting;
}

/** The signed-in person's entries set aside, oldest first (the same list until the outbox changes). */
export function setAsideEntries(): QueuedEntry[] {
  return apartNow().setAside;
}

/** Every change of the outbox, made in this tab or announced by another. */
export function onOutboxChanged(listener: () => void): () => void {
  return listen(OUTBOX_CHANGED, () => listener());
}

let listening = false;

// Another tab changed someone's outbox: the signed-in person's is read again.
function listenToTabs(): void {
  if (listening) return;
  listening = true;
  onTabMessage((message) => {
    if (
      typeof message === 'object' &&
      message !== null &&
      'kind' in message &&
      message.kind === 'outbox' &&
      'owner' in message &&
      message.owner === deviceUser() &&
      deviceUser() !== null
    )
      void loadOutbox(deviceUser()).catch(() => undefined);
  });
}

/** Forgets the entries held in memory (tests, before a fresh device). */
export function forgetOutbox(): void {
  mirror = { owner: null, entries: [] };
}
