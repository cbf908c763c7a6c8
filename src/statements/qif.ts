import { isDateText } from '../model/dates';
import { readAmount, readYmd } from './values';
import { FileRefused, noneSkipped, type Statement, type StatementLine } from './types';

/** The sections that hold money entries; investment, category and list sections are passed over. */
const MONEY_SECTIONS = /^!Type:(Bank|Cash|CCard|Oth A|Oth L)\s*$/i;

interface QifRecord {
  lineNo: number;
  fields: Map<string, string>;
  accountHint?: string;
}

const pad = (n: string) => n.padStart(2, '0');

/** Day, month and year of a slashed or dotted date; which part is the day is decided per file. */
const NUMERIC_DATE = /^(\d{1,2})([/.-])(\d{1,2})(['/.-])(\d{2}|\d{4})$/;

function fullYear(year: string, separator: string): string {
  if (year.length === 4) return year;
  // An apostrophe marks the years from 2000 on; otherwise two digits pivot at 1970.
  const n = Number(year);
  return String(separator === "'" || n < 70 ? 2000 + n : 1900 + n);
}

/** QIF dates: "3/5/2024", "03/05/24", "3/5'24", " 3/ 5'24", "05.03.2024", "2024-03-05". */
export function readQifDate(raw: string, dayFirst: boolean): string | null {
  const compact = raw.replace(/\s+/g, '');
  const iso = readYmd(compact);
  if (iso) return iso;
  const match = NUMERIC_DATE.exec(compact);
  if (!match) return null;
  const [, a = '', first = '', b = '', second = '', year = ''] = match;
  // Dots are the European form, day first.
  const byDay = dayFirst || (first === '.' && second === '.');
  const [day, month] = byDay ? [a, b] : [b, a];
  const text = `${fullYear(year, second)}-${pad(month)}-${pad(day)}`;
  return isDateText(text) ? text : null;
}

/**
 * Quicken Interchange Format: `!Type:` sections of records ended by `^`, one field a line,
 * named by its first letter. A file whose slashed dates put a number above 12 first is read day
 * first throughout; otherwise month first, as Quicken writes it.
 */
export function readQif(source: string): Statement {
  const records: QifRecord[] = [];
  let section: 'money' | 'account' | 'other' = 'other';
  let accountHint: string | undefined;
  let current: QifRecord | null = null;
  let lineNo = 0;
  let sawSection = false;
  let sawMoney = false;
  for (let at = 0; at <= source.length;) {
    const end = source.indexOf('\n', at);
    const stop = end === -1 ? source.length : end;
    const line = source.slice(at, stop).replace(/\r$/, '');
    at = stop + 1;
    lineNo += 1;
    if (line.trim() === '') continue;
    if (line.startsWith('!')) {
      current = null;
      if (MONEY_SECTIONS.test(line)) {
        section = 'money';
        sawMoney = true;
      } else if (/^!Account\s*$/i.test(line)) section = 'account';
      else if (/^!(Option|Clear):/i.test(line)) continue;
      else section = 'other';
      sawSection = true;
      continue;
    }
    if (line.startsWith('^')) {
      if (current && section === 'money') records.push(current);
      if (current && section === 'account') accountHint = current.fields.get('N') || accountHint;
      current = null;
      continue;
    }
    current ??= { lineNo, fields: new Map(), accountHint };
    const code = line[0] ?? '';
    // Split lines repeat S, E and $; the record's own fields come once and the first counts.
    if (!current.fields.has(code)) current.fields.set(code, line.slice(1).trim());
  }
  if (!sawSection) throw new FileRefused('malformed');
  if (!sawMoney) throw new FileRefused('empty');
  // A record still open at the end: the file was cut before its last `^`.
  if (current) throw new FileRefused('cut');
  const dayFirst = records.some((record) => {
    const match = NUMERIC_DATE.exec((record.fields.get('D') ?? '').replace(/\s+/g, ''));
    return match !== null && match[2] === '/' && Number(match[1]) > 12;
  });
  const statement: Statement = {
    source: 'qif',
    encoding: 'utf-8',
    lines: [],
    skipped: noneSkipped(),
    errors: [],
  };
  for (const record of records) {
    const { fields } = record;
    const amount = readAmount(fields.get('T') ?? fields.get('U') ?? '', true);
    if (!amount) {
      statement.errors.push({ lineNo: record.lineNo, reason: 'amount' });
      continue;
    }
    const date = readQifDate(fields.get('D') ?? '', dayFirst);
    if (!date) {
      statement.errors.push({ lineNo: record.lineNo, reason: 'date' });
      continue;
    }
    const category = fields.get('L') ?? '';
    // A category in brackets names another account: money moved between one's own accounts.
    const isTransfer = /^\[.*\]$/.test(category);
    const line: StatementLine = {
      source: 'qif',
      lineNo: record.lineNo,
      date,
      type: isTransfer ? 'transfer' : amount.negative ? 'expense' : 'income',
      amount: amount.text,
      cents: amount.cents,
      currency: null,
    };
    const payee = fields.get('P');
    const memo = fields.get('M');
    if (payee) line.counterparty = payee;
    if (memo) line.text = memo;
    if (category) line.sourceCategory = isTransfer ? category.slice(1, -1) : category;
    if (record.accountHint) line.accountHint = record.accountHint;
    statement.lines.push(line);
  }
  return statement;
}
