// Two devices of one person against the real local backend: each the app's whole data layer of
// its own (its database, outbox, cursors, online flag), writing and pulling in random turns.
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashPassword } from '../../../server/auth/passwords';
import { startTestBackend, type TestBackend } from '../../../server/test/backend';
import { createTestUser, mintAccessToken, type TestUser } from '../../../server/test/users';
import { BUDGET_CONFLICT_TARGET } from '../react/BudgetStore';
import type { BudgetRow, TransactionRow } from '../../model/types';
import { encodeTextsForTheBackend } from '../../test/nodeTextEncoder';
import { loadDeviceLayer, type DeviceLayer } from '../testing/deviceLayer';

// Starting the backend and running dozens of steps against it takes real time, so tests get a
// minute and hooks two.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 120_000 });

let backend: TestBackend;
beforeAll(async () => {
  encodeTextsForTheBackend();
  backend = await startTestBackend();
});
afterAll(async () => {
  // The optional call matters when the start-up failed: `backend` is then undefined, and the
  // globals must still be put back.
  await backend?.stop();
  vi.unstubAllGlobals();
});

const PASSWORD = 'two-devices-password';

type Layer = DeviceLayer;

/**
 * One simulated device. `idb` is kept beside the layer because a restart has to reopen the same
 * database, while `online` is the switch the tests flip to cut this device off.
 */
interface Device {
  name: string;
  layer: Layer;
  idb: IDBFactory;
  online: ReturnType<Layer['manualOnlineSource']>;
}

/**
 * `startDevice` adds to this list and the hook below empties it with `splice(0)`, so a test starts
 * with no devices left from the one before.
 */
const devices: Device[] = [];
afterEach(() => {
  for (const { layer } of devices.splice(0)) {
    layer.closeDevice();
    layer.closeTabChannel();
  }
});

/**
 * Builds a device in order: its own layer and stores, a signed-in client, then the database.
 * Callers await one device before starting the next, since opening goes through a shared global.
 */
async function startDevice(name: string, user: TestUser): Promise<Device> {
  const layer = await loadDeviceLayer();
  const idb = new IDBFactory();
  layer.setKeyValueStore(layer.memoryStore());
  const online = layer.manualOnlineSource(true);
  layer.setOnlineSource(online);
  const client = layer.createBackendClient(backend.url, backend.publishableKey, {
    fetch: layer.offlineFetch,
    auth: {
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storageKey: `device-${name}-${user.id}`,
    },
  });
  // Signs in with the password `person` stored, so each device has a session of its own for the
  // same user.
  const { error } = await client.auth.signInWithPassword({
    email: user.email,
    password: PASSWORD,
  });
  if (error) throw error;
  // Handed over only after the sign-in succeeded, so the layer does not use this client before it
  // has a session.
  layer.setBackendClient(client);
  const device = { name, layer, idb, online };
  // Listed before it opens, so the clean-up closes it even when opening fails.
  devices.push(device);
  await open(device, user);
  return device;
}

/** The device's database is the global one only while it opens: each keeps its own. */
async function open(device: Device, user: TestUser): Promise<void> {
  // The stub stays until another `open` replaces it. Two devices opening at once could swap the
  // global under each other, so each call must be awaited first.
  vi.stubGlobal('indexedDB', device.idb);
  await device.layer.activateDeviceUser(user.id);
  await device.layer.whenCacheLoaded();
}

/**
 * Mimics closing and reopening the app on the same database. The cache is flushed before the close
 * so that changes just made are there to be loaded again; the online switch keeps its position.
 */
async function restart(device: Device, user: TestUser): Promise<void> {
  await device.layer.flushCache();
  device.layer.closeDevice();
  device.layer.resetDeviceSession();
  await open(device, user);
}

async function person(): Promise<TestUser> {
  const user = await createTestUser(backend.db);
  // The stored hash has to match `PASSWORD`, or the password sign-in in `startDevice` would be
  // refused.
  await backend.db.query('update auth.users set encrypted_password = $2 where id = $1', [
    user.id,
    await hashPassword(PASSWORD),
  ]);
  return user;
}

const rowsOf = (device: Device) =>
  (device.layer.readCache('transactions') ?? []) as TransactionRow[];

