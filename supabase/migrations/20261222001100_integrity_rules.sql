-- Integrity rules under concurrency and for numbers: the item triggers lock the work order's row
-- (before any stock row, the order every procedure keeps) so a cancellation and an item change
-- take turns; items of a cancelled work order cannot be removed either; quantities and money are
-- rounded to their stored scales before anything is checked or computed; negative prices, costs,
-- thresholds and kilometres and impossible model years are refused in Turkish. The helpers that
-- read auth.users or write amounts are no longer callable by signed-in users; the trigger
-- functions that need them run with the definer's rights instead. While an account is unconfirmed
-- its profile name follows the sign-up metadata (a later sign-up for the address replaces it).

-- Stock ------------------------------------------------------------------------------------------

-- Security definer: inventory.qty and stock_movements are not writable by the client at all, so
-- every stock change goes through here; the row filter keeps a signed-in caller to its own shop.
create or replace function private.move_stock(
  p_inventory_id uuid,
  p_change numeric,
  p_reason text,
  p_note text,
  p_service_id uuid
)
returns public.stock_movements
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_change numeric := round(p_change, 3);
  v_item public.inventory;
  v_after numeric;
  v_label text;
  v_move public.stock_movements;
begin
  if v_change is null or v_change = 0 then
    raise exception 'Stok değişimi sıfır olamaz.' using errcode = 'P0001';
  end if;
  select i.* into v_item
  from public.inventory i
  where i.id = p_inventory_id and private.may_act_for(i.owner_id)
  for update;
  if not found then
    raise exception 'Stok kalemi bulunamadı.' using errcode = 'P0001';
  end if;

  v_after := v_item.qty + v_change;
  if v_after < 0 then
    v_label := v_item.name || coalesce(' · ' || nullif(btrim(v_item.brand), ''), '');
    if p_reason = 'service_usage' then
      raise exception 'Yetersiz stok: "%" için stokta % % var, % % istendi.',
        v_label, private.qty_text(v_item.qty), v_item.unit, private.qty_text(-v_change), v_item.unit
        using errcode = 'P0001';
    end if;
    raise exception 'Stok sıfırın altına düşemez: "%" için stokta % % var, çıkış % %.',
      v_label, private.qty_text(v_item.qty), v_item.unit, private.qty_text(-v_change), v_item.unit
      using errcode = 'P0001';
  end if;

  update public.inventory set qty = v_after where id = v_item.id;
  insert into public.stock_movements (owner_id, inventory_id, change, qty_after, reason, note, related_service)
  values (v_item.owner_id, v_item.id, v_change, v_after, p_reason, p_note, p_service_id)
  returning * into v_move;
  return v_move;
end
$$;
comment on function private.move_stock(uuid, numeric, text, text, uuid) is
  'Adds a signed change, rounded to three decimals, to a stock item under its row lock and writes the movement; refuses, in Turkish, a zero change or a result below zero.';

-- Service items ----------------------------------------------------------------------------------

create or replace function private.check_item_values(p_item public.service_items)
returns void
language plpgsql
immutable
security invoker
set search_path = ''
as $$
begin
  -- The columns already hold the stored scales, so 0.0004 arrives here as 0.
  if p_item.qty <= 0 then
    raise exception 'Miktar sıfırdan büyük olmalı.' using errcode = 'P0001';
  end if;
  if p_item.unit_price < 0 then
    raise exception 'Birim fiyat sıfır veya daha büyük olmalı.' using errcode = 'P0001';
  end if;
  if p_item.unit_cost < 0 then
    raise exception 'Birim maliyet sıfır veya daha büyük olmalı.' using errcode = 'P0001';
  end if;
end
$$;
comment on function private.check_item_values(public.service_items) is
  'Refuses, in Turkish, an item quantity that is not above zero and a negative unit price or cost.';

