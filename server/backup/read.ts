import { createHash } from 'node:crypto';
import { createReadStream, type ReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';

/** A file's text, a line at a time, or a COPY block's rows in large slices; hashed as read. */

const NEWLINE = 10;
/** Statement lines are short; a longer one means the file is something else. */
const MAX_LINE = 1 << 20;

export class FileEnded extends Error {
  constructor() {
    super('the file ended');
  }
}

/** A compressed stream that is cut short or damaged. */
export class DamagedCompression extends Error {
  constructor(readonly truncated: boolean) {
    super(truncated ? 'its compressed data ends early' : 'its compressed data is damaged');
  }
}

export class BackupReader {
  private buf: Buffer = Buffer.alloc(0);
  private pos = 0;
  private ended = false;
  private readonly hash = createHash('sha256');
  /** The number of the last line read. */
  line = 0;

  private constructor(
    private readonly chunks: AsyncIterator<Buffer>,
    private readonly raw: ReadStream,
  ) {}

  /** Opens `file`, plain or gzip-compressed (told by its first bytes, whatever its name). */
  static async open(file: string): Promise<BackupReader> {
    const handle = await open(file, 'r');
    const magic = Buffer.alloc(2);
    try {
      await handle.read(magic, 0, 2, 0);
    } finally {
      await handle.close();
    }
    const raw = createReadStream(file, { highWaterMark: 256 * 1024 });
    if (magic[0] !== 0x1f || magic[1] !== 0x8b)
      return new BackupReader(raw[Symbol.asyncIterator](), raw);
    const gunzip = createGunzip({ chunkSize: 256 * 1024 });
    pipeline(raw, gunzip).catch(() => undefined);
    return new BackupReader(gunzip[Symbol.asyncIterator](), raw);
  }

  close(): void {
    this.raw.destroy();
  }

  private async fill(): Promise<boolean> {
    if (this.ended) return false;
    let next: IteratorResult<Buffer>;
    try {
      next = await this.chunks.next();
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (code.startsWith('Z_')) throw new DamagedCompression(code === 'Z_BUF_ERROR');
      throw err;
    }
    if (next.done) {
      this.ended = true;
      return false;
    }
    const rest = this.buf.subarray(this.pos);
    this.buf = rest.length > 0 ? Buffer.concat([rest, next.value]) : next.value;
    this.pos = 0;
    return true;
  }

  /**
   * The next line without its newline; `complete` is false for a last line that has none.
   * Null at the end of the file. The line is not hashed until `accept` is called with it.
   */
  async nextLine(): Promise<{ text: string; bytes: Buffer; complete: boolean } | null> {
    for (;;) {
      const nl = this.buf.indexOf(NEWLINE, this.pos);
      if (nl !== -1) {
        const bytes = this.buf.subarray(this.pos, nl + 1);
        this.pos = nl + 1;
        this.line++;
        return { text: bytes.toString('utf8', 0, bytes.length - 1), bytes, complete: true };
      }
      if (this.buf.length - this.pos > MAX_LINE)
        throw new Error(`line ${this.line + 1} is longer than any line of a backup`);
      if (!(await this.fill())) {
        if (this.pos >= this.buf.length) return null;
        const bytes = this.buf.subarray(this.pos);
        this.pos = this.buf.length;
        this.line++;
        return { text: bytes.toString('utf8'), bytes, complete: false };
      }
    }
  }

  /** Counts a line read by `nextLine` into the file's checksum. */
  accept(bytes: Buffer): void {
    this.hash.update(bytes);
  }

  digest(): string {
    return this.hash.digest('hex');
  }

  /**
   * The rows of a COPY block, as slices of whole lines, up to the line `\.` that ends it;
   * `rows` counts them as they go. Throws FileEnded when the file ends first.
   */
  async *copyRows(counter: { rows: number }): AsyncGenerator<Buffer> {
    for (;;) {
      const start = this.pos;
      let lineStart = this.pos;
      for (
        let nl = this.buf.indexOf(NEWLINE, lineStart);
        nl !== -1;
        nl = this.buf.indexOf(NEWLINE, lineStart)
      ) {
        if (
          nl - lineStart === 2 &&
          this.buf[lineStart] === 0x5c /* \ */ &&
          this.buf[lineStart + 1] === 0x2e /* . */
        ) {
          const rows = this.buf.subarray(start, lineStart);
          this.hash.update(this.buf.subarray(start, nl + 1));
          this.pos = nl + 1;
          this.line++;
          if (rows.length > 0) yield rows;
          return;
        }
        counter.rows++;
        this.line++;
        lineStart = nl + 1;
      }
      if (lineStart > start) {
        const rows = this.buf.subarray(start, lineStart);
        this.hash.update(rows);
        this.pos = lineStart;
        yield rows;
      }
      if (!(await this.fill())) throw new FileEnded();
    }
  }
}
