-- Faster reads for the start page and the account screens.
--
-- dashboard_stats took "this month" as a range of finished_at computed per row, so it walked every
-- completed service of the shop converting time zones. The month key that the database already
-- keeps with each service (finished_month, in the shop's time zone) names the same month and is
-- the leading column of the monthly report's covering index, so the two figures are read from it.
--
-- The balances of supplier_balances sum every entry of an account; entries of different accounts
-- are interleaved on disk, so each entry cost a page visit. The account index now carries what the
-- sums and due dates need, and the view reads it alone.

create or replace view public.dashboard_stats
with (security_invoker = true)
as
with me as (
  -- Both as sub-selects: computed once, then compared with the indexed columns.
  select (select auth.uid()) as uid,
         (select private.month_key(pg_catalog.now(), private.shop_time_zone())) as this_month
)
select
  (select count(*) from public.customers c where c.owner_id = me.uid)::integer as customers_count,
  (select count(*) from public.vehicles v where v.owner_id = me.uid)::integer as vehicles_count,
  (select count(*) from public.services s where s.owner_id = me.uid and s.status = 'scheduled')::integer as scheduled_services,
  (select count(*) from public.services s where s.owner_id = me.uid and s.status = 'in_progress')::integer as active_services,
  (select count(*) from public.services s
    where s.owner_id = me.uid and s.status = 'completed' and s.finished_month = me.this_month)::integer as completed_this_month,
  (select coalesce(sum(s.total_amount), 0) from public.services s
    where s.owner_id = me.uid and s.status = 'completed' and s.finished_month = me.this_month)::numeric(12, 2) as revenue_this_month,
  (select count(*) from public.inventory i where i.owner_id = me.uid and i.qty <= i.min_qty)::integer as low_stock_count
from me;
comment on view public.dashboard_stats is
  'Exactly one row of figures for the calling shop. "This month" is the current calendar month in the shop''s time zone, by finished_at (its month key finished_month); revenue is the total_amount (labour plus parts) of the services completed in it.';

drop index public.supplier_transactions_supplier_idx;
create index supplier_transactions_supplier_idx on public.supplier_transactions
  (supplier_id, occurred_at desc, created_at desc)
  include (owner_id, kind, amount, due_date);
comment on index public.supplier_transactions_supplier_idx is
  'Entries of an account, newest first; the account foreign key; carries what the balances sum.';
