/*
 * Checks the sync engine against a fake backend and a test device: entries are queued in the
 * outbox, a run pushes them, and the tests read what reached the backend, what stayed queued and
 * which events were sent. Setup gives each test its own backend, network switch and ordered event
 * log, which the helpers below read or fill. Many cases first force an answer and then start the
 * run, because a forced answer must be in place before the request it is meant for. The later
 * groups run two module copies as two tabs and test the refusal rule as a table of cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listen } from '../../platform/events';
import {
  enqueue,
  listOutbox,
  readOutbox,
  setAsideEntries,
  targetOf,
  waitingCount,
  type EnqueueInput,
} from './outbox';
import { readStale } from './cursors';
import { discardSetAside, isRejected, pushOutbox, retrySetAside, runSync } from './syncEngine';
import { onPullStarted } from './pull';
import { offlineFetch } from '../../platform/offlineFetch';
import {
  installClient,
  restartDevice,
  seedOutbox,
  setUpDataLayer,
  tearDownDataLayer,
  type ManualOnline,
} from '../testing/dataLayer';
import {
  createTestClient,
  signInAs,
  TEST_KEY,
  type FakeBackend,
  type ForcedAnswer,
  type SeenRequest,
} from '../testing/fakeBackend';
import { budget, transaction, USER } from '../testing/fixtures';

let backend: FakeBackend;
let online: ManualOnline;
/** Everything observable in order: state events, pulls started, cache deletions. */
let log: string[];
let stopLog: () => void;

beforeEach(async () => {
  ({ backend, online } = await setUpDataLayer({ online: true, sequentialIds: true }));
  log = [];
  // The listeners go on after the log is emptied and before a test starts a run, so the log holds
  // the run's events from its first state on. Both push into one array, which is what makes the
  // order between states, pulls and deletions comparable.
  const stops = [
    listen<string>('sumora:sync-state', (s) => log.push(`state:${s}`)),
    onPullStarted(() => log.push('pull')),
  ];
  stopLog = () => stops.forEach((s) => s());
  // The engine deletes its read store only where a global `caches` exists, so without this stub
  // the deletions would be skipped and never show in the log.
  vi.stubGlobal('caches', {
    delete: vi.fn(async (name: string) => void log.push(`delete:${name}`)),
  });
});

afterEach(() => {
  stopLog();
  tearDownDataLayer();
});

const insert = (id: string, fields = {}): EnqueueInput => ({
  op: 'insert',
  table: 'transactions',
  row: { ...transaction(id), ...fields },
});
/** The id each write named: its row's, each row's of a bulk insert, or its filter's. */
const sentIds = () =>
  backend
    .writes()
    .map((r) =>
      Array.isArray(r.body)
        ? (r.body as { id: string }[]).map((row) => row.id).join('+')
        : ((r.body as { id?: string } | undefined)?.id ?? r.query.get('id')),
    );
/**
 * A bulk insert carries an array and a single write one object; both come out as a list, so a
 * matcher can ask for an id either way. The request must have a body: reading `id` from an
 * undefined one would throw, so the two-tab test keeps to POST requests before asking.
 */
const bodyIds = (r: { body: unknown }) =>
  (Array.isArray(r.body) ? r.body : [r.body]).map((row) => (row as { id?: string }).id);
const budgetInsert = (id: string): EnqueueInput => ({
  op: 'insert',
  table: 'budgets',
  row: { ...budget(id) },
});

