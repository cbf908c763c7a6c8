/*
 * Tests how `runSync` empties the outbox into a fake backend. Each test queues writes, may force a
 * failure on the backend, runs the sync, and compares the requests seen, the backend's rows and
 * the entries left over. The first group covers how neighbouring entries are joined into one
 * request and what a failed request leaves behind. The second replaces the timers, so that the
 * pauses between automatic retries can be stepped through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listen } from '../../platform/events';
import { enqueue, listOutbox, type EnqueueInput } from './outbox';
import { MAX_RUN_ROWS, RETRY_FIRST_MS, runSync } from './syncEngine';
import {
  installClient,
  setUpDataLayer,
  tearDownDataLayer,
  type ManualOnline,
} from '../testing/dataLayer';
import type { FakeBackend, SeenRequest } from '../testing/fakeBackend';
import { budget, transaction, USER } from '../testing/fixtures';

let backend: FakeBackend;
let online: ManualOnline;

beforeEach(async () => {
  ({ backend, online } = await setUpDataLayer({ online: true, sequentialIds: true }));
  vi.stubGlobal('caches', { delete: vi.fn(async () => true) });
});
afterEach(() => tearDownDataLayer());

const insert = (id: string, fields = {}): EnqueueInput => ({
  op: 'insert',
  table: 'transactions',
  row: { ...transaction(id), ...fields },
});
const remove = (id: string): EnqueueInput => ({ op: 'delete', table: 'transactions', rowId: id });
/**
 * A body may be one row or a list, and both give a list of ids. A row without an id, such as the
 * changes of an update, gives undefined.
 */
const bodyIds = (r: SeenRequest) =>
  (Array.isArray(r.body) ? r.body : [r.body]).map((row) => (row as { id?: string }).id);
/** Each write as method, table and the ids it names. */
const requests = () =>
  backend
    .writes()
    .map((r) =>
      [r.method, r.table, r.method === 'POST' ? bodyIds(r).join(',') : r.query.get('id')].join(' '),
    );
/**
 * An insert is named by its row's id; an update whose row has no id, and a delete, by `rowId`.
 */
const pending = () => listOutbox().map((e) => [e.row?.id ?? e.rowId, e.retries]);
/**
 * Each write is awaited before the next, so the outbox order is the argument order.
 */
const queue = async (...inputs: EnqueueInput[]) => {
  for (const input of inputs) await enqueue(input);
};