create or replace function private.service_items_before_insert()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_service public.services;
begin
  perform private.check_item_values(new);
  -- The work order's row first, then the stock row: a cancellation in flight is waited for.
  select s.* into v_service from public.services s
  where s.id = new.service_id and s.owner_id = new.owner_id
  for no key update;
  if not found then
    raise exception 'Servis bulunamadı.' using errcode = 'P0001';
  end if;
  if v_service.status = 'cancelled' then
    raise exception 'İptal edilmiş servise kalem eklenemez.' using errcode = 'P0001';
  end if;
  if new.inventory_id is not null then
    if not exists (select 1 from public.inventory i where i.id = new.inventory_id and i.owner_id = new.owner_id) then
      raise exception 'Stok kalemi bulunamadı.' using errcode = 'P0001';
    end if;
    perform private.move_stock(new.inventory_id, -new.qty, 'service_usage', v_service.title, new.service_id);
  end if;
  return new;
end
$$;
comment on function private.service_items_before_insert() is
  'Trigger function: under the work order''s row lock, refuses items on a missing or cancelled service and bad quantities or prices; a part from stock leaves stock (service_usage).';

create or replace function private.service_items_before_update()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_service public.services;
begin
  if new.service_id is distinct from old.service_id then
    raise exception 'Kalem başka bir servise taşınamaz.' using errcode = 'P0001';
  end if;
  if new.inventory_id is distinct from old.inventory_id then
    -- The stock item was deleted: the item stays on the service, detached from stock.
    if new.inventory_id is null
       and (new.name, new.qty, new.unit_price, new.unit_cost) is not distinct from (old.name, old.qty, old.unit_price, old.unit_cost) then
      return new;
    end if;
    raise exception 'Kalemin stok bağlantısı değiştirilemez.' using errcode = 'P0001';
  end if;
  if (new.name, new.qty, new.unit_price, new.unit_cost) is not distinct from (old.name, old.qty, old.unit_price, old.unit_cost) then
    return new;
  end if;
  perform private.check_item_values(new);
  select s.* into v_service from public.services s where s.id = new.service_id for no key update;
  if v_service.status = 'cancelled' then
    raise exception 'İptal edilmiş servisin kalemleri değiştirilemez.' using errcode = 'P0001';
  end if;
  if new.inventory_id is not null and new.qty <> old.qty then
    perform private.move_stock(new.inventory_id, old.qty - new.qty,
      case when new.qty > old.qty then 'service_usage' else 'service_reversal' end,
      v_service.title, new.service_id);
  end if;
  return new;
end
$$;
comment on function private.service_items_before_update() is
  'Trigger function: under the work order''s row lock, a changed quantity of a stock part moves the difference out of or back into stock; cancelled services refuse edits.';

-- Security definer: tells a deletion of the whole account (owner gone) from a removal by the shop,
-- which needs auth.users; a trigger function cannot be called directly, so this grants nothing.
create or replace function private.service_items_after_delete()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_service public.services;
begin
  -- Nothing goes back to stock while the whole account is being deleted.
  if not private.owner_exists(old.owner_id) then
    return old;
  end if;
  select s.* into v_service from public.services s where s.id = old.service_id for no key update;
  if found then
    if v_service.status = 'cancelled' then
      raise exception 'İptal edilmiş servisin kalemleri silinemez.' using errcode = 'P0001';
    end if;
    if old.inventory_id is not null then
      perform private.move_stock(old.inventory_id, old.qty, 'service_reversal', v_service.title, old.service_id);
    end if;
  elsif old.inventory_id is not null then
    -- The service itself is being deleted; its movements lose the link anyway.
    perform private.move_stock(old.inventory_id, old.qty, 'service_reversal', 'Silinen servisten iade', null);
  end if;
  return old;
end
$$;
comment on function private.service_items_after_delete() is
  'Trigger function: a removed stock part, or one of a deleted service, returns to stock (service_reversal); items of a cancelled service cannot be removed on their own.';

