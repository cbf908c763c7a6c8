// Edits of one record on several devices of one person, against the real local backend: each
// device the app's whole data layer of its own. An edit applies at the change number of the copy
// it was made on; when the row moved on, the device merges field by field and tries again.
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashPassword } from '../../../server/auth/passwords';
import { startTestBackend, type TestBackend } from '../../../server/test/backend';
import { createTestUser, mintAccessToken, type TestUser } from '../../../server/test/users';
import { budget, recurringRule } from '../testing/fixtures';
import type { TableName, TransactionRow } from '../../model/types';
import { encodeTextsForTheBackend } from '../../test/nodeTextEncoder';
import { loadDeviceLayer, type DeviceLayer } from '../testing/deviceLayer';

// Each case signs in two or three separate data layers against a real backend, so the limits are a
// minute for a test and two for a hook.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 120_000 });

/**
 * One backend serves the whole run. The tests stay apart because each makes a person of its own
 * and reads that person's rows only.
 */
let backend: TestBackend;
beforeAll(async () => {
  encodeTextsForTheBackend();
  // Three devices sign in for every case: more than a person's sign-ins a minute.
  const generous = { max: 10_000, windowSeconds: 60 };
  backend = await startTestBackend({
    authRateLimits: { signInPerClient: generous, signInPerAddress: generous },
  });
});
// The optional call covers a start that failed, where `backend` was not assigned. Unstubbing takes
// away the `indexedDB` that `open` put in the global scope.
afterAll(async () => {
  await backend?.stop();
  vi.unstubAllGlobals();
});

/**
 * `person` stores the hash of this password and `startDevice` signs in with the plain text, so the
 * two must use the same constant.
 */
const PASSWORD = 'concurrent-edits-password';

type Layer = DeviceLayer;

interface Device {
  name: string;
  layer: Layer;
  /**
   * The device's whole database. `restart` opens the same factory again, which is how rows,
   * waiting writes and notices outlive the restart.
   */
  idb: IDBFactory;
  online: ReturnType<Layer['manualOnlineSource']>;
  /** The backend's requests this device made: method and URL. */
  sent: { method: string; url: string }[];
}

const devices: Device[] = [];
// `splice(0)` empties the shared list while handing out its entries, so a device is closed once,
// also after a test that failed halfway.
afterEach(() => {
  for (const { layer } of devices.splice(0)) {
    layer.closeDevice();
    layer.closeTabChannel();
  }
});

interface DeviceOptions {
  /** A backend that has no change numbers: a filter on them is refused as an unknown column. */
  withoutChangeNumbers?: boolean;
}

/**
 * Builds a device in the order its parts depend on each other: the layer, its key-value store and
 * online switch, a client whose requests run through `fetchThrough`, the sign-in, and last the
 * opening of the database for that person.
 */
async function startDevice(
  name: string,
  user: TestUser,
  { withoutChangeNumbers = false }: DeviceOptions = {},
): Promise<Device> {
  const layer = await loadDeviceLayer();
  const idb = new IDBFactory();
  layer.setKeyValueStore(layer.memoryStore());
  const online = layer.manualOnlineSource(true);
  layer.setOnlineSource(online);
  const sent: Device['sent'] = [];
  // Notes each request before passing it to the layer's `offlineFetch`, so `sent` holds attempts,
  // including those made while the device is offline. The method comes from `init` first, then
  // from a `Request` object, and is GET when neither names one.
  const fetchThrough: typeof fetch = (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
    sent.push({ method, url });
    // Only a PATCH that filters on the change number is answered here, with PostgreSQL's code for
    // an undefined column. The same PATCH without the filter goes on to the real backend, which
    // lets the fallback be tested.
    if (withoutChangeNumbers && method === 'PATCH' && url.includes('change_no='))
      return Promise.resolve(
        new Response(
          JSON.stringify({
            code: '42703',
            details: null,
            hint: null,
            message: 'column transactions.change_no does not exist',
          }),
          { status: 400, headers: { 'Content-Type': 'application/json' } },
        ),
      );
    return layer.offlineFetch(input, init);
  };
  // The session stays in this client: it is not persisted, refreshed by a timer or read from a
  // URL. The storage key carries the device's name and the person's id, so several clients in one
  // process do not share one.
  const client = layer.createBackendClient(backend.url, backend.publishableKey, {
    fetch: fetchThrough,
    auth: {
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storageKey: `device-${name}-${user.id}`,
    },
  });
  const { error } = await client.auth.signInWithPassword({
    email: user.email,
    password: PASSWORD,
  });
  if (error) throw error;
  layer.setBackendClient(client);
  const device = { name, layer, idb, online, sent };
  // Listed before it opens, so that `afterEach` closes the layer even when `open` throws.
  devices.push(device);
  await open(device, user);
  return device;
}

