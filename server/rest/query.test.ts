/*
 * Table-driven tests that pin how the parsers turn request text into plain objects. In the larger
 * groups, accepted inputs are compared with the whole expected structure, while malformed ones go
 * through failure, which hands back the thrown RestError so its code can be checked. Headers
 * behave differently: an unusable Prefer or Range value gives defaults or null instead of an
 * error. No test needs a database or a schema, and none depends on another.
 */
import { RestError } from './errors';
import { parseFilter, parseOrder, parsePrefer, parseQuery, parseRange, parseSelect } from './query';

/**
 * Runs fn and returns the RestError it throws, so a test can check its fields instead of only the
 * fact that something was thrown.
 */
function failure(fn: () => unknown): RestError {
  try {
    fn();
  } catch (err) {
    // Another kind of error, such as a TypeError from a bug in a parser, is thrown on unchanged
    // and fails the test with its own message.
    if (err instanceof RestError) return err;
    throw err;
  }
  // Reached only when fn returned normally, so input that is wrongly accepted fails the test.
  throw new Error('expected a RestError');
}

describe('select lists', () => {
  // Without an alias the column's own name is expected as alias, so code that reads the result
  // never has to handle a missing one. Both null and an explicit star give a single star item.
  it.each([
    [null, [{ kind: 'star' }]],
    ['*', [{ kind: 'star' }]],
    [
      'id,name',
      [
        { kind: 'column', name: 'id', alias: 'id' },
        { kind: 'column', name: 'name', alias: 'name' },
      ],
    ],
    ['total:amount', [{ kind: 'column', name: 'amount', alias: 'total' }]],
    [
      'type,categories(name,icon)',
      [
        { kind: 'column', name: 'type', alias: 'type' },
        {
          kind: 'embed',
          relation: 'categories',
          alias: 'categories',
          items: [
            { kind: 'column', name: 'name', alias: 'name' },
            { kind: 'column', name: 'icon', alias: 'icon' },
          ],
        },
      ],
    ],
    [
      'cat:categories(*)',
      [{ kind: 'embed', relation: 'categories', alias: 'cat', items: [{ kind: 'star' }] }],
    ],
    [
      ' id , name ',
      [
        { kind: 'column', name: 'id', alias: 'id' },
        { kind: 'column', name: 'name', alias: 'name' },
      ],
    ],
  ])('parses %j', (text, expected) => {
    expect(parseSelect(text)).toEqual(expected);
  });

  // The cases break different rules: an empty item, unbalanced parentheses, a second level of
  // embedding, a cast, quoted names, a missing name after the colon and text after the closing
  // parenthesis.
  it.each([
    'id,,name',
    'categories(name',
    'categories(name))',
    'a(b(c))',
    'id;drop table transactions',
    'amount::text',
    '"id"',
    'id name',
    'x:',
    'categories(name)x',
  ])('refuses %j as a parse error', (text) => {
    // Status and code are compared together, because a client sees both.
    const err = failure(() => parseSelect(text));
    expect([err.status, err.code]).toEqual([400, 'PGRST100']);
  });
});

describe('filters', () => {
  // Only the first dot after the operator separates, so eq.a.b keeps a.b as its value. The quoted
  // "c,d" stays one list entry, and in.() gives an empty list rather than a list with one empty
  // string.
  it.each([
    ['user_id', 'eq.abc', { column: 'user_id', negate: false, op: 'eq', value: 'abc' }],
    ['date', 'gte.2026-01-01', { column: 'date', negate: false, op: 'gte', value: '2026-01-01' }],
    ['description', 'eq.a.b', { column: 'description', negate: false, op: 'eq', value: 'a.b' }],
    [
      'description',
      "eq.x' or 1=1 --",
      { column: 'description', negate: false, op: 'eq', value: "x' or 1=1 --" },
    ],
    ['category_id', 'is.NULL', { column: 'category_id', negate: false, op: 'is', value: 'null' }],
    [
      'category_id',
      'not.is.null',
      { column: 'category_id', negate: true, op: 'is', value: 'null' },
    ],
    ['id', 'in.(a,b,"c,d")', { column: 'id', negate: false, op: 'in', value: ['a', 'b', 'c,d'] }],
    ['id', 'in.()', { column: 'id', negate: false, op: 'in', value: [] }],
    ['name', 'like.*x*', { column: 'name', negate: false, op: 'like', value: '*x*' }],
  ])('%s=%s', (column, raw, expected) => {
    expect(parseFilter(column, raw)).toEqual(expected);
  });

  // These fail in turn on a missing operator, an unknown operator, a word that "is" does not take,
  // a list without parentheses, an unclosed quote and a column that is no plain name.
  it.each([
    ['id', 'abc'],
    ['id', 'equals.abc'],
    ['id', 'is.maybe'],
    ['id', 'in.a,b'],
    ['id', 'in.(a,"b)'],
    ['id"; drop', 'eq.1'],
  ])('refuses %s=%s', (column, raw) => {
    expect(failure(() => parseFilter(column, raw)).code).toBe('PGRST100');
  });
});

