/*
 * Drives the storage API through the client library, plain fetch and bare Node requests, and
 * checks both the answers and the rows left in the database. One backend, started before the
 * tests, serves nearly all of them, with alice and bob as two people who hold tokens. The groups
 * run in order and share alice's folder, so some tests lean on files that earlier ones stored: the
 * listing expects what the first upload test left. Where a person's total or session matters, a
 * test creates someone of its own, and the cut-off upload starts a second backend with its own
 * spool folder.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { StorageClient } from '@supabase/storage-js';
import { startTestBackend, type TestBackend } from '../test/backend';
import { createTestUser, mintAccessToken, type TestUser } from '../test/users';

/**
 * The storage API through the hosted service's own client, against the real server on a real
 * database: what a private bucket of receipts needs, and who may do what in it.
 */

const MB = 2 ** 20;
/**
 * Assigned in `beforeAll`, so these are still undefined while the `describe` bodies run. Anything
 * that reads them has to sit inside a test, a hook or a function called later; that is why the
 * tables below hold callbacks instead of ready values.
 */
let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;
let aliceToken: string;
let bobToken: string;

/**
 * The publishable key is the same for all callers; the bearer token decides who is asking. The
 * client is built on each call because the backend's address is not known when the file loads.
 */
const storageOf = (token: string) =>
  new StorageClient(`${backend.url}/storage/v1`, {
    apikey: backend.publishableKey,
    Authorization: `Bearer ${token}`,
  });
const receipts = (token: string) => storageOf(token).from('receipts');
type Bucket = ReturnType<typeof receipts>;

beforeAll(async () => {
  // Small limits keep the cap tests quick: one file may be 1 MB, and three such files fill a
  // person's quota. Alice's files across the whole file must stay below 3 MB together, or later
  // uploads of hers fail for the wrong reason.
  backend = await startTestBackend({ maxUploadBytes: 1 * MB, storageQuotaBytes: 3 * MB });
  alice = await createTestUser(backend.db);
  bob = await createTestUser(backend.db);
  aliceToken = await mintAccessToken(backend.jwtSecret, alice);
  bobToken = await mintAccessToken(backend.jwtSecret, bob);
});
afterAll(async () => {
  // If the start failed, `backend` is undefined; the optional call keeps this hook from adding an
  // error of its own to the real one.
  await backend?.stop();
});

/**
 * Repeatable content that differs by seed: seed 1 gives 1, 32, 63…, seed 2 gives 2, 33, 64…, so
 * two seeds of the same length differ at each position. Tests rebuild the expected bytes from
 * length and seed instead of keeping them.
 */
const bytes = (n: number, seed = 1) => {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed) & 0xff;
  return b;
};

async function blobBytes(blob: Blob | null): Promise<Buffer> {
  // After a failed download the blob is null, and the call throws here, which fails the test.
  return Buffer.from(await blob!.arrayBuffer());
}

