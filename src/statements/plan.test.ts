/*
 * Runs planImport on hand-built lines and on whole statement files, and checks what it decides for
 * each line: a new record, a skip, a likely duplicate or a merge, along with its account and
 * category. The small builders give lines and records that match each other by default, so a case
 * changes just the detail it is about. The re-import tests go further: they apply each plan to a
 * list of records and plan again on the result, so there the output of one import is the input of
 * the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  planImport,
  type ImportPlan,
  type KnownAccount,
  type KnownCategory,
  type KnownRecord,
  type PlanItem,
  type PlanStatement,
} from './plan';
import { centsOfAmount, dayNumber } from './planValues';
import { readStatement } from './readStatement';
import type { Statement, StatementLine } from './types';

/**
 * Defaults to an open bank account in CNY, the currency of the built lines, so a case only has to
 * name what sets its account apart.
 */
const account = (id: string, name: string, more: Partial<KnownAccount> = {}): KnownAccount => ({
  id,
  name,
  currency: 'CNY',
  kind: 'bank',
  archived: false,
  ...more,
});

/**
 * The digits in the names matter: 1234 and 6789 are what a card's last4 or the end of a bank's
 * account number is matched with. Changing a name here changes which account the lines below land
 * on.
 */
const ACCOUNTS: KnownAccount[] = [
  account('cmb', '招商银行信用卡 1234', { kind: 'credit' }),
  account('alipay', '支付宝', { kind: 'ewallet' }),
  account('wechat', '微信零钱', { kind: 'ewallet' }),
  account('chase', 'Chase Checking 6789', { currency: 'USD' }),
];

const category = (id: string, name: string, type: KnownCategory['type']): KnownCategory => ({
  id,
  name,
  type,
});

/**
 * 其它 and 转账 are the fallbacks for their types. Housing is not a name the bill table maps to, so it
 * can only be reached by a file's category of the same name.
 */
const CATEGORIES: KnownCategory[] = [
  category('e-other', '其它', 'expense'),
  category('e-meal', '三餐', 'expense'),
  category('e-traffic', '交通', 'expense'),
  category('e-treat', '请客送礼', 'expense'),
  category('e-housing', 'Housing', 'expense'),
  category('i-other', '其它', 'income'),
  category('i-red', '红包', 'income'),
  category('i-refund', '退款', 'income'),
  category('t-transfer', '转账', 'transfer'),
];

/** A line of the CMB card's statement: OFX, the card's number as its account. */
const bank = (cents: number, date: string, id?: string): StatementLine => ({
  source: 'ofx',
  lineNo: 1,
  date,
  type: 'expense',
  amount: (cents / 100).toFixed(2),
  cents,
  currency: 'CNY',
  accountHint: '6225880000001234',
  counterparty: 'CMB POS',
  ...(id === undefined ? {} : { externalId: id }),
});

/** The same card's statement as QIF: no ids, no currency. */
const qif = (cents: number, date: string): StatementLine => {
  // The rest keeps the account number, so a QIF line still lands on cmb and can meet a bank line
  // or a card-paid bill line there. Its currency is null and has to come from that account.
  const { externalId: _, ...line } = bank(cents, date);
  return { ...line, source: 'qif', currency: null };
};

/** An Alipay line paid with the CMB card, or from the Alipay balance. */
const bill = (cents: number, date: string, id: string, card = true): StatementLine => ({
  source: 'alipay',
  lineNo: 1,
  date,
  type: 'expense',
  amount: (cents / 100).toFixed(2),
  cents,
  currency: 'CNY',
  externalId: id,
  counterparty: '兰州拉面',
  text: '牛肉面',
  sourceCategory: '餐饮美食',
  paidWith: card ? { name: '招商银行信用卡(1234)', last4: '1234' } : { name: '余额宝' },
});

/**
 * The defaults make a record that agrees with bank() in type, currency and account. Its category
 * is the expense fallback, which a merge may replace; a case about a category the person chose has
 * to pass another one.
 */
const record = (
  id: string,
  cents: number,
  date: string,
  ids: string[] = [],
  more: Partial<KnownRecord> = {},
): KnownRecord => ({
  id,
  type: 'expense',
  amount: cents / 100,
  currency: 'CNY',
  date,
  description: null,
  category_id: 'e-other',
  wallet_id: 'cmb',
  external_ids: ids,
  ...more,
});

/**
 * How a stored id of the CMB card begins: source, account number, then the line's own id, as in
 * ofx:6225880000001234:T1. Alipay ids carry no account part, as in alipay:A1.
 */
const CARD = 'ofx:6225880000001234:';

