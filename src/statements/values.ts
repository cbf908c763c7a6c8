import { isDateText } from '../model/dates';
import type { Statement } from './types';

export type TextEncodingName = Exclude<Statement['encoding'], 'xlsx'>;

/**
 * The file's text. A byte order mark names the encoding; otherwise the bytes are strict UTF-8,
 * or else GBK, what Chinese bill exports and older bank files write. A UTF-8 check fails at the
 * first byte that is not UTF-8, so a GBK file is decoded in full once, as GBK.
 */
export function decodeText(bytes: Uint8Array): { text: string; encoding: TextEncodingName } {
  if (bytes[0] === 0xff && bytes[1] === 0xfe)
    return { text: new TextDecoder('utf-16le').decode(bytes), encoding: 'utf-16le' };
  if (bytes[0] === 0xfe && bytes[1] === 0xff)
    return { text: new TextDecoder('utf-16be').decode(bytes), encoding: 'utf-16be' };
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes), encoding: 'utf-8' };
  } catch {
    return { text: new TextDecoder('gbk').decode(bytes), encoding: 'gbk' };
  }
}

export interface Amount {
  negative: boolean;
  /** Positive, two decimals. */
  text: string;
  cents: number;
}

const CURRENCY_MARKS = /[¥￥$€£\s\u00a0\u3000]/g;
const PLAIN = /^(\d+)(?:\.(\d*))?$/;
const THOUSANDS = /^\d{1,3}(?:,\d{3})+(?:\.\d*)?$/;
const DECIMAL_COMMA = /^\d{1,3}(?:\.\d{3})*,\d*$|^\d+,\d*$/;

/**
 * A money amount as statements write it: a sign in front or behind, currency marks, thousands
 * commas ("1,234.50"), or with `decimalComma` a decimal comma ("1.234,50", as OFX allows).
 * Read from its digits, never through a binary number, so it is exact; amounts finer than a
 * cent, and zero, are not read (null).
 */
export function readAmount(raw: string, decimalComma = false): Amount | null {
  let text = raw.replace(CURRENCY_MARKS, '');
  let negative = false;
  if (text.startsWith('-') || text.startsWith('+')) {
    negative = text.startsWith('-');
    text = text.slice(1);
  } else if (text.endsWith('-')) {
    negative = true;
    text = text.slice(0, -1);
  }
  if (THOUSANDS.test(text)) text = text.replace(/,/g, '');
  else if (decimalComma && DECIMAL_COMMA.test(text))
    text = text.replace(/\./g, '').replace(',', '.');
  const match = PLAIN.exec(text);
  if (!match) return null;
  const whole = (match[1] ?? '').replace(/^0+(?=\d)/, '');
  const fraction = (match[2] ?? '').replace(/0+$/, '');
  if (fraction.length > 2) return null;
  const cents = Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
  if (!Number.isSafeInteger(cents) || cents === 0) return null;
  return { negative, text: `${whole}.${fraction.padEnd(2, '0')}`, cents };
}

const pad = (n: string) => n.padStart(2, '0');
const checked = (text: string): string | null => (isDateText(text) ? text : null);

/** "2024-03-05", "2024/3/5 12:30", "2024.3.5", "2024年3月5日 …": the date part, checked. */
export function readYmd(raw: string): string | null {
  const match = /^(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})(?:日|(?=[\sT]|$))/.exec(raw.trim());
  return match ? checked(`${match[1]}-${pad(match[2] ?? '')}-${pad(match[3] ?? '')}`) : null;
}

/** OFX's date-time: "20240305", "20240305123000.000[-5:EST]"; the date part as written. */
export function readOfxDate(raw: string): string | null {
  const match = /^(\d{4})(\d{2})(\d{2})(?:\d{0,6}(?:\.\d{1,3})?)?(?:\[[^\]]*\])?$/.exec(raw.trim());
  return match ? checked(`${match[1]}-${match[2]}-${match[3]}`) : null;
}

const MS_PER_DAY = 86_400_000;
const EXCEL_EPOCH = Date.UTC(1899, 11, 30);

/** A spreadsheet's day number (days since 1899-12-30, the time as its fraction). */
export function readSerialDate(raw: string): string | null {
  if (!/^\d{4,6}(?:\.\d+)?$/.test(raw.trim())) return null;
  const date = new Date(EXCEL_EPOCH + Math.floor(Number(raw)) * MS_PER_DAY);
  return checked(date.toISOString().slice(0, 10));
}

/** The last four digits in a payment method's name: "招商银行信用卡(1234)" gives "1234". */
export function paidWith(raw: string): { name: string; last4?: string } | undefined {
  const name = raw.trim();
  if (name === '' || name === '/') return undefined;
  const match = /[(（](?:[^()（）]*?)(\d{4})[)）]\s*$/.exec(name);
  return match?.[1] ? { name, last4: match[1] } : { name };
}

/** Counts line breaks in `text` from `from` up to `to`, without making substrings. */
export function countBreaks(text: string, from: number, to: number): number {
  let count = 0;
  for (let at = text.indexOf('\n', from); at !== -1 && at < to; at = text.indexOf('\n', at + 1))
    count += 1;
  return count;
}
