-- Every stored value must read back as the app reads it: dates are days of years 1 to 9999,
-- instants lie in those years, numbers fit a double (JSON numbers become doubles in the app).
-- One row that breaks this makes every read of its owner's table fail, so:
--   1. the rules are added NOT VALID (new writes are held to them at once),
--   2. rows already stored that break them move to public.sumora_quarantine, kept whole,
--   3. the rules are validated.
-- Valid on the embedded database, on a plain PostgreSQL 15+ server and on a hosted project.

create table public.sumora_quarantine (
  id bigint generated always as identity primary key,
  table_name text not null,
  row_data jsonb not null,
  quarantined_at timestamptz not null default now()
);
comment on table public.sumora_quarantine is
  'Rows moved out of the app''s tables because a value in them could not be read back.';
-- Not part of the table API: no policy, no privileges for the API roles.
alter table public.sumora_quarantine enable row level security;
revoke all on public.sumora_quarantine from anon, authenticated;

alter table public.transactions
  add constraint transactions_date_readable
    check (date between '0001-01-01' and '9999-12-31') not valid,
  add constraint transactions_amount_finite
    check (amount <= 1.7976931348623157e308) not valid,
  add constraint transactions_exchange_rate_finite
    check (exchange_rate between -1.7976931348623157e308 and 1.7976931348623157e308) not valid,
  add constraint transactions_created_at_readable
    check (created_at >= '0001-01-01T00:00:00Z' and created_at < '10000-01-01T00:00:00Z') not valid,
  add constraint transactions_updated_at_readable
    check (updated_at >= '0001-01-01T00:00:00Z' and updated_at < '10000-01-01T00:00:00Z') not valid;

alter table public.budgets
  add constraint budgets_amount_finite
    check (amount <= 1.7976931348623157e308) not valid,
  add constraint budgets_created_at_readable
    check (created_at >= '0001-01-01T00:00:00Z' and created_at < '10000-01-01T00:00:00Z') not valid;

alter table public.categories
  add constraint categories_created_at_readable
    check (created_at >= '0001-01-01T00:00:00Z' and created_at < '10000-01-01T00:00:00Z') not valid;

alter table public.users_profile
  add constraint users_profile_created_at_readable
    check (created_at >= '0001-01-01T00:00:00Z' and created_at < '10000-01-01T00:00:00Z') not valid,
  add constraint users_profile_updated_at_readable
    check (updated_at >= '0001-01-01T00:00:00Z' and updated_at < '10000-01-01T00:00:00Z') not valid;

-- A check passes when it is true or unknown (a null column), so a row moves only when one is false.
with moved as (
  delete from public.transactions t
   where (t.date between '0001-01-01' and '9999-12-31') is false
      or (t.amount <= 1.7976931348623157e308) is false
      or (t.exchange_rate between -1.7976931348623157e308 and 1.7976931348623157e308) is false
      or (t.created_at >= '0001-01-01T00:00:00Z' and t.created_at < '10000-01-01T00:00:00Z') is false
      or (t.updated_at >= '0001-01-01T00:00:00Z' and t.updated_at < '10000-01-01T00:00:00Z') is false
  returning t.*
)
insert into public.sumora_quarantine (table_name, row_data)
select 'transactions', to_jsonb(moved) from moved;

with moved as (
  delete from public.budgets b
   where (b.amount <= 1.7976931348623157e308) is false
      or (b.created_at >= '0001-01-01T00:00:00Z' and b.created_at < '10000-01-01T00:00:00Z') is false
  returning b.*
)
insert into public.sumora_quarantine (table_name, row_data)
select 'budgets', to_jsonb(moved) from moved;

with moved as (
  delete from public.categories c
   where (c.created_at >= '0001-01-01T00:00:00Z' and c.created_at < '10000-01-01T00:00:00Z') is false
  returning c.*
)
insert into public.sumora_quarantine (table_name, row_data)
select 'categories', to_jsonb(moved) from moved;

with moved as (
  delete from public.users_profile p
   where (p.created_at >= '0001-01-01T00:00:00Z' and p.created_at < '10000-01-01T00:00:00Z') is false
      or (p.updated_at >= '0001-01-01T00:00:00Z' and p.updated_at < '10000-01-01T00:00:00Z') is false
  returning p.*
)
insert into public.sumora_quarantine (table_name, row_data)
select 'users_profile', to_jsonb(moved) from moved;

alter table public.transactions validate constraint transactions_date_readable;
alter table public.transactions validate constraint transactions_amount_finite;
alter table public.transactions validate constraint transactions_exchange_rate_finite;
alter table public.transactions validate constraint transactions_created_at_readable;
alter table public.transactions validate constraint transactions_updated_at_readable;
alter table public.budgets validate constraint budgets_amount_finite;
alter table public.budgets validate constraint budgets_created_at_readable;
alter table public.categories validate constraint categories_created_at_readable;
alter table public.users_profile validate constraint users_profile_created_at_readable;
alter table public.users_profile validate constraint users_profile_updated_at_readable;
