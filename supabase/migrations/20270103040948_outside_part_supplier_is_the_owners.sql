-- An outside part's supplier and its booked debt belong to the ledgers, which are the owner's: a
-- staff member edits the part (its debt follows) but neither names nor drops its supplier or debt.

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
    -- The supplier and the debt are the ledger's: staff neither name nor drop them (a supplier's
    -- deletion, a cascade, runs deeper).
    if pg_catalog.pg_trigger_depth() = 1
       and (new.supplier_id, new.book_as_debt) is distinct from (old.supplier_id, old.book_as_debt)
       and coalesce(pg_catalog.current_setting('role', true), 'none') = 'authenticated'
       and not private.is_manager() then
      raise exception 'Tedarikçiyi ve borç kaydını yalnızca yönetici değiştirebilir.' using errcode = 'P0001';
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
  'Trigger function: the line''s rate is in the set, it keeps the work order''s way of pricing, only a free item names a supplier (one of the shop''s), and only the owner''s rights change the supplier or the debt of a line.';
