/*
 * Turns the text of a table request into typed values that the SQL builder can work on. parseQuery
 * is the entry for the query string: it sends each unreserved key through parseFilter and hands
 * the reserved ones to the select, order, count and name-list parsers. Names of columns, relations
 * and aliases pass checkName, so whatever comes out holds only ASCII letters, digits and
 * underscores. Bad query text throws a parse error, while parsePrefer and parseRange drop what
 * they don't recognise.
 */
import { parseError } from './errors';

/**
 * Parsing of the table API's query language (select lists, filters, order, paging, Prefer).
 * Pure functions: names come out unchecked against the schema, which the SQL builder does.
 */

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias: string }
  | { kind: 'embed'; relation: string; alias: string; items: SelectItem[] };

export type FilterOp = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'is' | 'in';

/**
 * The op decides the type of value: one of four fixed words for "is", an array for "in", and the
 * raw text for the other operators.
 */
export type Filter =
  | {
      column: string;
      negate: boolean;
      op: Exclude<FilterOp, 'is' | 'in'>;
      value: string;
    }
  | { column: string; negate: boolean; op: 'is'; value: 'null' | 'true' | 'false' | 'unknown' }
  | { column: string; negate: boolean; op: 'in'; value: string[] };

export interface OrderTerm {
  column: string;
  descending: boolean;
  /**
   * Null when the request gave no placement, which leaves it to the database's default.
   */
  nulls: 'first' | 'last' | null;
}

export interface Prefer {
  returnRepresentation: boolean;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  /**
   * Set for exact, planned and estimated alike; the kind asked for is not kept.
   */
  count: boolean;
  missingDefault: boolean;
}

export interface ParsedQuery {
  /**
   * Never empty when it comes from parseQuery: an absent or blank parameter becomes a single star.
   */
  select: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  /**
   * Null means no limit, while 0 is a valid limit that asks for no rows.
   */
  limit: number | null;
  offset: number;
  onConflict: string[] | null;
  columns: string[] | null;
}

/**
 * The SQL builder writes aliases into its text without escaping them, so widening this pattern to
 * admit quotes would break those statements.
 */
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * Keys with a meaning of their own; a column with one of these names could not be filtered on.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);
const OPS = new Set<string>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'is', 'in']);

/**
 * Returns the name unchanged so that calls can be used inside expressions.
 */
function checkName(name: string, what: string): string {
  if (!NAME.test(name)) throw parseError(`failed to parse ${what}`, `unexpected "${name}"`);
  return name;
}

/** Splits on commas that are outside parentheses and double quotes. */
function splitTopLevel(text: string, what: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    // Quotes stay in the text of the part; parseList strips them later. While quoted is set,
    // commas and parentheses count as ordinary characters.
    if (ch === '"') quoted = !quoted;
    else if (quoted) continue;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      // Checked at once, because text like "a)(b" would be back at depth 0 by the end.
      if (depth < 0) throw parseError(`failed to parse ${what}`, 'unbalanced parentheses');
    } else if (ch === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (depth !== 0 || quoted)
    throw parseError(`failed to parse ${what}`, 'unbalanced parentheses or quotes');
  // The last part has no comma after it. Empty text therefore gives one empty part, not an empty
  // list.
  parts.push(text.slice(start));
  return parts;
}

function parseSelectItems(text: string, nested: boolean): SelectItem[] {
  const items: SelectItem[] = [];
  for (const raw of splitTopLevel(text, 'select')) {
    const part = raw.trim();
    if (part === '') throw parseError('failed to parse select', 'empty item in select list');
    if (part === '*') {
      items.push({ kind: 'star' });
      continue;
    }
    // For "cat:categories(*)" the head is "cat:categories", giving alias cat and name categories,
    // and the star in the parentheses is parsed as a list of its own.
    const open = part.indexOf('(');
    const head = open === -1 ? part : part.slice(0, open);
    const colon = head.indexOf(':');
    // The name check would refuse a cast too, but with a less helpful message.
    if (head.includes('::')) throw parseError('failed to parse select', 'casts are not supported');
    const alias = colon === -1 ? null : checkName(head.slice(0, colon).trim(), 'select');
    const name = checkName((colon === -1 ? head : head.slice(colon + 1)).trim(), 'select');
    if (open === -1) {
      items.push({ kind: 'column', name, alias: alias ?? name });
      continue;
    }
    // The inner list is parsed with nested set, so a(b(c)) stops here when b(c) is reached.
    if (nested) throw parseError('failed to parse select', 'only one level of embedding');
    // Catches "categories(name)x", whose parentheses balance. In "a(b)(c)" the inner text becomes
    // "b)(c", which splitTopLevel refuses.
    if (!part.endsWith(')')) throw parseError('failed to parse select', `unexpected "${part}"`);
    const inner = part.slice(open + 1, -1);
    items.push({
      kind: 'embed',
      relation: name,
      alias: alias ?? name,
      items: inner.trim() === '' ? [{ kind: 'star' }] : parseSelectItems(inner, true),
    });
  }
  return items;
}

export function parseSelect(text: string | null): SelectItem[] {
  if (text === null || text.trim() === '') return [{ kind: 'star' }];
  return parseSelectItems(text, false);
}

function parseList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')'))
    throw parseError('failed to parse filter', `"in" needs a list in parentheses: ${text}`);
  const inner = text.slice(1, -1);
  // Needed before the split, which would turn in.() into a list holding one empty string.
  if (inner === '') return [];
  return splitTopLevel(inner, 'filter').map((item) => {
    // Trimmed before the quotes come off, so spaces inside quotes survive.
    const v = item.trim();
    if (v.length >= 2 && v.startsWith('"') && v.endsWith('"'))
      return v.slice(1, -1).replace(/\\(.)/g, '$1');
    return v;
  });
}

