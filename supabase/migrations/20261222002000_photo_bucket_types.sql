-- The photo buckets take only the photo types the client produces. `image/*` let through types a
-- browser runs as a page (SVG with scripts); the storage layer also checks each file's first bytes.

update storage.buckets
set allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp']
where id in ('vehicle-photos', 'product-photos');
