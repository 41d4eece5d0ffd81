-- The public vehicle history: the lookup keys of plates and VINs with their index, and the one
-- function that reads across shops to answer a vehicle owner who knows both the plate and the VIN.
-- The application server normalises what the owner typed with the same rules
-- (server/api/vehicle-keys.ts, tested on one table of cases with these functions).

-- Not upper(): under a Turkish locale it turns i into İ, and under the C locale it leaves ı and ş
-- alone, so the keys would differ between servers. Every letter is mapped by hand instead.
create or replace function private.plate_lookup_key(p_plate text)
returns text
language sql
immutable
strict
parallel safe
security invoker
set search_path = ''
as $$
  select pg_catalog.regexp_replace(
    pg_catalog.translate(
      p_plate,
      'abcdefghijklmnopqrstuvwxyzıİçÇğĞöÖşŞüÜ',
      'ABCDEFGHIJKLMNOPQRSTUVWXYZIICCGGOOSSUU'),
    '[^A-Z0-9]', '', 'g')
$$;
comment on function private.plate_lookup_key(text) is
  'Lookup form of a plate: upper case by a fixed table (ı, i and İ all become I; ç ğ ö ş ü become C G O S U), only A-Z and 0-9 kept.';

create or replace function private.vin_lookup_key(p_vin text)
returns text
language sql
immutable
strict
parallel safe
security invoker
set search_path = ''
as $$
  select pg_catalog.translate(
    p_vin,
    'abcdefghijklmnopqrstuvwxyzıİçÇğĞöÖşŞüÜ' || U&' \0009\000A\000B\000C\000D\00A0\2007\202F\200B\FEFF\3000',
    'ABCDEFGHIJKLMNOPQRSTUVWXYZIICCGGOOSSUU')
$$;
comment on function private.vin_lookup_key(text) is
  'Lookup form of a VIN: upper case by the same fixed table as plates, blanks (spaces, tabs, line breaks, no-break spaces) removed.';

revoke execute on function private.plate_lookup_key(text), private.vin_lookup_key(text) from public;
-- Index expressions are evaluated for whoever writes a vehicle.
grant execute on function private.plate_lookup_key(text), private.vin_lookup_key(text)
  to authenticated, service_role;

-- Both keys in one index: a plate on record with a wrong VIN costs the same probe as a plate that
-- is not on record, so the answer's timing tells nothing about which plates exist.
create index vehicles_lookup_keys_idx
  on public.vehicles (private.plate_lookup_key(plate), private.vin_lookup_key(vin))
  where vin is not null;
comment on index public.vehicles_lookup_keys_idx is
  'The public history lookup: vehicles by plate and VIN lookup keys across every shop.';

