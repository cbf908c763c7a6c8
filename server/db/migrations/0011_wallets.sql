-- Accounts (wallets): cash, a bank account, a credit card … each in one currency, with the
-- balance it opened with. Records name the account they move:
--
-- * An expense or income names `wallet_id`. Where the record's currency is not the account's,
--   `wallet_amount` is what the account really moved, in the account's currency.
-- * A transfer names `wallet_id` (from) and `to_wallet_id` (to); `amount` and `currency` are what
--   left, in the from-account's currency, `to_amount` what arrived, in the to-account's.
-- * A fee is an expense of its own whose `parent_id` names the transfer; deleting the transfer
--   deletes its fees (each leaves a tombstone, as every deleted row does).
-- * Records and rules that name no account (all of them before this migration) stay valid.
--
-- A foreign key is checked without row security, so alone it would let a person point a record
-- at someone else's account or record: triggers refuse that, answering as a check does (23514,
-- a 400 with message, details and hint). An account that records or rules name is not deleted
-- (23503, a 409: the app archives it), nor does its currency change.
--
-- `public.sumora_wallet_balances()` answers each of the caller's accounts' balance, exactly.
--
-- Valid on the embedded database, on a plain PostgreSQL 15+ server and on a hosted project.

create table public.wallets (
  id text primary key default gen_random_uuid()::text
    constraint wallets_id_length check (char_length(id) <= 64),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text not null
    constraint wallets_name_length check (char_length(name) between 1 and 40 and btrim(name) <> ''),
  currency text not null
    constraint wallets_currency_known check (
      currency in (
        'CNY', 'MYR', 'SGD', 'USD', 'HKD', 'JPY', 'EUR', 'GBP', 'THB', 'KHR', 'TWD', 'AUD', 'MOP'
      )
    ),
  kind text not null default 'other'
    constraint wallets_kind_known
      check (kind in ('cash', 'bank', 'credit', 'ewallet', 'saving', 'other')),
  -- In the account's currency; below zero for a card that opened owing.
  opening_balance numeric not null default 0
    constraint wallets_opening_balance_finite
      check (opening_balance between -1.7976931348623157e308 and 1.7976931348623157e308),
  archived boolean not null default false,
  -- Whole numbers a double holds, as every number the app reads.
  sort_order bigint not null default 0
    constraint wallets_sort_order_readable
      check (sort_order between -9007199254740991 and 9007199254740991),
  created_at timestamptz not null default now()
    constraint wallets_created_at_readable
      check (created_at >= '0001-01-01T00:00:00Z' and created_at < '10000-01-01T00:00:00Z'),
  updated_at timestamptz not null default now()
    constraint wallets_updated_at_readable
      check (updated_at >= '0001-01-01T00:00:00Z' and updated_at < '10000-01-01T00:00:00Z'),
  change_no bigint not null,
  change_xid xid8 not null
);

comment on table public.wallets is
  'Accounts (cash, bank, card …): each in one currency, with the balance it opened with.';

create index wallets_user_change_idx on public.wallets (user_id, change_xid, change_no);
create index wallets_user_change_no_idx on public.wallets (user_id, change_no);

alter table public.wallets enable row level security;

create policy wallets_select on public.wallets for select to authenticated
  using (user_id = (select auth.uid()));
create policy wallets_insert on public.wallets for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy wallets_update on public.wallets for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy wallets_delete on public.wallets for delete to authenticated
  using (user_id = (select auth.uid()));

-- anon holds the privileges but no policy, so it reads nothing and writes nothing.
grant select, insert, update, delete on public.wallets to anon, authenticated;

create trigger sumora_stamp_change before insert or update on public.wallets
  for each row execute function public.sumora_stamp_change();
create trigger sumora_record_deletion after delete on public.wallets
  for each row execute function public.sumora_record_deletion('user_id');

