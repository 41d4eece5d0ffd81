// Supplier and business accounts: the rows of `suppliers` and of the `supplier_balances` view, and
// the queries on them.
import { supabase } from '../backend/client';
import { orGroupFilter } from '../backend/filters';
import { resultOf, type Result } from '../backend/result';

export type AccountType = 'supplier' | 'customer';

export interface Account {
  id: string;
  owner_id: string;
  name: string;
  account_type: AccountType;
  contact_name: string | null;
  phone: string | null;
  email: string | null;
  address: string | null;
  tax_office: string | null;
  tax_number: string | null;
  notes: string | null;
  created_at: string;
  updated_at: string;
}

export interface AccountBalance extends Account {
  balance: number;
  total_debit: number;
  total_credit: number;
  overdue_count: number;
  next_due_date: string | null;
  last_transaction_at: string | null;
  transactions_count: number;
}

export const ACCOUNT_SEARCH_COLUMNS = ['name', 'contact_name', 'phone'] as const;

/** The or-group of the account search (one piece, commas and parentheses as spaces), or null. */
export function accountSearchFilter(search: string): string | null {
  const trimmed = search.trim();
  if (trimmed === '') return null;
  return orGroupFilter(trimmed.replace(/[,()]/g, ' '), ACCOUNT_SEARCH_COLUMNS);
}

export function listAccounts(
  search: string,
  accountType: AccountType,
): Promise<Result<AccountBalance[]>> {
  let query = supabase.from('supplier_balances').select('*').eq('account_type', accountType);
  const filter = accountSearchFilter(search);
  if (filter !== null) query = query.or(filter);
  return resultOf<AccountBalance[]>(query.order('name', { ascending: true }));
}