/** A decision in short: "new", "skip r1", "likely item 0", "merged r1". */
function shortly(item: PlanItem): string {
  // Turns a decision into one short string, so that a case can list its expected outcomes in a row
  // and a failure shows them side by side. A new item has no match and returns early.
  const { decision } = item;
  if (decision.kind === 'new') return 'new';
  const word = { 'skip-known-id': 'skip', 'likely-duplicate': 'likely', 'merged-with': 'merged' }[
    decision.kind
  ];
  // A match is either a stored record, shown by its id, or another line of the same import, shown
  // by its position counted over all files.
  const to =
    decision.match.to === 'record' ? decision.match.record.id : `item ${decision.match.item}`;
  return `${word} ${to}`;
}

/**
 * Plans against the shared accounts and categories; without records it is a first import into an
 * empty book. Tests that need other accounts or categories call planImport themselves.
 */
const plan = (statements: PlanStatement[], records: KnownRecord[] = []): ImportPlan =>
  planImport({ statements, accounts: ACCOUNTS, records, categories: CATEGORIES });

// Pins three rules. An id already held is skipped whatever else differs. A likely duplicate has
// the same amount, currency, type and account at most two days apart, with an id on one side at
// most. A bill line paid by card and the card's own line merge up to three days apart. A record is
// taken once, and the nearest wins: for a line of 3 March, a record of 4 March, one day off, beats
// one of 1 March, two days off.
describe('planImport: duplicates', () => {
  // Each file is a list of lines; the decisions are the items' in order, over all files.
  const cases: {
    name: string;
    /**
     * What is stored before the import; left out, nothing is.
     */
    records?: KnownRecord[];
    /**
     * The outer list is files and the inner one their lines. The split matters: two alike lines in
     * one file are two purchases, while the same pair in two files can be a duplicate.
     */
    files: StatementLine[][];
    decisions: string[];
  }[] = [
    // The source's own id
    {
      name: 'a line whose id a record holds is skipped',
      records: [record('r1', 1250, '2024-03-01', [`${CARD}T1`])],
      files: [[bank(1250, '2024-03-01', 'T1')]],
      decisions: ['skip r1'],
    },
    {
      name: 'whatever else differs',
      records: [record('r1', 999, '2023-01-01', [`${CARD}T1`], { wallet_id: 'chase' })],
      files: [[bank(1250, '2024-03-01', 'T1')]],
      decisions: ['skip r1'],
    },
    {
      name: 'the same file twice in one import',
      files: [[bank(1250, '2024-03-01', 'T1')], [bank(1250, '2024-03-01', 'T1')]],
      decisions: ['new', 'skip item 0'],
    },
    {
      name: 'the same id at another bank is another line',
      records: [record('r1', 1250, '2024-03-01', ['ofx:000999:T1'], { wallet_id: 'chase' })],
      files: [[bank(1250, '2024-03-01', 'T1')]],
      decisions: ['new'],
    },
    // Likely duplicates
    {
      name: 'a line without an id two days from a record with one',
      records: [record('r1', 1250, '2024-03-01', [`${CARD}T1`])],
      files: [[qif(1250, '2024-03-03')]],
      decisions: ['likely r1'],
    },
    {
      name: 'three days apart',
      records: [record('r1', 1250, '2024-03-01', [`${CARD}T1`])],
      files: [[qif(1250, '2024-03-04')]],
      decisions: ['new'],
    },
    {
      name: 'a line with an id a day from a record without one, before it',
      records: [record('r1', 1250, '2024-03-02')],
      files: [[bank(1250, '2024-03-01', 'T1')]],
      decisions: ['likely r1'],
    },
    {
      name: 'both with ids, different ones',
      records: [record('r1', 1250, '2024-03-01', [`${CARD}T9`])],
      files: [[bank(1250, '2024-03-01', 'T1')]],
      decisions: ['new'],
    },
    {
      name: 'another amount',
      records: [record('r1', 1251, '2024-03-01')],
      files: [[qif(1250, '2024-03-01')]],
      decisions: ['new'],
    },
    {
      name: 'another account',
      records: [record('r1', 1250, '2024-03-01', [], { wallet_id: 'alipay' })],
      files: [[qif(1250, '2024-03-01')]],
      decisions: ['new'],
    },
    {
      name: 'another currency',
      records: [record('r1', 1250, '2024-03-01', [], { currency: 'USD' })],
      files: [[qif(1250, '2024-03-01')]],
      decisions: ['new'],
    },
    {
      name: 'another type',
      records: [record('r1', 1250, '2024-03-01', [], { type: 'income' })],
      files: [[qif(1250, '2024-03-01')]],
      decisions: ['new'],
    },
    {
      name: 'each record is matched once',
      records: [record('r1', 1250, '2024-03-01')],
      files: [[qif(1250, '2024-03-01'), qif(1250, '2024-03-01')]],
      decisions: ['likely r1', 'new'],
    },
    {
      name: 'the nearer record of two',
      records: [record('r1', 1250, '2024-03-01'), record('r2', 1250, '2024-03-04')],
      files: [[qif(1250, '2024-03-03')]],
      decisions: ['likely r2'],
    },
    {
      name: 'within one import, a line of another file',
      files: [[bank(1250, '2024-03-01', 'T1')], [qif(1250, '2024-03-02')]],
      decisions: ['new', 'likely item 0'],
    },
    {
      name: 'within one file, two alike lines are two purchases',
      files: [[qif(1250, '2024-03-01'), qif(1250, '2024-03-01')]],
      decisions: ['new', 'new'],
    },
    // One purchase in a bill and in the card's statement
    {
      name: 'a bill line and the card line three days later, in one import',
      files: [[bill(2850, '2024-03-05', 'A1')], [bank(2850, '2024-03-08', 'C1')]],
      decisions: ['new', 'merged item 0'],
    },
    {
      name: 'the card line first, the bill line after',
      files: [[bank(2850, '2024-03-02', 'C1')], [bill(2850, '2024-03-05', 'A1')]],
      decisions: ['merged item 1', 'new'],
    },
    {
      name: 'four days apart',
      files: [[bill(2850, '2024-03-05', 'A1')], [bank(2850, '2024-03-09', 'C1')]],
      decisions: ['new', 'new'],
    },
    {
      name: 'other amounts',
      files: [[bill(2850, '2024-03-05', 'A1')], [bank(2851, '2024-03-05', 'C1')]],
      decisions: ['new', 'new'],
    },
    {
      name: 'a bill line paid from the balance',
      files: [[bill(2850, '2024-03-05', 'A1', false)], [bank(2850, '2024-03-05', 'C1')]],
      decisions: ['new', 'new'],
    },
    {
      name: 'the card line meets the stored bill record',
      records: [record('r1', 2850, '2024-03-05', ['alipay:A1'])],
      files: [[bank(2850, '2024-03-08', 'C1')]],
      decisions: ['merged r1'],
    },
    {
      name: 'the bill line meets the stored card record',
      records: [record('r1', 2850, '2024-03-08', [`${CARD}C1`])],
      files: [[bill(2850, '2024-03-05', 'A1')]],
      decisions: ['merged r1'],
    },
    {
      name: 'the stored card record four days off',
      records: [record('r1', 2850, '2024-03-09', [`${CARD}C1`])],
      files: [[bill(2850, '2024-03-05', 'A1')]],
      decisions: ['new'],
    },
    {
      name: 'a stored record that already stands for both is not taken again',
      records: [record('r1', 2850, '2024-03-05', ['alipay:A1', `${CARD}C1`])],
      files: [[bank(2850, '2024-03-06', 'C2')]],
      decisions: ['new'],
    },
    {
      name: 'nor by a bill line',
      records: [record('r1', 2850, '2024-03-05', ['alipay:A1', `${CARD}C1`])],
      files: [[bill(2850, '2024-03-06', 'A2')]],
      decisions: ['new'],
    },
    {
      name: 'the nearer of a stored card record and a card line of this import',
      records: [record('r1', 2850, '2024-03-02', [`${CARD}C0`])],
      files: [[bill(2850, '2024-03-05', 'A1')], [bank(2850, '2024-03-06', 'C1')]],
      decisions: ['new', 'merged item 0'],
    },
    {
      name: 'the stored one when it is nearer',
      records: [record('r1', 2850, '2024-03-05', [`${CARD}C0`])],
      files: [[bill(2850, '2024-03-05', 'A1')], [bank(2850, '2024-03-07', 'C1')]],
      decisions: ['merged r1', 'new'],
    },
    {
      name: "a bill's top-up paid with the card and the card's debit",
      files: [
        [{ ...bill(10000, '2024-03-05', 'A1'), type: 'transfer' }],
        [bank(10000, '2024-03-05', 'C1')],
      ],
      decisions: ['new', 'merged item 0'],
    },
    {
      name: "but a refund is not the purchase's debit",
      files: [
        [{ ...bill(2850, '2024-03-05', 'A1'), type: 'income' }],
        [bank(2850, '2024-03-05', 'C1')],
      ],
      decisions: ['new', 'new'],
    },
    {
      name: 'a QIF card line without an id merges too',
      files: [[bill(2850, '2024-03-05', 'A1')], [qif(2850, '2024-03-06')]],
      decisions: ['new', 'merged item 0'],
    },
  ];

  it.each(cases)('$name', ({ records = [], files, decisions }) => {
    const { items } = plan(
      files.map((lines) => ({ lines })),
      records,
    );
    // Comparing the whole list also checks the order and number of items: a merged or skipped line
    // must keep its place in the plan, not vanish from it.
    expect(items.map(shortly)).toEqual(decisions);
  });

  it('keeps the card line id with the bill line it merges into', () => {
    // The card line comes first on purpose: the bill line must take it over even though it is read
    // later, so item 1 is the one that becomes a record.
    const { items } = plan([
      { lines: [bank(2850, '2024-03-06', 'C1')] },
      { lines: [bill(2850, '2024-03-05', 'A1')] },
    ]);
    // Both ids have to be stored on the one record. If C1 were dropped here, importing the card's
    // file again could not recognise its line by id.
    expect(items[1]?.externalIds).toEqual(['alipay:A1', `${CARD}C1`]);
    // The bill's counterparty and text win over the card's plain "CMB POS".
    expect(items[1]?.description).toBe('兰州拉面 牛肉面');
  });

  // What a merge changes on a stored record depends on which side is stored. A bill line brings
  // its id, text and date, here moving 6 March to 5 March, and replaces the category only where
  // the record holds the fallback e-other. A card line meeting a stored bill record adds its id
  // and nothing more.
  it.each([
    {
      name: 'a stored card record takes the bill id, its text and, from the fallback, its category',
      stored: record('r1', 2850, '2024-03-06', [`${CARD}C1`], { description: 'CMB POS' }),
      line: bill(2850, '2024-03-05', 'A1'),
      update: {
        recordId: 'r1',
        addIds: ['alipay:A1'],
        description: '兰州拉面 牛肉面',
        date: '2024-03-05',
        categoryId: 'e-meal',
      },
    },
    {
      name: 'a category the person gave stays',
      stored: record('r1', 2850, '2024-03-06', [`${CARD}C1`], { category_id: 'e-treat' }),
      line: bill(2850, '2024-03-05', 'A1'),
      update: {
        recordId: 'r1',
        addIds: ['alipay:A1'],
        description: '兰州拉面 牛肉面',
        date: '2024-03-05',
      },
    },
    {
      name: 'a stored bill record takes the card id only',
      stored: record('r1', 2850, '2024-03-05', ['alipay:A1'], { description: '兰州拉面 牛肉面' }),
      line: bank(2850, '2024-03-06', 'C1'),
      update: { recordId: 'r1', addIds: [`${CARD}C1`] },
    },
  ])('$name', ({ stored, line, update }) => {
    const [item] = plan([{ lines: [line] }], [stored]).items;
    // toEqual takes an undefined property as absent, so an update may carry an undefined
    // categoryId where the case lists none.
    expect(item?.decision).toEqual({
      kind: 'merged-with',
      match: { to: 'record', record: stored },
      update,
    });
  });
});

