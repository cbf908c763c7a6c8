import { Hono, type Context } from 'hono';
import nodemailer from 'nodemailer';
import { z } from 'zod';
import type { Queryable } from '../db/index';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface StoredMail extends OutgoingMail {
  /** ISO 8601 time of sending. */
  sentAt: string;
}

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
  /** Every mail of the local mailbox, oldest first; always empty when mail goes out by SMTP. */
  list(): Promise<StoredMail[]>;
  /** True for the local mailbox, false when mail goes out by SMTP. */
  readonly mailbox: boolean;
}

export interface MailerOptions {
  /** Send through this SMTP server (e.g. `smtp://user:pass@host:587`) instead of the local mailbox. */
  smtpUrl?: string | undefined;
  /** The database whose `sumora_mailbox` table is the local mailbox, shared by every server on
   * it (a link mailed by one is followed on another). In memory without it. */
  db?: Queryable | undefined;
  /** Sender address for SMTP. */
  from?: string | undefined;
  now?: () => Date;
}

/** The most mails the mailbox lists, the newest ones. */
export const MAILBOX_LISTED = 1000;

const mailRowSchema = z.object({
  recipient: z.string(),
  subject: z.string(),
  text_body: z.string(),
  html_body: z.string(),
  sent_at: z.date(),
});

export function createMailer(options: MailerOptions = {}): Mailer {
  const now = options.now ?? (() => new Date());
  if (options.smtpUrl) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    const from = options.from ?? 'Sumora 素墨 <no-reply@localhost>';
    return {
      mailbox: false,
      async send(mail) {
        await transport.sendMail({ from, ...mail });
      },
      list: () => Promise.resolve([]),
    };
  }
  const db = options.db;
  if (!db) {
    const mails: StoredMail[] = [];
    return {
      mailbox: true,
      send(mail) {
        mails.push({ ...mail, sentAt: now().toISOString() });
        return Promise.resolve();
      },
      list: () => Promise.resolve(mails.map((m) => ({ ...m }))),
    };
  }
  return {
    mailbox: true,
    async send(mail) {
      await db.query(
        `insert into public.sumora_mailbox (recipient, subject, text_body, html_body, sent_at)
         values ($1, $2, $3, $4, $5)`,
        [mail.to, mail.subject, mail.text, mail.html, now()],
      );
    },
    async list() {
      // The identity breaks ties of one millisecond in the order of sending.
      const { rows } = await db.query(
        `select * from (select recipient, subject, text_body, html_body, sent_at, id
                          from public.sumora_mailbox order by sent_at desc, id desc limit $1) newest
          order by sent_at, id`,
        [MAILBOX_LISTED],
      );
      return rows.map((row) => {
        const r = mailRowSchema.parse(row);
        return {
          to: r.recipient,
          subject: r.subject,
          text: r.text_body,
          html: r.html_body,
          sentAt: r.sent_at.toISOString(),
        };
      });
    },
  };
}

/** True for 127.0.0.0/8 and ::1, in plain or IPv4-mapped form. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4)) return true;
  return address === '::1' || address === '0:0:0:0:0:0:0:1';
}

/**
 * True when the request names this machine (localhost, a 127.x address or [::1]). A page of another
 * site whose name was re-pointed at 127.0.0.1 reaches a loopback socket too, but under its own name.
 */
function namesLoopbackHost(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (name === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

const nodeEnvSchema = z.object({
  incoming: z.object({ socket: z.object({ remoteAddress: z.string().optional() }) }),
});

/** The peer address of a request served by `@hono/node-server`; none elsewhere. */
export function remoteAddressOf(c: Context): string | undefined {
  const parsed = nodeEnvSchema.safeParse(c.env);
  return parsed.success ? parsed.data.incoming.socket.remoteAddress : undefined;
}

/**
 * The client's address: the peer's, or, when the peer is one of the `trusted` load balancers, the
 * one it appended to X-Forwarded-For (the last entry: the earlier ones are the client's to write).
 */
export function clientAddressOf(c: Context, trusted: readonly string[] = []): string | undefined {
  const peer = remoteAddressOf(c);
  if (!peer || trusted.length === 0) return peer;
  const plain = peer.startsWith('::ffff:') ? peer.slice(7) : peer;
  if (!trusted.includes(peer) && !trusted.includes(plain)) return peer;
  const forwarded = c.req.header('x-forwarded-for')?.split(',').at(-1)?.trim();
  return forwarded || peer;
}

/** Text made safe for HTML content and attribute values. */
export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

/** Escapes the text and turns the http(s) links in it into anchors. */
function linkify(text: string): string {
  return text
    .split(/(https?:\/\/[^\s<>"']+)/g)
    .map((part, i) =>
      i % 2 === 1 ? `<a href="${escapeHtml(part)}">${escapeHtml(part)}</a>` : escapeHtml(part),
    )
    .join('');
}

function mailboxPage(mails: StoredMail[]): string {
  const items = [...mails]
    .reverse()
    .map(
      (m) => `<article>
  <h2>${escapeHtml(m.subject)}</h2>
  <p class="meta">${escapeHtml(m.to)} · <time>${escapeHtml(m.sentAt)}</time></p>
  <pre>${linkify(m.text)}</pre>
</article>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>素墨 Sumora · 本地邮箱 Local mailbox</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 48rem; margin: 2rem auto; padding: 0 1rem; color: #1f2937; }
  h1 { color: #0f766e; }
  article { border: 1px solid #e5e7eb; border-radius: 0.75rem; padding: 1rem; margin: 1rem 0; }
  h2 { font-size: 1.1rem; margin: 0; }
  .meta { color: #6b7280; font-size: 0.9rem; }
  pre { white-space: pre-wrap; word-break: break-all; font-family: inherit; }
  a { color: #0f766e; }
</style>
</head>
<body>
<h1>本地邮箱 · Local mailbox</h1>
<p>最新的邮件在最上面。 Newest first. (${mails.length})</p>
${items || '<p>还没有邮件。 No mail yet.</p>'}
</body>
</html>`;
}

/**
 * The local mailbox: `GET /` lists the mails as JSON (oldest first), `GET /view` as a page.
 * Its links grant sessions, so it answers only this machine, and it is off when mail goes out by SMTP.
 */
export function mailRoutes(mailer: Mailer, trustedProxies: readonly string[] = []): Hono {
  const app = new Hono();
  app.use('*', async (c, next) => {
    c.header('Cache-Control', 'no-store');
    if (!mailer.mailbox) return c.json({ code: 'not_found', message: 'Not found' }, 404);
    if (
      !isLoopbackAddress(clientAddressOf(c, trustedProxies)) ||
      !namesLoopbackHost(new URL(c.req.url).hostname)
    )
      return c.json(
        { code: 'forbidden', message: 'The mailbox answers only requests from this machine' },
        403,
      );
    await next();
  });
  // One order for the list and the page: the newest mail first.
  app.get('/', async (c) => c.json((await mailer.list()).reverse()));
  app.get('/view', async (c) => {
    c.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
    c.header('Referrer-Policy', 'no-referrer');
    return c.html(mailboxPage(await mailer.list()));
  });
  app.all('*', (c) => c.json({ code: 'not_found', message: 'Not found' }, 404));
  return app;
}