describe('a sync run', () => {
  it('sends the outbox in order, then the pull signal, deleting the read store in between', async () => {
    for (const id of ['t1', 't2', 't3']) await enqueue(insert(id));
    await runSync();
    expect(backend.rows('transactions').map((r) => r.id)).toEqual(['t1', 't2', 't3']);
    expect(listOutbox()).toEqual([]);
    // The first idle comes from the push's `finally`, ahead of the deletion, which is awaited
    // before the pull starts. The last idle means only that the pull was started, not that it has
    // ended: the run doesn't wait for its outcome.
    expect(log).toEqual([
      'state:pushing',
      'state:idle',
      'delete:supabase-api',
      'state:pulling',
      'pull',
      'state:idle',
    ]);
  });

  it('with an empty outbox still pulls but deletes nothing', async () => {
    await runSync();
    // Nothing left the outbox, so the push reports `left: false` and the read store, still in step
    // with the backend, is kept.
    expect(log).toEqual(['state:pushing', 'state:idle', 'state:pulling', 'pull', 'state:idle']);
  });

  it('offline: ends at once without a request or an event', async () => {
    await enqueue(insert('t1'));
    // The engine asks for the network before it calls the push, so not even the pushing state is
    // sent, and no timed retry is planned either.
    online.set(false);
    await runSync();
    expect(backend.requests).toEqual([]);
    expect(log).toEqual([]);
    expect(listOutbox()).toHaveLength(1);
  });

  it('joins the run in flight: one push and one pull for many calls', async () => {
    await enqueue(insert('t1'));
    const runs = [runSync(), runSync(), runSync()];
    // The same promise, not just an equal result: the run is stored before `runSync` returns, so
    // calls made in the same tick already find it.
    expect(runs[1]).toBe(runs[0]);
    await Promise.all(runs);
    expect(backend.writes()).toHaveLength(1);
    expect(log.filter((l) => l === 'pull')).toHaveLength(1);
    // Once the run has ended, the next call starts a new one.
    await runSync();
    expect(log.filter((l) => l === 'pull')).toHaveLength(2);
  });

  it('sends an entry written while a push runs right after it, without another call', async () => {
    await enqueue(insert('t1'));
    // The promise's executor runs at once, so `answer` is the real resolver before the run starts;
    // the empty function only gives the variable a value until then.
    let answer: () => void = () => {};
    backend.force({ until: new Promise<void>((resolve) => (answer = resolve)) });
    const run = runSync();
    // A request on its way proves that the push has already read the outbox, so t2, written next,
    // can't be in its snapshot. Without this wait t2 might go with the first push and the test
    // would show nothing.
    await vi.waitFor(() => expect(backend.requests.length).toBeGreaterThan(0));
    // Written meanwhile: its own run joins the one in flight, whose snapshot lacks it.
    await enqueue(insert('t2'));
    expect(runSync()).toBe(run);
    answer();
    await run;
    // The first run resolves without waiting for the follow-up it starts, so the outbox may still
    // hold t2 at this point and has to be polled.
    await vi.waitFor(() => expect(listOutbox()).toEqual([]));
    expect(backend.rows('transactions').map((r) => r.id)).toEqual(['t1', 't2']);
    // One pull belongs to the joined run and one to its follow-up.
    expect(log.filter((l) => l === 'pull')).toHaveLength(2);
  });

  it("a run's pull ends idle even when a listener throws", async () => {
    const stop = onPullStarted(() => {
      throw new Error('listener failed');
    });
    const onError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await runSync();
    stop();
    expect(log.slice(-3)).toEqual(['state:pulling', 'pull', 'state:idle']);
    // The wording tells where the error was caught: one that reached the run's own catch would be
    // logged as "[sync] run failed:" instead.
    expect(onError).toHaveBeenCalledWith('[sync] a pull listener failed:', expect.any(Error));
  });
});

