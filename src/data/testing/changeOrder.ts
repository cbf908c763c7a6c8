import { vi } from 'vitest';
import type { FakeBackend } from './fakeBackend';

/**
 * Gives the fake backend the change order: every pull reads in full, in one page holding
 * `changes`. Answers the arguments of each pull the app asked for, in order.
 */
export function answerPulls(
  backend: FakeBackend,
  changes: () => unknown[],
): Record<string, unknown>[] {
  const pulls: Record<string, unknown>[] = [];
  const tables = backend.fetch;
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(
      typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
    );
    if (!url.pathname.endsWith('/rpc/sumora_pull')) return tables(input, init);
    const args = JSON.parse(typeof init?.body === 'string' ? init.body : '{}') as Record<
      string,
      unknown
    >;
    pulls.push(args);
    const body = args.whole
      ? { cursor: '1:10', more: false, changes: changes() }
      : { cursor: '1:10', full: true };
    return new Response(JSON.stringify(body), {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
    });
  });
  return pulls;
}
