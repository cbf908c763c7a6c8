/**
 * Reading statement files on the device: a 5,000-row Alipay bill in UTF-8 and in GBK, and a
 * 5,000-row WeChat Pay bill as a workbook; then planning that bill's import against 50,000
 * stored records (accounts, categories and duplicates of every line).
 *
 *   npx tsx bench/statements.ts
 */
import { fileURLToPath } from 'node:url';
import { strToU8, zipSync } from 'fflate';
import { planImport, type KnownRecord } from '../src/statements/plan';
import type { KnownCategory } from '../src/statements/planCategories';
import { readStatement } from '../src/statements/readStatement';
import type { Statement } from '../src/statements/types';
import { counted, sized } from './sizes';

/** GBK codes of the characters the bill below uses (Node encodes no GBK). */
const GBK_TABLE =
  '不b2bb交bdbb付b8b6余d3e0信d0c5入c8eb兰c0bc共b9b2关b9d8出b3f6分b7d6功b9a6单b5a5卡bfa8号bac5' +
  '品c6b7商c9cc备b1b8宝b1a6家bcd2对b6d4州d6dd式cabd录c2bc快bfec态ccac成b3c9拉c0ad招d5d0支d6a7' +
  '收cad5方b7bd时cab1明c3f7易d2d7款bfee注d7a2滴b5ce牛c5a3状d7b4用d3c3笔b1ca类c0e0细cfb8美c3c0' +
  '肉c8e2行d0d0计bcc6订b6a9记bcc7说cbb5账d5cb车b3b5通cda8金bdf0银d2f8闭b1d5间bce4面c3e6额b6ee' +
  '食cab3餐b2cd饮d2fb';
/**
 * Each entry of the table takes five characters: the character itself, then two hex digits for
 * each of its two bytes. An entry of another length would shift all those after it.
 */
const GBK = new Map<string, [number, number]>();
for (let i = 0; i < GBK_TABLE.length; i += 5)
  GBK.set(GBK_TABLE.charAt(i), [
    parseInt(GBK_TABLE.slice(i + 1, i + 3), 16),
    parseInt(GBK_TABLE.slice(i + 3, i + 5), 16),
  ]);

/**
 * ASCII, such as digits, commas and the tabs after order numbers, stays one byte; other characters
 * become the pair from the map. A character without an entry throws, so new text in alipayBill
 * needs its code added to GBK_TABLE.
 */
function gbk(text: string): Uint8Array {
  const bytes: number[] = [];
  for (const c of text) {
    const code = c.charCodeAt(0);
    if (code < 0x80) bytes.push(code);
    else {
      const pair = GBK.get(c);
      if (!pair) throw new Error(`no GBK code for ${c}`);
      bytes.push(...pair);
    }
  }
  return new Uint8Array(bytes);
}

/**
 * Days stop at 28, so the date exists in every month. Row 30 gives 2024-07-03, and the dates
 * repeat after 84 rows.
 */
const day = (i: number) =>
  `2024-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`;

function alipayBill(rows: number): string {
  const lines = [`共${rows}笔记录`, '支付宝交易明细'];
  lines.push(
    '交易时间,交易分类,交易对方,对方账号,商品说明,收/支,金额,收/付款方式,交易状态,交易订单号,商家订单号,备注,',
  );
  // Each entry fills five columns, from the category to the direction, with the counterparty's
  // account left empty. Its commas have to keep in step with the header above.
  const kinds = [
    '餐饮美食,兰州拉面,,牛肉面,支出',
    '交通出行,滴滴出行,,快车,支出',
    '交通出行,滴滴出行,,快车,收入',
    '餐饮美食,余额宝,,余额宝,不计收支',
  ];
  for (let i = 0; i < rows; i++) {
    // Rows 0, 50, 100 and so on are closed, which makes 100 of 5,000.
    const status = i % 50 === 0 ? '交易关闭' : '交易成功';
    // Amounts run from 1.00 to 997.99; row 123 gives 124.23.
    const amount = `${(i % 997) + 1}.${String(i % 100).padStart(2, '0')}`;
    lines.push(
      `${day(i)} 12:${String(i % 60).padStart(2, '0')}:00,${kinds[i % 4]},${amount},招商银行信用卡(1234),${status},20240000${i}\t,M${i}\t,,`,
    );
  }
  return lines.join('\n') + '\n';
}

function wechatWorkbook(rows: number): Uint8Array {
  const header = [
    '交易时间',
    '交易类型',
    '交易对方',
    '商品',
    '收/支',
    '金额(元)',
    '支付方式',
    '当前状态',
    '交易单号',
    '商户单号',
    '备注',
  ];
  const strings: string[] = [];
  const index = new Map<string, number>();
  // Gives a cell that points into the shared strings by position. A repeated value keeps its first
  // position, so 零钱 is stored once for all rows; the map spares a search through the array for
  // each cell.
  const cell = (ref: string, value: string) => {
    let at = index.get(value);
    if (at === undefined) {
      at = strings.length;
      strings.push(value);
      index.set(value, at);
    }
    return `<c r="${ref}" t="s"><v>${at}</v></c>`;
  };
  // One letter for each header column; a twelfth column would need another letter here.
  const columns = 'ABCDEFGHIJK';
  const row = (r: number, values: string[]) =>
    `<row r="${r}">${values.map((v, c) => cell(`${columns[c]}${r}`, v)).join('')}</row>`;
  const body = [row(1, [`共${rows}笔记录`]), row(2, header)];
  // Rows 1 and 2 hold the title and the header, so record 0 goes to row 3.
  for (let i = 0; i < rows; i++)
    body.push(
      row(i + 3, [
        `${day(i)} 08:15:00`,
        '商户消费',
        '早餐店',
        '包子',
        i % 3 === 0 ? '收入' : '支出',
        `¥${(i % 300) + 1}.50`,
        '零钱',
        '支付成功',
        `42000${i}`,
        `10000${i}`,
        '/',
      ]),
    );
  const ns = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
  // The body has to be complete by now, since building its cells is what fills the shared strings.
  return zipSync({
    'xl/worksheets/sheet1.xml': strToU8(
      `<worksheet ${ns}><sheetData>${body.join('')}</sheetData></worksheet>`,
    ),
    'xl/sharedStrings.xml': strToU8(
      `<sst ${ns}>${strings.map((s) => `<si><t>${s}</t></si>`).join('')}</sst>`,
    ),
  });
}

