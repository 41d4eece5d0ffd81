-- What is due per vehicle and the shop's reminders: due dates and km on vehicles, the shop's
-- maintenance interval and reminder settings, the odometer readings that estimate when a vehicle
-- reaches its maintenance km, the contacts recorded against a reminder, and the one read that
-- lists what is due.

-- Due dates on the vehicle ----------------------------------------------------------------------

alter table public.vehicles
  add column next_service_date date,
  add column next_service_km integer,
  add column inspection_date date,
  add column traffic_insurance_date date,
  add column kasko_date date,
  add column next_service_km_date date;
comment on column public.vehicles.next_service_date is 'Date of the next maintenance, or null.';
comment on column public.vehicles.next_service_km is 'Odometer reading at which the next maintenance is due, or null.';
comment on column public.vehicles.inspection_date is 'Due date of the periodic inspection (Muayene), or null.';
comment on column public.vehicles.traffic_insurance_date is 'Renewal date of the compulsory traffic insurance, or null.';
comment on column public.vehicles.kasko_date is 'Renewal date of the comprehensive insurance (Kasko), or null.';
comment on column public.vehicles.next_service_km_date is
  'The database''s estimate of the day the vehicle reaches next_service_km, from its odometer readings; null without two readings.';

alter table public.vehicles
  add column next_due_on date generated always as (
    least(next_service_date, next_service_km_date, inspection_date, traffic_insurance_date, kasko_date)
  ) stored;
comment on column public.vehicles.next_due_on is 'The earliest of the vehicle''s due dates: what the reminder list filters on.';
create index vehicles_owner_next_due_idx on public.vehicles (owner_id, next_due_on)
  where next_due_on is not null;

grant insert (next_service_date, next_service_km, inspection_date, traffic_insurance_date, kasko_date),
  update (next_service_date, next_service_km, inspection_date, traffic_insurance_date, kasko_date)
  on table public.vehicles to authenticated;

-- The shop's settings ---------------------------------------------------------------------------

alter table public.app_users
  add column service_interval_months integer not null default 12
    constraint app_users_service_interval_months_check check (service_interval_months between 1 and 120),
  add column service_interval_km integer not null default 15000
    constraint app_users_service_interval_km_check check (service_interval_km between 0 and 1000000),
  add column reminder_days integer not null default 14
    constraint app_users_reminder_days_check check (reminder_days between 0 and 365),
  add column reminder_template text
    constraint app_users_reminder_template_check check (pg_catalog.char_length(reminder_template) <= 1000);
comment on column public.app_users.service_interval_months is 'Months from a completed work order to the proposed next maintenance.';
comment on column public.app_users.service_interval_km is 'Kilometres from a completed work order to the proposed next maintenance; 0 proposes no km.';
comment on column public.app_users.reminder_days is 'How many days ahead the reminder list looks.';
comment on column public.app_users.reminder_template is 'The shop''s reminder message with {servis}, {müşteri}, {plaka}, {konu}, {tarih}; null for the built-in text.';

grant update (service_interval_months, service_interval_km, reminder_days, reminder_template)
  on table public.app_users to authenticated;

-- Odometer readings -----------------------------------------------------------------------------

create table public.vehicle_km_readings (
  vehicle_id uuid not null references public.vehicles (id) on delete cascade,
  read_on date not null,
  owner_id uuid not null references auth.users (id) on delete cascade,
  km integer not null,
  primary key (vehicle_id, read_on)
);
comment on table public.vehicle_km_readings is
  'One odometer reading per vehicle and day, written by the database whenever a vehicle''s km changes (an edit or a completed work order).';
create index vehicle_km_readings_owner_idx on public.vehicle_km_readings (owner_id);

alter table public.vehicle_km_readings enable row level security;
revoke all on table public.vehicle_km_readings from public, anon, authenticated;
grant select on table public.vehicle_km_readings to authenticated;
grant select, insert, update, delete on table public.vehicle_km_readings to service_role;
create policy "shops read their own vehicle_km_readings" on public.vehicle_km_readings
  for select to authenticated using (owner_id = (select auth.uid()));
comment on policy "shops read their own vehicle_km_readings" on public.vehicle_km_readings is
  'A signed-in shop reads only its own rows.';

-- The readings of completed work orders recorded before this file.
insert into public.vehicle_km_readings (vehicle_id, read_on, owner_id, km)
select distinct on (s.vehicle_id, (s.finished_at at time zone private.time_zone_of(s.owner_id))::date)
  s.vehicle_id, (s.finished_at at time zone private.time_zone_of(s.owner_id))::date, s.owner_id, s.km_at_service
