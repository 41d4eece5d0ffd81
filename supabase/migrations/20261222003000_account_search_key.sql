-- The account search by the folding rule of every list search: one folded key over an account's
-- name, contact person and phone.
-- The three fields are joined by a line break, which the single-line search box cannot send, so a
-- typed text is found inside one field and never across two of them. The phone is also kept with
-- its digits only, so "05321112233" finds "0532 111 22 33". The search turns commas and
-- parentheses of the typed text into spaces; the key does the same, so "Oto (Merkez)" typed as it
-- is written still finds the account.

alter table public.suppliers
  add column search_key text generated always as (
    private.search_fold(pg_catalog.translate(
      name || E'\n' || coalesce(contact_name, '') || E'\n' || coalesce(phone, '')
        || E'\n' || pg_catalog.regexp_replace(coalesce(phone, ''), '[^0-9]', '', 'g'),
      ',()', '   '))
  ) stored;
comment on column public.suppliers.search_key is
  'Folded name, contact name and phone (also as digits only), one per line, commas and parentheses as spaces, kept by the database; the account search matches it with like.';

-- No trigram index: under row security a LIKE is evaluated after the shop's policy, so an index on
-- the key could not answer the search anyway; a shop's accounts are few and are read by the owner
-- index. The per-column trigram indexes, which were of no use for the same reason, go.
drop index if exists public.suppliers_name_trgm_idx;
drop index if exists public.suppliers_contact_name_trgm_idx;
drop index if exists public.suppliers_phone_trgm_idx;

-- The balances view lists the accounts as they were when it was made; it takes the key at its end
-- so that the list screen can filter on it.
create or replace view public.supplier_balances
with (security_invoker = true)
as
with me as (
  select (select auth.uid()) as uid, (select private.shop_today()) as today
)
select
  a.id,
  a.owner_id,
  a.name,
  a.account_type,
  a.contact_name,
  a.phone,
  a.email,
  a.address,
  a.tax_office,
  a.tax_number,
  a.notes,
  a.created_at,
  a.updated_at,
  coalesce(t.total_debit - t.total_credit, 0)::numeric(12, 2) as balance,
  coalesce(t.total_debit, 0)::numeric(12, 2) as total_debit,
  coalesce(t.total_credit, 0)::numeric(12, 2) as total_credit,
  coalesce(t.overdue_count, 0)::integer as overdue_count,
  t.next_due_date,
  t.last_transaction_at,
  coalesce(t.transactions_count, 0)::integer as transactions_count,
  a.search_key
from me
join public.suppliers a on a.owner_id = me.uid
left join lateral (
  select
    coalesce(sum(x.amount) filter (where x.kind in ('purchase', 'opening')), 0) as total_debit,
    coalesce(sum(x.amount) filter (where x.kind in ('payment', 'return')), 0) as total_credit,
    count(*) filter (where x.kind in ('purchase', 'opening') and x.due_date < me.today) as overdue_count,
    min(x.due_date) filter (where x.kind in ('purchase', 'opening') and x.due_date >= me.today) as next_due_date,
    max(x.occurred_at) as last_transaction_at,
    count(*) as transactions_count
  from public.supplier_transactions x
  where x.supplier_id = a.id
) t on true;
comment on view public.supplier_balances is
  'Every account of the calling shop with its ledger figures: balance (debit kinds minus credit kinds), totals, overdue_count (debit entries due before today in the shop''s time zone), next_due_date (earliest debit due date from today on), date of the latest entry, the number of entries, and the folded search key.';
