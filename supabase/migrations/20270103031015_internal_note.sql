-- The work order's internal note: for the shop's staff only. The receipt and the public pages print
-- only the fields they name one by one (the notes among them), so this column is never printed and
-- never public.
alter table public.services add column internal_note text;
comment on column public.services.internal_note is
  'A note for the staff only: never printed on the receipt nor shown on any public page.';

grant insert (internal_note), update (internal_note) on table public.services to authenticated;
