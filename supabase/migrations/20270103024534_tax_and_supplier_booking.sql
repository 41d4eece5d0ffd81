-- KDV (VAT) on work orders and purchases, customers' tax details, and outside parts booked as a
-- debt on a supplier's ledger.
--
-- The shop's profile says whether prices are entered with KDV ("KDV dahil", the default) or without
-- it, and which rate its forms offer first. Every work-order line (each item and the labour) carries
-- a rate from 0, 1, 10 and 20 %; a work order keeps the way of pricing it was opened with. Per line
-- the net amount (matrah) and the KDV are rounded to the kuruş, halves away from zero; the work
-- order sums them. Lines recorded before this file, and lines recorded without a rate, carry 0 %,
-- so no recorded figure moves. Costs are net of KDV, and so is profit.

-- Rates and tax numbers --------------------------------------------------------------------------

create or replace function private.vat_rate_checked(p_rate numeric)
returns smallint
language plpgsql
immutable
security invoker
set search_path = ''
as $$
begin
  if p_rate is null then
    return null;
  end if;
  if p_rate in ('NaN'::numeric, 'Infinity'::numeric, '-Infinity'::numeric) then
    raise exception 'Geçerli bir sayı girin (ör. 1.250,50).' using errcode = 'P0001';
  end if;
  if p_rate not in (0, 1, 10, 20) then
    raise exception 'KDV oranı %%0, %%1, %%10 veya %%20 olmalı.' using errcode = 'P0001';
  end if;
  return p_rate::smallint;
end
$$;
comment on function private.vat_rate_checked(numeric) is
  'A KDV rate as stored (0, 1, 10 or 20); refuses any other number, NaN and infinities in Turkish. Null stays null.';

create or replace function private.tax_id_problem(p_text text)
returns text
language plpgsql
immutable
security invoker
set search_path = ''
as $$
declare
  v text := pg_catalog.regexp_replace(coalesce(p_text, ''), '\s', '', 'g');
  d integer[];
begin
  if v = '' then
    return null;
  end if;
  if v !~ '^[0-9]+$' or pg_catalog.length(v) not in (10, 11) then
    return 'Vergi no 10 haneli, TCKN 11 haneli olmalı.';
  end if;
  if pg_catalog.length(v) = 10 then
    return null;
  end if;
  d := array(select pg_catalog.substr(v, i, 1)::integer from pg_catalog.generate_series(1, 11) i);
  -- The national ID: no leading zero, two check digits.
  if d[1] = 0
     or (((d[1] + d[3] + d[5] + d[7] + d[9]) * 7 - (d[2] + d[4] + d[6] + d[8])) % 10 + 10) % 10 <> d[10]
     or (d[1] + d[2] + d[3] + d[4] + d[5] + d[6] + d[7] + d[8] + d[9] + d[10]) % 10 <> d[11] then
    return 'TCKN geçersiz; kimlik numarasını kontrol edin.';
  end if;
  return null;
end
$$;
comment on function private.tax_id_problem(text) is
  'Why a tax number cannot be used, in Turkish, or null when it can (or is blank): 10 digits for a tax number, 11 with the national-ID check digits for a person. Blanks inside are ignored.';

-- The shop's way of pricing ------------------------------------------------------------------------

alter table public.app_users
  add column prices_include_vat boolean not null default true,
  add column default_vat_rate smallint not null default 20
    constraint app_users_default_vat_rate_check check (default_vat_rate in (0, 1, 10, 20));
comment on column public.app_users.prices_include_vat is
  'True when the shop enters prices with KDV ("KDV dahil"); taken by each new work order.';
comment on column public.app_users.default_vat_rate is 'The KDV rate (0, 1, 10 or 20) the forms offer first.';

grant update (prices_include_vat, default_vat_rate) on table public.app_users to authenticated;

create or replace function private.app_users_check_vat()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  perform private.vat_rate_checked(new.default_vat_rate);
  return new;
end
$$;
comment on function private.app_users_check_vat() is 'Trigger function: the default KDV rate is one of 0, 1, 10, 20, in Turkish.';

create trigger app_users_check_vat
  before insert or update of default_vat_rate on public.app_users
  for each row execute function private.app_users_check_vat();
comment on trigger app_users_check_vat on public.app_users is 'Refuses a default KDV rate outside the set.';