describe('the push', () => {
  it('stops at an entry that fails for network reasons and leaves the rest untried', async () => {
    // Three requests: inserts of another table break the run.
    await enqueue(insert('t1'));
    await enqueue(budgetInsert('t2'));
    await enqueue(insert('t3'));
    // A network failure gives the verdict "keep", which ends the push. Had t1, t2 and t3 been
    // inserts of one table, they would have travelled in one request and t1 would have failed with
    // t2.
    backend.force('network', (r) => bodyIds(r).includes('t2'));
    await runSync();
    expect(sentIds()).toEqual(['t1', 't2']);
    // Only the entry that was tried counts a retry; t3 stays at 0 because the push stopped before
    // it.
    expect(listOutbox().map((e) => [(e.row as { id: string }).id, e.retries])).toEqual([
      ['t2', 1],
      ['t3', 0],
    ]);
    expect(log).toEqual([
      'state:pushing',
      'state:idle',
      'delete:supabase-api',
      'state:pulling',
      'pull',
      'state:idle',
    ]);
    // The next run starts again with the same entry.
    await runSync();
    expect(backend.rows('transactions').map((r) => r.id)).toEqual(['t1', 't3']);
    expect(backend.rows('budgets').map((r) => r.id)).toEqual(['t2']);
  });

  it('deletes no read store when the first entry fails', async () => {
    await enqueue(insert('t1'));
    backend.force('network');
    await runSync();
    // The deletion hangs on something having left the outbox, not on a request having been made.
    expect(log).not.toContain('delete:supabase-api');
    expect(listOutbox()[0]?.retries).toBe(1);
  });

  // Refusals used to drop the entry (and a missing column or table kept it at the head for
  // ever); now the entry is set aside, and only its own row waits behind it.
  it.each<[string, ((r: SeenRequest) => boolean) | null, ForcedAnswer | null, string]>([
    ['a check constraint', null, null, '23514: new row for relation'],
    [
      'a column the backend lacks',
      (r) => bodyIds(r).includes('bad'),
      {
        status: 400,
        body: { code: 'PGRST204', message: "Could not find the 'x' column of 'transactions'" },
      },
      "PGRST204: Could not find the 'x' column",
    ],
    [
      'a table the backend lacks',
      (r) => bodyIds(r).includes('bad'),
      { status: 404, body: { code: 'PGRST205', message: "Could not find the table 'public.x'" } },
      'PGRST205: Could not find the table',
    ],
    [
      'a row too large on its own',
      (r) => bodyIds(r).includes('bad'),
      { status: 413, body: { message: 'Payload Too Large' } },
      'Payload Too Large',
    ],
  ])(
    'sets an entry aside after %s: other rows pass it, its own row waits behind it',
    async (_, match, answer, reason) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      await enqueue(insert('bad', { amount: -5 }));
      await enqueue(insert('good'));
      // The two inserts above go as one bulk request, while these updates go one at a time. The
      // body of this update has no id, so a matcher looking for "bad" in the body wouldn't catch
      // it; it stays unsent because its row is held behind the refused insert.
      await enqueue({ op: 'update', table: 'transactions', rowId: 'bad', row: { amount: 7 } });
      await enqueue({ op: 'update', table: 'transactions', rowId: 'good', row: { amount: 8 } });
      // Every request of the first push is refused as the case says.
      if (match && answer) for (let i = 0; i < 3; i++) backend.force(answer, match);
      await runSync();
      // Amount 8 shows that both the insert and the later update of "good" went through in the
      // same push that set "bad" aside.
      expect(backend.rows('transactions').map((r) => [r.id, r.amount])).toEqual([['good', 8]]);
      const left = await readOutbox(USER);
      // Only the refused insert carries a reason. The update was never tried, so it has no mark of
      // its own and waits just because an earlier entry of its row is set aside.
      expect(left.map((q) => [q.entry.op, targetOf(q.entry), q.entry.setAside?.reason])).toEqual([
        ['insert', 'bad', expect.stringContaining(reason)],
        ['update', 'bad', undefined],
      ]);
      // Neither the entry set aside nor the one held behind it counts as waiting, although both
      // are still in the outbox.
      expect(waitingCount()).toBe(0);
      expect(setAsideEntries().map((q) => q.seq)).toEqual([left[0]?.seq]);
      expect(warn).toHaveBeenCalledWith('[sync] outbox entry rejected:', expect.anything());
      // A run that can send nothing else stops nothing and tries nothing again.
      const before = backend.writes().length;
      // Both remaining entries are filtered out before the push builds its requests, so it ends
      // with nothing kept and no new write.
      await runSync();
      expect(backend.writes()).toHaveLength(before);
      // Set aside entries stay on the device over a restart.
      await restartDevice(USER);
      expect(setAsideEntries()).toHaveLength(1);
    },
  );

  it('a bulk run with one refused row sets that one aside and sends the others', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The three inserts go out together and are refused together because of b. The push then sends
    // them one by one, in order: a is taken, b is set aside, c is taken.
    for (const id of ['a', 'b', 'c']) await enqueue(insert(id, id === 'b' ? { amount: -1 } : {}));
    await runSync();
    expect(backend.rows('transactions').map((r) => r.id)).toEqual(['a', 'c']);
    expect(setAsideEntries().map((q) => targetOf(q.entry))).toEqual(['b']);
  });

  it('retry puts the entry back in its place; discard drops it and reads the row again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const refused = { status: 400, body: { code: 'PGRST204', message: 'no such column' } };
    await enqueue(insert('r1'));
    await enqueue({ op: 'update', table: 'transactions', rowId: 'r1', row: { amount: 2 } });
    // The insert is the first request of the push, so it meets the forced answer; the update of
    // the same row is then held and causes no request.
    backend.force(refused);
    await runSync();
    const [first] = setAsideEntries();
    expect(targetOf(first!.entry)).toBe('r1');
    // Retried: refused again, it is set aside again, still ahead of its update.
    backend.force(refused);
    await retrySetAside(first!.seq);
    await runSync();
    // The same `seq` as before shows that the entry was marked again in its old place, not queued
    // anew at the end. That order matters: its update would otherwise go out before the row
    // exists.
    expect((await readOutbox(USER)).map((q) => [q.seq, Boolean(q.entry.setAside)])).toEqual([
      [first!.seq, true],
      [expect.any(Number), false],
    ]);
    // Retried once the backend takes it: both go, in order.
    await retrySetAside(first!.seq);
    await runSync();
    expect(listOutbox()).toEqual([]);
    expect(backend.rows('transactions').map((r) => [r.id, r.amount])).toEqual([['r1', 2]]);

    // Discarded: the entry leaves, the later one of the row goes on, the row is read again.
    await enqueue({ op: 'update', table: 'transactions', rowId: 'r1', row: { amount: -3 } });
    // This one is valid but belongs to the same row, so it waits behind the refused amount until
    // that entry is retried or discarded.
    await enqueue({ op: 'update', table: 'transactions', rowId: 'r1', row: { description: 'n' } });
    await runSync();
    const [bad] = setAsideEntries();
    expect(bad?.entry.row).toEqual({ amount: -3 });
    await discardSetAside(bad!.seq);
    // `discardSetAside` starts a run without waiting for it. This call joins that run if it is
    // still in flight, so the checks below don't read the outbox too early.
    await runSync();
    expect(listOutbox()).toEqual([]);
    // Amount 2 is the value from before the discarded edit, and the description comes from the
    // later entry, which went out once nothing stood before it.
    expect(backend.rows('transactions')).toEqual([
      expect.objectContaining({ id: 'r1', amount: 2, description: 'n' }),
    ]);
    // The next pull reads the row again by its id.
    expect(readStale()).toEqual([{ table: 'transactions', id: 'r1' }]);
  });

  // In these cases the status alone decides: 401, 408, 429 and anything from 500 up say nothing
  // final about the row, so the entry is kept instead of set aside.
  it.each([
    ['a server error', { status: 500, body: { message: 'internal error' } }],
    ['an unavailable backend', { status: 503, body: { message: 'Service Unavailable' } }],
    ['a rate limit', { status: 429, body: { message: 'Too many requests' } }],
    ['an expired session', { status: 401, body: { code: 'PGRST303', message: 'JWT expired' } }],
    ['a time-out', { status: 408, body: { message: 'Request Timeout' } }],
    ['a body that is not JSON', { status: 502, body: undefined }],
  ])('keeps the entry for the next run after %s', async (_, answer) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await enqueue(insert('t1'));
    await enqueue(insert('t2'));
    backend.force(answer);
    await runSync();
    // Both rows travelled in the one failed request, yet only the first entry of a run counts the
    // retry, hence 1 and 0.
    expect(listOutbox().map((e) => e.retries)).toEqual([1, 0]);
    // A kept run isn't split into single rows as a refused one is; the push stops after this
    // request.
    expect(backend.writes()).toHaveLength(1);
    expect(warn).not.toHaveBeenCalled();
  });

  it('keeps the entry when the device goes offline in the middle of the push', async () => {
    // Only the two timeout functions are faked. The rest of the event loop stays real, so work
    // that doesn't rest on them goes on while the test moves the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await enqueue(insert('t1'));
    await enqueue(budgetInsert('t2'));
    // The first request goes out online; the device drops off before the second, which never answers.
    backend.onRequest((r) => {
      // The switch goes off while the first request is being handled, so t1 is still answered and
      // leaves the outbox, and only the second request meets an offline device.
      if (bodyIds(r).includes('t1')) online.set(false);
    });
    backend.force('hang', (r) => bodyIds(r).includes('t2'));
    let settled = false;
    const run = runSync().then(() => (settled = true));
    // The device's own work takes turns of the event loop; the cut-off counts fake time.
    for (let i = 0; i < 50 && !settled; i++) await vi.advanceTimersByTimeAsync(100);
    await run;
    expect(backend.rows('transactions').map((r) => r.id)).toEqual(['t1']);
    expect(listOutbox().map((e) => [(e.row as { id: string }).id, e.retries])).toEqual([['t2', 1]]);
  });

  it('sends nothing while the client holds no session, and keeps every entry as it was', async () => {
    // Without a session the push returns before it reads the outbox or builds a request. It
    // reports the entries as kept, and since none was tried, the retry count stays at 0.
    await installClient(null);
    await enqueue(insert('t1'));
    await runSync();
    expect(backend.requests).toEqual([]);
    expect(listOutbox().map((e) => e.retries)).toEqual([0]);
  });

  it('sends every request with the session token, never the public key', async () => {
    await enqueue(insert('t1'));
    await enqueue({ op: 'update', table: 'transactions', rowId: 't1', row: { amount: 3 } });
    await enqueue({ op: 'delete', table: 'transactions', rowId: 't1' });
    await runSync();
    expect(backend.writes().map((r) => r.method)).toEqual(['POST', 'PATCH', 'DELETE']);
    for (const r of backend.writes()) {
      expect(r.authorization).toMatch(/^Bearer ey/);
      expect(r.authorization).not.toContain(TEST_KEY);
    }
  });

  it('sends each kind of write as its backend call', async () => {
    await enqueue(insert('t1'));
    await enqueue({
      op: 'update',
      table: 'transactions',
      rowId: 't1',
      row: { amount: 3, updated_at: 'u' },
    });
    await enqueue({
      op: 'upsert',
      table: 'budgets',
      row: { id: 'b1', user_id: USER, category_id: null, period: 'monthly', amount: 5 },
      onConflict: 'user_id,period,category_id',
    });
    await enqueue({
      op: 'upsert',
      table: 'budgets',
      row: { id: 'b1', user_id: USER, category_id: null, period: 'monthly', amount: 6 },
      onConflict: 'user_id,period,category_id',
    });
    // The backend has no such row, but a delete that matches nothing is no error, so the entry
    // counts as done; the empty outbox at the end depends on it.
    await enqueue({ op: 'delete', table: 'transactions', rowId: 'gone' });
    await runSync();
    expect(backend.rows('transactions')).toEqual([
      { ...transaction('t1'), amount: 3, updated_at: 'u' },
    ]);
    // Only inserts and deletes are bundled, so the two upserts go as separate requests in order,
    // and the later amount, 6, stands.
    expect(backend.rows('budgets')).toEqual([expect.objectContaining({ id: 'b1', amount: 6 })]);
    const upsert = backend.writes().find((r) => r.table === 'budgets');
    expect(upsert?.query.get('on_conflict')).toBe('user_id,period,category_id');
    expect(listOutbox()).toEqual([]);
  });

  it('drops malformed entries in order without a call', async () => {
    // The first entry lacks its row, the second its row id, and the third has an unknown
    // operation. None can be turned into a backend call, so each counts as done and is removed.
    // The valid fourth shows that they don't block what follows.
    await seedOutbox([
      { id: 'e1', op: 'insert', table: 'transactions', createdAt: '', retries: 0 },
      {
        id: 'e2',
        op: 'update',
        table: 'transactions',
        row: { amount: 1 },
        createdAt: '',
        retries: 0,
      },
      { id: 'e3', op: 'rename', table: 'transactions', rowId: 'x', createdAt: '', retries: 0 },
      {
        id: 'e4',
        op: 'insert',
        table: 'transactions',
        row: { ...transaction('t1') },
        createdAt: '',
        retries: 0,
      },
    ]);
    await pushOutbox();
    expect(backend.writes()).toHaveLength(1);
    expect(listOutbox()).toEqual([]);
  });
});

