import { RestError } from './errors';
import type { ColumnType } from './schema';

/**
 * Values are checked against what the app can read back before the database sees them; the
 * database holds the same rules as constraints (migration 0003).
 */

/** Why a text cannot be stored unchanged, or null when it can. */
export function textProblem(text: string): string | null {
  // PostgreSQL refuses U+0000 in text; the driver would turn a lone surrogate into U+FFFD.
  if (text.includes('\u0000')) return 'contains the character U+0000, which cannot be stored';
  if (!text.isWellFormed())
    return 'contains an unpaired UTF-16 surrogate, which cannot be stored unchanged';
  return null;
}

function badValue(column: string, problem: string, code: string): RestError {
  return new RestError(400, code, `Invalid value for column "${column}": ${problem}`);
}

/**
 * The rule the app's transaction store applies before it queues a write, exactly: YYYY-MM-DD, a
 * day of the calendar as `Date.UTC` sees it (which also reads years below 100 as 19xx, so those
 * are refused here as they are there). A date the app accepted is never refused.
 */
export function isCalendarDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const [y = 0, m = 0, d = 0] = text.split('-').map(Number);
  const day = new Date(Date.UTC(y, m - 1, d));
  return day.getUTCFullYear() === y && day.getUTCMonth() === m - 1 && day.getUTCDate() === d;
}

const INSTANT =
  /^(\d{4}-\d{2}-\d{2})[T ]([01]\d|2[0-3]):[0-5]\d(:[0-5]\d(\.\d{1,6})?)?(Z|[+-]([01]\d|2[0-3])(:?[0-5]\d)?)?$/i;

/** An ISO 8601 point in time of the years 0100–9999 (what `toISOString` writes, and its kin). */
export function isInstant(text: string): boolean {
  const match = INSTANT.exec(text);
  return match !== null && isCalendarDay(match[1] ?? '');
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A number that reads back as a finite JSON number (a double). */
function isFiniteNumber(value: number | string): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  return DECIMAL.test(value.trim()) && Number.isFinite(Number(value));
}

/** Checks one value of a request body for `column` and turns it into a bound parameter. */
export function columnValue(column: string, type: ColumnType, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') {
    const problem = textProblem(value);
    if (problem) throw badValue(column, problem, '22021');
  }
  if (type === 'date' && !(typeof value === 'string' && isCalendarDay(value)))
    throw badValue(column, 'must be a day of the calendar written YYYY-MM-DD', '22008');
  if (type === 'timestamptz' && !(typeof value === 'string' && isInstant(value)))
    throw badValue(
      column,
      'must be a point in time written like 2026-01-31T12:00:00.000Z',
      '22008',
    );
  if ((type === 'bigint' || type === 'xid8') && !/^\d{1,19}$/.test(String(value)))
    throw badValue(column, 'must be a whole number', '22P02');
  if (type === 'boolean') {
    if (typeof value !== 'boolean') throw badValue(column, 'must be true or false', '22P02');
    return String(value);
  }
  if (type === 'numeric') {
    if (!((typeof value === 'number' || typeof value === 'string') && isFiniteNumber(value)))
      throw badValue(column, 'must be a finite number', '22003');
    return String(value);
  }
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // JSON escapes U+0000 and lone surrogates, so the text of an object is always storable.
  return JSON.stringify(value);
}

/** How many characters PostgreSQL counts in `text` (code points), counted no further than `max + 1`. */
function charactersUpTo(text: string, max: number): number {
  if (text.length <= max) return text.length;
  let n = 0;
  for (let i = 0; i < text.length && n <= max; i++) {
    const unit = text.charCodeAt(i);
    // A well-formed pair is one character (lone surrogates were refused before).
    if (unit >= 0xd800 && unit <= 0xdbff) i++;
    n++;
  }
  return n;
}

/**
 * Refuses a text longer than its column's size as the database's check of that size would
 * (23514), before the value travels to it: a long enough key would otherwise reach an index.
 */
export function checkSize(table: string, column: string, size: number, value: unknown): void {
  if (typeof value !== 'string' || charactersUpTo(value, size) <= size) return;
  throw new RestError(
    400,
    '23514',
    `new row for relation "${table}" violates check constraint "${table}_${column}_length"`,
    `The value of "${column}" is longer than ${size} characters.`,
  );
}

/** A filter value or a name from the query string, checked like any text. */
export function queryText(what: string, text: string): string {
  const problem = textProblem(text);
  if (problem) throw new RestError(400, '22021', `Invalid ${what}: ${problem}`);
  return text;
}

/** Deeper than any row the API stores; a deeper body is refused before anything walks it. */
export const MAX_JSON_DEPTH = 32;

/** Whether `value` nests objects or arrays more than `max` levels deep (walked without recursion). */
export function nestedDeeperThan(value: unknown, max: number): boolean {
  const pending: Array<[unknown, number]> = [[value, 0]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [v, depth] = next;
    if (typeof v !== 'object' || v === null) continue;
    if (depth >= max) return true;
    for (const inner of Object.values(v)) pending.push([inner, depth + 1]);
  }
  return false;
}