describe('a person keeps, reads, lists and removes their own files', () => {
  it('upload a Blob (a form) and a Buffer, download them byte for byte, with their type', async () => {
    const store = receipts(aliceToken);
    // Larger than one stored part, not a multiple of it.
    const photo = bytes(700 * 1024 + 13);
    const up = await store.upload(
      `${alice.id}/2027/photo.jpg`,
      new Blob([photo], { type: 'image/jpeg' }),
    );
    expect(up.error).toBeNull();
    // The id is new for each object, so its shape alone is checked: 36 characters of hex digits
    // and hyphens. `fullPath` is the path with the bucket in front.
    expect(up.data).toEqual({
      path: `${alice.id}/2027/photo.jpg`,
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      fullPath: `receipts/${alice.id}/2027/photo.jpg`,
    });
    // Characters and bytes differ here: the two Chinese characters take three bytes each in UTF-8,
    // so the 11 characters make 15 bytes. A size counted in characters would show up in the checks
    // below.
    const note = Buffer.from('收据 receipt\n');
    const up2 = await store.upload(`${alice.id}/note.txt`, note, { contentType: 'text/plain' });
    expect(up2.error).toBeNull();

    const down = await store.download(`${alice.id}/2027/photo.jpg`);
    expect(down.error).toBeNull();
    expect(down.data!.type).toBe('image/jpeg');
    expect((await blobBytes(down.data)).equals(photo)).toBe(true);
    const down2 = await store.download(`${alice.id}/note.txt`);
    expect((await blobBytes(down2.data)).equals(note)).toBe(true);

    // A name in Chinese, with a space, as the client sends it (percent-encoded by the URL).
    const chinese = `${alice.id}/2027/发票 一.png`;
    expect((await store.upload(chinese, note, { contentType: 'image/png' })).error).toBeNull();
    expect((await blobBytes((await store.download(chinese)).data)).equals(note)).toBe(true);
    expect((await store.exists(chinese)).data).toBe(true);
    expect((await store.exists(`${alice.id}/2027/absent.png`)).data).toBe(false);
    // The name comes back decoded, equal to the one asked for, since `parseObjectPath` decodes
    // each segment once. No cache time was passed to the upload, so the value seen is the default.
    expect((await store.info(chinese)).data).toMatchObject({
      name: chinese,
      bucketId: 'receipts',
      size: note.length,
      contentType: 'image/png',
      cacheControl: 'max-age=3600',
    });
    // Taken away again, which leaves the photo as the one file in the `2027` folder for the tests
    // that follow.
    expect((await store.remove([chinese])).data).toHaveLength(1);

    // The path of authenticated downloads answers the same.
    const raw = await fetch(
      `${backend.url}/storage/v1/object/authenticated/receipts/${alice.id}/note.txt`,
      {
        headers: { apikey: backend.publishableKey, authorization: `Bearer ${aliceToken}` },
      },
    );
    expect(raw.status).toBe(200);
    expect(Buffer.from(await raw.arrayBuffer()).equals(note)).toBe(true);
  });

  // Needs the photo and the note from the test before, and has to run before others add files to
  // alice's folder, since the listing is compared as a whole.
  it('list a folder: its files with their sizes and its sub-folders once each', async () => {
    const store = receipts(aliceToken);
    const top = await store.list(alice.id);
    expect(top.error).toBeNull();
    // Each entry is reduced to name, whether its id is null, and size. A sub-folder is no stored
    // object, so it has a null id and no size; the note's size is its 15 bytes.
    expect(top.data!.map((e) => [e.name, e.id === null, e.metadata?.size ?? null])).toEqual([
      ['2027', true, null],
      ['note.txt', false, Buffer.byteLength('收据 receipt\n')],
    ]);
    const inner = await store.list(`${alice.id}/2027`, { search: 'pho' });
    expect(inner.data!.map((e) => e.name)).toEqual(['photo.jpg']);
    expect(inner.data![0]!.metadata).toMatchObject({
      mimetype: 'image/jpeg',
      size: 700 * 1024 + 13,
    });
    // Folders count as entries when paging: an offset of 1 skips `2027` and leaves `note.txt`.
    const paged = await store.list(alice.id, { limit: 1, offset: 1 });
    expect(paged.data!.map((e) => e.name)).toEqual(['note.txt']);
  });

  it('upload over a name: refused without upsert (hosted error), replaced with it or by update', async () => {
    const store = receipts(aliceToken);
    const name = `${alice.id}/again.bin`;
    expect((await store.upload(name, bytes(10, 1))).error).toBeNull();
    const conflict = await store.upload(name, bytes(10, 2));
    // The HTTP status is 400 while the body's `statusCode` is the string '409'. The two differ for
    // many refusals in these tests, so a change to either one would be seen by clients.
    expect(conflict.error).toMatchObject({
      name: 'StorageApiError',
      status: 400,
      statusCode: '409',
      message: 'The resource already exists',
    });
    // The refused upload must leave the first version readable, hence the comparison with seed 1.
    expect((await blobBytes((await store.download(name)).data)).equals(bytes(10, 1))).toBe(true);
    // The replacements change length as well as content: 10 bytes, then 300 KB, then 5 bytes.
    // Bytes left over from a longer version would make the last comparison fail.
    expect((await store.upload(name, bytes(300 * 1024, 3), { upsert: true })).error).toBeNull();
    expect((await blobBytes((await store.download(name)).data)).equals(bytes(300 * 1024, 3))).toBe(
      true,
    );
    expect((await store.update(name, bytes(5, 4))).error).toBeNull();
    expect((await blobBytes((await store.download(name)).data)).equals(bytes(5, 4))).toBe(true);
    // The replaced versions' bytes are gone with them.
    const { rows } = await backend.db.query<{ n: number }>(
      `select count(*)::int as n from storage.sumora_parts p
        where not exists (select 1 from storage.objects o where o.version = p.version)`,
    );
    // Counts parts whose version belongs to no object, over the whole database, so leftovers of
    // the earlier tests would fail here too.
    expect(rows[0]!.n).toBe(0);
  });

  it('remove files: gone from downloads and lists; a missing one is not found', async () => {
    const store = receipts(aliceToken);
    const name = `${alice.id}/gone.txt`;
    await store.upload(name, Buffer.from('x'));
    // One name exists and one never did. The call still succeeds, and its answer lists what was
    // removed, not what was asked for.
    const removed = await store.remove([name, `${alice.id}/never-was.txt`]);
    expect(removed.error).toBeNull();
    expect(removed.data!.map((o) => o.name)).toEqual([name]);
    const after = await store.download(name);
    expect(after.error).toMatchObject({
      status: 400,
      statusCode: '404',
      message: 'Object not found',
    });
    expect((await store.list(alice.id)).data!.map((e) => e.name)).not.toContain('gone.txt');
    // Removal has to take the stored parts along with the object's row; a part without its object
    // would be counted here.
    const { rows } = await backend.db.query<{ n: number }>(
      `select count(*)::int as n from storage.sumora_parts p
        where not exists (select 1 from storage.objects o where o.version = p.version)`,
    );
    expect(rows[0]!.n).toBe(0);
  });
});

