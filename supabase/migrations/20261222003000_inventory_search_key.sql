-- The stock search by the folding rule of every list search: one folded key over an item's name,
-- brand and location with a trigram index, in place of the three per-column indexes. Search words
-- never hold a blank, so a word found in the key is found in one of the three columns. OEM codes
-- keep their own normalised column (oem_norm) and index.

alter table public.inventory
  add column search_key text generated always as (
    private.search_fold(name || ' ' || coalesce(brand, '') || ' ' || coalesce(location, ''))
  ) stored;
comment on column public.inventory.search_key is
  'Folded name, brand and location, kept by the database; the stock search matches each word in it with like.';

do $$
declare
  v_schema text;
begin
  select n.nspname into v_schema
  from pg_catalog.pg_extension e join pg_catalog.pg_namespace n on n.oid = e.extnamespace
  where e.extname = 'pg_trgm';
  if v_schema is null then
    return;
  end if;
  drop index if exists public.inventory_name_trgm_idx;
  drop index if exists public.inventory_brand_trgm_idx;
  drop index if exists public.inventory_location_trgm_idx;
  execute format('create index inventory_search_key_trgm_idx on public.inventory using gin (search_key %I.gin_trgm_ops)',
    v_schema);
  comment on index public.inventory_search_key_trgm_idx is 'Trigram index for the folded substring search.';
end
$$;

-- The stock search as a procedure the list reads like the table. Under row security PostgreSQL
-- evaluates the policy's condition before any condition of the request that is not leakproof, and
-- LIKE is not, so a filter on the table can never use the trigram indexes. The private helper runs
-- as the table owner and filters by the caller's shop itself; the public procedure then reads the
-- rows as the caller, under row security.

-- Security definer: see above. It reads ids only, of the caller's own shop (auth.uid()).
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
    using auth.uid(), v_patterns, v_codes;
end
$$;
comment on function private.inventory_ids_matching(text[], text[]) is
  'Ids of the calling shop''s stock items in which every word (folded) is inside the folded name, brand or location, or the word''s code inside the OEM codes. Security definer so that the trigram indexes can be used; filters by auth.uid() itself.';
revoke execute on function private.inventory_ids_matching(text[], text[]) from public;
grant execute on function private.inventory_ids_matching(text[], text[]) to authenticated, service_role;

create or replace function public.search_inventory(p_words text[], p_codes text[] default null)
returns setof public.inventory
language sql
stable
security invoker
set search_path = ''
as $$
  select i.*
  from public.inventory i
  where i.id in (select private.inventory_ids_matching(p_words, p_codes))
$$;
comment on function public.search_inventory(text[], text[]) is
  'The stock list''s search: items in which every word is inside the folded name, brand or location, or whose OEM codes hold the word''s code (p_codes, same positions, null for none). Read like the table: embeds, filters and order apply.';
revoke execute on function public.search_inventory(text[], text[]) from public, anon;
grant execute on function public.search_inventory(text[], text[]) to authenticated, service_role;