from public.services s
where s.status = 'completed' and s.km_at_service is not null and s.finished_at is not null
order by s.vehicle_id, (s.finished_at at time zone private.time_zone_of(s.owner_id))::date, s.finished_at desc
on conflict do nothing;

create or replace function private.km_due_date(
  p_vehicle_id uuid,
  p_today date,
  p_km_now integer,
  p_target integer
)
returns date
language plpgsql
stable
security invoker
set search_path = ''
as $$
declare
  v_first_on date;
  v_first_km integer;
  v_last_on date := p_today;
  v_last_km integer := p_km_now;
  v_rate numeric;
begin
  if p_target is null then
    return null;
  end if;
  -- Today's reading (the km being written) stands in for any stored reading of today.
  if v_last_km is null then
    select r.read_on, r.km into v_last_on, v_last_km
    from public.vehicle_km_readings r
    where r.vehicle_id = p_vehicle_id
    order by r.read_on desc limit 1;
  end if;
  if v_last_km is null then
    return null;
  end if;
  select r.read_on, r.km into v_first_on, v_first_km
  from public.vehicle_km_readings r
  where r.vehicle_id = p_vehicle_id and r.read_on < v_last_on
  order by r.read_on limit 1;
  if v_first_on is not null and v_last_km > v_first_km then
    v_rate := (v_last_km - v_first_km)::numeric / (v_last_on - v_first_on);
  end if;
  if v_last_km >= p_target then
    -- Already reached: the day it was passed, as far as the readings tell.
    if v_rate is null then
      return v_last_on;
    end if;
    return v_last_on - least(3650, pg_catalog.floor((v_last_km - p_target) / v_rate))::integer;
  end if;
  if v_rate is null or (p_target - v_last_km) / v_rate > 3650 then
    return null;
  end if;
  return v_last_on + pg_catalog.ceil((p_target - v_last_km) / v_rate)::integer;
end
$$;
comment on function private.km_due_date(uuid, date, integer, integer) is
  'The day a vehicle reaches p_target km, estimated from its oldest reading and the latest one (p_km_now on p_today when given); null without two readings of a rising odometer, or beyond ten years.';

create or replace function private.vehicles_estimate_km_due()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_today date := (pg_catalog.now() at time zone private.time_zone_of(new.owner_id))::date;
begin
  if tg_op = 'INSERT' then
    new.next_service_km_date := case
      when new.next_service_km is not null and new.km >= new.next_service_km then v_today end;
  elsif new.km is distinct from old.km then
    new.next_service_km_date := private.km_due_date(new.id, v_today, new.km, new.next_service_km);
  else
    new.next_service_km_date := private.km_due_date(new.id, v_today, null, new.next_service_km);
  end if;
  return new;
end
$$;
comment on function private.vehicles_estimate_km_due() is
  'Trigger function: keeps next_service_km_date, the estimated day the vehicle reaches its maintenance km.';

create trigger vehicles_estimate_km_due
  before insert or update of km, next_service_km on public.vehicles
  for each row execute function private.vehicles_estimate_km_due();
comment on trigger vehicles_estimate_km_due on public.vehicles is 'Estimates when the maintenance km is reached.';

-- Security definer: readings are not writable by the client; this trigger writes exactly the km
-- of the vehicle row being written, for that row's shop.
create or replace function private.vehicles_record_km()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.km is not null and (tg_op = 'INSERT' or new.km is distinct from old.km) then
    insert into public.vehicle_km_readings (vehicle_id, read_on, owner_id, km)
    values (new.id, (pg_catalog.now() at time zone private.time_zone_of(new.owner_id))::date, new.owner_id, new.km)
    on conflict (vehicle_id, read_on) do update set km = excluded.km;
  end if;
  return null;
end
$$;
comment on function private.vehicles_record_km() is 'Trigger function: records the day''s odometer reading of a vehicle.';

create trigger vehicles_record_km
  after insert or update of km on public.vehicles
  for each row execute function private.vehicles_record_km();
comment on trigger vehicles_record_km on public.vehicles is 'One odometer reading per vehicle and day.';

-- Contacts ----------------------------------------------------------------------------------------

