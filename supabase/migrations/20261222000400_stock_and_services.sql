-- Stock and work-order rules: the one place where stock quantities change (under the item's row
-- lock, with a movement), the service status machine with receipt numbering, the item triggers
-- that take and return stock and keep the amounts, and the procedures the client calls:
-- add_service_item, transition_service, record_purchase and adjust_inventory.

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
  v_item public.inventory;
  v_after numeric;
  v_label text;
  v_move public.stock_movements;
begin
  select i.* into v_item
  from public.inventory i
  where i.id = p_inventory_id and private.may_act_for(i.owner_id)
  for update;
  if not found then
    raise exception 'Stok kalemi bulunamadı.' using errcode = 'P0001';
  end if;

  v_after := v_item.qty + p_change;
  if v_after < 0 then
    v_label := v_item.name || coalesce(' · ' || nullif(btrim(v_item.brand), ''), '');
    if p_reason = 'service_usage' then
      raise exception 'Yetersiz stok: "%" için stokta % % var, % % istendi.',
        v_label, private.qty_text(v_item.qty), v_item.unit, private.qty_text(-p_change), v_item.unit
        using errcode = 'P0001';
    end if;
    raise exception 'Stok sıfırın altına düşemez: "%" için stokta % % var, çıkış % %.',
      v_label, private.qty_text(v_item.qty), v_item.unit, private.qty_text(-p_change), v_item.unit
      using errcode = 'P0001';
  end if;

  update public.inventory set qty = v_after where id = v_item.id;
  insert into public.stock_movements (owner_id, inventory_id, change, qty_after, reason, note, related_service)
  values (v_item.owner_id, v_item.id, p_change, v_after, p_reason, p_note, p_service_id)
  returning * into v_move;
  return v_move;
end
$$;
comment on function private.move_stock(uuid, numeric, text, text, uuid) is
  'Adds a signed change to a stock item under its row lock and writes the movement; refuses, in Turkish, a result below zero.';

-- Services ---------------------------------------------------------------------------------------

create or replace function private.status_label(p_status text)
returns text
language sql
immutable
security invoker
set search_path = ''
as $$
  select case p_status
    when 'scheduled' then 'Planlandı'
    when 'in_progress' then 'Devam ediyor'
    when 'completed' then 'Tamamlandı'
    when 'cancelled' then 'İptal'
    else p_status
  end
$$;
comment on function private.status_label(text) is 'Turkish label of a service status, for messages.';

create or replace function private.transition_allowed(p_from text, p_to text)
returns boolean
language sql
immutable
security invoker
set search_path = ''
as $$
  select (p_from = 'scheduled' and p_to in ('in_progress', 'completed', 'cancelled'))
      or (p_from = 'in_progress' and p_to in ('completed', 'cancelled'))
$$;
comment on function private.transition_allowed(text, text) is
  'The status machine: scheduled → in_progress, scheduled/in_progress → completed or cancelled; nothing else.';

create or replace function private.next_invoice_no(p_owner uuid, p_at timestamptz)
returns text
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_year integer;
  v_no integer;
begin
  v_year := extract(year from p_at at time zone private.time_zone_of(p_owner))::integer;
  -- The upsert locks the shop's counter row for the year until the transaction ends, so
  -- concurrent completions take consecutive numbers.
  insert into private.invoice_counters as c (owner_id, year, last_no)
  values (p_owner, v_year, 1)
  on conflict (owner_id, year) do update set last_no = c.last_no + 1
  returning c.last_no into v_no;
  return v_year::text || '-' || lpad(v_no::text, 6, '0');
end
$$;
comment on function private.next_invoice_no(uuid, timestamptz) is
  'Takes the shop''s next receipt number for the year (in the shop''s time zone) of the given moment, e.g. 2026-000042.';

