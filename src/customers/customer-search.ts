// The customer list's query, apart from the client singleton so the benchmark can send the very
// same request through its own supabase-js client.
import type { SupabaseClient } from '@supabase/supabase-js';
import { orGroupFilter } from '../backend/filters';

export const CUSTOMER_SEARCH_COLUMNS = ['first_name', 'last_name', 'company', 'phone'] as const;
export const CUSTOMER_LIST_SELECT = '*, cars:vehicles(id, plate, make, model)';

/** The or-group of the customer search, or null for a blank term (no filter at all). */
export function customerSearchFilter(term: string): string | null {
  const trimmed = term.trim();
  if (trimmed === '') return null;
  // Commas count as spaces; the or-group quotes everything else.
  return orGroupFilter(trimmed.replaceAll(',', ' '), [...CUSTOMER_SEARCH_COLUMNS]);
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
