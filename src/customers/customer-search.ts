// The customer list's query, apart from the client singleton so the benchmark can send the very
// same request through its own supabase-js client.
import type { SupabaseClient } from '@supabase/supabase-js';
import { orGroupFilter } from '../backend/filters';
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
