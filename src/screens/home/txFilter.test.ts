/*
 * Checks the month list's filter helpers with plain data and no rendering. One group runs
 * listRecords over four fixed records and compares the ids that come back. The second covers the
 * small functions that build, copy and change filter values. The last one checks how
 * filterCategories derives its choices from a month's records.
 */
import { describe, expect, it } from 'vitest';
import type { TransactionType } from '../../model/types';
import { txView } from '../../test/records';
import {
  copyFilter,
  emptyFilter,
  filterCategories,
  isFilterActive,
  listRecords,
  toggled,
  type TxFilter,
} from './txFilter';

/**
 * Two records share a date, one has a null description and one has no category, so the table below
 * can reach those branches. The order here matters, because listRecords keeps it and the expected
 * ids are written in it.
 */
const views = [
  txView({
    id: 'a',
    date: '2026-03-02',
    description: 'Lunch with Ann',
    type: 'expense',
    category_id: 'food',
  }),
  txView({
    id: 'b',
    date: '2026-03-05',
    description: 'SALARY march',
    type: 'income',
    category_id: 'pay',
    categories: { name: '工资', icon: '💼' },
  }),
  txView({
    id: 'c',
    date: '2026-03-09',
    description: null,
    type: 'transfer',
    category_id: '0',
    categories: null,
  }),
  txView({
    id: 'd',
    date: '2026-03-09',
    description: '午饭 lunch',
    type: 'expense',
    category_id: 'food',
  }),
];

/**
 * Starts from a fresh emptyFilter on each call, so a case names only the fields it is about and no
 * two cases share a set.
 */
const filter = (fields: Partial<TxFilter> = {}): TxFilter => ({ ...emptyFilter(), ...fields });
const types = (...list: TransactionType[]) => new Set(list);

// Date cases rely on text comparison: zero-padded year-month-day strings sort in calendar order,
// so '2026-03-05' >= '2026-03-05' keeps record b. In the category case '0' is in the chosen set,
// yet c is dropped because its categories value is null. In the last case a and d match 'lunch',
// but a is dated 2026-03-02, before the lower bound, so d alone is left.
describe('listRecords', () => {
  it.each([
    ['nothing', '', filter(), ['a', 'b', 'c', 'd']],
    ['capitals find small letters', 'LUNCH', filter(), ['a', 'd']],
    ['small letters find capitals', 'salary', filter(), ['b']],
    ['Chinese as typed', '午饭', filter(), ['d']],
    ['spaces only list everything', '   ', filter(), ['a', 'b', 'c', 'd']],
    ['the term is trimmed', '  ann ', filter(), ['a']],
    ['category names are not searched', '三餐', filter(), []],
    ['dateFrom is inclusive', '', filter({ dateFrom: '2026-03-05' }), ['b', 'c', 'd']],
    ['dateTo is inclusive', '', filter({ dateTo: '2026-03-05' }), ['a', 'b']],
    ['one day', '', filter({ dateFrom: '2026-03-09', dateTo: '2026-03-09' }), ['c', 'd']],
    [
      'dateFrom after dateTo lists nothing',
      '',
      filter({ dateFrom: '2026-03-09', dateTo: '2026-03-02' }),
      [],
    ],
    ['types', '', filter({ types: types('income', 'transfer') }), ['b', 'c']],
    [
      'categories; a record without one never passes',
      '',
      filter({ categoryIds: new Set(['food', '0']) }),
      ['a', 'd'],
    ],
    ['search and filter together', 'lunch', filter({ dateFrom: '2026-03-03' }), ['d']],
  ])('%s', (_name, search, applied, expected) => {
    // Comparing arrays of ids checks the order as well as the membership.
    expect(listRecords(views, search, applied).map((v) => v.id)).toEqual(expected);
  });
});

describe('filter values', () => {
  // One field is set per row, so each of the four conditions in isFilterActive must turn the
  // result true without help from the others.
  it.each([
    [filter(), false],
    [filter({ dateFrom: '2026-03-01' }), true],
    [filter({ dateTo: '2026-03-01' }), true],
    [filter({ types: types('expense') }), true],
    [filter({ categoryIds: new Set(['x']) }), true],
  ])('%j is active: %s', (value, active) => {
    expect(isFilterActive(value)).toBe(active);
  });

  it('a copy owns its sets', () => {
    const applied = filter({ types: types('expense'), categoryIds: new Set(['food']) });
    const working = copyFilter(applied);
    working.types = toggled(working.types, 'income');
    working.categoryIds = toggled(working.categoryIds, 'food');
    // By now the working copy holds expense and income as types and no category, while the applied
    // filter must still hold what it was built with.
    expect([...applied.types]).toEqual(['expense']);
    expect([...applied.categoryIds]).toEqual(['food']);
  });

  it('toggled adds a missing value and removes a present one', () => {
    expect([...toggled(types('expense'), 'income')]).toEqual(['expense', 'income']);
    expect([...toggled(types('expense'), 'expense')]).toEqual([]);
  });
});

describe('filterCategories', () => {
  // The second 'z' record is skipped, so Zoo and its icon stay, and the record without a category
  // adds no choice. 'apple' comes before 'Bus' because the collator orders by letter; comparing
  // character codes would put the capital B first.
  it('offers each found category once, first record winning, sorted by name', () => {
    const month = [
      txView({ category_id: 'z', categories: { name: 'Zoo', icon: '🦁' } }),
      txView({ category_id: 'a', categories: { name: 'apple', icon: '🍎' } }),
      txView({ category_id: 'z', categories: { name: 'Other name', icon: '❓' } }),
      txView({ category_id: 'b', categories: { name: 'Bus', icon: '🚌' } }),
      txView({ category_id: '0', categories: null }),
    ];
    expect(filterCategories(month)).toEqual([
      { id: 'a', name: 'apple', icon: '🍎' },
      { id: 'b', name: 'Bus', icon: '🚌' },
      { id: 'z', name: 'Zoo', icon: '🦁' },
    ]);
  });

  // The ids are chosen so that sorting by id would give the opposite order, which makes a
  // tie-break on id fail here.
  it('keeps the first-seen order of equal names', () => {
    const month = [
      txView({ category_id: 'second-id', categories: { name: '其它', icon: '📦' } }),
      txView({ category_id: 'first-id', categories: { name: '其它', icon: '📦' } }),
    ];
    expect(filterCategories(month).map((c) => c.id)).toEqual(['second-id', 'first-id']);
  });
});
