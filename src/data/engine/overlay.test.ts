/*
 * Checks how pending writes are laid over fetched rows: each case queues its entries through the
 * real outbox, runs `overlayPending` on the same three rows and compares both the values and their
 * order. Two further tests cover malformed entries and the promise that the input list is not
 * changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { enqueue, type EnqueueInput } from './outbox';
import { overlayPending } from './overlay';
import { freshDevice, seedOutbox, tearDownDataLayer } from '../testing/dataLayer';

beforeEach(() => freshDevice());
afterEach(() => tearDownDataLayer());

interface R {
  id: string;
  v: number;
  /**
   * Absent from the fetched rows, so an update can be seen to add a field.
   */
  w?: string;
}
/**
 * Shared by all the cases, which therefore rely on the overlay never writing to it.
 */
const fetched: R[] = [
  { id: 'a', v: 1 },
  { id: 'b', v: 2 },
  { id: 'c', v: 3 },
];

describe('overlay of pending writes', () => {
  // Each case is a title, the entries to queue and the rows expected. In the last one `n` is
  // appended with 1 and updated in place to 2; deleting `a` gives up its first place, so its new
  // insert lands behind `n`: b, c, n, a.
  it.each<[string, EnqueueInput[], R[]]>([
    ['no pending entries', [], fetched],
    [
      'an insert of a new row goes to the end',
      [{ op: 'insert', table: 'transactions', row: { id: 'n', v: 9 } }],
      [...fetched, { id: 'n', v: 9 }],
    ],
    [
      'an insert of a fetched id replaces it in place',
      [{ op: 'insert', table: 'transactions', row: { id: 'b', v: 20 } }],
      [
        { id: 'a', v: 1 },
        { id: 'b', v: 20 },
        { id: 'c', v: 3 },
      ],
    ],
    [
      'an update changes only its fields',
      [{ op: 'update', table: 'transactions', rowId: 'a', row: { w: 'x' } }],
      [
        { id: 'a', v: 1, w: 'x' },
        { id: 'b', v: 2 },
        { id: 'c', v: 3 },
      ],
    ],
    [
      'an update of an unknown id does nothing',
      [{ op: 'update', table: 'transactions', rowId: 'z', row: { v: 0 } }],
      fetched,
    ],
    [
      'an upsert of a fetched id is laid over it in place',
      [{ op: 'upsert', table: 'transactions', row: { id: 'c', v: 30 } }],
      [
        { id: 'a', v: 1 },
        { id: 'b', v: 2 },
        { id: 'c', v: 30 },
      ],
    ],
    [
      'an upsert of a new id goes to the end',
      [{ op: 'upsert', table: 'transactions', row: { id: 'u', v: 5 } }],
      [...fetched, { id: 'u', v: 5 }],
    ],
    [
      'a delete removes the row',
      [{ op: 'delete', table: 'transactions', rowId: 'b' }],
      [
        { id: 'a', v: 1 },
        { id: 'c', v: 3 },
      ],
    ],
    [
      'a delete of an unknown id does nothing',
      [{ op: 'delete', table: 'transactions', rowId: 'z' }],
      fetched,
    ],
    [
      'entries of another table are ignored',
      [{ op: 'delete', table: 'budgets', rowId: 'a' }],
      fetched,
    ],
    [
      'entries apply in outbox order',
      [
        { op: 'insert', table: 'transactions', row: { id: 'n', v: 1 } },
        { op: 'update', table: 'transactions', rowId: 'n', row: { v: 2 } },
        { op: 'delete', table: 'transactions', rowId: 'a' },
        { op: 'insert', table: 'transactions', row: { id: 'a', v: 7 } },
      ],
      [
        { id: 'b', v: 2 },
        { id: 'c', v: 3 },
        { id: 'n', v: 2 },
        { id: 'a', v: 7 },
      ],
    ],
  ])('%s', async (_, entries, expected) => {
    // Awaited one by one, so the queue holds the entries in the order of the case.
    for (const entry of entries) await enqueue(entry);
    expect(overlayPending('transactions', fetched)).toEqual(expected);
  });

  it('skips entries that lack what their kind needs or are of no known kind', async () => {
    // The first three lack the `row` or `rowId` their branch asks for, and `truncate` matches no
    // branch; each must be passed over without throwing or stopping the rest.
    await seedOutbox([
      { id: '1', op: 'insert', table: 'transactions', createdAt: '', retries: 0 },
      { id: '2', op: 'update', table: 'transactions', row: { v: 0 }, createdAt: '', retries: 0 },
      { id: '3', op: 'delete', table: 'transactions', createdAt: '', retries: 0 },
      { id: '4', op: 'truncate', table: 'transactions', rowId: 'a', createdAt: '', retries: 0 },
    ]);
    expect(overlayPending('transactions', fetched)).toEqual(fetched);
  });

  it('leaves the fetched list itself untouched', async () => {
    await enqueue({ op: 'update', table: 'transactions', rowId: 'a', row: { v: 100 } });
    // A deep copy: a shallow one would share the row objects, and a change made inside row `a`
    // would show in both and go unnoticed.
    const copy = structuredClone(fetched);
    overlayPending('transactions', fetched);
    expect(fetched).toEqual(copy);
  });
});