/**
 * The first call goes untimed, so that one-off costs such as compilation weigh less. Of 15 sorted
 * times the one at index 7 is taken and rounded to a tenth: 12.34 becomes 12.3.
 */
function medianMs(work: () => void, rounds: number): number {
  work();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return Math.round((times[Math.floor(times.length / 2)] ?? 0) * 10) / 10;
}

function readAll(bytes: Uint8Array, rows: number): Statement {
  const read = readStatement(bytes);
  if (!read.ok || read.form === 'appCsv') throw new Error(`not read: ${JSON.stringify(read)}`);
  const { lines, skipped, errors } = read.statement;
  // Each row must end up as a line, a skipped closed payment or an error, so a read that loses
  // rows fails instead of giving a figure.
  if (lines.length + skipped.closed + errors.length !== rows)
    throw new Error(`read ${lines.length} lines of ${rows}`);
  return read.statement;
}

/**
 * The card's name carries the same 1234 as the bill's payment method, punctuated differently.
 * storedRecords repeats these ids in its wallets.
 */
const ACCOUNTS = [
  { id: 'cmb', name: '招商银行信用卡 1234', currency: 'CNY', kind: 'credit', archived: false },
  { id: 'alipay', name: '支付宝', currency: 'CNY', kind: 'ewallet', archived: false },
  { id: 'cash', name: '现金', currency: 'CNY', kind: 'cash', archived: false },
];
/**
 * Five names give ten categories, e0 to e4 and i0 to i4; storedRecords refers to e0 to e4.
 */
const CATEGORIES: KnownCategory[] = ['其它', '三餐', '交通', '日用品', '娱乐'].flatMap(
  (name, i) => [
    { id: `e${i}`, name, type: 'expense' as const },
    { id: `i${i}`, name, type: 'income' as const },
  ],
);

/**
 * Two years of records in the bill's amounts and accounts: most from other bills and cards
 * (ids of their own), some typed in (no id), a few whose text holds the bill's counterparties.
 */
function storedRecords(count: number): KnownRecord[] {
  const records: KnownRecord[] = [];
  const wallets = ['cmb', 'alipay', 'cash'];
  for (let i = 0; i < count; i++) {
    // The last digit picks the text and the ids: 0 and 1 name counterparties of the bill, while 8
    // and 9 get no external id.
    const kind = i % 10;
    // Amounts span 1.00 to 997.99, as in the bill: record 3000 gets 11,300 / 100 + 1 = 114. The X
    // or F in an external id keeps it apart from the bill's order numbers, which are all digits.
    records.push({
      id: `r${i}`,
      type: i % 7 === 0 ? 'income' : 'expense',
      amount: ((i * 37) % 99_700) / 100 + 1,
      currency: 'CNY',
      date: `${2023 + (i % 2)}-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
      description:
        kind === 0
          ? `兰州拉面 分店${i % 40}`
          : kind === 1
            ? `滴滴出行 行程${i % 30}`
            : `商户${i % 3000} 消费`,
      category_id: `e${i % 5}`,
      wallet_id: wallets[i % 3] ?? null,
      external_ids: kind < 8 ? [i % 2 === 0 ? `alipay:X${i}` : `ofx:6225880000001234:F${i}`] : [],
    });
  }
  return records;
}

export function run(): Record<string, number> {
  const rows = sized(5_000, 50);
  const rounds = sized(15, 1);
  const text = alipayBill(rows);
  const figures: Record<string, number> = {};
  // The inputs are made before any timing starts, so the figures leave out the cost of building
  // them. Both encodings carry the same text.
  const utf8 = new TextEncoder().encode(text);
  const gbkBytes = gbk(text);
  const workbook = wechatWorkbook(rows);
  figures[`Alipay bill, ${counted(rows)} rows, UTF-8 (ms)`] = medianMs(
    () => readAll(utf8, rows),
    rounds,
  );
  figures[`Alipay bill, ${counted(rows)} rows, GBK (ms)`] = medianMs(
    () => readAll(gbkBytes, rows),
    rounds,
  );
  figures[`WeChat workbook, ${counted(rows)} rows (ms)`] = medianMs(
    () => readAll(workbook, rows),
    rounds,
  );
  const records = storedRecords(sized(50_000, 500));
  // Read once outside the timing, so the next figure covers the planning and not the reading.
  const bill = readAll(utf8, rows);
  figures[
    `Alipay bill, ${counted(rows)} rows, import planned against ${counted(records.length)} records (ms)`
  ] = medianMs(() => {
    const { items } = planImport({
      statements: [bill],
      accounts: ACCOUNTS,
      records,
      categories: CATEGORIES,
    });
    // The plan must hold as many items as the bill has lines, so duplicates have to stay in it as
    // items too.
    if (items.length !== bill.lines.length) throw new Error('a line left out of the plan');
  }, rounds);
  return figures;
}

// Importing the module measures nothing; the figures are printed only when it is started directly.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const [name, value] of Object.entries(run())) console.log(`${name}: ${value}`);
}
