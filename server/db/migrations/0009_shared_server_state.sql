-- What the servers over one database share beyond the records, so that any number of them behave
-- as one: the counters of the accounts service's rate limits, the local mailbox, and when each
-- timed job last ran. None of it is the API roles' to read, and a backup carries none of it
-- (see server/backup/catalog.ts). On a hosted project these tables stay empty: its own service
-- limits, sends the mail and runs nothing of the server's.
-- Valid on the embedded database, on a plain PostgreSQL 15+ server and on a hosted project.

-- One fixed window per key ("signin:client:127.0.0.1"), counted with an atomic upsert.
create table public.sumora_rate_limits (
  key text primary key,
  count integer not null,
  window_ends timestamptz not null
);
create index sumora_rate_limits_window_ends on public.sumora_rate_limits (window_ends);

-- The mails of the local mailbox (no SMTP_URL): their links grant sessions.
create table public.sumora_mailbox (
  id bigint generated always as identity primary key,
  recipient text not null,
  subject text not null,
  text_body text not null,
  html_body text not null,
  sent_at timestamptz not null default now()
);

-- A timed job (the tombstone prune, the daily backup) runs on one server in each period: the one
-- that holds the job's advisory lock and finds its last run old enough.
create table public.sumora_jobs (
  name text primary key,
  last_run timestamptz not null
);

alter table public.sumora_rate_limits enable row level security;
alter table public.sumora_mailbox enable row level security;
alter table public.sumora_jobs enable row level security;
revoke all on public.sumora_rate_limits, public.sumora_mailbox, public.sumora_jobs
  from public, anon, authenticated;
