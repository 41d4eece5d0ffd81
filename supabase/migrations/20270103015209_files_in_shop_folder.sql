-- Every stored file a row names lies in the folder of the shop that owns the row: photos of
-- vehicles and work orders, product photos and receipts. The public history, which reads across
-- shops with elevated rights and whose files the server signs, names only such files, so a row
-- cannot lend one shop's file to another shop's answer.
--
-- Rows that break the rule were planted (the application never writes them): the migration
-- repairs nothing and refuses to finish, naming them.

create or replace function private.in_shop_folder(p_path text, p_owner uuid)
returns boolean
language sql
immutable
parallel safe
security invoker
set search_path = ''
as $$
  select p_path is null or (
    pg_catalog.split_part(p_path, '/', 1) = p_owner::text
    and pg_catalog.length(p_path) > pg_catalog.length(p_owner::text) + 1
    and p_path !~ '(^|/)\.\.?(/|$)')
$$;
comment on function private.in_shop_folder(text, uuid) is
  'True when a stored file''s path (or no path) lies in the shop''s own folder: the shop''s id as its first segment, no . or .. segments.';
revoke execute on function private.in_shop_folder(text, uuid) from public;
grant execute on function private.in_shop_folder(text, uuid) to authenticated, service_role;

do $$
declare
  v_rows text;
begin
  select pg_catalog.string_agg(r.what, ', ' order by r.what) into v_rows
  from (
    select 'vehicle_photos ' || p.id as what from public.vehicle_photos p
     where not private.in_shop_folder(p.storage_path, p.owner_id)
        or not private.in_shop_folder(p.thumb_path, p.owner_id)
    union all
    select 'inventory ' || i.id from public.inventory i
     where not private.in_shop_folder(i.photo_path, i.owner_id)
        or not private.in_shop_folder(i.thumb_path, i.owner_id)
    union all
    select 'services ' || s.id from public.services s
     where not private.in_shop_folder(s.invoice_path, s.owner_id)
  ) r;
  if v_rows is not null then
    raise exception 'Rows name files outside their shop''s folder: %', v_rows
      using hint = 'Check these rows and correct or remove their paths, then start again.';
  end if;
end
$$;

alter table public.vehicle_photos
  add constraint vehicle_photos_storage_path_in_shop check (private.in_shop_folder(storage_path, owner_id)),
  add constraint vehicle_photos_thumb_path_in_shop check (private.in_shop_folder(thumb_path, owner_id));
alter table public.inventory
  add constraint inventory_photo_path_in_shop check (private.in_shop_folder(photo_path, owner_id)),
  add constraint inventory_thumb_path_in_shop check (private.in_shop_folder(thumb_path, owner_id));
alter table public.services
  add constraint services_invoice_path_in_shop check (private.in_shop_folder(invoice_path, owner_id));
comment on constraint vehicle_photos_storage_path_in_shop on public.vehicle_photos is 'The photo file lies in the shop''s folder.';
comment on constraint vehicle_photos_thumb_path_in_shop on public.vehicle_photos is 'The thumbnail lies in the shop''s folder.';
comment on constraint inventory_photo_path_in_shop on public.inventory is 'The product photo lies in the shop''s folder.';
comment on constraint inventory_thumb_path_in_shop on public.inventory is 'The product thumbnail lies in the shop''s folder.';
comment on constraint services_invoice_path_in_shop on public.services is 'The receipt file lies in the shop''s folder.';

-- The public history as before, with only the owning shop's files among its photos.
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
            'storage_path', p.storage_path,
            'thumb_path', case when private.in_shop_folder(p.thumb_path, d.owner_id) then p.thumb_path end,
            'tag', p.tag,
            'taken_at', p.created_at)
            order by p.created_at, p.id)
          from public.vehicle_photos p
          where p.service_id = d.id and p.owner_id = d.owner_id
            -- Only files of the shop that owns the work order are ever named to the public.
            and private.in_shop_folder(p.storage_path, d.owner_id)), '[]'::jsonb),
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
  'The public history of one vehicle: for lookup keys of a plate and a VIN, the matching vehicle and the completed work orders of every shop that recorded it, each with its shop''s business details and only photos in that shop''s folder; null when nothing matches.';