/** `column=[not.]op.value` */
export function parseFilter(column: string, raw: string): Filter {
  checkName(column, 'filter');
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot splits, so values may contain dots: "not.eq.a.b" gives negate true, op eq
  // and value a.b.
  const dot = rest.indexOf('.');
  const op = dot === -1 ? rest : rest.slice(0, dot);
  if (dot === -1 || !OPS.has(op))
    throw parseError(`failed to parse filter (${raw})`, `unknown operator in "${column}=${raw}"`);
  const value = rest.slice(dot + 1);
  // The SQL builder writes this word straight into the statement instead of binding it, so the
  // value must stay within these four words.
  if (op === 'is') {
    const v = value.toLowerCase();
    if (v !== 'null' && v !== 'true' && v !== 'false' && v !== 'unknown')
      throw parseError(`failed to parse filter (${raw})`, 'is takes null, true, false or unknown');
    return { column, negate, op, value: v };
  }
  if (op === 'in') return { column, negate, op, value: parseList(value) };
  return { column, negate, op: op as Exclude<FilterOp, 'is' | 'in'>, value };
}

export function parseOrder(text: string | null): OrderTerm[] {
  if (text === null || text.trim() === '') return [];
  return text.split(',').map((term) => {
    // An empty term, as after a trailing comma, gives an empty column name that checkName refuses.
    const [column = '', ...mods] = term.trim().split('.');
    checkName(column, 'order');
    const out: OrderTerm = { column, descending: false, nulls: null };
    // Modifiers may come in any order, and a later one overrides an earlier one of its kind.
    for (const mod of mods) {
      if (mod === 'asc') out.descending = false;
      else if (mod === 'desc') out.descending = true;
      else if (mod === 'nullsfirst') out.nulls = 'first';
      else if (mod === 'nullslast') out.nulls = 'last';
      else throw parseError('failed to parse order', `unexpected "${mod}" in "${term}"`);
    }
    return out;
  });
}

function parseCount(text: string | null, what: string): number | null {
  if (text === null) return null;
  // Allows 0 to 999999999; signs, fractions and empty text are refused.
  if (!/^\d{1,9}$/.test(text)) throw parseError(`failed to parse ${what}`, `"${text}"`);
  return Number(text);
}

function parseNameList(text: string | null, what: string): string[] | null {
  if (text === null) return null;
  // Names cannot contain commas, so a plain split is enough here, even for quoted ones.
  return text.split(',').map((n) => checkName(n.trim().replace(/^"(.*)"$/, '$1'), what));
}

/** Reads a form-decoded query string (`+` is a space, repeated keys are ANDed). */
export function parseQuery(params: URLSearchParams): ParsedQuery {
  // Returns null for an absent key and throws on a repeated one, so that no value is silently
  // preferred.
  const one = (key: string) => {
    const all = params.getAll(key);
    if (all.length > 1) throw parseError(`failed to parse ${key}`, `"${key}" given more than once`);
    return all[0] ?? null;
  };
  const filters: Filter[] = [];
  for (const [key, value] of params) {
    if (RESERVED.has(key)) continue;
    // Without this, "or" and "and" would be taken for column names, since both pass checkName.
    if (key === 'or' || key === 'and' || key.startsWith('not.'))
      throw parseError('failed to parse logic tree', `"${key}" is not supported`);
    filters.push(parseFilter(key, value));
  }
  return {
    select: parseSelect(one('select')),
    filters,
    order: parseOrder(one('order')),
    limit: parseCount(one('limit'), 'limit'),
    offset: parseCount(one('offset'), 'offset') ?? 0,
    onConflict: parseNameList(one('on_conflict'), 'on_conflict'),
    columns: parseNameList(one('columns'), 'columns'),
  };
}

export function parsePrefer(header: string | undefined): Prefer {
  const out: Prefer = {
    returnRepresentation: false,
    resolution: null,
    count: false,
    missingDefault: false,
  };
  // A later preference of the same key wins, except that an unknown resolution leaves an earlier
  // one standing.
  for (const part of (header ?? '').split(',')) {
    const [key, value] = part
      .trim()
      .split('=')
      .map((s) => s.trim());
    if (key === 'return') out.returnRepresentation = value === 'representation';
    else if (
      key === 'resolution' &&
      (value === 'merge-duplicates' || value === 'ignore-duplicates')
    )
      out.resolution = value;
    else if (key === 'count')
      out.count = value === 'exact' || value === 'planned' || value === 'estimated';
    else if (key === 'missing') out.missingDefault = value === 'default';
  }
  return out;
}

/** `Range: 0-9` (items) → offset and limit; anything else is ignored as the hosted API does. */
export function parseRange(
  header: string | undefined,
): { offset: number; limit: number | null } | null {
  // Up to nine digits on each side; the unit may be left out or be "items".
  const m = /^\s*(?:items=)?(\d{1,9})-(\d{0,9})\s*$/.exec(header ?? '');
  if (!m) return null;
  const from = Number(m[1]);
  if (m[2] === '') return { offset: from, limit: null };
  const to = Number(m[2]);
  // Both ends count, so 5-5 is one row, while 5-4 would give a limit of 0 and is ignored instead.
  if (to < from) return null;
  return { offset: from, limit: to - from + 1 };
}
