import { useCallback } from 'react';
import { nowIso } from '../../platform/clock';
import {
  invalidFields,
  notSignedIn,
  queueBatchInTurn,
  writeDone,
  type WriteResult,
} from '../engine/writeQueue';
import { useRecordStore } from './useRecordStore';
import { resetRetry, runSync } from '../engine/syncEngine';
import { anyText, firstProblem } from '../../model/fieldChecks';
import {
  NEW_RECORD_OPTIONAL,
  newTransactionRow,
  transactionFieldChecks,
  type NewTransaction,
} from '../../model/newRecord';
import type { TransactionRow } from '../../model/types';

// A record brought in from elsewhere may have no category: an empty id, as a fetched one has.
const bulkChecks = { ...transactionFieldChecks, category_id: anyText };

/** How many records go to the device in one transaction. */
export const BULK_BATCH = 1000;

/** A bulk insert's answer: how many of the records are written, also when it stopped early. */
export type BulkWriteResult = WriteResult & { written: number };

const pause = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Inserts many transactions, given oldest first, as the transaction store's `insert` does
 * one: the same checks (one bad record refuses all and changes nothing), the same rows, an
 * "insert" entry each in the outbox. They are queued in batches, each in one device
 * transaction, with the page free to draw between them, and one sync run starts at the end
 * (the push sends consecutive inserts together). The records of one date get creation times
 * a millisecond apart in the order given, so they keep that order within their day. A batch
 * the device refuses stops the insert, and `written` says how many records are in.
 */
export function useBulkInsert(): (
  records: readonly NewTransaction[],
  onProgress?: (written: number) => void,
) => Promise<BulkWriteResult> {
  const { user, commitLocal } = useRecordStore('transactions');

  return useCallback(
    async (records, onProgress) => {
      if (!user) return { ...notSignedIn(), written: 0 };
      for (let i = 0; i < records.length; i++) {
        const problem = firstProblem(records[i], bulkChecks, NEW_RECORD_OPTIONAL);
        if (problem)
          return { ...invalidFields(`transaction (record ${i + 1})`, problem), written: 0 };
        if (i % BULK_BATCH === BULK_BATCH - 1) await pause();
      }
      const start = Date.parse(nowIso());
      const perDate = new Map<string, number>();
      const rowOf = (fields: NewTransaction): TransactionRow => {
        const k = perDate.get(fields.date) ?? 0;
        perDate.set(fields.date, k + 1);
        return newTransactionRow(fields, user.id, new Date(start + k).toISOString());
      };
      let written = 0;
      const sync = () => {
        resetRetry();
        void runSync();
      };
      for (let i = 0; i < records.length; i += BULK_BATCH) {
        const batch = records.slice(i, i + BULK_BATCH).map(rowOf);
        const result = await queueBatchInTurn(
          () => ({
            inputs: batch.map((row) => ({ op: 'insert', table: 'transactions', row: { ...row } })),
            // Newest first, as `insert` puts a new record before the others.
            applyLocal: () => commitLocal((current) => [...[...batch].reverse(), ...current]),
          }),
          user.id,
        );
        if (!result.ok) {
          if (written > 0) sync();
          return { ...result, written };
        }
        written += batch.length;
        onProgress?.(written);
        await pause();
      }
      sync();
      return { ...writeDone(), written };
    },
    [user, commitLocal],
  );
}
