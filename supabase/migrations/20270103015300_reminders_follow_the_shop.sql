-- The reminders follow the caller's shop: their policies and defaults name the shop with
-- private.shop_id() like every other table's, the reminder list reads the shop's own setting, and a
-- contact records the name of the member who made it. Also the one helper that names the caller
-- as the shop's people know it: a member's name, the owner's, or the e-mail.

-- Security definer: a member's name is in the members table, which staff cannot read.
create or replace function private.actor_name()
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(
    (select coalesce(nullif(pg_catalog.btrim(m.name), ''), m.email)
       from public.shop_members m where m.member_id = auth.uid()),
    (select coalesce(nullif(pg_catalog.btrim(u.name), ''), u.email)
       from public.app_users u where u.id = auth.uid()),
    nullif(pg_catalog.current_setting('request.jwt.claims', true), '')::jsonb ->> 'email')
$$;
comment on function private.actor_name() is
  'The caller as its shop names it: the member''s name, else the account''s own name, else its e-mail; null without a signed-in user.';
revoke execute on function private.actor_name() from public;
grant execute on function private.actor_name() to authenticated, service_role;

alter table public.reminder_contacts alter column owner_id set default private.shop_id();

drop policy if exists "shops read their own vehicle_km_readings" on public.vehicle_km_readings;
create policy "members read their shop's vehicle_km_readings" on public.vehicle_km_readings
  for select to authenticated using (owner_id = (select private.shop_id()));
comment on policy "members read their shop's vehicle_km_readings" on public.vehicle_km_readings is
  'Everyone of a shop reads its rows; nobody reads another shop''s.';

drop policy if exists "shops read their own reminder_contacts" on public.reminder_contacts;
drop policy if exists "shops add their own reminder_contacts" on public.reminder_contacts;
create policy "members read their shop's reminder_contacts" on public.reminder_contacts
  for select to authenticated using (owner_id = (select private.shop_id()));
comment on policy "members read their shop's reminder_contacts" on public.reminder_contacts is
  'Everyone of a shop reads its rows; nobody reads another shop''s.';
create policy "members add their shop's reminder_contacts" on public.reminder_contacts
  for insert to authenticated with check (owner_id = (select private.shop_id()));
comment on policy "members add their shop's reminder_contacts" on public.reminder_contacts is
  'Rows are inserted only for the caller''s shop.';

create or replace function private.reminder_contacts_fill()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  if not exists (
    select 1 from public.vehicles v where v.id = new.vehicle_id and v.owner_id = new.owner_id
  ) then
    raise exception 'Araç bulunamadı.' using errcode = 'P0001';
  end if;
  new.contacted_by := auth.uid();
  new.contacted_by_name := private.actor_name();
  new.created_at := pg_catalog.now();
  return new;
end
$$;
comment on function private.reminder_contacts_fill() is
  'Trigger function: a contact names a vehicle of the same shop; who recorded it (by the name the shop knows) and when are the database''s.';
revoke execute on function private.reminder_contacts_fill() from public;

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
  with cfg as (
    select private.shop_today() as today,
      private.shop_today() + least(365, greatest(0, coalesce(p_days,
        (select u.reminder_days from public.app_users u where u.id = (select private.shop_id())), 14))) as until
  ),
  due as (
    select v.id, v.plate, v.make, v.model, v.km, v.customer_id, d.kind, d.due_on, d.due_km, d.by_km, d.due_key
    from cfg, public.vehicles v
    cross join lateral (values
      ('service', least(v.next_service_date, v.next_service_km_date), v.next_service_km,
        v.next_service_km_date is not null
          and (v.next_service_date is null or v.next_service_km_date < v.next_service_date),
        coalesce(v.next_service_date::text, '') || '/' || coalesce(v.next_service_km::text, '')),
      ('inspection', v.inspection_date, null::integer, false, v.inspection_date::text),
      ('traffic_insurance', v.traffic_insurance_date, null::integer, false, v.traffic_insurance_date::text),
      ('kasko', v.kasko_date, null::integer, false, v.kasko_date::text)
    ) as d (kind, due_on, due_km, by_km, due_key)
    where v.next_due_on <= cfg.until
      and d.due_on <= cfg.until
      and not exists (
        select 1 from public.reminder_contacts rc
        where rc.vehicle_id = v.id and rc.kind = d.kind and rc.due_key = d.due_key
          and (rc.outcome = 'done' or rc.snooze_until > cfg.today))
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
