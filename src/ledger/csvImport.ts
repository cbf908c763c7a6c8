import Papa from 'papaparse';
import { isCurrencyCode } from '../currency/currencyTable';
import { fixedQuotient, formatFixed } from '../currency/money';
import type { TransactionType } from '../model/types';
import { CSV_HEADER } from './csv';
import { isDateText } from '../model/dates';

/** Files above this size are refused before a byte of them is read. */
export const MAX_IMPORT_BYTES = 50 * 1024 * 1024;

/** How much of the file is decoded, parsed and checked between two pauses for the screen. */
export const IMPORT_SLICE_BYTES = 64 * 1024;

export type ImportEncoding = 'utf-8' | 'gb18030' | 'utf-16le' | 'utf-16be';

/** A line that gives a record, with its values read and checked. */
export interface ImportLine {
  /** The file line the record starts on; the header is line 1. */
  line: number;
  date: string;
  type: TransactionType;
  categoryName: string;
  amount: number;
  currency: string;
  exchangeRate: number | null;
  /** The line's `base_currency`: the currency its rate was taken against, which the record keeps. */
  baseCurrency: string;
  description: string | null;
}

export type RefusalReason =
  'fieldCount' | 'quotes' | 'date' | 'type' | 'currency' | 'amount' | 'rate' | 'digits' | 'text';

export interface RefusedLine {
  line: number;
  reason: RefusalReason;
}

export interface ImportFile {
  encoding: ImportEncoding;
  /** In the file's order: newest first, as the export writes them. */
  records: ImportLine[];
  refused: RefusedLine[];
  /** The distinct `base_currency` codes of the records with a rate, in order of appearance. */
  baseCurrencies: string[];
  /** Lines whose `amount_base` is not amount ÷ rate (or the amount) to the cent. */
  baseMismatches: number[];
}

export type FileProblem = 'tooLarge' | 'encoding' | 'header';

export type ImportRead = { ok: true; file: ImportFile } | { ok: false; problem: FileProblem };

/** The part of a `Blob` the reader uses, so that tests and tools can hand in bytes of their own. */
export interface ByteSource {
  readonly size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

export interface ReadOptions {
  sliceBytes?: number;
  /** Called between two slices; it lets the page draw and answer meanwhile. */
  pause?: () => Promise<void>;
  /** Bytes read so far, of the file's size. */
  onProgress?: (bytes: number, size: number) => void;
}

const FIELD_COUNT = 9;
const TYPES: readonly string[] = ['expense', 'income', 'transfer'] satisfies TransactionType[];
const isType = (text: string): text is TransactionType => TYPES.includes(text);
/** Fixed-point numbers as the export writes them; a sign is read so that "-5" is told apart. */
const NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;
/** The character the backend refuses in a text. */
const NUL = '\u0000';

interface Scheduler {
  yield?: () => Promise<void>;
}

/**
 * Lets the page draw and answer input before going on. Where the browser offers a yield it is
 * used; otherwise a message to itself, since chained timers are held back 4 ms each.
 */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  if (typeof MessageChannel === 'undefined')
    return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Significant digits of a fixed-point text: from the first non-zero digit to the last one. */
export function significantDigits(text: string): number {
  const digits = text
    .replace(/[^0-9]/g, '')
    .replace(/^0+/, '')
    .replace(/0+$/, '');
  return digits.length;
}

/** More than this many significant digits cannot be held exactly by the stored number. */
export const MAX_SIGNIFICANT_DIGITS = 15;

type NumberCheck = { ok: true; value: number } | { ok: false; reason: 'invalid' | 'digits' };

function readPositive(text: string): NumberCheck {
  if (!NUMBER.test(text)) return { ok: false, reason: 'invalid' };
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) return { ok: false, reason: 'invalid' };
  if (significantDigits(text) > MAX_SIGNIFICANT_DIGITS) return { ok: false, reason: 'digits' };
  return { ok: true, value };
}

type LineCheck = { ok: true; record: ImportLine; amountBase: string } | RefusedLine;