create table public.reminder_contacts (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  vehicle_id uuid not null references public.vehicles (id) on delete cascade,
  kind text not null
    constraint reminder_contacts_kind_check check (kind in ('service', 'inspection', 'traffic_insurance', 'kasko')),
  due_key text not null constraint reminder_contacts_due_key_check check (pg_catalog.char_length(due_key) <= 40),
  due_on date not null,
  outcome text not null constraint reminder_contacts_outcome_check check (outcome in ('snoozed', 'done')),
  channel text not null
    constraint reminder_contacts_channel_check check (channel in ('whatsapp', 'sms', 'phone', 'other')),
  snooze_until date,
  note text constraint reminder_contacts_note_check check (pg_catalog.char_length(note) <= 500),
  contacted_by uuid default auth.uid(),
  contacted_by_name text,
  created_at timestamptz not null default now(),
  constraint reminder_contacts_snooze_check check ((outcome = 'snoozed') = (snooze_until is not null))
);
comment on table public.reminder_contacts is
  'Each time the shop dealt with a reminder: postponed ("Ertele") until a day, or done ("Tamam"), with who, when and how.';
comment on column public.reminder_contacts.due_key is
  'What was due when the contact was made (the due date, or the maintenance date and km), so a new due date brings the reminder back.';
comment on column public.reminder_contacts.contacted_by is 'The signed-in account that recorded the contact; set by the database.';
comment on column public.reminder_contacts.contacted_by_name is 'The name (or e-mail) of that account when the contact was recorded.';
create index reminder_contacts_vehicle_idx on public.reminder_contacts (vehicle_id, kind, created_at desc);
create index reminder_contacts_owner_idx on public.reminder_contacts (owner_id);

alter table public.reminder_contacts enable row level security;
revoke all on table public.reminder_contacts from public, anon, authenticated;
grant select on table public.reminder_contacts to authenticated;
grant insert (vehicle_id, kind, due_key, due_on, outcome, channel, snooze_until, note)
  on table public.reminder_contacts to authenticated;
grant select, insert, update, delete on table public.reminder_contacts to service_role;

create policy "shops read their own reminder_contacts" on public.reminder_contacts
  for select to authenticated using (owner_id = (select auth.uid()));
comment on policy "shops read their own reminder_contacts" on public.reminder_contacts is
  'A signed-in shop reads only its own rows.';
create policy "shops add their own reminder_contacts" on public.reminder_contacts
  for insert to authenticated with check (owner_id = (select auth.uid()));
comment on policy "shops add their own reminder_contacts" on public.reminder_contacts is
  'A signed-in shop inserts rows only as their owner.';

create or replace function private.reminder_contacts_fill()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_claims jsonb := nullif(pg_catalog.current_setting('request.jwt.claims', true), '')::jsonb;
begin
  if not exists (
    select 1 from public.vehicles v where v.id = new.vehicle_id and v.owner_id = new.owner_id
  ) then
    raise exception 'Araç bulunamadı.' using errcode = 'P0001';
  end if;
  new.contacted_by := auth.uid();
  new.contacted_by_name := coalesce(
    (select nullif(pg_catalog.btrim(u.name), '') from public.app_users u where u.id = auth.uid()),
    v_claims ->> 'email');
  new.created_at := pg_catalog.now();
  return new;
end
$$;
comment on function private.reminder_contacts_fill() is
  'Trigger function: a contact names a vehicle of the same shop; who recorded it and when are the database''s.';

create trigger reminder_contacts_fill
  before insert on public.reminder_contacts
  for each row execute function private.reminder_contacts_fill();
comment on trigger reminder_contacts_fill on public.reminder_contacts is 'Vehicle of the same shop; who and when.';

-- The reminder list -----------------------------------------------------------------------------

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
        (select u.reminder_days from public.app_users u where u.id = (select auth.uid())), 14))) as until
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

revoke execute on function public.due_reminders(integer) from public, anon;
grant execute on function public.due_reminders(integer) to authenticated, service_role;
revoke execute on function private.km_due_date(uuid, date, integer, integer) from public;
grant execute on function private.km_due_date(uuid, date, integer, integer) to authenticated, service_role;
revoke execute on function private.vehicles_estimate_km_due(), private.vehicles_record_km(),
  private.reminder_contacts_fill() from public;

comment on index public.vehicles_owner_next_due_idx is 'The reminder list: a shop''s vehicles by their earliest due date.';
comment on index public.vehicle_km_readings_owner_idx is 'Row security and account deletion of readings.';
comment on index public.reminder_contacts_vehicle_idx is 'The last contact per vehicle and reminder kind.';
comment on index public.reminder_contacts_owner_idx is 'Row security of contacts.';
