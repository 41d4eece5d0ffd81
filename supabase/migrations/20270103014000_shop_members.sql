-- Staff accounts: several people act for one shop. A shop's rows keep owner_id = the shop (the
-- owner's account id); a member account belongs to at most one shop and acts on that shop's rows.
-- One stable function names the caller's shop, and every policy, default, view and helper that
-- compared with auth.uid() now compares with it, as `(select private.shop_id())` so that the
-- planner evaluates it once and still uses the owner indexes. The two roles: 'owner' ("Yönetici",
-- everything) and 'staff' ("Personel": no ledgers, no monthly report, no money figures on the
-- dashboard, no profile or member changes). Storage folders follow the shop too.

-- Members -----------------------------------------------------------------------------------------

create table public.shop_members (
  member_id uuid primary key references auth.users (id) on delete cascade,
  shop_id uuid not null references auth.users (id) on delete cascade,
  role text not null default 'staff' constraint shop_members_role_check check (role in ('owner', 'staff')),
  name text,
  email text,
  invited_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  constraint shop_members_other_shop_check check (member_id <> shop_id)
);
comment on table public.shop_members is
  'Accounts that act for a shop other than their own: one shop per member account. The shop''s own account is its owner and has no row here.';
comment on column public.shop_members.role is 'owner ("Yönetici": everything) or staff ("Personel").';
comment on column public.shop_members.name is 'The member''s name as shown in the shop (lists, history); the e-mail where it is blank.';
comment on column public.shop_members.email is 'The member''s sign-in e-mail, kept in step with auth.users.';
create index shop_members_shop_idx on public.shop_members (shop_id, created_at);
comment on index public.shop_members_shop_idx is 'Members of a shop in the order they joined; the shop foreign key.';
create index shop_members_invited_by_idx on public.shop_members (invited_by);
comment on index public.shop_members_invited_by_idx is 'The inviter foreign key (cleared when that account goes).';

-- The caller's shop and role ------------------------------------------------------------------------

-- Security definer: the members table has row security keyed on this very function, so reading it
-- as the caller would recurse; it reads only the caller's own membership.
create or replace function private.shop_id()
returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(
    (select m.shop_id from public.shop_members m where m.member_id = auth.uid()),
    auth.uid())
$$;
comment on function private.shop_id() is
  'The shop the caller acts for: the shop of its membership, else its own account id (an owner, or an account without a shop); null without a signed-in user.';

-- Security definer: as shop_id().
create or replace function private.is_manager()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(
    (select m.role = 'owner' from public.shop_members m where m.member_id = auth.uid()),
    auth.uid() is not null)
$$;
comment on function private.is_manager() is
  'True when the caller has the owner''s rights in its shop: the shop''s own account, or a member with the role owner ("Yönetici").';

revoke execute on function private.shop_id(), private.is_manager() from public;
grant execute on function private.shop_id(), private.is_manager() to authenticated, service_role;

-- Helpers that named the shop by auth.uid() ----------------------------------------------------------

create or replace function private.may_act_for(p_owner uuid)
returns boolean
language sql
stable
security invoker
set search_path = ''
as $$
  -- A signed-in (or anonymous) request may only act for its own shop; the service role and
  -- sessions without a request role (migrations, maintenance) may act for any shop.
  select case
    when coalesce(current_setting('role', true), 'none') in ('authenticated', 'anon')
      then p_owner is not distinct from private.shop_id() and p_owner is not null
    else true
  end
$$;
comment on function private.may_act_for(uuid) is
  'True when the current request may change rows of the given shop: the shop it acts for for signed-in requests, any shop for the service role.';

create or replace function private.shop_time_zone()
returns text
language sql
stable
security invoker
set search_path = ''
as $$
  select private.time_zone_of(private.shop_id())
$$;
comment on function private.shop_time_zone() is 'The calling shop''s time zone.';

-- New rows belong to the shop the caller acts for.
do $$
declare
  v_table text;
