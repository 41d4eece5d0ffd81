-- Storage buckets of the shop (vehicle photos, product photos, receipts) and the policies that keep
-- each shop to the objects under its own first folder, named by its user id. The application
-- server's service role bypasses these to sign vehicle-photo uploads and to write receipts.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('vehicle-photos', 'vehicle-photos', false, 15728640, array['image/*']),
  ('product-photos', 'product-photos', false, 15728640, array['image/*']),
  ('invoices', 'invoices', false, 20971520, array['application/pdf'])
on conflict (id) do nothing;

create policy "shops read their own files" on storage.objects
  for select to authenticated
  using (
    bucket_id in ('vehicle-photos', 'product-photos', 'invoices')
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );
comment on policy "shops read their own files" on storage.objects is
  'A signed-in shop reads photos and receipts only under its own first folder (its user id).';

create policy "shops upload their own files" on storage.objects
  for insert to authenticated
  with check (
    bucket_id in ('vehicle-photos', 'product-photos', 'invoices')
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );
comment on policy "shops upload their own files" on storage.objects is
  'A signed-in shop writes objects only under its own first folder.';

create policy "shops replace their own files" on storage.objects
  for update to authenticated
  using (
    bucket_id in ('vehicle-photos', 'product-photos', 'invoices')
    and (storage.foldername(name))[1] = (select auth.uid())::text
  )
  with check (
    bucket_id in ('vehicle-photos', 'product-photos', 'invoices')
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );
comment on policy "shops replace their own files" on storage.objects is
  'A signed-in shop changes objects only under its own first folder and cannot move them out of it.';

create policy "shops remove their own files" on storage.objects
  for delete to authenticated
  using (
    bucket_id in ('vehicle-photos', 'product-photos', 'invoices')
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );
comment on policy "shops remove their own files" on storage.objects is
  'A signed-in shop deletes objects only under its own first folder.';
