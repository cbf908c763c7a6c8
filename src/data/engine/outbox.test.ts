/*
 * Exercises the outbox through its public functions: entries are queued, bumped and removed, then
 * checked in the mirror and, after a restart or through `readOutbox`, against what the device
 * kept. Every test starts with a fresh device for `USER`, a new id sequence and a fixed time, so
 * whole entries can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listen } from '../../platform/events';
import { setUuidSource } from '../../platform/uuid';
import { openedDevice, replaceDevice } from '../device/device';
import { memoryDeviceStore } from '../device/memory';
import { OutboxFullError } from '../device/store';
import {
  bumpRetries,
  enqueue,
  listOutbox,
  onOutboxChanged,
  outboxSize,
  queuedEntries,
  readOutbox,
  removeEntries,
} from './outbox';
import {
  freshDevice,
  restartDevice,
  switchDeviceUser,
  tearDownDataLayer,
} from '../testing/dataLayer';
import { OTHER_USER, USER, uuidSequence } from '../testing/fixtures';

beforeEach(async () => {
  await freshDevice(USER);
  setUuidSource(uuidSequence());
  // Only `Date` is faked, so `createdAt` is this exact instant while timers still run for real.
  vi.useFakeTimers({ now: new Date('2024-03-05T10:00:00.000Z'), toFake: ['Date'] });
});
afterEach(() => {
  setUuidSource(null);
  tearDownDataLayer();
});

/**
 * Listens for the event by its name, not through `onOutboxChanged`; the caller must call `stop`.
 */
function changesSeen() {
  const seen = vi.fn();
  const stop = listen('sumora:outbox-changed', seen);
  return { seen, stop };
}

describe('outbox', () => {
  it('appends entries with an id, the time and no retries, oldest first, kept over a restart', async () => {
    const first = await enqueue({ op: 'insert', table: 'transactions', row: { id: 'a' } });
    const second = await enqueue({ op: 'delete', table: 'transactions', rowId: 'a' });
    expect(first).toEqual({
      op: 'insert',
      table: 'transactions',
      row: { id: 'a' },
      id: '00000000-0000-4000-8000-000000000001',
      createdAt: '2024-03-05T10:00:00.000Z',
      retries: 0,
    });
    // `toEqual` passes over keys that are undefined, so this checks that `enqueue` leaves out a
    // field it was not given.
    expect(second).not.toHaveProperty('row');
    expect(listOutbox()).toEqual([first, second]);
    expect(outboxSize()).toBe(2);
    await restartDevice(USER);
    expect(listOutbox()).toEqual([first, second]);
    expect((await readOutbox(USER)).map((q) => q.entry)).toEqual([first, second]);
  });

  it('removes entries and adds retries by their place; entries already gone stay gone', async () => {
    await enqueue({ op: 'delete', table: 'budgets', rowId: 'x' });
    const b = await enqueue({
      op: 'upsert',
      table: 'budgets',
      row: { id: 'y' },
      onConflict: 'user_id,period,category_id',
    });
    const [qa, qb] = queuedEntries();
    await bumpRetries(qb!);
    // The new count comes from the entry passed in, so it is fetched again: bumping `qb` twice
    // would write 1 both times.
    await bumpRetries(queuedEntries()[1]!);
    await removeEntries([qa!.seq]);
    // The entry is already deleted; a bump that inserted what it cannot find would bring it back.
    await bumpRetries(qa!);
    await removeEntries([qa!.seq]);
    await restartDevice(USER);
    expect(listOutbox()).toEqual([{ ...b, retries: 2 }]);
  });

  it('announces every change, also one another tab made, and stops announcing when asked', async () => {
    const seen = vi.fn();
    const stop = onOutboxChanged(seen);
    await enqueue({ op: 'delete', table: 'budgets', rowId: 'x' });
    await bumpRetries(queuedEntries()[0]!);
    expect(seen).toHaveBeenCalledTimes(2);
    // Another tab adds an entry and says so on the channel.
    await openedDevice()?.addEntry(USER, {
      op: 'delete',
      table: 'budgets',
      rowId: 'y',
      id: 'from-tab',
      createdAt: 't',
      retries: 0,
    });
    // A channel does not deliver to the object that posted, so a second one of the same name plays
    // the other tab.
    const otherTab = new BroadcastChannel('sumora');
    otherTab.postMessage({ kind: 'outbox', owner: USER });
    otherTab.close();
    await vi.waitFor(() => expect(outboxSize()).toBe(2));
    // The direct `addEntry` emitted nothing; the third call comes from the reload that the message
    // set off.
    expect(seen).toHaveBeenCalledTimes(3);
    stop();
    await removeEntries(queuedEntries().map((q) => q.seq));
    expect(seen).toHaveBeenCalledTimes(3);
  });

  it('keeps each person’s entries apart: the count and the list are the signed-in one’s', async () => {
    await enqueue({ op: 'delete', table: 'budgets', rowId: 'mine' });
    await switchDeviceUser(OTHER_USER);
    expect(outboxSize()).toBe(0);
    await enqueue({ op: 'delete', table: 'budgets', rowId: 'theirs' });
    expect(listOutbox().map((e) => e.rowId)).toEqual(['theirs']);
    // The mirror holds one owner at a time, so this list has to come from the device again.
    await switchDeviceUser(USER);
    expect(listOutbox().map((e) => e.rowId)).toEqual(['mine']);
    await switchDeviceUser(null);
    await expect(enqueue({ op: 'delete', table: 'budgets', rowId: 'x' })).rejects.toThrow();
  });

  it('rejects a write the device refuses, and changes and announces nothing', async () => {
    const kept = await enqueue({ op: 'delete', table: 'transactions', rowId: 'a' });
    const full = memoryDeviceStore();
    await full.addEntry(USER, kept);
    // Overridden only after `kept` is stored, which needs the working method.
    full.addEntry = () => Promise.reject(new OutboxFullError());
    replaceDevice(full);
    const { seen, stop } = changesSeen();
    await expect(
      enqueue({ op: 'insert', table: 'transactions', row: { id: 'b' } }),
    ).rejects.toBeInstanceOf(OutboxFullError);
    stop();
    // `enqueue` touches the mirror and emits only once `addEntry` has resolved, so a rejection
    // leaves both as they were.
    expect(listOutbox()).toEqual([kept]);
    expect(seen).not.toHaveBeenCalled();
  });
});
