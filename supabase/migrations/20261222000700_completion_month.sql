-- The month of a completed service, stored with the service: the monthly report filters on the
-- month key, and a computed key could not use an index, so every report read walked all of a
-- shop's completed services. The key follows finished_at and the shop's time zone.

alter table public.services add column finished_month text;
comment on column public.services.finished_month is
  'Month key (YYYY-MM-01) of finished_at in the shop''s time zone; kept by the database for the monthly report.';

create or replace function private.month_key(p_at timestamptz, p_time_zone text)
returns text
language sql
stable
security invoker
set search_path = ''
as $$
  select to_char(date_trunc('month', p_at at time zone p_time_zone), 'YYYY-MM-DD')
$$;
comment on function private.month_key(timestamptz, text) is 'Month key YYYY-MM-01 of a moment in the given time zone.';

create or replace function private.services_track_month()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  if new.finished_at is null then
    new.finished_month := null;
  else
    new.finished_month := private.month_key(new.finished_at, private.time_zone_of(new.owner_id));
  end if;
  return new;
end
$$;
comment on function private.services_track_month() is 'Trigger function: keeps finished_month in step with finished_at.';

-- Named to fire after services_status_machine (triggers fire in name order), which may set finished_at.
create trigger services_track_month
  before insert or update on public.services
  for each row execute function private.services_track_month();
comment on trigger services_track_month on public.services is 'Keeps the month key of the finish time.';

create or replace function private.app_users_time_zone_changed()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  -- Touching finished_at makes services_track_month take the new zone.
  update public.services set finished_at = finished_at where owner_id = new.id and finished_at is not null;
  return new;
end
$$;
comment on function private.app_users_time_zone_changed() is
  'Trigger function: a shop''s new time zone moves its completed services to the months of that zone.';

create trigger app_users_time_zone_changed
  after update of time_zone on public.app_users
  for each row
  when (new.time_zone is distinct from old.time_zone)
  execute function private.app_users_time_zone_changed();
comment on trigger app_users_time_zone_changed on public.app_users is 'Recomputes the month keys of the shop''s services.';

update public.services set finished_at = finished_at where finished_at is not null;

create index services_owner_month_idx on public.services (owner_id, finished_month, finished_at desc)
  where status = 'completed';

create or replace view public.completed_service_stats
with (security_invoker = true)
as
select
  s.id,
  s.finished_month as month,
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
from public.services s
left join public.customers c on c.id = s.customer_id
left join public.vehicles v on v.id = s.vehicle_id
left join lateral (
  select
    sum(round(i.unit_cost * i.qty, 2)) filter (where i.unit_cost is not null) as parts_cost,
    count(*) filter (where i.unit_cost is null) as items_without_cost
  from public.service_items i
  where i.service_id = s.id
) k on true
where s.owner_id = (select auth.uid()) and s.status = 'completed' and s.finished_month is not null;
comment on view public.completed_service_stats is
  'One row per completed service of the calling shop, in the month (shop time zone, YYYY-MM-01) of its finished_at: revenue (total_amount), parts cost (sum of round(unit_cost × qty, 2) over items with a cost), profit and the number of items without a cost.';

revoke execute on function private.month_key(timestamptz, text) from public;
grant execute on function private.month_key(timestamptz, text) to authenticated, service_role;
