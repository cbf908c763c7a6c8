/**
 * Uploads of receipts: 20 people each upload a 10 MB file at the same moment (as the app does, a
 * Blob in a form), against the server as `npm start` runs it (its own process, the embedded
 * PostgreSQL). Upload bodies are streamed, never held whole, so the server process's memory
 * during the uploads stays near its idle figure: that is the figure this part prints (PSS, shared
 * pages split among the processes that map them), with the database's processes beside it.
 * Every file is then downloaded again and compared.
 *
 *   npx tsx bench/uploads.ts
 *   SUMORA_BENCH_SMOKE=1 npx tsx bench/uploads.ts     (2 uploads of 1 MB)
 */
import { spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { StorageClient } from '@supabase/storage-js';
import { memoryOf, peakWhile } from './pss';
import { sized } from './sizes';

const here = path.dirname(fileURLToPath(import.meta.url));
/** `settleMs`: long enough for V8's idle-time collection to hand back what the warm-up left. */
const SIZES = sized(
  { people: 20, mb: 10, settleMs: 10_000, samples: 3 },
  { people: 2, mb: 1, settleMs: 500, samples: 1 },
);

interface Ready {
  apiUrl: string;
  publishableKey: string;
}

const folder = await mkdtemp(path.join(tmpdir(), 'sumora-bench-uploads-'));
// As root the embedded database's system user must pass through here to its data folder.
await chmod(folder, 0o711);
const child = spawn(
  process.execPath,
  ['--max-semi-space-size=4', '--import', 'tsx', path.join(here, 'serverMain.ts'), folder],
  { cwd: path.join(here, '..'), stdio: ['ignore', 'pipe', 'inherit'] },
);
const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

try {
  const ready = await new Promise<Ready>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line) as Ready);
    });
    void exited.then(() => reject(new Error(`the server ended before it was ready:\n${out}`)));
  });
  const { apiUrl, publishableKey: key } = ready;

  // Accounts as people make them: sign-up, the link in the local mailbox, sign-in.
  const emails = Array.from({ length: SIZES.people }, () => `up-${randomUUID()}@example.test`);
  for (const email of emails) {
    const res = await fetch(`${apiUrl}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: key, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'bench-password' }),
    });
    if (!res.ok) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
  }
  const mails = (await (await fetch(`${apiUrl}/mail`)).json()) as { to: string; text: string }[];
  const people: { id: string; token: string }[] = [];
  for (const email of emails) {
    const link = mails
      .find((m) => m.to === email)
      ?.text.match(/https?:\/\/\S+\/auth\/v1\/verify\S+/)?.[0];
    if (!link) throw new Error(`no confirmation mail for ${email}`);
    await fetch(link.replace('localhost', '127.0.0.1'), { redirect: 'manual' });
    const res = await fetch(`${apiUrl}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'bench-password' }),
    });
    if (!res.ok) throw new Error(`sign-in failed: ${res.status}`);
    const session = (await res.json()) as { access_token: string; user: { id: string } };
    people.push({ id: session.user.id, token: session.access_token });
  }
  const bucketOf = (token: string) =>
    new StorageClient(`${apiUrl}/storage/v1`, {
      apikey: key,
      Authorization: `Bearer ${token}`,
    }).from('receipts');

  // One file's bytes for all uploads (the bench process's memory is not the server's).
  const file = Buffer.alloc(SIZES.mb * 2 ** 20);
  for (let i = 0; i < file.length; i += 4) file.writeUInt32LE((i * 2654435761) >>> 0, i);
  const blob = new Blob([new Uint8Array(file)], { type: 'image/jpeg' });
  const digest = createHash('sha256').update(file).digest('hex');

  // A first upload warms the code paths; then the server settles at idle.
  const warm = await bucketOf(people[0]!.token).upload(`${people[0]!.id}/warm.jpg`, blob);
  if (warm.error) throw new Error(`upload failed: ${warm.error.message}`);
  await new Promise((r) => setTimeout(r, SIZES.settleMs));
  const pid = child.pid ?? 0;
  // The median of a few samples a second apart.
  const samples = [];
  for (let i = 0; i < SIZES.samples; i++) {
    if (i > 0) await new Promise((r) => setTimeout(r, 1_000));
    samples.push(memoryOf(pid));
  }
  samples.sort((a, b) => a.server - b.server);
  const idle = samples[Math.floor(samples.length / 2)]!;

  const began = performance.now();
  const [, peak] = await peakWhile(
    () => memoryOf(pid),
    () =>
      Promise.all(
        people.map(async ({ id, token }) => {
          const { error } = await bucketOf(token).upload(`${id}/2027/receipt.jpg`, blob);
          if (error) throw new Error(`upload failed: ${error.message}`);
        }),
      ),
    25,
  );
  const wallS = (performance.now() - began) / 1000;

  for (const { id, token } of people) {
    const { data, error } = await bucketOf(token).download(`${id}/2027/receipt.jpg`);
    if (error) throw new Error(`download failed: ${error.message}`);
    const back = createHash('sha256')
      .update(Buffer.from(await data.arrayBuffer()))
      .digest('hex');
    if (back !== digest) throw new Error('a downloaded file differs from the one uploaded');
  }

  const mb = (n: number) => n.toFixed(1);
  const label = `${SIZES.people} uploads of ${SIZES.mb} MB at once`;
  const figures = {
    uploads: SIZES.people,
    fileMb: SIZES.mb,
    wallS: Number(wallS.toFixed(2)),
    serverIdleMb: Number(mb(idle.server)),
    serverPeakMb: Number(mb(peak.server)),
    serverAboveIdleMb: Number(mb(peak.server - idle.server)),
    databaseAboveIdleMb: Number(mb(peak.database - idle.database)),
  };
  console.log(`${label}, wall time (s): ${wallS.toFixed(2)}`);
  console.log(
    `server PSS above idle during the uploads (MB): ${mb(peak.server - idle.server)} (idle ${mb(idle.server)}, peak ${mb(peak.server)}; target at most 50)`,
  );
  console.log(
    `database PSS above idle during the uploads (MB): ${mb(peak.database - idle.database)}`,
  );
  console.log('every file downloaded again, byte for byte: yes');
  console.log(JSON.stringify(figures));
} finally {
  child.kill('SIGTERM');
  await exited;
  await rm(folder, { recursive: true, force: true });
}
