import { formatFixed } from '../currency/money';
import { isDateText } from '../model/dates';
import type { StatementLine, StatementSource } from './types';

/** The bills: what was bought, paid from a balance or with a card. */
export const BILL_SOURCES: ReadonlySet<StatementSource> = new Set(['alipay', 'wechat']);

export const isBillSource = (source: string): boolean =>
  BILL_SOURCES.has(source as StatementSource);

/**
 * The id a record keeps of the line it came from: the form, then the source's own id. A bill's
 * order number is unique across its service; a bank's FITID or reference only within one
 * account, so the account as the file names it goes in between: "alipay:2024030522001",
 * "ofx:000123456789:T1". Null for a line without an id (QIF).
 */
export function externalKeyOf(line: StatementLine): string | null {
  if (line.externalId === undefined || line.externalId === '') return null;
  if (isBillSource(line.source)) return `${line.source}:${line.externalId}`;
  return `${line.source}:${line.accountHint ?? ''}:${line.externalId}`;
}

/** Whether a stored id came from a bill ("alipay:…", "wechat:…") rather than a bank. */
export const isBillKey = (key: string): boolean => isBillSource(key.slice(0, key.indexOf(':')));

/**
 * A stored amount in whole cents, from the decimal its shortest text stands for (so 0.29 is
 * 29 cents, where `0.29 * 100` is 28.999…); an amount finer than a cent is rounded to one.
 * Null for a value that is not a finite number.
 */
export function centsOfAmount(amount: number): number | null {
  if (!Number.isFinite(amount)) return null;
  const cents = Number(formatFixed(amount, 2).replace('.', ''));
  return Number.isSafeInteger(cents) ? cents : null;
}

const MS_PER_DAY = 86_400_000;

/** A "YYYY-MM-DD" date as a count of calendar days, so that two dates subtract; null if no date. */
export function dayNumber(text: string): number | null {
  if (!isDateText(text)) return null;
  const [year, month, day] = text.split('-').map(Number) as [number, number, number];
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  return Math.round(utc.getTime() / MS_PER_DAY);
}

/** Text compared as the person reads it: full-width folded, lower case, spaces collapsed. */
export const normalised = (text: string): string =>
  text.normalize('NFKC').toLowerCase().replace(/\s+/g, ' ').trim();

/**
 * The text a record written from a line carries: the counterparty, then the goods or memo when
 * they add to it ("兰州拉面 牛肉面"); null when the line says neither.
 */
export function lineDescription(line: StatementLine): string | null {
  const who = line.counterparty?.trim() ?? '';
  const what = line.text?.trim() ?? '';
  if (who === '') return what === '' ? null : what;
  if (what === '' || normalised(what).includes(normalised(who))) return what === '' ? who : what;
  return `${who} ${what}`;
}
