-- Each record keeps the currency its exchange rate was taken against: the preferred currency of
-- the moment it was saved. Without it, a change of the preferred currency would read every
-- earlier rate against the new one. Records saved before this column have none (null) and are
-- valued as they always were. Only the thirteen codes the app offers are taken.
-- Valid on the embedded database, on a plain PostgreSQL 15+ server and on a hosted project.

alter table public.transactions
  add column base_currency text
    constraint transactions_base_currency_known check (
      base_currency in (
        'CNY', 'MYR', 'SGD', 'USD', 'HKD', 'JPY', 'EUR', 'GBP', 'THB', 'KHR', 'TWD', 'AUD', 'MOP'
      )
    );

comment on column public.transactions.base_currency is
  'The preferred currency when the record was saved, which exchange_rate is units of currency per; null for records saved before it was kept.';

-- A pull hands over each record with it, as the table API does.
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
    'base_currency', t.base_currency)
$$;
