/**
 * Account balances and net worth over a large ledger: 50,000 records in 10 accounts of four
 * currencies, with transfers, their fees, records in other currencies and records of no account.
 *
 *   npx tsx bench/balances.ts
 */
import { fileURLToPath } from 'node:url';
import {
  accountBalances,
  netWorth,
  type BalanceAccount,
  type BalanceRecord,
} from '../src/ledger/balances';
import { counted, sized } from './sizes';

const CURRENCIES = ['CNY', 'USD', 'MYR', 'JPY'];
const rates = { CNY: 1, USD: 0.1389, MYR: 0.65, JPY: 21.3 };

function ledger(accountCount: number, recordCount: number) {
  const accounts: BalanceAccount[] = Array.from({ length: accountCount }, (_, i) => ({
    id: `w${i}`,
    name: `Account ${i}`,
    currency: CURRENCIES[i % CURRENCIES.length]!,
    opening_balance: i % 3 === 2 ? -1234.56 : 1000 + i / 100,
    archived: i === accountCount - 1,
    sort_order: i,
  }));
  const records: BalanceRecord[] = [];
  for (let i = 0; records.length < recordCount; i++) {
    const from = accounts[i % accountCount]!;
    const to = accounts[(i + 3) % accountCount]!;
    const amount = ((i * 7919) % 100_000) / 100 + 0.01;
    const id = `r${i}`;
    switch (i % 10) {
      case 0:
        records.push({
          id,
          type: 'transfer',
          amount,
          currency: from.currency,
          wallet_id: from.id,
          to_wallet_id: to.id,
          to_amount: from.currency === to.currency ? amount : amount * 3 + 0.01,
        });
        if (records.length < recordCount)
          records.push({
            id: `f${i}`,
            type: 'expense',
            amount: 0.5,
            currency: from.currency,
            wallet_id: from.id,
            parent_id: id,
          });
        break;
      case 1:
        records.push({
          id,
          type: 'income',
          amount: amount * 10,
          currency: from.currency,
          wallet_id: from.id,
        });
        break;
      case 2:
        records.push({
          id,
          type: 'expense',
          amount: 4000,
          currency: from.currency === 'JPY' ? 'CNY' : 'JPY',
          wallet_id: from.id,
          wallet_amount: amount,
        });
        break;
      case 3:
        // A record kept before accounts.
        records.push({ id, type: 'expense', amount, currency: 'CNY' });
        break;
      default:
        records.push({ id, type: 'expense', amount, currency: from.currency, wallet_id: from.id });
    }
  }
  return { accounts, records };
}

function medianMs(work: () => void, rounds: number): number {
  work();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return Math.round((times[Math.floor(times.length / 2)] ?? 0) * 100) / 100;
}

export function run(): Record<string, number> {
  const count = sized(50_000, 500);
  const accountCount = 10;
  const { accounts, records } = ledger(accountCount, count);
  const rounds = sized(31, 1);
  const name = `${counted(count)} records in ${accountCount} accounts (ms)`;
  return {
    [`account balances, ${name}`]: medianMs(() => accountBalances(accounts, records), rounds),
    [`account balances and net worth, ${name}`]: medianMs(
      () => netWorth(accountBalances(accounts, records), 'CNY', rates),
      rounds,
    ),
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const [name, value] of Object.entries(run())) console.log(`${name}: ${value}`);
}
