-- One photo row per stored file of a shop: a photo uploaded again under the same key (a retry
-- after a lost answer) finds its row instead of adding a second one.

create unique index vehicle_photos_owner_path_key on public.vehicle_photos (owner_id, storage_path);
comment on index public.vehicle_photos_owner_path_key is 'A stored photo file has one row; a repeated insert of it is refused.';
