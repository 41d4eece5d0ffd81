// Profiles, delete rules and tenant isolation: what one shop may see, change and call of another's,
// what anonymous requests get, the storage folders, and account deletion.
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
  asAnon,
  asShop,
  createMember,
  createShop,
  one,
  refused,
  sql,
  transition,
  type Shop,
} from './fixtures.ts';

/**
 * Read by three groups of tests: isolation, anonymous requests and account deletion. A table added
 * here also needs a row of shop A by the end of the isolation setup, because that test first
 * expects A to see at least one, and `shopKey` must know its column if it is not `owner_id`.
 */
const TABLES = [
  'app_users',
  'customers',
  'vehicles',
  'vehicle_photos',
  'services',
  'service_items',
  'product_categories',
  'inventory',
  'stock_movements',
  'suppliers',
  'supplier_transactions',
  'shop_members',
  'shop_invitations',
  'shop_events',
];
/** The column that names a table's shop. */
const shopKey = (table: string) =>
  table === 'app_users'
    ? 'id'
    : table === 'shop_members' || table === 'shop_invitations'
      ? 'shop_id'
      : 'owner_id';
/**
 * Used for the anonymous requests. The isolation test spells out its views by hand, because
 * `dashboard_stats` returns a row of zeros where the other four return no rows at all.
 */
const VIEWS = [
  'dashboard_stats',
  'low_stock_items',
  'monthly_stats',
  'completed_service_stats',
  'supplier_balances',
];

