import { boundaryOf, readMultipart, type MultipartEvent } from './multipart';

/**
 * The form reader over bodies cut at every kind of place: a network delivers a form in pieces
 * that split its boundaries, headers and line breaks anywhere.
 */

const boundary = '----formdata-undici-0123456789';

/** A form as the client library sends a Blob: its cache field, then the file. */
function form(file: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n3600\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name=""; filename="blob"\r\n` +
        `Content-Type: image/jpeg\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
}

// Bytes that look like the start of a boundary, line breaks, and every byte value.
const file = Buffer.concat([
  Buffer.from(`\r\n--${boundary.slice(0, 20)}\r\n--\r\n\r\n`),
  Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 256)),
  // All of the delimiter but its last byte, at the very end of the file.
  Buffer.from(`\r\n--${boundary.slice(0, -1)}`),
]);

async function* pieces(body: Buffer, size: number) {
  for (let i = 0; i < body.length; i += size) yield body.subarray(i, i + size);
}

async function read(body: Buffer, size: number) {
  const events: MultipartEvent[] = [];
  for await (const e of readMultipart(pieces(body, size), boundary)) events.push(e);
  const parts: { name: string; filename: string | null; type: string | null; data: Buffer }[] = [];
  for (const e of events) {
    if (e.kind === 'part')
      parts.push({
        name: e.name,
        filename: e.filename,
        type: e.contentType,
        data: Buffer.alloc(0),
      });
    else if (e.kind === 'data') parts.at(-1)!.data = Buffer.concat([parts.at(-1)!.data, e.data]);
  }
  return { parts, ended: events.at(-1)?.kind === 'end' };
}

it.each([1, 2, 7, 45, 1000, 1 << 20])(
  'reads a form delivered in pieces of %i bytes',
  async (size) => {
    const { parts, ended } = await read(form(file), size);
    expect(ended).toBe(true);
    expect(parts.map((p) => [p.name, p.filename, p.type])).toEqual([
      ['cacheControl', null, null],
      ['', 'blob', 'image/jpeg'],
    ]);
    expect(parts[0]!.data.toString()).toBe('3600');
    expect(parts[1]!.data.equals(file)).toBe(true);
  },
);

it.each([
  ['cut off inside the file', form(file).subarray(0, 300)],
  ['without its last boundary', form(file).subarray(0, -(boundary.length + 8))],
  [
    'with a part that has no name',
    Buffer.from(`--${boundary}\r\nContent-Type: text/plain\r\n\r\nx\r\n--${boundary}--`),
  ],
])('refuses a form %s', async (_, body) => {
  await expect(read(body, 64)).rejects.toThrow();
});

it.each([
  ['multipart/form-data; boundary=abc', 'abc'],
  ['multipart/form-data; boundary="a b"', 'a b'],
  ['Multipart/Form-Data;boundary=x-1', 'x-1'],
  ['text/plain', null],
  ['multipart/form-data', null],
  [undefined, null],
])('finds the boundary of %s', (type, found) => {
  expect(boundaryOf(type)).toBe(found);
});
