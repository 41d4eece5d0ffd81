// Dashboard figures, low stock and the monthly report, per shop and in the shop's time zone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../server/db/index.ts';
import { databaseKinds } from '../../server/test-support/databases.ts';
import {
  addCustomer,
  addItem,
  addService,
  addServiceFixture,
  addServiceItem,
  addVehicle,
  asShop,
  createMember,
  createShop,
  one,
  sql,
  transition,
} from './fixtures.ts';

// The tests share one database, and each creates its own shops, so figures start from zero without
// any cleanup.
describe.each(databaseKinds)('reports on $name', (kind) => {
  let db: Db;

  beforeAll(async () => {
    db = await kind.open({ schema: true });
  });
  afterAll(async () => {
    await db?.close();
  });

  it('dashboard_stats is exactly one row of zeros for a new shop', async () => {
    const shop = await createShop(db);
    // Comparing the whole array also proves that there is exactly one row. Counts arrive as
    // numbers, money as text with two decimals.
    expect(await sql(db, shop, `select * from public.dashboard_stats`)).toEqual([
      {
        customers_count: 0,
        vehicles_count: 0,
        scheduled_services: 0,
        active_services: 0,
        completed_this_month: 0,
        revenue_this_month: '0.00',
        low_stock_count: 0,
      },
    ]);
  });

  it('dashboard_stats counts by state and takes this month in the shop time zone, revenue as total_amount', async () => {
    const shop = await createShop(db);
    // The fixture also brings the one customer and the one vehicle counted below. Its order stays
    // scheduled, so its labor of 100 must not reach the revenue.
    const { vehicleId, serviceId: scheduled } = await addServiceFixture(db, shop, 100);
    const active = await addService(db, shop, vehicleId, 10);
    await transition(db, shop, active, 'in_progress');
    const done = await addService(db, shop, vehicleId, 200);
    // Two parts at 25 on top of 200 labor give the expected 250.00. The null in place of a stock
    // id makes it a free item.
    await addServiceItem(db, shop, done, null, 2, { name: 'Parça', price: 25 });
    await transition(db, shop, done, 'completed');
    // A large amount, so that a cancelled order counted by mistake would stand out in the revenue.
    const cancelled = await addService(db, shop, vehicleId, 999);
    await transition(db, shop, cancelled, 'cancelled');
    // Completed in an earlier month: not counted.
    const old = await addService(db, shop, vehicleId, 500);
    await transition(db, shop, old, 'completed');
    // No month has more than 31 days, so going back 45 lands in an earlier month on whatever day
    // the test runs.
    await sql(
      db,
      shop,
      `update public.services set finished_at = now() - interval '45 days' where id = $1`,
      [old],
    );
    // One in stock against a threshold of 2 is low; the 10 of the next item are not.
    await addItem(db, shop, { name: 'Az', qty: 1, min_qty: 2 });
    await addItem(db, shop, { name: 'Çok', qty: 10, min_qty: 2 });

    const row = await one(db, shop, `select * from public.dashboard_stats`);
    expect(row).toEqual({
      customers_count: 1,
      vehicles_count: 1,
      scheduled_services: 1,
      active_services: 1,
      completed_this_month: 1,
      revenue_this_month: '250.00',
      low_stock_count: 1,
    });
    expect(scheduled).toBeTruthy();

    // The month boundary follows the shop's zone: 1 January 00:30 in Istanbul is still December in UTC.
    const tzShop = await createShop(db);
    const s = (await addServiceFixture(db, tzShop)).serviceId;
    await transition(db, tzShop, s, 'completed');
    // Reads the month again on each call, so the same service can be checked before and after the
    // zone changes.
    const monthOf = async () =>
      (
        await one<{ month: string }>(
          db,
          tzShop,
          `select month from public.completed_service_stats where id = $1`,
          [s],
        )
      ).month;
    await sql(
      db,
      tzShop,
      `update public.services set finished_at = '2025-12-31T21:30:00Z' where id = $1`,
      [s],
    );
    expect(await monthOf()).toBe('2026-01-01');
    // Only the shop's zone changes and the service is left alone, yet its month moves back to
    // December: the report follows the current setting.
    await sql(db, tzShop, `update public.app_users set time_zone = 'UTC' where id = $1`, [
      tzShop.id,
    ]);
    expect(await monthOf()).toBe('2025-12-01');
  });

  it('the kept counts equal the rows after every kind of change', async () => {
    const shop = await createShop(db);
    const other = await createShop(db);
    const member = await createMember(db, shop);
    // The kept figures, to be held against COUNTED, which counts the rows afresh. COUNTED has no
    // owner condition and relies on each reader seeing only its own shop's rows, so it has to run
    // as a shop. The casts to int make both sides the same type.
    const FIGURES = `select customers_count, vehicles_count, scheduled_services, active_services,
      low_stock_count from public.dashboard_stats`;
    const COUNTED = `select (select count(*) from public.customers)::int as customers_count,
      (select count(*) from public.vehicles)::int as vehicles_count,
      (select count(*) from public.services where status = 'scheduled')::int as scheduled_services,
      (select count(*) from public.services where status = 'in_progress')::int as active_services,
      (select count(*) from public.inventory where qty <= min_qty)::int as low_stock_count`;
    // Looks at both shops after a change in either, which would reveal a count booked to the wrong
    // one. The staff member's figures must equal the owner's count.
    const check = async (what: string) => {
      for (const s of [shop, other])
        expect(await one(db, s, FIGURES), what).toEqual(await one(db, s, COUNTED));
      expect(await one(db, member, FIGURES), `${what} (staff)`).toEqual(
        await one(db, shop, COUNTED),
      );
    };
    // Filled in by some steps and used by later ones, so the steps below depend on their order.
    let customer = '';
    let item = '';
    let order = '';
    const steps: Array<[string, () => Promise<unknown>]> = [
      [
        '40 customers in one statement',
        () =>
          sql(
            db,
            shop,
            `insert into public.customers (first_name, last_name)
          select 'Ad', 'Soyad ' || g from generate_series(1, 40) as g`,
          ),
      ],
      [
        '40 customers one by one',
        async () => {
          // Leaves the last of the forty in customer, the one that gets a vehicle next and is
          // deleted further down.
          for (let i = 0; i < 40; i++) customer = await addCustomer(db, shop);
        },
      ],
      [
        'vehicles and work orders',
        async () => {
          // A vehicle for the customer to be deleted, so that the deletion has to lower two counts
          // at once.
          await addVehicle(db, shop, customer);
          order = (await addServiceFixture(db, shop)).serviceId;
          await addServiceFixture(db, other);
        },
      ],
      ['a work order started', () => transition(db, shop, order, 'in_progress')],
      ['completed', () => transition(db, shop, order, 'completed')],
      [
        'cancelled',
        async () =>
          transition(db, shop, (await addServiceFixture(db, shop)).serviceId, 'cancelled'),
      ],
      [
        'a customer deleted with its vehicle',
        () => sql(db, shop, `delete from public.customers where id = $1`, [customer]),
      ],
      [
        'a stock item below its threshold',
        async () => {
          // The item crosses the line several times: 1 against 2 is low, 5 more make it 6 and
          // enough, a threshold of 10 makes it low again, and at the end it is deleted while low.
          item = await addItem(db, shop, { qty: 1, min_qty: 2 });
        },
      ],
      [
        'stocked above it',
        () =>
          sql(
            db,
            shop,
            `select public.adjust_inventory(p_inventory_id => $1, p_change => 5, p_reason => 'adjustment', p_note => 'Sayım')`,
            [item],
          ),
      ],
      [
        'its threshold raised over the stock',
        () => sql(db, shop, `update public.inventory set min_qty = 10 where id = $1`, [item]),
      ],
      [
        'a customer moved to another shop',
        async () => {
          const moved = await addCustomer(db, shop);
          // Changes the owner directly on the database connection and not as a shop. One shop's
          // count must fall by one and the other's rise by one.
          await db.query(`update public.customers set owner_id = $1 where id = $2`, [
            other.id,
            moved,
          ]);
        },
      ],
      [
        'the stock item deleted',
        () => sql(db, shop, `delete from public.inventory where id = $1`, [item]),
      ],
    ];
    for (const [what, step] of steps) {
      // Checking after each step and passing its name along makes a failure point to the change
      // that caused the difference.
      await step();
      await check(what);
    }

    // A transaction sees its own changes; a rolled-back one leaves nothing.
    const before = await one(db, shop, FIGURES);
    // One particular error object, so that toBe below proves the transaction ended by this throw
    // and not by a failing statement.
    const undo = new Error('undo');
    await expect(
      asShop(db, shop, async (tx) => {
        await tx.query(
          `insert into public.customers (first_name, last_name) values ('Geçici', 'Müşteri')`,
        );
        // Read through tx, inside the still open transaction, where the new customer must already
        // be counted.
        const inside = await tx.query(FIGURES);
        expect(inside.rows[0]).toEqual({
          ...before,
          customers_count: Number(before.customers_count) + 1,
        });
        // Leaving the callback with an error rolls the insert back, and the figures read
        // afterwards must equal those from before.
        throw undo;
      }),
    ).rejects.toBe(undo);
    expect(await one(db, shop, FIGURES)).toEqual(before);

    // Each shop, its staff included, reads its own count rows only.
    for (const [reader, owner] of [
      [shop, shop],
      [member, shop],
      [other, other],
    ] as const) {
      // No owner condition here, so the result shows what the reader is allowed to see.
      const seen = await sql<{ owner_id: string }>(
        db,
        reader,
        `select owner_id from private.shop_counts`,
      );
      expect(seen.length).toBeGreaterThan(0);
      // A shop may have several count rows; the set reduces them to their distinct owners, and for
      // the staff member that is the shop's id.
      expect(new Set(seen.map((r) => r.owner_id))).toEqual(new Set([owner.id]));
    }

    // A deleted shop, with all it recorded, keeps no count rows and moves no other shop's.
    await db.query(`delete from auth.users where id = $1`, [other.id]);
    const left = await db.query(`select 1 from private.shop_counts where owner_id = $1`, [
      other.id,
    ]);
    expect(left.rows).toEqual([]);
    // The remaining shop's figures must still match a fresh count after the other one is gone.
    expect(await one(db, shop, FIGURES)).toEqual(await one(db, shop, COUNTED));
  });

  it("a shop's count rows stay few while shops write in turn", async () => {
    const a = await createShop(db);
    const b = await createShop(db);
    // One statement, the two shops' rows alternating: each takes every other id.
    await db.query(
      `insert into public.customers (owner_id, first_name, last_name)
       select case when g % 2 = 0 then $1::uuid else $2::uuid end, 'Ad', 'Soyad ' || g
       from generate_series(1, 2000) as g`,
      [a.id, b.id],
    );
    // Even numbers went to the first shop and odd ones to the second, 1000 customers each.
    for (const s of [a, b]) {
      // A shop's count is the sum over its rows, so the number of rows may vary while the sum must
      // be exact.
      const kept = await db.query<{ rows: number; customers: number }>(
        `select count(*)::int as rows, sum(customers)::int as customers
         from private.shop_counts where owner_id = $1`,
        [s.id],
      );
      expect(kept.rows[0]!.customers).toBe(1000);
      // About one change in 32 folds a shop's rows into one.
      expect(kept.rows[0]!.rows).toBeLessThan(400);
    }
  });

  it('low_stock_items lists items at or below their threshold, furthest below first', async () => {
    const shop = await createShop(db);
    // Stock less threshold gives 0, -5, 3 and -1 for the four items in the order they are added.
    // The item with 3 to spare drops out and the rest sort as -5, -1, 0.
    await addItem(db, shop, { name: 'Eşikte', qty: 2, min_qty: 2 });
    await addItem(db, shop, { name: 'Çok altında', qty: 1, min_qty: 6 });
    await addItem(db, shop, { name: 'Yeterli', qty: 5, min_qty: 2 });
    await addItem(db, shop, { name: 'Biraz altında', qty: 1, min_qty: 2 });
    const rows = await sql<{ name: string }>(
      db,
      shop,
      `select * from public.low_stock_items limit 10`,
    );
    expect(rows.map((r) => r.name)).toEqual(['Çok altında', 'Biraz altında', 'Eşikte']);
  });

  it('monthly_stats and completed_service_stats: by month of finished_at, costs only where known', async () => {
    const shop = await createShop(db);
    const customerId = (
      await one<{ id: string }>(
        db,
        shop,
        `insert into public.customers (first_name, last_name, company) values ('Ali', 'Kaya', 'Kaya Ltd') returning id`,
      )
    ).id;
    const vehicleId = (
      await one<{ id: string }>(
        db,
        shop,
        `insert into public.vehicles (customer_id, plate, make, model) values ($1, '06AB123', 'Fiat', 'Egea') returning id`,
        [customerId],
      )
    ).id;
    // The cost has three decimals so that rounding shows: one piece enters the report as 10.01.
    const stockId = await addItem(db, shop, {
      name: 'Filtre',
      qty: 10,
      unit_price: 50,
      cost_price: 10.005,
    });

    // Adds the items while the order is still open, completes it, and then sets finished_at, so
    // that the month in the report does not depend on the day of the run.
    const complete = async (
      labor: number,
      finishedAt: string,
      items: (serviceId: string) => Promise<unknown>,
    ) => {
      const id = await addService(db, shop, vehicleId, labor);
      await items(id);
      await transition(db, shop, id, 'completed');
      await sql(db, shop, `update public.services set finished_at = $2 where id = $1`, [
        id,
        finishedAt,
      ]);
      return id;
    };
    // March: a stock part (cost 10.01 each), a free item with a cost, a free item without one.
    const march = await complete(100, '2026-03-10T09:00:00Z', async (id) => {
      // No price is given, so the part takes the item's unit price of 50. With 3 at 10 and 1 at
      // 15, March has 95 in parts.
      await addServiceItem(db, shop, id, stockId, 1);
      await addServiceItem(db, shop, id, null, 3, { name: 'İşçilik dışı', price: 10, cost: 2 });
      // Without a cost this item adds nothing to parts_cost and is counted in items_without_cost
      // instead.
      await addServiceItem(db, shop, id, null, 1, { name: 'Sarf', price: 15 });
    });
    // An order with labor only: it raises March to two jobs and its labor to 150.
    await complete(50, '2026-03-20T09:00:00Z', async () => undefined);
    await complete(80, '2026-05-02T09:00:00Z', async (id) => {
      await addServiceItem(db, shop, id, null, 2, { name: 'Maliyetsiz', price: 5 });
    });
    // Not completed: never counted.
    await addService(db, shop, vehicleId, 1000);

    const months = await sql(
      db,
      shop,
      `select * from public.monthly_stats where month >= '2026-01-01' and month <= '2026-12-01' order by month`,
    );
    // March costs 10.01 plus 3 times 2, which is 16.01, and 245.00 less that leaves 228.99. April
    // had no finished job and has no row. In May the cost is unknown, so the profit equals the
    // revenue and items_without_cost gives the hint.
    expect(months).toEqual([
      {
        month: '2026-03-01',
        jobs: 2,
        labor_amount: '150.00',
        parts_amount: '95.00',
        revenue: '245.00',
        parts_cost: '16.01',
        profit: '228.99',
        items_without_cost: 1,
        vat_amount: '0.00',
        grand_total: '245.00',
      },
      {
        month: '2026-05-01',
        jobs: 1,
        labor_amount: '80.00',
        parts_amount: '10.00',
        revenue: '90.00',
        parts_cost: '0.00',
        profit: '90.00',
        items_without_cost: 1,
        vat_amount: '0.00',
        grand_total: '90.00',
      },
    ]);
    // A year without finished jobs gives no rows at all, not rows of zeros.
    expect(
      await sql(
        db,
        shop,
        `select * from public.monthly_stats where month >= '2025-01-01' and month <= '2025-12-01'`,
      ),
    ).toEqual([]);

    // Newest first, so the order of 20 March comes before the one of 10 March, which is why the
    // latter is found at index 1.
    const detail = await sql(
      db,
      shop,
      `select * from public.completed_service_stats where month = '2026-03-01' order by finished_at desc limit 500`,
    );
    expect(detail).toHaveLength(2);
    // This order alone has 100 labor and 95 in parts, and 195.00 less 16.01 leaves 178.99.
    expect(detail[1]).toMatchObject({
      id: march,
      month: '2026-03-01',
      customer_name: 'Ali Kaya',
      customer_company: 'Kaya Ltd',
      plate: '06AB123',
      make: 'Fiat',
      model: 'Egea',
      title: 'Periyodik bakım',
      revenue: '195.00',
      parts_cost: '16.01',
      profit: '178.99',
      items_without_cost: 1,
    });
  });
});
