import { isOffline } from './online';

/** How long a backend request may run while the device reports that it is offline. */
export const OFFLINE_CUTOFF_MS = 100;

/**
 * The reason an offline request is cut off with. Its name is "AbortError" so the backend
 * client neither retries the read (1 + 2 + 4 s) nor waits, and its message names a network
 * failure, so a push that meets it keeps the outbox entry for the next run instead of taking
 * it for a rejection and dropping the write.
 */
function offlineCutoff(): DOMException {
  return new DOMException(
    'Failed to fetch: the device is offline (network unavailable)',
    'AbortError',
  );
}

/**
 * The network function of the backend client: unchanged while online, and cut off after
 * 100 ms while the device reports offline, so nothing hangs on a dead connection. The
 * caller's own abort signal keeps working either way.
 */
export const offlineFetch: typeof fetch = (input, init) => {
  if (!isOffline()) return fetch(input, init);

  const controller = new AbortController();
  const callerSignal = init?.signal ?? undefined;
  const onCallerAbort = () => controller.abort(callerSignal?.reason);
  if (callerSignal?.aborted) controller.abort(callerSignal.reason);
  else callerSignal?.addEventListener('abort', onCallerAbort, { once: true });

  const timer = setTimeout(() => controller.abort(offlineCutoff()), OFFLINE_CUTOFF_MS);
  const settle = () => {
    clearTimeout(timer);
    callerSignal?.removeEventListener('abort', onCallerAbort);
  };
  return fetch(input, { ...init, signal: controller.signal }).then(
    (response) => {
      settle();
      return response;
    },
    (error: unknown) => {
      settle();
      throw error;
    },
  );
};
