/*
 * Exercises a mailer that keeps mails in a database, keeps them in memory or hands them to an SMTP
 * server, and the routes that show kept mails to clients on the same machine. The mailbox tests
 * share one test database, whose mail table is emptied before each of them. The route tests call
 * the app directly and pass a made-up socket address with the request, so they open no port. The
 * SMTP test does open one, with a small receiver that speaks just enough of the protocol to take a
 * message.
 */
import { createServer } from 'node:net';
import { openDatabase, type Database } from '../db/index';
import { openTestDatabase, sqlState } from '../test/db';
import { createMailer, isLoopbackAddress, MAILBOX_LISTED, mailRoutes } from './index';

/**
 * `n` shows up in the recipient, the subject, the link's token and the HTML, so an assertion can
 * tell which mail it got. The link contains an `&` so that the page test can check how it is
 * escaped.
 */
const mail = (n: number) => ({
  to: `p${n}@example.test`,
  subject: `Subject ${n}`,
  text: `Open http://127.0.0.1:54321/auth/v1/verify?token=t${n}&type=signup now`,
  html: `<p>${n}</p>`,
});

describe('local mailbox', () => {
  let db: Database & { url: string };
  beforeAll(async () => {
    db = await openTestDatabase();
  });
  afterAll(() => db.close());
  // The tests below compare whole lists and their lengths, so a row left by an earlier one would
  // fail them.
  beforeEach(() => db.query('delete from public.sumora_mailbox'));

  it('keeps mails in the database, oldest first, for every server on it and across restarts', async () => {
    let t = Date.parse('2026-05-01T08:00:00Z');
    // Reads `t` at each call: raising `t` moves the clock of every mailer given this function.
    const now = () => new Date(t);
    const first = createMailer({ db, now });
    await first.send(mail(1));
    await first.send(mail(2)); // same millisecond: order still kept
    t += 1000;
    // A second connection to the same database shares no memory with `first`, so the mails 1 and 2
    // it lists must have come from the table.
    const other = await openDatabase(db.url);
    try {
      await createMailer({ db: other, now }).send(mail(3));
      const listed = await createMailer({ db: other, now }).list();
      expect(listed.map((m) => m.subject)).toEqual(['Subject 1', 'Subject 2', 'Subject 3']);
      expect(listed[2]).toEqual({ ...mail(3), sentAt: '2026-05-01T08:00:01.000Z' });
    } finally {
      await other.close();
    }
  });

  it('lists the newest mails when there are more than it lists', async () => {
    await db.query(
      `insert into public.sumora_mailbox (recipient, subject, text_body, html_body)
       select 'many@example.test', 'Mail ' || n, '', '' from generate_series(1, $1) n`,
      [MAILBOX_LISTED + 5],
    );
    const listed = await createMailer({ db }).list();
    expect(listed).toHaveLength(MAILBOX_LISTED);
    // Five rows more than fit push out Mail 1 to Mail 5; what is left still runs from oldest to
    // newest.
    expect([listed[0]!.subject, listed.at(-1)!.subject]).toEqual([
      'Mail 6',
      `Mail ${MAILBOX_LISTED + 5}`,
    ]);
  });

  it("is not the API roles' to read", async () => {
    await createMailer({ db }).send(mail(1));
    for (const role of ['anon', 'authenticated'])
      expect(
        await sqlState(() =>
          db.transaction(async (tx) => {
            // `set local` ends with the transaction, so the role does not stick to a connection
            // used again later. SET takes no bind parameters, hence the name in the text.
            await tx.query(`set local role ${role}`);
            // 42501 is PostgreSQL's insufficient privilege: the read must be refused outright, not
            // answered with an empty list.
            await tx.query('select * from public.sumora_mailbox');
          }),
        ),
      ).toBe('42501');
  });

  it('lists nothing before the first mail, in memory or in the database', async () => {
    expect(await createMailer({ db }).list()).toEqual([]);
    const memory = createMailer({});
    await memory.send(mail(1));
    expect((await memory.list()).map((m) => m.to)).toEqual(['p1@example.test']);
  });
});