describe('order', () => {
  // A null in nulls means the request named no placement, which differs from asking for first or
  // last.
  it.each([
    [
      'date.desc,created_at.desc',
      [
        { column: 'date', descending: true, nulls: null },
        { column: 'created_at', descending: true, nulls: null },
      ],
    ],
    ['name', [{ column: 'name', descending: false, nulls: null }]],
    ['name.asc.nullsfirst', [{ column: 'name', descending: false, nulls: 'first' }]],
    ['date.desc.nullslast', [{ column: 'date', descending: true, nulls: 'last' }]],
  ])('%s', (text, expected) => {
    expect(parseOrder(text)).toEqual(expected);
  });

  // The trailing comma in "date.desc," leaves an empty second term, which is refused instead of
  // skipped.
  it.each(['date.down', 'date;drop', 'date.desc,', '(date)'])('refuses %s', (text) => {
    expect(failure(() => parseOrder(text)).code).toBe('PGRST100');
  });
});

describe('query strings', () => {
  // The escapes are decoded by URLSearchParams before parseQuery sees them: %2C becomes a comma
  // and the plus in a+b a space. The two date filters must both survive, in order, to form a
  // range.
  it('form-decodes and ANDs repeated filters on one column', () => {
    const q = parseQuery(
      new URLSearchParams(
        'select=type%2Camount%2Ccategories%28name%2Cicon%29&date=gte.2026-01-01&date=lt.2026-02-01&description=eq.a+b&order=date.desc%2Ccreated_at.desc&limit=10&offset=20',
      ),
    );
    expect(q.filters).toEqual([
      { column: 'date', negate: false, op: 'gte', value: '2026-01-01' },
      { column: 'date', negate: false, op: 'lt', value: '2026-02-01' },
      { column: 'description', negate: false, op: 'eq', value: 'a b' },
    ]);
    // The three items are type, amount and the embedded categories; the commas inside the
    // parentheses do not add to the count.
    expect(q.select).toHaveLength(3);
    expect(q.order).toHaveLength(2);
    expect([q.limit, q.offset]).toEqual([10, 20]);
  });

  // The columns value decodes to "a","b" with its double quotes, which must be gone from the
  // result.
  it('reads the conflict target and the column list of bulk writes', () => {
    const q = parseQuery(
      new URLSearchParams('on_conflict=user_id%2Cperiod%2Ccategory_id&columns=%22a%22%2C%22b%22'),
    );
    expect(q.onConflict).toEqual(['user_id', 'period', 'category_id']);
    expect(q.columns).toEqual(['a', 'b']);
    // Reserved keys must not turn up as column filters as well.
    expect(q.filters).toEqual([]);
  });

  // A repeated limit is refused, unlike a repeated filter. The last case decodes to a;b, which is
  // no valid name.
  it.each([
    'limit=-1',
    'limit=ten',
    'offset=1.5',
    'limit=1&limit=2',
    'or=(a.eq.1,b.eq.2)',
    'on_conflict=a%3Bb',
  ])('refuses %s', (text) => {
    expect(failure(() => parseQuery(new URLSearchParams(text))).code).toBe('PGRST100');
  });
});

describe('Prefer and Range headers', () => {
  // An unknown resolution such as overwrite leaves the defaults in place, and the space after a
  // comma is ignored.
  it.each([
    [
      undefined,
      { returnRepresentation: false, resolution: null, count: false, missingDefault: false },
    ],
    [
      'return=representation',
      { returnRepresentation: true, resolution: null, count: false, missingDefault: false },
    ],
    [
      'resolution=merge-duplicates',
      {
        returnRepresentation: false,
        resolution: 'merge-duplicates',
        count: false,
        missingDefault: false,
      },
    ],
    [
      'resolution=ignore-duplicates,return=minimal',
      {
        returnRepresentation: false,
        resolution: 'ignore-duplicates',
        count: false,
        missingDefault: false,
      },
    ],
    [
      'count=exact, missing=default',
      { returnRepresentation: false, resolution: null, count: true, missingDefault: true },
    ],
    [
      'resolution=overwrite',
      { returnRepresentation: false, resolution: null, count: false, missingDefault: false },
    ],
  ])('Prefer %s', (header, expected) => {
    expect(parsePrefer(header)).toEqual(expected);
  });

  // Both ends of a range are included, so 0-9 means ten rows. A reversed range or another unit
  // gives null, not an error.
  it.each([
    ['0-9', { offset: 0, limit: 10 }],
    ['20-', { offset: 20, limit: null }],
    ['5-4', null],
    ['bytes=0-9', null],
    [undefined, null],
  ])('Range %s', (header, expected) => {
    expect(parseRange(header)).toEqual(expected);
  });
});