describe('another person reaches nothing under your user id', () => {
  // A function, because `alice` has no value yet when this `describe` body runs.
  const target = () => `${alice.id}/private.txt`;
  // Runs after the outer `beforeAll`, so alice and her token exist by then.
  beforeAll(async () => {
    await receipts(aliceToken).upload(target(), Buffer.from('mine'));
  });

  // Reading or signing someone else's file answers 404, as for a file that is not there, while
  // writing into their folder answers 403. Each action takes the bucket as an argument, since
  // bob's token does not exist yet when the table is built.
  it.each([
    ['download', '404', (s: Bucket) => s.download(target())],
    [
      'upload a new name',
      '403',
      (s: Bucket) => s.upload(`${alice.id}/planted.txt`, Buffer.from('x')),
    ],
    [
      'overwrite with upsert',
      '403',
      (s: Bucket) => s.upload(target(), Buffer.from('x'), { upsert: true }),
    ],
    ['update', '403', (s: Bucket) => s.update(target(), Buffer.from('x'))],
    ['sign a URL', '404', (s: Bucket) => s.createSignedUrl(target(), 60)],
  ])('%s: refused (%s)', async (_, statusCode, act) => {
    const { error } = await act(receipts(bobToken));
    expect(error).toMatchObject({ name: 'StorageApiError', status: 400, statusCode });
  });

  it('list shows nothing, remove removes nothing, a visitor without a session gets nothing', async () => {
    const theirs = receipts(bobToken);
    expect((await theirs.list(alice.id)).data).toEqual([]);
    expect((await theirs.remove([target()])).data).toEqual([]);
    // The publishable key stands in the bearer token's place, so the request carries a valid key
    // but no person.
    const visitor = receipts(backend.publishableKey);
    expect((await visitor.download(target())).error).toMatchObject({ statusCode: '404' });
    expect((await visitor.upload(`${alice.id}/v.txt`, Buffer.from('v'))).error).toMatchObject({
      statusCode: '403',
    });
    // Still there, unchanged.
    const mine = await receipts(aliceToken).download(target());
    // Also shows that bob's upsert, update and remove changed nothing, not just that they were
    // answered with an error.
    expect((await blobBytes(mine.data)).toString()).toBe('mine');
  });

  it('a write outside any own folder (the bucket root, another bucket) is refused by row security', async () => {
    // The name has no folder, so it does not lie under alice's id, and even her own valid token
    // cannot store it.
    const root = await receipts(aliceToken).upload('loose.txt', Buffer.from('x'));
    expect(root.error).toMatchObject({
      statusCode: '403',
      message: 'new row violates row-level security policy',
    });
    const other = await storageOf(aliceToken)
      .from('elsewhere')
      .upload(`${alice.id}/x.txt`, Buffer.from('x'));
    // The name lies in alice's own folder, so the bucket alone is at fault, and it gets a 404 of
    // its own instead of the 403 of row security.
    expect(other.error).toMatchObject({ statusCode: '404', message: 'Bucket not found' });
  });
});

