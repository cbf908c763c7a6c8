-- Recurring records: rent, salary, subscriptions. A rule holds the fields of its records and
-- when they fall due; the app makes each due record (an occurrence) as an ordinary transaction
-- whose id it derives from the rule's id and the date, so that two devices that make the same
-- occurrence make one row (an insert of an id that exists is skipped).
--
-- `last_date` is the latest due date the rule has produced. Devices move it forward as they make
-- occurrences; the database never lets it move back, so a device that comes late with an older
-- date cannot open a gap in which an occurrence someone deleted would be made again.
--
-- The rules take part in the order of changes like every synced table.
-- Valid on the embedded database, on a plain PostgreSQL 15+ server and on a hosted project.

create table public.recurring_rules (
  id text primary key default gen_random_uuid()::text,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  type text not null check (type in ('expense', 'income', 'transfer')),
  amount numeric not null
    constraint recurring_rules_amount_positive check (amount > 0 and amount <= 1.7976931348623157e308),
  currency text not null,
  category_id text,
  description text,
  frequency text not null
    constraint recurring_rules_frequency_known check (frequency in ('daily', 'weekly', 'monthly', 'yearly')),
  start_date date not null
    constraint recurring_rules_start_date_readable check (start_date between '0001-01-01' and '9999-12-31'),
  end_date date
    constraint recurring_rules_end_date_readable check (end_date between '0001-01-01' and '9999-12-31'),
  paused boolean not null default false,
  last_date date
    constraint recurring_rules_last_date_readable check (last_date between '0001-01-01' and '9999-12-31'),
  created_at timestamptz not null default now()
    constraint recurring_rules_created_at_readable
      check (created_at >= '0001-01-01T00:00:00Z' and created_at < '10000-01-01T00:00:00Z'),
  updated_at timestamptz not null default now()
    constraint recurring_rules_updated_at_readable
      check (updated_at >= '0001-01-01T00:00:00Z' and updated_at < '10000-01-01T00:00:00Z'),
  change_no bigint not null,
  change_xid xid8 not null,
  constraint recurring_rules_end_after_start check (end_date >= start_date)
);

comment on table public.recurring_rules is
  'Recurring records: what each occurrence holds and when it falls due. Occurrences are rows of transactions.';
comment on column public.recurring_rules.last_date is
  'The latest due date the rule has produced (or passed over while paused); it only moves forward.';

create index recurring_rules_user_change_idx on public.recurring_rules (user_id, change_xid, change_no);
create index recurring_rules_user_change_no_idx on public.recurring_rules (user_id, change_no);

alter table public.recurring_rules enable row level security;

create policy recurring_rules_select on public.recurring_rules for select to authenticated
  using (user_id = (select auth.uid()));
create policy recurring_rules_insert on public.recurring_rules for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy recurring_rules_update on public.recurring_rules for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy recurring_rules_delete on public.recurring_rules for delete to authenticated
  using (user_id = (select auth.uid()));

-- anon holds the privileges but no policy, so it reads nothing and writes nothing.
grant select, insert, update, delete on public.recurring_rules to anon, authenticated;

create trigger sumora_stamp_change before insert or update on public.recurring_rules
  for each row execute function public.sumora_stamp_change();
create trigger sumora_record_deletion after delete on public.recurring_rules
  for each row execute function public.sumora_record_deletion('user_id');

create function public.sumora_keep_last_date()
  returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  -- greatest() passes over a null: a rule that produced something never forgets it.
  new.last_date := greatest(old.last_date, new.last_date);
  return new;
end
$$;
revoke all on function public.sumora_keep_last_date() from public;

create trigger sumora_keep_last_date before update on public.recurring_rules
  for each row execute function public.sumora_keep_last_date();

-- A rule as the table API answers it (`select=*`).
create function public.sumora_row(r public.recurring_rules)
  returns json
  language sql
  stable
as $$
  select json_build_object(
    'id', r.id, 'user_id', r.user_id, 'type', r.type, 'amount', r.amount,
    'currency', r.currency, 'category_id', r.category_id, 'description', r.description,
    'frequency', r.frequency, 'start_date', to_char(r.start_date, 'YYYY-MM-DD'),
    'end_date', to_char(r.end_date, 'YYYY-MM-DD'), 'paused', r.paused,
    'last_date', to_char(r.last_date, 'YYYY-MM-DD'),
    'created_at', public.sumora_instant(r.created_at),
    'updated_at', public.sumora_instant(r.updated_at),
    'change_no', r.change_no, 'change_xid', r.change_xid::text)
$$;

-- Devices sync the rules: a pull answers their changes, a restore renews their place in the order.
insert into public.sumora_synced_tables values ('recurring_rules');
