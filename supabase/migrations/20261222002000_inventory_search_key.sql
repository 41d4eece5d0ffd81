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