/** A request with the path exactly as written: fetch would resolve its dot segments first. */
function rawRequest(
  method: string,
  path: string,
  token: string,
  body?: Buffer,
): Promise<{ status: number; body: string }> {
  const url = new URL(backend.url);
  return new Promise((resolve, reject) => {
    // Host, port and path are given apart, so the path goes out without being parsed as a URL.
    // With a body, its length is declared up front; otherwise Node may send it in chunks.
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path,
        headers: {
          apikey: backend.publishableKey,
          authorization: `Bearer ${token}`,
          'content-type': 'text/plain',
          ...(body ? { 'content-length': String(body.length) } : {}),
        },
      },
      (res) => {
        let text = '';
        // Decodes across chunk borders, so a character of several bytes that is split between two
        // chunks stays whole.
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    // Without a body, as for GET, this just finishes the request.
    req.end(body);
  });
}

describe('paths that climb or hide a folder are refused', () => {
  // Each path breaks a different rule of `validName`. An encoded slash decodes to one segment such
  // as `a/../b`, refused for the slash inside it; the absolute path follows a prefix that ends in
  // a slash, so `receipts//a/x.txt` has an empty segment.
  it.each([
    ['dot-dot segment', (me: string, other: string) => `${me}/../${other}/x.txt`],
    ['dot segment', (me: string) => `${me}/./x.txt`],
    ['encoded slash', (me: string, other: string) => `${me}%2F..%2F${other}/x.txt`],
    ['encoded dot-dot', (me: string, other: string) => `${me}/%2e%2e/${other}/x.txt`],
    ['absolute path', (me: string) => `/${me}/x.txt`],
    ['empty segment', (me: string) => `${me}//x.txt`],
    ['backslash', (me: string, other: string) => `${me}/..\\${other}/x.txt`],
  ])('%s', async (_, pathOf) => {
    const path = pathOf(alice.id, bob.id);
    // Writing and reading are both tried, as each route has to refuse the path by itself.
    for (const [method, prefix] of [
      ['POST', '/storage/v1/object/receipts/'],
      ['GET', '/storage/v1/object/authenticated/receipts/'],
    ] as const) {
      const answer = await rawRequest(
        method,
        `${prefix}${path}`,
        aliceToken,
        method === 'POST' ? Buffer.from('x') : undefined,
      );
      // The second argument names the method and path in a failure, since one test makes two
      // requests.
      expect(answer.status, `${method} ${path}`).toBe(400);
      expect(JSON.parse(answer.body)).toHaveProperty('message');
    }
    // Looks for objects alice owns outside her folder, in case a refused request stored something
    // anyway. Her id is passed twice, once for the name pattern and once as owner.
    const { rows } = await backend.db.query(
      `select name from storage.objects where name not like $1 || '/%' and owner = $2`,
      [alice.id, alice.id],
    );
    expect(rows).toEqual([]);
  });
});

