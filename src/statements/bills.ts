import Papa from 'papaparse';
import { paidWith, readAmount, readSerialDate, readYmd } from './values';
import {
  FileRefused,
  noneSkipped,
  type LineReason,
  type Statement,
  type StatementLine,
  type StatementLineType,
} from './types';

export type BillLayout = 'alipayOld' | 'alipay' | 'wechat';

/** How each layout's header line begins, its values trimmed. */
const HEADER_STARTS: Readonly<Record<BillLayout, readonly string[]>> = {
  alipayOld: ['交易号', '商家订单号', '交易创建时间'],
  alipay: ['交易时间', '交易分类', '交易对方'],
  wechat: ['交易时间', '交易类型', '交易对方'],
};

/** Words a bill's lines above its header carry, so that a bill of an unknown layout is told apart. */
const BILL_WORDS = /支付宝|微信支付|交易记录明细|账单明细|交易时间|交易号|交易单号/;

/** The columns read, by the names each layout gives them (older and newer spellings). */
const COLUMNS = {
  id: ['交易号', '交易订单号', '交易单号'],
  merchantId: ['商家订单号', '商户单号'],
  time: ['交易时间', '交易创建时间'],
  paidTime: ['付款时间'],
  category: ['交易分类', '交易类型'],
  counterparty: ['交易对方'],
  goods: ['商品说明', '商品名称', '商品'],
  direction: ['收/支'],
  amount: ['金额', '金额（元）', '金额(元)'],
  method: ['收/付款方式', '支付方式'],
  status: ['交易状态', '当前状态'],
  refunded: ['成功退款（元）', '成功退款(元)'],
  note: ['备注'],
} as const;
type Column = keyof typeof COLUMNS;

/** A row of the bill's table with the file line (or sheet row) it starts on. */
export interface BillRow {
  lineNo: number;
  fields: string[];
}

export interface BillTable {
  /** The text above the header, where the bill says how many records it lists. */
  preamble: string;
  header: BillRow;
  rows: BillRow[];
  /** The text after the rows (the older Alipay layout's totals). */
  trailer: string;
  /** The table's last row ends without its line break, or inside a quote. */
  endsOpen: boolean;
}

export function layoutOf(header: readonly string[]): BillLayout | null {
  for (const [layout, start] of Object.entries(HEADER_STARTS) as [BillLayout, readonly string[]][])
    if (start.every((name, i) => (header[i] ?? '').trim() === name)) return layout;
  return null;
}

const HEADER_SEARCH_LINES = 60;

/** Whether a text's first lines look like a bill (for telling an unknown layout from no bill). */
export const looksLikeBill = (head: string): boolean => BILL_WORDS.test(head);

/**
 * The table of a bill in CSV: the header found among the first lines, then every row up to a
 * line of dashes or the end. Only the part from the header on goes through the CSV reader.
 */
export function csvBillTable(source: string): BillTable | null {
  let at = 0;
  for (let lineNo = 1; lineNo <= HEADER_SEARCH_LINES && at < source.length; lineNo += 1) {
    const end = source.indexOf('\n', at);
    const stop = end === -1 ? source.length : end;
    const fields = source.slice(at, stop).replace(/\r$/, '').split(',');
    if (layoutOf(fields) !== null) {
      const header = { lineNo, fields: fields.map((f) => f.trim()) };
      const named = header.fields.filter((name) => name !== '').length;
      return {
        ...csvRows(source.slice(stop + 1), lineNo + 1, named),
        preamble: source.slice(0, at),
        header,
      };
    }
    at = stop + 1;
  }
  return null;
}

interface ParseAnswer {
  data: string[][];
  errors: { row?: number; code?: string }[];
}

