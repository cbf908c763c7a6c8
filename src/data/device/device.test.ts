/*
 * Exercises how data left by earlier formats reaches the device database, and what happens when
 * that database is refused, absent, full or held by another version. Most tests plant old data by
 * hand, activate a user, which triggers the move, and then read back through the cache, outbox and
 * sync clock. A restart over the same storage then shows what survives a new start and that
 * nothing moves twice. Every test gets its own IndexedDB factory and key-value store.
 */
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isQuotaError, openDatabase } from '../../platform/deviceDatabase';
import { listKeys, memoryStore, readKey, setKeyValueStore, writeKey } from '../../platform/storage';
import { readCache, whenCacheLoaded } from '../engine/cache';
import { closeDevice, openDevice } from './device';
import { DB_NAME, DB_VERSION, upgradeSchema, type SumoraSchema } from './schema';
import { indexedDbStore } from './indexedDb';
import { OutboxFullError } from './store';
import { activateDeviceUser as activate, resetDeviceSession } from '../engine/session';
import { MIGRATION_MARKER } from './metaKeys';
import { enqueue, listOutbox } from '../engine/outbox';
import { readLastSync } from '../engine/syncClock';
import { restartDevice, tearDownDevice } from '../testing/dataLayer';
import { budget, OTHER_USER, transaction, USER } from '../testing/fixtures';

/** A start, and the months of records after the shown one read too. */
async function activateDeviceUser(user: string | null): Promise<void> {
  await activate(user);
  // readCache answers at once with what is in memory, so without this wait an assertion could run
  // before the later months have arrived.
  await whenCacheLoaded();
}