describe('signed download URLs', () => {
  it('open the file without a session until they expire; a changed path or token opens nothing', async () => {
    const store = receipts(aliceToken);
    const name = `${alice.id}/signed one.txt`;
    await store.upload(name, Buffer.from('signed'), { contentType: 'text/plain' });
    // Signed for one second and used last, after the wait, while the long one serves the checks
    // that need a valid token.
    const short = await store.createSignedUrl(name, 1);
    const long = await store.createSignedUrl(name, 3600);
    expect(long.error).toBeNull();
    const got = await fetch(long.data!.signedUrl);
    expect(got.status).toBe(200);
    expect(await got.text()).toBe('signed');

    const url = new URL(long.data!.signedUrl);
    const elsewhere = new URL(url);
    // The path in the URL is percent-encoded, so the replacement has to look for `%20`, not a
    // space. It points at `note.txt`, which the first test stored, so the refusal comes from the
    // signature and not from a missing file.
    elsewhere.pathname = url.pathname.replace('signed%20one.txt', 'note.txt');
    const moved = await fetch(elsewhere);
    expect(moved.status).toBe(400);
    expect(await moved.json()).toMatchObject({ statusCode: '400', error: 'InvalidSignature' });
    const forged = new URL(url);
    // Changes the end of the token, where a JWT has its signature, and leaves its claims as they
    // were.
    forged.searchParams.set('token', `${url.searchParams.get('token')!.slice(0, -2)}xx`);
    expect((await fetch(forged)).status).toBe(400);

    // More than twice the lifetime of one second: a JWT's `exp` is usually kept in whole seconds,
    // so rounding could otherwise leave the URL valid for a moment longer.
    await new Promise((r) => setTimeout(r, 2100));
    const late = await fetch(short.data!.signedUrl);
    expect(late.status).toBe(400);
    expect(await late.json()).toMatchObject({
      statusCode: '400',
      error: 'InvalidJWT',
      message: '"exp" claim timestamp check failed',
    });

    const many = await store.createSignedUrls([name, `${alice.id}/absent.txt`], 60);
    // A missing file gets its own error in its place, and the other names in the same call are
    // still signed.
    expect(many.data!.map((d) => [d.path, d.signedUrl !== null, d.error])).toEqual([
      [name, true, null],
      [
        `${alice.id}/absent.txt`,
        false,
        'Either the object does not exist or you do not have access to it',
      ],
    ]);
  });
});

describe('caps: one file, and one person together', () => {
  it('a file over the cap is refused, as a form or a plain body, and nothing is stored', async () => {
    const store = receipts(bobToken);
    // One byte over the cap, sent in both ways. `spoolUpload` counts the file's bytes alone in a
    // form, so boundaries and fields do not use up the cap.
    for (const body of [new Blob([bytes(MB + 1)]), bytes(MB + 1)]) {
      const { error } = await store.upload(`${bob.id}/big.bin`, body);
      expect(error).toMatchObject({ statusCode: '413' });
      expect(error!.message).toMatch(/maximum allowed size.*1 MB/);
    }
    // Exactly 1 MB passes, because the check refuses sizes above the cap, not equal to it.
    expect((await store.upload(`${bob.id}/just.bin`, bytes(MB))).error).toBeNull();
    const { rows } = await backend.db.query('select name from storage.objects where owner = $1', [
      bob.id,
    ]);
    // Bob's earlier attempts in alice's folder were all refused, so this is the one object he
    // owns.
    expect(rows).toEqual([{ name: `${bob.id}/just.bin` }]);
  });

  it("a file that would take a person's total over their quota is refused; a replacement counts once", async () => {
    // A new person starts from a total of zero, which the sums here rely on.
    const carol = await createTestUser(backend.db);
    const store = receipts(await mintAccessToken(backend.jwtSecret, carol));
    for (const n of [1, 2, 3])
      expect((await store.upload(`${carol.id}/${n}.bin`, bytes(MB))).error).toBeNull();
    // Three files of 1 MB reach the 3 MB quota exactly and are accepted; a single byte more is
    // refused. The replacement below stays within it, as 3 − 1 + 1 is still 3 MB.
    const over = await store.upload(`${carol.id}/4.bin`, bytes(1));
    expect(over.error).toMatchObject({ statusCode: '413' });
    expect(over.error!.message).toMatch(/quota.*3 MB/);
    // Replacing a file of hers by one of the same size keeps her within it.
    expect(
      (await store.upload(`${carol.id}/1.bin`, bytes(MB, 9), { upsert: true })).error,
    ).toBeNull();
    // Another person's files do not count against hers, nor hers against theirs.
    expect(
      (await receipts(aliceToken).upload(`${alice.id}/small.bin`, bytes(10))).error,
    ).toBeNull();
  });
});

