-- Every key and text column of the app's tables gets a size. Without one, a value of a few
-- hundred kilobytes reaches an index (the ids, category names) and PostgreSQL refuses it as a
-- program limit (54000), which the table API answers as a server failure; with one, it is a check
-- violation (23514), a 400 the client can act on, here and on a hosted project alike.
--
-- Sizes count characters, as varchar(n) would:
--   ids and category ids       64  (the app writes UUIDs, 36; the add screen the position "0" … "30")
--   notes (description)      1000  (the add screen takes 50; a note imported from a file may be longer)
--   category names            100  (the built-in ones have at most 6)
--   category icons             32  (one emoji, joined sequences and flags included)
--   currency codes              8  (the app's codes have 3; an empty text stays allowed)
-- The columns that take a fixed list of values (type, period, frequency, base_currency) have
-- their checks already.
--
-- Rows stored before this migration may break a size. They stay as they are and readable: each
-- rule is added NOT VALID (new writes are held to it at once) and then validated only where no
-- stored row breaks it.
-- Valid on the embedded database, on a plain PostgreSQL 15+ server and on a hosted project.

alter table public.transactions
  add constraint transactions_id_length check (char_length(id) <= 64) not valid,
  add constraint transactions_category_id_length check (char_length(category_id) <= 64) not valid,
  add constraint transactions_description_length check (char_length(description) <= 1000) not valid,
  add constraint transactions_currency_length check (char_length(currency) <= 8) not valid;

alter table public.categories
  add constraint categories_id_length check (char_length(id) <= 64) not valid,
  add constraint categories_name_length check (char_length(name) <= 100) not valid,
  add constraint categories_icon_length check (char_length(icon) <= 32) not valid;

alter table public.budgets
  add constraint budgets_id_length check (char_length(id) <= 64) not valid,
  add constraint budgets_category_id_length check (char_length(category_id) <= 64) not valid,
  add constraint budgets_currency_length check (char_length(currency) <= 8) not valid;

alter table public.users_profile
  add constraint users_profile_preferred_currency_length
    check (char_length(preferred_currency) <= 8) not valid,
  add constraint users_profile_default_currency_length
    check (char_length(default_currency) <= 8) not valid;

alter table public.recurring_rules
  add constraint recurring_rules_id_length check (char_length(id) <= 64) not valid,
  add constraint recurring_rules_category_id_length check (char_length(category_id) <= 64) not valid,
  add constraint recurring_rules_description_length
    check (char_length(description) <= 1000) not valid,
  add constraint recurring_rules_currency_length check (char_length(currency) <= 8) not valid;

-- A rule that a stored row breaks stays NOT VALID: validating it would fail the migration, and
-- moving such a row away would lose a record that reads back well.
do $$
declare
  c record;
begin
  for c in
    select cls.relname as rel, con.conname
      from pg_constraint con
      join pg_class cls on cls.oid = con.conrelid
     where cls.relnamespace = 'public'::regnamespace
       and cls.relname in ('transactions', 'categories', 'budgets', 'users_profile', 'recurring_rules')
       and con.contype = 'c'
       and not con.convalidated
       and con.conname like '%\_length' escape '\'
     order by 1, 2
  loop
    begin
      execute format('alter table public.%I validate constraint %I', c.rel, c.conname);
    exception when check_violation then
      raise notice 'kept % on % unvalidated: stored rows break it', c.conname, c.rel;
    end;
  end loop;
end $$;
