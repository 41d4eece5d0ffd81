-- Every stored number is a number, and every amount is one a shop can mean. PostgreSQL's numeric
-- holds NaN, which passes every `>= 0` check, and an unbounded numeric holds infinities: both are
-- refused in every numeric column and in the procedures, with the Turkish number message. A single
-- amount (a price, a cost, a ledger entry, the labour, a line, a work order's total) stays below
-- one billion lira, so that the sums of the reports, which are now computed without a size of
-- their own, can never fail on what the columns hold.
--
-- NaN already stored is not repaired: the migration refuses to finish and names the rows.

create or replace function private.checked_number(p_value numeric, p_kind text default 'number')
returns numeric
language plpgsql
immutable
security invoker
set search_path = ''
as $$
begin
  if p_value is null then
    return null;
  end if;
  if p_value in ('NaN'::numeric, 'Infinity'::numeric, '-Infinity'::numeric) then
    raise exception 'Geçerli bir sayı girin (ör. 1.250,50).' using errcode = 'P0001';
  end if;
  if pg_catalog.abs(p_value) >= 1000000000 then
    if p_kind = 'money' then
      raise exception 'Tutar en fazla 999.999.999,99 ₺ olabilir.' using errcode = 'P0001';
    elsif p_kind = 'quantity' then
      raise exception 'Miktar en fazla 999.999.999 olabilir.' using errcode = 'P0001';
    end if;
  end if;
  return p_value;
end
$$;
comment on function private.checked_number(numeric, text) is
  'Returns the value, or refuses in Turkish NaN and infinities, and for kind money or quantity a value of a billion or more.';
revoke execute on function private.checked_number(numeric, text) from public;
grant execute on function private.checked_number(numeric, text) to authenticated, service_role;

-- NaN already stored: named, not repaired --------------------------------------------------------

do $$
declare
  v_column record;
  v_ids text;
  v_found text[] := '{}';
begin
  for v_column in
    select c.table_name, c.column_name
    from information_schema.columns c
    join information_schema.tables t using (table_schema, table_name)
    where c.table_schema = 'public' and c.data_type = 'numeric' and t.table_type = 'BASE TABLE'
    order by c.table_name, c.column_name
  loop
    execute format(
      'select pg_catalog.string_agg(id::text, '', '' order by id) from public.%I where %I in (''NaN'', ''Infinity'', ''-Infinity'')',
      v_column.table_name, v_column.column_name)
      into v_ids;
    if v_ids is not null then
      v_found := v_found || format('%s.%s: %s', v_column.table_name, v_column.column_name, v_ids);
    end if;
  end loop;
  if pg_catalog.cardinality(v_found) > 0 then
    raise exception 'Rows hold NaN or an infinite value instead of a number: %',
      pg_catalog.array_to_string(v_found, '; ')
      using hint = 'Correct these values (or remove the rows), then start again; nothing was changed.';
  end if;
end
$$;

-- Every numeric column refuses what is not a number ----------------------------------------------

do $$
declare
  v_column record;
  v_name text;
begin
  for v_column in
    select c.table_name, c.column_name
    from information_schema.columns c
    join information_schema.tables t using (table_schema, table_name)
    where c.table_schema = 'public' and c.data_type = 'numeric' and t.table_type = 'BASE TABLE'
      and c.is_generated = 'NEVER'
    order by c.table_name, c.column_name
  loop
    v_name := v_column.table_name || '_' || v_column.column_name || '_is_a_number';
    execute format(
      'alter table public.%I add constraint %I check (%I <> all (array[''NaN'', ''Infinity'', ''-Infinity'']::numeric[]))',
      v_column.table_name, v_name, v_column.column_name);
    execute format('comment on constraint %I on public.%I is %L', v_name, v_column.table_name,
      'Neither NaN nor an infinity: a number.');
  end loop;
end
$$;

-- The Turkish messages, before anything is computed from a value ----------------------------------
-- Named to fire before the other triggers of their tables (triggers fire in name order). Only what
-- changes is checked, so an older row with a stray amount can still be corrected elsewhere.

create or replace function private.services_amounts_sound()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' or new.labor_amount is distinct from old.labor_amount then
    perform private.checked_number(new.labor_amount, 'money');
  end if;
  if (tg_op = 'INSERT' or (new.labor_amount, new.parts_amount) is distinct from (old.labor_amount, old.parts_amount))
     and new.labor_amount + new.parts_amount >= 1000000000 then
    raise exception 'Servisin toplamı en fazla 999.999.999,99 ₺ olabilir.' using errcode = 'P0001';
  end if;
  return new;
end
$$;
comment on function private.services_amounts_sound() is
  'Trigger function: the labour is a number below a billion lira, and so is the work order''s total.';

create trigger services_amounts_sound
  before insert or update of labor_amount, parts_amount on public.services
  for each row execute function private.services_amounts_sound();
comment on trigger services_amounts_sound on public.services is 'Sound labour and total.';

create or replace function private.service_items_amounts_sound()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  perform private.checked_number(new.qty, 'quantity'),
    private.checked_number(new.unit_price, 'money'),
    private.checked_number(new.unit_cost, 'money');
  if pg_catalog.round(new.qty * new.unit_price, 2) >= 1000000000 then
    raise exception 'Kalem tutarı en fazla 999.999.999,99 ₺ olabilir.' using errcode = 'P0001';
  end if;
  return new;
end
$$;
comment on function private.service_items_amounts_sound() is
  'Trigger function: quantity, unit price and cost are numbers, the amounts below a billion lira, the line''s amount too.';

create trigger service_items_amounts_sound
  before insert or update of qty, unit_price, unit_cost on public.service_items
  for each row execute function private.service_items_amounts_sound();
comment on trigger service_items_amounts_sound on public.service_items is 'Sound quantities and amounts.';

create or replace function private.inventory_amounts_sound()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  perform private.checked_number(new.qty, 'quantity'),
    private.checked_number(new.min_qty, 'quantity'),
    private.checked_number(new.unit_price, 'money'),
    private.checked_number(new.cost_price, 'money');
  return new;
end
$$;
comment on function private.inventory_amounts_sound() is
  'Trigger function: stock, threshold, sale and purchase price are numbers, the prices below a billion lira.';

create trigger inventory_amounts_sound
  before insert or update of qty, min_qty, unit_price, cost_price on public.inventory
  for each row execute function private.inventory_amounts_sound();
comment on trigger inventory_amounts_sound on public.inventory is 'Sound quantities and prices.';

create or replace function private.supplier_transactions_amounts_sound()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  perform private.checked_number(new.amount, 'money'),
    private.checked_number(new.qty, 'quantity'),
    private.checked_number(new.unit_cost, 'money');
  return new;
end
$$;
comment on function private.supplier_transactions_amounts_sound() is
  'Trigger function: a ledger entry''s amount, quantity and unit cost are numbers, the amounts below a billion lira.';

create trigger supplier_transactions_amounts_sound
  before insert or update of amount, qty, unit_cost on public.supplier_transactions
  for each row execute function private.supplier_transactions_amounts_sound();
comment on trigger supplier_transactions_amounts_sound on public.supplier_transactions is 'Sound amounts.';

-- Procedures: the arguments, before they are rounded or compared ----------------------------------

-- Security definer: as before (inventory.qty and stock_movements are not writable by the client).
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
  v_change numeric := round(private.checked_number(p_change, 'quantity'), 3);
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
  if v_after >= 1000000000 then
    raise exception 'Stok en fazla 999.999.999 olabilir: "%" için stokta % % var.',
      v_item.name, private.qty_text(v_item.qty), v_item.unit using errcode = 'P0001';
  end if;

  update public.inventory set qty = v_after where id = v_item.id;
  insert into public.stock_movements (owner_id, inventory_id, change, qty_after, reason, note, related_service)
  values (v_item.owner_id, v_item.id, v_change, v_after, p_reason, p_note, p_service_id)
  returning * into v_move;
  return v_move;
end
$$;
comment on function private.move_stock(uuid, numeric, text, text, uuid) is
  'Adds a signed change, rounded to three decimals, to a stock item under its row lock and writes the movement; refuses, in Turkish, a change that is not a number, a zero change, a result below zero or of a billion or more.';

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
  v_qty numeric := round(private.checked_number(p_qty, 'quantity'), 3);
  v_status text;
  v_item public.inventory;
  v_name text := nullif(btrim(p_name), '');
  v_price numeric := round(private.checked_number(p_unit_price, 'money'), 2);
  v_cost numeric := round(private.checked_number(p_unit_cost, 'money'), 2);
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
  'Adds an item to a service. Quantity and amounts must be numbers (amounts below a billion lira) and are rounded to their stored scales first. A stock part takes its name (when p_name is null), sale price (when p_unit_price is null) and cost from the stock item and leaves stock, or is refused when stock is short; a free item needs a name, costs p_unit_cost and is priced 0 by default.';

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
  v_qty numeric := round(private.checked_number(p_qty, 'quantity'), 3);
  v_cost numeric := round(private.checked_number(p_unit_cost, 'money'), 2);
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
  'Books a stock purchase: quantity and cost must be numbers; rounds p_qty to 3 and p_unit_cost to 2 decimals, adds the quantity with a purchase movement, sets cost_price when the cost is above 0, and with a supplier books the debt round(quantity × cost, 2) on its ledger, dated today in the shop''s time zone (no entry when that amount is 0).';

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
  v_change numeric := round(private.checked_number(p_change, 'quantity'), 3);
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
  'Adds a signed change (a number), rounded to three decimals, to a stock item with a movement of the given reason (purchase, adjustment, return, initial); refuses a zero change or a result below zero.';

-- Sums without a size of their own -----------------------------------------------------------------
-- Each amount fits its column, but a sum of them need not: cast back to the column's size, one
-- large entry made every list, page and report that summed it fail. The views are made again
-- (a column's type cannot change in place), as the latest migration had them, with the sums
-- rounded to kuruş instead of cast.

drop view public.monthly_stats;
drop view public.completed_service_stats;
drop view public.dashboard_stats;
drop view public.supplier_balances;

create view public.dashboard_stats
with (security_invoker = true)
as
with me as (
  -- As sub-selects: computed once, then compared with the indexed columns.
  select (select private.shop_id()) as uid,
         (select private.is_manager()) as manager,
         (select private.month_key(pg_catalog.now(), private.shop_time_zone())) as this_month
)
select
  (select count(*) from public.customers c where c.owner_id = me.uid)::integer as customers_count,
  (select count(*) from public.vehicles v where v.owner_id = me.uid)::integer as vehicles_count,
  (select count(*) from public.services s where s.owner_id = me.uid and s.status = 'scheduled')::integer as scheduled_services,
  (select count(*) from public.services s where s.owner_id = me.uid and s.status = 'in_progress')::integer as active_services,
  (select count(*) from public.services s
    where s.owner_id = me.uid and s.status = 'completed' and s.finished_month = me.this_month)::integer as completed_this_month,
  -- Money is the owner's: staff get null.
  case when me.manager then round((select coalesce(sum(s.total_amount), 0) from public.services s
    where s.owner_id = me.uid and s.status = 'completed' and s.finished_month = me.this_month), 2) end as revenue_this_month,
  (select count(*) from public.inventory i where i.owner_id = me.uid and i.qty <= i.min_qty)::integer as low_stock_count
from me;
comment on view public.dashboard_stats is
  'Exactly one row of figures for the calling shop. "This month" is the current calendar month in the shop''s time zone, by finished_at (its month key finished_month); revenue is the total_amount (labour plus parts) of the services completed in it, null for staff.';

create view public.completed_service_stats
with (security_invoker = true)
as
select
  s.id,
  s.finished_month as month,
  s.finished_at,
  nullif(btrim(concat_ws(' ', c.first_name, c.last_name)), '') as customer_name,
  c.company as customer_company,
  v.plate,
  v.make,
  v.model,
  s.title,
  s.labor_amount,
  s.parts_amount,
  s.total_amount as revenue,
  round(coalesce(k.parts_cost, 0), 2) as parts_cost,
  round(s.total_amount - coalesce(k.parts_cost, 0), 2) as profit,
  coalesce(k.items_without_cost, 0)::integer as items_without_cost
from public.services s
left join public.customers c on c.id = s.customer_id
left join public.vehicles v on v.id = s.vehicle_id
left join lateral (
  select
    sum(round(i.unit_cost * i.qty, 2)) filter (where i.unit_cost is not null) as parts_cost,
    count(*) filter (where i.unit_cost is null) as items_without_cost
  from public.service_items i
  where i.service_id = s.id
) k on true
where s.owner_id = (select private.shop_id()) and (select private.is_manager())
  and s.status = 'completed' and s.finished_month is not null;
comment on view public.completed_service_stats is
  'One row per completed service of the calling shop, in the month (shop time zone, YYYY-MM-01) of its finished_at: revenue (total_amount), parts cost (sum of round(unit_cost × qty, 2) over items with a cost), profit and the number of items without a cost. The owner''s only: staff read no rows.';

create view public.monthly_stats
with (security_invoker = true)
as
select
  d.month,
  count(*)::integer as jobs,
  round(sum(d.labor_amount), 2) as labor_amount,
  round(sum(d.parts_amount), 2) as parts_amount,
  round(sum(d.revenue), 2) as revenue,
  round(sum(d.parts_cost), 2) as parts_cost,
  round(sum(d.profit), 2) as profit,
  sum(d.items_without_cost)::integer as items_without_cost
from public.completed_service_stats d
group by d.month;
comment on view public.monthly_stats is
  'Completed services of the calling shop per month of finished_at (shop time zone; month as the text YYYY-MM-01): jobs, labour, parts sales, revenue, parts cost, profit, items without cost.';

create view public.supplier_balances
with (security_invoker = true)
as
with me as (
  select (select private.shop_id()) as uid, (select private.is_manager()) as manager,
         (select private.shop_today()) as today
)
select
  a.id,
  a.owner_id,
  a.name,
  a.account_type,
  a.contact_name,
  a.phone,
  a.email,
  a.address,
  a.tax_office,
  a.tax_number,
  a.notes,
  a.created_at,
  a.updated_at,
  round(coalesce(t.total_debit - t.total_credit, 0), 2) as balance,
  round(coalesce(t.total_debit, 0), 2) as total_debit,
  round(coalesce(t.total_credit, 0), 2) as total_credit,
  coalesce(t.overdue_count, 0)::integer as overdue_count,
  t.next_due_date,
  t.last_transaction_at,
  coalesce(t.transactions_count, 0)::integer as transactions_count,
  a.search_key
from me
join public.suppliers a on a.owner_id = me.uid and me.manager
left join lateral (
  select
    coalesce(sum(x.amount) filter (where x.kind in ('purchase', 'opening')), 0) as total_debit,
    coalesce(sum(x.amount) filter (where x.kind in ('payment', 'return')), 0) as total_credit,
    count(*) filter (where x.kind in ('purchase', 'opening') and x.due_date < me.today) as overdue_count,
    min(x.due_date) filter (where x.kind in ('purchase', 'opening') and x.due_date >= me.today) as next_due_date,
    max(x.occurred_at) as last_transaction_at,
    count(*) as transactions_count
  from public.supplier_transactions x
  where x.supplier_id = a.id
) t on true;
comment on view public.supplier_balances is
  'Every account of the calling shop with its ledger figures: balance (debit kinds minus credit kinds), totals, overdue_count (debit entries due before today in the shop''s time zone), next_due_date (earliest debit due date from today on), date of the latest entry, the number of entries, and the folded search key. The owner''s only.';

revoke all on table public.dashboard_stats, public.completed_service_stats, public.monthly_stats,
  public.supplier_balances from public, anon, authenticated;
grant select on table public.dashboard_stats, public.completed_service_stats, public.monthly_stats,
  public.supplier_balances to authenticated, service_role;

revoke execute on all functions in schema private from public;
grant execute on function private.checked_number(numeric, text) to authenticated, service_role;
