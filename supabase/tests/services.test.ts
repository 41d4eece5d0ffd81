// Work orders: stock taken and returned by items, the amounts kept by the database, the status
// machine and receipt numbering.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../server/db/index.ts';
import { databaseKinds } from '../../server/test-support/databases.ts';
import {
  addItem,
  addService,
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

// One database and one shop serve the whole suite. Tests stay apart by making their own service
// and stock item and querying by those ids, and the numbering test makes new shops because its
// counters are per shop.
describe.each(databaseKinds)('services on $name', (kind) => {
  let db: Db;
  let shop: Shop;

  beforeAll(async () => {
    db = await kind.open({ schema: true });
    shop = await createShop(db);
  });
  afterAll(async () => {
    await db?.close();
  });

  describe('stock through items', () => {
    it('takes stock out with a service_usage movement and takes name, price and cost from the item', async () => {
      const { serviceId } = await addServiceFixture(db, shop);
      const itemId = await addItem(db, shop, {
        name: 'Fren balatası',
        qty: 5,
        unit_price: 250,
        cost_price: 180,
      });

      // No name or price is passed, so both come from the stock item, as does the cost: 2 × 250
      // gives the subtotal 500, and stock goes from 5 to 3.
      const item = await addServiceItem(db, shop, serviceId, itemId, 2);
      expect(item).toMatchObject({ name: 'Fren balatası', inventory_id: itemId });
      expect(Number(item.unit_price)).toBe(250);
      expect(Number(item.unit_cost)).toBe(180);
      expect(Number(item.subtotal)).toBe(500);
      expect(await stockOf(db, itemId)).toBe(3);

      // Adding the item already wrote the 'initial' movement of 5. Sorting by reason after
      // created_at settles equal times, since 'initial' comes before 'service_usage'.
      const moves = await sql(
        db,
        shop,
        `select change, qty_after, reason, related_service from public.stock_movements
         where inventory_id = $1 order by created_at, reason`,
        [itemId],
      );
      expect(moves.map((m) => [Number(m.change), Number(m.qty_after), m.reason])).toEqual([
        [5, 5, 'initial'],
        [-2, 3, 'service_usage'],
      ]);
      expect(moves[1]!.related_service).toBe(serviceId);
    });

    it('keeps a given name and price; a free item needs a name, is priced 0 and costs what is given', async () => {
      const { serviceId } = await addServiceFixture(db, shop);
      const itemId = await addItem(db, shop, { name: 'Buji', qty: 10, unit_price: 40 });
      // A given name and price win over the stock item's own. The item was added without a cost
      // price, so the line's cost stays null rather than becoming 0.
      const named = await addServiceItem(db, shop, serviceId, itemId, 1, {
        name: 'Buji · NGK',
        price: 55,
      });
      expect(named).toMatchObject({ name: 'Buji · NGK' });
      expect(Number(named.unit_price)).toBe(55);
      expect(named.unit_cost).toBeNull();

      // Without a stock item there is nothing to copy from: the name is trimmed, the missing price
      // becomes 0 and the given cost is kept.
      const free = await addServiceItem(db, shop, serviceId, null, 1, {
        name: '  Dış servis  ',
        cost: 70,
      });
      expect(free).toMatchObject({ name: 'Dış servis', inventory_id: null });
      expect(Number(free.unit_price)).toBe(0);
      expect(Number(free.unit_cost)).toBe(70);

      // Trimming comes into play here too: a name of spaces alone counts as no name.
      await refused(
        addServiceItem(db, shop, serviceId, null, 1, { name: '   ' }),
        /^Kalem adı girin\.$/,
      );
      await refused(
        addServiceItem(db, shop, serviceId, null, 0, { name: 'X' }),
        /Miktar sıfırdan büyük/,
      );
    });

    it('refuses short stock naming the item and both quantities, and adds nothing', async () => {
      const { serviceId } = await addServiceFixture(db, shop);
      const itemId = await addItem(db, shop, { name: 'Triger seti', brand: 'Gates', qty: 3 });
      // The message joins name and brand with ' · ' and gives the quantity in stock, 3, before the
      // one requested, 5.
      const error = await refused(
        addServiceItem(db, shop, serviceId, itemId, 5),
        'Yetersiz stok: "Triger seti · Gates" için stokta 3 adet var, 5 adet istendi.',
      );
      // P0001 is PostgreSQL's code for an exception raised by a function, which tells this refusal
      // apart from a constraint violation.
      expect(error.code).toBe('P0001');
      // The refused insert is undone as a whole: stock is still 3 and the service has no line.
      expect(await stockOf(db, itemId)).toBe(3);
      expect(
        await sql(db, shop, `select 1 from public.service_items where service_id = $1`, [
          serviceId,
        ]),
      ).toHaveLength(0);
    });

    it('moves quantity changes in and out of stock and refuses a raise beyond stock', async () => {
      const { serviceId } = await addServiceFixture(db, shop);
      const itemId = await addItem(db, shop, { qty: 4 });
      const item = await addServiceItem(db, shop, serviceId, itemId, 2);

      // Only the difference moves. Of 4 in stock the line took 2; raising it to 3 takes 1 more and
      // leaves 1, lowering it to 0.5 returns 2.5 and leaves 3.5. A raise to 5 would need another
      // 4.5, more than the 3.5 left, so it is refused.
      await sql(db, shop, `update public.service_items set qty = 3 where id = $1`, [item.id]);
      expect(await stockOf(db, itemId)).toBe(1);
      await sql(db, shop, `update public.service_items set qty = 0.5 where id = $1`, [item.id]);
      expect(await stockOf(db, itemId)).toBe(3.5);
      await refused(
        sql(db, shop, `update public.service_items set qty = 5 where id = $1`, [item.id]),
        /Yetersiz stok/,
      );
      expect(await stockOf(db, itemId)).toBe(3.5);

      const reasons = await sql(
        db,
        shop,
        `select reason, change from public.stock_movements where related_service = $1 order by created_at`,
        [serviceId],
      );
      // Each change is logged with its difference and sign, and the refused raise leaves no
      // movement.
      expect(reasons.map((r) => [r.reason, Number(r.change)])).toEqual([
        ['service_usage', -2],
        ['service_usage', -1],
        ['service_reversal', 2.5],
      ]);
    });

    it('returns stock when an item is removed and when the whole service is deleted, keeping its photos with the vehicle', async () => {
      const { vehicleId, serviceId } = await addServiceFixture(db, shop);
      const itemId = await addItem(db, shop, { qty: 10 });
      // Two lines use the same stock item so that both ways of returning stock can be told apart:
      // 10 less 2 and 3 is 5, removing the first line gives 7, and deleting the service returns
      // the other 3.
      const first = await addServiceItem(db, shop, serviceId, itemId, 2);
      await addServiceItem(db, shop, serviceId, itemId, 3);
      expect(await stockOf(db, itemId)).toBe(5);

      await sql(db, shop, `delete from public.service_items where id = $1`, [first.id]);
      expect(await stockOf(db, itemId)).toBe(7);

      const photo = await one<{ id: string }>(
        db,
        shop,
        `insert into public.vehicle_photos (vehicle_id, service_id, storage_path, tag) values ($1, $2, auth.uid() || '/x/y.jpg', 'damage') returning id`,
        [vehicleId, serviceId],
      );
      await sql(db, shop, `delete from public.services where id = $1`, [serviceId]);
      expect(await stockOf(db, itemId)).toBe(10);
      // The photo outlives the service: only its link to the service is cleared, while the vehicle
      // link stays.
      expect(
        await one(
          db,
          shop,
          `select vehicle_id, service_id from public.vehicle_photos where id = $1`,
          [photo.id],
        ),
      ).toEqual({ vehicle_id: vehicleId, service_id: null });
      // The movement is looked up by stock item because its related_service is null once the
      // service is gone. The latest one must be the 3 returned by the deletion.
      const last = await one(
        db,
        shop,
        `select reason, change, related_service from public.stock_movements where inventory_id = $1 order by created_at desc limit 1`,
        [itemId],
      );
      expect(last).toMatchObject({ reason: 'service_reversal', related_service: null });
      expect(Number(last.change)).toBe(3);
    });

    it('cancelling returns nothing; a cancelled service refuses new and changed items', async () => {
      const { serviceId } = await addServiceFixture(db, shop);
      const itemId = await addItem(db, shop, { qty: 5 });
      const item = await addServiceItem(db, shop, serviceId, itemId, 2);
      await transition(db, shop, serviceId, 'cancelled');
      // The 2 used stay out of stock after cancelling: 5 less 2 is still 3.
      expect(await stockOf(db, itemId)).toBe(3);
      await refused(
        addServiceItem(db, shop, serviceId, itemId, 1),
        'İptal edilmiş servise kalem eklenemez.',
      );
      // A free line touches no stock, so its refusal shows that the service's status is what
      // blocks it.
      await refused(
        addServiceItem(db, shop, serviceId, null, 1, { name: 'Sarf' }),
        'İptal edilmiş servise kalem eklenemez.',
      );
      // Lowering the quantity would only return stock, yet it is refused as well.
      await refused(
        sql(db, shop, `update public.service_items set qty = 1 where id = $1`, [item.id]),
        /İptal edilmiş servisin kalemleri/,
      );
    });

    it('keeps a service item when its stock item is deleted, detached from stock', async () => {
      const { serviceId } = await addServiceFixture(db, shop);
      const itemId = await addItem(db, shop, { qty: 5 });
      const item = await addServiceItem(db, shop, serviceId, itemId, 1);
      await sql(db, shop, `delete from public.inventory where id = $1`, [itemId]);
      // The line keeps its own copy of the name, so it remains readable after the stock item is
      // deleted; only inventory_id is cleared.
      expect(
        await one(db, shop, `select inventory_id, name from public.service_items where id = $1`, [
          item.id,
        ]),
      ).toEqual({ inventory_id: null, name: 'Yağ filtresi' });
      // The stock movements go with the deleted item, unlike the service line.
      expect(
        await sql(db, shop, `select 1 from public.stock_movements where inventory_id = $1`, [
          itemId,
        ]),
      ).toHaveLength(0);
    });
  });

  describe('amounts', () => {
    it('keeps subtotal, parts_amount and total_amount after adds, edits, labour changes and removals', async () => {
      const { serviceId } = await addServiceFixture(db, shop, 150);
      // The amounts are read back from the services row after each step, as text, so the
      // comparisons also fix the two decimals.
      const amounts = () =>
        one<{ parts_amount: string; total_amount: string }>(
          db,
          shop,
          `select parts_amount, total_amount from public.services where id = $1`,
          [serviceId],
        );
      // 0.333 × 12.50 = 4.1625, kept as 4.16; a price is money, so 0.125 is stored as 0.13.
      const a = await addServiceItem(db, shop, serviceId, null, 0.333, {
        name: 'Yağ',
        price: 12.5,
      });
      expect(Number(a.subtotal)).toBe(4.16);
      const b = await addServiceItem(db, shop, serviceId, null, 1, { name: 'Conta', price: 0.125 });
      expect(Number(b.subtotal)).toBe(0.13);
      // Parts are the sum of the rounded subtotals, 4.16 + 0.13 = 4.29, and the total adds the
      // labour of 150.
      expect(await amounts()).toEqual({ parts_amount: '4.29', total_amount: '154.29' });

      await sql(db, shop, `update public.service_items set qty = 3 where id = $1`, [a.id]);
      // At quantity 3 the first line is 3 × 12.50 = 37.50; with 0.13 the parts are 37.63, and with
      // labour 187.63.
      expect(await amounts()).toEqual({ parts_amount: '37.63', total_amount: '187.63' });
      await sql(db, shop, `update public.services set labor_amount = 200 where id = $1`, [
        serviceId,
      ]);
      // Changing labour leaves the parts alone and moves only the total: 37.63 + 200.
      expect(await amounts()).toEqual({ parts_amount: '37.63', total_amount: '237.63' });
      await sql(db, shop, `delete from public.service_items where id = $1`, [a.id]);
      expect(await amounts()).toEqual({ parts_amount: '0.13', total_amount: '200.13' });
      await sql(db, shop, `delete from public.service_items where id = $1`, [b.id]);
      // With the last line gone the parts amount is 0.00, not null, so the total is still the
      // labour.
      expect(await amounts()).toEqual({ parts_amount: '0.00', total_amount: '200.00' });
    });

    it('does not let the client write the amounts, the status or the receipt fields', async () => {
      const { serviceId } = await addServiceFixture(db, shop);
      for (const column of [
        'status',
        'parts_amount',
        'started_at',
        'invoice_no',
        'invoice_path',
        'owner_id',
      ]) {
        // The value hardly matters, since the right to write the column is checked before any row
        // is changed. Null therefore does for the receipt fields and the owner.
        const value =
          column === 'status'
            ? 'completed'
            : column === 'parts_amount'
              ? '1'
              : column === 'started_at'
                ? 'now()'
                : null;
        // A column name cannot be a bound parameter, so it is put into the text from the fixed
        // list above. now() also has to be SQL text; bound as $2 it would be a plain string, and
        // then the parameter list must be one shorter.
        await refused(
          sql(
            db,
            shop,
            `update public.services set ${column} = ${value === 'now()' ? 'now()' : '$2'} where id = $1`,
            value === 'now()' ? [serviceId] : [serviceId, value],
          ),
          /permission denied/,
        );
      }
      // Stock quantity cannot be set directly by the shop, which leaves the movements as its
      // record; the statement is refused before it touches a row.
      await refused(sql(db, shop, `update public.inventory set qty = 100`), /permission denied/);
      // The random id belongs to no item, but the missing right to insert is reported before a
      // foreign key could be.
      await refused(
        sql(
          db,
          shop,
          `insert into public.stock_movements (inventory_id, change, reason) values (gen_random_uuid(), 1, 'adjustment')`,
        ),
        /permission denied/,
      );
    });
  });

  describe('status machine', () => {
    const cases: Array<[string, string, boolean]> = [
      ['scheduled', 'in_progress', true],
      ['scheduled', 'completed', true],
      ['scheduled', 'cancelled', true],
      ['in_progress', 'completed', true],
      ['in_progress', 'cancelled', true],
      ['scheduled', 'scheduled', false],
      ['in_progress', 'scheduled', false],
      ['in_progress', 'in_progress', false],
      ['completed', 'in_progress', false],
      ['completed', 'cancelled', false],
      ['completed', 'scheduled', false],
      ['completed', 'completed', false],
      ['cancelled', 'scheduled', false],
      ['cancelled', 'in_progress', false],
      ['cancelled', 'completed', false],
    ];
    // Steps that bring a new service, which starts as scheduled, to each starting status. Every
    // step must itself be an allowed change, or the case would fail before reaching the one it
    // tests.
    const pathTo: Record<string, string[]> = {
      scheduled: [],
      in_progress: ['in_progress'],
      completed: ['completed'],
      cancelled: ['cancelled'],
    };

    it.each(cases)('%s → %s allowed: %s', async (from, to, allowed) => {
      const { serviceId } = await addServiceFixture(db, shop);
      // Steps are awaited one by one because each starts from the status the previous one left.
      for (const step of pathTo[from]!) await transition(db, shop, serviceId, step);
      if (allowed) {
        expect((await transition(db, shop, serviceId, to)).status).toBe(to);
      } else {
        // The message shows statuses by label rather than by stored value, so the pattern accepts
        // any text between the quotes.
        await refused(
          transition(db, shop, serviceId, to),
          /^Servis ".+" durumundan ".+" durumuna geçirilemez\.$/,
        );
        // A refusal must also leave the stored status as it was.
        expect(
          (await one(db, shop, `select status from public.services where id = $1`, [serviceId]))
            .status,
        ).toBe(from);
      }
    });

    it('starts scheduled; start records started_at; completion records finished_at, km and a receipt number', async () => {
      const { vehicleId, serviceId } = await addServiceFixture(db, shop);
      const fresh = await one(
        db,
        shop,
        `select status, started_at, finished_at, invoice_no from public.services where id = $1`,
        [serviceId],
      );
      expect(fresh).toEqual({
        status: 'scheduled',
        started_at: null,
        finished_at: null,
        invoice_no: null,
      });

      // The 5000 passed at the start is ignored: km_at_service stays null until the service is
      // completed.
      const started = await transition(db, shop, serviceId, 'in_progress', 5000);
      expect(started.started_at).not.toBeNull();
      expect(started.km_at_service).toBeNull();

      const done = await transition(db, shop, serviceId, 'completed', 123456);
      expect(done.finished_at).not.toBeNull();
      expect(done.km_at_service).toBe(123456);
      // The receipt number is a four-digit year, a hyphen and a six-digit count, as in
      // 2025-000001.
      expect(done.invoice_no).toMatch(/^\d{4}-\d{6}$/);
      // Completion carries the reading over to the vehicle as well as the service.
      expect(
        (await one(db, shop, `select km from public.vehicles where id = $1`, [vehicleId])).km,
      ).toBe(123456);
    });

    it('completion without km leaves the odometer alone; unknown statuses and services are refused', async () => {
      const { vehicleId, serviceId } = await addServiceFixture(db, shop);
      await transition(db, shop, serviceId, 'completed');
      // 1000 is the reading the fixture's vehicle starts with, so a completion without km neither
      // clears nor replaces it.
      expect(
        (await one(db, shop, `select km from public.vehicles where id = $1`, [vehicleId])).km,
      ).toBe(1000);
      // A second, still scheduled service is needed: the first is completed and would refuse a
      // change for that reason alone.
      const other = await addService(db, shop, vehicleId);
      await refused(transition(db, shop, other, 'paused'), 'Geçersiz servis durumu: paused');
      // The id is a well-formed UUID that matches no service, so the error comes from the lookup
      // and not from parsing.
      await refused(
        transition(db, shop, '00000000-0000-4000-8000-000000000000', 'completed'),
        'Servis bulunamadı.',
      );
    });

    it('numbers receipts per shop and per year in the shop time zone, never twice for one service', async () => {
      // New shops start with no receipts, so exact numbers can be expected however many services
      // other tests completed in the shared shop.
      const a = await createShop(db, 'A');
      const b = await createShop(db, 'B');
      // Completes a new service for the given shop and returns its receipt number. With a finish
      // time it updates the row directly, otherwise it goes through the normal transition and the
      // current time decides the year.
      const complete = async (owner: Shop, finishedAt: string | null) => {
        const { serviceId } = await addServiceFixture(db, owner);
        // A finish time entered in the same update is kept, as when a completion is recorded late.
        if (finishedAt) {
          // This runs on the database handle and not as the shop, because the shop has no right to
          // write the status column.
          await db.query(
            `update public.services set status = 'completed', finished_at = $2 where id = $1`,
            [serviceId, finishedAt],
          );
          return (
            await one(db, owner, `select invoice_no from public.services where id = $1`, [
              serviceId,
            ])
          ).invoice_no as string;
        }
        return (await transition(db, owner, serviceId, 'completed')).invoice_no as string;
      };
      expect(await complete(a, '2025-06-01T10:00:00Z')).toBe('2025-000001');
      // 20:00 UTC is 23:00 in Istanbul, still 2025, so the count of that year goes on to 2.
      expect(await complete(a, '2025-12-31T20:00:00Z')).toBe('2025-000002');
      // 22:30 UTC on 31 December is already the new year in Istanbul.
      expect(await complete(a, '2025-12-31T22:30:00Z')).toBe('2026-000001');
      // Shop B starts at 1 although A already has three receipts.
      expect(await complete(b, '2025-07-01T10:00:00Z')).toBe('2025-000001');
      // A's count for 2026 continues from the receipt of the late December evening, so this one is
      // the second.
      expect(await complete(a, '2026-02-01T10:00:00Z')).toBe('2026-000002');
      // The expected year is taken in the same time zone as the numbering; the machine's own zone
      // could give another year around New Year.
      const year = new Date().toLocaleString('en-US', {
        timeZone: 'Europe/Istanbul',
        year: 'numeric',
      });
      const now = await complete(b, null);
      expect(now).toMatch(new RegExp(`^${year}-\\d{6}$`));
      // Another completion in the same shop must get a different number, without fixing which one.
      expect(now).not.toBe(await complete(b, null));
    });
  });
});
