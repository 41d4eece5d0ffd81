-- Searches that find what Turkish users type: one folding function for every list search, the
-- customers' folded search key (names, firm, phone) and the folded plates of their vehicles, with
-- trigram indexes. The client folds the typed term with the same rule (src/shell/search-fold.ts)
-- and compares with `like`; both sides are tested on one table of cases.

-- Not lower() alone: under the Turkish rule I lowers to ı and İ to i, and a server whose locale is
-- C lowers only ASCII. The Turkish letters are mapped first, so the result is the same on every
-- server; combining marks are dropped so decomposed letters (s + U+0327) fold like composed ones.
create or replace function private.search_fold(p_text text)
returns text
language sql
immutable
strict
parallel safe
security invoker
set search_path = ''
as $$
  select pg_catalog.lower(pg_catalog.translate(
    p_text,
    'İIıŞşÇçĞğÖöÜü' || U&'\0307\0308\0327\0306',
    'iiissccggoouu'))
$$;
comment on function private.search_fold(text) is
  'Search form of a text: Turkish-aware lower case with ı ş ç ğ ö ü (and İ, I) written as i s c g o u. Generated search keys are built with it; the client folds typed terms the same way.';
revoke execute on function private.search_fold(text) from public;
grant execute on function private.search_fold(text) to authenticated, service_role;

-- Customers: names, firm and phone in one folded key; the phone also without its blanks and signs,
-- so "05321112233" finds "0532 111 22 33".
alter table public.customers
  add column search_key text generated always as (
    private.search_fold(
      first_name || ' ' || last_name || ' ' || coalesce(company, '') || ' ' || coalesce(phone, '')
        || ' ' || pg_catalog.regexp_replace(coalesce(phone, ''), '[^0-9]', '', 'g'))
  ) stored;
comment on column public.customers.search_key is
  'Folded first name, last name, company and phone (also as digits only), kept by the database; the customer search matches it with like.';

-- Vehicles: the plate folded and without blanks, so "34 abc 123" finds 34ABC123.
alter table public.vehicles
  add column plate_key text generated always as (
    private.search_fold(pg_catalog.regexp_replace(plate, '\s', '', 'g'))
  ) stored;
comment on column public.vehicles.plate_key is 'Folded plate without blanks, kept by the database.';

-- The customer search finds a customer by any of its plates in the same single request, so the
-- customer row carries its vehicles' plate keys.
alter table public.customers add column plates_key text not null default '';
comment on column public.customers.plates_key is
  'The plate_key of each of the customer''s vehicles, space separated; kept by a trigger on vehicles, never written by the client.';

-- Security definer: the client may not write plates_key (column privileges), yet every change of a
-- vehicle must refresh it. It only recomputes the key of the vehicle's own customer from that
-- customer's vehicles.
create or replace function private.refresh_customer_plates_key()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_customer uuid;
begin
  foreach v_customer in array array[
    case when tg_op <> 'INSERT' then old.customer_id end,
    case when tg_op <> 'DELETE' then new.customer_id end
  ] loop
    continue when v_customer is null;
    -- Wait for a concurrent change of the same customer's vehicles first, so that the statement
    -- below (with a fresh snapshot) sees them; a key-share lock of the vehicle's foreign key does
    -- not conflict with this one.
    perform 1 from public.customers c where c.id = v_customer for no key update;
    update public.customers c
    set plates_key = coalesce((
      select pg_catalog.string_agg(v.plate_key, ' ' order by v.created_at, v.id)
      from public.vehicles v
      where v.customer_id = c.id
    ), '')
    where c.id = v_customer;
    exit when tg_op = 'UPDATE' and old.customer_id = new.customer_id;
  end loop;
  return null;
end
$$;
comment on function private.refresh_customer_plates_key() is
  'Trigger function on vehicles: recomputes customers.plates_key of the vehicle''s customer.';
revoke execute on function private.refresh_customer_plates_key() from public;

create trigger vehicles_refresh_customer_plates_key
  after insert or delete or update of plate, customer_id on public.vehicles
  for each row execute function private.refresh_customer_plates_key();
comment on trigger vehicles_refresh_customer_plates_key on public.vehicles is
  'Keeps the customer''s plates_key in step with its vehicles.';

update public.customers c
set plates_key = coalesce((
  select pg_catalog.string_agg(v.plate_key, ' ' order by v.created_at, v.id)
  from public.vehicles v
  where v.customer_id = c.id
), '');

-- Trigram indexes on the folded keys; they replace the per-column ones of the former search.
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
  drop index if exists public.customers_first_name_trgm_idx;
  drop index if exists public.customers_last_name_trgm_idx;
  drop index if exists public.customers_company_trgm_idx;
  drop index if exists public.customers_phone_trgm_idx;
  for v_index in
    select * from (values
      ('customers', 'search_key'), ('customers', 'plates_key'), ('vehicles', 'plate_key')
    ) as t (tbl, col)
  loop
    execute format('create index %I on public.%I using gin (%I %I.gin_trgm_ops)',
      v_index.tbl || '_' || v_index.col || '_trgm_idx', v_index.tbl, v_index.col, v_schema);
    execute format('comment on index public.%I is %L',
      v_index.tbl || '_' || v_index.col || '_trgm_idx', 'Trigram index for the folded substring search.');
  end loop;
end
$$;
