import type { BackendClient } from '../../platform/backend';
import { now } from '../../platform/clock';
import { currentClient, readAllRows, type ReadAnswer } from '../backend/tables';
import type { ReadOrder } from '../../model/tables';
import { outboxDepartures } from './outbox';
import type { TableName } from '../../model/types';

interface InFlight {
  answer: Promise<ReadAnswer>;
  sentAt: number;
  /** The outbox's departures when the read was sent. */
  departuresAtSend: number;
}

/** A read stuck on a stalled connection is joined no longer than this. */
export const JOIN_WINDOW_MS = 10_000;

const inFlight = new WeakMap<BackendClient, Map<string, InFlight>>();

/**
 * Reads all of the user's rows of a table, joining a read of the same rows that is still on
 * its way. A screen that opens starts its fetch and, a moment later, the sync run's pull
 * signal asks for the same table again; sending both would double the largest request the
 * app makes. A read is joined only while no outbox entry has left since it was sent (also one
 * queued after it): once one has, the backend may hold rows that read lacks, and the newer
 * fetch must ask again.
 */
export function readRowsShared(
  table: TableName,
  userId: string,
  accessToken: string,
  order: readonly ReadOrder[],
): Promise<ReadAnswer> {
  const client = currentClient();
  let reads = inFlight.get(client);
  if (!reads) inFlight.set(client, (reads = new Map()));
  const key = JSON.stringify([table, userId, accessToken, order]);
  const current = reads.get(key);
  if (
    current &&
    now().getTime() - current.sentAt < JOIN_WINDOW_MS &&
    current.departuresAtSend === outboxDepartures()
  )
    return current.answer;
  const entry: InFlight = {
    sentAt: now().getTime(),
    departuresAtSend: outboxDepartures(),
    answer: readAllRows(table, userId, accessToken, order).finally(() => {
      if (reads.get(key) === entry) reads.delete(key);
    }),
  };
  reads.set(key, entry);
  return entry.answer;
}