create or replace function private.services_status_machine()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  if new.status is not distinct from old.status then
    return new;
  end if;
  if new.status not in ('scheduled', 'in_progress', 'completed', 'cancelled') then
    raise exception 'Geçersiz servis durumu: %', new.status using errcode = 'P0001';
  end if;
  if not private.transition_allowed(old.status, new.status) then
    raise exception 'Servis "%" durumundan "%" durumuna geçirilemez.',
      private.status_label(old.status), private.status_label(new.status) using errcode = 'P0001';
  end if;
  if new.status = 'in_progress' then
    new.started_at := pg_catalog.now();
  elsif new.status = 'completed' then
    -- A finish time given in the same update is kept (a completion entered afterwards).
    if new.finished_at is null or new.finished_at is not distinct from old.finished_at then
      new.finished_at := pg_catalog.now();
    end if;
    if new.invoice_no is null then
      new.invoice_no := private.next_invoice_no(new.owner_id, new.finished_at);
    end if;
  end if;
  return new;
end
$$;
comment on function private.services_status_machine() is
  'Trigger function: enforces the status machine; records started_at, finished_at and the receipt number.';

create trigger services_status_machine
  before update on public.services
  for each row execute function private.services_status_machine();
comment on trigger services_status_machine on public.services is 'Status transitions and their recorded effects.';

-- Security definer: status is not writable by the client; this is the only door to it, and it
-- touches only the caller's own service (the status trigger still enforces the machine).
create or replace function private.set_service_status(p_service_id uuid, p_status text)
returns public.services
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_service public.services;
begin
  update public.services s set status = p_status
  where s.id = p_service_id and private.may_act_for(s.owner_id)
  returning s.* into v_service;
  if not found then
    raise exception 'Servis bulunamadı.' using errcode = 'P0001';
  end if;
  return v_service;
end
$$;
comment on function private.set_service_status(uuid, text) is 'Sets the status of one of the caller''s services.';

-- Security definer: parts_amount is not writable by the client; the value written is always the
-- true sum of the service's items, whoever asks.
create or replace function private.refresh_service_parts(p_service_id uuid)
returns void
language sql
security definer
set search_path = ''
as $$
  update public.services s
  set parts_amount = coalesce((select sum(i.subtotal) from public.service_items i where i.service_id = s.id), 0)
  where s.id = p_service_id
    and s.parts_amount is distinct from coalesce((select sum(i.subtotal) from public.service_items i where i.service_id = s.id), 0)
$$;
comment on function private.refresh_service_parts(uuid) is 'Brings a service''s parts_amount up to the sum of its items'' subtotals.';

-- Service items ----------------------------------------------------------------------------------

create or replace function private.service_items_before_insert()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_service public.services;
begin
  select s.* into v_service from public.services s where s.id = new.service_id and s.owner_id = new.owner_id;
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
  'Trigger function: refuses items on a missing or cancelled service; a part from stock leaves stock (service_usage).';

create trigger service_items_before_insert
  before insert on public.service_items
  for each row execute function private.service_items_before_insert();
comment on trigger service_items_before_insert on public.service_items is 'Takes a stock part out of stock.';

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
  select s.* into v_service from public.services s where s.id = new.service_id;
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
  'Trigger function: a changed quantity of a stock part moves the difference out of or back into stock; cancelled services refuse edits.';

create trigger service_items_before_update
  before update on public.service_items
  for each row execute function private.service_items_before_update();
comment on trigger service_items_before_update on public.service_items is 'Moves quantity differences in and out of stock.';

create or replace function private.service_items_after_delete()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_title text;
begin
  -- Nothing goes back to stock while the whole account is being deleted.
  if old.inventory_id is null or not private.owner_exists(old.owner_id) then
    return old;
  end if;
  select s.title into v_title from public.services s where s.id = old.service_id;
  if found then
    perform private.move_stock(old.inventory_id, old.qty, 'service_reversal', v_title, old.service_id);
  else
    -- The service itself is being deleted; its movements lose the link anyway.
    perform private.move_stock(old.inventory_id, old.qty, 'service_reversal', 'Silinen servisten iade', null);
  end if;
  return old;
