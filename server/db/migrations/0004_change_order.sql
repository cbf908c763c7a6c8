-- Every change to a person's rows takes a place in one order, so that a device can ask for what
-- changed since it last asked instead of reading everything again.
--
-- * Each row carries `change_no`, taken from one sequence by a trigger on every insert and
--   update (a value sent by a client is overwritten), and `change_xid`, the id of the transaction
--   that made the change.
-- * A delete leaves a tombstone (table, row id, owner, change number) that only its owner reads.
-- * `public.sumora_pull` answers the changes after a device's cursor.
--
-- The trap: a number is taken when a statement runs, not when its transaction commits, so a
-- transaction that commits late can carry a lower number than changes a device has already
-- seen; asking for "numbers above the last one seen" would skip it for ever. So a pull answers
-- only changes of transactions older than the oldest one still running (the snapshot's xmin),
-- and the cursor it hands back is that xmin: every transaction below it has ended, and every
-- later change carries a transaction id at or above it. Changes are numbered only to page
-- through one answer in a fixed order.
--
-- Valid on the embedded database, on a plain PostgreSQL 15+ server and on a hosted project.

create sequence public.sumora_change_seq as bigint;
revoke all on sequence public.sumora_change_seq from public;

-- What a device's cursor is read against. `epoch` changes when the database's rows are replaced
-- wholesale (a restore): every cursor of the old epoch then reads in full once. Tombstones up to
-- `pruned_through` (a transaction id) may have been removed: a cursor at or below it reads in full.
create table public.sumora_sync_state (
  id boolean primary key default true check (id),
  epoch text not null default gen_random_uuid()::text,
  pruned_through xid8 not null default '0'
);
insert into public.sumora_sync_state default values;
alter table public.sumora_sync_state enable row level security;
revoke all on public.sumora_sync_state from anon, authenticated;
grant select on public.sumora_sync_state to authenticated;
create policy sumora_sync_state_select on public.sumora_sync_state for select to authenticated
  using (true);

-- The tables devices sync: a pull answers their changes, a restore renews their place in the
-- order. A migration that adds such a table adds it here (and its `sumora_row`, below).
create table public.sumora_synced_tables (name text primary key);
insert into public.sumora_synced_tables values ('transactions'), ('categories'), ('budgets');
alter table public.sumora_synced_tables enable row level security;
revoke all on public.sumora_synced_tables from anon, authenticated;
grant select on public.sumora_synced_tables to authenticated;
create policy sumora_synced_tables_select on public.sumora_synced_tables for select
  to authenticated using (true);

alter table public.transactions add column change_no bigint, add column change_xid xid8;
alter table public.categories add column change_no bigint, add column change_xid xid8;
alter table public.budgets add column change_no bigint, add column change_xid xid8;
alter table public.users_profile add column change_no bigint, add column change_xid xid8;

-- Rows stored before this migration: numbered in the order they were made.
update public.transactions t set change_no = n.no, change_xid = pg_current_xact_id()
  from (select id, nextval('public.sumora_change_seq') as no
          from (select id from public.transactions order by created_at, id) o) n
 where t.id = n.id;
update public.categories t set change_no = n.no, change_xid = pg_current_xact_id()
  from (select id, nextval('public.sumora_change_seq') as no
          from (select id from public.categories order by created_at, id) o) n
 where t.id = n.id;
update public.budgets t set change_no = n.no, change_xid = pg_current_xact_id()
  from (select id, nextval('public.sumora_change_seq') as no
          from (select id from public.budgets order by created_at, id) o) n
 where t.id = n.id;
update public.users_profile t set change_no = n.no, change_xid = pg_current_xact_id()
  from (select id, nextval('public.sumora_change_seq') as no
          from (select id from public.users_profile order by created_at, id) o) n
 where t.id = n.id;

alter table public.transactions alter column change_no set not null, alter column change_xid set not null;
alter table public.categories alter column change_no set not null, alter column change_xid set not null;
alter table public.budgets alter column change_no set not null, alter column change_xid set not null;
alter table public.users_profile alter column change_no set not null, alter column change_xid set not null;

-- The owner first, then the transaction id: a pull reads one range of this index.
create index transactions_user_change_idx on public.transactions (user_id, change_xid, change_no);
create index categories_user_change_idx on public.categories (user_id, change_xid, change_no);
create index budgets_user_change_idx on public.budgets (user_id, change_xid, change_no);
create index users_profile_change_idx on public.users_profile (id, change_xid, change_no);
-- A whole read pages through a person's rows in the order of their numbers.
create index transactions_user_change_no_idx on public.transactions (user_id, change_no);
create index categories_user_change_no_idx on public.categories (user_id, change_no);
create index budgets_user_change_no_idx on public.budgets (user_id, change_no);

-- Security definer: the API roles hold no right on the sequence, so no client can take or set a
-- number itself.
create function public.sumora_stamp_change()
  returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  -- The transaction id before the number: every number a transaction takes is then taken after
  -- its id was given, which the pull's cursor relies on.
  new.change_xid := pg_current_xact_id();
  new.change_no := nextval('public.sumora_change_seq');
  return new;
end
$$;
revoke all on function public.sumora_stamp_change() from public;

create trigger sumora_stamp_change before insert or update on public.transactions
  for each row execute function public.sumora_stamp_change();
create trigger sumora_stamp_change before insert or update on public.categories
  for each row execute function public.sumora_stamp_change();
create trigger sumora_stamp_change before insert or update on public.budgets
  for each row execute function public.sumora_stamp_change();
create trigger sumora_stamp_change before insert or update on public.users_profile
  for each row execute function public.sumora_stamp_change();

create table public.sumora_tombstones (
  change_no bigint primary key,
  change_xid xid8 not null,
  table_name text not null,
  row_id text not null,
  user_id uuid not null,
  deleted_at timestamptz not null default now()
);
create index sumora_tombstones_user_change_idx
  on public.sumora_tombstones (user_id, change_xid, change_no);
create index sumora_tombstones_deleted_at_idx on public.sumora_tombstones (deleted_at);
comment on table public.sumora_tombstones is
  'One row for each deleted row of the synced tables, so that devices learn of the delete.';
-- Its owner reads it; nobody writes it but the trigger below.
alter table public.sumora_tombstones enable row level security;
revoke all on public.sumora_tombstones from anon, authenticated;
grant select on public.sumora_tombstones to authenticated;
create policy sumora_tombstones_select on public.sumora_tombstones for select to authenticated
  using (user_id = (select auth.uid()));

-- The owner's column is the trigger's argument: `user_id`, or `id` for the profile.
create function public.sumora_record_deletion()
  returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  xid xid8 := pg_current_xact_id();
  owner uuid := (to_jsonb(old) ->> tg_argv[0])::uuid;
begin
  insert into public.sumora_tombstones (change_no, change_xid, table_name, row_id, user_id)
  values (nextval('public.sumora_change_seq'), xid, tg_table_name, old.id::text, owner);
  return old;
end
$$;
revoke all on function public.sumora_record_deletion() from public;

create trigger sumora_record_deletion after delete on public.transactions
  for each row execute function public.sumora_record_deletion('user_id');
create trigger sumora_record_deletion after delete on public.categories
  for each row execute function public.sumora_record_deletion('user_id');
create trigger sumora_record_deletion after delete on public.budgets
  for each row execute function public.sumora_record_deletion('user_id');
create trigger sumora_record_deletion after delete on public.users_profile
  for each row execute function public.sumora_record_deletion('id');

-- Removes tombstones older than `keep` (and those of accounts that no longer exist), and raises
-- the mark below which a cursor must read in full. The server runs it daily; a hosted project
-- can run it from a scheduled job. Not callable through the API.
create function public.sumora_prune_tombstones(keep interval default interval '180 days')
  returns integer
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  newest xid8;
  removed integer;
begin
  with gone as (
    delete from public.sumora_tombstones t
     where t.deleted_at < now() - keep
        or not exists (select 1 from auth.users u where u.id = t.user_id)
    returning t.change_xid
  )
  select max(change_xid), count(*) into newest, removed from gone;
  if newest is not null then
    update public.sumora_sync_state set pruned_through = greatest(pruned_through, newest);
  end if;
  return removed;
end
$$;
revoke all on function public.sumora_prune_tombstones(interval) from public;

-- After the rows were replaced wholesale (a restore from a backup of this or another database):
-- every row and tombstone takes the calling transaction's place in the order of changes, and a
-- new epoch sends every device to read in full once. Not callable through the API.
create function public.sumora_restart_sync()
  returns void
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  xid xid8 := pg_current_xact_id();
  tbl text;
begin
  for tbl in select name from public.sumora_synced_tables union select 'users_profile' loop
    execute format('update public.%I set change_xid = $1', tbl) using xid;
  end loop;
  update public.sumora_tombstones set change_xid = xid;
  update public.sumora_sync_state set epoch = gen_random_uuid()::text, pruned_through = '0';
end
$$;
revoke all on function public.sumora_restart_sync() from public;

-- Each synced row as the table API answers it (`select=*`): dates as YYYY-MM-DD, instants in UTC
-- to the millisecond. A migration that adds a column replaces its table's function. Plain
-- expressions of the caller's own rows, so that the planner takes them into the pull's query
-- (a function with settings of its own would be called row by row, at three times the cost).
create function public.sumora_instant(at timestamptz)
  returns text
  language sql
  stable
as $$
  select to_char(at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
$$;

create function public.sumora_row(t public.transactions)
  returns json
  language sql
  stable
as $$
  select json_build_object(
    'id', t.id, 'user_id', t.user_id, 'type', t.type, 'amount', t.amount,
    'currency', t.currency, 'category_id', t.category_id, 'description', t.description,
    'date', to_char(t.date, 'YYYY-MM-DD'), 'exchange_rate', t.exchange_rate,
    'created_at', public.sumora_instant(t.created_at),
    'updated_at', public.sumora_instant(t.updated_at),
    'change_no', t.change_no, 'change_xid', t.change_xid::text)
$$;

create function public.sumora_row(c public.categories)
  returns json
  language sql
  stable
as $$
  select json_build_object(
    'id', c.id, 'user_id', c.user_id, 'name', c.name, 'icon', c.icon, 'type', c.type,
    'created_at', public.sumora_instant(c.created_at),
    'change_no', c.change_no, 'change_xid', c.change_xid::text)
$$;

create function public.sumora_row(b public.budgets)
  returns json
  language sql
  stable
as $$
  select json_build_object(
    'id', b.id, 'user_id', b.user_id, 'category_id', b.category_id, 'amount', b.amount,
    'currency', b.currency, 'period', b.period,
    'created_at', public.sumora_instant(b.created_at),
    'change_no', b.change_no, 'change_xid', b.change_xid::text)
$$;

-- The changes of the caller's synced rows after the cursor `since`, in the order of their
-- numbers, at most `max_rows` of them:
--   {"cursor": C, "full": true}                   no cursor, or one too old: read in full, then
--                                                 ask from C
--   {"cursor": C, "changes": [...], "more": M}    each change {"table", "no", "row"} or
--                                                 {"table", "no", "deleted": <row id>}
-- With more to come (M true) the next page passes the same `since`, `window_end` = C and
-- `after_no` = the last change's number: the pages of one pull read one fixed window of
-- transactions. A row reads as the table API answers it (`select=*`).
-- `whole`: every row of the caller's (no tombstones), by the same pages, for a device that
-- reads in full; its first page passes `window_end` = the cursor of the answer that said so.
-- A row changed while the pages are read comes again later in them, or with the next pull from
-- that cursor; either way in its newest form.
-- One change a page answers: its table, its number, the row's id, and whether it is a delete.
create type public.sumora_pick as (tbl text, n bigint, id text, gone boolean);

create function public.sumora_pull(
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
  picks public.sumora_pick[];
  tables text[];
  branches text;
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

  -- First which changes the page answers, by their numbers alone; then the rows of just those.
  -- One branch per synced table (names from the list above, quoted), each a range of an index.
  select array_agg(name order by name) into tables from public.sumora_synced_tables;
  select string_agg(format(
           '(select %L::text, t.change_no, t.id, false from public.%I t
              where t.user_id = $1 and t.change_no > $2 %s order by t.change_no limit $5)',
           name, name,
           case when whole then '' else 'and t.change_xid >= $3 and t.change_xid < $4' end),
         ' union all ')
    into branches from unnest(tables) name;
  if not whole then
    branches := branches || ' union all (select d.table_name, d.change_no, d.row_id, true
       from public.sumora_tombstones d
      where d.user_id = $1 and d.change_xid >= $3 and d.change_xid < $4 and d.change_no > $2
        and d.table_name = any($6)
      order by d.change_no limit $5)';
  end if;
  execute 'select array_agg(p order by p.n) from (select * from (' || branches
       || ') u (tbl, n, id, gone) order by n limit $5) p'
    into picks
    using me, coalesce(after_no, 0), since_xid, horizon, size + 1, tables;

  taken := coalesce(array_length(picks, 1), 0);
  select string_agg(format(
           'select f.n, json_build_object(''table'', f.tbl, ''no'', f.n, ''row'', public.sumora_row(t)) as j
              from unnest($1) f join public.%I t on t.id = f.id where f.tbl = %L and not f.gone',
           name, name),
         ' union all ')
    into branches from unnest(tables) name;
  execute 'select coalesce(json_agg(c.j order by c.n), ''[]''::json) from (' || branches
       || ' union all select f.n, json_build_object(''table'', f.tbl, ''no'', f.n, ''deleted'', f.id)
              from unnest($1) f where f.gone) c'
    into page
    using picks[1:size];

  return json_build_object(
    'cursor', state.epoch || ':' || horizon,
    'changes', page,
    'more', taken > size
  );
end
$$;
revoke all on function public.sumora_pull(text, text, bigint, integer, boolean) from public;
grant execute on function public.sumora_pull(text, text, bigint, integer, boolean) to authenticated;
