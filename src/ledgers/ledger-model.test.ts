/*
 * Pins down the pure ledger rules: badge colours and texts, running and carried balances, list
 * totals, and what the forms and the search box turn into. The two builders below fill in only
 * enough of a row for the function under test, and most cases are tables of inputs with expected
 * results. The balance cases depend on entries being listed newest first, as on the screen, and on
 * amounts being summed in whole kuruş. The payload cases pass their own "today", so no result here
 * depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  accountPayload,
  accountFormDefaults,
  balanceBadge,
  carriedBalance,
  isDebitKind,
  kindLabel,
  listTotals,
  transactionPayload,
  withRunningBalance,
  type AccountBalance,
  type AccountTransaction,
} from './ledger-model';
import { accountSearchFilter } from './account-queries';

/**
 * The id is made of kind and amount, so two entries with the same pair share an id unless `extra`
 * sets another; `extra` is spread last and wins over every default.
 */
const entry = (
  kind: string,
  amount: number,
  extra: Partial<AccountTransaction> = {},
): AccountTransaction => ({
  id: `${kind}-${amount}`,
  supplier_id: 'a1',
  kind,
  amount,
  occurred_at: '2025-01-05',
  due_date: null,
  document_no: null,
  note: null,
  created_at: '2025-01-05T10:00:00Z',
  ...extra,
});

/**
 * The cast covers the fields left out, such as name and total_debit. That works because listTotals
 * reads just balance and overdue_count; a function that reads more needs them passed in `extra`.
 */
const account = (balance: number, overdue = 0, extra: Partial<AccountBalance> = {}) =>
  ({
    id: `acc-${balance}`,
    account_type: 'supplier',
    balance,
    overdue_count: overdue,
    transactions_count: 0,
    ...extra,
  }) as AccountBalance;

describe('balance badge', () => {
  // Both edges of the zero band belong to it: the comparisons are strict, so 0.005 and -0.005 are
  // grey and 0.006 is the first coloured value, shown as ₺0,01. Text for a negative balance
  // carries a word instead of a minus sign.
  it.each([
    ['supplier', 0.004, 'badge-gray', '₺0,00'],
    ['supplier', -0.005, 'badge-gray', '₺0,00'],
    ['supplier', 0.005, 'badge-gray', '₺0,00'],
    ['supplier', 0.006, 'badge-red', '₺0,01'],
    ['supplier', 30, 'badge-red', '₺30,00'],
    ['supplier', -0.006, 'badge-green', 'Alacak ₺0,01'],
    ['supplier', -1234.5, 'badge-green', 'Alacak ₺1.234,50'],
    ['customer', 0.004, 'badge-gray', '₺0,00'],
    ['customer', -0.005, 'badge-gray', '₺0,00'],
    ['customer', 0.006, 'badge-green', 'Alacak ₺0,01'],
    ['customer', -30, 'badge-red', 'Borcumuz ₺30,00'],
  ])('%s with %d → %s %s', (type, balance, color, text) => {
    expect(balanceBadge(type, balance)).toEqual({ color, text });
  });
});

describe('running balance', () => {
  // Read each list from its end. In the first case 100 opens, the purchase makes 150 and the
  // payment leaves 30, so the expected array runs 30, 150, 100. The second case works in kuruş as
  // 10, 30, 20; adding 0.1 and 0.2 directly would give 0.30000000000000004 and fail toEqual.
  it.each([
    {
      name: 'opening 100, purchase 50, payment 120 (listed newest first)',
      listed: [entry('payment', 120), entry('purchase', 50), entry('opening', 100)],
      carried: 0,
      running: [30, 150, 100],
    },
    {
      name: 'returns lower, unknown kinds raise; no drift over many cents',
      listed: [entry('return', 0.1), entry('mystery', 0.2), entry('purchase', 0.1)],
      carried: 0,
      running: [0.2, 0.3, 0.1],
    },
    {
      name: 'older entries carried over',
      listed: [entry('payment', 20), entry('purchase', 50)],
      carried: 70,
      running: [100, 120],
    },
    { name: 'no entries', listed: [], carried: 0, running: [] },
  ])('$name', ({ listed, carried, running }) => {
    const rows = withRunningBalance(listed, carried);
    expect(rows.map((r) => r.running)).toEqual(running);
    expect(rows.map((r) => r.entry)).toEqual(listed);
  });

  // With 2 entries on record and 2 listed, nothing is carried, whatever the balance says. With 600
  // on record, the listed pair nets 5000 - 2000 = 3000 kuruş, so 10001 - 3000 = 7001 is carried,
  // and adding the pair back gives 100.01 on top.
  it('carries the balance of unlisted older entries so the top row is the balance', () => {
    const listed = [entry('payment', 20), entry('purchase', 50)];
    expect(carriedBalance({ balance: 100, transactions_count: 2 }, listed)).toBe(0);
    const carried = carriedBalance({ balance: 100.01, transactions_count: 600 }, listed);
    expect(carried).toBe(70.01);
    expect(withRunningBalance(listed, carried)[0]!.running).toBe(100.01);
  });
});