-- Security definer: the owner of a vehicle has no session, and the history crosses shops, so row
-- security (one shop's own rows) cannot answer it. This is the only elevated read of the lookup:
-- it takes exactly the two keys, finds only vehicles whose plate and VIN both match (a vehicle
-- without a VIN never does), and returns only their completed work orders, with the fields a
-- receipt prints: never costs, profit, the customer's e-mail or notes, or any other vehicle.
create or replace function private.vehicle_history(p_plate_key text, p_vin_key text)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  with matched as (
    select v.id, v.plate, v.make, v.model, v.year, v.vin, v.customer_id, v.owner_id, v.created_at
    from public.vehicles v
    where v.vin is not null
      and private.plate_lookup_key(v.plate) = p_plate_key
      and private.vin_lookup_key(v.vin) = p_vin_key
      and pg_catalog.length(p_plate_key) >= 2
      and pg_catalog.length(p_vin_key) >= 11
  ),
  done as (
    select s.*, m.plate, m.make, m.model, m.year, m.vin
    from public.services s
    join matched m on m.id = s.vehicle_id and m.owner_id = s.owner_id
    where s.status = 'completed'
  )
  select case when not exists (select 1 from matched) then null else pg_catalog.jsonb_build_object(
    'vehicle', (
      select pg_catalog.jsonb_build_object(
        'plate', m.plate, 'make', m.make, 'model', m.model, 'year', m.year, 'vin', m.vin)
      from matched m
      order by m.created_at desc, m.id
      limit 1),
    'services', coalesce((
      select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
        'id', d.id,
        'date', d.finished_at,
        'title', d.title,
        'km', d.km_at_service,
        'started_at', d.started_at,
        'finished_at', d.finished_at,
        'parts_amount', d.parts_amount,
        'labor_amount', d.labor_amount,
        'total_amount', d.total_amount,
        'notes', d.notes,
        'invoice_no', d.invoice_no,
        'vehicle', pg_catalog.jsonb_build_object(
          'plate', d.plate, 'make', d.make, 'model', d.model, 'year', d.year, 'vin', d.vin),
        'items', coalesce((
          select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
            'name', i.name, 'qty', i.qty, 'unit_price', i.unit_price, 'subtotal', i.subtotal)
            order by i.created_at, i.id)
          from public.service_items i
          where i.service_id = d.id), '[]'::jsonb),
        'photos', coalesce((
          select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
            'storage_path', p.storage_path, 'thumb_path', p.thumb_path, 'tag', p.tag,
            'taken_at', p.created_at)
            order by p.created_at, p.id)
          from public.vehicle_photos p
          where p.service_id = d.id and p.owner_id = d.owner_id), '[]'::jsonb),
        'business', (
          select pg_catalog.jsonb_build_object(
            'name', coalesce(nullif(pg_catalog.btrim(u.business_name), ''), nullif(pg_catalog.btrim(u.name), ''), 'Servis'),
            'title', coalesce(nullif(pg_catalog.btrim(u.invoice_title), ''), 'Servis Fişi / Proforma'),
            'address', u.business_address,
            'phone', u.business_phone,
            'email', u.business_email,
            'tax_office', u.tax_office,
            'tax_number', u.tax_number,
            'time_zone', u.time_zone)
          from public.app_users u
          where u.id = d.owner_id),
        'customer', (
          select pg_catalog.jsonb_build_object(
            'name', case
              when nullif(pg_catalog.btrim(c.company), '') is null then pg_catalog.btrim(c.first_name || ' ' || c.last_name)
              when pg_catalog.btrim(c.first_name || ' ' || c.last_name) = '' then pg_catalog.btrim(c.company)
              else pg_catalog.btrim(c.company) || ' (' || pg_catalog.btrim(c.first_name || ' ' || c.last_name) || ')'
            end,
            'phone', c.phone,
            'address', c.address)
          from public.customers c
          where c.id = d.customer_id))
        order by d.finished_at desc nulls last, d.id)
      from done d), '[]'::jsonb))
  end
$$;
comment on function private.vehicle_history(text, text) is
  'The public history of one vehicle: for lookup keys of a plate and a VIN, the matching vehicle and the completed work orders of every shop that recorded it, each with its shop''s business details; null when nothing matches.';

revoke execute on function private.vehicle_history(text, text) from public, anon, authenticated;
grant execute on function private.vehicle_history(text, text) to service_role;

-- The data service exposes only the public schema; this door is open to the service role alone,
-- so the lookup cannot be called around the application server's rate limit.
create or replace function public.public_vehicle_history(p_plate_key text, p_vin_key text)
returns jsonb
language sql
stable
security invoker
set search_path = ''
as $$
  select private.vehicle_history(p_plate_key, p_vin_key)
$$;
comment on function public.public_vehicle_history(text, text) is
  'For the application server only (service role): the public history of the vehicle with these plate and VIN lookup keys, or null.';

revoke execute on function public.public_vehicle_history(text, text) from public, anon, authenticated;
grant execute on function public.public_vehicle_history(text, text) to service_role;