/**
 * Copies the file's bytes into a plain Uint8Array, so the reader gets undecoded bytes, as it does
 * for the encoded card statement below.
 */
const fixture = (name: string): Uint8Array =>
  new Uint8Array(fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name)));

/**
 * Throws when a file is refused or taken for the app's own CSV, since neither gives a statement. A
 * broken fixture then shows the reader's answer instead of failing later as a wrong count.
 */
function read(bytes: Uint8Array): Statement {
  const result = readStatement(bytes);
  if (!result.ok || result.form === 'appCsv')
    throw new Error(`not read: ${JSON.stringify(result)}`);
  return result.statement;
}

/** The CMB card's statement for the bills' month: two of its lines are the bills' purchases. */
const CARD_OFX = `<?xml version="1.0" encoding="UTF-8"?>
<?OFX OFXHEADER="200" VERSION="220"?>
<OFX><CREDITCARDMSGSRSV1><CCSTMTTRNRS><CCSTMTRS><CURDEF>CNY</CURDEF>
<CCACCTFROM><ACCTID>6225880000001234</ACCTID></CCACCTFROM>
<BANKTRANLIST>
<STMTTRN><TRNTYPE>DEBIT</TRNTYPE><DTPOSTED>20240306</DTPOSTED><TRNAMT>-28.50</TRNAMT><FITID>C1</FITID><NAME>ALIPAY</NAME></STMTTRN>
<STMTTRN><TRNTYPE>DEBIT</TRNTYPE><DTPOSTED>20240307</DTPOSTED><TRNAMT>-36.50</TRNAMT><FITID>C2</FITID><NAME>TENPAY</NAME></STMTTRN>
<STMTTRN><TRNTYPE>DEBIT</TRNTYPE><DTPOSTED>20240310</DTPOSTED><TRNAMT>-15.00</TRNAMT><FITID>C3</FITID><NAME>METRO</NAME></STMTTRN>
<STMTTRN><TRNTYPE>CREDIT</TRNTYPE><DTPOSTED>20240308</DTPOSTED><TRNAMT>500.00</TRNAMT><FITID>C4</FITID><NAME>REPAYMENT</NAME></STMTTRN>
</BANKTRANLIST></CCSTMTRS></CCSTMTTRNRS></CREDITCARDMSGSRSV1></OFX>
`;