/** The device's database is the global one only while it opens: each keeps its own. */
async function open(device: Device, user: TestUser): Promise<void> {
  // The stub must be in place before the activation, which would otherwise open the database of
  // whichever device was opened last.
  vi.stubGlobal('indexedDB', device.idb);
  await device.layer.activateDeviceUser(user.id);
  // Activation may return with only the current month's records in memory. The tests' records are
  // dated in fixed months, so the remaining ones are awaited too. The promise is asked for after
  // the activation, because each load sets a new one.
  await device.layer.whenCacheLoaded();
}

async function restart(device: Device, user: TestUser): Promise<void> {
  // Changed rows reach the device only with a scheduled write, so they are flushed while the
  // database is still open; closing first would lose what the cache had not yet written.
  await device.layer.flushCache();
  device.layer.closeDevice();
  device.layer.resetDeviceSession();
  await open(device, user);
}

async function person(): Promise<TestUser> {
  const user = await createTestUser(backend.db);
  // The password is set straight in the table, since the devices sign in through the ordinary
  // password route and need a hash that matches `PASSWORD`.
  await backend.db.query('update auth.users set encrypted_password = $2 where id = $1', [
    user.id,
    await hashPassword(PASSWORD),
  ]);
  return user;
}

const rowsOf = (device: Device, table: TableName = 'transactions') =>
  (device.layer.readCache(table) ?? []) as unknown as Record<string, unknown>[];

/** Edit times are stamped to the millisecond: two edits in turn fall in two. */
const later = () => new Promise((resolve) => setTimeout(resolve, 5));

/** A sync run as the app makes one: the outbox pushed, then the pull every store shares. */
async function sync(device: Device, user: TestUser): Promise<void> {
  await device.layer.runSync();
  const outcome = await device.layer.reloadTable('transactions', user.id);
  // Offline, a sync is allowed to end without rows, so the steps can call it in either state.
  // Online, anything but rows is a failure here, rather than a stale copy found later.
  if (device.online.isOnline()) expect(outcome.kind).toBe('rows');
}

/** What a full read gives this device: the backend's rows in the app's order, its pending writes over them. */
async function fullRead(device: Device, user: TestUser, table: TableName) {
  // Reads with a minted token and a client of its own, so the read works while the device is
  // offline and does not appear in its `sent` list.
  let query = backend
    .client(await mintAccessToken(backend.jwtSecret, user))
    .from(table)
    .select('*')
    .eq('user_id', user.id);
  // The order has to match `compareKeyed` in the cache, the table's columns and then the id,
  // because the two lists are compared position by position.
  for (const { column, ascending } of device.layer.tableOrders[table])
    query = query.order(column, { ascending });
  const { data, error } = await query.order('id', { ascending: true });
  expect(error).toBeNull();
  // Writes still in the outbox are not on the backend yet but already show in the device's copy,
  // so they are laid over the read before comparing.
  return device.layer.overlayPending(table, (data ?? []) as { id: string }[]);
}

async function expectInStep(device: Device, user: TestUser, table: TableName): Promise<void> {
  // Rows another test's transaction held back a moment come with the next pull.
  for (let i = 0; i < 50; i++) {
    const full = await fullRead(device, user, table);
    // Comparing as text is strict: the order of the rows and of the keys within a row both count.
    // A difference leads to another sync, up to 50 times.
    if (JSON.stringify(rowsOf(device, table)) === JSON.stringify(full)) return;
    await sync(device, user);
  }
  // Reached only when no round matched. This comparison ignores the order of keys, and a real
  // difference fails with a readable diff and the device's name.
  expect(rowsOf(device, table), `${device.name}'s copy`).toEqual(
    await fullRead(device, user, table),
  );
}