-- Security definer: a staff member opening a work order takes the shop's way of pricing, which is
-- on the owner's profile row; it tells only that one flag, and only for the caller's own shop.
create or replace function private.prices_include_vat_of(p_owner uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce((
    select u.prices_include_vat from public.app_users u
    where u.id = p_owner and private.may_act_for(p_owner)), true)
$$;
comment on function private.prices_include_vat_of(uuid) is
  'Whether the shop enters prices with KDV; true when the shop has no profile row or the caller does not act for it.';

-- Customers' tax details ---------------------------------------------------------------------------

alter table public.customers
  add column tax_office text,
  add column tax_number text;
comment on column public.customers.tax_office is 'Tax office (vergi dairesi) of a business customer, printed on receipts.';
comment on column public.customers.tax_number is
  'Tax number (10 digits) or national ID (TCKN, 11 digits with valid check digits), stored without blanks.';

grant insert (tax_office, tax_number), update (tax_office, tax_number) on table public.customers to authenticated;

create or replace function private.customers_check_tax_id()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_problem text := private.tax_id_problem(new.tax_number);
begin
  if v_problem is not null then
    raise exception '%', v_problem using errcode = 'P0001';
  end if;
  new.tax_number := nullif(pg_catalog.regexp_replace(coalesce(new.tax_number, ''), '\s', '', 'g'), '');
  new.tax_office := nullif(pg_catalog.btrim(new.tax_office), '');
  return new;
end
$$;
comment on function private.customers_check_tax_id() is
  'Trigger function: refuses, in Turkish, a tax number that is neither 10 digits nor a valid TCKN; stores it without blanks.';

create trigger customers_check_tax_id
  before insert or update of tax_number, tax_office on public.customers
  for each row execute function private.customers_check_tax_id();
comment on trigger customers_check_tax_id on public.customers is 'Checks and normalises the tax number.';

-- Work orders: the labour's rate, the way of pricing, and the sums ----------------------------------

alter table public.services
  add column prices_include_vat boolean not null default true,
  add column labor_vat_rate smallint not null default 0
    constraint services_labor_vat_rate_check check (labor_vat_rate in (0, 1, 10, 20)),
  add column parts_net numeric not null default 0,
  add column parts_vat numeric not null default 0;
comment on column public.services.prices_include_vat is
  'The way of pricing the work order was opened with (the shop''s at that time): true when its prices include KDV.';
comment on column public.services.labor_vat_rate is 'KDV rate of the labour line (0, 1, 10 or 20).';
comment on column public.services.parts_net is 'Sum of the items'' net amounts, maintained by the database.';
comment on column public.services.parts_vat is 'Sum of the items'' KDV, maintained by the database.';

-- Items recorded so far carry 0 %: their net is what they were sold for.
update public.services set parts_net = parts_amount where parts_amount <> 0;

alter table public.services
  add column labor_net numeric generated always as (
    case when prices_include_vat then round(labor_amount * 100 / (100 + labor_vat_rate), 2)
    else labor_amount end) stored,
  add column labor_vat numeric generated always as (
    case when prices_include_vat then labor_amount - round(labor_amount * 100 / (100 + labor_vat_rate), 2)
    else round(labor_amount * labor_vat_rate / 100, 2) end) stored,
  add column net_amount numeric generated always as (
    case when prices_include_vat then round(labor_amount * 100 / (100 + labor_vat_rate), 2)
    else labor_amount end + parts_net) stored,
  add column vat_amount numeric generated always as (
    case when prices_include_vat then labor_amount - round(labor_amount * 100 / (100 + labor_vat_rate), 2)
    else round(labor_amount * labor_vat_rate / 100, 2) end + parts_vat) stored,
  add column grand_total numeric generated always as (
    case when prices_include_vat then labor_amount
    else labor_amount + round(labor_amount * labor_vat_rate / 100, 2) end + parts_net + parts_vat) stored;
comment on column public.services.labor_net is 'Net amount (matrah) of the labour, rounded to the kuruş.';
comment on column public.services.labor_vat is 'KDV of the labour, rounded to the kuruş.';
comment on column public.services.net_amount is 'Net total of the work order: labour and items, without KDV.';
comment on column public.services.vat_amount is 'KDV of the work order: the sum of its lines'' KDV.';
comment on column public.services.grand_total is 'Genel toplam: net total plus KDV, what the customer pays.';

grant insert (labor_vat_rate), update (labor_vat_rate) on table public.services to authenticated;

create or replace function private.services_tax_rules()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  perform private.vat_rate_checked(new.labor_vat_rate);
  if tg_op = 'INSERT' then
    new.prices_include_vat := private.prices_include_vat_of(new.owner_id);
  else
    new.prices_include_vat := old.prices_include_vat;
    if old.status = 'cancelled' and new.labor_vat_rate is distinct from old.labor_vat_rate then
      raise exception 'İptal edilmiş servis değiştirilemez.' using errcode = 'P0001';
    end if;
  end if;
  return new;
end
$$;
comment on function private.services_tax_rules() is
  'Trigger function: a new work order takes the shop''s way of pricing and keeps it; the labour''s rate is one of 0, 1, 10, 20, and a cancelled work order''s does not change.';

create trigger services_tax_rules
  before insert or update of labor_vat_rate, prices_include_vat on public.services
  for each row execute function private.services_tax_rules();
comment on trigger services_tax_rules on public.services is 'Way of pricing from the profile; labour rate in the set.';

-- Items: the rate, the net and KDV of each line, and an outside part's supplier ------------------

alter table public.service_items
  add column vat_rate smallint not null default 0
    constraint service_items_vat_rate_check check (vat_rate in (0, 1, 10, 20)),
  add column prices_include_vat boolean not null default true,
  add column supplier_id uuid references public.suppliers (id) on delete set null,
  add column book_as_debt boolean not null default false,
  add column net_amount numeric generated always as (
    case when prices_include_vat then round(round(qty * unit_price, 2) * 100 / (100 + vat_rate), 2)
    else round(qty * unit_price, 2) end) stored,
  add column vat_amount numeric generated always as (
    case when prices_include_vat then round(qty * unit_price, 2) - round(round(qty * unit_price, 2) * 100 / (100 + vat_rate), 2)
    else round(round(qty * unit_price, 2) * vat_rate / 100, 2) end) stored;
comment on column public.service_items.vat_rate is 'KDV rate of the line (0, 1, 10 or 20).';
comment on column public.service_items.prices_include_vat is 'The work order''s way of pricing, copied when the line is added.';
comment on column public.service_items.supplier_id is 'The supplier an outside part (free item) was bought from.';
comment on column public.service_items.book_as_debt is
  'An outside part whose cost × quantity (with its KDV) is booked as a purchase debt on its supplier''s ledger.';
comment on column public.service_items.net_amount is 'Net amount (matrah) of the line, rounded to the kuruş.';
comment on column public.service_items.vat_amount is 'KDV of the line, rounded to the kuruş.';
create index service_items_supplier_idx on public.service_items (supplier_id) where supplier_id is not null;
comment on index public.service_items_supplier_idx is 'The supplier foreign key of outside parts.';

grant insert (vat_rate, supplier_id, book_as_debt), update (vat_rate, supplier_id, book_as_debt)
  on table public.service_items to authenticated;

create or replace function private.service_items_tax_rules()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_status text;
begin
  perform private.vat_rate_checked(new.vat_rate);
  if tg_op = 'INSERT' then
    new.prices_include_vat := coalesce(
      (select s.prices_include_vat from public.services s where s.id = new.service_id), true);
  else
    new.prices_include_vat := old.prices_include_vat;
    -- A cancelled work order changes nothing; a supplier's deletion (a cascade) may still detach it.
    if pg_catalog.pg_trigger_depth() = 1
       and (new.vat_rate, new.supplier_id, new.book_as_debt) is distinct from (old.vat_rate, old.supplier_id, old.book_as_debt) then
      select s.status into v_status from public.services s where s.id = new.service_id;
      if v_status = 'cancelled' then
        raise exception 'İptal edilmiş servisin kalemleri değiştirilemez.' using errcode = 'P0001';
      end if;
    end if;
  end if;
  if new.supplier_id is null then
    new.book_as_debt := false;
  elsif tg_op = 'INSERT' or new.supplier_id is distinct from old.supplier_id then
    if new.inventory_id is not null then
      raise exception 'Stoktan eklenen parça tedarikçiye bağlanmaz; alışı stok girişiyle yapın.' using errcode = 'P0001';
    end if;
    if not exists (
      select 1 from public.suppliers a
      where a.id = new.supplier_id and a.owner_id = new.owner_id and a.account_type = 'supplier'
    ) then
      raise exception 'Tedarikçi bulunamadı.' using errcode = 'P0001';
    end if;
  end if;
  return new;
end
$$;
comment on function private.service_items_tax_rules() is
  'Trigger function: the line''s rate is in the set, it keeps the work order''s way of pricing, and only a free item names a supplier (one of the shop''s).';

create trigger service_items_tax_rules
  before insert or update on public.service_items
  for each row execute function private.service_items_tax_rules();
comment on trigger service_items_tax_rules on public.service_items is 'Rate, amount bound, way of pricing and supplier of a line.';

-- Security definer: parts_amount and the KDV sums are not writable by the client; the values written
-- are always the true sums of the service's items, whoever asks.
create or replace function private.refresh_service_parts(p_service_id uuid)
returns void
language sql
security definer
set search_path = ''
as $$
  with sums as (
    select
      coalesce(sum(i.subtotal), 0) as parts_amount,
      coalesce(sum(i.net_amount), 0) as parts_net,
      coalesce(sum(i.vat_amount), 0) as parts_vat
    from public.service_items i
    where i.service_id = p_service_id
  )
  update public.services s
  set parts_amount = sums.parts_amount, parts_net = sums.parts_net, parts_vat = sums.parts_vat
  from sums
  where s.id = p_service_id
    and (s.parts_amount, s.parts_net, s.parts_vat) is distinct from (sums.parts_amount, sums.parts_net, sums.parts_vat)
$$;
comment on function private.refresh_service_parts(uuid) is
  'Brings a service''s parts_amount, parts_net and parts_vat up to the sums of its items.';
revoke execute on function private.refresh_service_parts(uuid) from public, authenticated, service_role;

-- The ledger entry of an outside part ----------------------------------------------------------------

alter table public.supplier_transactions
  add column vat_rate smallint
    constraint supplier_transactions_vat_rate_check check (vat_rate in (0, 1, 10, 20)),
  add column net_amount numeric(12, 2),
  add column service_item_id uuid
    constraint supplier_transactions_service_item_key unique
    references public.service_items (id) on delete cascade,
  add column service_id uuid references public.services (id) on delete cascade;
comment on column public.supplier_transactions.vat_rate is
  'KDV rate of a purchase booked with its tax (stock purchases and outside parts); null when none was given.';
comment on column public.supplier_transactions.net_amount is
  'Net amount of such a purchase (quantity × unit cost); amount is this plus its KDV.';
comment on column public.supplier_transactions.service_item_id is
  'The outside part of a work order this purchase debt was booked for; the entry follows the item and goes with it.';
comment on column public.supplier_transactions.service_id is 'The work order of that outside part.';
create index supplier_transactions_service_idx on public.supplier_transactions (service_id) where service_id is not null;
comment on index public.supplier_transactions_service_idx is 'The work-order foreign key of outside-part debts.';
comment on index public.supplier_transactions_service_item_key is 'One debt per outside part; the item foreign key.';

-- A purchase booked with its KDV (the stock procedures write them) keeps its figures consistent.
grant insert (vat_rate, net_amount) on table public.supplier_transactions to authenticated;

create or replace function private.supplier_transactions_tax_rules()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  perform private.vat_rate_checked(new.vat_rate), private.checked_number(new.net_amount, 'money');
  if new.vat_rate is null and new.net_amount is null then
    return new;
  end if;
  if new.kind <> 'purchase' or new.vat_rate is null or new.net_amount is null or new.net_amount <= 0
     or new.amount <> new.net_amount + round(new.net_amount * new.vat_rate / 100, 2) then
    raise exception 'KDV''li bir alışın tutarı, matrahı ile KDV''sinin toplamı olmalı.' using errcode = 'P0001';
  end if;
  return new;
end
$$;
comment on function private.supplier_transactions_tax_rules() is
  'Trigger function: an entry with a KDV rate or a net amount is a purchase whose amount is exactly its net plus round(net × rate / 100, 2).';

create trigger supplier_transactions_tax_rules
  before insert or update on public.supplier_transactions
  for each row execute function private.supplier_transactions_tax_rules();
comment on trigger supplier_transactions_tax_rules on public.supplier_transactions is
  'Net, rate and amount of a purchase with KDV agree.';

-- Security definer: the entry is the database's own consequence of an item that the caller was
-- allowed to write (its row lock and checks already passed), so it is written whoever edits the
-- item; it is always exactly the item's cost × quantity with KDV, for the item's own shop.
create or replace function private.service_items_supplier_debt()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_net numeric;
  v_amount numeric;
begin
  if new.supplier_id is null or not new.book_as_debt or new.inventory_id is not null or new.unit_cost is null then
    delete from public.supplier_transactions t where t.service_item_id = new.id;
    return new;
  end if;
  v_net := round(new.unit_cost * new.qty, 2);
  if v_net <= 0 then
    delete from public.supplier_transactions t where t.service_item_id = new.id;
    return new;
  end if;
  v_amount := private.checked_number(v_net + round(v_net * new.vat_rate / 100, 2), 'money');
  insert into public.supplier_transactions as t
    (owner_id, supplier_id, kind, amount, occurred_at, note, qty, unit_cost, vat_rate, net_amount,
     service_item_id, service_id)
  values
    (new.owner_id, new.supplier_id, 'purchase', v_amount,
     (pg_catalog.now() at time zone private.time_zone_of(new.owner_id))::date,
     new.name, new.qty, new.unit_cost, new.vat_rate, v_net, new.id, new.service_id)
  on conflict (service_item_id) do update
    set supplier_id = excluded.supplier_id, amount = excluded.amount, note = excluded.note,
        qty = excluded.qty, unit_cost = excluded.unit_cost, vat_rate = excluded.vat_rate,
        net_amount = excluded.net_amount
    where (t.supplier_id, t.amount, t.note, t.qty, t.unit_cost, t.vat_rate, t.net_amount)
      is distinct from (excluded.supplier_id, excluded.amount, excluded.note, excluded.qty,
        excluded.unit_cost, excluded.vat_rate, excluded.net_amount);
  return new;
end
$$;
comment on function private.service_items_supplier_debt() is
  'Trigger function: keeps the purchase debt of an outside part booked "Borç olarak işle" on its supplier''s ledger equal to round(cost × quantity) plus its KDV (dated the day it was first booked), and removes it when the part no longer books one.';

create trigger service_items_supplier_debt
  after insert or update on public.service_items
  for each row execute function private.service_items_supplier_debt();
comment on trigger service_items_supplier_debt on public.service_items is 'Books the outside part''s debt on its supplier.';

create or replace function private.supplier_transactions_guard_links()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  -- Depth 1 is a statement of the client itself; the item's own trigger and the cascades of a
  -- deleted item, work order, account or shop run deeper.
  if old.service_item_id is not null and pg_catalog.pg_trigger_depth() = 1
     and coalesce(pg_catalog.current_setting('role', true), 'none') in ('authenticated', 'anon') then
    raise exception 'Bu kayıt bir servis kalemine bağlı; tutarı servis kaydındaki kalemden değiştirin.'
      using errcode = 'P0001';
  end if;
  if tg_op = 'DELETE' then
    return old;
  end if;
  return new;
end
$$;
comment on function private.supplier_transactions_guard_links() is
  'Trigger function: a signed-in request changes or removes the debt of an outside part only through its item (Turkish refusal otherwise).';

create trigger supplier_transactions_guard_links
  before update or delete on public.supplier_transactions
  for each row execute function private.supplier_transactions_guard_links();
comment on trigger supplier_transactions_guard_links on public.supplier_transactions is
  'An outside part''s entry is changed only through its item.';

-- Procedures called by the client ---------------------------------------------------------------

drop function public.add_service_item(uuid, uuid, numeric, numeric, text, numeric);
create function public.add_service_item(
  p_service_id uuid,
  p_inventory_id uuid,
  p_qty numeric,
  p_unit_price numeric default null,
  p_name text default null,
  p_unit_cost numeric default null,
  p_vat_rate numeric default null,
  p_supplier_id uuid default null,
  p_book_debt boolean default false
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
  v_rate smallint := coalesce(private.vat_rate_checked(p_vat_rate), 0);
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

  -- The insert trigger takes the stock, under the item's row lock; an outside part's debt follows.
  insert into public.service_items
    (service_id, inventory_id, name, qty, unit_price, unit_cost, vat_rate, supplier_id, book_as_debt)
  values
    (p_service_id, p_inventory_id, v_name, v_qty, v_price, v_cost, v_rate, p_supplier_id,
     coalesce(p_book_debt, false))
  returning * into v_row;
  return v_row;
end
$$;
comment on function public.add_service_item(uuid, uuid, numeric, numeric, text, numeric, numeric, uuid, boolean) is
  'Adds an item to a service. Quantity and amounts must be numbers (amounts below a billion lira) and are rounded to their stored scales first; p_vat_rate is its KDV rate (0 when none is given). A stock part takes its name (when p_name is null), sale price (when p_unit_price is null) and cost from the stock item and leaves stock, or is refused when stock is short; a free item needs a name, costs p_unit_cost, is priced 0 by default, and with p_supplier_id and p_book_debt books its cost as a purchase debt on that supplier.';

drop function public.record_purchase(uuid, numeric, numeric, uuid, text, text);
create function public.record_purchase(
  p_inventory_id uuid,
  p_qty numeric,
  p_unit_cost numeric default null,
  p_supplier_id uuid default null,
  p_document_no text default null,
  p_note text default null,
  p_vat_rate numeric default null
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
  v_rate smallint := coalesce(private.vat_rate_checked(p_vat_rate), 0);
  v_note text := nullif(btrim(p_note), '');
  v_document text := nullif(btrim(p_document_no), '');
  v_net numeric;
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
  v_net := round(v_qty * coalesce(v_cost, 0), 2);
  v_amount := private.checked_number(v_net + round(v_net * v_rate / 100, 2), 'money');

  v_move := private.move_stock(p_inventory_id, v_qty, 'purchase',
    coalesce(v_note, 'Fatura no: ' || v_document), null);

  if v_cost > 0 then
    update public.inventory set cost_price = v_cost where id = p_inventory_id;
  end if;

  -- A ledger amount is always positive: a purchase without a cost (or at cost 0) books no debt.
  if p_supplier_id is not null and v_amount > 0 then
    insert into public.supplier_transactions
      (supplier_id, kind, amount, occurred_at, document_no, note, inventory_id, qty, unit_cost, vat_rate, net_amount)
    values
      (p_supplier_id, 'purchase', v_amount, private.shop_today(), v_document, v_note, p_inventory_id, v_qty, v_cost,
       v_rate, v_net);
  end if;
  return v_move;
end
$$;
comment on function public.record_purchase(uuid, numeric, numeric, uuid, text, text, numeric) is
  'Books a stock purchase: quantity and cost must be numbers; rounds p_qty to 3 and p_unit_cost to 2 decimals, adds the quantity with a purchase movement, sets cost_price when the cost is above 0, and with a supplier books the debt round(quantity × cost, 2) plus its KDV at p_vat_rate (0 when none is given) on its ledger, dated today in the shop''s time zone (no entry when that amount is 0).';

revoke execute on function
  public.add_service_item(uuid, uuid, numeric, numeric, text, numeric, numeric, uuid, boolean),
  public.record_purchase(uuid, numeric, numeric, uuid, text, text, numeric)
  from public, anon;
grant execute on function
  public.add_service_item(uuid, uuid, numeric, numeric, text, numeric, numeric, uuid, boolean),
  public.record_purchase(uuid, numeric, numeric, uuid, text, text, numeric)
  to authenticated, service_role;

-- Report views: net, KDV and grand total; cost and profit net of KDV ----------------------------

drop view public.monthly_stats;
drop view public.completed_service_stats;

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
  s.labor_net as labor_amount,
  s.parts_net as parts_amount,
  s.net_amount as revenue,
  round(coalesce(k.parts_cost, 0), 2) as parts_cost,
  round(s.net_amount - coalesce(k.parts_cost, 0), 2) as profit,
  coalesce(k.items_without_cost, 0)::integer as items_without_cost,
  s.vat_amount,
  s.grand_total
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
  'One row per completed service of the calling shop, in the month (shop time zone, YYYY-MM-01) of its finished_at, net of KDV: labour and parts sales (net), revenue (net total), parts cost (sum of round(unit_cost × qty, 2) over items with a cost), profit (revenue minus cost), the number of items without a cost, the KDV and the grand total. The owner''s only: staff read no rows.';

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
  sum(d.items_without_cost)::integer as items_without_cost,
  round(sum(d.vat_amount), 2) as vat_amount,
  round(sum(d.grand_total), 2) as grand_total
from public.completed_service_stats d
group by d.month;
comment on view public.monthly_stats is
  'Completed services of the calling shop per month of finished_at (shop time zone; month as the text YYYY-MM-01), net of KDV: jobs, labour, parts sales, revenue, parts cost, profit, items without cost; then the KDV and the grand total.';

revoke all on table public.completed_service_stats, public.monthly_stats from public, anon, authenticated;
grant select on table public.completed_service_stats, public.monthly_stats to authenticated, service_role;

drop view public.dashboard_stats;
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
  case when me.manager then (select round(coalesce(sum(s.net_amount), 0), 2) from public.services s
    where s.owner_id = me.uid and s.status = 'completed' and s.finished_month = me.this_month) end as revenue_this_month,
  (select count(*) from public.inventory i where i.owner_id = me.uid and i.qty <= i.min_qty)::integer as low_stock_count
from me;
comment on view public.dashboard_stats is
  'Exactly one row of figures for the calling shop. "This month" is the current calendar month in the shop''s time zone, by finished_at (its month key finished_month); revenue is the net total (labour plus parts, without KDV) of the services completed in it, null for staff.';

revoke all on table public.dashboard_stats from public, anon, authenticated;
grant select on table public.dashboard_stats to authenticated, service_role;

-- The monthly report reads the net, KDV and grand totals from the index alone.
drop index public.services_owner_month_idx;
create index services_owner_month_idx on public.services (owner_id, finished_month, finished_at desc)
  include (id, labor_net, parts_net, net_amount, vat_amount, grand_total)
  where status = 'completed';
comment on index public.services_owner_month_idx is
  'Completed services by month key (monthly report, month detail, dashboard, accounting export), with the amounts the report sums.';

-- The public history as before, with the way of pricing, the rates and the customer's tax details --

create or replace function private.vehicle_history(p_plate_key text, p_vin_key text)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  with matched as (
    select v.id, v.plate, v.make, v.model, v.year, v.vin, v.customer_id, v.owner_id, v.created_at
    from public.vehicles v
    where v.vin is not null
      and private.plate_lookup_key(v.plate) = p_plate_key
      and private.vin_lookup_key(v.vin) = p_vin_key
      and pg_catalog.length(p_plate_key) >= 2
      and pg_catalog.length(p_vin_key) >= 11
  ),
  done as (
    select s.*, m.plate, m.make, m.model, m.year, m.vin
    from public.services s
    join matched m on m.id = s.vehicle_id and m.owner_id = s.owner_id
    where s.status = 'completed'
  )
  select case when not exists (select 1 from matched) then null else pg_catalog.jsonb_build_object(
    'vehicle', (
      select pg_catalog.jsonb_build_object(
        'plate', m.plate, 'make', m.make, 'model', m.model, 'year', m.year, 'vin', m.vin)
      from matched m
      order by m.created_at desc, m.id
      limit 1),
    'services', coalesce((
      select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
        'id', d.id,
        'date', d.finished_at,
        'title', d.title,
        'km', d.km_at_service,
        'started_at', d.started_at,
        'finished_at', d.finished_at,
        'parts_amount', d.parts_amount,
        'labor_amount', d.labor_amount,
        'total_amount', d.total_amount,
        'prices_include_vat', d.prices_include_vat,
        'labor_vat_rate', d.labor_vat_rate,
        'notes', d.notes,
        'invoice_no', d.invoice_no,
        'vehicle', pg_catalog.jsonb_build_object(
          'plate', d.plate, 'make', d.make, 'model', d.model, 'year', d.year, 'vin', d.vin),
        'items', coalesce((
          select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
            'name', i.name, 'qty', i.qty, 'unit_price', i.unit_price, 'subtotal', i.subtotal,
            'vat_rate', i.vat_rate)
            order by i.created_at, i.id)
          from public.service_items i
          where i.service_id = d.id), '[]'::jsonb),
        'photos', coalesce((
          select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
            'storage_path', p.storage_path,
            'thumb_path', case when private.in_shop_folder(p.thumb_path, d.owner_id) then p.thumb_path end,
            'tag', p.tag,
            'taken_at', p.created_at)
            order by p.created_at, p.id)
          from public.vehicle_photos p
          where p.service_id = d.id and p.owner_id = d.owner_id
            -- Only files of the shop that owns the work order are ever named to the public.
            and private.in_shop_folder(p.storage_path, d.owner_id)), '[]'::jsonb),
        'business', (
          select pg_catalog.jsonb_build_object(
            'name', coalesce(nullif(pg_catalog.btrim(u.business_name), ''), nullif(pg_catalog.btrim(u.name), ''), 'Servis'),
            'title', coalesce(nullif(pg_catalog.btrim(u.invoice_title), ''), 'Servis Fişi / Proforma'),
            'address', u.business_address,
            'phone', u.business_phone,
            'email', u.business_email,
            'tax_office', u.tax_office,
            'tax_number', u.tax_number,
            'time_zone', u.time_zone)
          from public.app_users u
          where u.id = d.owner_id),
        'customer', (
          select pg_catalog.jsonb_build_object(
            'name', case
              when nullif(pg_catalog.btrim(c.company), '') is null then pg_catalog.btrim(c.first_name || ' ' || c.last_name)
              when pg_catalog.btrim(c.first_name || ' ' || c.last_name) = '' then pg_catalog.btrim(c.company)
              else pg_catalog.btrim(c.company) || ' (' || pg_catalog.btrim(c.first_name || ' ' || c.last_name) || ')'
            end,
            'phone', c.phone,
            'address', c.address,
            'tax_office', case when nullif(pg_catalog.btrim(c.company), '') is not null then c.tax_office end,
            'tax_number', case when nullif(pg_catalog.btrim(c.company), '') is not null then c.tax_number end)
          from public.customers c
          where c.id = d.customer_id))
        order by d.finished_at desc nulls last, d.id)
      from done d), '[]'::jsonb))
  end