begin
  foreach v_table in array array[
    'customers', 'vehicles', 'vehicle_photos', 'services', 'service_items', 'product_categories',
    'inventory', 'stock_movements', 'suppliers', 'supplier_transactions'
  ] loop
    execute format('alter table public.%I alter column owner_id set default private.shop_id()', v_table);
  end loop;
end
$$;

-- Row security ---------------------------------------------------------------------------------------
-- The ledger tables are the owner's only; the other tables are every member's of the shop.

do $$
declare
  v_table text;
  v_key text;
  v_who text;
  v_rule text;
begin
  foreach v_table in array array[
    'customers', 'vehicles', 'vehicle_photos', 'services', 'service_items', 'product_categories',
    'inventory', 'stock_movements', 'suppliers', 'supplier_transactions', 'app_users'
  ] loop
    v_key := case when v_table = 'app_users' then 'id' else 'owner_id' end;
    execute format('drop policy if exists %I on public.%I', 'shops read their own ' || v_table, v_table);
    execute format('drop policy if exists %I on public.%I', 'shops add their own ' || v_table, v_table);
    execute format('drop policy if exists %I on public.%I', 'shops delete their own ' || v_table, v_table);
    execute format('drop policy if exists %I on public.%I', 'shops change their own ' || v_table, v_table);

    if v_table in ('suppliers', 'supplier_transactions') then
      v_who := 'managers';
      v_rule := format('%I = (select private.shop_id()) and (select private.is_manager())', v_key);
    else
      v_who := 'members';
      v_rule := format('%I = (select private.shop_id())', v_key);
    end if;

    execute format('create policy %I on public.%I for select to authenticated using (%s)',
      v_who || ' read their shop''s ' || v_table, v_table, v_rule);
    execute format('comment on policy %I on public.%I is %L',
      v_who || ' read their shop''s ' || v_table, v_table,
      case when v_who = 'managers' then 'Only the owner''s rights read the shop''s ledger.'
        else 'Everyone of a shop reads its rows; nobody reads another shop''s.' end);

    -- Profiles are created by the auth trigger and deleted with the account; movements are
    -- written only by the stock procedures.
    if v_table not in ('app_users', 'stock_movements') then
      execute format('create policy %I on public.%I for insert to authenticated with check (%s)',
        v_who || ' add their shop''s ' || v_table, v_table, v_rule);
      execute format('comment on policy %I on public.%I is %L',
        v_who || ' add their shop''s ' || v_table, v_table, 'Rows are inserted only for the caller''s shop.');
      execute format('create policy %I on public.%I for delete to authenticated using (%s)',
        v_who || ' delete their shop''s ' || v_table, v_table, v_rule);
      execute format('comment on policy %I on public.%I is %L',
        v_who || ' delete their shop''s ' || v_table, v_table, 'Only rows of the caller''s shop are deleted.');
    end if;

    if v_table = 'app_users' then
      -- The business profile is read by everyone of the shop (brand, receipts), changed by owners.
      v_who := 'managers';
      v_rule := format('%I = (select private.shop_id()) and (select private.is_manager())', v_key);
    end if;
    if v_table <> 'stock_movements' then
      execute format('create policy %I on public.%I for update to authenticated using (%s) with check (%s)',
        v_who || ' change their shop''s ' || v_table, v_table, v_rule, v_rule);
      execute format('comment on policy %I on public.%I is %L',
        v_who || ' change their shop''s ' || v_table, v_table,
        'Only rows of the caller''s shop are changed, and they cannot be given away.');
    end if;
  end loop;
end
$$;

alter table public.shop_members enable row level security;
revoke all on table public.shop_members from public, anon, authenticated;
grant select on table public.shop_members to authenticated;
grant select, insert, update, delete on table public.shop_members to service_role;
-- Changes go through the member procedures only.
create policy "managers read their shop's members" on public.shop_members
  for select to authenticated
  using (shop_id = (select private.shop_id()) and (select private.is_manager()));
comment on policy "managers read their shop's members" on public.shop_members is
  'The owner''s rights list the shop''s members; staff and other shops see none.';

-- Views ------------------------------------------------------------------------------------------------