/** The store's writes of a device, on the signed-in person's rows. */
function writer(device: Device, user: TestUser) {
  const { layer } = device;
  return {
    async insert(fields: Partial<TransactionRow> = {}): Promise<string> {
      // `fields` is spread last, so a test overrides just what it cares about; the defaults are
      // the starting values that the interleavings assume.
      const row = layer.newTransactionRow(
        {
          type: 'expense',
          amount: 10,
          currency: 'CNY',
          category_id: '0',
          date: '2026-12-01',
          base_currency: 'CNY',
          description: 'lunch',
          ...fields,
        } as Parameters<Layer['newTransactionRow']>[0],
        user.id,
        new Date().toISOString(),
      );
      // The queued operation gets its own shallow copy, while the cache holds `row` itself.
      // `writeCache` replaces the whole table and does not sort, so the list passed must contain
      // the rows already held, and the new row stands first whatever its date.
      await layer.queueAndApply(
        { op: 'insert', table: 'transactions', row: { ...row } },
        () => layer.writeCache('transactions', [row, ...(layer.readCache('transactions') ?? [])]),
        row.id,
        user.id,
      );
      return row.id;
    },
    /** What `update` of the record store does. */
    edit: (id: string, changes: Record<string, unknown>, table: TableName = 'transactions') =>
      layer.queueEdit(table, id, changes, user.id),
    // Takes the record out of the current list and writes the remainder back, as `writeCache`
    // expects the full table. The cache must already be known here: null would throw.
    remove: (id: string) =>
      layer.queueAndApply(
        { op: 'delete', table: 'transactions', rowId: id },
        () =>
          layer.writeCache(
            'transactions',
            layer.readCache('transactions')!.filter((r) => r.id !== id),
          ),
        undefined,
        user.id,
      ),
  };
}

/** The record of `id` as the backend holds it, or null. */
async function held(user: TestUser, id: string, table: TableName = 'transactions') {
  // Asks the backend directly, past any device's cache or outbox, so the result shows what was
  // really pushed.
  const { data } = await backend
    .client(await mintAccessToken(backend.jwtSecret, user))
    .from(table)
    .select('*')
    .eq('id', id);
  return (data?.[0] as Record<string, unknown> | undefined) ?? null;
}

/** The fields of each device's notice on the record, by device name; none is left out. */
async function noticesOn(list: Device[], id: string) {
  const out: Record<string, Record<string, unknown>> = {};
  for (const device of list) {
    const notice = (await device.layer.readEditNotices()).find((n) => n.rowId === id);
    // A device without a notice gets no key at all, so an exact comparison with `{}` proves that
    // nobody was told of a loss.
    if (notice) out[device.name] = notice.fields;
  }
  return out;
}

type Devices = Record<'a' | 'b' | 'c', Device>;

/**
 * `expected` is matched in part, so a case names only the fields it is about. `notices` is matched
 * exactly, so a notice too many fails as well.
 */
interface Interleaving {
  name: string;
  /** What the devices do after each holds the record (amount 10, "lunch", 2026-12-01). */
  steps: (d: Devices, id: string, user: TestUser) => Promise<void>;
  /** The record's fields at the end, or null: it is gone. */
  expected: Record<string, unknown> | null;
  /** The lost values on each device's notice. */
  notices: Record<string, Record<string, unknown>>;
}

/**
 * Each case starts with the three devices in step. Its steps only need to bring about the
 * conflict: the runner afterwards puts each device online and syncs it once more.
 */
