-- The reminder list takes the shop's today and window once per request, not once per vehicle: as
-- a value the planner can also take the earliest-due index with, instead of filtering every vehicle
-- of the shop.

create or replace function public.due_reminders(p_days integer default null)
returns table (
  vehicle_id uuid,
  plate text,
  make text,
  model text,
  km integer,
  customer_id uuid,
  first_name text,
  last_name text,
  company text,
  phone text,
  kind text,
  due_on date,
  due_km integer,
  by_km boolean,
  due_key text,
  last_contact_at timestamptz,
  last_contact_outcome text,
  last_contact_channel text,
  last_contact_by text
)
language sql
stable
security invoker
set search_path = ''
as $$
  with cfg as materialized (
    select private.shop_today() as today,
      private.shop_today() + least(365, greatest(0, coalesce(p_days,
        (select u.reminder_days from public.app_users u where u.id = (select private.shop_id())), 14))) as until
  ),
  due as (
    select v.id, v.plate, v.make, v.model, v.km, v.customer_id, d.kind, d.due_on, d.due_km, d.by_km, d.due_key
    from public.vehicles v
    cross join lateral (values
      ('service', least(v.next_service_date, v.next_service_km_date), v.next_service_km,
        v.next_service_km_date is not null
          and (v.next_service_date is null or v.next_service_km_date < v.next_service_date),
        coalesce(v.next_service_date::text, '') || '/' || coalesce(v.next_service_km::text, '')),
      ('inspection', v.inspection_date, null::integer, false, v.inspection_date::text),
      ('traffic_insurance', v.traffic_insurance_date, null::integer, false, v.traffic_insurance_date::text),
      ('kasko', v.kasko_date, null::integer, false, v.kasko_date::text)
    ) as d (kind, due_on, due_km, by_km, due_key)
    where v.next_due_on <= (select cfg.until from cfg)
      and d.due_on <= (select cfg.until from cfg)
      and not exists (
        select 1 from public.reminder_contacts rc
        where rc.vehicle_id = v.id and rc.kind = d.kind and rc.due_key = d.due_key
          and (rc.outcome = 'done' or rc.snooze_until > (select cfg.today from cfg)))
  )
  select d.id, d.plate, d.make, d.model, d.km, d.customer_id, c.first_name, c.last_name, c.company,
    c.phone, d.kind, d.due_on, d.due_km, d.by_km, d.due_key,
    lc.created_at, lc.outcome, lc.channel, lc.contacted_by_name
  from due d
  join public.customers c on c.id = d.customer_id
  left join lateral (
    select rc.created_at, rc.outcome, rc.channel, rc.contacted_by_name
    from public.reminder_contacts rc
    where rc.vehicle_id = d.id and rc.kind = d.kind
    order by rc.created_at desc
    limit 1
  ) lc on true
  order by d.due_on, d.plate, d.kind
$$;
comment on function public.due_reminders(integer) is
  'What is due for the calling shop within p_days (default: the shop''s reminder_days) or overdue: maintenance by date or estimated km, inspection and insurances, with the customer and the last contact; postponed and done reminders left out.';