create or replace view public.dashboard_stats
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
  case when me.manager then (select coalesce(sum(s.total_amount), 0) from public.services s
    where s.owner_id = me.uid and s.status = 'completed' and s.finished_month = me.this_month) end::numeric(12, 2) as revenue_this_month,
  (select count(*) from public.inventory i where i.owner_id = me.uid and i.qty <= i.min_qty)::integer as low_stock_count
from me;
comment on view public.dashboard_stats is
  'Exactly one row of figures for the calling shop. "This month" is the current calendar month in the shop''s time zone, by finished_at (its month key finished_month); revenue is the total_amount (labour plus parts) of the services completed in it, null for staff.';

create or replace view public.low_stock_items
with (security_invoker = true)
as
select i.*
from public.inventory i
where i.owner_id = (select private.shop_id()) and i.qty <= i.min_qty
order by i.qty - i.min_qty, i.name, i.brand nulls first;
comment on view public.low_stock_items is
  'Stock items of the calling shop at or below their threshold (qty <= min_qty), furthest below it first.';

create or replace view public.completed_service_stats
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
  coalesce(k.parts_cost, 0)::numeric(12, 2) as parts_cost,
  (s.total_amount - coalesce(k.parts_cost, 0))::numeric(12, 2) as profit,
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

create or replace view public.supplier_balances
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
  coalesce(t.total_debit - t.total_credit, 0)::numeric(12, 2) as balance,
  coalesce(t.total_debit, 0)::numeric(12, 2) as total_debit,
  coalesce(t.total_credit, 0)::numeric(12, 2) as total_credit,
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

-- The list searches' definer helpers filter by the shop themselves --------------------------------

create or replace function private.customer_ids_matching(p_term text, p_limit integer)
returns setof uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_term text := private.search_fold(pg_catalog.btrim(coalesce(p_term, '')));
  v_name text;
  v_plate text;
begin
  if v_term = '' then
    return;
  end if;
  -- The term is matched as text: LIKE's own characters in it are escaped.
  v_name := '%' || pg_catalog.regexp_replace(v_term, '([\\%_])', '\\\1', 'g') || '%';
  v_plate := pg_catalog.regexp_replace(v_name, '\s+', '', 'g');
  -- Planned with the patterns and the limit themselves: a rare term goes through the trigram
  -- indexes, a common one walks the list order and stops at the limit.
  return query execute
    'select c.id from public.customers c
     where c.owner_id = $1 and (c.search_key like $2 or c.plates_key like $3)
     order by c.created_at desc, c.id desc
     limit $4'
    using private.shop_id(), v_name, v_plate, p_limit;
end
$$;
comment on function private.customer_ids_matching(text, integer) is
  'Ids of the calling shop''s customers whose folded key contains the folded term, or one of whose plates contains it without blanks; the newest p_limit of them (all for null). Security definer so that the trigram indexes can be used; filters by private.shop_id() itself.';

-- Security definer: see the stock search. It reads ids only, of the caller's own shop.
create or replace function private.inventory_ids_matching(p_words text[], p_codes text[])
returns setof uuid
language plpgsql
stable
security definer
-- A search finds a handful of items, not a thousand: the caller's read goes by primary key.
rows 20
set search_path = ''
as $$
declare
  v_patterns text[] := '{}';
  v_codes text[] := '{}';
  v_where text := '';
  v_word text;
  v_code text;
  v_n integer := 0;