function csvRows(
  body: string,
  firstLine: number,
  named: number,
): Omit<BillTable, 'preamble' | 'header'> {
  const answer = Papa.parse<string[]>(body, {
    delimiter: ',',
    quoteChar: '"',
    skipEmptyLines: false,
  }) as ParseAnswer;
  const rows: BillRow[] = [];
  let lineNo = firstLine;
  let trailerFrom = -1;
  answer.data.forEach((fields, i) => {
    const start = lineNo;
    for (const field of fields)
      for (let k = field.indexOf('\n'); k !== -1; k = field.indexOf('\n', k + 1)) lineNo += 1;
    lineNo += 1;
    if (trailerFrom !== -1) return;
    const first = (fields[0] ?? '').trim();
    if (first.startsWith('---')) {
      trailerFrom = i;
      return;
    }
    if (fields.every((field) => field.trim() === '')) return;
    rows.push({ lineNo: start, fields });
  });
  const trailer =
    trailerFrom === -1
      ? ''
      : answer.data
          .slice(trailerFrom)
          .map((fields) => fields.join(','))
          .join('\n');
  // Cut inside a quote, or inside the last row: it ends without its line break and its values.
  const openQuote = answer.errors.some((e) => e.code === 'MissingQuotes');
  const last = answer.data.at(-1);
  const endsOpen =
    trailerFrom === -1 &&
    (openQuote || (!body.endsWith('\n') && last !== undefined && last.length < named));
  return { rows, trailer, endsOpen };
}

/** "共12笔记录": how many records the bill says it lists; null when it does not say. */
function declaredCount(text: string): number | null {
  const match = /共\s*(\d+)\s*笔记录/.exec(text);
  return match ? Number(match[1]) : null;
}

type Verdict =
  | { keep: true; type: StatementLineType; refund: boolean }
  | { keep: false; why: 'closed' | 'refunded' }
  | { keep: false; why: 'error'; reason: LineReason };

/**
 * The lines of a bill's table. "支出" is an expense and "收入" income; "不计收支", "/" or nothing
 * is money moved between one's own places, a transfer. A refund is income. Closed trades are
 * left out, and so are trades refunded in full together with the refunds that undo them (found
 * by the merchant's order number they share), each counted.
 */