describe.each(databaseKinds)('records and security on $name', (kind) => {
  let db: Db;

  beforeAll(async () => {
    // One database serves the whole suite and rows stay between tests, so tests create their own
    // shops rather than count on empty tables.
    db = await kind.open({ schema: true });
  });
  afterAll(async () => {
    // If opening failed, `db` is still undefined here; the optional call keeps the first error
    // from being joined by a second.
    await db?.close();
  });

  describe('profile', () => {
    it('is created with each auth user from the sign-up metadata and follows e-mail changes', async () => {
      // The spaces around the name are deliberate: the profile must hold it trimmed, as 'Mehmet
      // Usta'.
      const shop = await createShop(db, '  Mehmet Usta ');
      expect(
        await sql(
          db,
          shop,
          `select id, email, name, business_name, time_zone from public.app_users`,
        ),
      ).toEqual([
        {
          id: shop.id,
          email: shop.email,
          name: 'Mehmet Usta',
          business_name: null,
          time_zone: 'Europe/Istanbul',
        },
      ]);
      // A name of nothing but spaces must end as null, not as an empty string.
      const blank = await createShop(db, '   ');
      expect((await one(db, blank, `select name from public.app_users`)).name).toBeNull();
      // Changes the auth user itself, not the profile. The shop may not write its profile's
      // e-mail, as the next test shows, so this is the way a new address gets there.
      await db.query(`update auth.users set email = 'yeni@example.test' where id = $1`, [shop.id]);
      expect((await one(db, shop, `select email from public.app_users`)).email).toBe(
        'yeni@example.test',
      );
    });

    it('lets the shop edit its business details but not its e-mail; refuses an unknown time zone', async () => {
      const shop = await createShop(db);
      const row = await one(
        db,
        shop,
        `update public.app_users set business_name = 'Kaya Oto', invoice_title = 'Servis Fişi' where id = $1 returning business_name`,
        [shop.id],
      );
      expect(row.business_name).toBe('Kaya Oto');
      // The update before this one succeeds on the same table and row, so the right to update is
      // held per column: `business_name` and `invoice_title` have it, `email` does not.
      await refused(
        sql(db, shop, `update public.app_users set email = 'x@y.z' where id = $1`, [shop.id]),
        /permission denied/,
      );
      // Here the column may be written but its value is checked: the message is the shop's own
      // Turkish one and repeats the zone that was sent, not a refusal of permission.
      await refused(
        sql(db, shop, `update public.app_users set time_zone = 'Mars/Olympus' where id = $1`, [
          shop.id,
        ]),
        'Geçersiz saat dilimi: Mars/Olympus',
      );
    });
  });

  describe('customers and vehicles', () => {
    it('deleting a customer without services removes its vehicles and their photo rows', async () => {
      const shop = await createShop(db);
      const customerId = await addCustomer(db, shop);
      const vehicleId = await addVehicle(db, shop, customerId);
      // For the user who owns the shop, `auth.uid()` equals the shop's id, so the path starts with
      // the shop's folder as the storage rules want.
      await sql(
        db,
        shop,
        `insert into public.vehicle_photos (vehicle_id, storage_path, tag) values ($1, auth.uid() || '/a/b.jpg', 'front')`,
        [vehicleId],
      );
      // One delete has to reach two levels down: the customer's vehicle, then the photo row of
      // that vehicle.
      await sql(db, shop, `delete from public.customers where id = $1`, [customerId]);
      expect(await sql(db, shop, `select 1 from public.vehicles`)).toHaveLength(0);
      expect(await sql(db, shop, `select 1 from public.vehicle_photos`)).toHaveLength(0);
    });

    it('refuses to delete a customer or a vehicle that has services, with a Turkish message', async () => {
      const shop = await createShop(db);
      const { customerId, vehicleId } = await addServiceFixture(db, shop);
      // Anchored at both ends, the pattern accepts the Turkish sentence alone; a raw foreign key
      // error, or one wrapped around the sentence, would fail.
      await refused(
        sql(db, shop, `delete from public.customers where id = $1`, [customerId]),
        /^Servis kaydı olan müşteri silinemez\.$/,
      );
      await refused(
        sql(db, shop, `delete from public.vehicles where id = $1`, [vehicleId]),
        /^Servis kaydı olan araç silinemez\.$/,
      );
      // The refused deletes must also leave the vehicle in place, not just report an error.
      expect(
        await sql(db, shop, `select 1 from public.vehicles where id = $1`, [vehicleId]),
      ).toHaveLength(1);
    });

    it('keeps plates unique per shop only, and a vehicle with its customer', async () => {
      const a = await createShop(db);
      const b = await createShop(db);
      await addVehicle(db, a, await addCustomer(db, a), '34XYZ1');
      await addVehicle(db, b, await addCustomer(db, b), '34XYZ1');
      // The third customer is new but of shop `a`, so the clash shows that the plate is unique
      // across the shop, not per customer. Shop `b` took the same plate one line earlier without
      // trouble.
      await refused(addVehicle(db, a, await addCustomer(db, a), '34XYZ1'), /duplicate key value/);
      const other = await addCustomer(db, a);
      // The missing `where` does no harm: the right to write `customer_id` is checked before any
      // row is touched, so the statement fails as a whole.
      await refused(
        sql(db, a, `update public.vehicles set customer_id = $1`, [other]),
        /permission denied/,
      );
    });

    it("takes a service's customer from its vehicle, whatever the client sends", async () => {
      const shop = await createShop(db);
      const { customerId, vehicleId } = await addServiceFixture(db, shop);
      const stranger = await addCustomer(db, shop, 'Başka');
      // The insert names 'Başka' as the customer, yet the returned row must carry the vehicle's
      // own customer. No status is sent, so 'scheduled' is the default.
      const row = await one(
        db,
        shop,
        `insert into public.services (vehicle_id, customer_id, title) values ($1, $2, 'Bakım') returning customer_id, status`,
        [vehicleId, stranger],
      );
      expect(row).toEqual({ customer_id: customerId, status: 'scheduled' });
    });
  });

  describe('isolation between shops', () => {
    let a: Shop;
    let b: Shop;
    // Filled in `beforeAll`, which runs after the `it.each` tables below are built. Cases must
    // therefore read it inside a function or the test body; a value copied while the tables are
    // built would be undefined.
    const ids: Record<string, string> = {};
    // Everyone of shop B, the owner and a staff member, is a stranger to shop A.
    const OUTSIDERS = ['B', "B's staff"] as const;
    const outsider: Record<string, Shop> = {};
    // Crosses each case with both outsiders and puts the outsider's name first, which the titles
    // and test bodies rely on. The 10 changes, for instance, become 20 tests: ten as B's owner,
    // then ten as its staff member.
    const asOutsiders = <T extends unknown[]>(cases: T[]) =>
      OUTSIDERS.flatMap((who) => cases.map((c) => [who, ...c] as [string, ...T]));

    beforeAll(async () => {
      a = await createShop(db, 'A');
      b = await createShop(db, 'B');
      outsider.B = b;
      outsider["B's staff"] = await createMember(db, b);
      // This member and the invitation after it give `shop_members` and `shop_invitations` a row
      // of A; without them the check that A sees something in each table would fail.
      await createMember(db, a);
      await sql(db, a, `select public.invite_member('davetli-a@example.test')`);
      const f = await addServiceFixture(db, a, 100);
      Object.assign(ids, f);
      // A stock of 5 under a minimum of 10 puts A on the low stock list, so B's empty
      // `low_stock_items` proves something.
      ids.itemId = await addItem(db, a, { qty: 5, min_qty: 10 });
      // Takes one of the five pieces, leaving 4; the last test of this group expects exactly
      // '4.000'.
      await addServiceItem(db, a, f.serviceId, ids.itemId, 1);
      // A completed service gives A figures in the monthly and completed-service views, which B
      // must not see in its own.
      await transition(db, a, f.serviceId, 'completed');
      // A second service left in its first status. The attempts to add a line, start it or cancel
      // it aim here, so a refusal cannot come from the service being completed already.
      ids.openService = await addService(db, a, f.vehicleId);
      ids.categoryId = (
        await one<{ id: string }>(
          db,
          a,
          `insert into public.product_categories (name) values ('A kategori') returning id`,
        )
      ).id;
      ids.supplierId = (
        await one<{ id: string }>(
          db,
          a,
          `insert into public.suppliers (name) values ('A tedarik') returning id`,
        )
      ).id;
      await sql(
        db,
        a,
        `insert into public.supplier_transactions (supplier_id, kind, amount) values ($1, 'opening', 10)`,
        [ids.supplierId],
      );
      await sql(
        db,
        a,
        `insert into public.vehicle_photos (vehicle_id, service_id, storage_path) values ($1, $2, auth.uid() || '/p.jpg')`,
        [f.vehicleId, f.serviceId],
      );
      // B needs rows of its own for the mixed cases, where one half belongs to B and the other to
      // A. B gets no supplier, no completed service and no item below its minimum, since the test
      // of B's views expects those lists empty.
      ids.bService = (await addServiceFixture(db, b)).serviceId;
      ids.bItem = await addItem(db, b, { qty: 5 });
    });

    it.each(asOutsiders(TABLES.map((t) => [t])))(
      "%s sees none of A's %s rows",
      async (who, table) => {
        // Counting as A first guards against an empty pass: zero rows for the outsider mean
        // nothing unless the table holds some of A's.
        const mine = await sql(db, a, `select count(*)::int as n from public.${table}`);
        expect(mine[0]!.n).toBeGreaterThan(0);
        const key = shopKey(table);
        // The filter asks for A's rows by id, so rows the outsider may rightly see, such as those
        // of shop B, do not disturb the count.
        expect(
          await sql(db, outsider[who]!, `select 1 from public.${table} where ${key} = $1`, [a.id]),
        ).toHaveLength(0);
      },
    );

    it("B's views hold only B's figures", async () => {
      // B has the one customer from its fixture and nothing completed. Revenue comes back as the
      // string '0.00', not null: an owner with no income sees zero, while null is what staff get.
      expect(
        await one(
          db,
          b,
          `select customers_count, completed_this_month, revenue_this_month, low_stock_count from public.dashboard_stats`,
        ),
      ).toEqual({
        customers_count: 1,
        completed_this_month: 0,
        revenue_this_month: '0.00',
        low_stock_count: 0,
      });
      // These views must be wholly empty for B, although the setup gave A a low item, a completed
      // service and a supplier with an opening entry.
      for (const view of [
        'low_stock_items',
        'monthly_stats',
        'completed_service_stats',
        'supplier_balances',
      ]) {
        expect(await sql(db, b, `select * from public.${view}`), view).toEqual([]);
      }
    });

    // The last word of each label matters: the test picks the row to aim at from it, so 'delete
    // account' gets A's supplier. A label with an ending not listed there falls through to A's own
    // id, which is right for 'profile' alone.
    const changes: Array<[string, string]> = [
      ['update customer', `update public.customers set first_name = 'X' where id = $1`],
      ['delete customer', `delete from public.customers where id = $1`],
      ['update vehicle', `update public.vehicles set km = 1 where id = $1`],
      ['update service', `update public.services set title = 'X' where id = $1`],
      ['delete service', `delete from public.services where id = $1`],
      ['update item', `update public.inventory set unit_price = 1 where id = $1`],
      ['delete item', `delete from public.inventory where id = $1`],
      ['update account', `update public.suppliers set name = 'X' where id = $1`],
      ['delete account', `delete from public.suppliers where id = $1`],
      ['update profile', `update public.app_users set business_name = 'X' where id = $1`],
    ];
    it.each(asOutsiders(changes))('%s cannot %s of A', async (who, what, statement) => {
      const target = what.endsWith('customer')
        ? ids.customerId
        : what.endsWith('vehicle')
          ? ids.vehicleId
          : what.endsWith('service')
            ? ids.serviceId
            : what.endsWith('item')
              ? ids.itemId
              : what.endsWith('account')
                ? ids.supplierId
                : a.id;
      // Row security does not raise an error here; it hides A's row, so the statement runs and
      // touches nothing. The affected row count is what tells this apart from a real change, as
      // these statements return no rows either way.
      const affected = await asShop(
        db,
        outsider[who]!,
        async (tx) => (await tx.query(statement, [target])).rowCount,
      );
      expect(affected).toBe(0);
    });

    // Relies on running after the attempts above. It reads as A, so a change that got through
    // would show as 'X' in the customer's name, the service's title or the business name.
    it("A's rows are unchanged afterwards", async () => {
      expect(
        await one(db, a, `select first_name from public.customers where id = $1`, [ids.customerId]),
      ).toEqual({ first_name: 'Ayşe' });
      expect(
        await one(db, a, `select title from public.services where id = $1`, [ids.serviceId]),
      ).toEqual({ title: 'Periyodik bakım' });
      expect(await one(db, a, `select business_name from public.app_users`)).toEqual({
        business_name: null,
      });
    });

    // Each entry is a label, an action taking the outsider `x`, and the expected message. The
    // actions are functions so that `ids` is read when the test runs. All but the last two
    // messages say that something was not found instead of that access was denied; those two stop
    // at missing rights.
    const calls: Array<[string, (x: Shop) => Promise<unknown>, string]> = [
      [
        "a vehicle for A's customer",
        (x) => addVehicle(db, x, ids.customerId!),
        'Müşteri bulunamadı.',
      ],
      [
        "a service on A's vehicle",
        (x) =>
          sql(db, x, `insert into public.services (vehicle_id, customer_id) values ($1, $2)`, [
            ids.vehicleId,
            ids.customerId,
          ]),
        'Araç bulunamadı.',
      ],
      [
        "an item on A's service",
        (x) => addServiceItem(db, x, ids.openService!, null, 1, { name: 'X' }),
        'Servis bulunamadı.',
      ],
      [
        "A's stock on B's service",
        (x) => addServiceItem(db, x, ids.bService!, ids.itemId!, 1),
        'Stok kalemi bulunamadı.',
      ],
      [
        "a transition of A's service",
        (x) => transition(db, x, ids.openService!, 'in_progress'),
        'Servis bulunamadı.',
      ],
      [
        "a purchase of A's item",
        (x) =>
          sql(db, x, `select public.record_purchase(p_inventory_id => $1, p_qty => 1)`, [
            ids.itemId,
          ]),
        'Stok kalemi bulunamadı.',
      ],
      [
        "a purchase from A's supplier",
        (x) =>
          sql(
            db,
            x,
            `select public.record_purchase(p_inventory_id => $1, p_qty => 1, p_unit_cost => 5, p_supplier_id => $2)`,
            [ids.bItem, ids.supplierId],
          ),
        'Tedarikçi bulunamadı.',
      ],
      [
        "an adjustment of A's item",
        (x) =>
          sql(
            db,
            x,
            `select public.adjust_inventory(p_inventory_id => $1, p_change => -1, p_reason => 'adjustment')`,
            [ids.itemId],
          ),
        'Stok kalemi bulunamadı.',
      ],
      [
        "an entry on A's account",
        (x) =>
          sql(
            db,
            x,
            `insert into public.supplier_transactions (supplier_id, kind, amount) values ($1, 'payment', 1)`,
            [ids.supplierId],
          ),
        'Hesap bulunamadı.',
      ],
      [
        "a photo of A's vehicle",
        (x) =>
          sql(
            db,
            x,
            `insert into public.vehicle_photos (vehicle_id, storage_path) values ($1, private.shop_id() || '/x.jpg')`,
            [ids.vehicleId],
          ),
        'Araç bulunamadı.',
      ],
      [
        "A's category on B's item",
        (x) =>
          sql(db, x, `update public.inventory set category_id = $2 where id = $1`, [
            ids.bItem,
            ids.categoryId,
          ]),
        'Kategori bulunamadı.',
      ],
      // The internal doors to stock and status keep to the caller's shop even when called directly.
      [
        "a direct stock move of A's item",
        (x) =>
          sql(db, x, `select private.move_stock($1, -1, 'adjustment', null, null)`, [ids.itemId]),
        'Stok kalemi bulunamadı.',
      ],
      [
        "a direct status change of A's service",
        (x) => sql(db, x, `select private.set_service_status($1, 'cancelled')`, [ids.openService]),
        'Servis bulunamadı.',
      ],
      [
        'a look at the receipt counters',
        (x) => sql(db, x, `select * from private.invoice_counters`),
        'permission denied',
      ],
      [
        'a row owned by A',
        (x) =>
          sql(db, x, `insert into public.customers (owner_id, first_name) values ($1, 'X')`, [
            a.id,
          ]),
        'permission denied',
      ],
    ];
    it.each(asOutsiders(calls))('%s is refused %s', async (who, _what, call, message) => {
      // `outsider[who]` is looked up in the test body, as it too is filled in `beforeAll`. The
      // owner and the staff member must get the same message.
      await refused(call(outsider[who]!), message);
    });

    it("A's stock and service are untouched by B's attempts", async () => {
      // Setup left 4 of 5 pieces. An adjustment or direct move that got through would make it 3, a
      // purchase 5.
      expect(
        await one(db, a, `select qty from public.inventory where id = $1`, [ids.itemId]),
      ).toEqual({ qty: '4.000' });
      // 'scheduled' shows that neither the move to 'in_progress' nor the direct cancel took hold.
      expect(
        await one(db, a, `select status from public.services where id = $1`, [ids.openService]),
      ).toEqual({ status: 'scheduled' });
    });
  });

  describe('members of a shop', () => {
    let shop: Shop;
    let staff: Shop;
    let manager: Shop;
    const ids: Record<string, string> = {};

    beforeAll(async () => {
      shop = await createShop(db, 'Sahip');
      staff = await createMember(db, shop, 'staff', 'Ali Usta');
      // A second person with the owner role, distinct from `shop`, the account the shop belongs
      // to. Comparing both shows that rights follow the role and not the founding account.
      manager = await createMember(db, shop, 'owner', 'Ayşe Müdür');
      // The 300 returns as the dashboard revenue '300.00' once the service is completed, which the
      // owner-role member sees and staff do not.
      const f = await addServiceFixture(db, shop, 300);
      Object.assign(ids, f);
      await transition(db, shop, f.serviceId, 'completed');
      ids.supplierId = (
        await one<{ id: string }>(
          db,
          shop,
          `insert into public.suppliers (name) values ('Bosch Bayi') returning id`,
        )
      ).id;
      // One opening entry gives the ledger and the balance view a single row each, the 1 expected
      // for the owner role below.
      await sql(
        db,
        shop,
        `insert into public.supplier_transactions (supplier_id, kind, amount) values ($1, 'opening', 10)`,
        [ids.supplierId],
      );
    });

    // Counts what `who` may read, not what the table holds. The relation name is spliced into the
    // statement, so it must come from the fixed list below.
    const count = async (who: Shop, relation: string) =>
      (await one<{ n: number }>(db, who, `select count(*)::int as n from public.${relation}`)).n;

    // What each role of the shop reads: everything of the shop but the ledgers, the report and the
    // member list for staff.
    it.each([
      ['customers', 1, 1],
      ['vehicles', 1, 1],
      ['services', 1, 1],
      ['app_users', 1, 1],
      ['suppliers', 1, 0],
      ['supplier_transactions', 1, 0],
      ['supplier_balances', 1, 0],
      ['monthly_stats', 1, 0],
      ['completed_service_stats', 1, 0],
      ['shop_members', 2, 0],
    ])(
      '%s: the owner-role member reads %i rows, staff %i',
      async (relation, managerRows, staffRows) => {
        // The two rows of `shop_members` are the staff member and the manager; the founding
        // account is not listed. The counts hold because these cases run before the tests that add
        // customers, services and members to the same shop.
        expect(await count(manager, relation)).toBe(managerRows);
        expect(await count(staff, relation)).toBe(staffRows);
        expect(await count(shop, relation)).toBe(managerRows);
      },
    );

    it('staff see the counts of the dashboard but not its money', async () => {
      const figures = `select customers_count, completed_this_month, revenue_this_month from public.dashboard_stats`;
      // Null marks revenue as withheld. A zero would look like a month without income, though this
      // shop has earned 300 by now.
      expect(await one(db, staff, figures)).toEqual({
        customers_count: 1,
        completed_this_month: 1,
        revenue_this_month: null,
      });
      expect(await one(db, manager, figures)).toMatchObject({ revenue_this_month: '300.00' });
    });

    it("staff do the shop's daily work, and what they add belongs to the shop", async () => {
      // From here the steps act as `staff`, down to the fixture's customer, vehicle and service;
      // the checks afterwards look for the shop's id on the result.
      const f = await addServiceFixture(db, staff);
      const itemId = await addItem(db, staff, { name: 'Balata', qty: 4 });
      await addServiceItem(db, staff, f.serviceId, itemId, 1);
      // No supplier is named, which is what keeps this purchase open to staff; the same call with
      // a supplier is refused in a later test.
      await sql(db, staff, `select public.record_purchase(p_inventory_id => $1, p_qty => 2)`, [
        itemId,
      ]);
      await sql(
        db,
        staff,
        `insert into public.vehicle_photos (vehicle_id, service_id, storage_path) values ($1, $2, private.shop_id() || '/p.jpg')`,
        [f.vehicleId, f.serviceId],
      );
      expect(await transition(db, staff, f.serviceId, 'completed')).toMatchObject({
        status: 'completed',
        owner_id: shop.id,
      });
      for (const table of ['customers', 'vehicles', 'services', 'inventory', 'stock_movements']) {
        const rows = await sql(
          db,
          shop,
          `select owner_id from public.${table} where owner_id <> $1`,
          [shop.id],
        );
        expect(rows, table).toEqual([]);
      }
      // Starts at 4, the service line takes 1 and the purchase adds 2, so 5 remain.
      expect(
        await one(db, shop, `select qty from public.inventory where id = $1`, [itemId]),
      ).toEqual({
        qty: '5.000',
      });
      // The list searches name the shop themselves.
      expect(
        await sql(db, staff, `select id from public.search_inventory(array['balata'])`),
      ).toEqual([{ id: itemId }]);
      // The fixture's customer is called 'Ayşe', so there is one from the setup and one added by
      // staff in this test. The bound is a minimum because other tests share the shop.
      expect(
        (await sql(db, staff, `select id from public.search_customers('ayşe')`)).length,
      ).toBeGreaterThanOrEqual(2);
    });

    it.each<[string, (staff: Shop) => Promise<unknown>, RegExp | string]>([
      [
        'a purchase booked on a supplier',
        (x) =>
          sql(
            db,
            x,
            `select public.record_purchase(p_inventory_id => i.id, p_qty => 1, p_unit_cost => 5, p_supplier_id => $1)
             from public.inventory i limit 1`,
            [ids.supplierId],
          ),
        'Tedarikçi bulunamadı.',
      ],
      [
        'a new account',
        (x) => sql(db, x, `insert into public.suppliers (name) values ('Yeni')`),
        /row-level security/,
      ],
      [
        'a member of its own',
        (x) =>
          sql(db, x, `insert into public.shop_members (member_id, shop_id) values ($1, $2)`, [
            x.id,
            shop.id,
          ]),
        /permission denied/,
      ],
      [
        'a role change',
        (x) =>
          sql(db, x, `update public.shop_members set role = 'owner' where member_id = $1`, [x.id]),
        /permission denied/,
      ],
    ])('staff are refused %s', async (_what, call, message) => {
      // The refusals come from three depths: the supplier is invisible to staff and so not found,
      // a new supplier is stopped by the row policy, and membership rows cannot be written for
      // lack of the right itself.
      await refused(call(staff), message);
    });

    it('staff change neither the business profile nor the ledger; the owner-role member does', async () => {
      // Returns the number of rows changed, because a forbidden update or delete here raises no
      // error and merely matches nothing: 0 means refused, 1 means done.
      const change = (who: Shop, text: string, params: unknown[]) =>
        asShop(db, who, async (tx) => (await tx.query(text, params)).rowCount);
      const profile = `update public.app_users set business_name = $2 where id = $1`;
      expect(await change(staff, profile, [shop.id, 'Personel Oto'])).toBe(0);
      expect(
        await change(staff, `delete from public.suppliers where id = $1`, [ids.supplierId]),
      ).toBe(0);
      // The same statement on the same row, now with the owner role. The id is the shop's, not the
      // member's, since the business profile lives on the shop's row.
      expect(await change(manager, profile, [shop.id, 'Müdür Oto'])).toBe(1);
      expect(await one(db, staff, `select business_name from public.app_users`)).toEqual({
        business_name: 'Müdür Oto',
      });
    });

    it("a removed member's next request acts for no shop, and what it created stays", async () => {
      const leaving = await createMember(db, shop);
      const customerId = await addCustomer(db, leaving, 'Kalan');
      // Removes the membership directly in the table, so this tests the rule that reads it and not
      // the `remove_member` function. The user itself stays and can still send requests.
      await db.query(`delete from public.shop_members where member_id = $1`, [leaving.id]);
      expect(await sql(db, leaving, `select id from public.customers`)).toEqual([]);
      // While a member, a user reads the shop's profile row. Without the membership it is back to
      // its own row, and that one alone.
      expect(await sql(db, leaving, `select id from public.app_users`)).toEqual([
        { id: leaving.id },
      ]);
      // The customer was added by the member but owned by the shop, so it outlives the membership.
      expect(
        await one(db, shop, `select first_name from public.customers where id = $1`, [customerId]),
      ).toEqual({ first_name: 'Kalan' });
    });

    it("staff store files in the shop's folder only, and the files are the shop's", async () => {
      // Sends the caller's own id as `owner` and returns what was stored, to show whether the
      // database replaced it.
      const put = (who: Shop, name: string) =>
        asShop(db, who, (tx) =>
          tx.query(
            `insert into storage.objects (bucket_id, name, owner) values ('vehicle-photos', $1, $2) returning owner`,
            [name, who.id],
          ),
        );
      const stored = await put(staff, `${shop.id}/v/1.jpg`);
      // Staff sent their own id, yet the stored owner is the shop's.
      expect(stored.rows).toEqual([{ owner: shop.id }]);
      // Staff's own id is no shop folder: the first part of the path has to be the shop they act
      // for, even when the caller is the user named there.
      await refused(put(staff, `${staff.id}/v/2.jpg`), /row-level security/);
      expect(
        await sql(db, manager, `select name from storage.objects where name like $1`, [
          `${shop.id}/%`,
        ]),
      ).toEqual([{ name: `${shop.id}/v/1.jpg` }]);
    });
  });

  describe('catalogue', () => {
    it('every public table has row security, and anon holds no privilege on any public relation or function', async () => {
      // These checks read the system catalogue instead of a list, so a table, view or function
      // added by a later migration is covered without touching the test. An empty result is a
      // pass; otherwise the failure shows the names.
      const noRls =
        await db.query(`select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind = 'r' and not c.relrowsecurity`);
      expect(noRls.rows).toEqual([]);
      // `has_table_privilege` reports effective rights, so a grant made to PUBLIC counts for
      // `anon` too, not just one made by name.
      const relations =
        await db.query(`select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind in ('r', 'v')
          and (has_table_privilege('anon', c.oid, 'select') or has_table_privilege('anon', c.oid, 'insert')
            or has_table_privilege('anon', c.oid, 'update') or has_table_privilege('anon', c.oid, 'delete'))`);
      expect(relations.rows).toEqual([]);
      // PostgreSQL lets PUBLIC execute a new function by default, so one created without taking
      // that right away turns up here.
      const functions =
        await db.query(`select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname in ('public', 'private') and has_function_privilege('anon', p.oid, 'execute')`);
      expect(functions.rows).toEqual([]);
    });

    it("every view runs with the caller's rights and every function fixes its search path; definers stay private", async () => {
      // A view without `security_invoker` reads its tables with its owner's rights, which would
      // step around the caller's row policies. `reloptions` is null when no option is set;
      // `coalesce` turns that into false so such a view is listed and not lost.
      const views =
        await db.query(`select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind = 'v' and not coalesce(c.reloptions @> array['security_invoker=true'], false)`);
      expect(views.rows).toEqual([]);
      // Asks for an empty search path exactly: a function that sets it to `public`, or leaves it
      // unset, is listed. With an empty path, function bodies must write schema names in full.
      const loose =
        await db.query(`select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname in ('public', 'private') and not coalesce(p.proconfig @> array['search_path=""'], false)`);
      expect(loose.rows).toEqual([]);
      // Looks at `public` alone. Functions running with their owner's rights are allowed in
      // `private`.
      const exposedDefiners =
        await db.query(`select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and p.prosecdef`);
      expect(exposedDefiners.rows).toEqual([]);
    });

    it("every policy and owner default names the caller's shop, never the caller itself", async () => {
      // A member acts for its shop: a rule keyed on auth.uid() would shut it out of the shop's rows.
      const policies =
        await db.query(`select tablename || ': ' || policyname as policy from pg_policies
        where schemaname in ('public', 'storage')
          and (coalesce(qual, '') || coalesce(with_check, '')) like '%auth.uid()%'`);
      expect(policies.rows).toEqual([]);
      // Column defaults matter as much as policies: one filling `owner_id` from `auth.uid()` would
      // put a staff member's new row under the member's id instead of the shop's.
      const defaults = await db.query(`select table_name from information_schema.columns
        where table_schema = 'public' and column_name = 'owner_id' and column_default like '%auth.uid()%'`);
      expect(defaults.rows).toEqual([]);
    });

    it('every table, view, column-less index, function, trigger and policy of the shop is commented', async () => {
      // Each branch returns the kind and the name of an object without a description, so a failure
      // reads as a list such as 'function x'. Triggers are also looked up in `auth`, policies in
      // `public` alone.
      const { rows } = await db.query(`
        select 'relation ' || c.relname as object from pg_class c join pg_namespace n on n.oid = c.relnamespace
          where n.nspname in ('public', 'private') and c.relkind in ('r', 'v', 'i') and obj_description(c.oid, 'pg_class') is null
        union all
        select 'function ' || p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
          where n.nspname in ('public', 'private') and obj_description(p.oid, 'pg_proc') is null
        union all
        select 'trigger ' || t.tgname from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
          where not t.tgisinternal and n.nspname in ('public', 'auth') and obj_description(t.oid, 'pg_trigger') is null
        union all
        select 'policy ' || p.polname from pg_policy p join pg_class c on c.oid = p.polrelid join pg_namespace n on n.oid = c.relnamespace
          where n.nspname = 'public' and obj_description(p.oid, 'pg_policy') is null`);
      // Primary keys and the migration runner's bookkeeping are not ours to describe.
      expect(rows.filter((r) => !/_pkey$/.test(String(r.object)))).toEqual([]);
    });
  });

  describe('anonymous requests', () => {
    // Covers 14 tables and 5 views. The tables need no rows for this: the right to select is
    // checked before anything is read, so an empty result would count as a failure.
    it.each([...TABLES, ...VIEWS])('get nothing from %s', async (relation) => {
      await refused(
        asAnon(db, (tx) => tx.query(`select * from public.${relation}`)),
        /permission denied/,
      );
    });

    // The arguments are throwaway values that match no row. That is enough, as the right to
    // execute is checked before the body runs; a not-found message would mean the call got in. A
    // new public function has to be added by hand to be tried here, though the catalogue test
    // covers its rights.
    it.each([
      [
        'add_service_item',
        `select public.add_service_item(gen_random_uuid(), null, 1, null, 'x', null)`,
      ],
      [
        'transition_service',
        `select public.transition_service(gen_random_uuid(), 'completed', null)`,
      ],
      ['record_purchase', `select public.record_purchase(gen_random_uuid(), 1)`],
      ['adjust_inventory', `select public.adjust_inventory(gen_random_uuid(), 1)`],
      ['invite_member', `select public.invite_member('a@b.co')`],
      ['accept_invitation', `select public.accept_invitation('x')`],
      ['invitation_preview', `select public.invitation_preview('x')`],
      ['remove_member', `select public.remove_member(gen_random_uuid())`],
      ['leave_shop', `select public.leave_shop()`],
      ['my_shop', `select public.my_shop()`],
    ])('cannot call %s', async (_name, statement) => {
      await refused(
        asAnon(db, (tx) => tx.query(statement)),
        /permission denied/,
      );
    });
  });

  describe('storage', () => {
    // The owner sent is the shop's own id each time, so a refusal below can come just from the
    // path.
    const put = (shop: Shop, bucket: string, name: string) =>
      asShop(db, shop, (tx) =>
        tx.query(`insert into storage.objects (bucket_id, name, owner) values ($1, $2, $3)`, [
          bucket,
          name,
          shop.id,
        ]),
      );

    it('has the three private buckets', async () => {
      const { rows } = await db.query(
        `select id, public from storage.buckets where id in ('vehicle-photos', 'product-photos', 'invoices') order by id`,
      );
      expect(rows).toEqual([
        { id: 'invoices', public: false },
        { id: 'product-photos', public: false },
        { id: 'vehicle-photos', public: false },
      ]);
    });

    // Runs once per bucket with two fresh shops, so each listing can be compared with exactly the
    // one file written in that run.
    it.each(['vehicle-photos', 'product-photos', 'invoices'])(
      'a shop writes and reads only under its own folder in %s',
      async (bucket) => {
        const a = await createShop(db);
        const b = await createShop(db);
        await put(a, bucket, `${a.id}/x/1.jpg`);
        await refused(put(b, bucket, `${a.id}/x/2.jpg`), /row-level security/);
        // A file at the top of the bucket has no folder to name a shop, so it belongs to nobody
        // and is refused too.
        await refused(put(b, bucket, `loose.jpg`), /row-level security/);
        // The query filters by bucket and not by path. Narrowing the result to A's folder is left
        // to the row policies, which is the point of the test.
        expect(
          await sql(db, a, `select name from storage.objects where bucket_id = $1`, [bucket]),
        ).toEqual([{ name: `${a.id}/x/1.jpg` }]);
        expect(
          await sql(db, b, `select name from storage.objects where bucket_id = $1`, [bucket]),
        ).toEqual([]);
        // B asks to delete the whole bucket. A's file is there but hidden from B, so the statement
        // succeeds with zero rows instead of failing.
        const removed = await asShop(
          db,
          b,
          async (tx) =>
            (await tx.query(`delete from storage.objects where bucket_id = $1`, [bucket])).rowCount,
        );
        expect(removed).toBe(0);
        // Either message will do: an anonymous insert may stop at the missing table right or at
        // the row policy.
        await refused(
          asAnon(db, (tx) =>
            tx.query(`insert into storage.objects (bucket_id, name) values ($1, $2)`, [
              bucket,
              `${a.id}/y.jpg`,
            ]),
          ),
          /permission denied|row-level security/,
        );
      },
    );
  });

  it('deleting the account removes every row of the shop, services and stock included', async () => {
    const shop = await createShop(db);
    const other = await createShop(db);
    // A customer or vehicle with services cannot be deleted by the shop, as tested above. Planting
    // a service makes sure that this refusal does not block the removal of the whole account.
    const { serviceId, vehicleId } = await addServiceFixture(db, shop, 50);
    const itemId = await addItem(db, shop, { qty: 3 });
    await addServiceItem(db, shop, serviceId, itemId, 1);
    await transition(db, shop, serviceId, 'completed');
    await sql(
      db,
      shop,
      `insert into public.vehicle_photos (vehicle_id, service_id, storage_path) values ($1, $2, auth.uid() || '/p.jpg')`,
      [vehicleId, serviceId],
    );
    const supplierId = (
      await one<{ id: string }>(
        db,
        shop,
        `insert into public.suppliers (name) values ('T') returning id`,
      )
    ).id;
    // Ties the item to a supplier through a purchase, so the removal also has to cope with stock
    // and ledger rows that refer to each other.
    await sql(
      db,
      shop,
      `select public.record_purchase(p_inventory_id => $1, p_qty => 2, p_unit_cost => 3, p_supplier_id => $2)`,
      [itemId, supplierId],
    );
    const keep = await addServiceFixture(db, other);

    // Deletes the auth user and nothing else; the rest has to follow inside the database.
    await db.query(`delete from auth.users where id = $1`, [shop.id]);
    for (const table of TABLES) {
      const key = shopKey(table);
      // Counts through `db.query` and not as the shop: read as the deleted user, hidden rows would
      // also count as zero and leftovers could pass unnoticed.
      const { rows } = await db.query(
        `select count(*)::int as n from public.${table} where ${key} = $1`,
        [shop.id],
      );
      expect(rows[0], table).toEqual({ n: 0 });
    }
    // The other shop's service must survive, so the removal has kept to one shop.
    expect(await sql(db, other, `select id from public.services`)).toEqual([
      { id: keep.serviceId },
    ]);
  });
});
