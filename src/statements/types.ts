/** The forms of statement file this folder reads; the app's own CSV goes to the export's reader. */
export type StatementSource = 'ofx' | 'qif' | 'camt053' | 'alipay' | 'wechat';

export type StatementLineType = 'expense' | 'income' | 'transfer';

/** A payment method named in a bill, with the card's last four digits when it names a card. */
export interface PaidWith {
  name: string;
  last4?: string;
}

/** One line of a statement or bill, in the same shape whatever the file's form. */
export interface StatementLine {
  source: StatementSource;
  /** The file line the entry starts on (1 is the file's first line); a sheet row for XLSX. */
  lineNo: number;
  /** "YYYY-MM-DD", the booking date as the file writes it (no time-zone shift). */
  date: string;
  type: StatementLineType;
  /** Positive decimal text with two decimals ("36.50"), exact as written. */
  amount: string;
  /** The same amount in whole cents, exact. */
  cents: number;
  /** The file's currency code (upper case); null when the form carries none (QIF). */
  currency: string | null;
  /** The source's own id: FITID, AcctSvcrRef/NtryRef, the bill's order number. */
  externalId?: string;
  counterparty?: string;
  /** Memo, goods or remittance text. */
  text?: string;
  /** The bill's own category or kind ("餐饮美食", "微信红包"), or QIF's `L` field. */
  sourceCategory?: string;
  paidWith?: PaidWith;
  /** The statement's account number or card, as the file gives it. */
  accountHint?: string;
}

/** Why one line was not read; the rest of the file still is. */
export type LineReason = 'amount' | 'date' | 'fields' | 'direction';

export interface LineError {
  lineNo: number;
  reason: LineReason;
}

/** Why a whole file was not read; nothing of it is taken. */
export type FileReason =
  | 'unknownForm' // none of the forms read here
  | 'cut' // a file that ends before its end: a cut download or copy
  | 'billHeader' // a bill whose header line is not one of the known layouts
  | 'malformed' // the form is recognised but its structure cannot be read
  | 'empty'; // the form is recognised but holds no entries at all

export interface Skipped {
  /** Closed trades: the bill lists them, no money moved. */
  closed: number;
  /** Trades refunded in full: left out together with their refund. */
  refunded: number;
  /** Bank entries not yet booked. */
  pending: number;
}

export interface Statement {
  source: StatementSource;
  /** How the text was decoded ('xlsx' for a workbook). */
  encoding: 'utf-8' | 'gbk' | 'utf-16le' | 'utf-16be' | 'xlsx';
  lines: StatementLine[];
  skipped: Skipped;
  errors: LineError[];
}

export type StatementRead =
  | { ok: true; form: 'appCsv' }
  | { ok: true; form: StatementSource; statement: Statement }
  | { ok: false; reason: FileReason };

/** Thrown inside a reader to refuse the whole file; `readStatement` turns it into a result. */
export class FileRefused extends Error {
  constructor(readonly reason: FileReason) {
    super(reason);
  }
}

export const noneSkipped = (): Skipped => ({ closed: 0, refunded: 0, pending: 0 });