export function readBillTable(table: BillTable, layout: BillLayout, fromSheet: boolean): Statement {
  const source = layout === 'wechat' ? 'wechat' : 'alipay';
  const index = new Map<Column, number>();
  for (const [column, names] of Object.entries(COLUMNS) as [Column, readonly string[]][]) {
    const at = table.header.fields.findIndex((name) => names.includes(name));
    if (at !== -1) index.set(column, at);
  }
  for (const needed of ['time', 'direction', 'amount'] as const)
    if (!index.has(needed)) throw new FileRefused('billHeader');

  const declared = declaredCount(table.preamble) ?? declaredCount(table.trailer);
  if (table.endsOpen) throw new FileRefused('cut');
  // The older Alipay layout counts its records below them: without that part the file was cut.
  if (layout === 'alipayOld' && !fromSheet && declared === null) throw new FileRefused('cut');
  if (declared !== null && table.rows.length < declared) throw new FileRefused('cut');

  const accountHint = source === 'alipay' ? alipayAccount(table.preamble) : undefined;
  const width = Math.max(...[...index.values()].map((at) => at + 1));
  const statement: Statement = {
    source,
    encoding: 'utf-8',
    lines: [],
    skipped: noneSkipped(),
    errors: [],
  };
  const rows = table.rows.map((row) => {
    const get = (column: Column): string => {
      const at = index.get(column);
      return at === undefined ? '' : (row.fields[at] ?? '').trim();
    };
    return { row, get };
  });

  const isRefundRow = (get: (column: Column) => string): boolean =>
    get('status').includes('退款成功') ||
    get('category') === '退款' ||
    /(^|-)退款$/.test(get('category')) ||
    get('goods').startsWith('退款');

  // Merchant orders that a refund row names: a closed trade among them was closed by its refund.
  const refundedOrders = new Set<string>();
  for (const { get } of rows) {
    const merchant = get('merchantId');
    if (merchant && merchant !== '/' && isRefundRow(get)) refundedOrders.add(merchant);
  }
  const leftOutOrders = new Set<string>();

  const judge = (get: (column: Column) => string): Verdict => {
    const status = get('status');
    const refund = isRefundRow(get);
    if (!refund) {
      const merchant = get('merchantId');
      const refundedInFull =
        status.includes('全额退款') ||
        (status.includes('关闭') && merchant !== '' && refundedOrders.has(merchant)) ||
        (status.includes('关闭') && refundCovers(get('refunded'), get('amount')));
      if (refundedInFull) {
        if (merchant && merchant !== '/') leftOutOrders.add(merchant);
        return { keep: false, why: 'refunded' };
      }
      if (status.includes('关闭')) return { keep: false, why: 'closed' };
    }
    const direction = get('direction');
    let type: StatementLineType;
    if (refund || direction === '收入') type = 'income';
    else if (direction === '支出') type = 'expense';
    else if (direction === '不计收支' || direction === '/' || direction === '') type = 'transfer';
    else return { keep: false, why: 'error', reason: 'direction' };
    return { keep: true, type, refund };
  };

  // A short row is judged by nothing it lacks: it is only listed.
  const verdicts = rows.map(({ row, get }) => ({
    row,
    get,
    verdict: row.fields.length < width ? null : judge(get),
  }));
  for (const { row, get, verdict } of verdicts) {
    if (verdict === null) {
      statement.errors.push({ lineNo: row.lineNo, reason: 'fields' });
      continue;
    }
    if (!verdict.keep) {
      if (verdict.why === 'error')
        statement.errors.push({ lineNo: row.lineNo, reason: verdict.reason });
      else statement.skipped[verdict.why] += 1;
      continue;
    }
    // The refund of a trade left out above goes with it.
    if (verdict.refund && leftOutOrders.has(get('merchantId'))) {
      statement.skipped.refunded += 1;
      continue;
    }
    const amount = readAmount(get('amount'));
    if (!amount || amount.negative) {
      statement.errors.push({ lineNo: row.lineNo, reason: 'amount' });
      continue;
    }
    const time = get('time') || get('paidTime');
    const date = readYmd(time) ?? (fromSheet ? readSerialDate(time) : null);
    if (!date) {
      statement.errors.push({ lineNo: row.lineNo, reason: 'date' });
      continue;
    }
    const line: StatementLine = {
      source,
      lineNo: row.lineNo,
      date,
      type: verdict.type,
      amount: amount.text,
      cents: amount.cents,
      currency: 'CNY',
    };
    const optional: [keyof StatementLine & string, string][] = [
      ['externalId', get('id')],
      ['counterparty', get('counterparty')],
      ['text', [get('goods'), get('note')].filter((t) => t !== '' && t !== '/').join(' ')],
    ];
    for (const [key, value] of optional)
      if (value !== '' && value !== '/') Object.assign(line, { [key]: value });
    // The older Alipay layout's "类型" is the trade's kind, not a category.
    const category = layout === 'alipayOld' ? '' : get('category');
    if (category !== '' && category !== '/') line.sourceCategory = category;
    const method = paidWith(get('method'));
    if (method) line.paidWith = method;
    if (accountHint) line.accountHint = accountHint;
    statement.lines.push(line);
  }
  return statement;
}

/** Whether the older Alipay layout's refunded sum is the whole amount. */
function refundCovers(refunded: string, amount: string): boolean {
  const back = readAmount(refunded);
  const paid = readAmount(amount);
  return back !== null && paid !== null && back.cents >= paid.cents;
}

/** The Alipay account the bill is of, as its lines above the header name it. */
function alipayAccount(preamble: string): string | undefined {
  return /(?:支付宝账户|账号)\s*[:：]\s*\[?([^\]\s,]+)/.exec(preamble)?.[1];
}
