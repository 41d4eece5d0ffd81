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
  createShop,
  one,
  refused,
  sql,
  transition,
  type Shop,
} from './fixtures.ts';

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
];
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
    db = await kind.open({ schema: true });
  });
  afterAll(async () => {
    await db?.close();
  });

  describe('profile', () => {
    it('is created with each auth user from the sign-up metadata and follows e-mail changes', async () => {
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
      const blank = await createShop(db, '   ');
      expect((await one(db, blank, `select name from public.app_users`)).name).toBeNull();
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
      await refused(
        sql(db, shop, `update public.app_users set email = 'x@y.z' where id = $1`, [shop.id]),
        /permission denied/,
      );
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
      await sql(
        db,
        shop,
        `insert into public.vehicle_photos (vehicle_id, storage_path, tag) values ($1, auth.uid() || '/a/b.jpg', 'front')`,
        [vehicleId],
      );
      await sql(db, shop, `delete from public.customers where id = $1`, [customerId]);
      expect(await sql(db, shop, `select 1 from public.vehicles`)).toHaveLength(0);
      expect(await sql(db, shop, `select 1 from public.vehicle_photos`)).toHaveLength(0);
    });

    it('refuses to delete a customer or a vehicle that has services, with a Turkish message', async () => {
      const shop = await createShop(db);
      const { customerId, vehicleId } = await addServiceFixture(db, shop);
      await refused(
        sql(db, shop, `delete from public.customers where id = $1`, [customerId]),
        /^Servis kaydı olan müşteri silinemez\.$/,
      );
      await refused(
        sql(db, shop, `delete from public.vehicles where id = $1`, [vehicleId]),
        /^Servis kaydı olan araç silinemez\.$/,
      );
      expect(
        await sql(db, shop, `select 1 from public.vehicles where id = $1`, [vehicleId]),
      ).toHaveLength(1);
    });

    it('keeps plates unique per shop only, and a vehicle with its customer', async () => {
      const a = await createShop(db);
      const b = await createShop(db);
      await addVehicle(db, a, await addCustomer(db, a), '34XYZ1');
      await addVehicle(db, b, await addCustomer(db, b), '34XYZ1');
      await refused(addVehicle(db, a, await addCustomer(db, a), '34XYZ1'), /duplicate key value/);
      const other = await addCustomer(db, a);
      await refused(
        sql(db, a, `update public.vehicles set customer_id = $1`, [other]),
        /permission denied/,
      );
    });

    it("takes a service's customer from its vehicle, whatever the client sends", async () => {
      const shop = await createShop(db);
      const { customerId, vehicleId } = await addServiceFixture(db, shop);
      const stranger = await addCustomer(db, shop, 'Başka');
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
    const ids: Record<string, string> = {};

    beforeAll(async () => {
      a = await createShop(db, 'A');
      b = await createShop(db, 'B');
      const f = await addServiceFixture(db, a, 100);
      Object.assign(ids, f);
      ids.itemId = await addItem(db, a, { qty: 5, min_qty: 10 });
      await addServiceItem(db, a, f.serviceId, ids.itemId, 1);
      await transition(db, a, f.serviceId, 'completed');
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
      ids.bService = (await addServiceFixture(db, b)).serviceId;
      ids.bItem = await addItem(db, b, { qty: 5 });
    });

    it.each(TABLES)("B sees none of A's %s rows", async (table) => {
      const mine = await sql(db, a, `select count(*)::int as n from public.${table}`);
      expect(mine[0]!.n).toBeGreaterThan(0);
      const key = table === 'app_users' ? 'id' : 'owner_id';
      expect(
        await sql(db, b, `select 1 from public.${table} where ${key} = $1`, [a.id]),
      ).toHaveLength(0);
    });

    it("B's views hold only B's figures", async () => {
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
      for (const view of [
        'low_stock_items',
        'monthly_stats',
        'completed_service_stats',
        'supplier_balances',
      ]) {
        expect(await sql(db, b, `select * from public.${view}`), view).toEqual([]);
      }
    });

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
    it.each(changes)('B cannot %s of A', async (what, statement) => {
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
      const affected = await asShop(
        db,
        b,
        async (tx) => (await tx.query(statement, [target])).rowCount,
      );
      expect(affected).toBe(0);
    });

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

    const calls: Array<[string, () => Promise<unknown>, string]> = [
      [
        "a vehicle for A's customer",
        () => addVehicle(db, b, ids.customerId!),
        'Müşteri bulunamadı.',
      ],
      [
        "a service on A's vehicle",
        () =>
          sql(db, b, `insert into public.services (vehicle_id, customer_id) values ($1, $2)`, [
            ids.vehicleId,
            ids.customerId,
          ]),
        'Araç bulunamadı.',
      ],
      [
        "an item on A's service",
        () => addServiceItem(db, b, ids.openService!, null, 1, { name: 'X' }),
        'Servis bulunamadı.',
      ],
      [
        "A's stock on B's service",
        () => addServiceItem(db, b, ids.bService!, ids.itemId!, 1),
        'Stok kalemi bulunamadı.',
      ],
      [
        "a transition of A's service",
        () => transition(db, b, ids.openService!, 'in_progress'),
        'Servis bulunamadı.',
      ],
      [
        "a purchase of A's item",
        () =>
          sql(db, b, `select public.record_purchase(p_inventory_id => $1, p_qty => 1)`, [
            ids.itemId,
          ]),
        'Stok kalemi bulunamadı.',
      ],
      [
        "a purchase from A's supplier",
        () =>
          sql(
            db,
            b,
            `select public.record_purchase(p_inventory_id => $1, p_qty => 1, p_unit_cost => 5, p_supplier_id => $2)`,
            [ids.bItem, ids.supplierId],
          ),
        'Tedarikçi bulunamadı.',
      ],
      [
        "an adjustment of A's item",
        () =>
          sql(
            db,
            b,
            `select public.adjust_inventory(p_inventory_id => $1, p_change => -1, p_reason => 'adjustment')`,
            [ids.itemId],
          ),
        'Stok kalemi bulunamadı.',
      ],
      [
        "an entry on A's account",
        () =>
          sql(
            db,
            b,
            `insert into public.supplier_transactions (supplier_id, kind, amount) values ($1, 'payment', 1)`,
            [ids.supplierId],
          ),
        'Hesap bulunamadı.',
      ],
      [
        "a photo of A's vehicle",
        () =>
          sql(
            db,
            b,
            `insert into public.vehicle_photos (vehicle_id, storage_path) values ($1, auth.uid() || '/x.jpg')`,
            [ids.vehicleId],
          ),
        'Araç bulunamadı.',
      ],
      [
        "A's category on B's item",
        () =>
          sql(db, b, `update public.inventory set category_id = $2 where id = $1`, [
            ids.bItem,
            ids.categoryId,
          ]),
        'Kategori bulunamadı.',
      ],
      // The internal doors to stock and status keep to the caller's shop even when called directly.
      [
        "a direct stock move of A's item",
        () =>
          sql(db, b, `select private.move_stock($1, -1, 'adjustment', null, null)`, [ids.itemId]),
        'Stok kalemi bulunamadı.',
      ],
      [
        "a direct status change of A's service",
        () => sql(db, b, `select private.set_service_status($1, 'cancelled')`, [ids.openService]),
        'Servis bulunamadı.',
      ],
      [
        'a look at the receipt counters',
        () => sql(db, b, `select * from private.invoice_counters`),
        'permission denied',
      ],
      [
        'a row owned by A',
        () =>
          sql(db, b, `insert into public.customers (owner_id, first_name) values ($1, 'X')`, [
            a.id,
          ]),
        'permission denied',
      ],
    ];
    it.each(calls)('B is refused %s', async (_what, call, message) => {
      await refused(call(), message);
    });

    it("A's stock and service are untouched by B's attempts", async () => {
      expect(
        await one(db, a, `select qty from public.inventory where id = $1`, [ids.itemId]),
      ).toEqual({ qty: '4.000' });
      expect(
        await one(db, a, `select status from public.services where id = $1`, [ids.openService]),
      ).toEqual({ status: 'scheduled' });
    });
  });

  describe('catalogue', () => {
    it('every public table has row security, and anon holds no privilege on any public relation or function', async () => {
      const noRls =
        await db.query(`select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind = 'r' and not c.relrowsecurity`);
      expect(noRls.rows).toEqual([]);
      const relations =
        await db.query(`select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind in ('r', 'v')
          and (has_table_privilege('anon', c.oid, 'select') or has_table_privilege('anon', c.oid, 'insert')
            or has_table_privilege('anon', c.oid, 'update') or has_table_privilege('anon', c.oid, 'delete'))`);
      expect(relations.rows).toEqual([]);
      const functions =
        await db.query(`select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname in ('public', 'private') and has_function_privilege('anon', p.oid, 'execute')`);
      expect(functions.rows).toEqual([]);
    });

    it("every view runs with the caller's rights and every function fixes its search path; definers stay private", async () => {
      const views =
        await db.query(`select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind = 'v' and not coalesce(c.reloptions @> array['security_invoker=true'], false)`);
      expect(views.rows).toEqual([]);
      const loose =
        await db.query(`select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname in ('public', 'private') and not coalesce(p.proconfig @> array['search_path=""'], false)`);
      expect(loose.rows).toEqual([]);
      const exposedDefiners =
        await db.query(`select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and p.prosecdef`);
      expect(exposedDefiners.rows).toEqual([]);
    });

    it('every table, view, column-less index, function, trigger and policy of the shop is commented', async () => {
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
    it.each([...TABLES, ...VIEWS])('get nothing from %s', async (relation) => {
      await refused(
        asAnon(db, (tx) => tx.query(`select * from public.${relation}`)),
        /permission denied/,
      );
    });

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
    ])('cannot call %s', async (_name, statement) => {
      await refused(
        asAnon(db, (tx) => tx.query(statement)),
        /permission denied/,
      );
    });
  });

  describe('storage', () => {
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

    it.each(['vehicle-photos', 'product-photos', 'invoices'])(
      'a shop writes and reads only under its own folder in %s',
      async (bucket) => {
        const a = await createShop(db);
        const b = await createShop(db);
        await put(a, bucket, `${a.id}/x/1.jpg`);
        await refused(put(b, bucket, `${a.id}/x/2.jpg`), /row-level security/);
        await refused(put(b, bucket, `loose.jpg`), /row-level security/);
        expect(
          await sql(db, a, `select name from storage.objects where bucket_id = $1`, [bucket]),
        ).toEqual([{ name: `${a.id}/x/1.jpg` }]);
        expect(
          await sql(db, b, `select name from storage.objects where bucket_id = $1`, [bucket]),
        ).toEqual([]);
        const removed = await asShop(
          db,
          b,
          async (tx) =>
            (await tx.query(`delete from storage.objects where bucket_id = $1`, [bucket])).rowCount,
        );
        expect(removed).toBe(0);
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
    await sql(
      db,
      shop,
      `select public.record_purchase(p_inventory_id => $1, p_qty => 2, p_unit_cost => 3, p_supplier_id => $2)`,
      [itemId, supplierId],
    );
    const keep = await addServiceFixture(db, other);

    await db.query(`delete from auth.users where id = $1`, [shop.id]);
    for (const table of TABLES) {
      const key = table === 'app_users' ? 'id' : 'owner_id';
      const { rows } = await db.query(
        `select count(*)::int as n from public.${table} where ${key} = $1`,
        [shop.id],
      );
      expect(rows[0], table).toEqual({ n: 0 });
    }
    expect(await sql(db, other, `select id from public.services`)).toEqual([
      { id: keep.serviceId },
    ]);
  });
});