-- The records' and rules' accounts. A key is checked at the end of its statement, so a restore
-- (one COPY a table, its rows in any order) loads fees and transfers alike; the triggers below
-- answer before the keys do, with a clear word.
alter table public.transactions
  add column wallet_id text
    constraint transactions_wallet_id_fkey references public.wallets (id),
  add column to_wallet_id text
    constraint transactions_to_wallet_id_fkey references public.wallets (id),
  add column wallet_amount numeric
    constraint transactions_wallet_amount_positive
      check (wallet_amount > 0 and wallet_amount <= 1.7976931348623157e308),
  add column to_amount numeric
    constraint transactions_to_amount_positive
      check (to_amount > 0 and to_amount <= 1.7976931348623157e308),
  add column parent_id text
    constraint transactions_parent_id_fkey references public.transactions (id)
    on delete cascade,
  add constraint transactions_wallets_differ check (wallet_id <> to_wallet_id),
  -- A transfer names both of its accounts or neither (a record kept before accounts).
  add constraint transactions_transfer_sides check (
    case when type = 'transfer' then (wallet_id is null) = (to_wallet_id is null)
         else to_wallet_id is null end
  ),
  add constraint transactions_to_amount_needed check ((to_wallet_id is null) = (to_amount is null)),
  add constraint transactions_wallet_amount_account
    check (wallet_amount is null or (wallet_id is not null and type <> 'transfer')),
  add constraint transactions_fee_expense
    check (parent_id is null or (type = 'expense' and parent_id <> id));

comment on column public.transactions.wallet_id is
  'The account an expense or income moves, or the one a transfer leaves; null: no account.';
comment on column public.transactions.to_wallet_id is 'The account a transfer enters.';
comment on column public.transactions.wallet_amount is
  'What the account moved, in its currency, where the record''s currency is another.';
comment on column public.transactions.to_amount is
  'What a transfer brought into to_wallet_id, in that account''s currency.';
comment on column public.transactions.parent_id is
  'The transfer a fee was paid for; deleting the transfer deletes the fee.';

create index transactions_wallet_idx on public.transactions (wallet_id) where wallet_id is not null;
create index transactions_to_wallet_idx on public.transactions (to_wallet_id)
  where to_wallet_id is not null;
create index transactions_parent_idx on public.transactions (parent_id) where parent_id is not null;

alter table public.recurring_rules
  add column wallet_id text
    constraint recurring_rules_wallet_id_fkey references public.wallets (id),
  add column to_wallet_id text
    constraint recurring_rules_to_wallet_id_fkey references public.wallets (id),
  add constraint recurring_rules_wallets_differ check (wallet_id <> to_wallet_id),
  add constraint recurring_rules_transfer_sides check (
    case when type = 'transfer' then (wallet_id is null) = (to_wallet_id is null)
         else to_wallet_id is null end
  );

create index recurring_rules_wallet_idx on public.recurring_rules (wallet_id)
  where wallet_id is not null;
create index recurring_rules_to_wallet_idx on public.recurring_rules (to_wallet_id)
  where to_wallet_id is not null;

-- The refusals a check cannot make, for they read another row. Security definer: the row read
-- may be someone else's, which the caller must not see but the database must refuse to name.
-- An account or record that does not exist and one of another person's get the same answer,
-- so that the answer tells nothing of what others keep.
create function public.sumora_check_wallets()
  returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  tbl text := tg_table_name;
  from_currency text;
  to_owner uuid;
  from_owner uuid;
  parent public.transactions;
