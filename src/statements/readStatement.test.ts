/*
 * Runs `readStatement` on whole files of each supported form and compares the outcome with lines
 * written out by hand. The bytes come from fixtures on disk, from fixtures edited or cut in
 * memory, or from workbooks zipped here out of rows. One group expects complete statements, one
 * expects a refusal with its reason, and the last expects a statement in which bad lines are
 * listed beside the good ones. The tables hold functions that make the bytes, so a fixture is
 * loaded inside the test that needs it. Line numbers tie everything together: expected lines,
 * errors and edits all refer to positions in the fixture files, so adding a row to a fixture
 * shifts them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { readStatement } from './readStatement';
import type { Skipped, StatementLine, StatementRead, StatementSource } from './types';

/**
 * Copies the Buffer into a plain Uint8Array, whose `slice` copies too; a Buffer's `slice` would
 * share memory with the original.
 */
const fixture = (name: string): Uint8Array =>
  new Uint8Array(fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name)));
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * Decodes as UTF-8, so it suits only the fixtures in that encoding. The GBK bill has to be handled
 * as bytes, since its characters would turn into replacement marks here.
 */
const fixtureText = (name: string): string => new TextDecoder().decode(fixture(name));

/**
 * The ampersand goes first: done last, it would escape the entities just written, and "<" would
 * end as "&amp;lt;".
 */
const escapeXml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * A workbook as spreadsheet programs save one: shared strings for text, numbers as plain
 * values, the sheet found through the workbook's relationships. `cells` may put a number in
 * place of a text to write it as a number cell.
 */
function workbook(rows: (string | number)[][]): Uint8Array {
  // Filled while `sheetRows` is built below, so the shared strings part may only be written after
  // that. A text that occurs twice gets two entries.
  const strings: string[] = [];
  // Code 65 is "A", so indexes 0 to 25 give "A" to "Z". A row wider than 26 columns would get
  // references that are no column letters.
  const column = (i: number) => String.fromCharCode(65 + i);
  const sheetRows = rows
    .map((row, r) => {
      const cells = row
        .map((value, c) => {
          // Both indexes count from zero while sheet rows count from one: row index 15 and column
          // index 5 give "F16".
          const ref = `${column(c)}${r + 1}`;
          // An empty text leaves no cell at all, so the cells after it keep their place only
          // through their reference. A reader that counted cells instead would shift them to the
          // left.
          if (value === '') return '';
          if (typeof value === 'number') return `<c r="${ref}"><v>${value}</v></c>`;
          // The cell stores the text's position in `strings`, which is the last index right after
          // the push: the first text gets 0, the second 1.
          strings.push(value);
          return `<c r="${ref}" t="s"><v>${strings.length - 1}</v></c>`;
        })
        .join('');
      return `<row r="${r + 1}">${cells}</row>`;
    })
    .join('');
  const ns = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
  const rel = 'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
  // The sheet's `r:id` "rId7" names the relationship whose target is `worksheets/sheet2.xml`,
  // relative to `xl/`. Those ids must agree, or the rows built above cannot be reached.
  return zipSync({
    '[Content_Types].xml': strToU8('<?xml version="1.0"?><Types/>'),
    'xl/workbook.xml': strToU8(
      `<?xml version="1.0"?><workbook ${ns} ${rel}><sheets><sheet name="账单" sheetId="1" r:id="rId7"/></sheets></workbook>`,
    ),
    'xl/_rels/workbook.xml.rels': strToU8(
      '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        '<Relationship Id="rId7" Type="worksheet" Target="worksheets/sheet2.xml"/></Relationships>',
    ),
    // A sheet the workbook does not list first: taking it would read the wrong rows.
    'xl/worksheets/sheet1.xml': strToU8(
      `<?xml version="1.0"?><worksheet ${ns}><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>其它</t></is></c></row></sheetData></worksheet>`,
    ),
    'xl/worksheets/sheet2.xml': strToU8(
      `<?xml version="1.0"?><worksheet ${ns}><sheetData>${sheetRows}</sheetData></worksheet>`,
    ),
    'xl/sharedStrings.xml': strToU8(
      `<?xml version="1.0"?><sst ${ns}>${strings.map((s) => `<si><t>${escapeXml(s)}</t></si>`).join('')}</sst>`,
    ),
  });
}