end
$$;
comment on function private.service_items_after_delete() is
  'Trigger function: a removed stock part, or one of a deleted service, returns to stock (service_reversal).';

create trigger service_items_after_delete
  after delete on public.service_items
  for each row execute function private.service_items_after_delete();
comment on trigger service_items_after_delete on public.service_items is 'Returns a removed stock part to stock.';

create or replace function private.service_items_refresh_amounts()
returns trigger
language plpgsql
security invoker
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

create trigger service_items_refresh_amounts
  after insert or update or delete on public.service_items
  for each row execute function private.service_items_refresh_amounts();
comment on trigger service_items_refresh_amounts on public.service_items is 'Keeps the service amounts current.';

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
  v_status text;
  v_item public.inventory;
  v_name text := nullif(btrim(p_name), '');
  v_price numeric;
  v_cost numeric;
  v_row public.service_items;
begin
  if p_qty is null or p_qty <= 0 then
    raise exception 'Miktar sıfırdan büyük olmalı.' using errcode = 'P0001';
  end if;
  if p_unit_price < 0 then
    raise exception 'Birim fiyat sıfır veya daha büyük olmalı.' using errcode = 'P0001';
  end if;
  if p_unit_cost < 0 then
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
    v_price := coalesce(p_unit_price, v_item.unit_price);
    v_cost := v_item.cost_price;
  else
    if v_name is null then
      raise exception 'Kalem adı girin.' using errcode = 'P0001';
    end if;
    v_price := coalesce(p_unit_price, 0);
    v_cost := p_unit_cost;
  end if;

  -- The insert trigger takes the stock, under the item's row lock.
  insert into public.service_items (service_id, inventory_id, name, qty, unit_price, unit_cost)
  values (p_service_id, p_inventory_id, v_name, p_qty, v_price, v_cost)
  returning * into v_row;
  return v_row;
end
$$;
comment on function public.add_service_item(uuid, uuid, numeric, numeric, text, numeric) is
  'Adds an item to a service. A stock part takes its name (when p_name is null), sale price (when p_unit_price is null) and cost from the stock item and leaves stock, or is refused when stock is short; a free item needs a name, costs p_unit_cost and is priced 0 by default.';

create or replace function public.transition_service(
  p_service_id uuid,
  p_status text,
  p_km integer default null
)
returns public.services
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_service public.services;
begin
  if p_status is null or p_status not in ('scheduled', 'in_progress', 'completed', 'cancelled') then
    raise exception 'Geçersiz servis durumu: %', coalesce(p_status, '—') using errcode = 'P0001';
  end if;
  select s.* into v_service from public.services s where s.id = p_service_id for update;
  if not found then
    raise exception 'Servis bulunamadı.' using errcode = 'P0001';
  end if;
  if not private.transition_allowed(v_service.status, p_status) then
    raise exception 'Servis "%" durumundan "%" durumuna geçirilemez.',
      private.status_label(v_service.status), private.status_label(p_status) using errcode = 'P0001';
  end if;
  if p_status = 'completed' and p_km is not null then
    if p_km < 0 then
      raise exception 'Kilometre sıfır veya daha büyük olmalı.' using errcode = 'P0001';
    end if;
    update public.services set km_at_service = p_km where id = p_service_id;
    update public.vehicles set km = p_km where id = v_service.vehicle_id;
  end if;
  return private.set_service_status(p_service_id, p_status);
end
$$;
comment on function public.transition_service(uuid, text, integer) is
  'Moves a service along its status machine. Start records started_at; completion records finished_at, writes p_km into the service and the vehicle, and gives the receipt number; cancelling returns nothing to stock.';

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
  v_note text := nullif(btrim(p_note), '');
  v_document text := nullif(btrim(p_document_no), '');
  v_amount numeric;
  v_move public.stock_movements;