/** What the import sheet does with a plan, the likely duplicates left unticked. */
function applyPlan(items: readonly PlanItem[], records: readonly KnownRecord[]): KnownRecord[] {
  // Copies the records and their id lists, because ids are pushed and fields set below. Changing
  // the caller's records in place would make the later check that a second import alters nothing
  // compare a list with itself.
  const out = records.map((r) => ({ ...r, external_ids: [...(r.external_ids ?? [])] }));
  for (const item of items) {
    const { decision } = item;
    // Only new items add a record. Skips, likely duplicates and lines merged into another item add
    // none; in that last case the other item's record already carries both ids.
    if (decision.kind === 'new')
      out.push({
        id: `r${out.length + 1}`,
        type: item.line.type,
        amount: item.line.cents / 100,
        currency: item.currency ?? 'CNY',
        date: item.line.date,
        description: item.description,
        category_id: item.categoryId,
        wallet_id: item.accountId,
        external_ids: item.externalIds,
      });
    else if (decision.kind === 'merged-with' && decision.update) {
      // A field left undefined means the record keeps what it has, which is how a category the
      // person chose survives the merge.
      const { recordId, addIds, description, date, categoryId } = decision.update;
      // Looks among the copies, so that several updates in one plan build on each other. An
      // unknown id throws rather than losing the line's id silently.
      const held = out.find((r) => r.id === recordId);
      if (!held) throw new Error(`no record ${recordId}`);
      held.external_ids.push(...addIds);
      if (description !== undefined) held.description = description;
      if (date !== undefined) held.date = date;
      if (categoryId !== undefined) held.category_id = categoryId;
    }
  }
  return out;
}

