-- A second form of the pull, beside `public.sumora_pull` (which answers as before): the same
-- changes after the same cursors, as a set of JSON values that the table API writes to the
-- device while the database still reads them, and compact.
--
--   select * from public.sumora_pull_rows(since, window_end, after_no, max_rows)
--
-- The answer, in this order:
--   {"cursor":C,"full":F,"more":M,"next_after":N}      first, always
--   {"table":T,"deleted":[id,…]}                        for each synced table, in name order,
--   {…row…} {…row…} …                                   followed by that table's rows
--
-- * `full` true: the answer holds every row of the caller's, whole (no cursor, a cursor of
--   another epoch, or one older than the kept tombstones); the device replaces what it holds of
--   each table named, then asks from C. No pages: the rows stream as one answer.
-- * `full` false: the changes after `since`, at most `max_rows` (1000 unless given, 5000 at most)
--   by their numbers: the rows as they are now, and the ids of deleted rows. With more to come
--   (M true) the next page passes the same `since`, `window_end` = C and `after_no` = N, which
--   the first value of the answer tells, so that the device may ask for it while it stores this
--   one. Within a page a row named both as deleted and among the rows is the newer: apply the
--   deletes of a table before its rows.
-- * A row is the table API's (`select=*`) without `change_xid`; `change_no` stays.
-- * The late-commit safety and the windows of 0004 hold as they are: the pages read one window
--   of transactions, below the oldest one running when the first page was read.
--
-- One plain SQL query, so that PostgreSQL takes it into the caller's (a function of its own,
-- as plpgsql, would first collect the whole answer). Its branches are read in order (`union all`
-- outside parallel plans; `auth.uid()` keeps the query out of them). The tables are named here,
-- each branch answering only while its table is in `sumora_synced_tables`: a table joins this
-- pull as it joins the other, with a line in that list.
--
-- Valid on the embedded database, on a plain PostgreSQL 15+ server and on a hosted project.

-- Each row as it is pulled, by name and type: `row_to_json` of a row of these types writes the
-- same JSON as the table API, without a blank between keys and values.
create type public.sumora_pulled_transactions as (
  id text, user_id uuid, type text, amount numeric, currency text, category_id text,
  description text, date text, exchange_rate numeric, created_at text, updated_at text,
  change_no bigint, base_currency text, wallet_id text, to_wallet_id text,
  wallet_amount numeric, to_amount numeric, parent_id text
);
create type public.sumora_pulled_categories as (
  id text, user_id uuid, name text, icon text, type text, created_at text, change_no bigint
);
create type public.sumora_pulled_budgets as (
  id text, user_id uuid, category_id text, amount numeric, currency text, period text,
  created_at text, change_no bigint
);
create type public.sumora_pulled_recurring_rules as (
  id text, user_id uuid, type text, amount numeric, currency text, category_id text,
  description text, frequency text, start_date text, end_date text, paused boolean,
  last_date text, created_at text, updated_at text, change_no bigint, wallet_id text,
  to_wallet_id text
);
create type public.sumora_pulled_attachments as (
  id text, user_id uuid, transaction_id text, path text, mime text, size bigint, width bigint,
  height bigint, created_at text, updated_at text, change_no bigint
);
create type public.sumora_pulled_wallets as (
  id text, user_id uuid, name text, currency text, kind text, opening_balance numeric,
  archived boolean, sort_order bigint, created_at text, updated_at text, change_no bigint
);

-- The answer's first value, and each table's group.
create type public.sumora_pull_head as (
  cursor text, "full" boolean, more boolean, next_after bigint
);
create type public.sumora_pull_group as ("table" text, deleted json);

-- One expression each, so that the planner takes them into the pull's query. A migration that
-- adds a column adds it to its table's type and replaces its function.
create function public.sumora_pulled(t public.transactions)
  returns json
  language sql
  stable