/** One data line's nine fields, checked by the rules the record store and the backend apply. */
export function checkLine(fields: readonly string[], line: number): LineCheck {
  if (fields.length !== FIELD_COUNT) return { line, reason: 'fieldCount' };
  const field = (i: number): string => fields[i] ?? '';
  const [date, type, categoryName, amountText, currency, rateText, amountBase, base, note] = [
    field(0),
    field(1),
    field(2),
    field(3),
    field(4),
    field(5),
    field(6),
    field(7),
    field(8),
  ];
  if (!isDateText(date)) return { line, reason: 'date' };
  if (!isType(type)) return { line, reason: 'type' };
  // The base is stored with the record, and the backend takes only the thirteen codes.
  if (!isCurrencyCode(currency) || !isCurrencyCode(base)) return { line, reason: 'currency' };
  const amount = readPositive(amountText);
  if (!amount.ok) return { line, reason: amount.reason === 'digits' ? 'digits' : 'amount' };
  let exchangeRate: number | null = null;
  if (rateText !== '') {
    const rate = readPositive(rateText);
    if (!rate.ok) return { line, reason: rate.reason === 'digits' ? 'digits' : 'rate' };
    exchangeRate = rate.value;
  }
  if (categoryName.includes(NUL) || note.includes(NUL)) return { line, reason: 'text' };
  return {
    ok: true,
    record: {
      line,
      date,
      type,
      categoryName,
      amount: amount.value,
      currency,
      exchangeRate,
      baseCurrency: base,
      description: note === '' ? null : note,
    },
    amountBase,
  };
}

/** `amount_base` as the export writes it (the rates here are positive). */
const baseText = (amount: number, rate: number | null): string =>
  rate === null ? formatFixed(amount, 2) : fixedQuotient(amount, rate, 2);

/**
 * Whether `amount_base` is what the export writes for the record: amount ÷ rate to the cent.
 * The file holds the rate to eight decimals only; when that rounded rate gives another cent
 * than the file's (a large amount), the record takes a rate that rounds to the same eight
 * decimals and gives the file's cent, so that it is written out again exactly as it came in.
 */
function checkBase(record: ImportLine, amountBase: string): boolean {
  if (!NUMBER.test(amountBase)) return false;
  const wanted = formatFixed(Number(amountBase), 2);
  const rate = record.exchangeRate;
  if (baseText(record.amount, rate) === wanted) return true;
  if (rate === null) return false;
  const rateText = formatFixed(rate, 8);
  const base = Number(wanted);
  // Rates within the file's rounding of the rate, and those that give the file's cent.
  const low = Math.max(rate - 5e-9, record.amount / (base + 0.005));
  const high = Math.min(rate + 5e-9, base > 0.005 ? record.amount / (base - 0.005) : Infinity);
  for (const candidate of [(low + high) / 2, low, high])
    if (
      candidate > 0 &&
      formatFixed(candidate, 8) === rateText &&
      baseText(record.amount, candidate) === wanted
    ) {
      record.exchangeRate = candidate;
      return true;
    }
  return false;
}

function encodingsFor(head: Uint8Array): ImportEncoding[] {
  if (head[0] === 0xff && head[1] === 0xfe) return ['utf-16le'];
  if (head[0] === 0xfe && head[1] === 0xff) return ['utf-16be'];
  // Not valid UTF-8: what spreadsheet programs on Chinese systems save.
  return ['utf-8', 'gb18030'];
}

class NotInEncoding extends Error {}
class NoHeader extends Error {}

interface ParseResult {
  data: string[][];
  errors: { row?: number }[];
  meta: { cursor: number };
}

function isParseResult(value: unknown): value is ParseResult {
  return (
    typeof value === 'object' &&
    value !== null &&
    'data' in value &&
    Array.isArray(value.data) &&
    'errors' in value &&
    Array.isArray(value.errors) &&
    'meta' in value
  );
}

