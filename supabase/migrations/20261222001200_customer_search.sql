-- The customer search as one procedure the list reads like a table: the folded term inside the
-- customers' folded key, or without its blanks inside one of their plates, newest first, answered
-- from the trigram indexes for rare terms and from the list order's index for common ones.
--
-- Why a procedure and not a filter on the table: under row security PostgreSQL evaluates the
-- policy's condition before any condition of the request that is not leakproof, and LIKE is not, so
-- `customers?search_key=like.*…*` can never use a trigram index and reads the whole shop. The
-- private helper below runs as the table owner (no policy to wait for) and filters by the caller's
-- shop itself; the public procedure then reads the rows as the caller, under row security.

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
    using auth.uid(), v_name, v_plate, p_limit;
end
$$;
comment on function private.customer_ids_matching(text, integer) is
  'Ids of the calling shop''s customers whose folded key contains the folded term, or one of whose plates contains it without blanks; the newest p_limit of them (all for null). Security definer so that the trigram indexes can be used; filters by auth.uid() itself.';
revoke execute on function private.customer_ids_matching(text, integer) from public;
grant execute on function private.customer_ids_matching(text, integer) to authenticated, service_role;

create or replace function public.search_customers(p_term text, p_limit integer default null)
returns setof public.customers
language sql
stable
security invoker
set search_path = ''
as $$
  select c.*
  from public.customers c
  where c.id in (select private.customer_ids_matching(p_term, p_limit))
$$;
comment on function public.search_customers(text, integer) is
  'The customer list''s search: customers whose names, firm or phone contain the term, or whose plates contain it without blanks, compared in the folded form (private.search_fold); the newest p_limit of them when given (a page asks for all rows up to its end). Read like the table: embeds, order and paging apply.';
revoke execute on function public.search_customers(text, integer) from public, anon;
grant execute on function public.search_customers(text, integer) to authenticated, service_role;
