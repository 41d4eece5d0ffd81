// What is not a number is never stored, amounts stay below a billion lira, and the sums of the
// lists and reports hold whatever the columns hold.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../server/db/index.ts';
import { databaseKinds } from '../../server/test-support/databases.ts';
import {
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

/**
 * Anchored at both ends, with its dots and parentheses escaped, so the whole message has to match
 * and not just a part of it.
 */
const NUMBER = /^Geçerli bir sayı girin \(ör\. 1\.250,50\)\.$/;
/**
 * One hundredth below a billion: the largest amount with two decimals that the bound still admits.
 * On its own it is accepted; it takes another amount beside it, such as the fixture's labour of
 * 100, to go over.
 */
const BIG = 999_999_999.99;

describe.each(databaseKinds)('sound amounts on $name', (kind) => {
  let db: Db;
  let shop: Shop;
  let serviceId: string;
  let itemId: string;
  let lineId: string;
  let supplierId: string;

  // The cases below share this one fixture, which works because each refused attempt has to leave
  // it untouched. The stock starts at 10 and the line takes 2, which is where the 8 checked after
  // each refusal comes from. The item has to exist before the line that draws on it.
  beforeAll(async () => {
    db = await kind.open({ schema: true });
    shop = await createShop(db);
    ({ serviceId } = await addServiceFixture(db, shop, 100));
    itemId = await addItem(db, shop, { qty: 10, cost_price: 20 });
    lineId = String((await addServiceItem(db, shop, serviceId, itemId, 2)).id);
    supplierId = (
      await one<{ id: string }>(
        db,
        shop,
        `insert into public.suppliers (name) values ('Bayi') returning id`,
      )
    ).id;
  });
  afterAll(async () => {
    // `db` is still unset if opening the database failed, and the optional call keeps that first
    // error from being buried under a second one.
    await db?.close();
  });

  /** Runs `text` as the shop, its {v} the value and {service}, {supplier}, {item}, {line} the fixture's. */
  const run = (text: string, value: unknown) => {
    const values: Record<string, unknown> = {
      v: value,
      service: serviceId,
      supplier: supplierId,
      item: itemId,
      line: lineId,
    };
    // `order` and `params` grow together: the place of a name in `order`, plus one, is the number
    // of its parameter. Only names that occur in the text are bound, since Postgres refuses a
    // statement that is given more parameters than it uses.
    const params: unknown[] = [];
    const order: string[] = [];
    // Names are numbered as they first appear. `set labor_amount = {v} where id = {service}`
    // becomes `$1` and `$2` with the parameters `[value, serviceId]`, while a text that starts
    // with `{service}` gives that one `$1`.
    const bound = text.replace(/\{(\w+)\}/g, (_m, name: string) => {
      // A name that comes up again reuses its number, so its value is bound once.
      if (!order.includes(name)) {
        order.push(name);
        params.push(values[name]);
      }
      return `$${order.indexOf(name) + 1}`;
    });
    return sql(db, shop, bound, params);
  };

  /** What a refused attempt must leave as it was. */
  const state = async () =>
    (
      await db.query(
        `select (select qty::text from public.inventory where id = $1) as stock,
                (select labor_amount::text || '/' || parts_amount::text from public.services where id = $2) as service,
                (select count(*)::int from public.supplier_transactions) as entries,
                (select qty::text || '/' || unit_price::text from public.service_items where id = $3) as line`,
        [itemId, serviceId, lineId],
      )
    ).rows[0];

  // Each case is a name, a statement and a value. The table is built while the tests are being
  // collected, before `beforeAll` has run, so the statements carry placeholders instead of ids
  // that are not there yet. NaN needs its own cases because Postgres sorts it above all other
  // numbers: a plain `>= 0` check lets it through. Seven direct writes try NaN, and six procedure
  // calls try each of three values, which makes 25 cases.
  const notANumber: Array<[string, string, unknown]> = [
    ['labour', `update public.services set labor_amount = {v} where id = {service}`, 'NaN'],
    [
      'a ledger amount',
      `insert into public.supplier_transactions (supplier_id, kind, amount) values ({supplier}, 'purchase', {v})`,
      'NaN',
    ],
    ['a sale price', `update public.inventory set unit_price = {v} where id = {item}`, 'NaN'],
    ['a purchase price', `update public.inventory set cost_price = {v} where id = {item}`, 'NaN'],
    ['a stock threshold', `update public.inventory set min_qty = {v} where id = {item}`, 'NaN'],
    ["a line's quantity", `update public.service_items set qty = {v} where id = {line}`, 'NaN'],
    ["a line's price", `update public.service_items set unit_price = {v} where id = {line}`, 'NaN'],
    ...(['NaN', 'Infinity', '-Infinity'] as const).flatMap(
      (v): Array<[string, string, unknown]> => [
        [
          `${v} as a part's quantity`,
          `select public.add_service_item(p_service_id => {service}, p_inventory_id => {item}, p_qty => {v})`,
          v,
        ],
        [
          `${v} as a free item's price`,
          `select public.add_service_item(p_service_id => {service}, p_inventory_id => null, p_qty => 1, p_unit_price => {v}, p_name => 'Vida')`,
          v,
        ],
        [
          `${v} as a free item's cost`,
          `select public.add_service_item(p_service_id => {service}, p_inventory_id => null, p_qty => 1, p_name => 'Vida', p_unit_cost => {v})`,
          v,
        ],
        [
          `${v} as a purchase`,
          `select public.record_purchase(p_inventory_id => {item}, p_qty => {v})`,
          v,
        ],
        [
          `${v} as a purchase's cost`,
          `select public.record_purchase(p_inventory_id => {item}, p_qty => 1, p_unit_cost => {v}, p_supplier_id => {supplier})`,
          v,
        ],
        [
          `${v} as a stock change`,
          `select public.adjust_inventory(p_inventory_id => {item}, p_change => {v})`,
          v,
        ],
      ],
    ),
  ];

  it.each(notANumber)(
    'refuses %s that is not a number, changing nothing',
    async (_name, text, value) => {
      // Taken before the attempt and compared after it, so a write that slipped through ahead of
      // the error would show. The amounts are read as text, which compares their digits exactly.
      const before = await state();
      await refused(run(text, value), NUMBER);
      expect(await state()).toEqual(before);
      // Pins the stock to its known figure, 10 less the 2 on the line. Comparing before with after
      // would miss a change made by an earlier case.
      expect(await stockOf(db, itemId)).toBe(8);
    },
  );

  it('holds a check against NaN and infinities on every numeric column of the shop tables', async () => {
    // Asks the catalog instead of a hand-kept list, so a numeric column added later is covered
    // too. A column is reported unless a check constraint that includes it names NaN and, after
    // it, Infinity in its definition. Generated columns and views are left out.
    const unchecked = await db.query(
      `select c.table_name || '.' || c.column_name as col
         from information_schema.columns c
         join information_schema.tables t using (table_schema, table_name)
        where c.table_schema = 'public' and c.data_type = 'numeric' and t.table_type = 'BASE TABLE'
          and c.is_generated = 'NEVER'
          and not exists (
            select 1 from pg_constraint k
              join pg_attribute a on a.attrelid = k.conrelid and a.attnum = any (k.conkey)
             where k.conrelid = format('public.%I', c.table_name)::regclass and k.contype = 'c'
               and a.attname = c.column_name and pg_get_constraintdef(k.oid) like '%NaN%Infinity%')
        order by 1`,
    );
    // Comparing the rows instead of a count makes a failure name the columns that lack the check.
    expect(unchecked.rows).toEqual([]);
  });

  // The opening words of each message tell which bound answered: the single amount, the line, the
  // work order or the quantity. In "a line of two" the price fits, but 2 × 600,000,000 is
  // 1,200,000,000. In "a work order over the bound" both price and line fit, but 999,999,999.99
  // plus the labour of 100 does not.
  it.each([
    [
      'labour',
      `update public.services set labor_amount = {v} where id = {service}`,
      1e9,
      /^Tutar en fazla 999\.999\.999,99 ₺ olabilir\.$/,
    ],
    [
      'a ledger amount',
      `insert into public.supplier_transactions (supplier_id, kind, amount) values ({supplier}, 'opening', {v})`,
      9_999_999_999,
      /^Tutar en fazla/,
    ],
    [
      'a purchase price',
      `update public.inventory set cost_price = {v} where id = {item}`,
      1e9,
      /^Tutar en fazla/,
    ],
    [
      'a free item',
      `select public.add_service_item(p_service_id => {service}, p_inventory_id => null, p_qty => 1, p_unit_price => {v}, p_name => 'Motor')`,
      1e9,
      /^Tutar en fazla/,
    ],
    [
      'a line of two',
      `select public.add_service_item(p_service_id => {service}, p_inventory_id => null, p_qty => 2, p_unit_price => {v}, p_name => 'Motor')`,
      600_000_000,
      /^Kalem tutarı en fazla 999\.999\.999,99 ₺ olabilir\.$/,
    ],
    [
      'a work order over the bound',
      `select public.add_service_item(p_service_id => {service}, p_inventory_id => null, p_qty => 1, p_unit_price => {v}, p_name => 'Motor')`,
      BIG,
      /^Servisin toplamı en fazla 999\.999\.999,99 ₺ olabilir\.$/,
    ],
    [
      'a purchase of a billion',
      `select public.record_purchase(p_inventory_id => {item}, p_qty => {v})`,
      1e9,
      /^Miktar en fazla 999\.999\.999 olabilir\.$/,
    ],
  ])('refuses %s of a billion lira or more, in Turkish', async (_name, text, value, message) => {
    const before = await state();
    await refused(run(text, value), message);
    expect(await state()).toEqual(before);
  });

  it('lists, reports and counts sums of amounts that each fit, however large', async () => {
    // A shop of its own, so that the sums hold nothing but the rows made here.
    const other = await createShop(db);
    const account = await one<{ id: string }>(
      db,
      other,
      `insert into public.suppliers (name) values ('Büyük bayi') returning id`,
    );
    // Each entry is within the bound, but together they come to 20 × 999,999,999.99 =
    // 19,999,999,999.80. A sum that was held to the limit of a single amount would fail here.
    await sql(
      db,
      other,
      `insert into public.supplier_transactions (supplier_id, kind, amount)
       select $1, 'purchase', $2 from generate_series(1, 20)`,
      [account.id, BIG],
    );
    for (let i = 0; i < 12; i++) {
      const { serviceId: id } = await addServiceFixture(db, other, BIG);
      await transition(db, other, id, 'completed');
    }
    // The product is rounded to two decimals to drop any binary remainder, and the queries cast to
    // text, so both sides are compared as strings: `expected(12)` is "11999999999.88".
    const expected = (n: number) => (BIG * n).toFixed(2);
    const balance = await one<{ balance: string }>(
      db,
      other,
      `select balance::text from public.supplier_balances where id = $1`,
      [account.id],
    );
    expect(balance.balance).toBe(expected(20));
    const month = await one<{ revenue: string; labor_amount: string; profit: string }>(
      db,
      other,
      `select revenue::text, labor_amount::text, profit::text from public.monthly_stats`,
    );
    // No items are added to these orders, so nothing but labour comes in and no cost goes out: the
    // three figures have to be the same sum.
    expect(month).toEqual({
      revenue: expected(12),
      labor_amount: expected(12),
      profit: expected(12),
    });
    const dashboard = await one<{ revenue_this_month: string }>(
      db,
      other,
      `select revenue_this_month::text from public.dashboard_stats`,
    );
    expect(dashboard.revenue_this_month).toBe(expected(12));
  });
});
