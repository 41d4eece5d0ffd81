-- Foundation of the shop's database: the trigram extension for the list searches, the private
-- schema for helpers that the REST layer must not expose, and small helpers used by later files.

-- pg_trgm lives in the `extensions` schema on hosted projects; reuse it wherever it already is, and
-- create it there only when the server offers it.
do $$
begin
  if not exists (select 1 from pg_catalog.pg_extension where extname = 'pg_trgm')
     and exists (select 1 from pg_catalog.pg_available_extensions where name = 'pg_trgm') then
    create schema if not exists extensions;
    create extension if not exists pg_trgm with schema extensions;
  end if;
end
$$;

-- Helpers, triggers and counters that belong to the database itself. Only `public` is exposed
-- through the REST layer, so nothing here can be called or read as a resource.
create schema if not exists private;
comment on schema private is
  'Internal helpers, trigger functions and counters of the shop database; not exposed through the REST layer.';
revoke all on schema private from public;
grant usage on schema private to authenticated, service_role;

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
      then p_owner is not distinct from auth.uid() and p_owner is not null
    else true
  end
$$;
comment on function private.may_act_for(uuid) is
  'True when the current request may change rows of the given shop: its own shop for signed-in requests, any shop for the service role.';

create or replace function private.qty_text(p_value numeric)
returns text
language sql
immutable
security invoker
set search_path = ''
as $$
  -- Quantities in messages are written the Turkish way: 2,5 rather than 2.500.
  select replace(pg_catalog.trim_scale(p_value)::text, '.', ',')
$$;
comment on function private.qty_text(numeric) is
  'A quantity as shown in Turkish messages: no trailing zeros, comma as the decimal separator.';

create or replace function private.touch_updated_at()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  new.updated_at := pg_catalog.now();
  return new;
end
$$;
comment on function private.touch_updated_at() is
  'Trigger function: stamps updated_at on every update of a row.';

revoke execute on all functions in schema private from public;
grant execute on function private.may_act_for(uuid), private.qty_text(numeric) to authenticated, service_role;
