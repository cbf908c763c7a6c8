import { CSV_HEADER } from '../ledger/csv';
import {
  csvBillTable,
  layoutOf,
  looksLikeBill,
  readBillTable,
  type BillRow,
  type BillTable,
} from './bills';
import { readCamt053 } from './camt';
import { readOfx } from './ofx';
import { readQif } from './qif';
import { decodeText } from './values';
import { isZip, readSheetRows } from './xlsx';
import { FileRefused, type Statement, type StatementRead } from './types';

export type { StatementRead } from './types';

/** How much of the text's start is looked at to tell the form. */
const HEAD = 4096;

/**
 * Reads a statement or bill from its bytes, telling the form from the content (never the
 * name): OFX/QFX, QIF, camt.053, the Alipay and WeChat Pay bills (CSV or, for WeChat, XLSX),
 * or the app's own export, which is only named so that the caller hands it to the export's
 * reader. A file that cannot be read whole is refused with its reason, and nothing of it is
 * taken; within a read file, a line that cannot be read is listed and the others are read.
 */
export function readStatement(file: Uint8Array | ArrayBuffer): StatementRead {
  const bytes = file instanceof Uint8Array ? file : new Uint8Array(file);
  try {
    if (isZip(bytes)) return sheetBill(readSheetRows(bytes));
    const { text, encoding } = decodeText(bytes);
    const source = text.startsWith('\uFEFF') ? text.slice(1) : text;
    const head = source.slice(0, HEAD).trimStart();
    if (head.startsWith(CSV_HEADER)) return { ok: true, form: 'appCsv' };
    const found = readText(source, head);
    if (found === null) return { ok: false, reason: 'unknownForm' };
    found.encoding = encoding;
    return { ok: true, form: found.source, statement: found };
  } catch (error) {
    if (error instanceof FileRefused) return { ok: false, reason: error.reason };
    throw error;
  }
}

function readText(source: string, head: string): Statement | null {
  if (/^OFXHEADER\s*:/i.test(head) || /<\?OFX[\s>]|<OFX>/i.test(head)) return readOfx(source);
  if (/<(?:[\w.-]+:)?(BkToCstmrStmt|BkToCstmrAcctRpt)[\s>]|camt\.05[23]/.test(head))
    return readCamt053(source);
  if (/^!(Type|Account|Option)/i.test(head)) return readQif(source);
  const table = csvBillTable(source);
  if (table) return readBillTable(table, layoutOf(table.header.fields) ?? 'alipay', false);
  if (looksLikeBill(head)) throw new FileRefused('billHeader');
  return null;
}

const HEADER_SEARCH_ROWS = 60;

/** A bill saved as a workbook: the same table, found among the first sheet's rows. */
function sheetBill(sheetRows: BillRow[]): StatementRead {
  const at = sheetRows
    .slice(0, HEADER_SEARCH_ROWS)
    .findIndex((row) => layoutOf(row.fields) !== null);
  if (at === -1) {
    const head = sheetRows
      .slice(0, HEADER_SEARCH_ROWS)
      .map((row) => row.fields.join(','))
      .join('\n');
    return { ok: false, reason: looksLikeBill(head) ? 'billHeader' : 'unknownForm' };
  }
  const header = sheetRows[at] as BillRow;
  const after = sheetRows.slice(at + 1);
  const end = after.findIndex((row) => (row.fields[0] ?? '').trim().startsWith('---'));
  const table: BillTable = {
    preamble: sheetRows
      .slice(0, at)
      .map((row) => row.fields.join(','))
      .join('\n'),
    header: { lineNo: header.lineNo, fields: header.fields.map((f) => f.trim()) },
    rows: (end === -1 ? after : after.slice(0, end)).filter((row) =>
      row.fields.some((field) => field.trim() !== ''),
    ),
    trailer:
      end === -1
        ? ''
        : after
            .slice(end)
            .map((row) => row.fields.join(','))
            .join('\n'),
    endsOpen: false,
  };
  const statement = readBillTable(table, layoutOf(header.fields) ?? 'wechat', true);
  statement.encoding = 'xlsx';
  return { ok: true, form: statement.source, statement };
}