begin
  -- At most six words, as the client sends them; each matched as text (LIKE's own characters
  -- escaped), folded like the key; a word's code (A-Z, 0-9 only) also inside the OEM codes.
  for i in 1 .. least(coalesce(pg_catalog.cardinality(p_words), 0), 6) loop
    v_word := private.search_fold(pg_catalog.btrim(coalesce(p_words[i], '')));
    continue when v_word = '';
    v_code := pg_catalog.regexp_replace(pg_catalog.upper(coalesce(p_codes[i], '')), '[^A-Z0-9]', '', 'g');
    v_n := v_n + 1;
    v_patterns := v_patterns || ('%' || pg_catalog.regexp_replace(v_word, '([\\%_])', '\\\1', 'g') || '%');
    v_codes := v_codes || case when pg_catalog.length(v_code) >= 3 then '%' || v_code || '%' end;
    -- Only positions go into the statement's text; the words travel as its parameters.
    v_where := v_where || pg_catalog.format(
      ' and (i.search_key like $2[%s] or ($3[%s] is not null and i.oem_norm like $3[%s]))', v_n, v_n, v_n);
  end loop;
  if v_n = 0 then
    return;
  end if;
  return query execute
    'select i.id from public.inventory i where i.owner_id = $1' || v_where
    using private.shop_id(), v_patterns, v_codes;
end
$$;
comment on function private.inventory_ids_matching(text[], text[]) is
  'Ids of the calling shop''s stock items in which every word (folded) is inside the folded name, brand or location, or the word''s code inside the OEM codes. Security definer so that the trigram indexes can be used; filters by private.shop_id() itself.';

-- Storage: the folder of the caller's shop -------------------------------------------------------------

drop policy if exists "shops read their own files" on storage.objects;
drop policy if exists "shops upload their own files" on storage.objects;
drop policy if exists "shops replace their own files" on storage.objects;
drop policy if exists "shops remove their own files" on storage.objects;

create policy "members read their shop's files" on storage.objects
  for select to authenticated
  using (
    bucket_id in ('vehicle-photos', 'product-photos', 'invoices')
    and (storage.foldername(name))[1] = (select private.shop_id())::text
  );
comment on policy "members read their shop's files" on storage.objects is
  'A signed-in member reads photos and receipts only under its shop''s first folder (the shop''s id).';

create policy "members upload their shop's files" on storage.objects
  for insert to authenticated
  with check (
    bucket_id in ('vehicle-photos', 'product-photos', 'invoices')
    and (storage.foldername(name))[1] = (select private.shop_id())::text
  );
comment on policy "members upload their shop's files" on storage.objects is
  'A signed-in member writes objects only under its shop''s first folder.';

create policy "members replace their shop's files" on storage.objects
  for update to authenticated
  using (
    bucket_id in ('vehicle-photos', 'product-photos', 'invoices')
    and (storage.foldername(name))[1] = (select private.shop_id())::text
  )
  with check (
    bucket_id in ('vehicle-photos', 'product-photos', 'invoices')
    and (storage.foldername(name))[1] = (select private.shop_id())::text
  );
comment on policy "members replace their shop's files" on storage.objects is
  'A signed-in member changes objects only under its shop''s first folder and cannot move them out of it.';

create policy "members remove their shop's files" on storage.objects
  for delete to authenticated
  using (
    bucket_id in ('vehicle-photos', 'product-photos', 'invoices')
    and (storage.foldername(name))[1] = (select private.shop_id())::text
  );
comment on policy "members remove their shop's files" on storage.objects is
  'A signed-in member deletes objects only under its shop''s first folder.';

-- A member's upload belongs to the shop: deleting the member's own account later (the objects of
-- a deleted user go with it) must not take the shop's photos and receipts along.
-- Security definer: it reads the uploader's membership, which the caller may not see.
create or replace function private.objects_owned_by_shop()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.owner is not null and new.bucket_id in ('vehicle-photos', 'product-photos', 'invoices') then
    new.owner := coalesce(
      (select m.shop_id from public.shop_members m
        where m.member_id = new.owner and (pg_catalog.string_to_array(new.name, '/'))[1] = m.shop_id::text),
      new.owner);
  end if;
  return new;
end
$$;
comment on function private.objects_owned_by_shop() is
  'Trigger function on storage.objects: an object a member stores in its shop''s folder is owned by the shop.';
revoke execute on function private.objects_owned_by_shop() from public;

create trigger velunta_objects_owned_by_shop
  before insert or update of owner on storage.objects
  for each row execute function private.objects_owned_by_shop();
comment on trigger velunta_objects_owned_by_shop on storage.objects is
  'Objects members store for their shop belong to the shop.';