beforeEach(() => {
  // The open device and session are let go before the globals change, so that the next open goes
  // to the new, empty factory and not to a database kept from the previous test.
  closeDevice();
  resetDeviceSession();
  vi.stubGlobal('indexedDB', new IDBFactory());
  setKeyValueStore(memoryStore());
});
afterEach(() => {
  tearDownDevice();
  setKeyValueStore(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Old outbox entries carry no owner. The user id in the session stored under this key decides who
 * gets them, which is why writeOldFormat can leave it out.
 */
const SESSION_KEY = 'sb-127-auth-token';
/**
 * `fields` is spread last so that a test can override the defaults, as e4 does with two retries.
 */
const entry = (id: string, fields: Record<string, unknown>) => ({
  id,
  createdAt: '2024-03-01T08:00:00.000Z',
  retries: 0,
  ...fields,
});

/** The device as an earlier version of the app left it: everything in the key-value store. */
function writeOldFormat(sessionUser: string | null) {
  if (sessionUser)
    writeKey(
      SESSION_KEY,
      JSON.stringify({ access_token: 'a', refresh_token: 'r', user: { id: sessionUser } }),
    );
  // The old cache was one list for whoever used the device, so the move has to split it by
  // `user_id`: one row here for each of two users.
  writeKey(
    'sumora:cache:transactions',
    JSON.stringify([transaction('mine'), transaction('theirs', { user_id: OTHER_USER })]),
  );
  writeKey('sumora:cache:budgets', JSON.stringify([budget('b1')]));
  writeKey('sumora:cache:categories', 'not json');
  // Six items, five of them with an id. The one without an id turns up in no outbox afterwards.
  // The e3 entry has an operation and a table the app does not know, and e5 inserts a row that
  // names the other user.
  writeKey(
    'sumora:outbox',
    JSON.stringify([
      entry('e1', { op: 'insert', table: 'transactions', row: transaction('new') }),
      entry('e2', { op: 'update', table: 'transactions', rowId: 'mine', row: { amount: 5 } }),
      { op: 'delete', table: 'budgets', rowId: 'no-id' },
      entry('e3', { op: 'merge', table: 'notes' }),
      entry('e4', { op: 'delete', table: 'budgets', rowId: 'b1', retries: 2 }),
      entry('e5', {
        op: 'insert',
        table: 'transactions',
        row: transaction('x', { user_id: OTHER_USER }),
      }),
    ]),
  );
  writeKey('sumora:lastSync:transactions', '2024-03-01T09:00:00.000Z');
  writeKey('sumora_lang', 'en');
}

/**
 * Gives the values still stored under the old keys, so an empty list means all four keys are gone.
 */
const oldKeys = () =>
  [
    'sumora:outbox',
    'sumora:cache:transactions',
    'sumora:cache:budgets',
    'sumora:lastSync:transactions',
  ]
    .map((k) => readKey(k))
    .filter((v) => v !== null);

describe('moving the old key-value data', () => {
  it('moves rows, entries (once, in order) and fetch times to their owners, then removes the old keys', async () => {
    writeOldFormat(USER);
    await activateDeviceUser(USER);
    // The cached budget moved, and its pending deletion is laid over it.
    expect(readCache('budgets')).toEqual([]);
    // The pending writes of the stored session's person, kept in order, unknown kinds too.
    expect(listOutbox().map((e) => [e.id, e.retries])).toEqual([
      ['e1', 0],
      ['e2', 0],
      ['e3', 0],
      ['e4', 2],
      ['e5', 0],
    ]);
    // The pending insert is laid over the moved rows; the pending update too.
    expect(readCache('transactions')?.map((r) => [r.id, r.amount])).toEqual([
      ['mine', 5],
      ['new', 10],
      ['x', 10],
    ]);
    expect(readLastSync('transactions')).toBe('2024-03-01T09:00:00.000Z');
    expect(oldKeys()).toEqual([]);
    expect(await (await openDevice()).readMeta(MIGRATION_MARKER)).toBeDefined();
    expect(readKey('sumora_lang')).toBe('en');
    // The other person's cached row moved to them, and none of the entries did.
    await activateDeviceUser(OTHER_USER);
    expect(readCache('transactions')?.map((r) => r.id)).toEqual(['theirs']);
    expect(listOutbox()).toEqual([]);
    // A second start moves nothing again.
    writeKey('sumora:outbox', JSON.stringify([entry('late', { op: 'delete', table: 'budgets' })]));
    // The late entry is written under the old key after the move has been marked as done. The
    // count stays at five, so it is not taken in, and its key is removed all the same.
    await restartDevice(USER);
    expect(listOutbox()).toHaveLength(5);
    expect(oldKeys()).toEqual([]);
  });

  it('without a stored session, entries wait and go only to the person their rows name', async () => {
    writeOldFormat(null);
    // The other user signs in first on purpose: e1, e2 and e4 must neither go to them nor be lost,
    // but wait until their own user is activated.
    await activateDeviceUser(OTHER_USER);
    // Theirs: the insert of their row. Not the update of a row they do not hold.
    expect(listOutbox().map((e) => e.id)).toEqual(['e5']);
    await activateDeviceUser(USER);
    // Mine: the insert naming me, the update and the delete of rows I hold.
    expect(listOutbox().map((e) => e.id)).toEqual(['e1', 'e2', 'e4']);
    // e3 names no row, so it was given to neither user. Coming back to the first user must show e5
    // once, neither lost nor doubled.
    await restartDevice(OTHER_USER);
    expect(listOutbox().map((e) => e.id)).toEqual(['e5']);
  });

  it('where IndexedDB is refused, keeps everything in the key-value store, and moves it in once it opens', async () => {
    writeOldFormat(USER);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The spy sits on the prototype, so it also catches the factory instance stubbed before the
    // test. It throws from every open until mockRestore, which spans two starts.
    const refuse = vi.spyOn(IDBFactory.prototype, 'open').mockImplementation(() => {
      throw new DOMException('refused', 'UnknownError');
    });
    await activateDeviceUser(USER);
    expect((await openDevice()).kind).toBe('keyValue');
    expect(listOutbox()).toHaveLength(5);
    // Queued while the key-value store stands in, so the later move must place it after the five
    // older entries.
    await enqueue({ op: 'delete', table: 'budgets', rowId: 'later' });
    // Still refused at the next start: nothing was lost with the page.
    await restartDevice(USER);
    // The sixth entry got its id from enqueue and cannot be named here, so only the first five ids
    // are compared and the length check covers the last.
    expect(
      listOutbox()
        .map((e) => e.id)
        .slice(0, 5),
    ).toEqual(['e1', 'e2', 'e3', 'e4', 'e5']);
    expect(listOutbox()).toHaveLength(6);
    expect(readLastSync('transactions')).toBe('2024-03-01T09:00:00.000Z');
    refuse.mockRestore();
    // The database opens: everything moves in, in order, and the stand-in's keys go.
    await restartDevice(USER);
    expect((await openDevice()).kind).toBe('indexedDb');
    // Entries are told apart by the row they touch: e1 and e5 through `row.id`, the others through
    // `rowId`. The undefined in third place is e3, which has neither.
    expect(listOutbox().map((e) => e.rowId ?? e.row?.id)).toEqual([
      'new',
      'mine',
      undefined,
      'b1',
      'x',
      'later',
    ]);
    expect(readCache('transactions')?.map((r) => r.id)).toContain('mine');
    expect(readLastSync('transactions')).toBe('2024-03-01T09:00:00.000Z');
    // The colon matters: `sumora_lang` does not match this prefix and is not expected to go.
    expect(listKeys().filter((k) => k.startsWith('sumora:'))).toEqual([]);
    await activateDeviceUser(OTHER_USER);
    expect(readCache('transactions')?.map((r) => r.id)).toEqual(['theirs']);
  });
});

describe('the device database of the version before', () => {
  it('moves its records into their months once, losing none, and keeps the pending writes in order', async () => {
    // Version 1 kept each user's rows in buckets by a hash of their id.
    const old = await openDB(DB_NAME, 1, {
      // The old stores are built by hand, because upgradeSchema leads to the current layout. The
      // outbox numbers its records as they are added, and that numbering is the only order the
      // upgrade has to preserve.
      upgrade(db) {
        db.createObjectStore('rows');
        db.createObjectStore('outbox', { autoIncrement: true }).createIndex('owner', 'owner');
        db.createObjectStore('meta');
      },
    });
    const mine = [
      transaction('march', { date: '2024-03-09' }),
      transaction('april', { date: '2024-04-01' }),
      transaction('march-2', { date: '2024-03-01' }),
    ];
    // The old bucket number says nothing about the month. Bucket 17 holds both March rows and
    // bucket 200 the April one, so the move must regroup by `date`: two rows in 2024-03, one in
    // 2024-04. The other user also has a bucket 17, which must not be mixed in.
    await old.put('rows', { rows: [mine[0], mine[2]] }, [USER, 'transactions', 17]);
    await old.put('rows', { rows: [mine[1]] }, [USER, 'transactions', 200]);
    await old.put('rows', { rows: [transaction('theirs', { user_id: OTHER_USER })] }, [
      OTHER_USER,
      'transactions',
      17,
    ]);
    await old.put('rows', { rows: [budget('b1')] }, [USER, 'budgets', 3]);
    for (const id of ['first', 'second', 'third'])
      await old.add('outbox', {
        owner: USER,
        entry: entry(id, {
          op: 'update',
          table: 'transactions',
          rowId: 'march',
          row: { amount: id.length },
        }),
      });
    // IndexedDB holds back an upgrade while a connection to the older version is open, so the
    // activation below needs this one closed.
    old.close();

    await activateDeviceUser(USER);
    const store = await openDevice();
    expect((await store.listBuckets(USER, 'transactions')).sort()).toEqual(['2024-03', '2024-04']);
    expect(
      (await store.readBuckets(USER, 'transactions', ['2024-03'])).map((r) => r.id).sort(),
    ).toEqual(['march', 'march-2']);
    // Newest date first: 1 April, 9 March, 1 March, although the rows came from buckets in another
    // order.
    expect(readCache('transactions')?.map((r) => r.id)).toEqual(['april', 'march', 'march-2']);
    expect(readCache('budgets')?.map((r) => r.id)).toEqual(['b1']);
    expect(listOutbox().map((e) => e.id)).toEqual(['first', 'second', 'third']);
    await activateDeviceUser(OTHER_USER);
    expect(readCache('transactions')?.map((r) => r.id)).toEqual(['theirs']);
    // The next start finds everything where the first one put it.
    await restartDevice(USER);
    expect(readCache('transactions')).toHaveLength(3);
  });
});

describe('opening the database', () => {
  it('waits for a tab holding an older version, which closes for it', async () => {
    const old = await openDB<SumoraSchema>(DB_NAME, DB_VERSION, {
      upgrade: (db, v, _n, tx) => upgradeSchema(db, v, tx),
    });
    // A value written through the old connection, to show later that the upgrade kept the existing
    // data.
    await old.put('meta', 'from the old tab', 'note');
    // The older tab closes when asked, as every tab of the app does.
    old.addEventListener('versionchange', () => old.close());
    const replaced = vi.fn();
    const newer = await openDatabase<SumoraSchema>({
      name: DB_NAME,
      version: DB_VERSION + 1,
      upgrade: (db, v, _n, tx) => upgradeSchema(db, v, tx),
      onReplaced: replaced,
    });
    expect(newer).not.toBeNull();
    expect(await newer?.get('meta', 'note')).toBe('from the old tab');
    newer?.close();
  });

  it('closes its own connection when a newer version asks', async () => {
    const replaced = vi.fn();
    const current = await openDatabase<SumoraSchema>({
      name: DB_NAME,
      version: DB_VERSION,
      upgrade: (db, v, _n, tx) => upgradeSchema(db, v, tx),
      onReplaced: replaced,
    });
    // This open can finish only when the connection above has closed. The test never closes it
    // before this point, so getting past the await shows that openDatabase did so itself.
    const newer = await openDB(DB_NAME, DB_VERSION + 1);
    expect(replaced).toHaveBeenCalledTimes(1);
    newer.close();
    current?.close();
  });

  it('answers null where the platform has no IndexedDB, and says so once at each start: the key-value store stands in', async () => {
    vi.stubGlobal('indexedDB', undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = await openDevice();
    expect(store.kind).toBe('keyValue');
    await activateDeviceUser(USER);
    await restartDevice(USER);
    // Three calls but two warnings: the first activation reuses the device that openDevice had
    // already settled on, and only the restart tries again.
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('key-value store'));
  });

  it('reports a refused outbox write as a full device', async () => {
    const db = await openDB<SumoraSchema>(DB_NAME, DB_VERSION, {
      upgrade: (d, v, _n, tx) => upgradeSchema(d, v, tx),
    });
    const store = indexedDbStore(db);
    // Each transaction hands out a new object store, so the spy goes on their shared prototype,
    // where the `add` made inside addEntry meets it too.
    const add = vi
      .spyOn(Object.getPrototypeOf(db.transaction('outbox', 'readwrite').store), 'add')
      .mockImplementation(() => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      });
    await expect(
      store.addEntry(USER, entry('e', { op: 'delete', table: 'budgets', rowId: 'x' }) as never),
    ).rejects.toBeInstanceOf(OutboxFullError);
    add.mockRestore();
    // The refused entry must leave nothing behind, or the caller would be told of a failure for a
    // write that is still sent later.
    expect(await store.listEntries(USER)).toEqual([]);
    // Both errors carry the same message, so only the name of the exception can decide the answer.
    expect(isQuotaError(new DOMException('x', 'QuotaExceededError'))).toBe(true);
    expect(isQuotaError(new DOMException('x', 'ConstraintError'))).toBe(false);
    db.close();
  });
});
