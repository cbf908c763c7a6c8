import { Hono } from 'hono';
import { migrationFiles, migrationLevel, type Queryable } from './db/index';

/**
 * Whether a server is alive and whether it should be sent requests, for a load balancer's checks
 * (`GET /health`, `GET /ready`) on both of its origins. Ready means: not stopping, the database
 * reachable, and migrated to exactly this code's level.
 */
export interface Health {
  ready(): Promise<{ ok: true } | { ok: false; reason: string }>;
  /** From now on not ready: the server is stopping and finishes what it has. */
  drain(): void;
}

/** How long a readiness check waits for the database before it answers "not ready". */
const CHECK_TIMEOUT_MS = 2000;

export function createHealth(db: Queryable): Health {
  let draining = false;
  let files: Promise<string[]> | null = null;
  const check = async (): Promise<{ ok: true } | { ok: false; reason: string }> => {
    const level = await migrationLevel(db, undefined, await (files ??= migrationFiles()));
    if (level.unknown.length > 0)
      return { ok: false, reason: `the database is newer: ${level.unknown.join(', ')}` };
    if (level.missing.length > 0)
      return { ok: false, reason: `the database is not migrated: ${level.missing.join(', ')}` };
    return { ok: true };
  };
  return {
    async ready() {
      if (draining) return { ok: false, reason: 'stopping' };
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<{ ok: false; reason: string }>((resolve) => {
        timer = setTimeout(
          () => resolve({ ok: false, reason: 'the database did not answer' }),
          CHECK_TIMEOUT_MS,
        );
      });
      try {
        return await Promise.race([
          check().catch((err: unknown) => ({
            ok: false as const,
            reason: `the database is unreachable: ${err instanceof Error ? err.message : String(err)}`,
          })),
          timeout,
        ]);
      } finally {
        clearTimeout(timer);
      }
    },
    drain() {
      draining = true;
    },
  };
}

/** `GET|HEAD /health` (the process answers) and `GET|HEAD /ready` (see `Health`). */
export function healthRoutes(health: Health): Hono {
  const app = new Hono();
  app.on(['GET', 'HEAD'], '/health', (c) => {
    c.header('Cache-Control', 'no-store');
    return c.json({ status: 'ok' });
  });
  app.on(['GET', 'HEAD'], '/ready', async (c) => {
    c.header('Cache-Control', 'no-store');
    const ready = await health.ready();
    return ready.ok
      ? c.json({ status: 'ready' })
      : c.json({ status: 'not ready', reason: ready.reason }, 503);
  });
  return app;
}
