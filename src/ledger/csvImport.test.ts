/*
 * Checks that a CSV file can be read back into records, and that unreadable input is refused with
 * a precise reason. Files are put together as raw bytes, wrapped in a Blob and read in slices
 * whose size a case can set, so characters and line breaks fall across slice edges. There are two
 * levels of failure: a problem with the whole file gives `ok: false`, while a bad line is listed
 * in `refused` and the other lines are still read. The round trip uses the real `buildCsv`, which
 * ties the reader to the writer's format.
 */
import { describe, expect, it } from 'vitest';
import { buildCsv, CSV_HEADER, type CsvRecord } from './csv';
import {
  MAX_IMPORT_BYTES,
  readImportFile,
  significantDigits,
  type ByteSource,
  type ImportFile,
  type RefusalReason,
} from './csvImport';

/**
 * Resolves at once and is handed to the reader as its `pause`, so that tiny slices do not slow the
 * tests down.
 */
const noPause = () => Promise.resolve();

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Joins the parts in order: strings become UTF-8, number lists are taken as raw bytes. That lets a
 * case place bytes no string could produce in the middle of a readable line.
 */
function bytesOf(...parts: (string | readonly number[] | Uint8Array)[]): Uint8Array<ArrayBuffer> {
  const chunks = parts.map((p) =>
    typeof p === 'string' ? utf8(p) : p instanceof Uint8Array ? p : Uint8Array.from(p),
  );
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  // `at` is the offset of the next free byte; `set` copies a chunk there, and the length was
  // summed beforehand so that each chunk fits.
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

async function read(bytes: Uint8Array<ArrayBuffer>, sliceBytes?: number) {
  // Spreading an undefined `sliceBytes` adds no key, so the reader falls back to its own slice
  // size.
  return readImportFile(new Blob([bytes]), { pause: noPause, ...(sliceBytes && { sliceBytes }) });
}

/**
 * For cases that expect a readable file: a refusal of the whole file fails the test with its
 * reason instead of a vague type error later. Refused lines do not throw; they are returned in
 * `file.refused`.
 */
async function readOk(bytes: Uint8Array<ArrayBuffer>, sliceBytes?: number): Promise<ImportFile> {
  const answer = await read(bytes, sliceBytes);
  if (!answer.ok) throw new Error(`refused: ${answer.problem}`);
  return answer.file;
}

const file = (...lines: string[]) => bytesOf(`\uFEFF${[CSV_HEADER, ...lines].join('\n')}`);

const record = (fields: Partial<CsvRecord> = {}): CsvRecord => ({
  type: 'expense',
  amount: 10,
  currency: 'CNY',
  description: null,
  date: '2026-03-05',
  exchange_rate: null,
  categories: { name: '三餐' },
  ...fields,
});

/** What the reader gives back, in the shape the export was written from. */
const asCsvRecords = (f: ImportFile): CsvRecord[] =>
  f.records.map((r) => ({
    type: r.type,
    amount: r.amount,
    currency: r.currency,
    description: r.description,
    date: r.date,
    exchange_rate: r.exchangeRate,
    base_currency: r.baseCurrency,
    categories: r.categoryName === '' ? null : { name: r.categoryName },
  }));

const tricky: CsvRecord[] = [
  record({ description: 'lunch, "big"\nwith Ann', date: '2026-03-06' }),
  record({ description: 'a\r\nb', categories: { name: 'cat, "x"' } }),
  record({
    type: 'income',
    amount: 100,
    currency: 'USD',
    exchange_rate: 0.1386,
    categories: null,
    description: '😀 emoji and 中文',
  }),
  record({ type: 'transfer', amount: 0.01, description: '' }),
  // Saved under other preferred currencies than that of the export, at a stored tie (2.675).
  record({ amount: 15, exchange_rate: 1.69635284, base_currency: 'MYR' }),
  record({ amount: 2.675, currency: 'JPY', exchange_rate: 144.5, base_currency: 'USD' }),
  record({ description: '"' }),
  // The rate to eight decimals gives another cent: 8702150.40 ÷ 2.90002076 = 3000720.04.
  record({ amount: 8702150.4, currency: 'USD', exchange_rate: 2.900020762567317 }),
];

describe('reading an exported file back', () => {
  // At one byte per slice, each multi-byte character, doubled quote and CRLF pair is cut apart, so
  // the reader has to carry its state from slice to slice.
  it.each([1, 3, 7, 64, undefined])(
    'gives the records the export was written from, whatever the slice size (%s bytes)',
    async (sliceBytes) => {
      // The records themselves could not be compared directly, because the export rounds: 2.675 is
      // written as 2.68. The test therefore writes the read records again and compares the two
      // texts.
      const text = buildCsv(tricky, 'CNY');
      const read = await readOk(utf8(text), sliceBytes);
      expect(read.refused).toEqual([]);
      // The last record is the hard one. Its `amount_base` comes from the full rate and is
      // 3000720.03, a cent less than the rate in the file gives. It must not count as a mismatch,
      // and the second export must write the same cent again.
      expect(read.baseMismatches).toEqual([]);
      expect(read.baseCurrencies).toEqual(['CNY', 'MYR', 'USD']);
      // An empty note is read as none, which the export writes the same way.
      expect(buildCsv(asCsvRecords(read), 'CNY')).toBe(text);
      expect(read.records.map((r) => r.line)).toEqual([2, 4, 6, 7, 8, 9, 10, 11]);
    },
  );

  it('reads CRLF files, files without the mark and a line break at the end', async () => {
    // The empty last entry makes `join` end the text with a line break. That break must not count
    // as an empty record, although an empty line between records is refused.
    const lines = [CSV_HEADER, '2026-03-05,expense,三餐,10.00,CNY,,10.00,CNY,"x\r\ny"', ''];
    for (const bytes of [
      bytesOf(lines.join('\r\n')),
      bytesOf(`\uFEFF${lines.join('\n')}`),
      bytesOf(lines.slice(0, 2).join('\n')),
    ]) {
      const read = await readOk(bytes, 5);
      expect(read.records).toHaveLength(1);
      expect(read.refused).toEqual([]);
      // Either form of the break inside the quotes is accepted here.
      expect(read.records[0]?.description).toMatch(/^x\r?\ny$/);
    }
  });

  it('takes a header without records as a file of no records', async () => {
    expect((await readOk(file())).records).toEqual([]);
  });
});

describe('encodings', () => {
  // "三餐" in GB 18030, as spreadsheet programs on Chinese systems save it.
  const gbName = [0xc8, 0xfd, 0xb2, 0xcd];

  it('reads GB 18030 when the file is not UTF-8', async () => {
    // C8 opens a two-byte sequence in UTF-8 and FD cannot continue it, so the file fails as UTF-8
    // and the second encoding gets its turn. The rest is ASCII, which reads the same in both.
    const read = await readOk(
      bytesOf(`${CSV_HEADER}\r\n2026-03-05,expense,`, gbName, ',10.00,CNY,,10.00,CNY,'),
      4,
    );
    expect(read.encoding).toBe('gb18030');
    expect(read.records[0]?.categoryName).toBe('三餐');
  });

  it.each([
    ['utf-16le', [0xff, 0xfe], (c: number) => [c & 0xff, c >> 8]],
    ['utf-16be', [0xfe, 0xff], (c: number) => [c >> 8, c & 0xff]],
  ] as const)('reads %s with its byte order mark', async (encoding, mark, unit) => {
    const text = `${CSV_HEADER}\n2026-03-05,expense,三餐,10.00,CNY,,10.00,CNY,😀`;
    // Spreading a string yields whole code points, so those above U+FFFF have to be split into
    // surrogates by hand. For U+1F600, `v` is 0xF600, giving 0xD83D and 0xDE00.
    const units = [...text].flatMap((ch) => {
      const code = ch.codePointAt(0) ?? 0;
      if (code < 0x10000) return unit(code);
      const v = code - 0x10000;
      return [...unit(0xd800 + (v >> 10)), ...unit(0xdc00 + (v & 0x3ff))];
    });
    // Slices of three bytes regularly cut a two-byte unit in half.
    const read = await readOk(bytesOf(mark, units), 3);
    expect(read.encoding).toBe(encoding);
    expect(read.records[0]).toMatchObject({ categoryName: '三餐', description: '😀' });
  });

  // The header must match as a complete line: one column less or any text after it is refused. The
  // first case has a correct header, which shows that bad bytes further down still refuse the
  // whole file.
  it.each<[string, Uint8Array<ArrayBuffer>, string]>([
    [
      'bytes that are neither UTF-8 nor GB 18030',
      bytesOf(`${CSV_HEADER}\n`, [0xff, 0xff]),
      'encoding',
    ],
    [
      'a file without the header line',
      bytesOf('2026-03-05,expense,,10.00,CNY,,10.00,CNY,'),
      'header',
    ],
    ['a header with a column less', bytesOf(CSV_HEADER.replace(',description', '')), 'header'],
    ['a header followed by more text', bytesOf(`${CSV_HEADER},extra\n`), 'header'],
    ['an empty file', new Uint8Array(), 'header'],
  ])('refuses %s as a whole', async (_, bytes, problem) => {
    expect(await read(bytes)).toEqual({ ok: false, problem });
  });

  it('refuses a file above 50 MB without reading it', async () => {
    // One byte over the limit, with a `slice` that throws: the refusal can only come from `size`,
    // before any content is requested.
    const big: ByteSource = {
      size: MAX_IMPORT_BYTES + 1,
      slice: () => {
        throw new Error('read');
      },
    };
    expect(await readImportFile(big)).toEqual({ ok: false, problem: 'tooLarge' });
  });
});

describe('refused lines', () => {
  const good = '2026-03-05,expense,三餐,10.00,CNY,,10.00,CNY,';
  // Each bad line stands between two good ones. The reason names the kind of fault, so a zero
  // amount gives `amount` and a zero rate gives `rate`. The two `digits` cases have 16 significant
  // digits, one more than is accepted.
  it.each<[string, string, RefusalReason]>([
    ['a field less', '2026-03-05,expense,三餐,10.00,CNY,,10.00,CNY', 'fieldCount'],
    ['a field more', `${good},x`, 'fieldCount'],
    ['an empty line', '', 'fieldCount'],
    ['a day that does not exist', '2026-02-30,expense,,10.00,CNY,,10.00,CNY,', 'date'],
    ['a date in another form', '2026/03/05,expense,,10.00,CNY,,10.00,CNY,', 'date'],
    ['a five-digit year', '12026-03-05,expense,,10.00,CNY,,10.00,CNY,', 'date'],
    ['an unknown type', '2026-03-05,refund,,10.00,CNY,,10.00,CNY,', 'type'],
    ['an unknown currency', '2026-03-05,expense,,10.00,XYZ,,10.00,CNY,', 'currency'],
    ['an unknown base currency', '2026-03-05,expense,,10.00,USD,0.5,20.00,XYZ,', 'currency'],
    ['an empty base currency', '2026-03-05,expense,,10.00,CNY,,10.00,,', 'currency'],
    ['a lower-case currency', '2026-03-05,expense,,10.00,cny,,10.00,CNY,', 'currency'],
    ['a zero amount', '2026-03-05,expense,,0.00,CNY,,0.00,CNY,', 'amount'],
    ['a negative amount', '2026-03-05,expense,,-5.00,CNY,,-5.00,CNY,', 'amount'],
    ['an amount in words', '2026-03-05,expense,,ten,CNY,,10.00,CNY,', 'amount'],
    ['an amount with grouping', '2026-03-05,expense,,"1,000.00",CNY,,1000.00,CNY,', 'amount'],
    ['an amount in exponent form', '2026-03-05,expense,,1e3,CNY,,1000.00,CNY,', 'amount'],
    ['an amount of 16 digits', '2026-03-05,expense,,12345678901234.56,CNY,,1.00,CNY,', 'digits'],
    ['a rate of 16 digits', '2026-03-05,expense,,1.00,USD,1.234567890123456,1.00,CNY,', 'digits'],
    ['a zero rate', '2026-03-05,expense,,1.00,USD,0.00000000,1.00,CNY,', 'rate'],
    ['a rate in words', '2026-03-05,expense,,1.00,USD,seven,1.00,CNY,', 'rate'],
    ['a NUL in the note', '2026-03-05,expense,,1.00,CNY,,1.00,CNY,a\u0000b', 'text'],
  ])('refuses %s with its line number and reason', async (_, bad, reason) => {
    const read = await readOk(file(good, bad, good), 8);
    expect(read.refused).toEqual([{ line: 3, reason }]);
    expect(read.records.map((r) => r.line)).toEqual([2, 4]);
  });

  it('refuses a line whose quotes do not close as the rule writes them', async () => {
    // The field closes after `a`, and then `b` follows where only a comma or the end of the line
    // may stand.
    const read = await readOk(file(good, '2026-03-05,expense,,1.00,CNY,,1.00,CNY,"a"b'));
    expect(read.refused).toEqual([{ line: 3, reason: 'quotes' }]);
    expect(read.records.map((r) => r.line)).toEqual([2]);
  });

  it('takes 15 significant digits and counts them without leading or trailing zeros', async () => {
    // Only 1234567 counts. Fifteen is also the number of significant decimal digits a double is
    // certain to preserve, so the amount below comes back exactly.
    expect(significantDigits('0012345.67000')).toBe(7);
    const read = await readOk(
      file('2026-03-05,expense,,1234567890123.45,CNY,,1234567890123.45,CNY,'),
    );
    expect(read.records[0]?.amount).toBe(1234567890123.45);
  });

  it('reports an amount_base that is not amount ÷ rate, and each base a rate is taken against', async () => {
    const read = await readOk(
      file(
        '2026-03-05,expense,,100.00,USD,0.13860000,721.50,CNY,',
        '2026-03-05,expense,,100.00,USD,0.13860000,700.00,CNY,',
        '2026-03-05,expense,,7.00,CNY,,7.00,USD,',
        '2026-03-05,expense,,15.00,CNY,1.69635284,8.84,MYR,',
      ),
    );
    expect(read.records).toHaveLength(4);
    expect(read.baseMismatches).toEqual([3]);
    // A line without a rate has nothing taken against its label.
    expect(read.baseCurrencies).toEqual(['CNY', 'MYR']);
    // The line without a rate keeps its USD label here, even though that label is absent from
    // `baseCurrencies`.
    expect(read.records.map((r) => r.baseCurrency)).toEqual(['CNY', 'CNY', 'USD', 'MYR']);
  });
});
