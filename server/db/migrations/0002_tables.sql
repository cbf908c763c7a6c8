-- The bookkeeping tables, their access rules and the categories every new account starts with.
-- Valid on the embedded database, on a plain PostgreSQL 15+ server and on a hosted project.

-- Roles the table API switches to for each request. They are cluster-wide, so another database
-- may have created them already (or may be creating them right now).
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
exception when duplicate_object or unique_violation then null;
end $$;

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
exception when duplicate_object or unique_violation then null;
end $$;

-- The server's own login must be able to `set role` to both.
do $$
begin
  execute format('grant anon, authenticated to %I', current_user);
exception when others then null;
end $$;

grant usage on schema public to anon, authenticated;

-- auth.uid() is read by the defaults and policies below. On a hosted project these grants exist
-- already and the auth schema may not be ours to change.
do $$
begin
  grant usage on schema auth to anon, authenticated;
  grant execute on function auth.uid() to anon, authenticated;
exception when insufficient_privilege then null;
end $$;

create table public.categories (
  id text primary key default gen_random_uuid()::text,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text not null,
  icon text not null default '📦',
  type text not null check (type in ('expense', 'income', 'transfer')),
  created_at timestamptz not null default now()
);

create table public.transactions (
  id text primary key default gen_random_uuid()::text,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  type text not null check (type in ('expense', 'income', 'transfer')),
  amount numeric not null check (amount > 0 and amount < 'Infinity'),
  currency text not null,
  -- Not a foreign key: the add screen may send the position id of a built-in category ("0", "1",
  -- …) that names no row, and refusing it would lose the record.
  category_id text,
  description text,
  date date not null,
  exchange_rate numeric,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.budgets (
  id text primary key default gen_random_uuid()::text,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  category_id text,
  amount numeric not null check (amount > 0 and amount < 'Infinity'),
  currency text not null,
  period text not null default 'monthly' check (period = 'monthly'),
  created_at timestamptz not null default now(),
  -- One budget per user, period and category; the total budget (null category) is one value too.
  constraint budgets_user_period_category_key unique nulls not distinct (user_id, period, category_id)
);

create table public.users_profile (
  id uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  preferred_currency text,
  default_currency text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index transactions_user_date_created_idx
  on public.transactions (user_id, date desc, created_at desc);
create index categories_user_created_idx on public.categories (user_id, created_at);
create index categories_user_type_name_idx on public.categories (user_id, type, name);

-- Row-level security: a caller sees and writes only their own rows and can neither create a row
-- for someone else nor hand one over. `(select auth.uid())` is evaluated once per statement.
alter table public.categories enable row level security;
alter table public.transactions enable row level security;
alter table public.budgets enable row level security;
alter table public.users_profile enable row level security;

create policy categories_select on public.categories for select to authenticated
  using (user_id = (select auth.uid()));
create policy categories_insert on public.categories for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy categories_update on public.categories for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy categories_delete on public.categories for delete to authenticated
  using (user_id = (select auth.uid()));

create policy transactions_select on public.transactions for select to authenticated
  using (user_id = (select auth.uid()));
create policy transactions_insert on public.transactions for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy transactions_update on public.transactions for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy transactions_delete on public.transactions for delete to authenticated
  using (user_id = (select auth.uid()));

create policy budgets_select on public.budgets for select to authenticated
  using (user_id = (select auth.uid()));
create policy budgets_insert on public.budgets for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy budgets_update on public.budgets for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy budgets_delete on public.budgets for delete to authenticated
  using (user_id = (select auth.uid()));

create policy users_profile_select on public.users_profile for select to authenticated
  using (id = (select auth.uid()));
create policy users_profile_insert on public.users_profile for insert to authenticated
  with check (id = (select auth.uid()));
create policy users_profile_update on public.users_profile for update to authenticated
  using (id = (select auth.uid())) with check (id = (select auth.uid()));
create policy users_profile_delete on public.users_profile for delete to authenticated
  using (id = (select auth.uid()));

-- anon holds the privileges but no policy, so it reads nothing and writes nothing.
grant select, insert, update, delete
  on public.categories, public.transactions, public.budgets, public.users_profile
  to anon, authenticated;

-- The embedding transactions → categories(name, icon) for a hosted project's API, which finds
-- relationships by foreign keys or by a function like this one.
create function public.categories(public.transactions)
  returns setof public.categories rows 1
  language sql stable
as $$
  select * from public.categories c where c.id = $1.category_id
$$;

-- Every new account gets the built-in categories, in list order (created_at ascending keeps it).
create function public.create_default_categories()
  returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  insert into public.categories (id, user_id, type, name, icon, created_at)
  select gen_random_uuid()::text, new.id, d.type, d.name, d.icon,
         now() + d.ord * interval '1 millisecond'
  from (values
    (0, 'expense', '三餐', '🍚'),
    (1, 'expense', '零食', '🍿'),
    (2, 'expense', '交通', '🚌'),
    (3, 'expense', '旅行', '✈️'),
    (4, 'expense', '住房', '🏠'),
    (5, 'expense', '日用品', '🧴'),
    (6, 'expense', '学习', '📚'),
    (7, 'expense', '娱乐', '🎮'),
    (8, 'expense', '医疗', '💊'),
    (9, 'expense', '衣服', '👕'),
    (10, 'expense', '话费网费', '📱'),
    (11, 'expense', '汽车/加油', '🚗'),
    (12, 'expense', '电器数码', '💻'),
    (13, 'expense', '运动', '⚽'),
    (14, 'expense', '美妆', '💄'),
    (15, 'expense', '宠物', '🐾'),
    (16, 'expense', '烟酒', '🍺'),
    (17, 'expense', '请客送礼', '🎁'),
    (18, 'expense', '水电煤', '💡'),
    (19, 'expense', '其它', '📦'),
    (20, 'income', '工资', '💼'),
    (21, 'income', '奖金', '🏆'),
    (22, 'income', '兼职', '🔧'),
    (23, 'income', '投资', '📈'),
    (24, 'income', '理财', '💰'),
    (25, 'income', '红包', '🧧'),
    (26, 'income', '退款', '↩️'),
    (27, 'income', '其它', '📦'),
    (28, 'transfer', '转账', '↔️'),
    (29, 'transfer', '还款', '💳'),
    (30, 'transfer', '存款', '🏦')
  ) as d (ord, type, name, icon);
  return new;
end
$$;

create trigger create_default_categories
  after insert on auth.users
  for each row execute function public.create_default_categories();