describe('the caller', () => {
  // A faulty key answers with HTTP status 401, a faulty token with 400. Each row changes one thing
  // and leaves the rest valid, so the refusal can be put down to that one thing.
  it.each([
    ['no key', { apikey: null }, 401, '401'],
    ['a wrong key', { apikey: 'sb_publishable_wrongwrongwrongwrongwrongwrong' }, 401, '401'],
    ['an expired token', { expired: true }, 400, '400'],
    ['a token of a session that ended', { ended: true }, 400, '400'],
  ])(
    'with %s is refused',
    async (
      _,
      how: { apikey?: string | null; expired?: boolean; ended?: boolean },
      status,
      statusCode,
    ) => {
      let token = aliceToken;
      // A negative lifetime gives a token that ran out a minute ago.
      if (how.expired) token = await mintAccessToken(backend.jwtSecret, alice, { expiresIn: -60 });
      if (how.ended) {
        // A person of its own, since ending alice's sessions would break the tests that still use
        // her token. Dave's token itself is unexpired; what it lacks is the session row.
        const dave = await createTestUser(backend.db);
        token = await mintAccessToken(backend.jwtSecret, dave);
        await backend.db.query('delete from auth.sumora_sessions where user_id = $1', [dave.id]);
      }
      // Undefined means the row says nothing about the key, so the valid one is used; null means
      // the header is left out. A `??` here would treat both alike and send a key in the 'no key'
      // case.
      const apikey = how.apikey === undefined ? backend.publishableKey : how.apikey;
      const res = await fetch(`${backend.url}/storage/v1/object/list/receipts`, {
        method: 'POST',
        headers: {
          ...(apikey === null ? {} : { apikey }),
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ prefix: alice.id }),
      });
      expect(res.status).toBe(status);
      expect(await res.json()).toMatchObject({ statusCode, message: expect.any(String) });
    },
  );

  it('sending a request body over 1 MB to a route that takes JSON is refused', async () => {
    const res = await fetch(`${backend.url}/storage/v1/object/list/receipts`, {
      method: 'POST',
      headers: {
        apikey: backend.publishableKey,
        authorization: `Bearer ${aliceToken}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ prefix: alice.id, search: 'x'.repeat(2 * MB) }),
    });
    // The search text alone is 2 MB, twice the limit. The 413 is in the body, under an HTTP status
    // of 400.
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({
      statusCode: '413',
      message: 'Request body too large',
    });
  });

  it("is answered across origins like the other routes, the client's upload headers allowed", async () => {
    // A browser sends this preflight without the key or token, so the route has to answer it
    // before checking the caller.
    const res = await fetch(`${backend.url}/storage/v1/object/receipts/${alice.id}/x.jpg`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers':
          'apikey, authorization, cache-control, content-type, x-upsert, x-client-info',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(res.headers.get('access-control-allow-headers')).toContain('x-upsert');
    const other = await fetch(`${backend.url}/storage/v1/object/receipts/${alice.id}/x.jpg`, {
      method: 'OPTIONS',
      headers: { origin: 'http://evil.example', 'access-control-request-method': 'POST' },
    });
    // Without this header the browser keeps the answer from the page of a foreign origin. The
    // status is not checked, as it does not decide that.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('uploads at the same moment', () => {
  it('of one person are counted one after the other against the quota: one of two that fit alone is refused', async () => {
    // Two base files leave 1 MB of the quota. Either upload alone makes 3 MB, but both would make
    // 4 MB; if each read the total before the other was stored, both would pass.
    const erin = await createTestUser(backend.db);
    const store = receipts(await mintAccessToken(backend.jwtSecret, erin));
    for (const n of [1, 2])
      expect((await store.upload(`${erin.id}/base-${n}.bin`, bytes(MB))).error).toBeNull();
    const both = await Promise.all(
      ['a', 'b'].map((n) => store.upload(`${erin.id}/${n}.bin`, bytes(MB))),
    );
    // Either one may win, so the outcomes are sorted before they are compared.
    expect(both.map((r) => r.error?.statusCode ?? 'stored').sort()).toEqual(['413', 'stored']);
  });

  it('of one name without upsert store one file: the other is told it exists', async () => {
    const store = receipts(aliceToken);
    const name = `${alice.id}/race.bin`;
    // The seeds 1 and 2 mark the content, so the download shows whose bytes were stored.
    const both = await Promise.all([1, 2].map((seed) => store.upload(name, bytes(1000, seed))));
    expect(both.map((r) => r.error?.statusCode ?? 'stored').sort()).toEqual(['409', 'stored']);
    // Index 0 was uploaded with seed 1, so adding one to the index gives the winner's seed. A mix
    // of the two uploads would match neither.
    const winner = both.findIndex((r) => r.error === null) + 1;
    const { data } = await store.download(name);
    expect((await blobBytes(data)).equals(bytes(1000, winner))).toBe(true);
  });

  it('a file that claims to be a page is served so that it cannot run as one', async () => {
    const store = receipts(aliceToken);
    const name = `${alice.id}/page.html`;
    await store.upload(name, Buffer.from('<script>fetch("/mail")</script>'), {
      contentType: 'text/html',
    });
    const { data } = await store.createSignedUrl(name, 60);
    const res = await fetch(data!.signedUrl);
    // The claimed type is kept, so the protection rests on the other two headers: `nosniff` stops
    // the browser from guessing another type, and a `sandbox` policy that does not allow scripts
    // keeps them from running.
    expect(res.headers.get('content-type')).toBe('text/html');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
  });

  it('a signed URL of a file removed since opens nothing', async () => {
    const store = receipts(aliceToken);
    const name = `${alice.id}/soon-gone.txt`;
    await store.upload(name, Buffer.from('bye'));
    const { data } = await store.createSignedUrl(name, 600);
    await store.remove([name]);
    const res = await fetch(data!.signedUrl);
    // The token is good for 600 seconds, so the refusal comes from the missing object and not from
    // expiry.
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '404', message: 'Object not found' });
  });
});

describe('an upload cut off by its client', () => {
  it('leaves no file behind: neither a stored object nor a spooled part', async () => {
    const spool = await mkdtemp(path.join(tmpdir(), 'sumora-spool-test-'));
    // A backend of its own, so that the folder and the objects table hold nothing but what this
    // one upload leaves.
    const own = await startTestBackend({ uploadsDir: spool });
    try {
      const frank = await createTestUser(own.db);
      const token = await mintAccessToken(own.jwtSecret, frank);
      const url = new URL(own.url);
      await new Promise<void>((resolve) => {
        const req = request({
          host: url.hostname,
          port: url.port,
          method: 'POST',
          path: `/storage/v1/object/receipts/${frank.id}/cut.bin`,
          headers: {
            apikey: own.publishableKey,
            authorization: `Bearer ${token}`,
            'content-type': 'application/octet-stream',
            'content-length': String(MB),
          },
        });
        // Destroying the request can raise an error, and without a listener Node would throw it
        // and end the run. Either event settles the promise; the second has no effect.
        req.on('error', () => resolve());
        // The header promises 1 MB, but 200 KB are sent. The pause of 100 ms gives the server time
        // to start spooling before the connection drops, so there is something to clean up.
        req.write(bytes(200 * 1024), () => setTimeout(() => req.destroy(), 100));
        req.on('close', () => resolve());
      });
      // The server notices the cut connection and cleans up after it.
      for (const until = Date.now() + 5_000; Date.now() < until;) {
        // Polls for up to five seconds instead of waiting a fixed time. When the broken body makes
        // the read in `spoolUpload` throw, its catch block removes the upload's folder, and the
        // spool is empty again.
        if ((await readdir(spool)).length === 0) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      // Read once more after the loop, so that running out of time fails here and shows the names
      // left over.
      expect(await readdir(spool)).toEqual([]);
      const { rows } = await own.db.query('select 1 from storage.objects');
      expect(rows).toEqual([]);
    } finally {
      // The server stops first, so it no longer uses the spool folder when that is deleted.
      await own.stop();
      await rm(spool, { recursive: true, force: true });
    }
  });
});