/**
 * Puts each value first in turn, followed by the orders of the rest. Three files give 3 × 2 = 6
 * orders; a list of one or none gives a single order, a copy of itself.
 */
function permutations<T>(values: readonly T[]): T[][] {
  if (values.length <= 1) return [[...values]];
  return values.flatMap((value, i) =>
    permutations([...values.slice(0, i), ...values.slice(i + 1)]).map((rest) => [value, ...rest]),
  );
}

describe('planImport: importing the same files again', () => {
  // Read while the tests are being collected, because the counts below need the lines; a file that
  // cannot be read therefore fails before any of these cases runs.
  const files = {
    alipay: read(fixture('alipay.csv')),
    wechat: read(fixture('wechat.csv')),
    card: read(new TextEncoder().encode(CARD_OFX)),
  };
  const names = Object.keys(files) as (keyof typeof files)[];
  // Sorted, since the order in which a record gets its ids depends on which file came first.
  const ids = (records: readonly KnownRecord[]) =>
    records.flatMap((r) => r.external_ids ?? []).sort();
  // Every line read has an id; two of the card's lines are the bills' purchases.
  const lineCount = names.reduce((n, name) => n + files[name].lines.length, 0);

  // Six orders, each once as three separate imports and once as a single one, make 12 cases.
  const orders = permutations(names).flatMap((order) => [
    { order, together: false },
    { order, together: true },
  ]);

  // Imports the three files, then imports them again and expects nothing to change.
  it.each(orders)('$order, together: $together', ({ order, together }) => {
    let records: KnownRecord[] = [];
    // Together is one batch of three files, so lines meet each other inside one plan. Otherwise
    // there are three batches of one file, and a later file's lines meet the records the earlier
    // ones left.
    const batches = together ? [order] : order.map((name) => [name]);
    for (const batch of batches)
      records = applyPlan(
        plan(
          batch.map((name) => files[name]),
          records,
        ).items,
        records,
      );
    // Two purchases, 28.50 and 36.50, are both in a bill and on the card, so each pair ends as one
    // record: two fewer records than lines.
    expect(records).toHaveLength(lineCount - 2);
    // The ids are not reduced with the records: a merged record holds two, so the total still
    // equals the number of lines.
    expect(ids(records)).toHaveLength(lineCount);

    // Repeats the batches just as they were first imported, then all files at once. When the files
    // were imported together the two are the same, and the plan is checked twice.
    for (const again of [...batches, order]) {
      const { items } = plan(
        again.map((name) => files[name]),
        records,
      );
      // Filtering for what is not skipped, instead of counting skips, makes a failure list the
      // very lines that were not recognised.
      expect(items.filter((item) => item.decision.kind !== 'skip-known-id')).toEqual([]);
      expect(applyPlan(items, records)).toEqual(records);
    }
  });

  // The case above only counts records; this one compares what they hold across all 12 ways of
  // importing.
  it('ends with the same records whatever the order', () => {
    const finals = orders.map(({ order, together }) => {
      let records: KnownRecord[] = [];
      for (const batch of together ? [order] : order.map((name) => [name]))
        records = applyPlan(
          plan(
            batch.map((name) => files[name]),
            records,
          ).items,
          records,
        );
      // Leaves out the record's own id, which applyPlan numbers by position and which therefore
      // changes with the order. The rows are sorted for the same reason.
      return records
        .map((r) =>
          [r.date, r.amount, r.wallet_id, r.description, r.category_id, ...ids([r])].join(),
        )
        .sort();
    });
    for (const final of finals) expect(final).toEqual(finals[0]);
  });
});

