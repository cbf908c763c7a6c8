import { randomUUID } from 'node:crypto';
import { hashPassword } from './auth/passwords';
import { openTestDatabase } from './test/db';
import { haproxyInstalled, startBalanced, type Balanced } from './test/balancer';
import { LoadClient, PulledCopy, type Failure } from './test/loadClient';

/**
 * Three `npm start` servers on one database behind haproxy, as the README's "Running more than
 * one server" lays them out: what one server knows, every server knows, and a server killed or
 * restarted under load loses no client's write.
 */

let db: Awaited<ReturnType<typeof openTestDatabase>>;
let b: Balanced;
beforeAll(async () => {
  if (!haproxyInstalled())
    throw new Error('haproxy is not installed (apt-get install haproxy; .ci/run installs it)');
  db = await openTestDatabase();
  b = await startBalanced(db.url, 3);
}, 120_000);
afterAll(async () => {
  await b?.stop();
  await db?.close();
});

/** Server `i` reached on its own port, past the balancer. */
const direct = (i: number) =>
  new LoadClient(`http://127.0.0.1:${b.servers[i]!.port}`, b.publishableKey, '127.0.0.1');

/** A refresh token used on server 1, for the check on the others once its grace has passed. */
let rotated: { token: string; usedAt: number } | null = null;