/** The WeChat bill's CSV rows as a sheet: the same table, its amounts partly as numbers. */
function wechatWorkbook(): Uint8Array {
  // Splits at a comma only when an even number of quotes follows it, so the comma inside a quoted
  // "包子,豆浆" does not break the field. The outer quotes are then stripped. Trimming the end first
  // avoids an extra empty row after the last newline.
  const rows = fixtureText('wechat.csv')
    .trimEnd()
    .split('\n')
    .map((line) => line.split(/,(?=(?:[^"]*"[^"]*")*[^"]*$)/).map((v) => v.replace(/^"|"$/g, '')));
  // Index 15 is sheet row 16, the first line in `wechatLines`, and index 5 its amount. The change
  // is made in place, in `rows` itself. As a number the cell holds 36.5 with one decimal, yet the
  // line is still expected to read "36.50".
  const breakfast = rows[15] as (string | number)[];
  breakfast[5] = 36.5;
  return workbook(rows);
}

/**
 * The picked fields must be given in each expected line and the others only where the file has
 * them. `source` is among the optional ones because the comparison adds it from the case.
 */
type Expected = Pick<StatementLine, 'lineNo' | 'date' | 'type' | 'amount' | 'cents' | 'currency'> &
  Partial<StatementLine>;

/**
 * Rounding removes the binary error of the product: 0.29 * 100 is just under 29 and becomes 29
 * cents. `more` is spread last, so it may also replace a field set here.
 */
const line = (
  lineNo: number,
  date: string,
  type: StatementLine['type'],
  amount: string,
  currency: string | null,
  more: Partial<StatementLine> = {},
): Expected => ({
  lineNo,
  date,
  type,
  amount,
  cents: Math.round(Number(amount) * 100),
  currency,
  ...more,
});

/**
 * Starts each counter at zero, so a case names only those it expects to move, and the comparison
 * still covers all three.
 */
const skipped = (more: Partial<Skipped> = {}): Skipped => ({
  closed: 0,
  refunded: 0,
  pending: 0,
  ...more,
});

/**
 * Account hints stay text: as a number this one would lose its leading zeros, and the 20-digit one
 * below would lose its last digits.
 */
const checking = { accountHint: '000123456789' };
const card = { accountHint: '4111111111114321' };
const iban = { accountHint: 'DE89370400440532013000' };
const qifAccount = { accountHint: 'Checking 1234' };
const alipayAccount = { accountHint: 'zhang***@example.com' };
const alipayOldAccount = { accountHint: '20880000000000000156' };
/**
 * The name is kept as the bill prints it, brackets included, with the digits given separately. One
 * Alipay line below has full-width brackets and is expected to yield its four digits just the
 * same.
 */
const cmb = { name: '招商银行信用卡(1234)', last4: '1234' };

/**
 * Shared by the plain CSV, the CSV with a byte order mark and the workbook, which must all give
 * identical lines. The numbers hold for the workbook too because each CSV line becomes one sheet
 * row. The balance "零钱" has no card digits, so its `paidWith` carries a name alone.
 */
const wechatLines: Expected[] = [
  line(16, '2024-03-05', 'expense', '36.50', 'CNY', {
    externalId: '4200001',
    counterparty: '早餐店',
    text: '包子,豆浆',
    sourceCategory: '商户消费',
    paidWith: cmb,
  }),
  line(17, '2024-03-06', 'income', '88.00', 'CNY', {
    externalId: '1000039',
    counterparty: '张三',
    sourceCategory: '微信红包',
  }),
  line(18, '2024-03-07', 'transfer', '500.00', 'CNY', {
    externalId: '4200003',
    counterparty: '招商银行',
    sourceCategory: '信用卡还款',
    paidWith: { name: '零钱' },
  }),
];

// Each case states the whole outcome: the form, the encoding, the lines in file order, the counts
// of rows left out and the rows that could not be read.
describe('readStatement reads every form into the same lines', () => {
  it.each<{
    name: string;
    bytes: () => Uint8Array;
    source: StatementSource;
    encoding: string;
    lines: Expected[];
    skipped: Skipped;
    errors: { lineNo: number; reason: string }[];
  }>([
    {
      name: 'OFX 1 (SGML): signs, an own transfer, a decimal comma, an entry in another currency',
      // Amounts are expected without a sign, the direction being told by `type`. The entry at 21
      // carries EUR while its neighbours carry USD, so the currency must be settled per entry and
      // not once for the file.
      bytes: () => fixture('bank-1x.ofx'),
      source: 'ofx',
      encoding: 'utf-8',
      lines: [
        line(17, '2024-03-01', 'expense', '12.50', 'USD', {
          externalId: 'T1',
          counterparty: 'Coffee & Co',
          text: 'Card 1234',
          ...checking,
        }),
        line(19, '2024-03-02', 'income', '1500.00', 'USD', {
          externalId: 'T2',
          counterparty: 'ACME PAYROLL',
          ...checking,
        }),
        line(20, '2024-03-03', 'transfer', '200.00', 'USD', {
          externalId: 'T3',
          counterparty: 'To savings',
          ...checking,
        }),
        line(21, '2024-03-04', 'expense', '5.25', 'EUR', {
          externalId: 'T4',
          counterparty: 'Bakery',
          ...checking,
        }),
      ],
      skipped: skipped(),
      errors: [
        { lineNo: 22, reason: 'amount' },
        { lineNo: 23, reason: 'date' },
      ],
    },
    {
      name: 'QFX 2 (XML) credit card: a cent that binary numbers miss, thousands, the payee aggregate',
      // A QFX file reports `ofx` as its source. The thousands separator must be gone from the
      // amount text, leaving "1234.56".
      bytes: () => fixture('card-2x.qfx'),
      source: 'ofx',
      encoding: 'utf-8',
      lines: [
        line(14, '2024-01-10', 'expense', '0.29', 'GBP', {
          externalId: 'CC-1',
          counterparty: 'Tesco & Sons',
          ...card,
        }),
        line(18, '2024-01-11', 'income', '1234.56', 'GBP', {
          externalId: 'CC-2',
          counterparty: 'Card payment',
          text: 'Thank you',
          ...card,
        }),
      ],
      skipped: skipped(),
      errors: [],
    },
    {
      name: 'QIF: month-first dates in three forms, a bracketed transfer, the account name',
      // A record's number is the line of its first field, so 6, 12, 17, 21 and 25 are where the
      // records start. The reader sets no currency and no external id for this form. The bracketed
      // category makes the third record a transfer and loses its brackets on the way to
      // `sourceCategory`.
      bytes: () => fixture('bank.qif'),
      source: 'qif',
      encoding: 'utf-8',
      lines: [
        line(6, '2024-03-05', 'expense', '1234.56', null, {
          counterparty: 'Landlord',
          text: 'March rent',
          sourceCategory: 'Housing',
          ...qifAccount,
        }),
        line(12, '2024-03-06', 'income', '250.00', null, {
          counterparty: 'Employer',
          sourceCategory: 'Salary',
          ...qifAccount,
        }),
        line(17, '2024-03-07', 'transfer', '100.00', null, {
          sourceCategory: 'Savings',
          ...qifAccount,
        }),
      ],
      skipped: skipped(),
      errors: [
        { lineNo: 21, reason: 'amount' },
        { lineNo: 25, reason: 'date' },
      ],
    },
    {
      name: 'camt.053: debit and credit, booking before value date, both reference kinds, a pending entry',
      // A pending entry is counted under `skipped` and is not an error, whereas the entry at 27
      // has an unreadable amount and is listed.
      bytes: () => fixture('camt053.xml'),
      source: 'camt053',
      encoding: 'utf-8',
      lines: [
        line(8, '2024-03-04', 'expense', '42.10', 'EUR', {
          externalId: 'REF-1',
          counterparty: 'Stadtwerke',
          text: 'Strom März Kd 77',
          ...iban,
        }),
        line(17, '2024-03-05', 'income', '1000.00', 'USD', {
          externalId: 'N-2',
          counterparty: 'ACME GmbH',
          text: 'Gehalt',
          ...iban,
        }),
      ],
      skipped: skipped({ pending: 1 }),
      errors: [{ lineNo: 27, reason: 'amount' }],
    },
    {
      name: 'Alipay, current layout (UTF-8): a refund, a closed trade, a trade refunded in full, a neutral line',
      // The numbers jump from 19 to 23, which matches the three rows left out: one closed and two
      // refunded. The refund at 19 stays as an income line of its own, with its own id.
      bytes: () => fixture('alipay.csv'),
      source: 'alipay',
      encoding: 'utf-8',
      lines: [
        line(17, '2024-03-05', 'expense', '28.50', 'CNY', {
          externalId: '2024030522001',
          ...alipayAccount,
          counterparty: '兰州拉面',
          text: '牛肉面',
          sourceCategory: '餐饮美食',
          paidWith: cmb,
        }),
        line(18, '2024-03-06', 'expense', '20.00', 'CNY', {
          externalId: '2024030622002',
          ...alipayAccount,
          counterparty: '滴滴出行',
          text: '快车',
          sourceCategory: '交通出行',
          paidWith: { name: '余额宝' },
        }),
        line(19, '2024-03-07', 'income', '20.00', 'CNY', {
          externalId: '2024030722003',
          ...alipayAccount,
          counterparty: '滴滴出行',
          text: '退款-快车',
          sourceCategory: '退款',
          paidWith: { name: '余额宝' },
        }),
        line(23, '2024-03-11', 'transfer', '100.00', 'CNY', {
          externalId: '2024031122007',
          ...alipayAccount,
          counterparty: '余额宝',
          text: '余额宝-转入',
          sourceCategory: '投资理财',
          paidWith: { name: '招商银行储蓄卡（5678）', last4: '5678' },
        }),
        line(24, '2024-03-12', 'income', '20.00', 'CNY', {
          externalId: '2024031222008',
          ...alipayAccount,
          counterparty: '李四',
          text: '收钱 生日快乐',
          sourceCategory: '转账红包',
        }),
      ],
      skipped: skipped({ closed: 1, refunded: 2 }),
      errors: [],
    },
    {
      name: 'Alipay, older layout (GBK, CRLF, padded header): a refund column, an empty direction',
      // The jump from 6 to 9 matches the one closed and the one refunded row. No category or
      // payment method is expected from this layout.
      bytes: () => fixture('alipay-old-gbk.csv'),
      source: 'alipay',
      encoding: 'gbk',
      lines: [
        line(6, '2019-03-15', 'expense', '36.50', 'CNY', {
          externalId: '2019031522001',
          ...alipayOldAccount,
          counterparty: '某餐厅',
          text: '午餐',
        }),
        line(9, '2019-03-18', 'income', '50.00', 'CNY', {
          externalId: '2019031822004',
          ...alipayOldAccount,
          counterparty: '王五',
          text: '转账 还饭钱',
        }),
        line(10, '2019-03-19', 'transfer', '300.00', 'CNY', {
          externalId: '2019031922005',
          ...alipayOldAccount,
          counterparty: '余额宝',
          text: '转入',
        }),
      ],
      skipped: skipped({ closed: 1, refunded: 1 }),
      errors: [],
    },
    {
      name: 'WeChat Pay CSV: "¥" amounts, "/" as neutral, a trade refunded in full with its refund',
      // Both halves of a trade refunded in full are dropped, the payment and its refund, hence a
      // count of two.
      bytes: () => fixture('wechat.csv'),
      source: 'wechat',
      encoding: 'utf-8',
      lines: wechatLines,
      skipped: skipped({ refunded: 2 }),
      errors: [],
    },
    {
      name: 'WeChat Pay CSV with a byte order mark',
      // These three bytes are the UTF-8 byte order mark. Expecting the same lines shows that it
      // disturbs neither the recognition of the form nor the line numbers.
      bytes: () => new Uint8Array([0xef, 0xbb, 0xbf, ...fixture('wechat.csv')]),
      source: 'wechat',
      encoding: 'utf-8',
      lines: wechatLines,
      skipped: skipped({ refunded: 2 }),
      errors: [],
    },
    {
      name: 'WeChat Pay XLSX: the same bill as a workbook, one amount a number cell',
      bytes: wechatWorkbook,
      source: 'wechat',
      encoding: 'xlsx',
      lines: wechatLines,
      skipped: skipped({ refunded: 2 }),
      errors: [],
    },
  ])('$name', ({ bytes, source, encoding, lines, skipped: left, errors }) => {
    const read = readStatement(bytes());
    // Only the outcome and the form are compared here, since `toMatchObject` ignores the extra
    // `statement`.
    expect(read).toMatchObject({ ok: true, form: source });
    // Narrows the union so that `statement` can be read. It cannot hide a failure: a refusal or
    // another form has already failed the expectation above.
    if (!read.ok || read.form === 'appCsv') return;
    const { statement } = read;
    // The order of the lines counts, and a field the reader sets but the case does not name fails
    // the comparison; a field that is merely undefined does not.
    expect(statement.lines).toEqual(lines.map((l) => ({ source, ...l })));
    expect({
      encoding: statement.encoding,
      skipped: statement.skipped,
      errors: statement.errors,
    }).toEqual({
      encoding,
      skipped: left,
      errors,
    });
  });

  it('names the app’s own export for its own reader, with or without a byte order mark', () => {
    const csv =
      'date,type,category_name,amount,currency,exchange_rate,amount_base,base_currency,description\n' +
      '2024-03-05,expense,三餐,12.50,CNY,,12.50,CNY,\n';
    // The exact comparison also shows that no statement comes with this form: the result only
    // names it.
    expect(readStatement(utf8(csv))).toEqual({ ok: true, form: 'appCsv' });
    expect(readStatement(utf8(`\uFEFF${csv}`))).toEqual({ ok: true, form: 'appCsv' });
  });
});

/**
 * Cuts by bytes, wherever the fraction lands, so the end may fall inside a tag or a character.
 * Rounding down keeps the index whole.
 */
const cutAt = (bytes: Uint8Array, keep: number) => bytes.slice(0, Math.floor(bytes.length * keep));
/**
 * The trailing newline is trimmed first, or the empty piece after it would count as one of the
 * lines removed. `count` must be at least 1, as a slice ending at -0 is empty.
 */
const withoutLastLines = (text: string, count: number) =>
  text.trimEnd().split('\n').slice(0, -count).join('\n') + '\n';
/**
 * `replace` returns the text unchanged when it finds nothing, and the case would then run on the
 * untouched fixture. The expectation stops that. Only the first occurrence is replaced.
 */
const replaceIn = (name: string, from: string, to: string) => {
  const text = fixtureText(name);
  expect(text).toContain(from);
  return utf8(text.replace(from, to));
};

// The results are compared whole, so a refusal carries its reason and nothing else. The reasons
// separate a form not recognised, a bill recognised whose header does not fit, a file that ends
// too early, and one that holds no money entries.
describe('readStatement refuses a file it cannot read whole, and says why', () => {
  it.each<[string, () => Uint8Array, StatementRead]>([
    ['an empty file', () => new Uint8Array(), { ok: false, reason: 'unknownForm' }],
    [
      'a text of no known form',
      () => utf8('name,amount\nlunch,12\n'),
      { ok: false, reason: 'unknownForm' },
    ],
    [
      'an image',
      () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 0, 0]),
      { ok: false, reason: 'unknownForm' },
    ],
    [
      'a workbook that is no bill',
      () =>
        workbook([
          ['name', 'amount'],
          ['lunch', 12],
        ]),
      { ok: false, reason: 'unknownForm' },
    ],
    ['OFX 1 cut short', () => cutAt(fixture('bank-1x.ofx'), 0.8), { ok: false, reason: 'cut' }],
    ['OFX 2 cut short', () => cutAt(fixture('card-2x.qfx'), 0.6), { ok: false, reason: 'cut' }],
    ['camt.053 cut short', () => cutAt(fixture('camt053.xml'), 0.5), { ok: false, reason: 'cut' }],
    [
      'QIF cut inside its last record',
      () => utf8(fixtureText('bank.qif').split('!Type:Cat')[0]?.replace(/\^\n$/, '') ?? ''),
      { ok: false, reason: 'cut' },
    ],
    [
      'an Alipay bill missing rows it counts',
      () => utf8(withoutLastLines(fixtureText('alipay.csv'), 2)),
      { ok: false, reason: 'cut' },
    ],
    [
      'an older Alipay bill cut between two rows, before its totals',
      () => {
        const bytes = fixture('alipay-old-gbk.csv');
        let ends = 0;
        // Finds the eighth line feed; the counter moves only on a line feed because the byte is
        // tested first. Counting raw bytes works in GBK, where the second byte of a character is
        // never 0x0a.
        const at = bytes.findIndex((b, i) => b === 0x0a && ++ends === 8 && i > 0);
        return bytes.slice(0, at + 1);
      },
      { ok: false, reason: 'cut' },
    ],
    [
      'a bill cut inside its last row',
      () =>
        utf8(fixtureText('wechat.csv').slice(0, fixtureText('wechat.csv').lastIndexOf('零钱,'))),
      { ok: false, reason: 'cut' },
    ],
    ['a bill workbook cut short', () => cutAt(wechatWorkbook(), 0.7), { ok: false, reason: 'cut' }],
    [
      'an Alipay bill with a header of another layout',
      () => replaceIn('alipay.csv', '交易时间,交易分类,交易对方', '时间,分类,对方'),
      { ok: false, reason: 'billHeader' },
    ],
    [
      'a WeChat workbook with a header of another layout',
      () =>
        workbook([
          ['微信支付账单明细'],
          ['时间', '类型', '金额(元)'],
          ['2024-03-05', '商户消费', '¥1.00'],
        ]),
      { ok: false, reason: 'billHeader' },
    ],
    [
      'a bill whose header lacks the amount',
      () => replaceIn('wechat.csv', '金额(元)', '数额'),
      { ok: false, reason: 'billHeader' },
    ],
    [
      'QIF holding only an investment section',
      () => utf8('!Type:Invst\nD3/5/2024\nNBuy\nYACME\nT100.00\n^\n'),
      { ok: false, reason: 'empty' },
    ],
    [
      'OFX without a statement',
      () =>
        utf8(
          'OFXHEADER:100\nDATA:OFXSGML\n\n<OFX><SIGNONMSGSRSV1><SONRS><STATUS><CODE>0</STATUS></SONRS></SIGNONMSGSRSV1></OFX>\n',
        ),
      { ok: false, reason: 'empty' },
    ],
  ])('%s', (_name, bytes, expected) => {
    expect(readStatement(bytes())).toEqual(expected);
  });
});

// The last column lists the numbers of the lines still read, so a case fails both when a bad line
// slips through and when it takes a good one with it.
describe('a line that cannot be read is listed by its number, and the rest is read', () => {
  it.each<[string, () => Uint8Array, { lineNo: number; reason: string }[], number[]]>([
    [
      'Alipay: an amount and a date',
      () => {
        // The first edit puts the letter O in place of the last zero. The second gives a date of
        // the right shape that no calendar has. The refund at 19 is still read although the row
        // before it fails.
        const text = fixtureText('alipay.csv')
          .replace('牛肉面,支出,28.50', '牛肉面,支出,28.5O')
          .replace('2024-03-06 09:00:00', '2024-02-30 09:00:00');
        return utf8(text);
      },
      [
        { lineNo: 17, reason: 'amount' },
        { lineNo: 18, reason: 'date' },
      ],
      [19, 23, 24],
    ],
    [
      'WeChat: a direction, an amount finer than a cent, a short row',
      () => {
        const text = fixtureText('wechat.csv')
          .replace('张三,/,收入', '张三,/,入账')
          .replace(',/,¥500.00', ',/,¥500.005')
          .replace(/\n$/, '\n2024-03-10 09:00:00,商户消费,某店\n');
        // Raises the number of records the bill states from 5 to 6, in step with the appended row,
        // so that the count and the rows still agree.
        return utf8(text.replace('共5笔记录', '共6笔记录'));
      },
      [
        { lineNo: 17, reason: 'direction' },
        { lineNo: 18, reason: 'amount' },
        { lineNo: 21, reason: 'fields' },
      ],
      [16],
    ],
    [
      'camt.053: a missing direction',
      () => replaceIn('camt053.xml', '<CdtDbtInd>CRDT</CdtDbtInd>', ''),
      [
        { lineNo: 17, reason: 'direction' },
        { lineNo: 27, reason: 'amount' },
      ],
      [8],
    ],
  ])('%s', (_name, bytes, errors, readLines) => {
    const read = readStatement(bytes());
    // Throws where the first group returns, because nothing has checked the result yet and a plain
    // return would let a refusal pass. The message shows what came back.
    if (!read.ok || read.form === 'appCsv') throw new Error(`not read: ${JSON.stringify(read)}`);
    expect(read.statement.errors).toEqual(errors);
    // Numbers are enough here, as the contents of these lines are compared in the first group.
    expect(read.statement.lines.map((l) => l.lineNo)).toEqual(readLines);
  });
});
