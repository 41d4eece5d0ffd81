-- Rules of a work order that only the screen kept: a cancelled work order no longer changes; a
-- completed one keeps a finish date (without one it would leave the monthly report while keeping
-- its receipt number); a finish date moved into another year takes a receipt number of that year;
-- completing with a reading below the vehicle's odometer lowers it only when the user confirmed.

-- Security definer: a new receipt number comes from the shop's counter, which the client may not
-- touch; it is taken only for the work order being changed, by the rule below.
create or replace function private.services_work_order_rules()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if old.status = 'cancelled'
     and (new.vehicle_id, new.customer_id, new.title, new.scheduled_at, new.km_at_service,
          new.labor_amount, new.notes, new.finished_at)
         is distinct from
         (old.vehicle_id, old.customer_id, old.title, old.scheduled_at, old.km_at_service,
          old.labor_amount, old.notes, old.finished_at) then
    raise exception 'İptal edilmiş servis değiştirilemez.' using errcode = 'P0001';
  end if;
  if new.status = 'completed' then
    if new.finished_at is null then
      raise exception 'Tamamlanmış servisin bitiş tarihi boş bırakılamaz.' using errcode = 'P0001';
    end if;
    -- The number names its year (YYYY-NNNNNN), in the shop's time zone.
    if new.invoice_no is not null
       and pg_catalog.split_part(new.invoice_no, '-', 1)
         <> extract(year from new.finished_at at time zone private.time_zone_of(new.owner_id))::integer::text then
      new.invoice_no := private.next_invoice_no(new.owner_id, new.finished_at);
    end if;
  end if;
  return new;
end
$$;
comment on function private.services_work_order_rules() is
  'Trigger function: a cancelled work order does not change; a completed one keeps a finish date, and a finish date in another year gives it a receipt number of that year.';
revoke execute on function private.services_work_order_rules() from public;

-- Named to fire after services_status_machine, which sets the finish date and number of a completion.
create trigger services_work_order_rules
  before update on public.services
  for each row execute function private.services_work_order_rules();
comment on trigger services_work_order_rules on public.services is
  'Frozen when cancelled; a finish date when completed; the receipt number of the finish date''s year.';

-- A reading below the vehicle's odometer is taken only when confirmed: the argument is new, so the
-- function is made again.
drop function public.transition_service(uuid, text, integer);

create function public.transition_service(
  p_service_id uuid,
  p_status text,
  p_km integer default null,
  p_lower_km boolean default false
)
returns public.services
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_service public.services;
  v_vehicle_km integer;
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
    select v.km into v_vehicle_km from public.vehicles v where v.id = v_service.vehicle_id for no key update;
    if p_km < v_vehicle_km and not coalesce(p_lower_km, false) then
      raise exception 'Girilen kilometre (%) aracın kayıtlı kilometresinden (%) düşük; düşürmek için onaylayın.',
        pg_catalog.replace(pg_catalog.to_char(p_km, 'FM999,999,999'), ',', '.'),
        pg_catalog.replace(pg_catalog.to_char(v_vehicle_km, 'FM999,999,999'), ',', '.')
        using errcode = 'P0001';
    end if;
    update public.services set km_at_service = p_km where id = p_service_id;
    update public.vehicles set km = p_km where id = v_service.vehicle_id;
  end if;
  return private.set_service_status(p_service_id, p_status);
end
$$;
comment on function public.transition_service(uuid, text, integer, boolean) is
  'Moves a service along its status machine. Start records started_at; completion records finished_at, writes p_km into the service and the vehicle (a reading below the vehicle''s only with p_lower_km), and gives the receipt number; cancelling returns nothing to stock.';

revoke execute on function public.transition_service(uuid, text, integer, boolean) from public, anon;
grant execute on function public.transition_service(uuid, text, integer, boolean) to authenticated, service_role;