// Pins how a line finds its account: by the digits of a card or account number or by a name, and
// failing those by the account chosen for the file. Two equally good matches count as none, so the
// plan leaves the account open instead of picking one.
describe('planImport: accounts', () => {
  const cases: {
    name: string;
    /**
     * Laid over a bank() line, whose account number ends in 1234. The bill cases that set no
     * accountHint keep that number, so they also show that a bill's hint is not matched as a card:
     * a balance payment goes to wechat, not to cmb.
     */
    line: Partial<StatementLine>;
    /**
     * The account picked for the whole file. It is used only when nothing matches, and gives
     * nothing when no account has that id.
     */
    chosen?: string;
    /**
     * Accounts added to the shared ones, for instance a second one ending in 1234 to make the
     * digits ambiguous.
     */
    more?: KnownAccount[];
    account: string | null;
    /**
     * Which rule decided. It is checked with the account because the right account can be reached
     * for the wrong reason.
     */
    by: string;
  }[] = [
    {
      name: 'a bill line paid with a card goes to the card',
      line: { source: 'alipay', paidWith: { name: '招商银行信用卡(1234)', last4: '1234' } },
      account: 'cmb',
      by: 'card',
    },
    {
      name: 'a card no account has: the bill account',
      line: { source: 'alipay', paidWith: { name: '工商银行储蓄卡(9999)', last4: '9999' } },
      account: 'alipay',
      by: 'name',
    },
    {
      name: 'a balance: the bill account, by the service name',
      line: { source: 'wechat', paidWith: { name: '零钱' } },
      account: 'wechat',
      by: 'name',
    },
    {
      name: 'a payment method an account is named as',
      line: { source: 'alipay', paidWith: { name: '余额宝' } },
      more: [account('yeb', '余额宝', { kind: 'saving' })],
      account: 'yeb',
      by: 'name',
    },
    {
      name: "the last four digits of the bank's account number",
      line: { source: 'ofx', accountHint: '000123456789', currency: 'USD' },
      account: 'chase',
      by: 'card',
    },
    {
      name: "the file's account name before its digits",
      line: { source: 'qif', accountHint: 'Checking 1234', currency: null },
      more: [account('chk', 'checking 1234')],
      account: 'chk',
      by: 'name',
    },
    {
      name: "an account name holding the file's account",
      line: { source: 'camt053', accountHint: 'DE89370400440532013000', currency: 'EUR' },
      more: [account('giro', 'Girokonto DE89370400440532013000', { currency: 'EUR' })],
      account: 'giro',
      by: 'name',
    },
    {
      name: 'a match goes before the choice',
      line: { source: 'ofx', accountHint: '6225880000001234' },
      chosen: 'alipay',
      account: 'cmb',
      by: 'card',
    },
    {
      name: 'no match: the chosen account',
      line: { source: 'ofx', accountHint: '000000005555' },
      chosen: 'chase',
      account: 'chase',
      by: 'chosen',
    },
    {
      name: 'a chosen account that is not there',
      line: { source: 'ofx', accountHint: '000000005555' },
      chosen: 'gone',
      account: null,
      by: 'none',
    },
    {
      name: 'neither',
      line: { source: 'qif', currency: null, accountHint: undefined },
      account: null,
      by: 'none',
    },
    {
      name: 'two accounts with the digits: the one in the line currency',
      line: { source: 'ofx', accountHint: '9999000012341234', currency: 'USD' },
      more: [account('cmb-usd', 'CMB USD 1234', { currency: 'USD' })],
      account: 'cmb-usd',
      by: 'card',
    },
    {
      name: 'two alike in the same currency: neither',
      line: { source: 'ofx', accountHint: '9999000012341234' },
      more: [account('cmb2', '招行储蓄 1234')],
      account: null,
      by: 'none',
    },
    {
      name: 'an archived account is not matched',
      line: { source: 'ofx', accountHint: '000000005555' },
      more: [account('old', 'Old 5555', { archived: true })],
      account: null,
      by: 'none',
    },
    {
      name: "a bill's login is not a card",
      line: { source: 'alipay', accountHint: '138****1234' },
      more: [account('other-alipay', '支付宝 2')],
      account: null,
      by: 'none',
    },
  ];

  it.each(cases)('$name', ({ line, chosen, more = [], account: expected, by }) => {
    const [item] = planImport({
      statements: [{ lines: [{ ...bank(100, '2024-03-01'), ...line }], chosenAccountId: chosen }],
      accounts: [...ACCOUNTS, ...more],
      records: [],
      categories: CATEGORIES,
    }).items;
    expect({ account: item?.accountId, by: item?.accountBy }).toEqual({ account: expected, by });
  });

  // cmb is chosen for each file, so a file that names its own account must overrule it. For
  // bank.qif both lead to cmb, and only "card" against "chosen" tells them apart.
  it.each([
    { file: 'alipay.csv', account: 'alipay', by: 'name' },
    { file: 'wechat.csv', account: 'wechat', by: 'name' },
    { file: 'bank-1x.ofx', account: 'chase', by: 'card' },
    { file: 'bank.qif', account: 'cmb', by: 'card' },
    { file: 'camt053.xml', account: 'cmb', by: 'chosen' },
  ])("names $file's own account", ({ file, account: expected, by }) => {
    const { files } = plan([{ ...read(fixture(file)), chosenAccountId: 'cmb' }]);
    expect(files).toEqual([{ accountId: expected, by }]);
  });

  // With no line to match by, the choice is all that is left to name the file's account.
  it('names the chosen account for a file without lines', () => {
    expect(plan([{ lines: [], chosenAccountId: 'cmb' }]).files).toEqual([
      { accountId: 'cmb', by: 'chosen' },
    ]);
  });

  it('writes a QIF line in its account currency', () => {
    // The line has no currency of its own; its account number leads to cmb, which is in CNY.
    const [item] = plan([{ lines: [qif(100, '2024-03-01')] }]).items;
    expect(item?.currency).toBe('CNY');
  });
});

