/*
 * Checks the bill category table against the names found in the SQL migration, so that a mapping
 * cannot point at a category of the wrong type. The names are picked out of the SQL text by
 * pattern, then the table's entries and each type's fallback are looked up among them, and sample
 * lookups pin single results.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BILL_CATEGORIES, appCategoryFor } from './categories';
import type { StatementLineType } from './types';

/** The built-in names by type, as the backend's new-account trigger writes them. */
function builtInNames(): Record<StatementLineType, Set<string>> {
  const sql = fs.readFileSync(
    path.join(import.meta.dirname, '../../server/db/migrations/0002_tables.sql'),
    'utf8',
  );
  const names: Record<StatementLineType, Set<string>> = {
    expense: new Set(),
    income: new Set(),
    transfer: new Set(),
  };
  // A row beginning (1, 'expense', '三餐' puts 三餐 among the expense names. The pattern depends on
  // how the rows are written: number, type, name.
  for (const match of sql.matchAll(/\(\d+, '(expense|income|transfer)', '([^']+)'/g))
    names[match[1] as StatementLineType].add(match[2] as string);
  return names;
}

describe('bill categories onto the built-in ones', () => {
  it('name only built-in categories of the line’s type', () => {
    const names = builtInNames();
    expect(names.expense.size).toBeGreaterThan(10);
    const strays = (Object.keys(BILL_CATEGORIES) as StatementLineType[]).flatMap((type) =>
      Object.entries(BILL_CATEGORIES[type])
        .filter(([, name]) => !names[type].has(name))
        .map(([from, name]) => `${type}: ${from} → ${name}`),
    );
    expect(strays).toEqual([]);
    // A category the table lacks takes the fallback, 其它 or, for a transfer, 转账, which must be
    // built in as well.
    for (const type of ['expense', 'income', 'transfer'] as const)
      expect(names[type].has(appCategoryFor('没有的分类', type))).toBe(true);
  });

  it.each<[string | undefined, StatementLineType, string]>([
    ['餐饮美食', 'expense', '三餐'],
    ['交通出行', 'expense', '交通'],
    ['转账红包', 'income', '红包'],
    ['转账红包', 'transfer', '转账'],
    ['美团-退款', 'income', '退款'],
    ['信用卡还款', 'transfer', '还款'],
    ['商户消费', 'expense', '其它'],
    [undefined, 'income', '其它'],
    [undefined, 'transfer', '转账'],
  ])('%s as %s → %s', (source, type, expected) => {
    expect(appCategoryFor(source, type)).toBe(expected);
  });
});
