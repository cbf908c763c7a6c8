import { Hono } from 'hono';
import { z } from 'zod';
import { BUNDLED_RATES, BUNDLED_RATES_DATE } from './bundledRates';

export interface FxDeps {
  /** Base URL of a rate service answering `/v4/latest/CNY`; unset: the bundled table only. */
  upstream?: string | undefined;
  now?: () => number;
  fetch?: typeof fetch;
}

const CACHE_MS = 60 * 60 * 1000;

const upstreamAnswer = z.object({
  rates: z.record(z.string().regex(/^[A-Z]{3}$/), z.number().positive().finite()),
  time_last_update_utc: z.string().optional(),
});

interface Table {
  rates: Record<string, number>;
  updated: Date;
  source: 'bundled' | 'upstream';
}

const bundled = (): Table => ({
  rates: { ...BUNDLED_RATES },
  updated: new Date(BUNDLED_RATES_DATE),
  source: 'bundled',
});

/** `GET /fx/v4/latest/CNY`: units per one CNY, from the upstream (cached an hour) or the bundled table. */
export function fxRoutes(deps: FxDeps = {}): Hono {
  const now = deps.now ?? Date.now;
  const doFetch = deps.fetch ?? fetch;
  let cached: { table: Table; at: number } | null = null;
  let inFlight: Promise<Table> | null = null;

  async function fromUpstream(base: string): Promise<Table> {
    const res = await doFetch(`${base.replace(/\/+$/, '')}/v4/latest/CNY`, {
      signal: AbortSignal.timeout(5000),
    });
    if (!res.ok) throw new Error(`upstream answered ${res.status}`);
    const parsed = upstreamAnswer.parse(await res.json());
    if (parsed.rates.CNY !== undefined && parsed.rates.CNY !== 1)
      throw new Error('not based on CNY');
    const updated = parsed.time_last_update_utc
      ? new Date(parsed.time_last_update_utc)
      : new Date(now());
    return {
      // A code the upstream leaves out keeps its bundled rate: the app would count it as 1.
      rates: { ...BUNDLED_RATES, ...parsed.rates, CNY: 1 },
      updated: Number.isNaN(updated.getTime()) ? new Date(now()) : updated,
      source: 'upstream',
    };
  }

  async function current(): Promise<Table> {
    if (!deps.upstream) return bundled();
    if (cached && now() - cached.at < CACHE_MS) return cached.table;
    inFlight ??= fromUpstream(deps.upstream)
      .then((table) => {
        cached = { table, at: now() };
        return table;
      })
      .catch((err: unknown) => {
        console.warn('[fx] upstream failed, answering the bundled table:', String(err));
        return bundled();
      })
      .finally(() => {
        inFlight = null;
      });
    return inFlight;
  }

  const app = new Hono();
  app.get('/v4/latest/CNY', async (c) => {
    const table = await current();
    return c.json({
      result: 'success',
      provider: table.source === 'bundled' ? 'sumora-bundled' : 'upstream',
      base_code: 'CNY',
      time_last_update_unix: Math.floor(table.updated.getTime() / 1000),
      time_last_update_utc: table.updated.toUTCString(),
      rates: table.rates,
    });
  });
  return app;
}