as $$
  select row_to_json(row(
    t.id, t.user_id, t.type, t.amount, t.currency, t.category_id, t.description,
    to_char(t.date, 'YYYY-MM-DD'), t.exchange_rate, public.sumora_instant(t.created_at),
    public.sumora_instant(t.updated_at), t.change_no, t.base_currency, t.wallet_id,
    t.to_wallet_id, t.wallet_amount, t.to_amount, t.parent_id
  )::public.sumora_pulled_transactions)
$$;

create function public.sumora_pulled(c public.categories)
  returns json
  language sql
  stable
as $$
  select row_to_json(row(
    c.id, c.user_id, c.name, c.icon, c.type, public.sumora_instant(c.created_at), c.change_no
  )::public.sumora_pulled_categories)
$$;

create function public.sumora_pulled(b public.budgets)
  returns json
  language sql
  stable
as $$
  select row_to_json(row(
    b.id, b.user_id, b.category_id, b.amount, b.currency, b.period,
    public.sumora_instant(b.created_at), b.change_no
  )::public.sumora_pulled_budgets)
$$;

create function public.sumora_pulled(r public.recurring_rules)
  returns json
  language sql
  stable
as $$
  select row_to_json(row(
    r.id, r.user_id, r.type, r.amount, r.currency, r.category_id, r.description, r.frequency,
    to_char(r.start_date, 'YYYY-MM-DD'), to_char(r.end_date, 'YYYY-MM-DD'), r.paused,
    to_char(r.last_date, 'YYYY-MM-DD'), public.sumora_instant(r.created_at),
    public.sumora_instant(r.updated_at), r.change_no, r.wallet_id, r.to_wallet_id
  )::public.sumora_pulled_recurring_rules)
$$;

create function public.sumora_pulled(a public.attachments)
  returns json
  language sql
  stable
as $$
  select row_to_json(row(
    a.id, a.user_id, a.transaction_id, a.path, a.mime, a.size, a.width, a.height,
    public.sumora_instant(a.created_at), public.sumora_instant(a.updated_at), a.change_no
  )::public.sumora_pulled_attachments)
$$;

create function public.sumora_pulled(w public.wallets)
  returns json
  language sql
  stable
as $$
  select row_to_json(row(
    w.id, w.user_id, w.name, w.currency, w.kind, w.opening_balance, w.archived, w.sort_order,
    public.sumora_instant(w.created_at), public.sumora_instant(w.updated_at), w.change_no
  )::public.sumora_pulled_wallets)
$$;

-- The caller's user id; a visitor's pull is refused as the other form refuses it.
create function public.sumora_pull_caller()
  returns uuid
  language plpgsql
  stable
  set search_path = ''
as $$
declare
  me uuid := auth.uid();
begin
  if me is null then
    raise exception 'a pull needs a signed-in user' using errcode = '42501';
  end if;
  return me;
end
$$;