const interleavings: Interleaving[] = [
  {
    name: 'same field: an offline edit made before an online one loses to it, and is told',
    // b pushes last, yet a's 50 stands: the row has moved on since b's copy, and in the merge the
    // earlier edit time of the 40 loses. b keeps 40 in its notice.
    steps: async ({ a, b }, id, user) => {
      b.online.set(false);
      await writer(b, user).edit(id, { amount: 40 });
      await later();
      await writer(a, user).edit(id, { amount: 50 });
      await sync(a, user);
      b.online.set(true);
      await sync(b, user);
    },
    expected: { amount: 50, description: 'lunch' },
    notices: { b: { amount: 40 } },
  },
  {
    name: 'same field: an offline edit made after the online one wins',
    // b edits a copy that still says 10, although 50 is already on the backend. Its edit time is
    // the later one, so the merge keeps 40 and neither device is told of a loss.
    steps: async ({ a, b }, id, user) => {
      b.online.set(false);
      await writer(a, user).edit(id, { amount: 50 });
      await sync(a, user);
      await later();
      await writer(b, user).edit(id, { amount: 40 });
      b.online.set(true);
      await sync(b, user);
    },
    expected: { amount: 40 },
    notices: {},
  },
  {
    name: 'different fields: both edits stand, whatever their order',
    // No field is changed on both sides, so the times do not matter: description comes from b,
    // amount and date from a.
    steps: async ({ a, b }, id, user) => {
      b.online.set(false);
      await writer(b, user).edit(id, { description: 'dinner' });
      await later();
      await writer(a, user).edit(id, { amount: 50, date: '2026-11-30' });
      await sync(a, user);
      b.online.set(true);
      await sync(b, user);
    },
    expected: { amount: 50, description: 'dinner', date: '2026-11-30' },
    notices: {},
  },
  {
    name: 'the edit screen sends every field: only those changed count as edited',
    // a's edit is the later one and carries the description 'lunch' along unchanged. If carried
    // fields counted as edits, 'lunch' would beat b's 'dinner'; only a's amount may count.
    steps: async ({ a, b }, id, user) => {
      const whole = (fields: Record<string, unknown>) => ({
        type: 'expense',
        amount: 10,
        currency: 'CNY',
        category_id: '0',
        description: 'lunch',
        date: '2026-12-01',
        exchange_rate: null,
        base_currency: 'CNY',
        ...fields,
      });
      b.online.set(false);
      await writer(b, user).edit(id, whole({ description: 'dinner' }));
      await later();
      await writer(a, user).edit(id, whole({ amount: 50 }));
      await sync(a, user);
      b.online.set(true);
      await sync(b, user);
    },
    expected: { amount: 50, description: 'dinner' },
    notices: {},
  },
  {
    name: 'edit against a delete on the backend: the delete wins',
    // There is no pause between the edit and the delete because their times are not weighed: b's
    // edit finds no row to apply to and is dropped without a notice.
    steps: async ({ a, b }, id, user) => {
      b.online.set(false);
      await writer(b, user).edit(id, { amount: 40 });
      await writer(a, user).remove(id);
      await sync(a, user);
      b.online.set(true);
      await sync(b, user);
    },
    expected: null,
    notices: {},
  },
  {
    name: 'a local delete against an edit on the backend: the delete goes through',
    // The edit is later than the delete and is pushed first, and the record still goes. A delete
    // is not merged by time as fields are.
    steps: async ({ a, b }, id, user) => {
      b.online.set(false);
      await writer(b, user).remove(id);
      await later();
      await writer(a, user).edit(id, { amount: 50 });
      await sync(a, user);
      b.online.set(true);
      await sync(b, user);
    },
    expected: null,
    notices: {},
  },
  {
    name: 'both offline: the earlier edit, pushed last, loses on the field both changed and keeps the other',
    // b's push puts 40 and 'dinner' on the backend. Then a's older edit merges: its 50 loses to 40
    // and goes into the notice, while its date stands because b did not touch it.
    steps: async ({ a, b }, id, user) => {
      a.online.set(false);
      b.online.set(false);
      await writer(a, user).edit(id, { amount: 50, date: '2026-12-02' });
      await later();
      await writer(b, user).edit(id, { amount: 40, description: 'dinner' });
      // A restart between: what waits and what it was made on are on the device.
      await restart(a, user);
      b.online.set(true);
      await sync(b, user);
      a.online.set(true);
      await sync(a, user);
    },
    expected: { amount: 40, description: 'dinner', date: '2026-12-02' },
    notices: { a: { amount: 50 } },
  },
  {
    name: 'a new currency goes with its rate: the one that stands brings its own',
    // The base currency is 'CNY' on both sides and still appears in b's notice: the three fields
    // are settled and told as one group, so a rate cannot end up beside another currency.
    steps: async ({ a, b }, id, user) => {
      b.online.set(false);
      await writer(b, user).edit(id, {
        currency: 'USD',
        exchange_rate: 0.14,
        base_currency: 'CNY',
      });
      await later();
      await writer(a, user).edit(id, {
        currency: 'HKD',
        exchange_rate: 1.08,
        base_currency: 'CNY',
      });
      await sync(a, user);
      b.online.set(true);
      await sync(b, user);
    },
    expected: { currency: 'HKD', exchange_rate: 1.08 },
    notices: { b: { currency: 'USD', exchange_rate: 0.14, base_currency: 'CNY' } },
  },
  {
    name: 'a category goes with its type: a later change of type takes the category chosen for it',
    // b chose '3' while the record was an expense. a's later change brings the type together with
    // '20', so '3' must not return under 'income'.
    steps: async ({ a, b }, id, user) => {
      b.online.set(false);
      await writer(b, user).edit(id, { category_id: '3' });
      await later();
      await writer(a, user).edit(id, { type: 'income', category_id: '20' });
      await sync(a, user);
      b.online.set(true);
      await sync(b, user);
    },
    expected: { type: 'income', category_id: '20' },
    notices: { b: { category_id: '3' } },
  },
  {
    name: 'two edits in a row on one device’s copy: the second goes at the number the first left, no merge',
    steps: async ({ a, b }, id, user) => {
      b.online.set(false);
      await writer(b, user).edit(id, { amount: 40 });
      await writer(b, user).edit(id, { description: 'dinner' });
      await writer(b, user).edit(id, { amount: 45 });
      b.online.set(true);
      // Emptied in place, because `fetchThrough` holds on to this same array; a new array would
      // stay empty. From here on only the requests of the coming sync are counted.
      b.sent.length = 0;
      await sync(b, user);
      // Three updates, no read of the row between.
      expect(b.sent.filter((r) => r.method === 'PATCH')).toHaveLength(3);
      // A merge would have to fetch the row by its id first, so the absence of such a read shows
      // that each update's change number fitted.
      expect(b.sent.filter((r) => r.method === 'GET' && r.url.includes(`id=eq.${id}`))).toEqual([]);
      await sync(a, user);
    },
    expected: { amount: 45, description: 'dinner' },
    notices: {},
  },
  {
    name: 'three devices, all offline, pushed newest first: each field takes its latest edit',
    // c pushes 'from c' first. b's 60 then stands, but its description is older than c's and is
    // lost. a's 50 is older than b's 60 and is lost too, which leaves one notice each on a and b.
    steps: async ({ a, b, c }, id, user) => {
      for (const d of [a, b, c]) d.online.set(false);
      await writer(a, user).edit(id, { amount: 50 });
      await later();
      await writer(b, user).edit(id, { amount: 60, description: 'from b' });
      await later();
      await writer(c, user).edit(id, { description: 'from c' });
      // The reverse of the order of editing, so each push after the first brings older edits than
      // the backend already holds.
      for (const d of [c, b, a]) {
        d.online.set(true);
        await sync(d, user);
      }
    },
    expected: { amount: 60, description: 'from c' },
    notices: { a: { amount: 50 }, b: { description: 'from b' } },
  },
];

