import { vi } from 'vitest';

/**
 * The data layer's modules, loaded afresh: one device's own copy of all of its state (its
 * database handle, outbox, cursors, online flag and session), for tests that run several
 * devices of one person side by side against the real backend.
 */
export async function loadDeviceLayer() {
  vi.resetModules();
  return {
    ...(await import('../../platform/storage')),
    ...(await import('../../platform/online')),
    ...(await import('../../platform/offlineFetch')),
    ...(await import('../../platform/backend')),
    ...(await import('../../platform/tabChannel')),
    ...(await import('../backend/tables')),
    ...(await import('../engine/session')),
    ...(await import('../engine/cache')),
    ...(await import('../device/device')),
    ...(await import('../engine/writeQueue')),
    ...(await import('../react/TransactionStore')),
    ...(await import('../../model/newRecord')),
    ...(await import('../../model/tables')),
    ...(await import('../engine/syncEngine')),
    ...(await import('../engine/pull')),
    ...(await import('../engine/overlay')),
    ...(await import('../engine/outbox')),
    ...(await import('../engine/editNotices')),
  };
}

export type DeviceLayer = Awaited<ReturnType<typeof loadDeviceLayer>>;
