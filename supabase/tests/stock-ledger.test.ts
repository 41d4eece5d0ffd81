// Purchases and adjustments of stock, the supplier ledger they book, and the account balances.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../server/db/index.ts';
import { databaseKinds } from '../../server/test-support/databases.ts';
import { addItem, createShop, one, refused, sql, stockOf, type Shop } from './fixtures.ts';

// All tests of a database kind work in the same shop. Account names are unique per type within it,
// so each test has to pick names of its own, and checks go by the id of the item or account just
// made.
describe.each(databaseKinds)('stock and ledgers on $name', (kind) => {
  let db: Db;
  let shop: Shop;

  beforeAll(async () => {
    db = await kind.open({ schema: true });
    shop = await createShop(db);
  });
  afterAll(async () => {
    await db?.close();
  });

  // Returns the new account's id. Type 'customer' makes a business account, which purchases do not
  // accept as a supplier.
  const addAccount = async (name: string, type = 'supplier') =>
    (
      await one<{ id: string }>(
        db,
        shop,
        `insert into public.suppliers (name, account_type) values ($1, $2) returning id`,
        [name, type],
      )
    ).id;
  // The function is called in the inner select and its row expanded outside. Writing
  // (record_purchase(...)).* directly would make PostgreSQL call it once per column and book the
  // purchase repeatedly.
  const purchase = (
    itemId: string,
    qty: number,
    cost: number | null,
    supplierId: string | null,
    doc: string | null = null,
  ) =>
    one(
      db,
      shop,
      `select (r).* from (select public.record_purchase(p_inventory_id => $1, p_qty => $2, p_unit_cost => $3,
         p_supplier_id => $4, p_document_no => $5, p_note => null) as r) x`,
      [itemId, qty, cost, supplierId, doc],
    );
  // The note is padded with blanks on purpose: the movements are later expected to hold it
  // trimmed.
  const adjust = (itemId: string, change: number, reason = 'adjustment') =>
    sql(
      db,
      shop,
      `select public.adjust_inventory(p_inventory_id => $1, p_change => $2, p_reason => $3, p_note => ' sayım ')`,
      [itemId, change, reason],
    );
  // Takes today's date in Istanbul from the database, as text, so the expectations do not depend
  // on the time zone of the machine running the tests.
  const shopToday = async () =>
    (
      await db.query<{ d: string }>(
        `select (now() at time zone 'Europe/Istanbul')::date::text as d`,
      )
    ).rows[0]!.d;

  it('a purchase with a supplier adds stock, sets the cost price and books the debt linked to the item', async () => {
    const itemId = await addItem(db, shop, { name: 'Amortisör', cost_price: 10 });
    const supplierId = await addAccount('Bosch Bayi');
    // The padded document number is stored trimmed, once inside the movement's note and once as
    // document_no on the ledger entry.
    const move = await purchase(itemId, 4, 12.5, supplierId, ' F-101 ');
    expect(move).toMatchObject({
      reason: 'purchase',
      inventory_id: itemId,
      note: 'Fatura no: F-101',
    });
    expect(Number(move.qty_after)).toBe(4);
    expect(await stockOf(db, itemId)).toBe(4);
    expect(
      Number(
        (await one(db, shop, `select cost_price from public.inventory where id = $1`, [itemId]))
          .cost_price,
      ),
    ).toBe(12.5);

    // The amount is 4 × 12.50 = 50.00. The date is cast to text so that it can be compared with
    // shopToday without the driver turning it into a Date.
    const entries = await sql(
      db,
      shop,
      `select kind, amount, qty, unit_cost, document_no, inventory_id, occurred_at::text as occurred_at
       from public.supplier_transactions where supplier_id = $1`,
      [supplierId],
    );
    expect(entries).toEqual([
      {
        kind: 'purchase',
        amount: '50.00',
        qty: '4.000',
        unit_cost: '12.50',
        document_no: 'F-101',
        inventory_id: itemId,
        occurred_at: await shopToday(),
      },
    ]);
    const balance = await one(
      db,
      shop,
      `select balance, total_debit from public.supplier_balances where id = $1`,
      [supplierId],
    );
    expect(balance).toEqual({ balance: '50.00', total_debit: '50.00' });
  });

  it('a purchase without a supplier books no ledger entry; one without a cost keeps the cost price and books nothing', async () => {
    const itemId = await addItem(db, shop, { cost_price: 7 });
    const supplierId = await addAccount('Maliyetsiz Tedarik');
    // Three purchases of 2, 1 and 1 bring the stock to 4. The first sets the cost price to 9 but
    // names no supplier; the other two name one but bring no cost to book. A cost of 0 is treated
    // like none, so it neither overwrites the 9 nor creates a debt.
    await purchase(itemId, 2, 9, null);
    await purchase(itemId, 1, null, supplierId);
    await purchase(itemId, 1, 0, supplierId);
    expect(await stockOf(db, itemId)).toBe(4);
    expect(
      Number(
        (await one(db, shop, `select cost_price from public.inventory where id = $1`, [itemId]))
          .cost_price,
      ),
    ).toBe(9);
    expect(
      await sql(db, shop, `select 1 from public.supplier_transactions where inventory_id = $1`, [
        itemId,
      ]),
    ).toHaveLength(0);
    // Exactly one movement per purchase: the item began with no stock, so there is no opening
    // movement.
    expect(
      await sql(db, shop, `select reason from public.stock_movements where inventory_id = $1`, [
        itemId,
      ]),
    ).toHaveLength(3);
  });

  it('refuses bad purchases: no quantity, negative cost, unknown item, a business account as supplier', async () => {
    const itemId = await addItem(db, shop);
    const business = await addAccount('Filo A.Ş.', 'customer');
    await refused(purchase(itemId, 0, 5, null), 'Miktar sıfırdan büyük olmalı.');
    await refused(purchase(itemId, 1, -5, null), /Birim maliyet/);
    await refused(
      purchase('00000000-0000-4000-8000-000000000000', 1, 5, null),
      'Stok kalemi bulunamadı.',
    );
    // The account exists, but with type 'customer', so the answer is the one for a supplier that
    // cannot be found.
    await refused(purchase(itemId, 1, 5, business), 'Tedarikçi bulunamadı.');
    expect(await stockOf(db, itemId)).toBe(0);
  });

  it('adjusts stock both ways with the reason and note, and refuses stock below zero', async () => {
    const itemId = await addItem(db, shop, { name: 'Silecek', qty: 3 });
    // 3 − 1.5 = 1.5, then + 2 = 3.5. Adjustments take a signed change, unlike purchases, whose
    // quantity must be above zero.
    await adjust(itemId, -1.5);
    await adjust(itemId, 2, 'return');
    expect(await stockOf(db, itemId)).toBe(3.5);
    // Taking 4 from 3.5 would leave −0.5. The message writes quantities with a decimal comma.
    await refused(
      adjust(itemId, -4),
      'Stok sıfırın altına düşemez: "Silecek" için stokta 3,5 adet var, çıkış 4 adet.',
    );
    await refused(adjust(itemId, 0), 'Stok değişimi sıfır olamaz.');
    // The service reasons belong to movements made by service lines; a manual adjustment may not
    // pose as one.
    await refused(
      adjust(itemId, 1, 'service_usage'),
      'Geçersiz stok hareketi nedeni: service_usage',
    );
    const moves = await sql(
      db,
      shop,
      `select change, qty_after, reason, note from public.stock_movements where inventory_id = $1 order by created_at, qty_after`,
      [itemId],
    );
    // The three refused calls left no movement, and the first row is the opening stock of 3 with
    // its own note.
    expect(moves.map((m) => [Number(m.change), Number(m.qty_after), m.reason, m.note])).toEqual([
      [3, 3, 'initial', 'Açılış stoğu'],
      [-1.5, 1.5, 'adjustment', 'sayım'],
      [2, 3.5, 'return', 'sayım'],
    ]);
  });

  it('a new item starts at zero stock; a non-zero opening quantity is refused', async () => {
    // Stock set directly on the item would have no movement behind it, and the movements would no
    // longer add up to the quantity.
    await refused(
      sql(db, shop, `insert into public.inventory (name, qty) values ('Akü', 5)`),
      /açılış stoğu stok hareketiyle girilir/,
    );
  });

  it('keeps oem_norm so that a normalised code matches as a substring of one code', async () => {
    // The comma and the semicolon separate codes, while dashes and blanks inside a code are
    // dropped. Letters become capitals, codes are joined by one space, and the line break at the
    // end adds nothing.
    const itemId = await addItem(db, shop, { oem_codes: '1k0-615-301, 1K0 615 301A;  7701\n' });
    const row = await one<{ oem_norm: string }>(
      db,
      shop,
      `select oem_norm from public.inventory where id = $1`,
      [itemId],
    );
    expect(row.oem_norm).toBe('1K0615301 1K0615301A 7701');
    expect(
      await sql(
        db,
        shop,
        `select id from public.inventory where oem_norm ilike '%1K0615%' and id = $1`,
        [itemId],
      ),
    ).toHaveLength(1);
    // The end of one code and the start of the next never form a match.
    expect(
      await sql(
        db,
        shop,
        `select id from public.inventory where oem_norm ilike '%301A7701%' and id = $1`,
        [itemId],
      ),
    ).toHaveLength(0);
    // Clearing the codes must clear the derived value too, or the item would still be found by
    // codes it no longer has.
    await sql(db, shop, `update public.inventory set oem_codes = null where id = $1`, [itemId]);
    expect(
      (await one(db, shop, `select oem_norm from public.inventory where id = $1`, [itemId]))
        .oem_norm,
    ).toBeNull();
  });

  it('balances: debit kinds raise, credit kinds lower; overdue and next due date by today in the shop time zone', async () => {
    const supplierId = await addAccount('Vadeli Tedarik');
    const today = await shopToday();
    // Gives the date that many days from today as yyyy-mm-dd. The sum is done in UTC, where no
    // clock change can push it onto a neighbouring day.
    const day = (offset: number) => {
      const d = new Date(`${today}T00:00:00Z`);
      d.setUTCDate(d.getUTCDate() + offset);
      return d.toISOString().slice(0, 10);
    };
    const add = (kind: string, amount: number, occurred: string, due: string | null) =>
      sql(
        db,
        shop,
        `insert into public.supplier_transactions (supplier_id, kind, amount, occurred_at, due_date) values ($1, $2, $3, $4, $5)`,
        [supplierId, kind, amount, occurred, due],
      );
    // Debits are 100 + 50 + 20 = 170 and credits 120 + 5 = 125, leaving 45. Only the opening
    // entry, due yesterday, is overdue; the one due today is not yet, and supplies the next due
    // date. Payments are not set against single entries: the opening stays overdue although 120
    // has been paid.
    await add('opening', 100, day(-30), day(-1));
    await add('purchase', 50, day(-10), day(0));
    await add('purchase', 20, day(-5), day(7));
    // The payment is given a due date 20 days back, which has to be dropped; were it kept and
    // counted, there would be two overdue entries.
    await add('payment', 120, day(-2), day(-20));
    await add('return', 5, day(-1), null);

    const b = await one(db, shop, `select * from public.supplier_balances where id = $1`, [
      supplierId,
    ]);
    expect(b).toMatchObject({
      name: 'Vadeli Tedarik',
      account_type: 'supplier',
      balance: '45.00',
      total_debit: '170.00',
      total_credit: '125.00',
      overdue_count: 1,
      next_due_date: day(0),
      last_transaction_at: day(-1),
      transactions_count: 5,
    });
    // A credit entry never carries a due date.
    expect(
      await sql(
        db,
        shop,
        `select due_date from public.supplier_transactions where supplier_id = $1 and kind = 'payment'`,
        [supplierId],
      ),
    ).toEqual([{ due_date: null }]);

    // An account without entries still has a row in the view, with zero sums and counts and with
    // null dates.
    const empty = await one(db, shop, `select * from public.supplier_balances where id = $1`, [
      await addAccount('Boş'),
    ]);
    expect(empty).toMatchObject({
      balance: '0.00',
      overdue_count: 0,
      next_due_date: null,
      last_transaction_at: null,
      transactions_count: 0,
    });
  });

  it('an entry without a date is dated today; account names are unique per type', async () => {
    const supplierId = await addAccount('Tarihsiz');
    const row = await one(
      db,
      shop,
      `insert into public.supplier_transactions (supplier_id, kind, amount) values ($1, 'payment', 10) returning occurred_at::text as d`,
      [supplierId],
    );
    // The default date follows the shop's day, which is already the next one while UTC is still in
    // the last hours before midnight.
    expect(row.d).toBe(await shopToday());
    await refused(addAccount('Tarihsiz'), /duplicate key value/);
    // The same name under the other type must go through; a refused insert would throw and fail
    // the test, so no expectation is needed.
    await addAccount('Tarihsiz', 'customer');
  });

  it('deleting an account removes its entries; deleting an item removes its movements and keeps ledger lines', async () => {
    const supplierId = await addAccount('Silinecek');
    const itemId = await addItem(db, shop, { qty: 2 });
    await purchase(itemId, 1, 10, supplierId);
    await sql(db, shop, `delete from public.inventory where id = $1`, [itemId]);
    expect(
      await sql(db, shop, `select 1 from public.stock_movements where inventory_id = $1`, [itemId]),
    ).toHaveLength(0);
    // The debt still stands after the item is gone, so the entry stays and only its link to the
    // item is cleared.
    expect(
      await sql(
        db,
        shop,
        `select inventory_id from public.supplier_transactions where supplier_id = $1`,
        [supplierId],
      ),
    ).toEqual([{ inventory_id: null }]);
    await sql(db, shop, `delete from public.suppliers where id = $1`, [supplierId]);
    expect(
      await sql(db, shop, `select 1 from public.supplier_transactions where supplier_id = $1`, [
        supplierId,
      ]),
    ).toHaveLength(0);
  });

  it('deleting a category leaves its items uncategorised; category names are unique regardless of case', async () => {
    const category = await one<{ id: string }>(
      db,
      shop,
      `insert into public.product_categories (name) values ('Fren sistemi') returning id`,
    );
    // One duplicate is enough to refuse the two-row insert as a whole, so neither spelling is
    // stored.
    await refused(
      sql(
        db,
        shop,
        `insert into public.product_categories (name) values ('FREN SİSTEMİ'), ('fren sistemi')`,
      ),
      /duplicate key value/,
    );
    const itemId = await addItem(db, shop);
    await sql(db, shop, `update public.inventory set category_id = $2 where id = $1`, [
      itemId,
      category.id,
    ]);
    await sql(db, shop, `delete from public.product_categories where id = $1`, [category.id]);
    expect(
      (await one(db, shop, `select category_id from public.inventory where id = $1`, [itemId]))
        .category_id,
    ).toBeNull();
  });

  it('sku is unique per shop when set', async () => {
    // Two items without a sku can stand side by side, because a unique index does not treat nulls
    // as equal.
    await sql(
      db,
      shop,
      `insert into public.inventory (name, sku) values ('A', null), ('B', null), ('C', 'SKU-1')`,
    );
    await refused(
      sql(db, shop, `insert into public.inventory (name, sku) values ('D', 'SKU-1')`),
      /duplicate key value/,
    );
  });
});