-- Security definer: parts_amount is not writable by the client; a trigger function cannot be called
-- directly, and it writes only the true sum of the items of the service whose item changed.
create or replace function private.service_items_refresh_amounts()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    perform private.refresh_service_parts(old.service_id);
    return old;
  end if;
  perform private.refresh_service_parts(new.service_id);
  return new;
end
$$;
comment on function private.service_items_refresh_amounts() is 'Trigger function: keeps the service''s parts_amount (and so total_amount) current.';

-- Security definer: tells a deletion of the whole account from one by the shop (needs auth.users);
-- a trigger function cannot be called directly.
create or replace function private.refuse_delete_with_services()
returns trigger
language plpgsql
security definer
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

-- Values of stock items, vehicles and services ---------------------------------------------------

create or replace function private.inventory_check_values()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  if new.unit_price < 0 then
    raise exception 'Satış fiyatı sıfır veya daha büyük olmalı.' using errcode = 'P0001';
  end if;
  if new.cost_price < 0 then
    raise exception 'Alış fiyatı sıfır veya daha büyük olmalı.' using errcode = 'P0001';
  end if;
  if new.min_qty < 0 then
    raise exception 'Kritik stok eşiği sıfır veya daha büyük olmalı.' using errcode = 'P0001';
  end if;
  return new;
end
$$;
comment on function private.inventory_check_values() is
  'Trigger function: refuses a negative sale price, purchase price or low-stock threshold, in Turkish.';

create trigger inventory_check_values
  before insert or update of unit_price, cost_price, min_qty on public.inventory
  for each row execute function private.inventory_check_values();
comment on trigger inventory_check_values on public.inventory is 'No negative prices or thresholds.';

create or replace function private.check_km(p_km integer)
returns void
language plpgsql
immutable
security invoker
set search_path = ''
as $$
begin
  if p_km < 0 then
    raise exception 'Kilometre sıfır veya daha büyük olmalı.' using errcode = 'P0001';
  end if;
  if p_km > 5000000 then
    raise exception 'Kilometre en fazla 5.000.000 olabilir.' using errcode = 'P0001';
  end if;
end
$$;
comment on function private.check_km(integer) is 'Refuses, in Turkish, an odometer reading below 0 or above 5 000 000 km.';

create or replace function private.vehicles_check_values()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_next_year integer;
begin
  -- Only what changes is checked, so an older row with a stray value can still take new km.
  if tg_op = 'INSERT' or new.km is distinct from old.km then
    perform private.check_km(new.km);
  end if;
  if new.year is not null and (tg_op = 'INSERT' or new.year is distinct from old.year) then
    v_next_year := extract(year from pg_catalog.now() at time zone private.time_zone_of(new.owner_id))::integer + 1;
    if new.year < 1950 or new.year > v_next_year then
      raise exception 'Model yılı 1950 ile % arasında olmalı.', v_next_year using errcode = 'P0001';
    end if;
  end if;
  return new;
end
$$;
comment on function private.vehicles_check_values() is
  'Trigger function: kilometres between 0 and 5 000 000 and a model year between 1950 and next year, in Turkish.';

create trigger vehicles_check_values
  before insert or update of km, year on public.vehicles
  for each row execute function private.vehicles_check_values();
comment on trigger vehicles_check_values on public.vehicles is 'Kilometre and model-year ranges.';

create or replace function private.services_check_values()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' or new.km_at_service is distinct from old.km_at_service then
    perform private.check_km(new.km_at_service);
  end if;
  return new;
end
$$;
comment on function private.services_check_values() is 'Trigger function: the kilometres of a service within the odometer range.';

create trigger services_check_values
  before insert or update of km_at_service on public.services
  for each row execute function private.services_check_values();
comment on trigger services_check_values on public.services is 'Kilometre range of the service reading.';

-- Procedures called by the client ---------------------------------------------------------------

