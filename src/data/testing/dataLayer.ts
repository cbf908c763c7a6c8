import type { BackendClient } from '../../platform/backend';
import { vi } from 'vitest';
import { manualOnlineSource, setOnlineSource } from '../../platform/online';
import { memoryStore, setKeyValueStore } from '../../platform/storage';
import { setUuidSource } from '../../platform/uuid';
import { IDBFactory } from 'fake-indexeddb';
import { setBackendClient } from '../backend/tables';
import { flushCache, forgetSnapshots, whenCacheLoaded } from '../engine/cache';
import { closeDevice, deviceUser, openedDevice } from '../device/device';
import { forgetOutbox, loadOutbox } from '../engine/outbox';
import type { StoredOutboxEntry } from '../../model/types';
import { activateDeviceUser, resetDeviceSession } from '../engine/session';
import { forgetPulls } from '../engine/pull';
import { resetRetry } from '../engine/syncEngine';
import { offlineFetch } from '../../platform/offlineFetch';
import {
  createFakeBackend,
  createTestClient,
  signInAs,
  type FakeBackend,
  type FakeBackendOptions,
} from './fakeBackend';
import { USER, uuidSequence } from './fixtures';

export type ManualOnline = ReturnType<typeof manualOnlineSource>;

export interface DataLayerOptions {
  /** Whether the device starts online. */
  online: boolean;
  /** Hand out `uuidSequence()` ids instead of random ones. */
  sequentialIds?: boolean;
  /** Fake `Date` alone, starting at this instant. */
  now?: string;
}

/** Puts the app's backend client, over the offline-aware fetch, in place: signed in as `userId`, or signed out. */
export async function installClient(userId: string | null): Promise<BackendClient> {
  const client = createTestClient(offlineFetch);
  if (userId) await signInAs(client, userId);
  setBackendClient(client);
  return client;
}

/** Loads `userId`'s device data as a start does, and waits for the months after the shown one. */
async function activateWhole(userId: string | null): Promise<void> {
  await activateDeviceUser(userId);
  await whenCacheLoaded();
}

/**
 * A fresh, empty device database (fake-indexeddb), opened, with `userId`'s data loaded as
 * the app loads it before the first screen.
 */
export async function freshDevice(userId: string | null = USER): Promise<void> {
  forgetDevice();
  vi.stubGlobal('indexedDB', new IDBFactory());
  await activateWhole(userId);
}

/**
 * Starts the app again on the same device database: what was committed is all there is. With
 * `shownMonthOnly`, it returns once the shown month is loaded, the other months still on their way.
 */
export async function restartDevice(
  userId: string | null = USER,
  { shownMonthOnly = false } = {},
): Promise<void> {
  await flushCache();
  closeDevice();
  resetDeviceSession();
  if (shownMonthOnly) await activateDeviceUser(userId);
  else await activateWhole(userId);
}

/**
 * Puts entries on the device as another version of the app might have left them, then loads
 * the signed-in person's outbox again.
 */
export async function seedOutbox(
  entries: StoredOutboxEntry[],
  owner: string = USER,
): Promise<void> {
  const store = openedDevice();
  if (!store) throw new Error('The device is not open');
  for (const entry of entries) await store.addEntry(owner, entry);
  await loadOutbox(deviceUser());
}

/** Loads another person's device data, as a sign-in on the same device does. */
export async function switchDeviceUser(userId: string | null): Promise<void> {
  await activateWhole(userId);
}

/** Writes the coalesced record snapshots to the device now. */
export const flushDevice = (): Promise<void> => flushCache();

/** Answers every fetch from a new in-process backend. */
export function installFakeBackend(options: FakeBackendOptions = {}): FakeBackend {
  const backend = createFakeBackend(options);
  vi.stubGlobal('fetch', backend.fetch);
  return backend;
}

/**
 * Empty storage, a hand-driven online flag, a fake backend and the app's client signed in as
 * `USER`. Pair with `tearDownDataLayer` after each test.
 */
export async function setUpDataLayer(
  options: DataLayerOptions,
): Promise<{ backend: FakeBackend; online: ManualOnline }> {
  setKeyValueStore(memoryStore());
  if (options.sequentialIds) setUuidSource(uuidSequence());
  const online = manualOnlineSource(options.online);
  setOnlineSource(online);
  const backend = installFakeBackend();
  await installClient(USER);
  await freshDevice(USER);
  if (options.now) vi.useFakeTimers({ now: new Date(options.now), toFake: ['Date'] });
  return { backend, online };
}

/** Closes the device and forgets everything held in memory, writing nothing. */
function forgetDevice(): void {
  forgetPulls();
  forgetSnapshots();
  forgetOutbox();
  closeDevice();
  resetDeviceSession();
}

/** Closes the device database of a test that set it up alone. */
export function tearDownDevice(): void {
  forgetDevice();
}

export function tearDownDataLayer(): void {
  resetRetry();
  forgetDevice();
  setKeyValueStore(null);
  setUuidSource(null);
  setOnlineSource(null);
  setBackendClient(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
}
