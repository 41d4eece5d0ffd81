// The account screens' reads, apart from the page's client singleton so that tests and the
// benchmark send the very same requests through a supabase-js client of their own.
import type { SupabaseClient } from '@supabase/supabase-js';
import { orGroupFilter } from '../../rules/filters';
import { searchFold } from '../../rules/search-fold';

export type AccountType = 'supplier' | 'customer';

/** How many entries the account page loads, newest first. */
export const TRANSACTION_LIMIT = 500;

export const TRANSACTION_SELECT =
  '*, inventory(name, brand, unit, oem_codes), service:services(id, title, invoice_no)';

/**
 * The or-group of the account search, or null for a blank text: commas and parentheses become
 * spaces, and the folded text (one piece, not split into words) must lie inside the folded name,
 * contact name or phone (`search_key`), so "yilmaz" finds "Yılmaz".
 */
export function accountSearchFilter(search: string): string | null {
  const trimmed = search.trim();
  if (trimmed === '') return null;
  return orGroupFilter(searchFold(trimmed.replace(/[,()]/g, ' ')), ['search_key'], 'like');
}

export function accountListQuery(client: SupabaseClient, search: string, accountType: AccountType) {
  let query = client.from('supplier_balances').select('*').eq('account_type', accountType);
  const filter = accountSearchFilter(search);
  if (filter !== null) query = query.or(filter);
  return query.order('name', { ascending: true });
}

export function accountQuery(client: SupabaseClient, id: string) {
  return client.from('supplier_balances').select('*').eq('id', id).single();
}

export function transactionListQuery(client: SupabaseClient, accountId: string) {
  return client
    .from('supplier_transactions')
    .select(TRANSACTION_SELECT)
    .eq('supplier_id', accountId)
    .order('occurred_at', { ascending: false })
    .order('created_at', { ascending: false })
    .limit(TRANSACTION_LIMIT);
}