$$;
comment on function private.vehicle_history(text, text) is
  'The public history of one vehicle: for lookup keys of a plate and a VIN, the matching vehicle and the completed work orders of every shop that recorded it, each with its shop''s business details, only photos in that shop''s folder, its way of pricing and line rates, and a business customer''s tax details; null when nothing matches.';


-- Customers' links as before, with the KDV of their lines ----------------------------------------

-- Unchanged for work without any rate, so estimates answered before KDV still match their work order.
create or replace function private.service_fingerprint(p_service_id uuid)
returns text
language sql
stable
security invoker
set search_path = ''
as $$
  select pg_catalog.md5((pg_catalog.jsonb_build_object(
    'items', coalesce((
      select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_array(i.name, i.qty, i.unit_price, i.subtotal)
        order by i.created_at, i.id)
      from public.service_items i where i.service_id = p_service_id), '[]'::jsonb),
    'labor', s.labor_amount,
    'total', s.total_amount)
    || case
      when s.labor_vat_rate <> 0
        or exists (select 1 from public.service_items i where i.service_id = p_service_id and i.vat_rate <> 0)
      then pg_catalog.jsonb_build_object('vat', pg_catalog.jsonb_build_object(
        'included', s.prices_include_vat,
        'labor', s.labor_vat_rate,
        'items', (
          select pg_catalog.jsonb_agg(i.vat_rate order by i.created_at, i.id)
          from public.service_items i where i.service_id = p_service_id)))
      else '{}'::jsonb
    end)::text)
  from public.services s where s.id = p_service_id
