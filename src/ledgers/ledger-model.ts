// What the two kinds of account have in common and where they differ: the entry kinds with their
// sides and labels, the texts per account type, the forms and what they write, the balance badge,
// and the figures the screens derive from balances and entries.
import { moneyText, parseDecimal, todayText, trimmedOrNull } from '../shell/format';
import type { AccountType } from './account-queries';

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

export interface LinkedItem {
  name: string;
  brand: string | null;
  unit: string;
  oem_codes: string | null;
}

export interface AccountTransaction {
  id: string;
  supplier_id: string;
  kind: string;
  amount: number;
  occurred_at: string;
  due_date: string | null;
  document_no: string | null;
  note: string | null;
  created_at: string;
  inventory_id?: string | null;
  inventory?: LinkedItem | null;
  qty?: number | null;
  unit_cost?: number | null;
  /** A purchase booked with its KDV: the rate and the net (amount is net plus KDV). */
  vat_rate?: number | null;
  net_amount?: number | null;
  /** An outside part of a work order: the entry follows the item and goes with it. */
  service_item_id?: string | null;
  service_id?: string | null;
  service?: { id: string; title: string; invoice_no: string | null } | null;
}

// ── kinds ───────────────────────────────────────────────────────────────

export interface TransactionKind {
  code: string;
  label: string;
  debit: boolean;
}

export const SUPPLIER_KINDS: readonly TransactionKind[] = [
  { code: 'purchase', label: 'Alış (borç)', debit: true },
  { code: 'payment', label: 'Ödeme', debit: false },
  { code: 'opening', label: 'Devir borcu', debit: true },
  { code: 'return', label: 'İade', debit: false },
];

export const BUSINESS_KINDS: readonly TransactionKind[] = [
  { code: 'purchase', label: 'Borç (satış / fatura)', debit: true },
  { code: 'payment', label: 'Tahsilat', debit: false },
  { code: 'opening', label: 'Devir alacağı', debit: true },
  { code: 'return', label: 'İade', debit: false },
];

export function isBusiness(accountType: string): boolean {
  return accountType === 'customer';
}

export function kindsOf(accountType: string): readonly TransactionKind[] {
  return isBusiness(accountType) ? BUSINESS_KINDS : SUPPLIER_KINDS;
}

export function kindLabel(accountType: string, code: string): string {
  return kindsOf(accountType).find((k) => k.code === code)?.label ?? code;
}

/** The sides are the same for both types; an unknown code counts as debit. */
export function isDebitKind(code: string): boolean {
  return SUPPLIER_KINDS.find((k) => k.code === code)?.debit ?? true;
}

// ── texts per account type ──────────────────────────────────────────────

export interface AccountLabels {
  newTitle: string;
  listEmpty: string;
  listHint: string;
  balanceCol: string;
  totalLabel: string;
  withBalanceLabel: string;
  oppositeLabel: string;
  namePlaceholder: string;
}

const SUPPLIER_LABELS: AccountLabels = {
  newTitle: 'Yeni tedarikçi firma',
  listEmpty: 'Tedarikçi yok',
  listHint: 'Ürün aldığınız firmaları ekleyin; alış ve ödemeleri girerek güncel borcu takip edin.',
  balanceCol: 'Güncel borç',
  totalLabel: 'Toplam borcumuz',
  withBalanceLabel: 'Borçlu olduğumuz firma',
  oppositeLabel: 'Alacağımız',
  namePlaceholder: 'Örn. Bosch Yetkili Bayi',
};

const BUSINESS_LABELS: AccountLabels = {
  newTitle: 'Yeni işletme',
  listEmpty: 'İşletme yok',
  listHint:
    'Çalıştığınız ve sizden ödeme alacağınız firmaları ekleyin; kestiğiniz borçları ve aldığınız tahsilatları girerek güncel alacağı takip edin.',
  balanceCol: 'Güncel alacak',
  totalLabel: 'Toplam alacağımız',
  withBalanceLabel: 'Bize borçlu işletme',
  oppositeLabel: 'Bizim borcumuz',
  namePlaceholder: 'Örn. Akdeniz Lojistik A.Ş.',
};

export function labelsFor(accountType: string): AccountLabels {
  return isBusiness(accountType) ? BUSINESS_LABELS : SUPPLIER_LABELS;
}

// ── forms and payloads ──────────────────────────────────────────────────

export interface AccountForm {
  name: string;
  account_type: string;
  contact_name: string;
  phone: string;
  email: string;
  address: string;
  tax_office: string;
  tax_number: string;
  notes: string;
}

export function accountFormDefaults(accountType: string = 'supplier'): AccountForm {
  return {
    name: '',
    account_type: accountType,
    contact_name: '',
    phone: '',
    email: '',
    address: '',
    tax_office: '',
    tax_number: '',
    notes: '',
  };
}

export function accountFormOf(a: Account): AccountForm {
  return {
    name: a.name,
    account_type: a.account_type,
    contact_name: a.contact_name ?? '',
    phone: a.phone ?? '',
    email: a.email ?? '',
    address: a.address ?? '',
    tax_office: a.tax_office ?? '',
    tax_number: a.tax_number ?? '',
    notes: a.notes ?? '',
  };
}

/** What a form writes: the account without its keys and times. */
export type AccountPayload = Omit<Account, 'id' | 'owner_id' | 'created_at' | 'updated_at'>;

