import type { BackendClient } from '../platform/backend';
import { isOffline, onOnline } from '../platform/online';
import { readKey, removeKey, writeKey } from '../platform/storage';

/**
 * The refresh tokens of sessions that ended on this device while the backend could not be
 * told (offline, or no answer): each is a secret, kept only until its session is ended at the
 * backend. A JSON array of texts, oldest first.
 */
export const REVOCATIONS_KEY = 'sumora:session-revocations';

/** More would only come from many sign-outs without a network; the oldest then expire there. */
const MOST_KEPT = 5;

function pendingTokens(): string[] {
  try {
    const value: unknown = JSON.parse(readKey(REVOCATIONS_KEY) ?? '[]');
    return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

function keepTokens(tokens: readonly string[]): void {
  if (tokens.length === 0) removeKey(REVOCATIONS_KEY);
  else writeKey(REVOCATIONS_KEY, JSON.stringify(tokens.slice(-MOST_KEPT)));
}

/** Remembers that the session of `refreshToken` must still be ended at the backend. */
export function queueRevocation(refreshToken: string): void {
  const tokens = pendingTokens().filter((t) => t !== refreshToken);
  keepTokens([...tokens, refreshToken]);
}

let sending: Promise<void> | null = null;

/**
 * Ends at the backend each session left to end, one at a time, forgetting each token once it is
 * done; it stops at the first the backend could not be told of. Joins a sending under way.
 */
export function sendRevocations(client: BackendClient): Promise<void> {
  if (sending) return sending;
  if (pendingTokens().length === 0 || isOffline()) return Promise.resolve();
  sending = (async () => {
    for (const token of pendingTokens()) {
      if (isOffline()) return;
      const answer = await client.revokeSession(token).catch(() => null);
      // Read again: another tab may have sent or added some meanwhile.
      const now = pendingTokens();
      if (answer?.outcome === 'revoked') keepTokens(now.filter((t) => t !== token));
      else {
        const next = answer?.refreshToken ?? token;
        keepTokens(now.map((t) => (t === token ? next : t)));
        return;
      }
    }
  })().finally(() => {
    sending = null;
  });
  return sending;
}

/** Sends what is left to end now and each time the device is back online; returns a stop. */
export function revokeWhenOnline(client: BackendClient): () => void {
  void sendRevocations(client);
  return onOnline(() => void sendRevocations(client));
}