describe('concurrent edits of one record', () => {
  it.each(interleavings)('$name', async ({ steps, expected, notices }) => {
    const user = await person();
    // Started one after the other, not in parallel: `open` replaces the global `indexedDB`, and
    // devices opening together could end up in each other's database.
    const d: Devices = {
      a: await startDevice('a', user),
      b: await startDevice('b', user),
      c: await startDevice('c', user),
    };
    const id = await writer(d.a, user).insert();
    // a comes first in the object, so its insert is on the backend before b and c pull.
    for (const device of Object.values(d)) await sync(device, user);
    expect(rowsOf(d.c).map((r) => r.id)).toEqual([id]);

    await steps(d, id, user);
    for (const device of Object.values(d)) {
      device.online.set(true);
      await sync(device, user);
    }
    for (const device of Object.values(d)) {
      // An empty outbox shows that no write is stuck or still being retried. It also means that
      // `fullRead` has nothing to lay over, so the next check compares with the bare backend rows.
      expect(device.layer.listOutbox(), `${device.name}'s outbox`).toEqual([]);
      await expectInStep(device, user, 'transactions');
    }
    const row = await held(user, id);
    if (expected === null) expect(row).toBeNull();
    else expect(row).toMatchObject(expected);
    expect(await noticesOn(Object.values(d), id)).toEqual(notices);
  });

  it('a lost edit put back from its notice is an ordinary edit that every device takes; the notice goes', async () => {
    const user = await person();
    const a = await startDevice('a', user);
    const b = await startDevice('b', user);
    const id = await writer(a, user).insert();
    await sync(a, user);
    await sync(b, user);
    b.online.set(false);
    await writer(b, user).edit(id, { amount: 40, description: 'typed on b' });
    await later();
    await writer(a, user).edit(id, { amount: 50 });
    await sync(a, user);
    b.online.set(true);
    await sync(b, user);
    expect(await held(user, id)).toMatchObject({ amount: 50, description: 'typed on b' });

    // Kept on the device: it is still there after a restart.
    await restart(b, user);
    const [notice] = await b.layer.readEditNotices();
    expect(notice).toMatchObject({ table: 'transactions', rowId: id, fields: { amount: 40 } });
    // Putting the value back makes a new edit on b's current copy with a new edit time, so this
    // time 40 stands against the 50. Queued before the notice is cleared, the value is on the
    // device in one place or the other throughout.
    await writer(b, user).edit(id, notice!.fields);
    await b.layer.clearEditNotice('transactions', id);
    // b syncs first so that a's pull already finds the restored amount.
    await sync(b, user);
    await sync(a, user);
    expect(await held(user, id)).toMatchObject({ amount: 40, description: 'typed on b' });
    for (const device of [a, b]) await expectInStep(device, user, 'transactions');
    expect(await noticesOn([a, b], id)).toEqual({});
  });

  it('a backend without change numbers takes the edit as it stands, the last push winning as before', async () => {
    const user = await person();
    const a = await startDevice('a', user);
    const b = await startDevice('b', user, { withoutChangeNumbers: true });
    const id = await writer(a, user).insert();
    await sync(a, user);
    await sync(b, user);
    b.online.set(false);
    await writer(b, user).edit(id, { amount: 40 });
    await later();
    await writer(a, user).edit(id, { amount: 50 });
    await sync(a, user);
    b.online.set(true);
    await sync(b, user);
    // The same course as the first interleaving, where 50 stands. Without change numbers no
    // conflict is noticed, so the order of pushes decides instead of the edit times.
    expect(await held(user, id)).toMatchObject({ amount: 40 });
    expect(b.layer.listOutbox()).toEqual([]);
    for (const device of [a, b]) await expectInStep(device, user, 'transactions');
  });
});