describe('three servers on one database', () => {
  it('count one rate limit, share the mailbox and the sessions', async () => {
    const servers = [0, 1, 2].map(direct);
    try {
      // Sign-ins for one address: 10 in 5 minutes pass (and fail on the password), whichever
      // servers they reach.
      const email = `limited-${randomUUID()}@example.test`;
      const statuses: number[] = [];
      for (let n = 0; n < 15; n++)
        statuses.push(
          (
            await servers[n % 3]!.send('POST', '/auth/v1/token?grant_type=password', {
              email,
              password: 'not-this-one',
            })
          ).status,
        );
      expect(statuses.filter((s) => s === 400)).toHaveLength(10);
      expect(statuses.slice(10)).toEqual([429, 429, 429, 429, 429]);

      // A sign-up on server 0, its mail read on server 1, its link followed on server 2.
      const person = `person-${randomUUID()}@example.test`;
      const signUp = await servers[0]!.send('POST', '/auth/v1/signup', {
        email: person,
        password: 'secret-12',
      });
      expect(signUp.status).toBe(200);
      const mails = (await servers[1]!.send('GET', '/mail')).body as { to: string; text: string }[];
      const link = /https?:\/\/\S+\/auth\/v1\/verify\?\S+/.exec(
        mails.find((m) => m.to === person)?.text ?? '',
      )?.[0];
      // The link names the balancer, as a browser reaches the backend.
      expect(link?.startsWith(`${b.url}/auth/v1/verify?`)).toBe(true);
      const followed = new URL(link!);
      const verify = await servers[2]!.once('GET', `${followed.pathname}${followed.search}`);
      expect(verify.status).toBe(303);

      // Signed in on 0, refreshed on 1, signed out on 2: refused everywhere after.
      const session = await servers[0]!.signIn(person, 'secret-12');
      const refreshed = await servers[1]!.send('POST', '/auth/v1/token?grant_type=refresh_token', {
        refresh_token: session.refresh_token,
      });
      expect(refreshed.status).toBe(200);
      const next = refreshed.body as { access_token: string; refresh_token: string };
      servers[2]!.token = next.access_token;
      expect((await servers[2]!.send('POST', '/auth/v1/logout')).status).toBe(204);
      servers[0]!.token = next.access_token;
      const user = await servers[0]!.send('GET', '/auth/v1/user');
      expect([user.status, (user.body as { code?: string }).code]).toEqual([
        403,
        'session_not_found',
      ]);
      const again = await servers[1]!.send('POST', '/auth/v1/token?grant_type=refresh_token', {
        refresh_token: next.refresh_token,
      });
      expect(again.status).toBe(400);

      // A new session, its refresh token rotated on server 1.
      const later = await servers[0]!.signIn(person, 'secret-12');
      const rotation = await servers[1]!.send('POST', '/auth/v1/token?grant_type=refresh_token', {
        refresh_token: later.refresh_token,
      });
      expect(rotation.status).toBe(200);
      rotated = { token: later.refresh_token, usedAt: Date.now() };
    } finally {
      for (const s of servers) s.close();
    }
  });

  it('lose no write of 200 clients while one server is killed and another restarted', async () => {
    const CLIENTS = 200;
    const password = 'load-secret-12';
    const hash = await hashPassword(password);
    const emails = Array.from(
      { length: CLIENTS },
      (_, n) => `load-${n}-${randomUUID()}@example.test`,
    );
    await db.query(
      `insert into auth.users (email, encrypted_password, email_confirmed_at)
       select e, $2, now() from unnest($1::text[]) e`,
      [emails, hash],
    );

    let done = false;
    const events: Record<string, number> = {};
    const chaos = (async () => {
      await new Promise((r) => setTimeout(r, 1500));
      events.killed = Date.now();
      await b.kill(1);
      await new Promise((r) => setTimeout(r, 1500));
      await b.start(1);
      await b.untilSeen(1, true);
      events.back = Date.now();
      await new Promise((r) => setTimeout(r, 1000));
      events.terminating = Date.now();
      const code = await b.terminate(2);
      await b.start(2);
      await b.untilSeen(2, true);
      await new Promise((r) => setTimeout(r, 1000));
      done = true;
      return code;
    })().finally(() => (done = true));

    const run = async (n: number) => {
      const client = new LoadClient(b.url, b.publishableKey, LoadClient.addressFor(n));
      try {
        const { user } = await client.signIn(emails[n]!, password);
        const copy = new PulledCopy('transactions');
        await copy.pull(client);
        /** What this client wrote: each record's id and its last amount. */
        const written = new Map<string, number>();
        for (let round = 0; round < 3 || (!done && round < 200); round++) {
          const rows: { id: string; amount: number; description: string }[] = [0, 1].map((k) => ({
            id: randomUUID(),
            user_id: user.id,
            type: 'expense',
            amount: round * 10 + k + 0.5,
            currency: 'CNY',
            date: '2026-05-01',
            description: `client ${n} round ${round}`,
          }));
          // One earlier record changed, sent with the new ones.
          const earlier: string | undefined = [...written.keys()][
            round % Math.max(1, written.size)
          ];
          if (earlier)
            rows.push({ ...rows[0]!, id: earlier, amount: round + 0.25, description: 'changed' });
          const res = await client.send('POST', '/rest/v1/transactions', rows, {
            prefer: 'resolution=merge-duplicates,return=minimal',
          });
          if (res.status !== 201)
            throw new Error(`write answered ${res.status}: ${JSON.stringify(res.body)}`);
          for (const r of rows) written.set(r.id, r.amount);
          await copy.pull(client);
        }
        await copy.pull(client);
        const full = await client.send('GET', '/rest/v1/transactions?select=*&order=id');
        return { n, client, copy, written, full: full.body as { id: string; amount: number }[] };
      } catch (err) {
        client.close();
        throw err;
      }
    };
    const results = await Promise.all(Array.from({ length: CLIENTS }, (_, n) => run(n)));
    expect(await chaos).toBe(0);
    try {
      // A pull holds back what transactions still running may precede (the order's late-commit
      // guard): while others wrote, a client's last pull could lack its own last writes. With
      // every writer done, one more pull brings each copy up to the full read.
      for (const r of results) await r.copy.pull(r.client);
      const failures: Failure[] = results.flatMap((r) => r.client.failures);
      for (const { n, copy, written, full } of results) {
        const byId = [...copy.rows.values()].sort((x, y) =>
          String(x.id).localeCompare(String(y.id)),
        );
        // The device's copy is the full read, and the full read is what the client wrote, once.
        expect(byId, `client ${n}`).toEqual(full);
        expect(
          full.map((r) => [r.id, r.amount]),
          `client ${n}`,
        ).toEqual([...written].sort((x, y) => x[0].localeCompare(y[0])));
      }
      const { rows } = await db.query<{ n: number }>(
        `select count(*)::int as n from public.transactions where description like 'client %' or description = 'changed'`,
      );
      expect(rows[0]!.n).toBe(results.reduce((sum, r) => sum + r.written.size, 0));
      // Only requests under way on the killed server may come back failed, and then only until
      // the balancer's retry takes them elsewhere; the drained restart fails none.
      const outside = failures.filter((f) => f.at < events.killed! || f.at > events.killed! + 3000);
      expect(outside, JSON.stringify(outside.slice(0, 5))).toEqual([]);
    } finally {
      for (const r of results) r.client.close();
    }
  }, 110_000);

  it('refuse on the others a refresh token rotated on one, once its grace has passed', async () => {
    expect(rotated).not.toBeNull();
    // The reuse grace (two tabs refreshing at once) is 10 s.
    await new Promise((r) => setTimeout(r, Math.max(0, rotated!.usedAt + 10_500 - Date.now())));
    for (const i of [0, 2]) {
      const server = direct(i);
      try {
        const res = await server.send('POST', '/auth/v1/token?grant_type=refresh_token', {
          refresh_token: rotated!.token,
        });
        expect([i, res.status, (res.body as { code?: string }).code]).toEqual([
          i,
          400,
          // The first reuse ends the session; the next finds no token of a live session.
          i === 0 ? 'refresh_token_already_used' : 'refresh_token_not_found',
        ]);
      } finally {
        server.close();
      }
    }
  });
});