$$;
comment on function private.service_fingerprint(uuid) is
  'A digest of what the customer is asked to pay for: the items (name, quantity, price, subtotal), labour and total of a work order, and its KDV rates and way of pricing once any rate is set.';

create or replace function private.service_snapshot(p_service_id uuid)
returns jsonb
language sql
stable
security invoker
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object(
    'title', s.title,
    'items', coalesce((
      select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
        'name', i.name, 'qty', i.qty, 'unit_price', i.unit_price, 'subtotal', i.subtotal,
        'vat_rate', i.vat_rate)
        order by i.created_at, i.id)
      from public.service_items i where i.service_id = s.id), '[]'::jsonb),
    'parts_amount', s.parts_amount,
    'labor_amount', s.labor_amount,
    'total_amount', s.total_amount,
    'prices_include_vat', s.prices_include_vat,
    'labor_vat_rate', s.labor_vat_rate,
    'grand_total', s.grand_total,
    'fingerprint', private.service_fingerprint(s.id))
  from public.services s where s.id = p_service_id
$$;
comment on function private.service_snapshot(uuid) is
  'A work order as an estimate shows it: title, items with their KDV rates, parts, labour, total, way of pricing and grand total (never costs), with its fingerprint.';

-- Security definer: the customer has no session; the only key is the token, whose hash finds
-- exactly one link, and only a live one (not revoked, its work order still in the state the link
-- is for, an estimate not past its day). Returns only what the customer's page shows: never
-- costs, profit, the VIN, or another work order.
create or replace function private.shared_link(p_token_hash bytea)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object(
    'kind', l.kind,
    'service', pg_catalog.jsonb_build_object(
      'id', s.id,
      'owner_id', s.owner_id,
      'title', s.title,
      'date', s.finished_at,
      'km', s.km_at_service,
      'started_at', s.started_at,
      'finished_at', s.finished_at,
      'parts_amount', s.parts_amount,
      'labor_amount', s.labor_amount,
      'total_amount', s.total_amount,
      'prices_include_vat', s.prices_include_vat,
      'labor_vat_rate', s.labor_vat_rate,
      'notes', case when l.kind = 'receipt' then s.notes end,
      'invoice_no', s.invoice_no,
      'vehicle', pg_catalog.jsonb_build_object(
        'plate', v.plate, 'make', v.make, 'model', v.model, 'year', v.year, 'vin', null),
      'items', case when l.kind = 'receipt' then coalesce((
        select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
          'name', i.name, 'qty', i.qty, 'unit_price', i.unit_price, 'subtotal', i.subtotal,
          'vat_rate', i.vat_rate)
          order by i.created_at, i.id)
        from public.service_items i where i.service_id = s.id), '[]'::jsonb) end,
      'photos', case when l.kind = 'receipt' then coalesce((
        select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
          'storage_path', p.storage_path, 'thumb_path', p.thumb_path, 'tag', p.tag,
          'taken_at', p.created_at)
          order by p.created_at, p.id)
        from public.vehicle_photos p
        where p.service_id = s.id and p.owner_id = s.owner_id), '[]'::jsonb) else '[]'::jsonb end,
      'business', (
        select pg_catalog.jsonb_build_object(
          'name', coalesce(nullif(pg_catalog.btrim(u.business_name), ''), nullif(pg_catalog.btrim(u.name), ''), 'Servis'),
          'title', coalesce(nullif(pg_catalog.btrim(u.invoice_title), ''), 'Servis Fişi / Proforma'),
          'address', u.business_address,
          'phone', u.business_phone,
          'email', u.business_email,
          'tax_office', u.tax_office,
          'tax_number', u.tax_number,
          'time_zone', u.time_zone)
        from public.app_users u where u.id = s.owner_id),
      'customer', (
        select pg_catalog.jsonb_build_object(
          'name', case
            when nullif(pg_catalog.btrim(c.company), '') is null then pg_catalog.btrim(c.first_name || ' ' || c.last_name)
            when pg_catalog.btrim(c.first_name || ' ' || c.last_name) = '' then pg_catalog.btrim(c.company)
            else pg_catalog.btrim(c.company) || ' (' || pg_catalog.btrim(c.first_name || ' ' || c.last_name) || ')'
          end,
          'phone', c.phone,
          'address', c.address,
          'tax_office', case when nullif(pg_catalog.btrim(c.company), '') is not null then c.tax_office end,
          'tax_number', case when nullif(pg_catalog.btrim(c.company), '') is not null then c.tax_number end)
        from public.customers c where c.id = s.customer_id)),
    'estimate', case when l.kind = 'estimate' then pg_catalog.jsonb_build_object(
      'items', l.snapshot -> 'items',
      'parts_amount', l.snapshot -> 'parts_amount',
      'labor_amount', l.snapshot -> 'labor_amount',
      'total_amount', l.snapshot -> 'total_amount',
      'prices_include_vat', l.snapshot -> 'prices_include_vat',
      'labor_vat_rate', l.snapshot -> 'labor_vat_rate',
      'sent_at', l.created_at,
      'expires_at', l.expires_at,
      'answer', l.answer,
      'answered_at', l.answered_at,
      'answer_note', l.answer_note) end)
  from public.service_links l
  join public.services s on s.id = l.service_id and s.owner_id = l.owner_id
  join public.vehicles v on v.id = s.vehicle_id
  where l.token_hash = p_token_hash
    and l.revoked_at is null
    and case l.kind
      when 'receipt' then s.status = 'completed'
      else s.status in ('scheduled', 'in_progress') and l.expires_at > pg_catalog.now()
    end
$$;
comment on function private.shared_link(bytea) is
  'The page of a live customer link with this token hash: a completed work order''s receipt, or an estimate as sent with its answer, each with its way of pricing and line rates (and a business customer''s tax details on a receipt); null for any other hash.';

-- The new numbers are numbers, as every other numeric column ------------------------------------

do $$
declare
  v_column record;
  v_name text;
begin
  for v_column in
    select * from (values
      ('services', 'parts_net'), ('services', 'parts_vat'), ('supplier_transactions', 'net_amount')
    ) as c (table_name, column_name)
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

revoke execute on all functions in schema private from public;
grant execute on function private.vat_rate_checked(numeric), private.tax_id_problem(text),
  private.prices_include_vat_of(uuid)
  to authenticated, service_role;