create or replace function public.add_service_item(
  p_service_id uuid,
  p_inventory_id uuid,
  p_qty numeric,
  p_unit_price numeric default null,
  p_name text default null,
  p_unit_cost numeric default null
)
returns public.service_items
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_qty numeric := round(p_qty, 3);
  v_status text;
  v_item public.inventory;
  v_name text := nullif(btrim(p_name), '');
  v_price numeric := round(p_unit_price, 2);
  v_cost numeric := round(p_unit_cost, 2);
  v_row public.service_items;
begin
  if v_qty is null or v_qty <= 0 then
    raise exception 'Miktar sıfırdan büyük olmalı.' using errcode = 'P0001';
  end if;
  if v_price < 0 then
    raise exception 'Birim fiyat sıfır veya daha büyük olmalı.' using errcode = 'P0001';
  end if;
  if v_cost < 0 then
    raise exception 'Birim maliyet sıfır veya daha büyük olmalı.' using errcode = 'P0001';
  end if;

  -- Lock the service first: concurrent adds and a cancellation of the same service take turns.
  select s.status into v_status from public.services s where s.id = p_service_id for update;
  if not found then
    raise exception 'Servis bulunamadı.' using errcode = 'P0001';
  end if;
  if v_status = 'cancelled' then
    raise exception 'İptal edilmiş servise kalem eklenemez.' using errcode = 'P0001';
  end if;

  if p_inventory_id is not null then
    select i.* into v_item from public.inventory i where i.id = p_inventory_id;
    if not found then
      raise exception 'Stok kalemi bulunamadı.' using errcode = 'P0001';
    end if;
    v_name := coalesce(v_name, v_item.name);
    v_price := coalesce(v_price, v_item.unit_price);
    v_cost := v_item.cost_price;
  else
    if v_name is null then
      raise exception 'Kalem adı girin.' using errcode = 'P0001';
    end if;
    v_price := coalesce(v_price, 0);
  end if;

  -- The insert trigger takes the stock, under the item's row lock.
  insert into public.service_items (service_id, inventory_id, name, qty, unit_price, unit_cost)
  values (p_service_id, p_inventory_id, v_name, v_qty, v_price, v_cost)
  returning * into v_row;
  return v_row;
end
$$;
comment on function public.add_service_item(uuid, uuid, numeric, numeric, text, numeric) is
  'Adds an item to a service. Quantity and amounts are rounded to their stored scales first. A stock part takes its name (when p_name is null), sale price (when p_unit_price is null) and cost from the stock item and leaves stock, or is refused when stock is short; a free item needs a name, costs p_unit_cost and is priced 0 by default.';

create or replace function public.record_purchase(
  p_inventory_id uuid,
  p_qty numeric,
  p_unit_cost numeric default null,
  p_supplier_id uuid default null,
  p_document_no text default null,
  p_note text default null
)
returns public.stock_movements
language plpgsql
security invoker
set search_path = ''
as $$
declare
  -- What is stored (quantity to 3, money to 2 decimals) is what the amount is computed from.
  v_qty numeric := round(p_qty, 3);
  v_cost numeric := round(p_unit_cost, 2);
  v_note text := nullif(btrim(p_note), '');
  v_document text := nullif(btrim(p_document_no), '');
  v_amount numeric;
  v_move public.stock_movements;
