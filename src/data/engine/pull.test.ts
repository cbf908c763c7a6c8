import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readCache } from './cache';
import { skippedUnknownChanges } from './pull';
import { reloadTable } from './syncEngine';
import { setUpDataLayer, tearDownDataLayer } from '../testing/dataLayer';
import type { FakeBackend } from '../testing/fakeBackend';
import { answerPulls } from '../testing/changeOrder';
import { transaction, USER } from '../testing/fixtures';

let backend: FakeBackend;
/** The arguments of each pull the app asked for. */
let pulls: Record<string, unknown>[];

beforeEach(async () => {
  ({ backend } = await setUpDataLayer({ online: true }));
  // Besides a record, changes of tables this app does not keep.
  pulls = answerPulls(backend, () => [
    { table: 'wallets', no: 1, row: { id: 'w1' } },
    { table: 'transactions', no: 2, row: transaction('t1') },
    { table: 'attachments', no: 3, row: { id: 'a1' } },
  ]);
});

afterEach(() => tearDownDataLayer());

describe('a pull', () => {
  it('skips the changes of a table the app does not keep, counted and said once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const before = skippedUnknownChanges();
    const outcome = await reloadTable('transactions', USER);
    expect(outcome.kind).toBe('rows');
    expect(readCache('transactions')?.map((r) => r.id)).toEqual(['t1']);
    expect(skippedUnknownChanges() - before).toBe(2);
    // The page's last change was a skipped one: it is not asked for again.
    expect(pulls.filter((args) => args.whole)).toHaveLength(1);
    const said = () => warn.mock.calls.filter(([text]) => String(text).includes('does not keep'));
    expect(said()).toHaveLength(2);
    await reloadTable('transactions', USER);
    expect(skippedUnknownChanges() - before).toBe(4);
    expect(said()).toHaveLength(2);
  });
});