describe('mailbox routes', () => {
  // The third argument of `app.request` becomes the handler's environment; of Node's request it
  // carries just the peer address.
  const socket = (remoteAddress: string) => ({ incoming: { socket: { remoteAddress } } });

  // The whole 127.x.x.x range counts, also in the IPv6-mapped form `::ffff:`. The case
  // `1127.0.0.1` fails a check that looks for `127.` anywhere but at the start.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.1', false],
    ['fe80::1', false],
    ['1127.0.0.1', false],
  ])('%s is loopback: %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });

  it.each([
    ['a loopback client', socket('127.0.0.1'), 200],
    ['an IPv6 loopback client', socket('::1'), 200],
    ['a client on the network', socket('192.168.1.20'), 403],
    ['a request without a socket', undefined, 403],
  ])('answers %s with %i', async (_, env, status) => {
    const mailer = createMailer({});
    await mailer.send(mail(1));
    const app = mailRoutes(mailer);
    for (const route of ['/', '/view']) {
      const res = await app.request(route, {}, env);
      expect([route, res.status]).toEqual([route, status]);
      expect(res.headers.get('cache-control')).toBe('no-store');
    }
  });

  it.each([
    ['http://localhost:54321/', 200],
    ['http://127.0.0.1:54321/', 200],
    ['http://[::1]:54321/', 200],
    ['http://rebound.example:54321/', 403],
    ['http://127.0.0.1.rebound.example/', 403],
  ])('answers a loopback client that asked for %s with %i', async (url, status) => {
    const mailer = createMailer({});
    await mailer.send(mail(1));
    const app = mailRoutes(mailer);
    for (const route of ['', 'view'])
      expect((await app.request(`${url}${route}`, {}, socket('127.0.0.1'))).status).toBe(status);
  });

  it.each([
    ['a balancer on this machine, for a client on the network', ['127.0.0.1'], '192.168.1.20', 403],
    ['a balancer on this machine, for a client on it', ['127.0.0.1'], '127.0.0.1', 200],
    ['a peer that is no trusted balancer, whatever it forwards', [], '192.168.1.20', 200],
  ])('answers %s by the client it names', async (_, trusted, forwarded, status) => {
    const mailer = createMailer({});
    const app = mailRoutes(mailer, trusted);
    const res = await app.request(
      '/',
      // The earlier entries are the client's own to write; the balancer appends the last.
      { headers: { 'x-forwarded-for': `127.0.0.1, ${forwarded}` } },
      socket('127.0.0.1'),
    );
    expect(res.status).toBe(status);
  });

  it('lists JSON and a page, both newest first, whose links can be followed, with the text escaped', async () => {
    const mailer = createMailer({});
    await mailer.send({ ...mail(1), subject: '<script>alert(1)</script>' });
    await mailer.send(mail(2));
    const app = mailRoutes(mailer);
    const json = await (await app.request('/', {}, socket('127.0.0.1'))).json();
    expect(json.map((m: { to: string }) => m.to)).toEqual(['p2@example.test', 'p1@example.test']);
    const page = await (await app.request('/view', {}, socket('127.0.0.1'))).text();
    expect(page.indexOf('p2@example.test')).toBeLessThan(page.indexOf('p1@example.test'));
    // In an attribute `&#38;` is read back as `&`, so the link leads to the URL that stood in the
    // text.
    expect(page).toContain(
      '<a href="http://127.0.0.1:54321/auth/v1/verify?token=t1&#38;type=signup">',
    );
    expect(page).not.toContain('<script>');
    expect(page.indexOf('Subject 2')).toBeLessThan(page.indexOf('&#60;script'));
  });

  it('is off when mail goes out by SMTP', async () => {
    const mailer = createMailer({ smtpUrl: 'smtp://127.0.0.1:1' });
    expect(mailer.mailbox).toBe(false);
    for (const route of ['/', '/view'])
      expect((await mailRoutes(mailer).request(route, {}, socket('127.0.0.1'))).status).toBe(404);
  });
});

describe('SMTP', () => {
  /** A minimal SMTP receiver on a free loopback port that keeps each message's data. */
  async function smtpReceiver() {
    const received: string[] = [];
    const server = createServer((sock) => {
      // TCP may split or join lines at will, so bytes gather here until a full line or message is
      // in.
      let buffer = '';
      let inData = false;
      sock.write('220 localhost ESMTP\r\n');
      sock.on('data', (chunk) => {
        buffer += chunk.toString('utf8');
        let at: number;
        // A command ends at a line break, a message at a line with a single dot. The loop takes
        // several from one chunk and leaves an unfinished rest for the next.
        while ((at = inData ? buffer.indexOf('\r\n.\r\n') : buffer.indexOf('\r\n')) >= 0) {
          if (inData) {
            received.push(buffer.slice(0, at));
            // Five is the length of the end mark `\r\n.\r\n`; what follows it is the next command.
            buffer = buffer.slice(at + 5);
            inData = false;
            sock.write('250 OK\r\n');
            continue;
          }
          const line = buffer.slice(0, at);
          buffer = buffer.slice(at + 2);
          const verb = line.slice(0, 4).toUpperCase();
          // A greeting answered with one line announces no extensions, so the client is offered
          // neither TLS nor a login.
          if (verb === 'EHLO' || verb === 'HELO') sock.write('250 localhost\r\n');
          else if (verb === 'DATA') {
            inData = true;
            sock.write('354 go on\r\n');
          } else if (verb === 'QUIT') sock.end('221 bye\r\n');
          else sock.write('250 OK\r\n');
        }
      });
    });
    // Port 0 lets the system pick a free one, which can be read once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    return {
      port,
      received,
      close: () => new Promise<void>((resolve) => server.close(() => resolve())),
    };
  }

  it('hands the mail to the SMTP server and keeps no copy', async () => {
    const receiver = await smtpReceiver();
    try {
      const mailer = createMailer({
        smtpUrl: `smtp://127.0.0.1:${receiver.port}?ignoreTLS=true`,
        from: 'Sumora <sender@example.test>',
      });
      await mailer.send(mail(7));
      // The receiver stores a message before it answers `250 OK`, so a `send` that waits for that
      // answer finds it here.
      expect(receiver.received).toHaveLength(1);
      expect(receiver.received[0]).toContain('To: p7@example.test');
      expect(receiver.received[0]).toContain('Subject: Subject 7');
      expect(await mailer.list()).toEqual([]);
    } finally {
      await receiver.close();
    }
  });
});
