/**
 * A new device's first read of every record through the HTTP API, three ways, at several sizes:
 * the plain table reads of the synced tables, the first pull function's whole read (a head,
 * then pages of 5,000 one after another) and the streamed pull (one answer). For each: the time
 * to the first byte of the answer, the time per page, the whole read until the last byte is
 * parsed, and the bytes on the wire and unpacked (every request asks for gzip). Then both pulls'
 * pages of every change after an old cursor ("delta"), 5,000 a page. Figures are printed, never
 * judged.
 *
 *   npx tsx bench/pull.ts                   the three sizes
 *   PULL_SIZES=50000 npx tsx bench/pull.ts  the sizes given
 */
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { fill, makeAccounts, quantile, startServer, stopServer, type Running } from './server';
import { counted, sized } from './sizes';

const SIZES = sized(
  process.env.PULL_SIZES
    ? process.env.PULL_SIZES.split(',').map(Number)
    : [10_000, 50_000, 200_000],
  [500],
);
const RUNS = sized(5, 1);
const SYNCED = ['budgets', 'categories', 'recurring_rules', 'transactions'];

interface Answer {
  firstByteMs: number;
  ms: number;
  wire: number;
  raw: number;
  value: unknown;
}

/** One request, timed from its start to its first body byte and to its parsed end. */
function send(server: Running, token: string, method: string, url: string, body?: object) {
  return new Promise<Answer>((resolve, reject) => {
    const began = performance.now();
    let firstByteMs = 0;
    const req = request(
      `${server.apiUrl}${url}`,
      {
        method,
        headers: {
          apikey: server.key,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'accept-encoding': 'gzip',
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => {
          if (chunks.length === 0) firstByteMs = performance.now() - began;
          chunks.push(c);
        });
        res.on('end', () => {
          const packed = Buffer.concat(chunks);
          const text = (
            res.headers['content-encoding'] === 'gzip' ? gunzipSync(packed) : packed
          ).toString('utf8');
          if ((res.statusCode ?? 0) >= 300) {
            reject(new Error(`${url}: ${res.statusCode} ${text}`));
            return;
          }
          const value: unknown = JSON.parse(text);
          resolve({
            firstByteMs,
            ms: performance.now() - began,
            wire: packed.length,
            raw: Buffer.byteLength(text),
            value,
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body ? JSON.stringify(body) : undefined);
  });
}

interface Read {
  firstByteMs: number;
  pages: number;
  perPageMs: number;
  ms: number;
  wire: number;
  raw: number;
  rows: number;
}

/** The tables read one after another, as a device without the pull reads them. */
async function tableRead(server: Running, token: string): Promise<Read> {
  const began = performance.now();
  const answers: Answer[] = [];
  for (const table of SYNCED)
    answers.push(await send(server, token, 'GET', `/rest/v1/${table}?select=*`));
  const ms = performance.now() - began;
  const biggest = answers[SYNCED.indexOf('transactions')]!;
  return {
    firstByteMs: answers[0]!.firstByteMs,
    pages: answers.length,
    perPageMs: biggest.ms,
    ms,
    wire: answers.reduce((n, a) => n + a.wire, 0),
    raw: answers.reduce((n, a) => n + a.raw, 0),
    rows: answers.reduce((n, a) => n + (a.value as unknown[]).length, 0),
  };
}

type OldPage = { cursor: string; full?: true; changes?: { no: number }[]; more?: boolean };

/** The first pull function's whole read: its head, then 5,000 rows a page, one after another. */
async function oldPull(server: Running, token: string): Promise<Read> {
  const began = performance.now();
  const call = (args: object) => send(server, token, 'POST', '/rest/v1/rpc/sumora_pull', args);
  const head = await call({});
  const { cursor } = head.value as OldPage;
  const pages: Answer[] = [];
  for (let after: number | undefined; ;) {
    const page = await call({ whole: true, window_end: cursor, after_no: after, max_rows: 5000 });
    pages.push(page);
    const { changes = [], more } = page.value as OldPage;
    if (!more) break;
    after = changes.at(-1)?.no;
  }
  const all = [head, ...pages];
  return {
    firstByteMs: head.ms + pages[0]!.firstByteMs,
    pages: pages.length,
    perPageMs: pages.reduce((n, p) => n + p.ms, 0) / pages.length,
    ms: performance.now() - began,
    wire: all.reduce((n, a) => n + a.wire, 0),
    raw: all.reduce((n, a) => n + a.raw, 0),
    rows: pages.reduce((n, p) => n + ((p.value as OldPage).changes?.length ?? 0), 0),
  };
}

/** The streamed pull: the whole read in one answer. */
async function newPull(server: Running, token: string): Promise<Read> {
  const answer = await send(server, token, 'POST', '/rest/v1/rpc/sumora_pull_rows', {});
  const values = answer.value as Record<string, unknown>[];
  return {
    firstByteMs: answer.firstByteMs,
    pages: 1,
    perPageMs: answer.ms,
    ms: answer.ms,
    wire: answer.wire,
    raw: answer.raw,
    rows: values.filter((v) => !('table' in v) && !('cursor' in v)).length,
  };
}

/**
 * Every change after the oldest cursor of this epoch, 5,000 a page one after another, by either
 * pull: what a device that has been away long reads.
 */
async function delta(server: Running, token: string, fn: 'sumora_pull' | 'sumora_pull_rows') {
  const call = (args: object) => send(server, token, 'POST', `/rest/v1/rpc/${fn}`, args);
  const first = (await call({})).value as OldPage | OldPage[];
  const { cursor } = Array.isArray(first) ? first[0]! : first;
  const since = `${cursor.split(':')[0]}:1`;
  const began = performance.now();
  const pages: Answer[] = [];
  let rows = 0;
  for (let window: string | undefined, after: number | undefined; ;) {
    const page = await call({ since, window_end: window, after_no: after, max_rows: 5000 });
    pages.push(page);
    let more: boolean;
    if (fn === 'sumora_pull') {
      const { changes = [], ...head } = page.value as OldPage;
      rows += changes.length;
      window = head.cursor;
      more = head.more ?? false;
      after = changes.at(-1)?.no;
    } else {
      const [head, ...rest] = page.value as Record<string, unknown>[];
      rows += rest.filter((v) => !('table' in v)).length;
      window = head!.cursor as string;
      more = head!.more as boolean;
      after = (head!.next_after as number | null) ?? undefined;
    }
    if (!more) break;
  }
  return {
    firstByteMs: pages[0]!.firstByteMs,
    pages: pages.length,
    perPageMs: pages.reduce((n, p) => n + p.ms, 0) / pages.length,
    ms: performance.now() - began,
    wire: pages.reduce((n, a) => n + a.wire, 0),
    raw: pages.reduce((n, a) => n + a.raw, 0),
    rows,
  };
}

/** The median of each figure over the runs. */
function median(reads: Read[]): Read {
  const of = (pick: (r: Read) => number) => quantile(reads.map(pick), 0.5);
  return {
    firstByteMs: of((r) => r.firstByteMs),
    pages: reads[0]!.pages,
    perPageMs: of((r) => r.perPageMs),
    ms: of((r) => r.ms),
    wire: reads[0]!.wire,
    raw: reads[0]!.raw,
    rows: reads[0]!.rows,
  };
}

const dataDir = await mkdtemp(path.join(tmpdir(), 'sumora-bench-pull-'));
await chmod(dataDir, 0o711);
const server = await startServer(path.join(dataDir, 'data'));
try {
  const people = await makeAccounts(server, SIZES.length);
  const kinds = [
    ['table read', tableRead],
    ['old pull', oldPull],
    ['new pull', newPull],
    ['old, delta', (s: Running, t: string) => delta(s, t, 'sumora_pull')],
    ['new, delta', (s: Running, t: string) => delta(s, t, 'sumora_pull_rows')],
  ] as const;
  for (const [i, size] of SIZES.entries()) {
    const person = people[i]!;
    await person.signIn();
    await fill(person, size);
    const results: Array<[string, Read]> = [];
    for (const [name, read] of kinds) {
      const runs: Read[] = [];
      await read(server, person.token); // warm
      for (let r = 0; r < RUNS; r++) runs.push(await read(server, person.token));
      results.push([name, median(runs)]);
    }
    const rows = results[0]![1].rows;
    for (const [name, r] of results)
      if (r.rows !== rows) throw new Error(`${name} read ${r.rows} rows, the tables ${rows}`);
    console.log(`\n${counted(size)} records (${counted(rows)} rows with the categories)`);
    const kb = (n: number) => (n / 1024).toFixed(0);
    const table: Array<[string, (r: Read) => string]> = [
      ['time to first byte (ms)', (r) => r.firstByteMs.toFixed(0)],
      ['pages', (r) => String(r.pages)],
      ['time per page (ms)', (r) => r.perPageMs.toFixed(0)],
      ['whole read, total (ms)', (r) => r.ms.toFixed(0)],
      ['bytes, raw (KB)', (r) => kb(r.raw)],
      ['bytes, gzip (KB)', (r) => kb(r.wire)],
      ['bytes per row, raw', (r) => (r.raw / r.rows).toFixed(0)],
    ];
    const width = Math.max(...table.map(([label]) => label.length));
    console.log(`${''.padEnd(width)}  ${results.map(([n]) => n.padStart(12)).join('  ')}`);
    for (const [label, value] of table)
      console.log(
        `${label.padEnd(width)}  ${results.map(([, r]) => value(r).padStart(12)).join('  ')}`,
      );
  }
} finally {
  await stopServer(server);
  await rm(dataDir, { recursive: true, force: true });
}
