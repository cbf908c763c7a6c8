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
  set search_path = ''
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

-- The pull answers the rules' changes and tombstones too (otherwise as in 0004).
create or replace function public.sumora_pull(
  since text default null,
  window_end text default null,
  after_no bigint default null,
  max_rows integer default 1000,
  whole boolean default false
)
  returns json
  language plpgsql
  stable
  set search_path = ''
  set datestyle = 'ISO, YMD'
as $$
declare
  me uuid := auth.uid();
  state public.sumora_sync_state;
  since_xid xid8;
  horizon xid8;
  page json;
  taken integer;
  size integer := least(greatest(coalesce(max_rows, 1000), 1), 5000);
begin
  if me is null then
    raise exception 'a pull needs a signed-in user' using errcode = '42501';
  end if;
  select * into state from public.sumora_sync_state;
  if window_end is not null then
    if split_part(window_end, ':', 1) <> state.epoch then
      return json_build_object('cursor', state.epoch || ':' || pg_snapshot_xmin(pg_current_snapshot()), 'full', true);
    end if;
    horizon := split_part(window_end, ':', 2)::xid8;
  else
    horizon := pg_snapshot_xmin(pg_current_snapshot());
  end if;
  if whole then
    since_xid := '0';
  elsif since is null or split_part(since, ':', 1) <> state.epoch then
    return json_build_object('cursor', state.epoch || ':' || horizon, 'full', true);
  else
    since_xid := split_part(since, ':', 2)::xid8;
    if since_xid <= state.pruned_through then
      return json_build_object('cursor', state.epoch || ':' || horizon, 'full', true);
    end if;
  end if;
  if horizon < since_xid then
    horizon := since_xid;
  end if;

  with changes as (
    select 'transactions' as tbl, t.change_no as n, null::text as deleted,
           public.sumora_row(t) as body
      from public.transactions t
     where t.user_id = me and t.change_no > coalesce(after_no, 0)
       and (whole or (t.change_xid >= since_xid and t.change_xid < horizon))
    union all
    select 'categories', c.change_no, null,
           public.sumora_row(c)
      from public.categories c
     where c.user_id = me and c.change_no > coalesce(after_no, 0)
       and (whole or (c.change_xid >= since_xid and c.change_xid < horizon))
    union all
    select 'budgets', b.change_no, null,
           public.sumora_row(b)
      from public.budgets b
     where b.user_id = me and b.change_no > coalesce(after_no, 0)
       and (whole or (b.change_xid >= since_xid and b.change_xid < horizon))
    union all
    select 'recurring_rules', r.change_no, null,
           public.sumora_row(r)
      from public.recurring_rules r
     where r.user_id = me and r.change_no > coalesce(after_no, 0)
       and (whole or (r.change_xid >= since_xid and r.change_xid < horizon))
    union all
    select d.table_name, d.change_no, d.row_id, null
      from public.sumora_tombstones d
     where not whole
       and d.user_id = me and d.change_xid >= since_xid and d.change_xid < horizon
       and d.change_no > coalesce(after_no, 0)
       and d.table_name in ('transactions', 'categories', 'budgets', 'recurring_rules')
  ),
  firsts as (
    select * from changes order by n limit size + 1
  )
  select count(*)::integer,
         coalesce(json_agg(
           case when f.deleted is null
             then json_build_object('table', f.tbl, 'no', f.n, 'row', f.body)
             else json_build_object('table', f.tbl, 'no', f.n, 'deleted', f.deleted)
           end order by f.n) filter (where f.rn <= size), '[]'::json)
    into taken, page
    from (select firsts.*, row_number() over (order by n) as rn from firsts) f;

  return json_build_object(
    'cursor', state.epoch || ':' || horizon,
    'changes', page,
    'more', taken > size
  );
end
$$;

-- After a restore the rules take the restoring transaction's place too (otherwise as in 0004).
create or replace function public.sumora_restart_sync()
  returns void
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  xid xid8 := pg_current_xact_id();
begin
  update public.transactions set change_xid = xid;
  update public.categories set change_xid = xid;
  update public.budgets set change_xid = xid;
  update public.users_profile set change_xid = xid;
  update public.recurring_rules set change_xid = xid;
  update public.sumora_tombstones set change_xid = xid;
  update public.sumora_sync_state set epoch = gen_random_uuid()::text, pruned_through = '0';
end
$$;
