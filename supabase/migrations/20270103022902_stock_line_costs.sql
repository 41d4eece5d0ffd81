-- A part taken from stock before its purchase price was known had no cost for good: the cost was
-- copied once, when the part was added. Now the price entered later on the stock item (on the
-- Stock page, or by a purchase) fills the cost of every such line of a work order that is not
-- cancelled, so the monthly report's advice holds. Costs already known stay as they were.
--
-- Changing only a line's cost moves nothing in stock, so it no longer locks the work order's row:
-- the cost filled in here holds the stock item's row, which every other path takes after the
-- work order's.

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
  if (new.name, new.qty, new.unit_price) is not distinct from (old.name, old.qty, old.unit_price) then
    -- Only the cost: read the status without a lock.
    if (select s.status from public.services s where s.id = new.service_id) = 'cancelled' then
      raise exception 'İptal edilmiş servisin kalemleri değiştirilemez.' using errcode = 'P0001';
    end if;
    return new;
  end if;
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
  'Trigger function: under the work order''s row lock, a changed quantity of a stock part moves the difference out of or back into stock; a change of the cost alone takes no lock; cancelled services refuse edits.';

create or replace function private.inventory_fill_line_costs()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  -- A line being changed right now is left as it is (it keeps its row locked, and waiting for it
  -- while holding the stock item's row could deadlock); it gets the cost with the next price.
  update public.service_items i set unit_cost = new.cost_price
  where i.id in (
    select l.id
    from public.service_items l
    join public.services s on s.id = l.service_id and s.status <> 'cancelled'
    where l.inventory_id = new.id and l.unit_cost is null
    order by l.id
    for update of l skip locked);
  return null;
end
$$;
comment on function private.inventory_fill_line_costs() is
  'Trigger function: a purchase price entered for a stock item becomes the cost of its work-order lines that had none (cancelled work orders aside).';
revoke execute on function private.inventory_fill_line_costs() from public;

create trigger inventory_fill_line_costs
  after update of cost_price on public.inventory
  for each row
  when (new.cost_price is not null and new.cost_price is distinct from old.cost_price)
  execute function private.inventory_fill_line_costs();
comment on trigger inventory_fill_line_costs on public.inventory is
  'Lines taken from stock before the purchase price was known get it as their cost.';

-- Lines recorded so far: the price their stock item has now.
update public.service_items i set unit_cost = v.cost_price
from public.inventory v, public.services s
where v.id = i.inventory_id and s.id = i.service_id and s.status <> 'cancelled'
  and i.unit_cost is null and v.cost_price is not null;