/** Writes as the transaction store does: the entry queued, then the device's rows changed. */
const writes = {
  insert(device: Device, user: TestUser, fields: Partial<TransactionRow>) {
    const row = device.layer.newTransactionRow(
      {
        type: 'expense',
        amount: 10,
        currency: 'CNY',
        category_id: '0',
        date: '2026-12-01',
        base_currency: 'CNY',
        ...fields,
      } as Parameters<Layer['newTransactionRow']>[0],
      user.id,
      new Date().toISOString(),
    );
    // The new row goes to the front whatever its date. The order is compared only after a pull, so
    // this position need not match the backend's.
    return device.layer.queueAndApply(
      { op: 'insert', table: 'transactions', row: { ...row } },
      () => device.layer.writeCache('transactions', [row, ...rowsOf(device)]),
      row.id,
      user.id,
    );
  },
  update(device: Device, user: TestUser, id: string, changes: Partial<TransactionRow>) {
    // The entry and the local row share this one object, so both carry the same `updated_at`. No
    // `base` is sent with it, unlike the edits `queueEdit` makes.
    const changeSet = { ...changes, updated_at: new Date().toISOString() };
    return device.layer.queueAndApply(
      { op: 'update', table: 'transactions', rowId: id, row: changeSet },
      () =>
        device.layer.writeCache(
          'transactions',
          rowsOf(device).map((r) => (r.id === id ? { ...r, ...changeSet } : r)),
        ),
      undefined,
      user.id,
    );
  },
  remove(device: Device, user: TestUser, id: string) {
    return device.layer.queueAndApply(
      { op: 'delete', table: 'transactions', rowId: id },
      () =>
        device.layer.writeCache(
          'transactions',
          rowsOf(device).filter((r) => r.id !== id),
        ),
      undefined,
      user.id,
    );
  },
};

/** A sync run as the app makes one: the outbox pushed, then the pull every store shares. */
async function sync(device: Device, user: TestUser): Promise<void> {
  // The push comes first so that the pull that follows can already bring back this device's own
  // writes.
  await device.layer.runSync();
  const outcome = await device.layer.reloadTable('transactions', user.id);
  // Offline the pull cannot be expected to fetch anything, so its outcome is checked only for a
  // connected device.
  if (!device.online.isOnline()) return;
  expect(outcome.kind).toBe('rows');
}

/** What a full read gives this device: the backend's rows in the app's order, its pending writes over them. */
async function fullRead(device: Device, user: TestUser): Promise<TransactionRow[]> {
  // Reads with a separate client and a freshly minted token, so the reference does not depend on
  // the device's session or online switch. The three sort keys matter because copies are compared
  // position by position; `id` settles rows with equal date and creation time.
  const { data, error } = await backend
    .client(await mintAccessToken(backend.jwtSecret, user))
    .from('transactions')
    .select('*')
    .eq('user_id', user.id)
    .order('date', { ascending: false })
    .order('created_at', { ascending: false })
    .order('id', { ascending: true });
  expect(error).toBeNull();
  // Writes still waiting in the outbox are laid over the backend's rows, because the device's own
  // copy shows them too.
  return device.layer.overlayPending('transactions', (data ?? []) as TransactionRow[]);
}

async function expectInStep(device: Device, user: TestUser): Promise<void> {
  // Rows another test's transaction held back a moment come with the next pull.
  for (let i = 0; i < 50; i++) {
    // The held rows are read before the full read is awaited, so each round compares a copy taken
    // first with a backend state read after it.
    const [held, full] = [rowsOf(device), await fullRead(device, user)];
    if (JSON.stringify(held) === JSON.stringify(full)) return;
    await sync(device, user);
  }
  // Reached only after 50 rounds without a match. The assertion then reads both sides once more
  // and shows the differing rows under the device's name.
  expect(rowsOf(device), `${device.name}'s copy`).toEqual(await fullRead(device, user));
}

