/*
 * Pins the built-in category lists and their icon table: how many names each type has, which emoji
 * a name resolves to, and that a choice's id is its position in the list.
 */
import { describe, expect, it } from 'vitest';
import {
  DefaultCategories,
  defaultCategoryChoices,
  defaultCategoryIcon,
  defaultCategoryIcons,
} from './defaultCategories';

describe('DefaultCategories', () => {
  it('holds 20 expense, 8 income and 3 transfer names over one map of 30 emoji', () => {
    expect([
      DefaultCategories.expense.length,
      DefaultCategories.income.length,
      DefaultCategories.transfer.length,
    ]).toEqual([20, 8, 3]);
    // There are 31 names but 30 keys, since 其它 closes both the expense and the income list: 20 + 8
    // + 3 - 1 = 30.
    expect(Object.keys(defaultCategoryIcons)).toHaveLength(30);
    const names = new Set(Object.values(DefaultCategories).flat());
    expect([...names].every((name) => Object.hasOwn(defaultCategoryIcons, name))).toBe(true);
  });

  it.each([
    ['expense', 0, '三餐', '🍚'],
    ['expense', 11, '汽车/加油', '🚗'],
    ['expense', 19, '其它', '📦'],
    ['income', 6, '退款', '↩️'],
    ['income', 7, '其它', '📦'],
    ['transfer', 2, '存款', '🏦'],
  ] as const)('%s position %i is %s %s with the position as id', (type, position, name, icon) => {
    expect(defaultCategoryChoices(type)[position]).toEqual({
      id: String(position),
      name,
      type,
      icon,
    });
  });

  // Every plain object inherits toString, so only an own-property lookup gives the parcel here.
  it.each(['未知', 'toString', ''])('a name without an entry (%j) gets the parcel', (name) => {
    expect(defaultCategoryIcon(name)).toBe('📦');
  });
});