describe('two tabs sharing one device', () => {
  /** The Web Locks API as one browser provides it to all its tabs. */
  function installLockManager() {
    // For each lock name, the end of its queue. Module copies share the global `navigator`, so
    // they all wait in this one map.
    const tails = new Map<string, Promise<unknown>>();
    const request = (name: string, task: () => Promise<unknown>) => {
      // The task starts once the one before it has ended; the first for a name starts from a
      // resolved promise.
      const run = (tails.get(name) ?? Promise.resolve()).then(task);
      // The stored tail swallows a failure so that the next holder still gets its turn, while the
      // caller receives `run` itself and sees the rejection.
      tails.set(
        name,
        run.catch(() => {}),
      );
      return run;
    };
    // Without `configurable` the property couldn't be deleted again afterwards.
    Object.defineProperty(navigator, 'locks', { value: { request }, configurable: true });
    return () => Reflect.deleteProperty(navigator, 'locks');
  }

  /** A second copy of the data layer, as another tab of the same app loads it: its own connection. */
  async function openTab() {
    // Imports after the reset load fresh modules, so each tab has its own run in flight, retry
    // timer and client. The imports in this function share one set because nothing resets between
    // them.
    vi.resetModules();
    const tables = await import('../backend/tables');
    const client = createTestClient(offlineFetch);
    await signInAs(client, USER);
    tables.setBackendClient(client);
    await (await import('./session')).activateDeviceUser(USER);
    return { sync: await import('./syncEngine'), outbox: await import('./outbox') };
  }

  it('add and push at once: every entry is sent once and in order, none is lost', async () => {
    const removeLocks = installLockManager();
    try {
      // The tabs open one after the other. If both opened at once, the second reset could fall
      // between the first tab's imports and leave it with a mixture of two module sets.
      const [tabA, tabB] = [await openTab(), await openTab()];
      // This is the `enqueue` imported at the top, a third module copy besides the two tabs, and
      // it writes before either of them pushes.
      await enqueue(insert('t1'));
      await enqueue({ op: 'update', table: 'transactions', rowId: 't1', row: { amount: 2 } });
      await enqueue({ op: 'update', table: 'transactions', rowId: 't1', row: { amount: 3 } });
      // Both tabs push while both go on adding.
      const adds = (tab: typeof tabA, prefix: string) =>
        (async () => {
          for (let i = 0; i < 10; i++) await tab.outbox.enqueue(insert(`${prefix}${i}`));
        })();
      await Promise.all([
        tabA.sync.runSync(),
        tabB.sync.runSync(),
        adds(tabA, 'a'),
        adds(tabB, 'b'),
      ]);
      // An entry added after a push has read the outbox waits for a later run, so more runs follow
      // once the adding is over.
      await Promise.all([tabA.sync.runSync(), tabB.sync.runSync()]);
      await tabA.sync.runSync();
      // These three were queued before any tab began adding, so they stand at the head of the
      // outbox and must be the first writes, whichever tab sent them.
      const [first, second, third] = backend.writes();
      expect([first?.method, second?.body, third?.body]).toEqual([
        'POST',
        { amount: 2 },
        { amount: 3 },
      ]);
      const ids = backend.rows('transactions').map((r) => String(r.id));
      // How the two tabs' additions interleave isn't fixed, so both sides are sorted: t1 and ten
      // rows from each tab, 21 in all.
      expect(ids.sort()).toEqual(
        ['t1', ...[0, 1, 2, 3, 4, 5, 6, 7, 8, 9].flatMap((i) => [`a${i}`, `b${i}`])].sort(),
      );
      // Each row went out once: no insert was sent twice.
      const sent = backend.writes().flatMap((r) => (r.method === 'POST' ? bodyIds(r) : []));
      // The rows alone wouldn't reveal a second sending, since the engine counts on the backend
      // skipping a row that already exists; the ids are therefore counted in the requests.
      expect(sent).toHaveLength(new Set(sent).size);
      expect(backend.rows('transactions')[0]?.amount).toBe(3);
      expect(await tabA.outbox.readOutbox(USER)).toEqual([]);
    } finally {
      // In `finally`, so that a failed check doesn't leave the lock manager in place for later
      // tests.
      removeLocks();
    }
  });
});

