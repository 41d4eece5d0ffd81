// The account screens' own requests (supabase-js → data service → SQL): the folded account search,
// the balances view and the entries with the stock item a purchase booked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { databaseKinds } from '../../server/test-support/databases.ts';
import { startTestApp, type TestApp } from '../../server/test-support/app.ts';
import { createTestUser } from '../../server/test-support/users.ts';
import {
  accountListQuery,
  accountQuery,
  transactionListQuery,
} from '../../src/ledgers/account-queries.ts';
import {
  accountPayload,
  accountFormDefaults,
  transactionPayload,
} from '../../src/ledgers/ledger-model.ts';

// `client` and `other` are two shops on the same database. The tests share their rows and rely on
// order: the first expects just two supplier accounts for an empty search, and the second adds a
// third afterwards.
describe.each(databaseKinds)('ledger requests on $name', (kind) => {
  let app: TestApp;
  let client: SupabaseClient;
  let other: SupabaseClient;

  beforeAll(async () => {
    app = await startTestApp(kind);
    client = app.client({ accessToken: (await createTestUser(app.db, app.settings)).token });
    other = app.client({ accessToken: (await createTestUser(app.db, app.settings)).token });
  });
  afterAll(async () => {
    await app?.close();
  });

  // Inserts an account through the form defaults and `accountPayload`, so the row takes the shape
  // the app's own form would send, and returns its id. The caller names just the fields that
  // matter to it.
  const create = async (
    c: SupabaseClient,
    fields: Partial<ReturnType<typeof accountFormDefaults>>,
  ) => {
    const { data, error } = await c
      .from('suppliers')
      .insert(accountPayload({ ...accountFormDefaults(), ...fields }))
      .select('*')
      .single();
    expect(error).toBeNull();
    return (data as { id: string }).id;
  };

  it('finds accounts by folded name, contact and phone, one piece inside one field', async () => {
    await create(client, {
      name: 'Yılmaz Oto (Merkez)',
      contact_name: 'Ali Şahin',
      phone: '0532 111 22 33',
    });
    await create(client, { name: 'Bosch Bayi', contact_name: 'Ayşe Kaya' });
    await create(client, { name: 'İSTANBUL FİLO', account_type: 'customer' });
    // Its name would match the 'yilmaz' searches below, so those rows also prove that the search
    // stays inside one shop.
    await create(other, { name: 'Yılmaz Başka Dükkan' });

    // Searches supplier accounts unless told otherwise. The names keep the order of the query, so
    // the table below checks sorting too.
    const names = async (search: string, type: 'supplier' | 'customer' = 'supplier') => {
      const { data, error } = await accountListQuery(client, search, type);
      expect(error).toBeNull();
      return (data as Array<{ name: string }>).map((r) => r.name);
    };
    // Each row gives the search text, the account type and the exact names expected. Bosch Bayi
    // comes first for an empty search although it was added second, so the list is sorted by name.
    // A phone number is found with or without its spaces, and the dotless ı and the ş are found by
    // plain i and s.
    const table: Array<[string, 'supplier' | 'customer', string[]]> = [
      ['', 'supplier', ['Bosch Bayi', 'Yılmaz Oto (Merkez)']],
      ['yilmaz', 'supplier', ['Yılmaz Oto (Merkez)']],
      ['YILMAZ', 'supplier', ['Yılmaz Oto (Merkez)']],
      ['sahin', 'supplier', ['Yılmaz Oto (Merkez)']],
      ['ayse kaya', 'supplier', ['Bosch Bayi']],
      ['05321112233', 'supplier', ['Yılmaz Oto (Merkez)']],
      ['111 22', 'supplier', ['Yılmaz Oto (Merkez)']],
      // Parentheses and commas are spaces; the text stays one piece.
      ['oto (merkez', 'supplier', ['Yılmaz Oto (Merkez)']],
      ['(merkez)', 'supplier', ['Yılmaz Oto (Merkez)']],
      ['oto,merkez', 'supplier', []],
      // Never across two fields.
      ['bayi ayse', 'supplier', []],
      ['istanbul filo', 'customer', ['İSTANBUL FİLO']],
      ['istanbul', 'supplier', []],
      ['50%', 'supplier', []],
    ];
    for (const [search, type, expected] of table) {
      // The search text is compared along with the result, so a failure inside this loop shows
      // which row of the table it came from.
      expect([search, await names(search, type)]).toEqual([search, expected]);
    }
  });

  it('reads the balance row and the entries newest first with the purchased item', async () => {
    const supplier = await create(client, { name: 'Filtre Deposu' });
    const item = await client
      .from('inventory')
      .insert({ name: 'Yağ filtresi', brand: 'Bosch', unit: 'adet', qty: 0, unit_price: 50 })
      .select('id')
      .single();
    expect(item.error).toBeNull();
    // Books an entry through `transactionPayload` from text fields, as a form holds them. It
    // returns the stored row so that a caller can see what the payload kept.
    const add = async (kind: string, amount: string, occurred: string, due = '') => {
      const r = await client
        .from('supplier_transactions')
        .insert(
          transactionPayload(supplier, {
            kind,
            amount,
            occurred_at: occurred,
            due_date: due,
            document_no: '',
            note: '',
          }),
        )
        .select('*')
        .single();
      expect(r.error).toBeNull();
      return r.data as { due_date: string | null };
    };
    // The one entry given a due date that has already passed and that is kept, so it accounts for
    // the single overdue entry expected below.
    await add('opening', '100', '2025-01-01', '2025-01-15');
    // Booked through the database function rather than by a plain insert, because this is what
    // links the entry to the stock item. 4 × 12.5 gives a debt of 50.
    const purchase = await client.rpc('record_purchase', {
      p_inventory_id: (item.data as { id: string }).id,
      p_qty: 4,
      p_unit_cost: 12.5,
      p_supplier_id: supplier,
      p_document_no: 'F-7',
      p_note: null,
    });
    expect(purchase.error).toBeNull();
    // The decimal comma is read as 120.5. The due date passed in is dropped, since a payment is
    // stored without one.
    const payment = await add('payment', '120,5', '2025-01-20', '2025-02-01');
    expect(payment.due_date).toBeNull();

    const account = await accountQuery(client, supplier);
    expect(account.error).toBeNull();
    // Debit is 100 + 50 = 150, credit 120.5, so the balance is 29.5. The payment is larger than
    // the opening entry, yet that entry still counts as overdue.
    expect(account.data).toMatchObject({
      name: 'Filtre Deposu',
      balance: 29.5,
      total_debit: 150,
      total_credit: 120.5,
      transactions_count: 3,
      overdue_count: 1,
    });

    const { data, error } = await transactionListQuery(client, supplier);
    expect(error).toBeNull();
    const rows = data as Array<Record<string, unknown>>;
    // The purchase is dated today, so it is the newest.
    expect(rows.map((r) => r.kind)).toEqual(['purchase', 'payment', 'opening']);
    // The purchase brings the name, brand, unit and codes of its stock item in the same request.
    expect(rows[0]).toMatchObject({
      amount: 50,
      qty: 4,
      unit_cost: 12.5,
      document_no: 'F-7',
      inventory: { name: 'Yağ filtresi', brand: 'Bosch', unit: 'adet', oem_codes: null },
    });
    // The opening entry has no stock item, so the joined field is null and the row itself still
    // appears in the list.
    expect(rows[2]!.inventory).toBeNull();

    // Another shop sees none of it.
    const foreign = await transactionListQuery(other, supplier);
    // The list query simply comes back empty for the other shop, while the query for one account
    // reports an error because it finds no row to return.
    expect(foreign.data).toEqual([]);
    expect((await accountQuery(other, supplier)).error).not.toBeNull();
  });
});