begin
  if new.wallet_id is not null then
    select w.user_id, w.currency into from_owner, from_currency
      from public.wallets w where w.id = new.wallet_id;
    if from_owner is distinct from new.user_id then
      raise exception 'new row for relation "%" violates check constraint "%_wallet_owner"', tbl, tbl
        using errcode = '23514',
              constraint = tbl || '_wallet_owner',
              detail = format('wallet_id %s names no account of this person''s.', new.wallet_id),
              hint = 'Name one of your own accounts, or none.';
    end if;
  end if;
  if new.to_wallet_id is not null then
    select w.user_id into to_owner from public.wallets w where w.id = new.to_wallet_id;
    if to_owner is distinct from new.user_id then
      raise exception 'new row for relation "%" violates check constraint "%_to_wallet_owner"', tbl, tbl
        using errcode = '23514',
              constraint = tbl || '_to_wallet_owner',
              detail = format('to_wallet_id %s names no account of this person''s.', new.to_wallet_id),
              hint = 'Name one of your own accounts.';
    end if;
  end if;
  if new.type = 'transfer' and new.wallet_id is not null and new.currency <> from_currency then
    raise exception 'new row for relation "%" violates check constraint "%_transfer_currency"', tbl, tbl
      using errcode = '23514',
            constraint = tbl || '_transfer_currency',
            detail = format('A transfer from an account in %s is sent in %s.', from_currency, new.currency),
            hint = 'Send the amount that left, in the from-account''s currency, and what arrived as to_amount.';
  end if;
  if tbl <> 'transactions' then
    return new;
  end if;
  if new.type <> 'transfer' and new.wallet_id is not null and new.currency <> from_currency
     and new.wallet_amount is null then
    raise exception 'new row for relation "transactions" violates check constraint "transactions_wallet_amount_needed"'
      using errcode = '23514',
            constraint = 'transactions_wallet_amount_needed',
            detail = format('A record in %s names an account in %s.', new.currency, from_currency),
            hint = 'Send wallet_amount: what the account moved, in its currency.';
  end if;
  if tg_op = 'UPDATE' and old.type = 'transfer' and new.type <> 'transfer'
     and exists (select 1 from public.transactions f where f.parent_id = old.id) then
    raise exception 'new row for relation "transactions" violates check constraint "transactions_fees_parent"'
      using errcode = '23514',
            constraint = 'transactions_fees_parent',
            detail = format('Fees name the transfer %s, which would become a %s.', old.id, new.type),
            hint = 'Delete the transfer (its fees go with it) and save the new record.';
  end if;
  if new.parent_id is not null then
    select * into parent from public.transactions t where t.id = new.parent_id;
    if parent.user_id is distinct from new.user_id then
      raise exception 'new row for relation "transactions" violates check constraint "transactions_parent_owner"'
        using errcode = '23514',
              constraint = 'transactions_parent_owner',
              detail = format('parent_id %s names no record of this person''s.', new.parent_id),
              hint = 'Save the transfer before its fee, and name one of your own.';
    end if;
    if parent.type <> 'transfer' then
      raise exception 'new row for relation "transactions" violates check constraint "transactions_parent_transfer"'
        using errcode = '23514',
              constraint = 'transactions_parent_transfer',
              detail = format('parent_id %s names a %s; a fee belongs to a transfer.', new.parent_id, parent.type),
              hint = 'Name the transfer the fee was paid for.';
    end if;
  end if;
  return new;
end
$$;
revoke all on function public.sumora_check_wallets() from public;

create trigger sumora_check_wallets before insert or update on public.transactions
  for each row execute function public.sumora_check_wallets();
create trigger sumora_check_wallets before insert or update on public.recurring_rules
  for each row execute function public.sumora_check_wallets();