describe('isRejected', () => {
  it.each<[string, { message?: unknown; code?: unknown } | null, number | undefined, boolean]>([
    ['a browser network failure', { message: 'TypeError: Failed to fetch' }, 0, false],
    ['a Node network failure', { message: 'TypeError: fetch failed (network)' }, 0, false],
    [
      'Firefox',
      { message: 'TypeError: NetworkError when attempting to fetch resource.' },
      undefined,
      false,
    ],
    [
      'the offline cut-off',
      { message: 'AbortError: Failed to fetch: the device is offline (network unavailable)' },
      0,
      false,
    ],
    [
      'an abort with no answer',
      { message: 'AbortError: signal is aborted without reason' },
      0,
      false,
    ],
    ['a server error', { message: 'boom' }, 500, false],
    [
      'a row beyond a limit of the database (an index row too large)',
      { message: 'Internal server error', code: '54000' },
      500,
      true,
    ],
    ['a gateway error', { message: '<html>' }, 502, false],
    ['a rate limit', { message: 'Too Many Requests' }, 429, false],
    ['an expired session', { message: 'JWT expired' }, 401, false],
    [
      'an anonymous row-security refusal',
      { message: 'new row violates row-level security policy' },
      401,
      false,
    ],
    ['a check constraint', { message: 'violates check constraint' }, 400, true],
    ['a duplicate key', { message: 'duplicate key value violates unique constraint' }, 409, true],
    [
      'a signed-in permission refusal',
      { message: 'new row violates row-level security policy' },
      403,
      true,
    ],
    ['an unknown table', { message: "Could not find the table 'public.x'" }, 404, true],
    ['a row too large for an index', { message: 'index row size exceeds' }, 400, true],
    ['a message alone, not a network one', { message: 'invalid input syntax' }, undefined, true],
    ['no message at all', null, undefined, true],
    ['a message that is not text', { message: 42 }, 400, true],
    [
      'a column the backend does not know yet (not migrated)',
      { message: "Could not find the 'base_currency' column", code: 'PGRST204' },
      400,
      true,
    ],
    [
      'a table the backend does not have yet (not migrated)',
      { message: "Could not find the table 'public.recurring_rules'", code: 'PGRST205' },
      404,
      true,
    ],
  ])('%s', (_, error, status, rejected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The order of the checks decides the mixed cases: message first, then code, then status. Code
    // 54000 with status 500 is a refusal because the code is read before the status, while "boom"
    // with 500 is not. The same row-security message is kept at 401 and refused at 403. With
    // neither a usable message nor a status the answer is true, and a message of 42 is read as
    // empty text, leaving status 400 to decide.
    expect(isRejected(error, status)).toBe(rejected);
  });
});