-- A cursor's transaction id when the cursor is of `epoch`, else null. The pattern is checked
-- before the cast, so that no text a device sends fails the cast (nor does PostgreSQL, folding
-- the arguments' constants while it plans, cast a text that would not be read).
create function public.sumora_cursor_xid(cursor text, epoch text)
  returns xid8
  language sql
  immutable
as $$
  select case when cursor ~ '^[^:]*:[0-9]{1,19}$' and split_part(cursor, ':', 1) = epoch
              then split_part(cursor, ':', 2)::xid8 end
$$;

create function public.sumora_pull_rows(
  since text default null,
  window_end text default null,
  after_no bigint default null,
  max_rows integer default null
)
  returns setof json
  language sql
  stable
as $$
  with state as materialized (
    select public.sumora_pull_caller() as me, s.epoch, s.pruned_through,
           pg_snapshot_xmin(pg_current_snapshot()) as now_xmin,
           public.sumora_cursor_xid(window_end, s.epoch) as window_xid,
           public.sumora_cursor_xid(since, s.epoch) as since_xid
      from public.sumora_sync_state s
  ),
  -- As `sumora_pull` decides: a window of another epoch, no cursor, one of another epoch or one
  -- at or below a prune mark reads in full.
  head as materialized (
    select st.me, st.epoch, st.since_xid,
           (window_end is not null and st.window_xid is null)
             or st.since_xid is null
             or st.since_xid <= greatest(st.pruned_through, coalesce(
                  (select h.pruned_through from public.sumora_prune_horizons h
                    where h.user_id = st.me), '0'::xid8)) as whole,
           coalesce(st.window_xid, st.now_xmin) as horizon
      from state st
  ),
  win as materialized (
    select h.me, h.epoch, h.whole, h.since_xid,
           case when h.whole then h.horizon else greatest(h.horizon, h.since_xid) end as horizon
      from head h
  ),
  -- Which changes the page answers, by their numbers alone: one more than a page, to know
  -- whether more follow. Each branch a range of its table's index.
  picks as materialized (
    select u.tbl, u.n, u.id, u.gone
      from (
        (select 'budgets'::text as tbl, t.change_no as n, t.id, false as gone
           from public.budgets t
          where not (select w.whole from win w) and t.user_id = (select w.me from win w)
            and t.change_no > coalesce(after_no, 0)
            and t.change_xid >= (select w.since_xid from win w)
            and t.change_xid < (select w.horizon from win w)
            and exists (select from public.sumora_synced_tables l where l.name = 'budgets')
          order by t.change_no limit least(greatest(coalesce(max_rows, 1000), 1), 5000) + 1)
        union all
        (select 'categories', t.change_no, t.id, false
           from public.categories t
          where not (select w.whole from win w) and t.user_id = (select w.me from win w)
            and t.change_no > coalesce(after_no, 0)
            and t.change_xid >= (select w.since_xid from win w)
            and t.change_xid < (select w.horizon from win w)
            and exists (select from public.sumora_synced_tables l where l.name = 'categories')
          order by t.change_no limit least(greatest(coalesce(max_rows, 1000), 1), 5000) + 1)
        union all
        (select 'recurring_rules', t.change_no, t.id, false
           from public.recurring_rules t
          where not (select w.whole from win w) and t.user_id = (select w.me from win w)
            and t.change_no > coalesce(after_no, 0)
            and t.change_xid >= (select w.since_xid from win w)
            and t.change_xid < (select w.horizon from win w)
            and exists (select from public.sumora_synced_tables l where l.name = 'recurring_rules')
          order by t.change_no limit least(greatest(coalesce(max_rows, 1000), 1), 5000) + 1)
        union all
        (select 'transactions', t.change_no, t.id, false
           from public.transactions t
          where not (select w.whole from win w) and t.user_id = (select w.me from win w)
            and t.change_no > coalesce(after_no, 0)
            and t.change_xid >= (select w.since_xid from win w)
            and t.change_xid < (select w.horizon from win w)
            and exists (select from public.sumora_synced_tables l where l.name = 'transactions')
          order by t.change_no limit least(greatest(coalesce(max_rows, 1000), 1), 5000) + 1)
        union all
        (select 'attachments', t.change_no, t.id, false
           from public.attachments t
          where not (select w.whole from win w) and t.user_id = (select w.me from win w)
            and t.change_no > coalesce(after_no, 0)
            and t.change_xid >= (select w.since_xid from win w)
            and t.change_xid < (select w.horizon from win w)
            and exists (select from public.sumora_synced_tables l where l.name = 'attachments')
          order by t.change_no limit least(greatest(coalesce(max_rows, 1000), 1), 5000) + 1)
        union all
        (select 'wallets', t.change_no, t.id, false
           from public.wallets t
          where not (select w.whole from win w) and t.user_id = (select w.me from win w)
            and t.change_no > coalesce(after_no, 0)
            and t.change_xid >= (select w.since_xid from win w)
            and t.change_xid < (select w.horizon from win w)
            and exists (select from public.sumora_synced_tables l where l.name = 'wallets')
          order by t.change_no limit least(greatest(coalesce(max_rows, 1000), 1), 5000) + 1)
        union all
        (select d.table_name, d.change_no, d.row_id, true
           from public.sumora_tombstones d
          where not (select w.whole from win w) and d.user_id = (select w.me from win w)
            and d.change_no > coalesce(after_no, 0)
            and d.change_xid >= (select w.since_xid from win w)
            and d.change_xid < (select w.horizon from win w)
            and d.table_name in (select l.name from public.sumora_synced_tables l)
          order by d.change_no limit least(greatest(coalesce(max_rows, 1000), 1), 5000) + 1)
      ) u
     order by u.n
     limit least(greatest(coalesce(max_rows, 1000), 1), 5000) + 1
  ),
  page as materialized (
    select p.* from picks p order by p.n limit least(greatest(coalesce(max_rows, 1000), 1), 5000)
  ),
  -- A table's group: its name and its deletes, then its rows.
  grp as materialized (
    select l.name, row_to_json(row(l.name, coalesce(
             (select ('[' || string_agg(to_json(p.id)::text, ',' order by p.n) || ']')::json
                from page p where p.tbl = l.name and p.gone),
             '[]'::json))::public.sumora_pull_group) as j
      from public.sumora_synced_tables l
  )
  select row_to_json(row(
           w.epoch || ':' || w.horizon::text, w.whole,
           (select count(*) from picks) > (select count(*) from page),
           case when (select count(*) from picks) > (select count(*) from page)
                then (select max(p.n) from page p) end
         )::public.sumora_pull_head)
    from win w
  union all
  (select g.j from grp g where g.name = 'attachments')
  union all
  (select public.sumora_pulled(t) from public.attachments t
    where t.user_id = (select w.me from win w) and (select w.whole from win w)
      and exists (select from public.sumora_synced_tables l where l.name = 'attachments'))
  union all
  (select public.sumora_pulled(t) from page p join public.attachments t on t.id = p.id
    where p.tbl = 'attachments' and not p.gone order by p.n)
  union all
  (select g.j from grp g where g.name = 'budgets')
  union all
  (select public.sumora_pulled(t) from public.budgets t
    where t.user_id = (select w.me from win w) and (select w.whole from win w)
      and exists (select from public.sumora_synced_tables l where l.name = 'budgets'))
  union all
  (select public.sumora_pulled(t) from page p join public.budgets t on t.id = p.id
    where p.tbl = 'budgets' and not p.gone order by p.n)
  union all
  (select g.j from grp g where g.name = 'categories')
  union all
  (select public.sumora_pulled(t) from public.categories t
    where t.user_id = (select w.me from win w) and (select w.whole from win w)
      and exists (select from public.sumora_synced_tables l where l.name = 'categories'))
  union all
  (select public.sumora_pulled(t) from page p join public.categories t on t.id = p.id
    where p.tbl = 'categories' and not p.gone order by p.n)
  union all
  (select g.j from grp g where g.name = 'recurring_rules')
  union all
  (select public.sumora_pulled(t) from public.recurring_rules t
    where t.user_id = (select w.me from win w) and (select w.whole from win w)
      and exists (select from public.sumora_synced_tables l where l.name = 'recurring_rules'))
  union all
  (select public.sumora_pulled(t) from page p join public.recurring_rules t on t.id = p.id
    where p.tbl = 'recurring_rules' and not p.gone order by p.n)
  union all
  (select g.j from grp g where g.name = 'transactions')
  union all
  (select public.sumora_pulled(t) from public.transactions t
    where t.user_id = (select w.me from win w) and (select w.whole from win w)
      and exists (select from public.sumora_synced_tables l where l.name = 'transactions'))
  union all
  (select public.sumora_pulled(t) from page p join public.transactions t on t.id = p.id
    where p.tbl = 'transactions' and not p.gone order by p.n)
  union all
  (select g.j from grp g where g.name = 'wallets')
  union all
  (select public.sumora_pulled(t) from public.wallets t
    where t.user_id = (select w.me from win w) and (select w.whole from win w)
      and exists (select from public.sumora_synced_tables l where l.name = 'wallets'))
  union all
  (select public.sumora_pulled(t) from page p join public.wallets t on t.id = p.id
    where p.tbl = 'wallets' and not p.gone order by p.n)
$$;
revoke all on function public.sumora_pull_rows(text, text, bigint, integer) from public;
grant execute on function public.sumora_pull_rows(text, text, bigint, integer) to authenticated;