begin
  if v_qty is null or v_qty <= 0 then
    raise exception 'Miktar sıfırdan büyük olmalı.' using errcode = 'P0001';
  end if;
  if v_cost < 0 then
    raise exception 'Birim maliyet sıfır veya daha büyük olmalı.' using errcode = 'P0001';
  end if;
  if not exists (select 1 from public.inventory i where i.id = p_inventory_id) then
    raise exception 'Stok kalemi bulunamadı.' using errcode = 'P0001';
  end if;
  if p_supplier_id is not null
     and not exists (select 1 from public.suppliers s where s.id = p_supplier_id and s.account_type = 'supplier') then
    raise exception 'Tedarikçi bulunamadı.' using errcode = 'P0001';
  end if;

  v_move := private.move_stock(p_inventory_id, v_qty, 'purchase',
    coalesce(v_note, 'Fatura no: ' || v_document), null);

  if v_cost > 0 then
    update public.inventory set cost_price = v_cost where id = p_inventory_id;
  end if;

  -- A ledger amount is always positive: a purchase without a cost (or at cost 0) books no debt.
  v_amount := round(v_qty * coalesce(v_cost, 0), 2);
  if p_supplier_id is not null and v_amount > 0 then
    insert into public.supplier_transactions
      (supplier_id, kind, amount, occurred_at, document_no, note, inventory_id, qty, unit_cost)
    values
      (p_supplier_id, 'purchase', v_amount, private.shop_today(), v_document, v_note, p_inventory_id, v_qty, v_cost);
  end if;
  return v_move;
end
$$;
comment on function public.record_purchase(uuid, numeric, numeric, uuid, text, text) is
  'Books a stock purchase: rounds p_qty to 3 and p_unit_cost to 2 decimals, adds the quantity with a purchase movement, sets cost_price when the cost is above 0, and with a supplier books the debt round(quantity × cost, 2) on its ledger, dated today in the shop''s time zone (no entry when that amount is 0).';

create or replace function public.adjust_inventory(
  p_inventory_id uuid,
  p_change numeric,
  p_reason text default 'adjustment',
  p_note text default null
)
returns public.stock_movements
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_change numeric := round(p_change, 3);
begin
  if v_change is null or v_change = 0 then
    raise exception 'Stok değişimi sıfır olamaz.' using errcode = 'P0001';
  end if;
  if p_reason is null or p_reason not in ('purchase', 'adjustment', 'return', 'initial') then
    raise exception 'Geçersiz stok hareketi nedeni: %', coalesce(p_reason, '—') using errcode = 'P0001';
  end if;
  if not exists (select 1 from public.inventory i where i.id = p_inventory_id) then
    raise exception 'Stok kalemi bulunamadı.' using errcode = 'P0001';
  end if;
  return private.move_stock(p_inventory_id, v_change, p_reason, nullif(btrim(p_note), ''), null);
end
$$;
comment on function public.adjust_inventory(uuid, numeric, text, text) is
  'Adds a signed change, rounded to three decimals, to a stock item with a movement of the given reason (purchase, adjustment, return, initial); refuses a zero change or a result below zero.';

-- Profiles of unconfirmed accounts ---------------------------------------------------------------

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
    return new;
  end if;
  if new.email is distinct from old.email then
    update public.app_users set email = new.email where id = new.id;
  end if;
  -- Until the address is confirmed the account is the latest sign-up's, name included.
  if new.email_confirmed_at is null and new.raw_user_meta_data is distinct from old.raw_user_meta_data then
    update public.app_users set name = nullif(btrim(new.raw_user_meta_data ->> 'name'), '') where id = new.id;
  end if;
  return new;
end
$$;
comment on function private.handle_auth_user() is
  'Trigger function on auth.users: creates the shop''s app_users row (id, e-mail, name from the sign-up metadata), keeps its e-mail in step, and its name while the account is unconfirmed.';

create trigger velunta_app_user_unconfirmed_metadata
  after update of raw_user_meta_data on auth.users
  for each row
  when (new.email_confirmed_at is null)
  execute function private.handle_auth_user();
comment on trigger velunta_app_user_unconfirmed_metadata on auth.users is
  'A new sign-up for an unconfirmed address brings its name to the profile.';

-- Privileges -------------------------------------------------------------------------------------

revoke execute on all functions in schema private from public;
-- Only the definer trigger functions above call these now.
revoke execute on function private.owner_exists(uuid), private.refresh_service_parts(uuid)
  from authenticated, service_role;
grant execute on function private.check_item_values(public.service_items), private.check_km(integer)
  to authenticated, service_role;
