-- Three guards of what devices sync:
--
-- * A recurring rule must be able to make its records: it needs a category (a record of every
--   type, expense, income and transfer, is saved with one), a start no more than ten years back,
--   and a last date no later than tomorrow (its first record, saved with the rule, may lie
--   later: the start date itself). A trigger on insert and update refuses the rest with a check
--   error (23514, answered as a 400 with code, message, details and hint); it looks at a field on
--   an update only when the update changes it, so rules stored before this migration stay as
--   they are and can still be paused, resumed or deleted. Rows load with triggers off in a
--   restore, so a backup whose rules have aged past the bounds still restores.
-- * One budget per person, period and category keeps its id: an upsert that merges into the
--   row (the table API sets every column sent, id included) keeps the row's id and leaves a
--   tombstone of the id it was sent, so the device that sent it drops its copy.
-- * Tombstones removed by the prune raise a mark for their owner only: removing one account
--   sends no one else's devices to read in full.
--
-- Valid on the embedded database, on a plain PostgreSQL 15+ server and on a hosted project.

-- "Today" is the date somewhere on Earth: from the day before the server's date in UTC to the
-- day after. The bounds take the side that refuses no date a device's own today allows.
create function public.sumora_rule_bounds()
  returns trigger
  language plpgsql
  set search_path = ''
as $$
declare
  today date := (now() at time zone 'UTC')::date;
  earliest date := ((today - 1) - interval '10 years')::date;
  latest date := today + 1;
  inserted boolean := tg_op = 'INSERT';
begin
  if (new.category_id is null or btrim(new.category_id) = '')
     and (inserted or new.category_id is distinct from old.category_id) then
    raise exception 'new row for relation "recurring_rules" violates check constraint "recurring_rules_category_needed"'
      using errcode = '23514',
            constraint = 'recurring_rules_category_needed',
            detail = format('A %s rule makes records, and each record needs a category.', new.type),
            hint = 'Send the category_id of the records it makes.';
  end if;
  if new.start_date < earliest and (inserted or new.start_date is distinct from old.start_date) then
    raise exception 'new row for relation "recurring_rules" violates check constraint "recurring_rules_start_date_recent"'
      using errcode = '23514',
            constraint = 'recurring_rules_start_date_recent',
            detail = format('start_date %s is more than 10 years back; the earliest taken is %s.',
                            to_char(new.start_date, 'YYYY-MM-DD'), to_char(earliest, 'YYYY-MM-DD')),
            hint = 'Start the rule at most 10 years before today.';
  end if;
  if new.last_date > greatest(latest, new.start_date)
     and (inserted or new.last_date is distinct from old.last_date) then
    raise exception 'new row for relation "recurring_rules" violates check constraint "recurring_rules_last_date_past"'
      using errcode = '23514',
            constraint = 'recurring_rules_last_date_past',
            detail = format('last_date %s is after tomorrow (%s); a rule produces nothing later than today.',
                            to_char(new.last_date, 'YYYY-MM-DD'), to_char(latest, 'YYYY-MM-DD')),
            hint = 'Check the device''s date.';
  end if;
  return new;
end
$$;
revoke all on function public.sumora_rule_bounds() from public;

-- After sumora_keep_last_date (triggers of one event fire in name order): the date checked is
-- the one that would be stored.
create trigger sumora_rule_bounds before insert or update on public.recurring_rules
  for each row execute function public.sumora_rule_bounds();

-- A budget's id never changes: an update that sends another keeps the row's and leaves a
-- tombstone of the one sent, which the device holding a copy under that id reads as a delete.
-- Security definer: only triggers write tombstones.
create function public.sumora_keep_budget_id()
  returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  if new.id is distinct from old.id then
    insert into public.sumora_tombstones (change_no, change_xid, table_name, row_id, user_id)
    values (nextval('public.sumora_change_seq'), pg_current_xact_id(), 'budgets', new.id,
            new.user_id);
    new.id := old.id;
    new.created_at := old.created_at;
  end if;
  return new;
end
$$;
revoke all on function public.sumora_keep_budget_id() from public;

create trigger sumora_keep_budget_id before update on public.budgets
  for each row execute function public.sumora_keep_budget_id();

-- Each person's prune mark: tombstones of theirs up to `pruned_through` (a transaction id) may
-- have been removed, so a cursor of theirs at or below it reads in full. The mark of
-- `sumora_sync_state` stays as the mark of prunes before this table, and no prune raises it
-- again. No foreign key to the accounts: a restore empties tables in one list, this one not
-- among them (it is not backed up: a restore starts the order of changes anew and empties it).
create table public.sumora_prune_horizons (
  user_id uuid primary key,
  pruned_through xid8 not null
);
comment on table public.sumora_prune_horizons is
  'For each person, the newest transaction whose tombstones of theirs the prune removed.';
alter table public.sumora_prune_horizons enable row level security;
revoke all on public.sumora_prune_horizons from anon, authenticated;
grant select on public.sumora_prune_horizons to authenticated;
create policy sumora_prune_horizons_select on public.sumora_prune_horizons for select
  to authenticated using (user_id = (select auth.uid()));

-- Removes tombstones older than `keep` (and those of accounts that no longer exist, with their
-- marks), and raises the mark of each person whose tombstones went. The server runs it daily; a
-- hosted project can run it from a scheduled job. Not callable through the API.
create or replace function public.sumora_prune_tombstones(keep interval default interval '180 days')
  returns integer
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  removed integer;
begin
  with gone as (
    delete from public.sumora_tombstones t
     where t.deleted_at < now() - keep
        or not exists (select 1 from auth.users u where u.id = t.user_id)
    returning t.user_id, t.change_xid
  ),
  marked as (
    insert into public.sumora_prune_horizons as h (user_id, pruned_through)
    select g.user_id, max(g.change_xid) from gone g
     where exists (select 1 from auth.users u where u.id = g.user_id)
     group by g.user_id
    on conflict (user_id) do update
      set pruned_through = greatest(h.pruned_through, excluded.pruned_through)
  )
  select count(*) into removed from gone;
  delete from public.sumora_prune_horizons h
   where not exists (select 1 from auth.users u where u.id = h.user_id);
  return removed;
end
$$;
revoke all on function public.sumora_prune_tombstones(interval) from public;

-- As in 0004, and the people's marks start anew with the order of changes.
create or replace function public.sumora_restart_sync()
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
  delete from public.sumora_prune_horizons;
end
$$;
revoke all on function public.sumora_restart_sync() from public;

-- As in 0004, with the caller's own prune mark beside the one of earlier prunes.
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
  pruned xid8;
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
    select h.pruned_through into pruned from public.sumora_prune_horizons h where h.user_id = me;
    if since_xid <= greatest(state.pruned_through, coalesce(pruned, '0'::xid8)) then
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