/** A small seeded generator, so that a failing sequence can be run again. */
function random(seed: number) {
  let state = seed;
  return () => {
    // `| 0` keeps the state a 32-bit integer, and `Math.imul` below multiplies within 32 bits,
    // where an ordinary product would lose its low bits. The sequence therefore depends on the
    // seed alone.
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned, and dividing by 2 to the 32nd gives a number from 0 up to,
    // but not including, 1. Indexes computed from it stay inside their list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('random edits of a few records on two devices', () => {
  it.each([11, 12, 13])(
    'edits, deletes, offline spells and restarts (seed %i): after every pull each copy equals a full read',
    async (seed) => {
      const user = await person();
      const a = await startDevice('a', user);
      const b = await startDevice('b', user);
      for (let i = 0; i < 3; i++) await writer(a, user).insert({ description: `r${i}` });
      await sync(a, user);
      await sync(b, user);
      const next = random(seed);
      for (let step = 0; step < 30; step++) {
        const device = next() < 0.5 ? a : b;
        const visible = rowsOf(device);
        // With no rows left the index is 0 and the target undefined. The draw is made all the
        // same, so each step uses it up whether or not there is a row.
        const target = visible[Math.floor(next() * visible.length)];
        const roll = next();
        // The roll shares out the steps: 45% edits, 5% deletes, 15% switches of the connection, 7%
        // restarts and the remaining 28% a sync when online. Without a target, rolls below 0.5
        // fall through to the connection switch.
        if (roll < 0.45 && target) {
          const changes: Record<string, unknown> = {};
          // Gives an amount from 0 to 100 with at most two decimals: a draw of 0.37128 becomes
          // 3713 and then 37.13.
          if (next() < 0.6) changes.amount = Math.round(next() * 10_000) / 100;
          if (next() < 0.5) changes.description = `step ${step}`;
          // These dates lie on either side of the starting one, and '2026-11-30' in another month,
          // so an edit can change a record's place in the order and the month it is stored under.
          if (next() < 0.2) changes.date = next() < 0.5 ? '2026-11-30' : '2026-12-02';
          await writer(device, user).edit(target.id as string, changes);
        } else if (roll < 0.5 && target) await writer(device, user).remove(target.id as string);
        else if (roll < 0.65) device.online.set(!device.online.isOnline());
        else if (roll < 0.72) await restart(device, user);
        else if (device.online.isOnline()) {
          await sync(device, user);
          // Checked only after an online sync: an offline copy may rightly lack what the other
          // device has pushed.
          await expectInStep(device, user, 'transactions');
        }
        await later();
      }
      // Two rounds, because what b pushes in the first comes after a's pull; a takes it in the
      // second.
      for (const device of [a, b, a, b]) {
        device.online.set(true);
        await sync(device, user);
      }
      for (const device of [a, b]) {
        expect(device.layer.listOutbox()).toEqual([]);
        await expectInStep(device, user, 'transactions');
      }
      expect(rowsOf(a)).toEqual(rowsOf(b));
    },
  );
});