/** The records of one file in one encoding; throws `NotInEncoding` or `NoHeader`. */
async function readAs(
  source: ByteSource,
  encoding: ImportEncoding,
  { sliceBytes = IMPORT_SLICE_BYTES, pause = yieldToPage, onProgress }: ReadOptions,
): Promise<ImportFile> {
  const decoder = new TextDecoder(encoding, { fatal: true });
  const file: ImportFile = {
    encoding,
    records: [],
    refused: [],
    baseCurrencies: [],
    baseMismatches: [],
  };
  let parser: Papa.Parser | null = null;
  let head = '';
  let pending = '';
  let nextLine = 2;
  let newline: '\n' | '\r\n' = '\n';

  const take = (rows: string[][], badRows: Set<number>) => {
    rows.forEach((fields, i) => {
      const line = nextLine;
      for (const field of fields) for (const c of field) if (c === '\n') nextLine += 1;
      nextLine += 1;
      if (badRows.has(i)) {
        file.refused.push({ line, reason: 'quotes' });
        return;
      }
      const checked = checkLine(fields, line);
      if (!('ok' in checked)) {
        file.refused.push(checked);
        return;
      }
      file.records.push(checked.record);
      const { baseCurrency, exchangeRate } = checked.record;
      if (exchangeRate !== null && !file.baseCurrencies.includes(baseCurrency))
        file.baseCurrencies.push(baseCurrency);
      if (!checkBase(checked.record, checked.amountBase)) file.baseMismatches.push(line);
    });
  };

  const parse = (text: string, last: boolean) => {
    if (!parser) parser = new Papa.Parser({ delimiter: ',', newline, quoteChar: '"' });
    const input = pending + text;
    const answer: unknown = parser.parse(input, 0, !last);
    if (!isParseResult(answer)) throw new Error('The CSV reader gave no rows');
    // Errors about the unfinished last row are the next slice's to judge.
    const badRows = new Set(
      answer.errors
        .map((e) => e.row)
        .filter((row): row is number => row !== undefined && row < answer.data.length),
    );
    const rows = answer.data;
    // A line break after the last line leaves an empty row behind it: not a line of the file.
    const tail = rows.at(-1);
    if (last && tail?.length === 1 && tail[0] === '' && pending + text !== '') rows.pop();
    take(rows, badRows);
    pending = last ? '' : input.slice(answer.meta.cursor);
  };

  /** Cuts the header off the start; false while too little of the file is known to tell. */
  const header = (last: boolean): boolean => {
    const text = head.startsWith('\uFEFF') ? head.slice(1) : head;
    if (text.length < CSV_HEADER.length + 2 && !last) {
      if (!CSV_HEADER.startsWith(text.slice(0, CSV_HEADER.length))) throw new NoHeader();
      return false;
    }
    if (!text.startsWith(CSV_HEADER)) throw new NoHeader();
    const after = text.slice(CSV_HEADER.length);
    if (after.startsWith('\r\n')) newline = '\r\n';
    else if (after !== '' && !after.startsWith('\n')) throw new NoHeader();
    pending = after.slice(newline.length);
    head = '';
    return true;
  };

  let started = false;
  for (let at = 0; at < source.size || at === 0; at += sliceBytes) {
    const end = Math.min(at + sliceBytes, source.size);
    const bytes = new Uint8Array(await source.slice(at, end).arrayBuffer());
    const last = end >= source.size;
    let text: string;
    try {
      text = decoder.decode(bytes, { stream: !last });
    } catch {
      throw new NotInEncoding();
    }
    if (!started) {
      head += text;
      started = header(last);
      if (started) parse('', last);
    } else parse(text, last);
    onProgress?.(end, source.size);
    if (last) break;
    await pause();
  }
  if (!started) throw new NoHeader();
  return file;
}

/**
 * Reads a file as the export writes it: the byte order mark optional, the header line
 * required, LF or CRLF, fields quoted with doubled quotes and line breaks inside quotes. Text
 * is strict UTF-8; a file that is not is read as GB 18030, and one that starts with a UTF-16
 * byte order mark as UTF-16. Each slice is decoded, parsed and checked before the next is
 * read, so the file is never held whole, neither as bytes nor as text.
 */
export async function readImportFile(
  source: ByteSource,
  options: ReadOptions = {},
): Promise<ImportRead> {
  if (source.size > MAX_IMPORT_BYTES) return { ok: false, problem: 'tooLarge' };
  const head = new Uint8Array(await source.slice(0, 4).arrayBuffer());
  let problem: FileProblem = 'encoding';
  for (const encoding of encodingsFor(head)) {
    try {
      return { ok: true, file: await readAs(source, encoding, options) };
    } catch (error) {
      if (error instanceof NoHeader) problem = 'header';
      else if (!(error instanceof NotInEncoding)) throw error;
      // A header missing in UTF-8 is missing in GB 18030 too; only a decoding failure moves on.
      if (problem === 'header') break;
    }
  }
  return { ok: false, problem };
}
