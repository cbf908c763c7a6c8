/**
 * Home's derived figures over a large store: the month list, filter, day groups and totals.
 *
 *   npx tsx bench/home.ts
 */
import { fileURLToPath } from 'node:url';
import { groupByDay, dayExpenseSum } from '../src/ledger/dayGroups';
import { budgetProgress, monthTotals, monthViews, overallBudget } from '../src/ledger/monthFigures';
import { monthOf } from '../src/ledger/months';
import { emptyFilter, filterCategories, listRecords } from '../src/screens/home/txFilter';
import { benchCategories, spreadRecords } from './homeRecords';
import { sized } from './sizes';

/**
 * Units of each currency to one CNY. The four keys cover each currency spreadRecords deals out, so
 * a rate is at hand for every record.
 */
const rates = { CNY: 1, USD: 0.1389, MYR: 0.65, JPY: 21.3 };

/**
 * Mean milliseconds of one call. The first call is left out of the clock, so one-time costs such
 * as compiling don't weigh on the mean. `work` must be synchronous: a returned promise would not
 * be awaited.
 */
function timeMs(work: () => void, rounds = 20): number {
  work();
  const start = performance.now();
  for (let i = 0; i < rounds; i++) work();
  return (performance.now() - start) / rounds;
}

export function run(): Record<string, number> {
  const results: Record<string, number> = {};
  const categories = benchCategories();
  const shown = monthOf(new Date());
  for (const count of sized([1_000, 20_000, 50_000], [100])) {
    const rows = spreadRecords(count);
    const filter = { ...emptyFilter(), types: new Set(['expense' as const]) };
    // The month is derived anew in each round because the list, the categories and the totals are
    // all worked out from it.
    const ms = timeMs(() => {
      const month = monthViews(rows, categories, shown);
      const listed = listRecords(month, 'lunch', filter);
      filterCategories(month);
      const totals = monthTotals(month, 'CNY', 'USD', rates);
      const budget = overallBudget([]);
      if (budget) budgetProgress(budget, totals.expense, 'USD', rates);
      for (const group of groupByDay(listed)) dayExpenseSum(group.records, 'USD', rates);
    });
    // Keeps three decimals: 1.23456 becomes 1234.56, then 1235, then 1.235.
    results[`home figures, ${count} records (ms)`] = Math.round(ms * 1000) / 1000;
  }
  return results;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const [name, value] of Object.entries(run())) console.log(`${name}: ${value}`);
}
