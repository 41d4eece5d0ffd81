-- Row security and privileges: each shop sees and changes only its own rows, anonymous requests
-- get nothing, and the columns that the database maintains (status, numbers, amounts, stock
-- quantities, owners) cannot be written by the client at all.

-- Hosted projects grant everything in public to anon and authenticated by default; start from
-- nothing and grant only what the client needs.
revoke all on table
  public.app_users, public.customers, public.vehicles, public.vehicle_photos, public.services,
  public.service_items, public.product_categories, public.inventory, public.stock_movements,
  public.suppliers, public.supplier_transactions
  from public, anon, authenticated;
revoke all on table private.invoice_counters from public, anon, authenticated;

grant select, insert, update, delete on table
  public.app_users, public.customers, public.vehicles, public.vehicle_photos, public.services,
  public.service_items, public.product_categories, public.inventory, public.stock_movements,
  public.suppliers, public.supplier_transactions
  to service_role;
grant select, insert, update on table private.invoice_counters to service_role;

-- One policy per operation for authenticated, keyed on the owner ------------------------------

do $$
declare
  v_table text;
  v_key text;
begin
  foreach v_table in array array[
    'customers', 'vehicles', 'vehicle_photos', 'services', 'service_items', 'product_categories',
    'inventory', 'stock_movements', 'suppliers', 'supplier_transactions', 'app_users'
  ] loop
    v_key := case when v_table = 'app_users' then 'id' else 'owner_id' end;
    execute format('alter table public.%I enable row level security', v_table);

    execute format('create policy %I on public.%I for select to authenticated using (%I = (select auth.uid()))',
      'shops read their own ' || v_table, v_table, v_key);
    execute format('comment on policy %I on public.%I is %L',
      'shops read their own ' || v_table, v_table, 'A signed-in shop reads only its own rows.');

    -- Profiles are created by the auth trigger and deleted with the account; movements are
    -- written only by the stock procedures.
    if v_table not in ('app_users', 'stock_movements') then
      execute format('create policy %I on public.%I for insert to authenticated with check (%I = (select auth.uid()))',
        'shops add their own ' || v_table, v_table, v_key);
      execute format('comment on policy %I on public.%I is %L',
        'shops add their own ' || v_table, v_table, 'A signed-in shop inserts rows only as their owner.');
      execute format('create policy %I on public.%I for delete to authenticated using (%I = (select auth.uid()))',
        'shops delete their own ' || v_table, v_table, v_key);
      execute format('comment on policy %I on public.%I is %L',
        'shops delete their own ' || v_table, v_table, 'A signed-in shop deletes only its own rows.');
    end if;

    if v_table <> 'stock_movements' then
      execute format('create policy %I on public.%I for update to authenticated using (%I = (select auth.uid())) with check (%I = (select auth.uid()))',
        'shops change their own ' || v_table, v_table, v_key, v_key);
      execute format('comment on policy %I on public.%I is %L',
        'shops change their own ' || v_table, v_table, 'A signed-in shop changes only its own rows and cannot give them away.');
    end if;
  end loop;
end
$$;

alter table private.invoice_counters enable row level security;

-- Column privileges: what the client may write --------------------------------------------------

grant select on table public.app_users to authenticated;
grant update (name, business_name, business_phone, business_email, business_address, tax_office, tax_number,
  invoice_title, time_zone) on table public.app_users to authenticated;

grant select, delete on table public.customers to authenticated;
grant insert (first_name, last_name, company, phone, email, address, notes),
  update (first_name, last_name, company, phone, email, address, notes)
  on table public.customers to authenticated;

grant select, delete on table public.vehicles to authenticated;
grant insert (customer_id, plate, make, model, vin, year, km, notes),
  update (plate, make, model, vin, year, km, notes)
  on table public.vehicles to authenticated;

grant select, delete on table public.vehicle_photos to authenticated;
grant insert (vehicle_id, service_id, storage_path, thumb_path, tag),
  update (tag)
  on table public.vehicle_photos to authenticated;

-- status, started_at, invoice_no, invoice_path, parts_amount and total_amount are the database's.
grant select, delete on table public.services to authenticated;
grant insert (vehicle_id, customer_id, title, scheduled_at, km_at_service, labor_amount, notes, finished_at),
  update (vehicle_id, title, scheduled_at, km_at_service, labor_amount, notes, finished_at)
  on table public.services to authenticated;

grant select, delete on table public.service_items to authenticated;
grant insert (service_id, inventory_id, name, qty, unit_price, unit_cost),
  update (name, qty, unit_price, unit_cost)
  on table public.service_items to authenticated;

grant select, delete on table public.product_categories to authenticated;
grant insert (name), update (name) on table public.product_categories to authenticated;

-- qty is insertable only as the zero a new item starts with (checked by a trigger).
grant select, delete on table public.inventory to authenticated;
grant insert (sku, name, brand, category_id, oem_codes, qty, unit, unit_price, cost_price, min_qty, location,
    photo_path, thumb_path),
  update (sku, name, brand, category_id, oem_codes, unit, unit_price, cost_price, min_qty, location,
    photo_path, thumb_path)
  on table public.inventory to authenticated;

grant select on table public.stock_movements to authenticated;

grant select, delete on table public.suppliers to authenticated;
grant insert (name, account_type, contact_name, phone, email, address, tax_office, tax_number, notes),
  update (name, account_type, contact_name, phone, email, address, tax_office, tax_number, notes)
  on table public.suppliers to authenticated;

grant select, delete on table public.supplier_transactions to authenticated;
grant insert (supplier_id, kind, amount, occurred_at, due_date, document_no, note, inventory_id, qty, unit_cost),
  update (kind, amount, occurred_at, due_date, document_no, note)
  on table public.supplier_transactions to authenticated;
