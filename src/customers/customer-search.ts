// The customer list's query, apart from the client singleton so the benchmark can send the very
// same request through its own supabase-js client.
import type { SupabaseClient } from '@supabase/supabase-js';
import { orGroupFilter } from '../backend/filters';
import { ok, resultOf, type Result } from '../backend/result';
import { searchFold } from '../shell/search-fold';

export const CUSTOMER_LIST_SELECT = '*, cars:vehicles(id, plate, make, model)';

/**
 * The or-group of the customer search, or null for a blank term (no filter at all): the folded term
 * inside the folded names, firm and phone (`search_key`), or the folded term without its blanks
 * inside one of the customer's plates (`plates_key`), so "34 abc 123" finds 34ABC123.
 */
export function customerSearchFilter(term: string): string | null {
  const trimmed = term.trim();
  if (trimmed === '') return null;
  // Commas count as spaces; the or-group quotes everything else.
  const text = searchFold(trimmed.replaceAll(',', ' '));
  return [
    orGroupFilter(text, ['search_key'], 'like'),
    orGroupFilter(text.replace(/\s+/g, ''), ['plates_key'], 'like'),
  ].join(',');
}

/** Zero-based page → inclusive row range. */
export function pageRange(page: number, pageSize: number): [number, number] {
  return [page * pageSize, (page + 1) * pageSize - 1];
}

export function customerSearchQuery(
  client: SupabaseClient,
  term: string,
  page: number,
  pageSize: number,
) {
  let query = client.from('customers').select(CUSTOMER_LIST_SELECT);
  const filter = customerSearchFilter(term);
  if (filter !== null) query = query.or(filter);
  const [from, to] = pageRange(page, pageSize);
  return query.order('created_at', { ascending: false }).range(from, to);
}

/** The new-service wizard's list box offers at most this many customers. */
export const CUSTOMER_MATCH_LIMIT = 100;

/** Customers matching the search as the list does, by first name, at most `limit`. */
export function customerMatchQuery(client: SupabaseClient, term: string, limit: number) {
  let query = client.from('customers').select(CUSTOMER_LIST_SELECT);
  const filter = customerSearchFilter(term);
  if (filter !== null) query = query.or(filter);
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