describe('a batched push', () => {
  it('sends a run of inserts as one request and empties the outbox in one step', async () => {
    await queue(...['a', 'b', 'c', 'd'].map((id) => insert(id)));
    const changes = vi.fn();
    // Listening starts after the queueing, so only changes made by the push are counted.
    const stop = listen('sumora:outbox-changed', changes);
    await runSync();
    stop();
    expect(requests()).toEqual(['POST transactions a,b,c,d']);
    // Skipping ids the backend holds is what makes a resend harmless.
    const [sent] = backend.writes();
    expect(sent?.query.get('on_conflict')).toBe('id');
    expect(backend.rows('transactions').map((r) => r.id)).toEqual(['a', 'b', 'c', 'd']);
    expect(listOutbox()).toEqual([]);
    // The push reads the outbox once and removes the run at once.
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it('keeps the order across tables and kinds of write', async () => {
    // Only neighbours with the same table and kind of write share a request, so these eight
    // entries make six requests. `t3` does not join `t1` and `t2`, because the budget stands
    // between them; joining it would move a write ahead of an earlier one.
    await queue(
      insert('t1'),
      insert('t2'),
      { op: 'insert', table: 'budgets', row: { ...budget('b1') } },
      insert('t3'),
      { op: 'update', table: 'transactions', rowId: 't3', row: { amount: 4 } },
      remove('t1'),
      remove('t2'),
      insert('t4'),
    );
    await runSync();
    expect(requests()).toEqual([
      'POST transactions t1,t2',
      'POST budgets b1',
      'POST transactions t3',
      'PATCH transactions eq.t3',
      'DELETE transactions in.(t1,t2)',
      'POST transactions t4',
    ]);
    // The amount 4 shows that the update reached the backend after the insert of `t3`.
    expect(backend.rows('transactions').map((r) => [r.id, r.amount])).toEqual([
      ['t3', 4],
      ['t4', 10],
    ]);
  });

  it('bounds a run by its row count', async () => {
    // Three rows over the limit: the first request is full and the second carries the remaining 3.
    await queue(...Array.from({ length: MAX_RUN_ROWS + 3 }, (_, i) => insert(`r${i}`)));
    await runSync();
    expect(backend.writes().map((r) => bodyIds(r).length)).toEqual([MAX_RUN_ROWS, 3]);
    expect(backend.rows('transactions')).toHaveLength(MAX_RUN_ROWS + 3);
  });

  it('keeps the whole run after a transient failure, with a retry on its first entry', async () => {
    await queue(insert('a'), {
      op: 'update',
      table: 'transactions',
      rowId: 'a',
      row: { amount: 2 },
    });
    await queue(insert('c'), insert('d'), insert('e'));
    // Only the request that carries `c` fails. The insert and the update of `a` have gone through
    // by then, so they are missing from the pending list below.
    backend.force('network', (r) => bodyIds(r).includes('c'));
    await runSync();
    expect(pending()).toEqual([
      ['c', 1],
      ['d', 0],
      ['e', 0],
    ]);
    // The failure was spent on one request, so this sync sends the kept run.
    await runSync();
    expect(backend.rows('transactions').map((r) => r.id)).toEqual(['a', 'c', 'd', 'e']);
    expect(listOutbox()).toEqual([]);
  });

  it('sets only the bad row of a refused run aside and sends the good ones in order', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The negative amount makes the backend refuse the request that carries all four rows. The
    // other three must still arrive in their order, while `bad` stays in the outbox, marked with
    // the status 400.
    await queue(insert('g1'), insert('bad', { amount: -1 }), insert('g2'), insert('g3'));
    await runSync();
    expect(backend.rows('transactions').map((r) => r.id)).toEqual(['g1', 'g2', 'g3']);
    expect(listOutbox().map((e) => [e.row?.id, e.setAside?.status])).toEqual([['bad', 400]]);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('replays a run whose answer was lost after the backend took it: no duplicate, no loss', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await queue(insert('a'), insert('b'));
    // The backend stores the rows but the answer never arrives, so to the device this looks like a
    // failed request: both rows are on the backend and both entries are still queued.
    backend.force('lostReply');
    await runSync();
    expect(backend.rows('transactions').map((r) => r.id)).toEqual(['a', 'b']);
    expect(pending()).toEqual([
      ['a', 1],
      ['b', 0],
    ]);
    await queue(insert('c'));
    // `a` and `b` are sent a second time, now with `c` queued behind them; each must still be on
    // the backend only once.
    await runSync();
    expect(backend.rows('transactions').map((r) => r.id)).toEqual(['a', 'b', 'c']);
    expect(listOutbox()).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });

  it('halves a run the backend finds too large', async () => {
    await queue(...['a', 'b', 'c', 'd', 'e'].map((id) => insert(id)));
    // Only the first request is refused. Five rows split into 3 and 2, the larger half first, and
    // both halves go out within the same sync.
    backend.force({ status: 413, body: { message: 'Request body too large' } });
    await runSync();
    expect(requests()).toEqual([
      'POST transactions a,b,c,d,e',
      'POST transactions a,b,c',
      'POST transactions d,e',
    ]);
    expect(listOutbox()).toEqual([]);
  });
});

describe('retrying by itself', () => {
  beforeEach(() => {
    // Only these two functions are faked; other sources of time and of asynchronous work stay
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  /** Lets fake time pass, giving the device's own work its turns. */
  async function pass(ms: number) {
    await vi.advanceTimersByTimeAsync(ms);
    // Steps of zero milliseconds let pending promises go on without moving the clock towards the
    // next retry.
    for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
  }
  // Counts the write requests the backend saw, failed ones included.
  const pushes = () => backend.writes().length;

  it('pushes again after a growing pause while online, and a success ends it', async () => {
    await queue(insert('a'));
    // Three failures, so the fourth push is the first to succeed.
    for (let i = 0; i < 3; i++)
      backend.force({ status: 503, body: { message: 'Service Unavailable' } });
    await runSync();
    expect(pushes()).toBe(1);
    // Stops 100 ms short of the first pause; the next step crosses it and ends 100 ms beyond.
    await pass(RETRY_FIRST_MS - 100);
    expect(pushes()).toBe(1);
    await pass(200);
    expect(pushes()).toBe(2);
    // Doubled: 10 s after the second failure.
    await pass(RETRY_FIRST_MS * 2 - 200);
    // With a first pause of 5 s, the second push came at about 5 s and the clock now stands at
    // 14.9 s, just short of the third at 15 s. The next 400 ms cross that point.
    expect(pushes()).toBe(2);
    await pass(400);
    expect(pushes()).toBe(3);
    // The pause doubles again to 20 s, and this step covers it with some room.
    await pass(RETRY_FIRST_MS * 4 + 400);
    expect(pushes()).toBe(4);
    expect(listOutbox()).toEqual([]);
    // Twice the pause that a further failure would have led to, so a retry left planned after the
    // success would show up here.
    await pass(RETRY_FIRST_MS * 16);
    expect(pushes()).toBe(4);
  });

  it('waits while offline, and starts again from the shortest pause once back online', async () => {
    await queue(insert('a'));
    backend.force('network');
    backend.force('network');
    await runSync();
    await pass(RETRY_FIRST_MS + 100);
    expect(pushes()).toBe(2);
    online.set(false);
    // Longer than the doubled pause after the second failure, so the planned retry falls due while
    // the device is offline.
    await pass(RETRY_FIRST_MS * 4);
    // The retry planned before the device went offline found it offline and sent nothing.
    expect(pushes()).toBe(2);
    online.set(true);
    // Both forced failures are used up, so this push succeeds and empties the outbox.
    await runSync();
    expect(pushes()).toBe(3);
    expect(listOutbox()).toEqual([]);
  });

  it('tries again while the client holds no session (between two tokens), and sends once it has one', async () => {
    await installClient(null);
    await queue(insert('a'));
    await runSync();
    // No request goes out without a session, yet the entry stays queued and a later try is still
    // planned.
    expect(pushes()).toBe(0);
    await pass(RETRY_FIRST_MS + 100);
    expect(pushes()).toBe(0);
    // The session is back (a refresh that waited its turn): the next try sends, unprompted.
    await installClient(USER);
    // Long enough for a doubled pause counted from the last try, which also sent nothing.
    await pass(RETRY_FIRST_MS * 2 + 100);
    expect(pushes()).toBe(1);
    expect(listOutbox()).toEqual([]);
  });
});
