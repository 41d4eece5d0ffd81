// The customer list's query, apart from the client singleton so the benchmark can send the very
// same request through its own supabase-js client.
import type { SupabaseClient } from '@supabase/supabase-js';
import { ok, resultOf, type Result } from '../backend/result';
import { customerSearchTerm } from '../../rules/customer-search';

export { customerSearchTerm };

export const CUSTOMER_LIST_SELECT = '*, cars:vehicles(id, plate, make, model)';

/** Zero-based page → inclusive row range. */
export function pageRange(page: number, pageSize: number): [number, number] {
  return [page * pageSize, (page + 1) * pageSize - 1];
}

/**
 * One request per page: the plain table for a blank term, else the search procedure read like the
 * table (a filter on the table could not use its trigram indexes under row security). The procedure
 * is told how many of the newest matches the page needs, so a common term stops early.
 */
export function customerSearchQuery(
  client: SupabaseClient,
  term: string,
  page: number,
  pageSize: number,
) {
  const searched = customerSearchTerm(term);
  const query =
    searched === null
      ? client.from('customers').select(CUSTOMER_LIST_SELECT)
      : client
          .rpc(
            'search_customers',
            { p_term: searched, p_limit: (page + 1) * pageSize },
            { get: true },
          )
          .select(CUSTOMER_LIST_SELECT);
  const [from, to] = pageRange(page, pageSize);
  // Customers added in one go share created_at: the id keeps their order, so pages never overlap.
  return query
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .range(from, to);
}

/** The new-service wizard's list box offers at most this many customers. */
export const CUSTOMER_MATCH_LIMIT = 100;

/**
 * Customers matching the search as the list finds them, by first name, at most `limit`: every
 * match comes from the search procedure (no newest-first cut there), the order and cut here.
 */
export function customerMatchQuery(client: SupabaseClient, term: string, limit: number) {
  const searched = customerSearchTerm(term);
  const query =
    searched === null
      ? client.from('customers').select(CUSTOMER_LIST_SELECT)
      : client
          .rpc('search_customers', { p_term: searched }, { get: true })
          .select(CUSTOMER_LIST_SELECT);
  // The id only breaks ties among equal first names, so the same 100 come back every time.
  return query
    .order('first_name', { ascending: true })
    .order('id', { ascending: true })
    .limit(limit);
}

/**
 * The wizard's choice of customers with their vehicles: the matches, and the customer already
 * chosen even when it is not among them (then last), so the list box never loses its choice.
 */
export async function customerMatches<T extends { id: string }>(
  client: SupabaseClient,
  term: string,
  chosenId: string,
  limit = CUSTOMER_MATCH_LIMIT,
): Promise<Result<T[]>> {
  const matches = await resultOf<T[]>(customerMatchQuery(client, term, limit));
  if (matches.kind === 'Error' || chosenId === '' || matches.value.some((c) => c.id === chosenId))
    return matches;
  const chosen = await resultOf<T[]>(
    client.from('customers').select(CUSTOMER_LIST_SELECT).eq('id', chosenId),
  );
  return chosen.kind === 'Error' ? chosen : ok([...matches.value, ...chosen.value]);
}
