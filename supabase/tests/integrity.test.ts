// Sound numbers and rules that hold whatever the client sends: quantities and money rounded to
// their stored scales before anything is computed, negative values and impossible years refused in
// Turkish, items of a cancelled work order left alone, and no direct use of the elevated helpers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../server/db/index.ts';
import { databaseKinds } from '../../server/test-support/databases.ts';
import { runAs } from '../../server/dataservice/request-context.ts';
import {
  addCustomer,
  addItem,
  addServiceFixture,
  addServiceItem,
  createShop,
  one,
  refused,
  sql,
  stockOf,
  transition,
  type Shop,
} from './fixtures.ts';

// The whole suite runs once for each database kind, with one shop shared by its tests, so most
// cases build their own rows instead of counting on an empty shop.
describe.each(databaseKinds)('integrity rules on $name', (kind) => {
  let db: Db;
  let shop: Shop;

  beforeAll(async () => {
    db = await kind.open({ schema: true });
    shop = await createShop(db);
  });
  afterAll(async () => {
    await db?.close();
  });

  // A constant rather than something set in `beforeAll`, because the case tables below are
  // evaluated while tests are being collected, before any hook runs.
  const nextYear = new Date().getFullYear() + 1;

  it('refuses removing an item of a cancelled work order; deleting the whole order still returns stock', async () => {
    const { serviceId } = await addServiceFixture(db, shop);
    const itemId = await addItem(db, shop, { qty: 10 });
    const item = await addServiceItem(db, shop, serviceId, itemId, 4);
    await transition(db, shop, serviceId, 'cancelled');
    // 10 − 4 = 6: cancelling does not put the used parts back into stock.
    expect(await stockOf(db, itemId)).toBe(6);

    await refused(
      sql(db, shop, `delete from public.service_items where id = $1`, [item.id]),
      /^İptal edilmiş servisin kalemleri silinemez\.$/,
    );
    expect(await stockOf(db, itemId)).toBe(6);
    expect(
      await sql(db, shop, `select 1 from public.service_items where id = $1`, [item.id]),
    ).toHaveLength(1);

    // The rule against removing items of a cancelled order must give way when the order itself
    // goes; the 4 units then return, 6 + 4 = 10.
    await sql(db, shop, `delete from public.services where id = $1`, [serviceId]);
    expect(await stockOf(db, itemId)).toBe(10);
  });

  // Quantities round to three decimals and costs to two before they are multiplied. In the third
  // case 2.001 × 0.13 = 0.26013 gives 0.26, while the raw 2.0005 × 0.125 would give 0.25. In the
  // last one the cost rounds to zero: the stock is still booked, but no cost price is set and no
  // ledger entry is written.
  it.each([
    // qty, unit cost → stock added, cost price, ledger amount, entry qty, entry unit cost
    [3, 1.005, 3, 1.01, '3.03', '3.000', '1.01'],
    [1.0004, 1000, 1, 1000, '1000.00', '1.000', '1000.00'],
    [2.0005, 0.125, 2.001, 0.13, '0.26', '2.001', '0.13'],
    [5, 0.004, 5, null, null, null, null],
  ])(
    'a purchase of %s at %s is rounded before it is booked',
    async (qty, cost, stock, costPrice, amount, entryQty, entryCost) => {
      const itemId = await addItem(db, shop, { name: 'Conta' });
      const supplier = await one<{ id: string }>(
        db,
        shop,
        `insert into public.suppliers (name) values ($1) returning id`,
        [`Tedarikçi ${qty}-${cost}-${Math.random()}`],
      );
      const move = await one(
        db,
        shop,
        `select (r).* from (select public.record_purchase(p_inventory_id => $1, p_qty => $2,
           p_unit_cost => $3, p_supplier_id => $4) as r) x`,
        [itemId, qty, cost, supplier.id],
      );
      expect(Number(move.change)).toBe(stock);
      expect(await stockOf(db, itemId)).toBe(stock);
      const item = await one<{ cost_price: string | null }>(
        db,
        shop,
        `select cost_price from public.inventory where id = $1`,
        [itemId],
      );
      // Null is kept apart because `Number(null)` is 0, which would hide the difference between no
      // cost price and a cost of zero.
      expect(item.cost_price === null ? null : Number(item.cost_price)).toBe(costPrice);
      const entries = await sql(
        db,
        shop,
        `select amount, qty, unit_cost from public.supplier_transactions where supplier_id = $1`,
        [supplier.id],
      );
      // Compared as strings, so the stored scales are checked too: two decimals for money, three
      // for quantities.
      expect(entries).toEqual(
        amount === null ? [] : [{ amount, qty: entryQty, unit_cost: entryCost }],
      );
    },
  );

  // 0.0004 is above zero but becomes 0.000 at three decimals, so a check made before rounding
  // would let it through. All four statements receive the same two parameters; those without a
  // service still mention $1 with a cast, since PostgreSQL must be able to determine its type.
  it.each([
    [
      'add_service_item',
      `select public.add_service_item(p_service_id => $1, p_inventory_id => $2, p_qty => 0.0004)`,
      'Miktar sıfırdan büyük olmalı.',
    ],
    [
      'record_purchase',
      `select public.record_purchase(p_inventory_id => $2, p_qty => 0.0004) where $1::uuid is not null`,
      'Miktar sıfırdan büyük olmalı.',
    ],
    [
      'adjust_inventory',
      `select public.adjust_inventory(p_inventory_id => $2, p_change => -0.0004) where $1::uuid is not null`,
      'Stok değişimi sıfır olamaz.',
    ],
    [
      'a direct item insert',
      `insert into public.service_items (service_id, inventory_id, name, qty) values ($1, $2, 'Vida', 0.0004)`,
      'Miktar sıfırdan büyük olmalı.',
    ],
  ])('a quantity that rounds to zero is refused in Turkish by %s', async (_name, text, message) => {
    const { serviceId } = await addServiceFixture(db, shop);
    const itemId = await addItem(db, shop, { qty: 2 });
    const error = await refused(sql(db, shop, text, [serviceId, itemId]), message);
    // `refused` accepts a string found anywhere in the message; this demands the whole text, with
    // nothing around it.
    expect(error.message).toBe(message);
    expect(await stockOf(db, itemId)).toBe(2);
  });

  it('a quantity edit that rounds to zero is refused in Turkish', async () => {
    const { serviceId } = await addServiceFixture(db, shop);
    const itemId = await addItem(db, shop, { qty: 2 });
    const item = await addServiceItem(db, shop, serviceId, itemId, 1);
    await refused(
      sql(db, shop, `update public.service_items set qty = 0.0001 where id = $1`, [item.id]),
      /^Miktar sıfırdan büyük olmalı\.$/,
    );
    // One of the two units went to the item, so 1 shows that the refused edit moved no stock.
    expect(await stockOf(db, itemId)).toBe(1);
  });

  describe('value ranges', () => {
    let ids: { customerId: string; vehicleId: string; serviceId: string; itemId: string };
    // The rows are shared by the cases of this block, and their order matters: the last one builds
    // on the odometer value left by the accepted ones.
    beforeAll(async () => {
      const fixture = await addServiceFixture(db, shop);
      ids = { ...fixture, itemId: await addItem(db, shop, { cost_price: 5 }) };
    });

    // The limits are probed from just outside, such as 1949 and 5,000,001; the accepted cases
    // further down hold the limits themselves, 1950 and 5,000,000.
    it.each([
      ['inventory', 'unit_price', -1, 'Satış fiyatı sıfır veya daha büyük olmalı.'],
      ['inventory', 'cost_price', -0.01, 'Alış fiyatı sıfır veya daha büyük olmalı.'],
      ['inventory', 'min_qty', -1, 'Kritik stok eşiği sıfır veya daha büyük olmalı.'],
      ['services', 'km_at_service', -1, 'Kilometre sıfır veya daha büyük olmalı.'],
      ['services', 'km_at_service', 5_000_001, 'Kilometre en fazla 5.000.000 olabilir.'],
      ['vehicles', 'km', -5, 'Kilometre sıfır veya daha büyük olmalı.'],
      ['vehicles', 'km', 5_000_001, 'Kilometre en fazla 5.000.000 olabilir.'],
      ['vehicles', 'year', 1949, `Model yılı 1950 ile ${nextYear} arasında olmalı.`],
      ['vehicles', 'year', nextYear + 1, `Model yılı 1950 ile ${nextYear} arasında olmalı.`],
      ['service_items', 'unit_price', -1, 'Birim fiyat sıfır veya daha büyük olmalı.'],
      ['service_items', 'unit_cost', -1, 'Birim maliyet sıfır veya daha büyük olmalı.'],
    ])('%s.%s = %s is refused: %s', async (table, column, value, message) => {
      // Column names cannot be query parameters, so they are put into the text from the fixed case
      // table. The tested value is $1 in every insert, and the extra ids follow from $2.
      const inserts: Record<string, [string, unknown[]]> = {
        inventory: [`insert into public.inventory (name, ${column}) values ('Parça', $1)`, []],
        services: [
          `insert into public.services (vehicle_id, customer_id, ${column}) values ($2, $3, $1)`,
          [ids.vehicleId, ids.customerId],
        ],
        vehicles: [
          `insert into public.vehicles (customer_id, plate, make, model, ${column}) values ($2, '06 TEST ' || floor(random() * 1e6)::text, 'Fiat', 'Egea', $1)`,
          [ids.customerId],
        ],
        service_items: [
          `insert into public.service_items (service_id, name, qty, ${column}) values ($2, 'İşçilik', 1, $1)`,
          [ids.serviceId],
        ],
      };
      const [insert, extra] = inserts[table]!;
      const error = await refused(sql(db, shop, insert, [value, ...extra]), message);
      expect(error.message).toBe(message);

      // The rule must hold on update as well as on insert. `service_items` has no entry because
      // the block prepares no such row, so its cases stop after the insert.
      const target: Record<string, string> = {
        inventory: ids.itemId,
        services: ids.serviceId,
        vehicles: ids.vehicleId,
      };
      if (target[table]) {
        await refused(
          sql(db, shop, `update public.${table} set ${column} = $1 where id = $2`, [
            value,
            target[table],
          ]),
          message,
        );
      }
    });

    it.each([
      ['year', 1950],
      ['year', nextYear],
      ['km', 0],
      ['km', 5_000_000],
    ])('vehicles.%s = %s is accepted', async (column, value) => {
      const rows = await sql(
        db,
        shop,
        `update public.vehicles set ${column} = $1 where id = $2 returning ${column}`,
        [value, ids.vehicleId],
      );
      expect(rows).toEqual([{ [column]: value }]);
    });

    it('an older vehicle with an out-of-range year still takes the kilometres of a completion', async () => {
      // Rows from before the rule are checked only where a value itself changes.
      await db.transaction(async (tx) => {
        await tx.query(`alter table public.vehicles disable trigger vehicles_check_values`);
        await tx.query(`update public.vehicles set year = 1900 where id = $1`, [ids.vehicleId]);
        await tx.query(`alter table public.vehicles enable trigger vehicles_check_values`);
      });
      // (Not below the odometer the cases above left: that would ask for a confirmation.)
      await transition(db, shop, ids.serviceId, 'completed', 5_000_000);
      expect(
        await one(db, shop, `select km, year from public.vehicles where id = $1`, [ids.vehicleId]),
      ).toEqual({ km: 5_000_000, year: 1900 });
    });
  });

  it('signed-in requests read no auth.users ids and call no elevated helper; the triggers that use them still work', async () => {
    for (const text of [
      `select id from auth.users where id = $1`,
      `select private.owner_exists($1)`,
      `select private.refresh_service_parts($1)`,
    ]) {
      await refused(sql(db, shop, text, [shop.id]), /permission denied/);
    }
    // The elevated helper is closed to the service role too, not just to signed-in shops.
    const serviceRole = { role: 'service_role' as const, claims: { role: 'service_role' } };
    await refused(
      runAs(db, serviceRole, (tx) => tx.query(`select private.owner_exists($1)`, [shop.id])),
      /permission denied/,
    );

    // The item triggers keep the amounts and the delete rules hold.
    const { customerId, serviceId } = await addServiceFixture(db, shop);
    const itemId = await addItem(db, shop, { qty: 3, unit_price: 40 });
    const item = await addServiceItem(db, shop, serviceId, itemId, 2);
    await sql(db, shop, `delete from public.service_items where id = $1`, [item.id]);
    // An item without an inventory id needs its own name and price and touches no stock. With the
    // 2 × 40 part removed above, the parts amount must fall back to this 15.00 alone, and the
    // stock to 3.
    await addServiceItem(db, shop, serviceId, null, 1, { name: 'İşçilik', price: 15 });
    expect(
      await one(db, shop, `select parts_amount from public.services where id = $1`, [serviceId]),
    ).toEqual({ parts_amount: '15.00' });
    expect(await stockOf(db, itemId)).toBe(3);
    await refused(
      sql(db, shop, `delete from public.customers where id = $1`, [customerId]),
      'Servis kaydı olan müşteri silinemez.',
    );
    const lone = await addCustomer(db, shop, 'Tek');
    // A delete that matches no row succeeds as well, so the returned id is what proves the
    // customer was removed.
    expect(
      await sql(db, shop, `delete from public.customers where id = $1 returning id`, [lone]),
    ).toEqual([{ id: lone }]);
  });

  it("an unconfirmed account's profile name follows its sign-up metadata; a confirmed one's stays", async () => {
    const other = await createShop(db, 'İlk Ad');
    // There is no filter in the query: `one` insists on a single row, so this also requires that
    // the shop sees no profile but its own.
    const name = async () =>
      (await one<{ name: string }>(db, other, `select name from public.app_users`)).name;
    // Runs directly on `db` and not as the shop, because signed-in requests may not touch
    // `auth.users`.
    const setName = (value: string) =>
      db.query(`update auth.users set raw_user_meta_data = $1 where id = $2`, [
        JSON.stringify({ name: value }),
        other.id,
      ]);
    expect(await name()).toBe('İlk Ad');
    await setName('Yeni Kayıt');
    expect(await name()).toBe('Yeni Kayıt');
    await db.query(`update auth.users set email_confirmed_at = now() where id = $1`, [other.id]);
    // From the confirmation on, a metadata change no longer reaches the profile, so the name stays
    // at the last value set before it.
    await setName('Başka');
    expect(await name()).toBe('Yeni Kayıt');
  });
});
