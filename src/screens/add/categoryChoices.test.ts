/*
 * Checks the pure choice function by passing rows, type, user id and loading flag directly, with
 * no store or rendering. The cases follow its order of decisions: own rows of the type win, then
 * loading gives an empty list, then the built-in list steps in.
 */
import { describe, expect, it } from 'vitest';
import { categoryRow } from '../../test/records';
import { categoryChoices } from './categoryChoices';

/**
 * Snacks stands before bus so that a missing sort would show. The row of user-2 would sort first
 * among the expenses if the user filter failed.
 */
const rows = [
  categoryRow({ id: 'c-snack', name: 'snacks', type: 'expense', icon: '🍿' }),
  categoryRow({ id: 'c-bus', name: 'bus', type: 'expense', icon: '🚌' }),
  categoryRow({ id: 'c-pay', name: 'pay', type: 'income', icon: '💼' }),
  categoryRow({ id: 'c-theirs', name: 'another', type: 'expense', user_id: 'user-2' }),
];

describe('categoryChoices', () => {
  it('gives the user’s rows of the type, their four fields, by name', () => {
    const choices = categoryChoices(
      [categoryRow({ id: 'b', name: 'Bus' }), categoryRow({ id: 'a', name: 'Apples' })],
      'expense',
      'user-1',
      false,
    );
    expect(choices).toEqual([
      { id: 'a', name: 'Apples', type: 'expense', icon: '🍚' },
      { id: 'b', name: 'Bus', type: 'expense', icon: '🍚' },
    ]);
  });

  it('never shows another user’s rows, nor a type’s rows under another type', () => {
    expect(categoryChoices(rows, 'expense', 'user-1', false).map((c) => c.id)).toEqual([
      'c-bus',
      'c-snack',
    ]);
    expect(categoryChoices(rows, 'income', 'user-1', false).map((c) => c.id)).toEqual(['c-pay']);
  });

  // The fallback is decided per type: the store has rows here, but none for transfers.
  it('a type without rows gives the built-in list with position ids', () => {
    const choices = categoryChoices(rows, 'transfer', 'user-1', false);
    expect(choices.map((c) => [c.id, c.name])).toEqual([
      ['0', '转账'],
      ['1', '还款'],
      ['2', '存款'],
    ]);
  });

  it('no rows of the type at all gives the built-in list', () => {
    const choices = categoryChoices(
      rows.filter((c) => c.type !== 'income'),
      'income',
      'user-1',
      false,
    );
    expect(choices).toHaveLength(8);
    expect(choices[0]).toEqual({ id: '0', name: '工资', type: 'income', icon: '💼' });
  });

  it('while the rows are still on their way, the known ones show, and never the built-in list', () => {
    // With loading set, an empty result stays empty; the next check shows that rows already held
    // are not kept back by the flag.
    expect(categoryChoices([], 'expense', 'user-1', true)).toEqual([]);
    expect(categoryChoices(rows, 'expense', 'user-1', true).map((c) => c.id)).toEqual([
      'c-bus',
      'c-snack',
    ]);
  });

  it('nobody signed in has no rows of their own', () => {
    expect(categoryChoices(rows, 'expense', null, true)).toEqual([]);
    // Compared with the built-in expense list's own length, so adding a built-in category does not
    // break this test.
    expect(categoryChoices(rows, 'expense', null, false)).toHaveLength(
      categoryChoices([], 'expense', 'user-1', false).length,
    );
  });
});
