-- Locks in one order, so that two requests on the same rows take turns instead of deadlocking.
--
-- A work order's lines before the work order: a line's edit locks the line, then its work order
-- (and then the stock item); deleting a work order locked the work order first and then, through
-- the cascade, its lines. delete_service locks the lines first, as an edit does.
--
-- Customers by id: the plates key of a customer was refreshed row by row, locking customers in the
-- order the vehicles came, so two inserts of vehicles for the same customers in other orders
-- locked each other. One refresh per statement now locks all its customers by id.

create or replace function public.delete_service(p_service_id uuid)
returns void
language plpgsql
security invoker
set search_path = ''
as $$
begin
  perform 1 from public.service_items i where i.service_id = p_service_id order by i.id for update;
  delete from public.services s where s.id = p_service_id;
  if not found then
    raise exception 'Servis bulunamadı.' using errcode = 'P0001';
  end if;
end
$$;
comment on function public.delete_service(uuid) is
  'Deletes one of the caller''s work orders with its lines (their stock goes back), taking the lines'' locks before the work order''s, as edits of lines do.';
revoke execute on function public.delete_service(uuid) from public, anon;
grant execute on function public.delete_service(uuid) to authenticated, service_role;

-- Security definer: the client may not write plates_key (column privileges), yet every change of a
-- vehicle must refresh it. It only recomputes the keys of the given customers from their vehicles.
create or replace function private.refresh_plates_keys(p_customers uuid[])
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- Wait for concurrent changes of these customers' vehicles first, so that the statement below
  -- (with a fresh snapshot) sees them; by id, the order every statement keeps.
  perform 1 from public.customers c where c.id = any (p_customers) order by c.id for no key update;
  update public.customers c
  set plates_key = coalesce((
    select pg_catalog.string_agg(v.plate_key, ' ' order by v.created_at, v.id)
    from public.vehicles v
    where v.customer_id = c.id
  ), '')
  where c.id = any (p_customers);
end
$$;
comment on function private.refresh_plates_keys(uuid[]) is
  'Recomputes customers.plates_key of the given customers, locking them by id first.';

-- Security definer: as refresh_plates_keys, which it calls for the customers a statement touched.
create or replace function private.vehicles_refresh_plates_keys()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_customers uuid[];
begin
  if tg_op = 'INSERT' then
    select pg_catalog.array_agg(distinct n.customer_id) into v_customers from new_vehicles n;
  elsif tg_op = 'DELETE' then
    select pg_catalog.array_agg(distinct o.customer_id) into v_customers from old_vehicles o;
  else
    select pg_catalog.array_agg(distinct c.id) into v_customers
    from old_vehicles o
    join new_vehicles n on n.id = o.id
    cross join lateral (values (o.customer_id), (n.customer_id)) as c (id)
    where (o.plate, o.customer_id) is distinct from (n.plate, n.customer_id);
  end if;
  if v_customers is not null then
    perform private.refresh_plates_keys(v_customers);
  end if;
  return null;
end
$$;
comment on function private.vehicles_refresh_plates_keys() is
  'Trigger function on vehicles (per statement): refreshes the plates key of every customer whose vehicles the statement added, removed or renamed.';

drop trigger vehicles_refresh_customer_plates_key on public.vehicles;
drop function private.refresh_customer_plates_key();

create trigger vehicles_refresh_plates_keys_inserted
  after insert on public.vehicles
  referencing new table as new_vehicles
  for each statement execute function private.vehicles_refresh_plates_keys();
comment on trigger vehicles_refresh_plates_keys_inserted on public.vehicles is
  'Keeps the customers'' plates_key in step with their vehicles.';
create trigger vehicles_refresh_plates_keys_updated
  after update on public.vehicles
  referencing old table as old_vehicles new table as new_vehicles
  for each statement execute function private.vehicles_refresh_plates_keys();
comment on trigger vehicles_refresh_plates_keys_updated on public.vehicles is
  'Keeps the customers'' plates_key in step with their vehicles.';
create trigger vehicles_refresh_plates_keys_deleted
  after delete on public.vehicles
  referencing old table as old_vehicles
  for each statement execute function private.vehicles_refresh_plates_keys();
comment on trigger vehicles_refresh_plates_keys_deleted on public.vehicles is
  'Keeps the customers'' plates_key in step with their vehicles.';

revoke execute on function private.refresh_plates_keys(uuid[]), private.vehicles_refresh_plates_keys()
  from public;
