-- Stored files of a shop that no row names any more: the receipt of a deleted work order (or one
-- whose path was never written on it), the photos of a deleted vehicle, photo row or stock item, a
-- photo uploaded for a row that was never saved. The application server lists them with this
-- function and removes them through the storage API, which removes the bytes after the rows.
--
-- Every column that names a stored file is listed here; a new one must be added, or its files
-- are taken for left over.

create or replace function public.leftover_shop_files(
  p_older_than_seconds integer default 3600,
  p_limit integer default 1000
)
returns table (bucket_id text, name text)
language sql
stable
security invoker
set search_path = ''
as $$
  with named (bucket_id, name) as (
    select 'vehicle-photos', p.storage_path from public.vehicle_photos p
    union all
    select 'vehicle-photos', p.thumb_path from public.vehicle_photos p where p.thumb_path is not null
    union all
    select 'product-photos', i.photo_path from public.inventory i where i.photo_path is not null
    union all
    select 'product-photos', i.thumb_path from public.inventory i where i.thumb_path is not null
    union all
    select 'invoices', s.invoice_path from public.services s where s.invoice_path is not null
  )
  select o.bucket_id, o.name
  from storage.objects o
  where o.bucket_id in ('vehicle-photos', 'product-photos', 'invoices')
    -- A file is written before the row that names it: young ones may be about to be named.
    and greatest(o.created_at, o.updated_at)
      < pg_catalog.now() - pg_catalog.make_interval(secs => greatest(p_older_than_seconds, 0))
    and not exists (select 1 from named n where n.bucket_id = o.bucket_id and n.name = o.name)
  order by o.bucket_id, o.name
  limit greatest(p_limit, 0)
$$;
comment on function public.leftover_shop_files(integer, integer) is
  'For the application server only (service role): files in the shop buckets older than the given age that no photo, stock item or work order names.';

revoke execute on function public.leftover_shop_files(integer, integer) from public, anon, authenticated;
grant execute on function public.leftover_shop_files(integer, integer) to service_role;
