-- The shop's tables: profile, customers and vehicles, photos, services and their items, inventory
-- with categories and movements, supplier and business accounts with their ledger, and the
-- receipt-number counter. Also the indexes for every foreign key, list order and search, the
-- triggers that keep links within one shop, and the profile row created with each auth user.

-- Profile ---------------------------------------------------------------------------------------

create table public.app_users (
  id uuid primary key references auth.users (id) on delete cascade,
  email text,
  name text,
  business_name text,
  business_phone text,
  business_email text,
  business_address text,
  tax_office text,
  tax_number text,
  invoice_title text,
  time_zone text not null default 'Europe/Istanbul',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
comment on table public.app_users is
  'One profile row per shop (auth user): the business details printed on receipts and the shop''s time zone. Created by a trigger on auth.users.';
comment on column public.app_users.id is 'The shop''s auth user id; also the owner key of every other table.';
comment on column public.app_users.email is 'Sign-in e-mail, copied from auth.users; never written by the client.';
comment on column public.app_users.time_zone is
  'IANA time zone in which the shop''s months and "today" are taken (reports, ledger dates, receipt years).';

create or replace function private.time_zone_of(p_owner uuid)
returns text
language sql
stable
security invoker
set search_path = ''
as $$
  select coalesce((select u.time_zone from public.app_users u where u.id = p_owner), 'Europe/Istanbul')
$$;
comment on function private.time_zone_of(uuid) is
  'The time zone of a shop, Europe/Istanbul when the shop has no profile row (or the caller cannot see it).';

create or replace function private.shop_time_zone()
returns text
language sql
stable
security invoker
set search_path = ''
as $$
  select private.time_zone_of(auth.uid())
$$;
comment on function private.shop_time_zone() is 'The calling shop''s time zone.';

create or replace function private.shop_today()
returns date
language sql
stable
security invoker
set search_path = ''
as $$
  select (pg_catalog.now() at time zone private.shop_time_zone())::date
$$;
comment on function private.shop_today() is 'Today''s date in the calling shop''s time zone.';

create or replace function private.app_users_check_time_zone()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  begin
    perform pg_catalog.now() at time zone new.time_zone;
  exception when others then
    raise exception 'Geçersiz saat dilimi: %', new.time_zone using errcode = 'P0001';
  end;
  return new;
end
$$;
comment on function private.app_users_check_time_zone() is
  'Trigger function: refuses a time zone name the server does not know, with a Turkish message.';

create trigger app_users_check_time_zone
  before insert or update of time_zone on public.app_users
  for each row execute function private.app_users_check_time_zone();
comment on trigger app_users_check_time_zone on public.app_users is 'Refuses unknown time zone names.';

create trigger app_users_touch
  before update on public.app_users
  for each row execute function private.touch_updated_at();
comment on trigger app_users_touch on public.app_users is 'Stamps updated_at.';

-- Security definer: the trigger runs in the auth service's transaction, as whichever role creates
-- the user, and must write a row that the new user cannot yet write for itself.
create or replace function private.handle_auth_user()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    insert into public.app_users (id, email, name)
    values (new.id, new.email, nullif(btrim(new.raw_user_meta_data ->> 'name'), ''))
    on conflict (id) do nothing;
  elsif new.email is distinct from old.email then
    update public.app_users set email = new.email where id = new.id;
  end if;
  return new;
end
$$;
comment on function private.handle_auth_user() is
  'Trigger function on auth.users: creates the shop''s app_users row (id, e-mail, name from the sign-up metadata) and keeps its e-mail in step.';

create trigger velunta_app_user_created
  after insert on auth.users
  for each row execute function private.handle_auth_user();
comment on trigger velunta_app_user_created on auth.users is 'Creates the app_users profile row of a new shop.';

create trigger velunta_app_user_email
  after update of email on auth.users
  for each row execute function private.handle_auth_user();
comment on trigger velunta_app_user_email on auth.users is 'Copies a changed sign-in e-mail into app_users.';

-- Users that existed before this migration (a hosted project that already had sign-ups).
insert into public.app_users (id, email, name)
select u.id, u.email, nullif(btrim(u.raw_user_meta_data ->> 'name'), '')
from auth.users u
on conflict (id) do nothing;

-- Security definer: tells whether a shop still exists while its account is being deleted; the
-- caller (a cascade, or a signed-in request) cannot read auth.users itself on a hosted project.
create or replace function private.owner_exists(p_owner uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from auth.users u where u.id = p_owner)
$$;
comment on function private.owner_exists(uuid) is
  'False while the shop''s auth user is being deleted, so cascades skip the stock and refusal rules.';

-- Customers and vehicles -------------------------------------------------------------------------

create table public.customers (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  first_name text not null,
  last_name text not null default '',
  company text,
  phone text,
  email text,
  address text,
  notes text,
  created_at timestamptz not null default now()
);
comment on table public.customers is 'The shop''s customers (people or firms).';
create index customers_owner_created_idx on public.customers (owner_id, created_at desc);
create index customers_owner_first_name_idx on public.customers (owner_id, first_name);

create table public.vehicles (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  customer_id uuid not null references public.customers (id) on delete cascade,
  plate text not null,
  make text not null,
  model text not null,
  vin text,
  year integer,
  km integer,
  notes text,
  created_at timestamptz not null default now(),
  constraint vehicles_owner_plate_key unique (owner_id, plate)
);
comment on table public.vehicles is 'Vehicles of the shop''s customers; a vehicle never changes owner. Plates are unique per shop.';
comment on column public.vehicles.km is 'Odometer reading; also written by the completion of a service.';
create index vehicles_customer_idx on public.vehicles (customer_id, created_at desc);
create index vehicles_owner_created_idx on public.vehicles (owner_id, created_at desc);
-- The public history lookup matches a plate across shops.
create index vehicles_plate_idx on public.vehicles (plate);

-- Services ---------------------------------------------------------------------------------------

create table public.services (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  vehicle_id uuid not null references public.vehicles (id),
  customer_id uuid not null references public.customers (id),
  title text not null default 'Servis',
  status text not null default 'scheduled'
    constraint services_status_check check (status in ('scheduled', 'in_progress', 'completed', 'cancelled')),
  scheduled_at timestamptz,
  started_at timestamptz,
  finished_at timestamptz,
  km_at_service integer,
  labor_amount numeric(12, 2) not null default 0
    constraint services_labor_amount_check check (labor_amount >= 0),
  parts_amount numeric(12, 2) not null default 0,
  total_amount numeric(12, 2) generated always as (labor_amount + parts_amount) stored,
  notes text,
  invoice_no text,
  invoice_path text,
  created_at timestamptz not null default now(),
  constraint services_owner_invoice_no_key unique (owner_id, invoice_no)
);
comment on table public.services is
  'Work orders. status moves only through transition_service; parts_amount follows the items and total_amount is labour plus parts.';
comment on column public.services.customer_id is 'The vehicle''s owner, taken from the vehicle by the database.';
comment on column public.services.invoice_no is 'Receipt number YYYY-NNNNNN, given once at completion from the shop''s counter for that year.';
comment on column public.services.invoice_path is 'Path of the generated receipt in the invoices bucket; written by the application server.';
create index services_owner_created_idx on public.services (owner_id, created_at desc);
create index services_vehicle_idx on public.services (vehicle_id, created_at desc);
create index services_customer_idx on public.services (customer_id);
create index services_owner_status_scheduled_idx on public.services (owner_id, status, scheduled_at);
create index services_owner_finished_idx on public.services (owner_id, finished_at)
  where status = 'completed';

create table private.invoice_counters (
  owner_id uuid not null references auth.users (id) on delete cascade,
  year integer not null,
  last_no integer not null,
  primary key (owner_id, year)
);
comment on table private.invoice_counters is
  'Last receipt number given per shop and year; the row is locked by the upsert that takes the next number.';

-- Inventory --------------------------------------------------------------------------------------

create table public.product_categories (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text not null,
  created_at timestamptz not null default now()
);
comment on table public.product_categories is 'Categories that group stock items; names are unique per shop regardless of letter case.';
create unique index product_categories_owner_name_key on public.product_categories (owner_id, lower(name));
create index product_categories_owner_name_idx on public.product_categories (owner_id, name);

create table public.inventory (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  sku text,
  name text not null,
  brand text,
  category_id uuid references public.product_categories (id) on delete set null,
  oem_codes text,
  -- Each code upper-cased with only A-Z and 0-9 kept, codes separated by one space, so that a
  -- normalised search code matches inside one code as a substring.
  oem_norm text generated always as (
    nullif(btrim(regexp_replace(
      regexp_replace(upper(translate(coalesce(oem_codes, ''), 'ı', 'I')), '[^A-Z0-9,;\r\n]+', '', 'g'),
      '[,;\r\n]+', ' ', 'g')), '')
  ) stored,
  qty numeric(12, 3) not null default 0 constraint inventory_qty_check check (qty >= 0),
  unit text not null default 'adet',
  unit_price numeric(12, 2) not null default 0,
  cost_price numeric(12, 2),
  min_qty numeric(12, 3) not null default 0,
  location text,
  photo_path text,
  thumb_path text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint inventory_owner_sku_key unique (owner_id, sku)
);
comment on table public.inventory is
  'Stock items. qty changes only through the stock procedures, each change with a stock_movements row.';
comment on column public.inventory.oem_norm is 'Normalised OEM codes (A-Z, 0-9), space separated, kept by the database from oem_codes.';
comment on column public.inventory.cost_price is 'Purchase price per unit; set by a purchase with a unit cost above 0.';
create index inventory_owner_name_idx on public.inventory (owner_id, name, brand);
create index inventory_category_idx on public.inventory (category_id);
create index inventory_owner_low_stock_idx on public.inventory (owner_id, (qty - min_qty)) where qty <= min_qty;

create trigger inventory_touch
  before update on public.inventory
  for each row execute function private.touch_updated_at();
comment on trigger inventory_touch on public.inventory is 'Stamps updated_at.';

create table public.service_items (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  service_id uuid not null references public.services (id) on delete cascade,
  inventory_id uuid references public.inventory (id) on delete set null,
  name text not null,
  qty numeric(12, 3) not null constraint service_items_qty_check check (qty > 0),
  unit_price numeric(12, 2) not null default 0 constraint service_items_unit_price_check check (unit_price >= 0),
  unit_cost numeric(12, 2) constraint service_items_unit_cost_check check (unit_cost >= 0),
  subtotal numeric(12, 2) generated always as (round(qty * unit_price, 2)) stored,
  created_at timestamptz not null default now()
);
comment on table public.service_items is
  'Items of a work order: parts taken from stock (inventory_id set) or free items. Stock follows every insert, quantity change and delete.';
comment on column public.service_items.unit_cost is 'Cost per unit: the stock item''s purchase price, or what was entered for a free item; null when unknown.';
create index service_items_service_idx on public.service_items (service_id, created_at);
create index service_items_inventory_idx on public.service_items (inventory_id);
create index service_items_owner_idx on public.service_items (owner_id);

create table public.stock_movements (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  inventory_id uuid not null references public.inventory (id) on delete cascade,
  change numeric(12, 3) not null constraint stock_movements_change_check check (change <> 0),
  qty_after numeric(12, 3),
  reason text not null constraint stock_movements_reason_check
    check (reason in ('purchase', 'adjustment', 'return', 'initial', 'service_usage', 'service_reversal')),
  note text,
  related_service uuid references public.services (id) on delete set null,
  created_at timestamptz not null default now()
);
comment on table public.stock_movements is
  'Every change of a stock item''s quantity, written only by the stock procedures and the service item triggers.';
create index stock_movements_inventory_idx on public.stock_movements (inventory_id, created_at desc);
create index stock_movements_service_idx on public.stock_movements (related_service, created_at desc);
create index stock_movements_owner_idx on public.stock_movements (owner_id, created_at desc);

-- Photos -----------------------------------------------------------------------------------------

create table public.vehicle_photos (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  vehicle_id uuid not null references public.vehicles (id) on delete cascade,
  -- A deleted service leaves its photos with the vehicle.
  service_id uuid references public.services (id) on delete set null,
  storage_path text not null,
  thumb_path text,
  tag text not null default 'other',
  created_at timestamptz not null default now()
);
comment on table public.vehicle_photos is 'Photos of a vehicle, optionally taken for one of its services; files in the vehicle-photos bucket.';
create index vehicle_photos_vehicle_idx on public.vehicle_photos (vehicle_id, created_at desc);
create index vehicle_photos_service_idx on public.vehicle_photos (service_id, created_at desc);
create index vehicle_photos_owner_idx on public.vehicle_photos (owner_id);

-- Accounts and ledger ----------------------------------------------------------------------------

create table public.suppliers (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text not null,
  account_type text not null default 'supplier'
    constraint suppliers_account_type_check check (account_type in ('supplier', 'customer')),
  contact_name text,
  phone text,
  email text,
  address text,
  tax_office text,
  tax_number text,
  notes text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint suppliers_owner_type_name_key unique (owner_id, account_type, name)
);
comment on table public.suppliers is
  'Running accounts: suppliers the shop owes (account_type supplier) and businesses that owe the shop (account_type customer).';

create trigger suppliers_touch
  before update on public.suppliers
  for each row execute function private.touch_updated_at();
comment on trigger suppliers_touch on public.suppliers is 'Stamps updated_at.';

create table public.supplier_transactions (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  supplier_id uuid not null references public.suppliers (id) on delete cascade,
  kind text not null constraint supplier_transactions_kind_check check (kind in ('purchase', 'payment', 'opening', 'return')),
  amount numeric(12, 2) not null constraint supplier_transactions_amount_check check (amount > 0),
  occurred_at date not null default private.shop_today(),
  due_date date,
  document_no text,
  note text,
  inventory_id uuid references public.inventory (id) on delete set null,
  qty numeric(12, 3),
  unit_cost numeric(12, 2),
  created_at timestamptz not null default now()
);
comment on table public.supplier_transactions is
  'Ledger entries of an account. purchase and opening are debit kinds (raise the balance), payment and return credit kinds.';
comment on column public.supplier_transactions.inventory_id is 'The stock item a purchase entry was booked for, with qty and unit_cost.';
create index supplier_transactions_supplier_idx on public.supplier_transactions (supplier_id, occurred_at desc, created_at desc);
create index supplier_transactions_inventory_idx on public.supplier_transactions (inventory_id);
create index supplier_transactions_owner_idx on public.supplier_transactions (owner_id);

-- Trigram indexes for the case-insensitive substring searches of the lists ---------------------

do $$
declare
  v_schema text;
  v_index record;
begin
  select n.nspname into v_schema
  from pg_catalog.pg_extension e join pg_catalog.pg_namespace n on n.oid = e.extnamespace
  where e.extname = 'pg_trgm';
  if v_schema is null then
    return;
  end if;
  for v_index in
    select * from (values
      ('customers', 'first_name'), ('customers', 'last_name'), ('customers', 'company'), ('customers', 'phone'),
      ('inventory', 'name'), ('inventory', 'brand'), ('inventory', 'location'), ('inventory', 'oem_norm'),
      ('suppliers', 'name'), ('suppliers', 'contact_name'), ('suppliers', 'phone')
    ) as t (tbl, col)
  loop
    execute format('create index %I on public.%I using gin (%I %I.gin_trgm_ops)',
      v_index.tbl || '_' || v_index.col || '_trgm_idx', v_index.tbl, v_index.col, v_schema);
    execute format('comment on index public.%I is %L',
      v_index.tbl || '_' || v_index.col || '_trgm_idx', 'Trigram index for case-insensitive substring search.');
  end loop;
end
$$;

-- Links stay inside one shop -------------------------------------------------------------------
-- A foreign key alone would accept another shop's id; these triggers answer such an id, or a
-- missing one, as "not found".

create or replace function private.vehicles_check_links()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' and new.customer_id is distinct from old.customer_id then
    raise exception 'Araç başka bir müşteriye taşınamaz.' using errcode = 'P0001';
  end if;
  if tg_op = 'INSERT' and not exists (
    select 1 from public.customers c where c.id = new.customer_id and c.owner_id = new.owner_id
  ) then
    raise exception 'Müşteri bulunamadı.' using errcode = 'P0001';
  end if;
  return new;
end
$$;
comment on function private.vehicles_check_links() is
  'Trigger function: a vehicle belongs to a customer of the same shop and never moves to another customer.';

create trigger vehicles_check_links
  before insert or update of customer_id on public.vehicles
  for each row execute function private.vehicles_check_links();
comment on trigger vehicles_check_links on public.vehicles is 'Keeps the customer link inside the shop.';

create or replace function private.services_check_links()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_customer uuid;
begin
  select v.customer_id into v_customer
  from public.vehicles v where v.id = new.vehicle_id and v.owner_id = new.owner_id;
  if not found then
    raise exception 'Araç bulunamadı.' using errcode = 'P0001';
  end if;
  -- The customer of a service is always the vehicle's owner.
  new.customer_id := v_customer;
  return new;
end
$$;
comment on function private.services_check_links() is
  'Trigger function: the service''s vehicle belongs to the shop, and customer_id is set to that vehicle''s customer.';

create trigger services_check_links
  before insert or update of vehicle_id on public.services
  for each row execute function private.services_check_links();
comment on trigger services_check_links on public.services is 'Keeps the vehicle link inside the shop and derives the customer.';

create or replace function private.vehicle_photos_check_links()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_vehicle uuid;
begin
  -- Detaching a photo from a deleted service needs no check.
  if tg_op = 'UPDATE' and new.service_id is null and new.vehicle_id = old.vehicle_id then
    return new;
  end if;
  if not exists (select 1 from public.vehicles v where v.id = new.vehicle_id and v.owner_id = new.owner_id) then
    raise exception 'Araç bulunamadı.' using errcode = 'P0001';
  end if;
  if new.service_id is not null then
    select s.vehicle_id into v_vehicle from public.services s where s.id = new.service_id and s.owner_id = new.owner_id;
    if not found then
      raise exception 'Servis bulunamadı.' using errcode = 'P0001';
    end if;
    if v_vehicle <> new.vehicle_id then
      raise exception 'Servis bu araca ait değil.' using errcode = 'P0001';
    end if;
  end if;
  return new;
end
$$;
comment on function private.vehicle_photos_check_links() is
  'Trigger function: a photo belongs to a vehicle of the shop and, when given, to a service of that vehicle.';

create trigger vehicle_photos_check_links
  before insert or update of vehicle_id, service_id on public.vehicle_photos
  for each row execute function private.vehicle_photos_check_links();
comment on trigger vehicle_photos_check_links on public.vehicle_photos is 'Keeps the vehicle and service links inside the shop.';

create or replace function private.inventory_check_links()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' and new.qty <> 0 then
    raise exception 'Yeni kalem sıfır stokla kaydedilir; açılış stoğu stok hareketiyle girilir.' using errcode = 'P0001';
  end if;
  if new.category_id is not null and not exists (
    select 1 from public.product_categories c where c.id = new.category_id and c.owner_id = new.owner_id
  ) then
    raise exception 'Kategori bulunamadı.' using errcode = 'P0001';
  end if;
  return new;
end
$$;
comment on function private.inventory_check_links() is
  'Trigger function: a new item starts with zero stock (opening stock is a movement), and its category belongs to the shop.';

create trigger inventory_check_links
  before insert or update of category_id on public.inventory
  for each row execute function private.inventory_check_links();
comment on trigger inventory_check_links on public.inventory is 'Zero opening quantity; category inside the shop.';

create or replace function private.supplier_transactions_check_links()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' or new.supplier_id is distinct from old.supplier_id then
    if not exists (select 1 from public.suppliers s where s.id = new.supplier_id and s.owner_id = new.owner_id) then
      raise exception 'Hesap bulunamadı.' using errcode = 'P0001';
    end if;
  end if;
  if new.inventory_id is not null and (tg_op = 'INSERT' or new.inventory_id is distinct from old.inventory_id)
     and not exists (select 1 from public.inventory i where i.id = new.inventory_id and i.owner_id = new.owner_id) then
    raise exception 'Stok kalemi bulunamadı.' using errcode = 'P0001';
  end if;
  -- Only debts fall due.
  if new.kind in ('payment', 'return') then
    new.due_date := null;
  end if;
  return new;
end
$$;
comment on function private.supplier_transactions_check_links() is
  'Trigger function: an entry belongs to an account (and stock item) of the shop; credit kinds carry no due date.';

create trigger supplier_transactions_check_links
  before insert or update on public.supplier_transactions
  for each row execute function private.supplier_transactions_check_links();
comment on trigger supplier_transactions_check_links on public.supplier_transactions is
  'Keeps account and item links inside the shop; clears due dates of credit entries.';

-- Customers and vehicles with services stay ----------------------------------------------------

create or replace function private.refuse_delete_with_services()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  -- While the whole account is being deleted everything goes.
  if not private.owner_exists(old.owner_id) then
    return old;
  end if;
  if tg_table_name = 'customers' then
    if exists (select 1 from public.services s where s.customer_id = old.id)
       or exists (select 1 from public.services s join public.vehicles v on v.id = s.vehicle_id where v.customer_id = old.id) then
      raise exception 'Servis kaydı olan müşteri silinemez.' using errcode = 'P0001';
    end if;
  elsif exists (select 1 from public.services s where s.vehicle_id = old.id) then
    raise exception 'Servis kaydı olan araç silinemez.' using errcode = 'P0001';
  end if;
  return old;
end
$$;
comment on function private.refuse_delete_with_services() is
  'Trigger function: refuses to delete a customer or vehicle that service records refer to, with a Turkish message.';

create trigger customers_refuse_delete_with_services
  before delete on public.customers
  for each row execute function private.refuse_delete_with_services();
comment on trigger customers_refuse_delete_with_services on public.customers is 'A customer with services cannot be deleted.';

create trigger vehicles_refuse_delete_with_services
  before delete on public.vehicles
  for each row execute function private.refuse_delete_with_services();
comment on trigger vehicles_refuse_delete_with_services on public.vehicles is 'A vehicle with services cannot be deleted.';

revoke execute on all functions in schema private from public;
grant execute on function private.time_zone_of(uuid), private.shop_time_zone(), private.shop_today(),
  private.owner_exists(uuid) to authenticated, service_role;
