// Supplier and business accounts: every data operation on `suppliers`, `supplier_transactions` and
// the `supplier_balances` view. Screens call these; nothing else builds ledger queries.
import { supabase } from '../backend/client';
import { resultOf, unitResultOf, type Result } from '../backend/result';
import {
  accountListQuery,
  accountQuery,
  transactionListQuery,
  type AccountType,
} from './account-queries';
import {
  accountPayload,
  transactionPayload,
  type Account,
  type AccountBalance,
  type AccountForm,
  type AccountTransaction,
  type TransactionForm,
} from './ledger-model';

export { accountSearchFilter, TRANSACTION_LIMIT, type AccountType } from './account-queries';
export * from './ledger-model';

/**
 * A blank search adds no text filter, so the list then holds the accounts of the given type,
 * ordered by name.
 */
export function listAccounts(
  search: string,
  accountType: AccountType,
): Promise<Result<AccountBalance[]>> {
  return resultOf<AccountBalance[]>(accountListQuery(supabase, search, accountType));
}

/**
 * Reads the balance view rather than the table. The query ends in `single()`, so an id that
 * matches no row comes back as an error, not as an empty value.
 */
export function getAccount(id: string): Promise<Result<AccountBalance>> {
  return resultOf<AccountBalance>(accountQuery(supabase, id));
}

/**
 * `select` asks for the inserted row back, which gives the caller the new id. It is a plain table
 * row without the balance fields of the view.
 */
export function createAccount(form: AccountForm): Promise<Result<Account>> {
  return resultOf<Account>(
    supabase.from('suppliers').insert(accountPayload(form)).select('*').single(),
  );
}

/**
 * Writes the whole form, not just the changed fields: a field left blank is stored as null and
 * clears the earlier value.
 */
export function updateAccount(id: string, form: AccountForm): Promise<Result<Account>> {
  return resultOf<Account>(
    supabase.from('suppliers').update(accountPayload(form)).eq('id', id).select('*').single(),
  );
}

/** The backend removes the account's entries with it. */
export function deleteAccount(id: string): Promise<Result<void>> {
  return unitResultOf(supabase.from('suppliers').delete().eq('id', id));
}

/**
 * Holds at most TRANSACTION_LIMIT entries, so a running balance over them needs `carriedBalance`
 * for the older ones.
 */
export function listTransactions(accountId: string): Promise<Result<AccountTransaction[]>> {
  return resultOf<AccountTransaction[]>(transactionListQuery(supabase, accountId));
}

/**
 * The returned row has no joined `inventory`, unlike the rows of `listTransactions`.
 */
export function addTransaction(
  accountId: string,
  form: TransactionForm,
): Promise<Result<AccountTransaction>> {
  return resultOf<AccountTransaction>(
    supabase
      .from('supplier_transactions')
      .insert(transactionPayload(accountId, form))
      .select('*')
      .single(),
  );
}

export function deleteTransaction(id: string): Promise<Result<void>> {
  return unitResultOf(supabase.from('supplier_transactions').delete().eq('id', id));
}
