-- Covering indexes for the monthly report: a shop's completed services of a year and the cost
-- figures of their items are read from the indexes alone, so the report does not visit table pages
-- shared with other shops.

drop index public.services_owner_month_idx;
create index services_owner_month_idx on public.services (owner_id, finished_month, finished_at desc)
  include (id, labor_amount, parts_amount, total_amount)
  where status = 'completed';
comment on index public.services_owner_month_idx is
  'Completed services by month key (monthly report and month detail), with the amounts the report sums.';

drop index public.service_items_service_idx;
create index service_items_service_idx on public.service_items (service_id, created_at)
  include (owner_id, qty, unit_cost);
comment on index public.service_items_service_idx is
  'Items of a service, oldest first; the service foreign key; carries what the cost figures need.';