/** A small seeded generator, so that a failing sequence can be run again. */
function random(seed: number) {
  let a = seed;
  return () => {
    // `| 0` wraps the state to a signed 32-bit integer, so the sequence depends on the seed alone.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the result unsigned, and dividing by 2^32 puts it in the range from 0 up to
    // but not including 1. `pick` relies on that to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Dates in two fixed months plus today, so edits can cross months. The `en-CA` locale writes today
 * as year-month-day, the shape of the others.
 */
const DATES = ['2026-11-03', '2026-12-01', '2026-12-31', new Date().toLocaleDateString('en-CA')];

describe('two devices of one person', () => {
  it.each([1, 2, 3, 4, 5, 6])(
    'random writes, pulls, restarts and offline spells (seed %i): after every pull each copy equals a full read',
    async (seed) => {
      const user = await person();
      const a = await startDevice('a', user);
      const b = await startDevice('b', user);
      const next = random(seed);
      // With 4 entries a draw of 0.6 gives index 2; an empty list gives undefined.
      const pick = <T>(list: readonly T[]): T | undefined => list[Math.floor(next() * list.length)];
      for (let step = 0; step < 30; step++) {
        const device = next() < 0.5 ? a : b;
        const visible = rowsOf(device);
        // One draw chooses the action by rising thresholds: insert 30%, update 20%, delete 12%,
        // switch online 10%, restart 8%, sync 20%. Without visible rows the update and delete
        // ranges fall through to the switch, so a roll of 0.4 then flips the connection.
        const roll = next();
        if (roll < 0.3)
          await writes.insert(device, user, {
            amount: Math.round(next() * 100_000) / 100,
            date: pick(DATES) ?? DATES[0],
            description: next() < 0.3 ? `note ${step} "quoted"` : null,
          });
        else if (roll < 0.5 && visible.length > 0) {
          const target = pick(visible)!;
          await writes.update(device, user, target.id, {
            amount: Math.round(next() * 100_000) / 100,
            // Now and then into another month: the row moves to that month's bucket.
            ...(next() < 0.4 && { date: pick(DATES) }),
          });
        } else if (roll < 0.62 && visible.length > 0)
          await writes.remove(device, user, pick(visible)!.id);
        else if (roll < 0.72) device.online.set(!device.online.isOnline());
        else if (roll < 0.8) await restart(device, user);
        else if (device.online.isOnline()) {
          // A sync roll on an offline device does nothing; its writes wait for a later turn or the
          // final rounds.
          await sync(device, user);
          await expectInStep(device, user);
        }
      }
      for (const device of [a, b]) {
        // The random steps may have left either device offline, with entries still queued.
        device.online.set(true);
        await sync(device, user);
      }
      // The last device to push may have sent after the other's pull: one more round.
      for (const device of [a, b]) {
        await sync(device, user);
        await expectInStep(device, user);
      }
      expect(rowsOf(a)).toEqual(rowsOf(b));
    },
  );

  it('a delete on one device disappears from the other; an edit made offline and pushed later stays', async () => {
    const user = await person();
    const a = await startDevice('a', user);
    const b = await startDevice('b', user);
    await writes.insert(a, user, { description: 'lunch' });
    await writes.insert(a, user, { description: 'rent' });
    await sync(a, user);
    await sync(b, user);
    // Both rows are looked up in b's copy, which proves they travelled through the backend, and
    // their ids then serve for edits on either device.
    const [lunch, rent] = ['lunch', 'rent'].map((d) => rowsOf(b).find((r) => r.description === d)!);

    // a edits the rent offline; meanwhile b edits it too, and deletes lunch.
    a.online.set(false);
    await writes.update(a, user, rent!.id, { amount: 1500 });
    await writes.update(b, user, rent!.id, { amount: 900 });
    await writes.remove(b, user, lunch!.id);
    await sync(b, user);

    // Back online, a pulls b's changes before it has sent its own edit, then sends it.
    a.online.set(true);
    await a.layer.reloadTable('transactions', user.id);
    // The pull must drop lunch, which b deleted, and still show a's waiting 1500 over the 900 that
    // b stored.
    expect(rowsOf(a).map((r) => [r.description, r.amount])).toEqual([['rent', 1500]]);
    await sync(a, user);
    await sync(b, user);
    for (const device of [a, b]) {
      expect(rowsOf(device).map((r) => [r.description, r.amount])).toEqual([['rent', 1500]]);
      await expectInStep(device, user);
    }
  });
});

describe('the total budget set on two devices', () => {
  const budgetsOf = (device: Device) => (device.layer.readCache('budgets') ?? []) as BudgetRow[];

  /** Sets the total budget as the budget store does: its row kept under its id, or a new one. */
  function setTotal(device: Device, user: TestUser, amount: number) {
    // The row is looked up inside the queue's turn, so a second set made straight after the first
    // finds that row and reuses its id.
    return device.layer.queueInTurn(() => {
      const rows = budgetsOf(device);
      const found = rows.find((r) => r.period === 'monthly' && r.category_id === null);
      // Two devices that have not heard of each other each make their own id here. The upsert's
      // conflict target is what has to bring those rows together on the backend.
      const row: BudgetRow = {
        id: found?.id ?? crypto.randomUUID(),
        user_id: user.id,
        category_id: null,
        amount,
        currency: 'CNY',
        period: 'monthly',
        created_at: found?.created_at ?? new Date().toISOString(),
      };
      return {
        input: {
          op: 'upsert',
          table: 'budgets',
          row: { ...row },
          onConflict: BUDGET_CONFLICT_TARGET,
        },
        applyLocal: () =>
          device.layer.writeCache(
            'budgets',
            found ? rows.map((r) => (r.id === row.id ? row : r)) : [...rows, row],
          ),
        id: row.id,
      };
    }, user.id);
  }

  // Counts every budget without a category, whatever its period, so a duplicate total shows up as
  // a second row.
  async function stored(user: TestUser) {
    const { rows } = await backend.db.query<{ id: string; amount: number }>(
      `select id, amount::float as amount from public.budgets where user_id = $1 and category_id is null`,
      [user.id],
    );
    return rows;
  }

  /** Syncs until the device holds the backend's one total budget (a window held back comes later). */
  async function expectOneTotal(device: Device, user: TestUser) {
    const [row] = await stored(user);
    // A function, so each round reads the cache afresh. Ids are compared as well as amounts: a
    // device whose own id was not kept must take over the stored one.
    const held = () => budgetsOf(device).map((r) => ({ id: r.id, amount: r.amount }));
    for (let i = 0; i < 50 && JSON.stringify(held()) !== JSON.stringify([row]); i++)
      await sync(device, user);
    expect(held(), `${device.name}'s budgets`).toEqual([row]);
  }

  // The first element tells the kinds apart; only an `online` step carries the third, the new
  // state.
  type Step = ['set', 'a' | 'b'] | ['sync', 'a' | 'b'] | ['online', 'a' | 'b', boolean];
  const both = (...steps: Step[]) => steps;

  it.each<[string, Step[]]>([
    ['both online, one straight after the other', both(['set', 'a'], ['set', 'b'])],
    [
      'both offline, then a sends, then b',
      both(
        ['online', 'a', false],
        ['online', 'b', false],
        ['set', 'a'],
        ['set', 'b'],
        ['online', 'a', true],
        ['sync', 'a'],
        ['online', 'b', true],
        ['sync', 'b'],
      ),
    ],
    [
      'both offline, b sends first, a sets it again before it hears',
      both(
        ['online', 'a', false],
        ['online', 'b', false],
        ['set', 'a'],
        ['set', 'b'],
        ['online', 'b', true],
        ['sync', 'b'],
        ['set', 'a'],
        ['online', 'a', true],
        ['sync', 'a'],
        ['set', 'b'],
      ),
    ],
    [
      "b pulls a's budget while its own waits to be sent",
      both(
        ['set', 'a'],
        ['online', 'b', false],
        ['set', 'b'],
        ['online', 'b', true],
        ['sync', 'b'],
        ['set', 'a'],
      ),
    ],
  ])('%s: one total budget on every device', async (_what, steps) => {
    const user = await person();
    // This local `devices` hides the shared list, but `startDevice` has registered both there, so
    // they are still closed afterwards.
    const devices = { a: await startDevice('a', user), b: await startDevice('b', user) };
    let amount = 100;
    for (const step of steps) {
      const device = devices[step[1]];
      // Each set uses a new amount (150, then 200, then 250), so a stale copy can be told from a
      // current one. An offline set must succeed too, as it only has to reach the device's outbox.
      if (step[0] === 'set') expect((await setTotal(device, user, (amount += 50))).ok).toBe(true);
      else if (step[0] === 'sync') await sync(device, user);
      else device.online.set(step[2]);
    }
    // a takes a second turn because b may push after a's first pull.
    for (const device of [devices.a, devices.b, devices.a]) {
      device.online.set(true);
      await sync(device, user);
    }
    expect(await stored(user)).toHaveLength(1);
    for (const device of [devices.a, devices.b]) await expectOneTotal(device, user);
  });

  it.each([11, 12, 13, 14])(
    'random sets, syncs and offline spells (seed %i): one total budget on every device',
    async (seed) => {
      const user = await person();
      const devices = [await startDevice('a', user), await startDevice('b', user)];
      const next = random(seed);
      for (let step = 0; step < 16; step++) {
        const device = devices[next() < 0.5 ? 0 : 1]!;
        const roll = next();
        // The amount comes from the step, 107 at step 7, so no two sets in a run share a value.
        if (roll < 0.45) await setTotal(device, user, 100 + step);
        else if (roll < 0.7) device.online.set(!device.online.isOnline());
        else if (device.online.isOnline()) await sync(device, user);
      }
      for (const device of [...devices, devices[0]!]) {
        device.online.set(true);
        await sync(device, user);
      }
      // Checked before the devices' copies, because `expectOneTotal` takes the first stored row as
      // the one to match.
      expect(await stored(user)).toHaveLength(1);
      for (const device of devices) await expectOneTotal(device, user);
    },
  );
});