describe('concurrent edits of budgets and recurring rules (merged, without a notice)', () => {
  it('a budget set on two devices: the amount of one and the currency of the other both stand', async () => {
    const user = await person();
    const a = await startDevice('a', user);
    const b = await startDevice('b', user);
    // A fixed id, so that both devices and the final read speak of the same budget.
    const row = budget('00000000-0000-4000-8000-00000000b001', { user_id: user.id });
    await a.layer.queueAndApply(
      { op: 'upsert', table: 'budgets', row: { ...row }, onConflict: 'user_id,period,category_id' },
      () => a.layer.writeCache('budgets', [row]),
      row.id,
      user.id,
    );
    await sync(a, user);
    await sync(b, user);
    // As the budget store sets a budget it holds: the whole row, on the copy's number.
    const set = async (device: Device, fields: { amount: number; currency: string }) => {
      const found = device.layer.readCache('budgets')!.find((r) => r.id === row.id)!;
      const next = { ...found, ...fields };
      // The change columns stay out of the row that is sent. The number the edit was made on
      // travels in `base` instead, next to the amount and currency held before, from which a merge
      // can tell a changed field from one merely carried along.
      delete (next as Record<string, unknown>).change_no;
      delete (next as Record<string, unknown>).change_xid;
      await device.layer.queueAndApply(
        {
          op: 'upsert',
          table: 'budgets',
          row: { ...next },
          onConflict: 'user_id,period,category_id',
          base: {
            change_no: (found as unknown as { change_no: number }).change_no,
            fields: { amount: found.amount, currency: found.currency },
          },
        },
        () =>
          device.layer.writeCache(
            'budgets',
            device.layer
              .readCache('budgets')!
              .map((r) => (r.id === row.id ? { ...r, ...fields } : r)),
          ),
        row.id,
        user.id,
      );
    };
    b.online.set(false);
    await set(b, { amount: 1000, currency: 'USD' });
    // No pause is needed between the two edits: a means the amount and b the currency, so no field
    // depends on which of them is later.
    await set(a, { amount: 2500, currency: 'CNY' });
    await sync(a, user);
    b.online.set(true);
    await sync(b, user);
    await sync(a, user);
    expect(await held(user, row.id, 'budgets')).toMatchObject({ amount: 2500, currency: 'USD' });
    for (const device of [a, b]) await expectInStep(device, user, 'budgets');
  });

  it('a rule edited on two devices: each field takes its latest edit', async () => {
    const user = await person();
    const a = await startDevice('a', user);
    const b = await startDevice('b', user);
    // The replacement turns 'r001' into 'a001', since 'r' is not a hexadecimal digit and an id
    // must be a valid UUID.
    const rule = recurringRule('00000000-0000-4000-8000-00000000r001'.replace('r', 'a'), {
      user_id: user.id,
      start_date: '2026-12-01',
      last_date: '2026-12-01',
    });
    await a.layer.queueAndApply(
      { op: 'insert', table: 'recurring_rules', row: { ...rule } },
      () => a.layer.writeCache('recurring_rules', [rule]),
      rule.id,
      user.id,
    );
    await sync(a, user);
    await sync(b, user);
    b.online.set(false);
    await writer(b, user).edit(rule.id, { amount: 3000, description: '租金' }, 'recurring_rules');
    await later();
    // The later 3500 beats b's 3000, while b's description stands because a did not change it.
    await writer(a, user).edit(rule.id, { amount: 3500 }, 'recurring_rules');
    await sync(a, user);
    b.online.set(true);
    await sync(b, user);
    // a pulls once more, since b's merged description reached the backend after a's first sync.
    await sync(a, user);
    expect(await held(user, rule.id, 'recurring_rules')).toMatchObject({
      amount: 3500,
      description: '租金',
    });
    for (const device of [a, b]) await expectInStep(device, user, 'recurring_rules');
    // Rules have no screen that tells of a lost edit: nothing is kept for one.
    expect(await noticesOn([b], rule.id)).toEqual({});
  });
});