describe('list totals over the returned rows', () => {
  // In the threshold case 0.004 and 0.006 both add to openTotal, giving 0.01, but only 0.006 is
  // above the band, so withBalance is 1 and overdue is that row's 4. The -0.005 still adds to
  // oppositeTotal.
  it.each([
    {
      name: 'supplier 120 and −30',
      rows: [account(120, 1), account(-30, 2)],
      totals: { count: 2, openTotal: 120, withBalance: 1, overdue: 1, oppositeTotal: 30 },
    },
    {
      name: 'a balance of 0.003 adds to the total but is no open account',
      rows: [account(0.003, 2)],
      totals: { count: 1, openTotal: 0.003, withBalance: 0, overdue: 0, oppositeTotal: 0 },
    },
    {
      name: 'thresholds 0.004, −0.005, 0.006',
      rows: [account(0.004, 1), account(-0.005, 1), account(0.006, 4)],
      totals: { count: 3, openTotal: 0.01, withBalance: 1, overdue: 4, oppositeTotal: 0.005 },
    },
    {
      name: 'no rows',
      rows: [],
      totals: { count: 0, openTotal: 0, withBalance: 0, overdue: 0, oppositeTotal: 0 },
    },
  ])('$name', ({ rows, totals }) => {
    // listTotals adds plain floating-point numbers, so the sums are cut to six decimals before the
    // exact comparison.
    const t = listTotals(rows);
    expect({
      ...t,
      openTotal: +t.openTotal.toFixed(6),
      oppositeTotal: +t.oppositeTotal.toFixed(6),
    }).toEqual(totals);
  });
});

describe('kinds, payloads and the search filter', () => {
  it('labels and sides per account type', () => {
    expect(kindLabel('supplier', 'payment')).toBe('Ödeme');
    expect(kindLabel('customer', 'payment')).toBe('Tahsilat');
    expect(kindLabel('customer', 'purchase')).toBe('Borç (satış / fatura)');
    expect(kindLabel('supplier', 'refund')).toBe('refund');
    expect(['purchase', 'payment', 'opening', 'return', 'x'].map(isDebitKind)).toEqual([
      true,
      false,
      true,
      false,
      true,
    ]);
  });

  // The type check is case-sensitive: "Customer" with a capital falls to supplier, and only the
  // exact "customer" is kept.
  it('an account form saves blank fields as null and any type but "customer" as supplier', () => {
    expect(
      accountPayload({ ...accountFormDefaults('Customer'), name: '  Bosch ', phone: '  ' }),
    ).toEqual({
      name: 'Bosch',
      account_type: 'supplier',
      contact_name: null,
      phone: null,
      email: null,
      address: null,
      tax_office: null,
      tax_number: null,
      notes: null,
    });
    expect(accountPayload({ ...accountFormDefaults('customer'), name: 'Filo' }).account_type).toBe(
      'customer',
    );
  });

  // Payment and return lose their due date even when one was typed, while debit kinds keep it
  // trimmed and store a blank one as null. The blank occurred_at falls back to the date passed as
  // third argument.
  it.each([
    ['payment', '2025-02-01', null],
    ['return', '2025-02-01', null],
    ['purchase', ' 2025-02-01 ', '2025-02-01'],
    ['opening', '', null],
  ])('a %s entry with due date %j is stored with %j', (kind, due, stored) => {
    const p = transactionPayload(
      'a1',
      { kind, amount: '12,5', occurred_at: ' ', due_date: due, document_no: ' ', note: ' x ' },
      '2025-03-04',
    );
    expect(p).toEqual({
      supplier_id: 'a1',
      kind,
      amount: 12.5,
      occurred_at: '2025-03-04',
      due_date: stored,
      document_no: null,
      note: 'x',
    });
  });

  // A dot groups thousands and a comma marks decimals, so "1.000" is one thousand and not one.
  it('reads the amount the Turkish way', () => {
    const form = { kind: 'payment', occurred_at: '2025-01-01', due_date: '', document_no: '' };
    for (const [amount, stored] of [
      ['1.000', 1000],
      ['2.500,75', 2500.75],
    ] as const)
      expect(transactionPayload('a1', { ...form, amount, note: '' }, '2025-03-04').amount).toBe(
        stored,
      );
  });

  // Each comma or parenthesis becomes one space and runs are not collapsed: " (" gives two spaces
  // and "), " gives three. The Turkish letters are folded to plain lower case, and blank input
  // gives null instead of a filter that matches everything.
  it('searches one folded piece with commas and parentheses as spaces', () => {
    expect(accountSearchFilter('  ')).toBeNull();
    expect(accountSearchFilter(' Yılmaz (Oto), İSTANBUL ')).toBe(
      'search_key.like."*yilmaz  oto   istanbul*"',
    );
  });
});
