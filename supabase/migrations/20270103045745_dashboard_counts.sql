-- The dashboard's counts kept as they change instead of counted on every load: a shop with 8 000
-- customers and 10 000 vehicles read 18 000 index entries per dashboard (3 ms of the embedded
-- database's one thread). Every insert, delete or move of a counted row adds a row of changes;
-- the figures are the sum of the shop's rows, so they are exact in every transaction, its own
-- changes included, and writers never wait for one another: changes are only inserted, and
-- folding a shop's rows into one skips rows another transaction holds.

create table private.shop_counts (
  id bigint generated always as identity primary key,
  owner_id uuid not null references auth.users (id) on delete cascade,
  customers integer not null default 0,
  vehicles integer not null default 0,
  scheduled integer not null default 0,
  in_progress integer not null default 0,
  low_stock integer not null default 0
);
create index shop_counts_owner_idx on private.shop_counts (owner_id)
  include (customers, vehicles, scheduled, in_progress, low_stock);
comment on index private.shop_counts_owner_idx is
  'A shop''s count rows, summed from the index alone.';
comment on table private.shop_counts is
  'Changes of the dashboard''s counts per shop (customers, vehicles, scheduled and started work orders, stock items at or below their threshold); a shop''s figure is the sum of its rows. Written only by the counting triggers.';

alter table private.shop_counts enable row level security;
create policy "members read their shop's counts" on private.shop_counts
  for select to authenticated
  using (owner_id = (select private.shop_id()));
comment on policy "members read their shop's counts" on private.shop_counts is
  'A signed-in member reads only its shop''s counts (the dashboard).';
revoke all on table private.shop_counts from public, anon, authenticated;
grant select on table private.shop_counts to authenticated, service_role;

-- Adds a shop's change row; every 32nd row folds the shop's rows into one, skipping rows other
-- transactions hold, so it never waits.
create or replace function private.add_counts(
  p_owner uuid, p_customers integer, p_vehicles integer, p_scheduled integer,
  p_in_progress integer, p_low_stock integer)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id bigint;
begin
  insert into private.shop_counts (owner_id, customers, vehicles, scheduled, in_progress, low_stock)
  values (p_owner, p_customers, p_vehicles, p_scheduled, p_in_progress, p_low_stock)
  returning id into v_id;
  if v_id % 32 = 0 then
    with folded as (
      delete from private.shop_counts k
      where k.id in (
        select f.id from private.shop_counts f where f.owner_id = p_owner for update skip locked)
      returning k.customers, k.vehicles, k.scheduled, k.in_progress, k.low_stock
    )
    insert into private.shop_counts (owner_id, customers, vehicles, scheduled, in_progress, low_stock)
    select p_owner, sum(f.customers), sum(f.vehicles), sum(f.scheduled), sum(f.in_progress), sum(f.low_stock)
    from folded f
    having count(*) > 0;
  end if;
end
$$;
comment on function private.add_counts(uuid, integer, integer, integer, integer, integer) is
  'Adds a change of the dashboard''s counts for a shop, and now and then folds the shop''s rows into one.';
revoke execute on function private.add_counts(uuid, integer, integer, integer, integer, integer)
  from public, anon, authenticated;

-- Per row, as the rows are written (a statement trigger with its transition table cost four
-- times as much per insert). An update counts only when it moves a row to another shop or across
-- what is counted, so edits cost nothing. A row deleted with its shop adds nothing: the shop's
-- counts go with it.

create or replace function private.count_customers()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op in ('UPDATE', 'DELETE') and exists (select 1 from auth.users u where u.id = old.owner_id) then
    perform private.add_counts(old.owner_id, -1, 0, 0, 0, 0);
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    perform private.add_counts(new.owner_id, 1, 0, 0, 0, 0);
  end if;
  return null;
end
$$;

create or replace function private.count_vehicles()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op in ('UPDATE', 'DELETE') and exists (select 1 from auth.users u where u.id = old.owner_id) then
    perform private.add_counts(old.owner_id, 0, -1, 0, 0, 0);
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    perform private.add_counts(new.owner_id, 0, 1, 0, 0, 0);
  end if;
  return null;
end
$$;

create or replace function private.count_services()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_scheduled integer := 0;
  v_started integer := 0;
begin
  if tg_op in ('INSERT', 'UPDATE') then
    v_scheduled := (new.status = 'scheduled')::integer;
    v_started := (new.status = 'in_progress')::integer;
  end if;
  if tg_op in ('UPDATE', 'DELETE') and old.status in ('scheduled', 'in_progress') then
    if tg_op = 'UPDATE' and new.owner_id = old.owner_id then
      -- A change of state within the shop: one row with both sides.
      v_scheduled := v_scheduled - (old.status = 'scheduled')::integer;
      v_started := v_started - (old.status = 'in_progress')::integer;
    elsif exists (select 1 from auth.users u where u.id = old.owner_id) then
      perform private.add_counts(old.owner_id, 0, 0, -(old.status = 'scheduled')::integer,
        -(old.status = 'in_progress')::integer, 0);
    end if;
  end if;
  if v_scheduled <> 0 or v_started <> 0 then
    perform private.add_counts(new.owner_id, 0, 0, v_scheduled, v_started, 0);
  end if;
  return null;
end
$$;

create or replace function private.count_low_stock()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op in ('UPDATE', 'DELETE') and old.qty <= old.min_qty
     and exists (select 1 from auth.users u where u.id = old.owner_id) then
    perform private.add_counts(old.owner_id, 0, 0, 0, 0, -1);
  end if;
  if tg_op in ('INSERT', 'UPDATE') and new.qty <= new.min_qty then
    perform private.add_counts(new.owner_id, 0, 0, 0, 0, 1);
  end if;
  return null;
end
$$;

comment on function private.count_customers() is
  'Trigger: keeps the dashboard''s count of customers per shop (inserted, deleted, moved to another shop).';
comment on function private.count_vehicles() is
  'Trigger: keeps the dashboard''s count of vehicles per shop (inserted, deleted, moved to another shop).';
comment on function private.count_services() is
  'Trigger: keeps the dashboard''s counts of scheduled and started work orders per shop.';
comment on function private.count_low_stock() is
  'Trigger: keeps the dashboard''s count of stock items at or below their threshold per shop.';
revoke execute on function private.count_customers(), private.count_vehicles(),
  private.count_services(), private.count_low_stock() from public, anon, authenticated;

create trigger customers_count after insert or delete on public.customers
  for each row execute function private.count_customers();
create trigger customers_count_moved after update of owner_id on public.customers
  for each row when (old.owner_id is distinct from new.owner_id)
  execute function private.count_customers();

create trigger vehicles_count after insert or delete on public.vehicles
  for each row execute function private.count_vehicles();
create trigger vehicles_count_moved after update of owner_id on public.vehicles
  for each row when (old.owner_id is distinct from new.owner_id)
  execute function private.count_vehicles();

create trigger services_count after insert or delete on public.services
  for each row execute function private.count_services();
create trigger services_count_changed after update of status, owner_id on public.services
  for each row when (old.status is distinct from new.status or old.owner_id is distinct from new.owner_id)
  execute function private.count_services();

create trigger inventory_count after insert or delete on public.inventory
  for each row execute function private.count_low_stock();
create trigger inventory_count_changed after update of qty, min_qty, owner_id on public.inventory
  for each row when ((old.qty <= old.min_qty) is distinct from (new.qty <= new.min_qty)
                     or old.owner_id is distinct from new.owner_id)
  execute function private.count_low_stock();

do $$
declare
  v record;
begin
  for v in
    select t.tgname, c.relname
    from pg_catalog.pg_trigger t join pg_catalog.pg_class c on c.oid = t.tgrelid
    where t.tgname in ('customers_count', 'customers_count_moved', 'vehicles_count',
                       'vehicles_count_moved', 'services_count', 'services_count_changed',
                       'inventory_count', 'inventory_count_changed')
  loop
    execute pg_catalog.format('comment on trigger %I on public.%I is %L', v.tgname, v.relname,
      'Adds the change of a written row to the dashboard''s counts (private.shop_counts).');
  end loop;
end
$$;

-- Counts every shop afresh (here, and after rows were written with the triggers off). Writers
-- wait meanwhile: a change committed between the delete and the count would be counted twice.
create or replace function private.recount_shops()
returns void
language sql
security definer
set search_path = ''
as $$
  lock table private.shop_counts in exclusive mode;
  delete from private.shop_counts;
  insert into private.shop_counts (owner_id, customers, vehicles, scheduled, in_progress, low_stock)
  select u.id,
         (select count(*) from public.customers c where c.owner_id = u.id),
         (select count(*) from public.vehicles v where v.owner_id = u.id),
         (select count(*) from public.services s where s.owner_id = u.id and s.status = 'scheduled'),
         (select count(*) from public.services s where s.owner_id = u.id and s.status = 'in_progress'),
         (select count(*) from public.inventory i where i.owner_id = u.id and i.qty <= i.min_qty)
  from auth.users u;
  delete from private.shop_counts
  where customers = 0 and vehicles = 0 and scheduled = 0 and in_progress = 0 and low_stock = 0;
$$;
comment on function private.recount_shops() is
  'Counts the dashboard''s figures of every shop from the tables, replacing the kept changes.';
revoke execute on function private.recount_shops() from public, anon, authenticated;

select private.recount_shops();

create or replace view public.dashboard_stats
with (security_invoker = true)
as
with me as (
  -- As sub-selects: computed once, then compared with the indexed columns.
  select (select private.shop_id()) as uid,
         (select private.is_manager()) as manager,
         (select private.month_key(pg_catalog.now(), private.shop_time_zone())) as this_month
)
select
  kept.customers as customers_count,
  kept.vehicles as vehicles_count,
  kept.scheduled as scheduled_services,
  kept.in_progress as active_services,
  (select count(*) from public.services s
    where s.owner_id = me.uid and s.status = 'completed' and s.finished_month = me.this_month)::integer as completed_this_month,
  -- Money is the owner's: staff get null.
  case when me.manager then (select round(coalesce(sum(s.net_amount), 0), 2) from public.services s
    where s.owner_id = me.uid and s.status = 'completed' and s.finished_month = me.this_month) end as revenue_this_month,
  kept.low_stock as low_stock_count
from me
cross join lateral (
  select coalesce(sum(k.customers), 0)::integer as customers,
         coalesce(sum(k.vehicles), 0)::integer as vehicles,
         coalesce(sum(k.scheduled), 0)::integer as scheduled,
         coalesce(sum(k.in_progress), 0)::integer as in_progress,
         coalesce(sum(k.low_stock), 0)::integer as low_stock
  from private.shop_counts k
  where k.owner_id = me.uid
) as kept;

-- The low-stock list in its order straight from an index (it sorted every low item of the shop).
drop index public.inventory_owner_low_stock_idx;
create index inventory_owner_low_stock_idx on public.inventory (owner_id, (qty - min_qty), name, brand nulls first)
  where qty <= min_qty;
comment on index public.inventory_owner_low_stock_idx is
  'Stock items at or below their threshold in the order of public.low_stock_items.';

-- The dashboard's open work orders, soonest planned first, read in that order.
create index services_owner_open_idx on public.services (owner_id, scheduled_at, id)
  where status in ('scheduled', 'in_progress');
comment on index public.services_owner_open_idx is
  'Scheduled and started work orders by planned date (the dashboard''s open work orders).';
