-- Read-only views of the calling shop: dashboard figures, low stock, monthly performance and the
-- completed services behind it, and the account balances. All run with the caller's rights and
-- filter on the caller's shop explicitly, so the owner indexes serve them.
-- Months and "today" are taken in the shop's time zone (app_users.time_zone).

create view public.dashboard_stats
with (security_invoker = true)
as
with me as (
  select (select auth.uid()) as uid, (select private.shop_time_zone()) as tz
),
month_bounds as (
  select
    me.uid,
    date_trunc('month', now() at time zone me.tz) at time zone me.tz as month_start,
    (date_trunc('month', now() at time zone me.tz) + interval '1 month') at time zone me.tz as month_end
  from me
)
select
  (select count(*) from public.customers c where c.owner_id = b.uid)::integer as customers_count,
  (select count(*) from public.vehicles v where v.owner_id = b.uid)::integer as vehicles_count,
  (select count(*) from public.services s where s.owner_id = b.uid and s.status = 'scheduled')::integer as scheduled_services,
  (select count(*) from public.services s where s.owner_id = b.uid and s.status = 'in_progress')::integer as active_services,
  (select count(*) from public.services s
    where s.owner_id = b.uid and s.status = 'completed'
      and s.finished_at >= b.month_start and s.finished_at < b.month_end)::integer as completed_this_month,
  (select coalesce(sum(s.total_amount), 0) from public.services s
    where s.owner_id = b.uid and s.status = 'completed'
      and s.finished_at >= b.month_start and s.finished_at < b.month_end)::numeric(12, 2) as revenue_this_month,
  (select count(*) from public.inventory i where i.owner_id = b.uid and i.qty <= i.min_qty)::integer as low_stock_count
from month_bounds b;
comment on view public.dashboard_stats is
  'Exactly one row of figures for the calling shop. "This month" is the current calendar month in the shop''s time zone, by finished_at; revenue is the total_amount (labour plus parts) of the services completed in it.';

create view public.low_stock_items
with (security_invoker = true)
as
select i.*
from public.inventory i
where i.owner_id = (select auth.uid()) and i.qty <= i.min_qty
order by i.qty - i.min_qty, i.name, i.brand nulls first;
comment on view public.low_stock_items is
  'Stock items of the calling shop at or below their threshold (qty <= min_qty), furthest below it first.';

create view public.completed_service_stats
with (security_invoker = true)
as
with me as (
  select (select auth.uid()) as uid, (select private.shop_time_zone()) as tz
)
select
  s.id,
  to_char(date_trunc('month', s.finished_at at time zone me.tz), 'YYYY-MM-DD') as month,
  s.finished_at,
  nullif(btrim(concat_ws(' ', c.first_name, c.last_name)), '') as customer_name,
  c.company as customer_company,
  v.plate,
  v.make,
  v.model,
  s.title,
  s.labor_amount,
  s.parts_amount,
  s.total_amount as revenue,
  coalesce(k.parts_cost, 0)::numeric(12, 2) as parts_cost,
  (s.total_amount - coalesce(k.parts_cost, 0))::numeric(12, 2) as profit,
  coalesce(k.items_without_cost, 0)::integer as items_without_cost
from me
join public.services s on s.owner_id = me.uid and s.status = 'completed' and s.finished_at is not null
left join public.customers c on c.id = s.customer_id
left join public.vehicles v on v.id = s.vehicle_id
left join lateral (
  select
    sum(round(i.unit_cost * i.qty, 2)) filter (where i.unit_cost is not null) as parts_cost,
    count(*) filter (where i.unit_cost is null) as items_without_cost
  from public.service_items i
  where i.service_id = s.id
) k on true;
comment on view public.completed_service_stats is
  'One row per completed service of the calling shop, in the month (shop time zone, YYYY-MM-01) of its finished_at: revenue (total_amount), parts cost (sum of round(unit_cost × qty, 2) over items with a cost), profit and the number of items without a cost.';

create view public.monthly_stats
with (security_invoker = true)
as
select
  d.month,
  count(*)::integer as jobs,
  sum(d.labor_amount)::numeric(12, 2) as labor_amount,
  sum(d.parts_amount)::numeric(12, 2) as parts_amount,
  sum(d.revenue)::numeric(12, 2) as revenue,
  sum(d.parts_cost)::numeric(12, 2) as parts_cost,
  sum(d.profit)::numeric(12, 2) as profit,
  sum(d.items_without_cost)::integer as items_without_cost
from public.completed_service_stats d
group by d.month;
comment on view public.monthly_stats is
  'Completed services of the calling shop per month of finished_at (shop time zone; month as the text YYYY-MM-01): jobs, labour, parts sales, revenue, parts cost, profit, items without cost.';

create view public.supplier_balances
with (security_invoker = true)
as
with me as (
  select (select auth.uid()) as uid, (select private.shop_today()) as today
)
select
  a.*,
  coalesce(t.total_debit - t.total_credit, 0)::numeric(12, 2) as balance,
  coalesce(t.total_debit, 0)::numeric(12, 2) as total_debit,
  coalesce(t.total_credit, 0)::numeric(12, 2) as total_credit,
  coalesce(t.overdue_count, 0)::integer as overdue_count,
  t.next_due_date,
  t.last_transaction_at,
  coalesce(t.transactions_count, 0)::integer as transactions_count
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
  'Every account of the calling shop with its ledger figures: balance (debit kinds minus credit kinds), totals, overdue_count (debit entries due before today in the shop''s time zone), next_due_date (earliest debit due date from today on), date of the latest entry and the number of entries.';

revoke all on table public.dashboard_stats, public.low_stock_items, public.completed_service_stats,
  public.monthly_stats, public.supplier_balances from public, anon, authenticated;
grant select on table public.dashboard_stats, public.low_stock_items, public.completed_service_stats,
  public.monthly_stats, public.supplier_balances to authenticated, service_role;