export function accountPayload(form: AccountForm): AccountPayload {
  return {
    name: form.name.trim(),
    account_type: form.account_type === 'customer' ? 'customer' : 'supplier',
    contact_name: trimmedOrNull(form.contact_name),
    phone: trimmedOrNull(form.phone),
    email: trimmedOrNull(form.email),
    address: trimmedOrNull(form.address),
    tax_office: trimmedOrNull(form.tax_office),
    tax_number: trimmedOrNull(form.tax_number),
    notes: trimmedOrNull(form.notes),
  };
}

export interface TransactionForm {
  kind: string;
  amount: string;
  occurred_at: string;
  due_date: string;
  document_no: string;
  note: string;
}

export function transactionFormDefaults(today: string = todayText()): TransactionForm {
  return {
    kind: 'purchase',
    amount: '',
    occurred_at: today,
    due_date: '',
    document_no: '',
    note: '',
  };
}

export interface TransactionPayload {
  supplier_id: string;
  kind: string;
  amount: number;
  occurred_at: string;
  due_date: string | null;
  document_no: string | null;
  note: string | null;
}

export function transactionPayload(
  accountId: string,
  form: TransactionForm,
  today: string = todayText(),
): TransactionPayload {
  return {
    supplier_id: accountId,
    kind: form.kind,
    amount: parseDecimal(form.amount),
    occurred_at: trimmedOrNull(form.occurred_at) ?? today,
    // A credit entry never has a due date, even when the form still holds one from a debit kind.
    due_date: isDebitKind(form.kind) ? trimmedOrNull(form.due_date) : null,
    document_no: trimmedOrNull(form.document_no),
    note: trimmedOrNull(form.note),
  };
}

// ── balances ────────────────────────────────────────────────────────────

/** Amounts within half a kuruş of zero count as zero on every ledger screen. */
export const ZERO_BAND = 0.005;

export function isOpenBalance(balance: number): boolean {
  return balance > ZERO_BAND;
}

export function isOppositeBalance(balance: number): boolean {
  return balance < -ZERO_BAND;
}

export interface BadgeSpec {
  color: 'badge-green' | 'badge-red' | 'badge-gray';
  text: string;
}

export function balanceBadge(accountType: string, balance: number): BadgeSpec {
  const business = isBusiness(accountType);
  if (isOpenBalance(balance)) {
    return business
      ? { color: 'badge-green', text: `Alacak ${moneyText(balance)}` }
      : { color: 'badge-red', text: moneyText(balance) };
  }
  if (isOppositeBalance(balance)) {
    return business
      ? { color: 'badge-red', text: `Borcumuz ${moneyText(-balance)}` }
      : { color: 'badge-green', text: `Alacak ${moneyText(-balance)}` };
  }
  return { color: 'badge-gray', text: moneyText(0) };
}

export interface ListTotals {
  count: number;
  /** Sum of the balances above zero. */
  openTotal: number;
  /** Accounts whose balance is open (above the zero band). */
  withBalance: number;
  /** Overdue entries of the open accounts. */
  overdue: number;
  /** Sum of the negated balances below zero. */
  oppositeTotal: number;
}

const cents = (amount: number) => Math.round(Number(amount) * 100);

export function listTotals(rows: readonly AccountBalance[]): ListTotals {
  // The totals take every balance as it is: a fraction of a kuruş (0.003) adds to the total and
  // gives it its tone, while only open balances count as accounts with a balance.
  let open = 0;
  let opposite = 0;
  let withBalance = 0;
  let overdue = 0;
  for (const r of rows) {
    const b = Number(r.balance);
    if (b > 0) open += b;
    if (b < 0) opposite -= b;
    if (isOpenBalance(b)) {
      withBalance += 1;
      overdue += r.overdue_count;
    }
  }
  return {
    count: rows.length,
    openTotal: open,
    withBalance,
    overdue,
    oppositeTotal: opposite,
  };
}

export interface LedgerRow {
  entry: AccountTransaction;
  /** The balance just after this entry. */
  running: number;
}

/**
 * Entries as listed (newest first) with their running balance, computed oldest first from
 * `carried` (the balance before the oldest listed entry; 0 when every entry is listed). Summed in
 * kuruş so the top row equals the account's balance exactly.
 */
export function withRunningBalance(
  newestFirst: readonly AccountTransaction[],
  carried = 0,
): LedgerRow[] {
  let running = cents(carried);
  const rows: LedgerRow[] = new Array<LedgerRow>(newestFirst.length);
  for (let i = newestFirst.length - 1; i >= 0; i--) {
    const entry = newestFirst[i]!;
    running += isDebitKind(entry.kind) ? cents(entry.amount) : -cents(entry.amount);
    rows[i] = { entry, running: running / 100 };
  }
  return rows;
}

/** The balance before the oldest listed entry, when older entries exist beyond the list. */
export function carriedBalance(
  account: Pick<AccountBalance, 'balance' | 'transactions_count'>,
  listed: readonly AccountTransaction[],
): number {
  if (account.transactions_count <= listed.length) return 0;
  let sum = 0;
  for (const e of listed) sum += isDebitKind(e.kind) ? cents(e.amount) : -cents(e.amount);
  return (cents(account.balance) - sum) / 100;
}

/** A debit entry whose due date, compared as text, lies before today. */
export function isOverdueEntry(entry: AccountTransaction, today: string = todayText()): boolean {
  return isDebitKind(entry.kind) && entry.due_date != null && entry.due_date < today;
}
