import { isCurrencyCode } from '../currency/currencyTable';
import { isDateText } from './dates';
import { isFiniteNumber, isObject } from '../platform/plainValues';
import type { TransactionType } from './types';

/**
 * Checks of the fields a screen hands to a store, written out by hand: they run in the first
 * load, which carries no schema library. A check answers why a value is refused, or null when
 * it is taken.
 */
export type FieldCheck = (value: unknown) => string | null;

/** The first refused field of a record: its name and why, in the order the checks are given. */
export interface FieldProblem {
  field: string;
  message: string;
}

export const TRANSACTION_TYPES = [
  'expense',
  'income',
  'transfer',
] as const satisfies readonly TransactionType[];

export function isTransactionType(value: unknown): value is TransactionType {
  return value === 'expense' || value === 'income' || value === 'transfer';
}

export const positiveNumber: FieldCheck = (v) =>
  !isFiniteNumber(v) ? 'must be a number' : v > 0 ? null : 'must be above zero';

export const text: FieldCheck = (v) =>
  typeof v !== 'string' ? 'must be a text' : v.length > 0 ? null : 'must not be empty';

export const anyText: FieldCheck = (v) => (typeof v === 'string' ? null : 'must be a text');

/** One of the thirteen codes; the backend refuses any other as the base of a rate. */
export const currencyCode: FieldCheck = (v) =>
  isCurrencyCode(v) ? null : 'must be one of the thirteen currency codes';

export const transactionTypeField: FieldCheck = (v) =>
  isTransactionType(v) ? null : 'must be expense, income or transfer';

const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;

/** A day that exists: the backend refuses "2024-02-30", and the record would then be lost. */
export const calendarDate: FieldCheck = (v) =>
  typeof v !== 'string' || !DATE_FORM.test(v)
    ? 'must be a date as YYYY-MM-DD'
    : isDateText(v)
      ? null
      : 'must be a day of the calendar';

/** `check`, or null. */
export function orNull(check: FieldCheck): FieldCheck {
  return (v) => (v === null ? null : check(v));
}

export const textOrNull: FieldCheck = (v) =>
  v === null || typeof v === 'string' ? null : 'must be a text or null';

/**
 * The first field of `value` that its check refuses. A field named in `optional` may be left
 * out (or undefined); any other field is checked as given, so a missing one is refused.
 * Fields without a check are not looked at.
 */
export function firstProblem(
  value: unknown,
  checks: Readonly<Record<string, FieldCheck>>,
  optional: readonly string[] | 'all' = [],
): FieldProblem | null {
  if (!isObject(value)) return { field: '', message: 'must be an object' };
  for (const [field, check] of Object.entries(checks)) {
    const given = value[field];
    if (given === undefined && (optional === 'all' || optional.includes(field))) continue;
    const message = check(given);
    if (message !== null) return { field, message };
  }
  return null;
}