// Pins the order in which a category is sought: past records of the same type, then the bill's own
// category, then the type's fallback, and null when that is missing too.
describe('planImport: categories', () => {
  // The records sit in another account than the lines, which go to cmb, so a hit also shows that
  // history is not tied to one account. Description, category and date together keep the ids
  // distinct.
  const past = (description: string, categoryId: string, date = '2024-01-01', type = 'expense') =>
    record(`p-${description}-${categoryId}-${date}`, 100, date, [], {
      description,
      category_id: categoryId,
      type: type as KnownRecord['type'],
      wallet_id: 'chase',
    });
  // 兰州拉面 has two e-treat against one e-meal, so frequency decides; 某咖啡 has one of each, so the
  // later, of 1 February, does. Tesco stands once on its own and twice inside "Tesco petrol": the
  // equal description must win although it is rarer. 超市 面包 is there for the search for 面 alone,
  // which must not find it.
  const history = [
    past('兰州拉面', 'e-treat'),
    past('兰州拉面', 'e-treat', '2024-01-02'),
    past('兰州拉面', 'e-meal', '2024-01-03'),
    past('某咖啡', 'e-meal', '2024-01-01'),
    past('某咖啡', 'e-treat', '2024-02-01'),
    past('starbucks', 'e-meal'),
    past('滴滴出行 快车', 'e-traffic'),
    past('Tesco', 'e-meal'),
    past('Tesco petrol', 'e-traffic'),
    past('Tesco petrol', 'e-traffic', '2024-01-05'),
    past('超市 面包', 'e-meal'),
    past('某店', 'no-such-category'),
  ];
  const cases: {
    name: string;
    line: Partial<StatementLine>;
    category: string | null;
    /**
     * The source of the choice: history, bill or fallback. A category can be right by accident, as
     * when the fallback and a mapped name agree.
     */
    by: string;
  }[] = [
    {
      name: 'the most frequent for the counterparty, before the bill category',
      line: { counterparty: '兰州拉面', sourceCategory: '交通出行' },
      category: 'e-treat',
      by: 'history',
    },
    {
      name: 'as often: the more recent',
      line: { counterparty: '某咖啡' },
      category: 'e-treat',
      by: 'history',
    },
    {
      name: 'equal once normalised',
      line: { counterparty: ' ＳＴＡＲＢＵＣＫＳ ' },
      category: 'e-meal',
      by: 'history',
    },
    {
      name: 'a description holding the counterparty',
      line: { counterparty: '滴滴出行' },
      category: 'e-traffic',
      by: 'history',
    },
    {
      name: 'the equal description before those holding it',
      line: { counterparty: 'TESCO' },
      category: 'e-meal',
      by: 'history',
    },
    {
      name: 'the text, without a counterparty',
      line: { text: '滴滴出行' },
      category: 'e-traffic',
      by: 'history',
    },
    {
      name: 'records of another type are not looked at',
      line: { type: 'income', counterparty: '兰州拉面' },
      category: 'i-other',
      by: 'fallback',
    },
    {
      name: 'one character is not looked for inside',
      line: { counterparty: '面' },
      category: 'e-other',
      by: 'fallback',
    },
    {
      name: 'a category the person no longer has',
      line: { counterparty: '某店' },
      category: 'e-other',
      by: 'fallback',
    },
    {
      name: "the bill's category onto a built-in one",
      line: { counterparty: '新店', sourceCategory: '交通出行' },
      category: 'e-traffic',
      by: 'bill',
    },
    {
      name: 'a refund named by its trade',
      line: { type: 'income', counterparty: '新店', sourceCategory: '美团-退款' },
      category: 'i-refund',
      by: 'bill',
    },
    {
      name: "a file's category the person has by that name",
      line: { counterparty: 'Landlord', sourceCategory: 'housing' },
      category: 'e-housing',
      by: 'bill',
    },
    {
      name: 'a bill category with no built-in one: 其它',
      line: { counterparty: '新店', sourceCategory: '商户消费' },
      category: 'e-other',
      by: 'fallback',
    },
    {
      name: 'a transfer: 转账',
      line: { type: 'transfer', counterparty: '新店' },
      category: 't-transfer',
      by: 'fallback',
    },
  ];

  it.each(cases)('$name', ({ line, category: expected, by }) => {
    // The built line's counterparty, "CMB POS", is cleared before the case's own fields are laid
    // over it; left in, it would be looked for in place of the text in the case that gives only a
    // text.
    const [item] = plan(
      [{ lines: [{ ...qif(100, '2024-03-01'), counterparty: undefined, ...line }] }],
      history,
    ).items;
    expect({ category: item?.categoryId, by: item?.categoryBy }).toEqual({
      category: expected,
      by,
    });
  });

  // An income line with all income categories taken away: the plan must answer null, not borrow 其它
  // from the expenses.
  it('gives none when the person has no fallback category', () => {
    const [item] = planImport({
      statements: [{ lines: [{ ...qif(100, '2024-03-01'), type: 'income' }] }],
      accounts: ACCOUNTS,
      records: [],
      categories: CATEGORIES.filter((c) => c.type !== 'income'),
    }).items;
    expect({ category: item?.categoryId, by: item?.categoryBy }).toEqual({
      category: null,
      by: 'none',
    });
  });
});

describe('amounts and dates compared', () => {
  // Amounts are stored as fractions but compared in cents. In floating point 0.29 × 100 is
  // 28.999999999999996, so cutting off the decimals would give 28 and the record would miss its
  // line of 29 cents.
  it.each([
    [0.29, 29],
    [19.99, 1999],
    [1234567.89, 123456789],
    [90071992547.41, 9007199254741],
    [12, 1200],
  ])('%s is %s cents', (amount, cents) => {
    expect(centsOfAmount(amount)).toBe(cents);
  });

  it('counts calendar days across a month and a leap day', () => {
    // 28 February to 1 March is two days in 2024, by way of the 29th, and one in 2023. Should both
    // dates fail to parse, the zeros give a difference of 0 and the check still fails.
    expect((dayNumber('2024-03-01') ?? 0) - (dayNumber('2024-02-28') ?? 0)).toBe(2);
    expect((dayNumber('2023-03-01') ?? 0) - (dayNumber('2023-02-28') ?? 0)).toBe(1);
    // A day that does not exist gives null instead of rolling over to 1 March.
    expect(dayNumber('2023-02-29')).toBeNull();
  });
});
