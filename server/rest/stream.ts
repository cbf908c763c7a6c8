import { once } from 'node:events';
import { PassThrough, Readable } from 'node:stream';
import { createGzip } from 'node:zlib';
import type { Database, Queryable } from '../db/index';
import type { PlainColumn } from './sql';

/** Rows fetched from the cursor per round trip: about 300 KB of JSON. */
const SLICE = 1000;
/** A client that takes no more data for this long is cut off, so it cannot hold a connection. */
const STALL_MS = 30_000;

export interface StreamedRead {
  /** How many rows the answer holds (for Content-Range). */
  count: number;
  /** Whatever the read wants to know before the answer starts (the full match count). */
  extra: number | null;
  body: ReadableStream<Uint8Array>;
}

export interface StreamPlan {
  /** Runs the request's transaction as its caller (role and claims). */
  run<T>(db: Database, fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Counts before the rows: the rows of the answer, and anything else wanted up front. */
  count(tx: Queryable): Promise<{ count: number; extra: number | null }>;
  /**
   * The read: plain columns that the server writes as JSON, or (with embedded rows) one row per
   * answer row already as JSON text in column `r`.
   */
  rows:
    | { sql: string; params: unknown[]; columns: PlainColumn[] }
    | { sql: string; params: unknown[]; columns: null };
  gzip: boolean;
}

/**
 * Answers a read as a JSON array written a slice at a time from a cursor, so that a large table
 * (a year of records, a few megabytes) never sits whole in the server's memory or in the
 * database's. The transaction stays open while the client reads; the first slice is fetched before
 * the answer starts, so that a refused read still answers its error status.
 */
export async function streamRead(db: Database, plan: StreamPlan): Promise<StreamedRead> {
  const out = new PassThrough();
  let started: (v: { count: number; extra: number | null }) => void = () => undefined;
  let failed: (err: unknown) => void = () => undefined;
  const head = new Promise<{ count: number; extra: number | null }>((resolve, reject) => {
    started = resolve;
    failed = reject;
  });
  let answering = false;

  const write = async (text: string) => {
    if (out.destroyed) throw new Error('aborted');
    if (out.write(text)) return;
    // Whichever comes first; the others' listeners go with the signal.
    const done = new AbortController();
    const { signal } = done;
    const outcome = await Promise.race([
      once(out, 'drain', { signal }).then(() => 'drained' as const),
      once(out, 'close', { signal }).then(() => 'closed' as const),
      new Promise<'stalled'>((resolve) => {
        const timer = setTimeout(() => resolve('stalled'), STALL_MS);
        signal.addEventListener('abort', () => clearTimeout(timer));
      }),
    ]).finally(() => done.abort());
    if (outcome !== 'drained') throw new Error('aborted');
  };

  const work = plan.run(db, async (tx) => {
    const counts = await plan.count(tx);
    await tx.query(`declare answer no scroll cursor for ${plan.rows.sql}`, plan.rows.params);
    const { columns } = plan.rows;
    const fetchSlice = async (): Promise<{ n: number; json: string }> => {
      if (columns) {
        const rows = await tx.queryText(`fetch ${SLICE} from answer`);
        return { n: rows.length, json: sliceJson(rows, columns) };
      }
      const rows = (await tx.query<{ r: string }>(`fetch ${SLICE} from answer`)).rows;
      return { n: rows.length, json: rows.map((row) => row.r).join(',') };
    };
    let slice = await fetchSlice();
    answering = true;
    started(counts);
    await write('[');
    let first = true;
    for (;;) {
      // The database reads the next slice while this one is written. A failure of that read is
      // met where it is awaited; should the write fail first, the rollback waits for it.
      const next = slice.n < SLICE ? null : fetchSlice();
      next?.catch(() => undefined);
      if (slice.n > 0) {
        await write((first ? '' : ',') + slice.json);
        first = false;
      }
      if (!next) break;
      slice = await next;
    }
    out.end(']');
  });
  work.catch((err: unknown) => {
    // Before the answer began, the caller answers the error; afterwards the only honest signal
    // left is to cut the answer short, which the client sees as a failed request.
    if (answering) out.destroy(err instanceof Error ? err : new Error('read failed'));
    else failed(err);
  });

  const { count, extra } = await head;
  const source: Readable = plan.gzip ? out.pipe(createGzip({ level: 1 })) : out;
  if (plan.gzip) {
    out.once('error', (err) => source.destroy(err));
    // A client that goes away closes the outer stream; the writer must learn it from `out`.
    source.once('close', () => out.destroy());
  }
  return { count, extra, body: webStream(source) };
}

/** The Node stream as a web stream, pausing it while the answer's reader is behind. */
function webStream(source: Readable): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      source.on('data', (chunk: Buffer) => {
        controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        if ((controller.desiredSize ?? 0) <= 0) source.pause();
      });
      source.once('end', () => controller.close());
      source.once('error', (err) => controller.error(err));
    },
    pull() {
      source.resume();
    },
    cancel() {
      source.destroy();
    },
  });
}

/**
 * A time as the database writes it under DateStyle ISO and TimeZone UTC
 * ("2026-01-31 12:00:00.123456+00"), as the app writes it ("2026-01-31T12:00:00.123Z").
 */
export function isoInstant(text: string): string {
  let zone = text.indexOf('+', 19);
  if (zone === -1) zone = text.indexOf('-', 19);
  if (zone === -1) zone = text.length;
  const ms = text[19] === '.' ? text.slice(20, Math.min(23, zone)).padEnd(3, '0') : '000';
  return `${text.slice(0, 10)}T${text.slice(11, 19)}.${ms}Z`;
}

/** Rows of plain column texts as the JSON objects of the answer, comma-separated. */
function sliceJson(rows: (string | null)[][], columns: PlainColumn[]): string {
  const objects: Record<string, unknown>[] = new Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!;
    const object: Record<string, unknown> = {};
    for (let k = 0; k < columns.length; k++) {
      const { name, type } = columns[k]!;
      const value = row[k] ?? null;
      object[name] =
        value === null
          ? null
          : type === 'numeric' || type === 'bigint'
            ? Number(value)
            : type === 'timestamptz'
              ? isoInstant(value)
              : type === 'boolean'
                ? value === 't'
                : value;
    }
    objects[i] = object;
  }
  return JSON.stringify(objects).slice(1, -1);
}
