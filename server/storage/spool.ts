import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { boundaryOf, readMultipart } from './multipart';
import { invalidRequest, tooLarge } from './errors';

/**
 * An upload's body, written to a temporary file as it arrives (never whole in memory), with its
 * size, checksum and type; refused as soon as it passes the cap. The bytes go to the database
 * only once the whole file is here, so a slow upload holds no database connection. The server
 * spools into its data folder (on disk, where the system's temporary folder may be memory).
 */

export interface Spooled {
  file: string;
  size: number;
  md5: string;
  /** The file's type: its part's in a form, otherwise the request's. */
  mimetype: string | null;
  /** A form's `cacheControl` field (seconds) and `metadata` field (JSON). */
  cacheControl: string | null;
  metadata: string | null;
  remove(): Promise<void>;
}

const MAX_FIELD_BYTES = 64 * 1024;

/**
 * The body to read: Node's own request stream when the server runs on Node (it reads no more
 * from the socket than is consumed; Node 20's conversion to a web stream does not wait so), or
 * the web stream of the request.
 */
export interface UploadBody {
  chunks: AsyncIterable<Uint8Array>;
  /** Stops reading a body that is refused. */
  abandon(): Promise<void>;
}

export function uploadBody(
  incoming: (AsyncIterable<Uint8Array> & { pause(): unknown }) | undefined,
  web: ReadableStream<Uint8Array> | null,
): UploadBody {
  if (incoming)
    return {
      chunks: incoming,
      abandon: async () => {
        incoming.pause();
      },
    };
  // Node's web streams are async iterables; the DOM types the project compiles with say not.
  const chunks = (web ?? (async function* () {})()) as AsyncIterable<Uint8Array>;
  return { chunks, abandon: async () => void (await web?.cancel().catch(() => undefined)) };
}

/** The data folder's entry where uploads wait. */
export const UPLOADS_FOLDER = 'uploads';

/** Where uploads wait without a folder given: the system's temporary folder. */
export const defaultSpoolDir = () => path.join(tmpdir(), 'sumora-uploads');

export async function spoolUpload(
  body: UploadBody,
  contentType: string | undefined,
  capBytes: number,
  spoolDir: string,
): Promise<Spooled> {
  await mkdir(spoolDir, { recursive: true, mode: 0o700 });
  const dir = await mkdtemp(path.join(spoolDir, 'upload-'));
  const file = path.join(dir, 'body');
  const out = createWriteStream(file, { mode: 0o600 });
  const failed = new Promise<never>((_, reject) => out.once('error', reject));
  failed.catch(() => undefined);
  const hash = createHash('md5');
  let size = 0;
  const write = async (chunk: Uint8Array) => {
    size += chunk.byteLength;
    if (size > capBytes) throw tooLarge(capBytes);
    hash.update(chunk);
    if (!out.write(chunk)) await Promise.race([once(out, 'drain'), failed]);
  };
  const remove = () => rm(dir, { recursive: true, force: true });
  let mimetype: string | null = null;
  let cacheControl: string | null = null;
  let metadata: string | null = null;
  const source = body.chunks;
  try {
    const boundary = boundaryOf(contentType);
    if (boundary) {
      let current: { name: string; file: boolean; text: Buffer[]; bytes: number } | null = null;
      let files = 0;
      const closeField = () => {
        if (!current || current.file) return;
        const text = Buffer.concat(current.text).toString('utf8');
        if (current.name === 'cacheControl') cacheControl = text;
        else if (current.name === 'metadata') metadata = text;
      };
      for await (const event of readMultipart(source, boundary)) {
        if (event.kind === 'part') {
          closeField();
          const isFile = event.filename !== null || event.name === '';
          if (isFile && ++files > 1) throw invalidRequest('A form may hold one file only');
          if (isFile) mimetype = event.contentType;
          current = { name: event.name, file: isFile, text: [], bytes: 0 };
        } else if (event.kind === 'data' && current) {
          if (current.file) await write(event.data);
          else {
            current.bytes += event.data.length;
            if (current.bytes > MAX_FIELD_BYTES)
              throw invalidRequest(`The form's field ${current.name} is too large`);
            current.text.push(Buffer.from(event.data));
          }
        } else if (event.kind === 'end') closeField();
      }
      if (files === 0) throw invalidRequest('The form holds no file');
    } else {
      mimetype = contentType ?? null;
      for await (const chunk of source) await write(chunk);
    }
    out.end();
    await Promise.race([once(out, 'finish'), failed]);
  } catch (err) {
    out.destroy();
    await remove();
    // The rest of the body is not read: the client is told at once.
    await body.abandon();
    throw err;
  }
  return { file, size, md5: hash.digest('hex'), mimetype, cacheControl, metadata, remove };
}

/** Removes what uploads cut short by a stop left behind (run before the server takes requests). */
export async function clearSpoolDir(spoolDir: string): Promise<void> {
  await rm(spoolDir, { recursive: true, force: true });
}

/** A JSON request body of at most `max` bytes, read no further than that. */
export async function readCappedText(body: UploadBody, max: number): Promise<string | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body.chunks) {
    size += chunk.byteLength;
    if (size > max) {
      await body.abandon();
      return null;
    }
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks).toString('utf8');
}
