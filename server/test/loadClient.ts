import { Agent, request } from 'node:http';

/**
 * One client of a load run against the backend: its own source address on the loopback network
 * (127.0.x.y, so that the balancer forwards a different client for each and the per-client limits
 * count each apart), its own kept-alive connections, and the retries of the app's outbox: a
 * request that failed without an answer or with a 5xx is sent again, unchanged, after a pause.
 */

export interface Answer {
  status: number;
  body: unknown;
}

/** A failed try that reached the client: a 5xx, or no answer at all. */
export interface Failure {
  at: number;
  what: string;
}

export class LoadClient {
  readonly agent: Agent;
  token = '';
  readonly failures: Failure[] = [];
  /** How long each answered request took, in ms (retries included). */
  readonly latencies: number[] = [];

  constructor(
    readonly baseUrl: string,
    readonly publishableKey: string,
    readonly localAddress: string,
  ) {
    this.agent = new Agent({ keepAlive: true, maxSockets: 2 });
  }

  /** A client address of its own for client `n`: 127.0.1.1 and on. */
  static addressFor(n: number): string {
    return `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`;
  }

  once(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
    return new Promise<Answer>((resolve, reject) => {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const req = request(
        `${this.baseUrl}${path}`,
        {
          method,
          agent: this.agent,
          localAddress: this.localAddress,
          headers: {
            apikey: this.publishableKey,
            ...(this.token ? { authorization: `Bearer ${this.token}` } : {}),
            ...(payload === undefined
              ? {}
              : {
                  'content-type': 'application/json',
                  'content-length': Buffer.byteLength(payload),
                }),
            ...headers,
          },
          timeout: 20_000,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            let parsed: unknown = text;
            try {
              parsed = text ? JSON.parse(text) : null;
            } catch {
              // Not JSON (the balancer's own error pages): kept as text.
            }
            resolve({ status: res.statusCode ?? 0, body: parsed });
          });
          res.on('error', reject);
        },
      );
      req.on('timeout', () => req.destroy(new Error('timed out')));
      req.on('error', reject);
      req.end(payload);
    });
  }

  /** Sends until answered below 500, at most `tries` times, pausing longer each time. */
  async send(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
    tries = 40,
  ): Promise<Answer> {
    const began = performance.now();
    for (let attempt = 1; ; attempt++) {
      let outcome: Answer | Error;
      try {
        outcome = await this.once(method, path, body, headers);
      } catch (err) {
        outcome = err instanceof Error ? err : new Error(String(err));
      }
      if (!(outcome instanceof Error) && outcome.status < 500) {
        this.latencies.push(performance.now() - began);
        return outcome;
      }
      this.failures.push({
        at: Date.now(),
        what:
          outcome instanceof Error
            ? `${method} ${path}: ${outcome.message}`
            : `${method} ${path}: ${outcome.status} ${JSON.stringify(outcome.body).slice(0, 200)}`,
      });
      if (attempt >= tries) throw new Error(`gave up: ${this.failures.at(-1)!.what}`);
      await new Promise((r) => setTimeout(r, Math.min(100 * attempt, 1000)));
    }
  }

  async signIn(
    email: string,
    password: string,
  ): Promise<{ refresh_token: string; user: { id: string } }> {
    this.token = '';
    const res = await this.send('POST', '/auth/v1/token?grant_type=password', { email, password });
    if (res.status !== 200)
      throw new Error(`sign-in answered ${res.status}: ${JSON.stringify(res.body)}`);
    const session = res.body as {
      access_token: string;
      refresh_token: string;
      user: { id: string };
    };
    this.token = session.access_token;
    return session;
  }

  /** One call of the pull function, as the app makes it. */
  async pullPage(args: Record<string, unknown>): Promise<PullPage> {
    const res = await this.send('POST', '/rest/v1/rpc/sumora_pull', args);
    if (res.status !== 200)
      throw new Error(`pull answered ${res.status}: ${JSON.stringify(res.body)}`);
    return res.body as PullPage;
  }

  close(): void {
    this.agent.destroy();
  }
}

export interface PullChange {
  table: string;
  no: number;
  row?: Record<string, unknown> & { id: string };
  deleted?: string;
}

export interface PullPage {
  cursor: string;
  full?: boolean;
  changes?: PullChange[];
  more?: boolean;
}

/**
 * A device's copy of one table, kept by pulls the way the app keeps it: a whole read first, then
 * the changes after its cursor, page by page.
 */
export class PulledCopy {
  readonly rows = new Map<string, Record<string, unknown>>();
  cursor: string | null = null;

  constructor(readonly table: string) {}

  #apply(changes: PullChange[]) {
    for (const c of changes) {
      if (c.table !== this.table) continue;
      if (c.row) this.rows.set(c.row.id, c.row);
      else if (c.deleted) this.rows.delete(c.deleted);
    }
  }

  async pull(client: LoadClient): Promise<void> {
    if (this.cursor === null) {
      const first = await client.pullPage({});
      const cursor = first.cursor;
      let after: number | undefined;
      for (;;) {
        const page = await client.pullPage({ whole: true, window_end: cursor, after_no: after });
        this.#apply(page.changes ?? []);
        if (!page.more) break;
        after = page.changes?.at(-1)?.no;
      }
      this.cursor = cursor;
      return;
    }
    const since = this.cursor;
    let page = await client.pullPage({ since });
    if (page.full) {
      this.cursor = null;
      this.rows.clear();
      return this.pull(client);
    }
    const cursor = page.cursor;
    for (;;) {
      this.#apply(page.changes ?? []);
      if (!page.more) break;
      page = await client.pullPage({
        since,
        window_end: cursor,
        after_no: page.changes?.at(-1)?.no,
      });
    }
    this.cursor = cursor;
  }
}

/** The value at quantile `q` (0 to 1) of `values`. */
export function quantile(values: number[], q: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}