-- An account that records or rules name keeps its currency and is not deleted: the app offers
-- to archive it. When the account's owner is being removed (the delete comes from auth.users),
-- everything goes. Security definer: it counts rows the caller may not read (there are none of
-- another person's, the trigger above sees to that, but the count must not depend on it).
create function public.sumora_keep_named_wallet()
  returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  named text;
begin
  if tg_op = 'UPDATE' and new.currency is not distinct from old.currency then
    return new;
  end if;
  if tg_op = 'DELETE' and not exists (select 1 from auth.users u where u.id = old.user_id) then
    return old;
  end if;
  select case when exists (select 1 from public.transactions t
                            where t.wallet_id = old.id or t.to_wallet_id = old.id) then 'records'
              when exists (select 1 from public.recurring_rules r
                            where r.wallet_id = old.id or r.to_wallet_id = old.id) then 'recurring rules'
         end
    into named;
  if named is null then
    return coalesce(new, old);
  end if;
  if tg_op = 'DELETE' then
    raise exception 'the account "%" is named by %, and an account with records is not deleted', old.name, named
      using errcode = '23503',
            constraint = 'wallets_named',
            detail = format('Key (id)=(%s) is still referenced from %s.', old.id, named),
            hint = 'Archive the account instead (archived = true).';
  end if;
  raise exception 'new row for relation "wallets" violates check constraint "wallets_currency_kept"'
    using errcode = '23514',
          constraint = 'wallets_currency_kept',
          detail = format('The account "%s" is named by %s in %s.', old.name, named, old.currency),
          hint = 'Open a new account in the other currency and transfer to it.';
end
$$;
revoke all on function public.sumora_keep_named_wallet() from public;

create trigger sumora_keep_named_wallet before update or delete on public.wallets
  for each row execute function public.sumora_keep_named_wallet();

-- An account as the table API answers it (`select=*`).
create function public.sumora_row(w public.wallets)
  returns json
  language sql
  stable
as $$
  select json_build_object(
    'id', w.id, 'user_id', w.user_id, 'name', w.name, 'currency', w.currency, 'kind', w.kind,
    'opening_balance', w.opening_balance, 'archived', w.archived, 'sort_order', w.sort_order,
    'created_at', public.sumora_instant(w.created_at),
    'updated_at', public.sumora_instant(w.updated_at),
    'change_no', w.change_no, 'change_xid', w.change_xid::text)
$$;

-- As in 0005, with the record's accounts, their amounts and its parent.
create or replace function public.sumora_row(t public.transactions)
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
    'change_no', t.change_no, 'change_xid', t.change_xid::text,
    'base_currency', t.base_currency,
    'wallet_id', t.wallet_id, 'to_wallet_id', t.to_wallet_id,
    'wallet_amount', t.wallet_amount, 'to_amount', t.to_amount, 'parent_id', t.parent_id)
$$;

-- As in 0006, with the rule's accounts.
create or replace function public.sumora_row(r public.recurring_rules)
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
    'change_no', r.change_no, 'change_xid', r.change_xid::text,
    'wallet_id', r.wallet_id, 'to_wallet_id', r.to_wallet_id)
$$;

-- Each of the caller's accounts with its balance in its currency, exact: the opening balance,
-- plus incomes, less expenses (fees among them) and transfers out, plus what transfers brought
-- in. A record in another currency counts what the account moved (`wallet_amount`). Security
-- invoker: row security keeps it to the caller's own rows.
create function public.sumora_wallet_balances()
  returns table (wallet_id text, currency text, balance numeric)
  language sql
  stable
  security invoker
  set search_path = ''
as $$
  select w.id, w.currency,
         w.opening_balance
         + coalesce((select sum(case when t.type = 'income' then 1 else -1 end
                                * case when t.type <> 'transfer' and t.currency <> w.currency
                                       then t.wallet_amount else t.amount end)
                       from public.transactions t where t.wallet_id = w.id), 0)
         + coalesce((select sum(t.to_amount)
                       from public.transactions t where t.to_wallet_id = w.id), 0)
    from public.wallets w
   order by w.sort_order, w.created_at, w.id
$$;
revoke all on function public.sumora_wallet_balances() from public;
grant execute on function public.sumora_wallet_balances() to authenticated;

-- Not yet in `sumora_synced_tables`: the app's pull refuses a whole answer that names a table it
-- does not know, so the accounts join the pull with the version of the app that keeps them (a
-- line `insert into public.sumora_synced_tables values ('wallets')`). Until then their tombstones
-- wait, and a restore, which starts a new epoch, renews the accounts' place in the order of
-- changes here.
create function public.sumora_restart_wallets()
  returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  if new.epoch is distinct from old.epoch
     and not exists (select 1 from public.sumora_synced_tables where name = 'wallets') then
    update public.wallets set change_xid = pg_current_xact_id();
  end if;
  return new;
end
$$;
revoke all on function public.sumora_restart_wallets() from public;

create trigger sumora_restart_wallets after update on public.sumora_sync_state
  for each row execute function public.sumora_restart_wallets();