begin
  if p_qty is null or p_qty <= 0 then
    raise exception 'Miktar sıfırdan büyük olmalı.' using errcode = 'P0001';
  end if;
  if p_unit_cost < 0 then
    raise exception 'Birim maliyet sıfır veya daha büyük olmalı.' using errcode = 'P0001';
  end if;
  if not exists (select 1 from public.inventory i where i.id = p_inventory_id) then
    raise exception 'Stok kalemi bulunamadı.' using errcode = 'P0001';
  end if;
  if p_supplier_id is not null
     and not exists (select 1 from public.suppliers s where s.id = p_supplier_id and s.account_type = 'supplier') then
    raise exception 'Tedarikçi bulunamadı.' using errcode = 'P0001';
  end if;

  v_move := private.move_stock(p_inventory_id, p_qty, 'purchase',
    coalesce(v_note, 'Fatura no: ' || v_document), null);

  if p_unit_cost > 0 then
    update public.inventory set cost_price = p_unit_cost where id = p_inventory_id;
  end if;

  -- A ledger amount is always positive: a purchase without a cost (or at cost 0) books no debt.
  v_amount := round(p_qty * coalesce(p_unit_cost, 0), 2);
  if p_supplier_id is not null and v_amount > 0 then
    insert into public.supplier_transactions
      (supplier_id, kind, amount, occurred_at, document_no, note, inventory_id, qty, unit_cost)
    values
      (p_supplier_id, 'purchase', v_amount, private.shop_today(), v_document, v_note, p_inventory_id, p_qty, p_unit_cost);
  end if;
  return v_move;
end
$$;
comment on function public.record_purchase(uuid, numeric, numeric, uuid, text, text) is
  'Books a stock purchase: adds p_qty with a purchase movement, sets cost_price when p_unit_cost > 0, and with a supplier books the debt round(p_qty × p_unit_cost, 2) on its ledger, dated today in the shop''s time zone (no entry when that amount is 0).';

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
begin
  if p_change is null or p_change = 0 then
    raise exception 'Stok değişimi sıfır olamaz.' using errcode = 'P0001';
  end if;
  if p_reason is null or p_reason not in ('purchase', 'adjustment', 'return', 'initial') then
    raise exception 'Geçersiz stok hareketi nedeni: %', coalesce(p_reason, '—') using errcode = 'P0001';
  end if;
  if not exists (select 1 from public.inventory i where i.id = p_inventory_id) then
    raise exception 'Stok kalemi bulunamadı.' using errcode = 'P0001';
  end if;
  return private.move_stock(p_inventory_id, p_change, p_reason, nullif(btrim(p_note), ''), null);
end
$$;
comment on function public.adjust_inventory(uuid, numeric, text, text) is
  'Adds a signed change to a stock item with a movement of the given reason (purchase, adjustment, return, initial); refuses a result below zero.';

revoke execute on function
  public.add_service_item(uuid, uuid, numeric, numeric, text, numeric),
  public.transition_service(uuid, text, integer),
  public.record_purchase(uuid, numeric, numeric, uuid, text, text),
  public.adjust_inventory(uuid, numeric, text, text)
  from public, anon;
grant execute on function
  public.add_service_item(uuid, uuid, numeric, numeric, text, numeric),
  public.transition_service(uuid, text, integer),
  public.record_purchase(uuid, numeric, numeric, uuid, text, text),
  public.adjust_inventory(uuid, numeric, text, text)
  to authenticated, service_role;

revoke execute on all functions in schema private from public;
grant execute on function
  private.move_stock(uuid, numeric, text, text, uuid),
  private.status_label(text),
  private.transition_allowed(text, text),
  private.set_service_status(uuid, text),
  private.refresh_service_parts(uuid)
  to authenticated, service_role;
grant execute on function private.next_invoice_no(uuid, timestamptz) to service_role;
