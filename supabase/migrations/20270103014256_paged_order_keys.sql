-- List orders that end with the row's key.
--
-- A paged read orders by its columns and then by the primary key, so rows that tie (customers
-- added in one statement share created_at) keep one order and pages neither overlap nor skip.
-- The customer list and the work-order list read these indexes in that order, with no sort.

drop index public.customers_owner_created_idx;
create index customers_owner_created_idx on public.customers (owner_id, created_at desc, id desc);
comment on index public.customers_owner_created_idx is 'The customer list: newest first, ties by id.';

drop index public.services_owner_created_idx;
create index services_owner_created_idx on public.services (owner_id, created_at desc, id desc);
comment on index public.services_owner_created_idx is 'The work-order list: newest first, ties by id.';
