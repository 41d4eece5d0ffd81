// The upgrade a running shop gets: the schema as it stood before staff accounts, reminders, links,
// KDV and the amount rules, a shop's day of work recorded on it (every status, stock, outside
// parts, ledgers, photos), then every later migration at once. Nothing recorded may move, and the
// new features work on the old rows.
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../server/db/index.ts';
import { preparePlatform } from '../../server/dataservice/bootstrap.ts';
import { MIGRATIONS_DIR, migrate } from '../../server/db/migrate.ts';
import { databaseKinds } from '../../server/test-support/databases.ts';
import {
  addCustomer,
  addItem,
  addService,
  addServiceItem,
  addVehicle,
  createMember,
  createShop,
  one,
  sql,
  stockOf,
  transition,
  type Row,
  type Shop,
} from './fixtures.ts';

/** The last migration of the schema the upgrade starts from. */
const FROM = '20261222004100_public_vehicle_history.sql';

/**
 * Null stays null here, unlike a plain `Number(v)`, which would make it 0.00. A part recorded
 * without a cost must not turn into one that cost nothing.
 */
const money = (v: unknown) => (v == null ? null : Number(v).toFixed(2));
/**
 * Only text that is a decimal number from end to end is rewritten, so '75.5' and '75.500' both
 * become '75.50'. Receipt numbers, plates and titles do not match the pattern, and values that are
 * already numbers are left as they are.
 */
const moneyRow = (r: Row) =>
  Object.fromEntries(
    Object.entries(r).map(([k, v]) => [
      k,
      typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v) ? money(v) : v,
    ]),
  );

// The tests share the upgraded database and depend on their order: the comparison comes first,
// because the later ones complete an open work order and so change the figures.
describe.each(databaseKinds)('upgrading a shop with recorded work on $name', (kind) => {
  let db: Db;
  let earlier: string;
  let shop: Shop;
  let other: Shop;
  // Filled in `beforeAll`, with the work orders kept under their status, as in `ids.completed`.
  const ids: Record<string, string> = {};
  let before: Record<string, unknown>;

  /** Every figure a shop reads about its recorded work; the statement text differs per pass so
   *  that no plan cached before the upgrade is reused after it. */
  async function figures(pass: string) {
    const q = (text: string, params: unknown[] = []) =>
      sql(db, shop, `${text} -- ${pass}`, params).then((rows) => rows.map(moneyRow));
    // The lists are sorted in the query, since equal data may come back in another order after an
    // upgrade. Movements written in one transaction can share a `created_at`, so reason and change
    // settle the order between them. The other shop's dashboard is read too, to see that its
    // figures hold still as well.
    return {
      services: await q(
        `select title, status, labor_amount, parts_amount, total_amount, invoice_no, finished_at, km_at_service
           from public.services order by title`,
      ),
      items: await q(
        `select i.name, i.qty, i.unit_price, i.subtotal, i.unit_cost from public.service_items i
           join public.services s on s.id = i.service_id order by s.title, i.name`,
      ),
      completed: await q(
        `select labor_amount, parts_amount, revenue, parts_cost, profit
           from public.completed_service_stats order by id`,
      ),
      month: await q(
        `select month, jobs, revenue, parts_cost, profit, items_without_cost from public.monthly_stats`,
      ),
      dashboard: await q(
        `select customers_count, vehicles_count, scheduled_services, active_services,
           low_stock_count, revenue_this_month from public.dashboard_stats`,
      ),
      theirDashboard: await sql(
        db,
        other,
        `select customers_count, vehicles_count, scheduled_services, active_services,
           low_stock_count from public.dashboard_stats -- ${pass}`,
      ),
      balances: await q(`select name, balance from public.supplier_balances order by name`),
      stock: await stockOf(db, ids.item!),
      movements: await q(
        `select reason, change from public.stock_movements order by created_at, reason, change`,
      ),
      vehicles: await q(`select plate, km from public.vehicles order by plate`),
    };
  }

  beforeAll(async () => {
    const files = readdirSync(MIGRATIONS_DIR)
      .filter((f) => f.endsWith('.sql'))
      .sort();
    // The cut below compares names and would still take some set of files if `FROM` were missing,
    // so its presence is checked first.
    expect(files).toContain(FROM);
    earlier = mkdtempSync(join(tmpdir(), 'velunta-upgrade-'));
    // Names start with a timestamp of fixed width, so comparing them as text is comparing them by
    // date. `FROM` itself is included.
    for (const f of files.filter((f) => f <= FROM))
      cpSync(join(MIGRATIONS_DIR, f), join(earlier, f));
    db = await kind.open();
    await preparePlatform(db);
    await migrate(db, earlier);

    shop = await createShop(db, 'Kemal Usta');
    other = await createShop(db, 'Başka Usta');
    await sql(db, shop, `update public.app_users set business_name = 'Yıldız Oto'`);
    const customer = await addCustomer(db, shop, 'Ayşe', 'Kaya');
    ids.vehicle = await addVehicle(db, shop, customer, '34ESK34');
    ids.item = await addItem(db, shop, { qty: 10, unit_price: 75.5, cost_price: 40 });
    // One in stock with a minimum of three, so that the low-stock count has something to count.
    await addItem(db, shop, { name: 'Az kalan', qty: 1, min_qty: 3 });
    ids.supplier = (
      await one<{ id: string }>(
        db,
        shop,
        `insert into public.suppliers (name) values ('Eski Bayi') returning id`,
      )
    ).id;
    const business = await one<{ id: string }>(
      db,
      shop,
      `insert into public.suppliers (name, account_type) values ('Filo AŞ', 'customer') returning id`,
    );
    await sql(
      db,
      shop,
      `select public.record_purchase(p_inventory_id => $1, p_qty => 4, p_unit_cost => 41.25, p_supplier_id => $2)`,
      [ids.item, ids.supplier],
    );
    // A payment beside the purchase of 4 × 41.25 = 165, and an entry on a business customer's
    // account, so that the balances compared later rest on more than one kind of entry.
    await sql(
      db,
      shop,
      `insert into public.supplier_transactions (supplier_id, kind, amount) values ($1, 'payment', 100), ($2, 'purchase', 2500.75)`,
      [ids.supplier, business.id],
    );

    // Every status, each with stock and an outside part.
    for (const [title, status] of [
      ['A tamamlanan', 'completed'],
      ['B iptal', 'cancelled'],
      ['C devam eden', 'in_progress'],
      ['D planlanan', 'scheduled'],
    ] as const) {
      const id = await addService(db, shop, ids.vehicle, 1250.4);
      // The first letter of each title fixes the order in which `figures` lists the work orders
      // and their items.
      await sql(db, shop, `update public.services set title = $2 where id = $1`, [id, title]);
      await addServiceItem(db, shop, id, ids.item, 1.5);
      // The missing cost is deliberate: it feeds `items_without_cost`, and it has to be still null
      // after the upgrade.
      await addServiceItem(db, shop, id, null, 0.5, { name: 'Sarf', price: 12.45, cost: null });
      // The completed order goes through 'in_progress' and records a mileage; the scheduled one
      // keeps the status it was opened with and needs no step.
      if (status === 'completed') {
        await transition(db, shop, id, 'in_progress');
        await transition(db, shop, id, 'completed', 52_000);
      } else if (status !== 'scheduled') {
        await transition(db, shop, id, status);
      }
      ids[status] = id;
    }
    await sql(
      db,
      shop,
      `insert into public.vehicle_photos (vehicle_id, service_id, storage_path, thumb_path, tag)
       values ($1, $2, $3, $4, 'front')`,
      [
        ids.vehicle,
        ids.completed,
        `${shop.id}/${ids.vehicle}/on.jpg`,
        `${shop.id}/${ids.vehicle}/thumb_on.jpg`,
      ],
    );
    // Another shop's work, which must stay out of every figure.
    const theirs = await addService(
      db,
      other,
      await addVehicle(db, other, await addCustomer(db, other)),
      999,
    );
    await transition(db, other, theirs, 'completed');

    // Read right before the migrations, with nothing written in between, so any difference found
    // later comes from the upgrade.
    before = await figures('before');
    await migrate(db);
  });

  afterAll(async () => {
    await db?.close();
    rmSync(earlier, { recursive: true, force: true });
  });

  it('applies every migration and moves no recorded figure', async () => {
    // The ending `.sql` is taken off both sides, so the check holds whether or not the table
    // stores names with it.
    const applied = await db.query<{ name: string }>('select name from velunta_meta.migrations');
    const names = applied.rows.map((r) => r.name.replace(/\.sql$/, ''));
    for (const f of readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql')))
      expect(names, f).toContain(f.replace(/\.sql$/, ''));
    expect(await figures('after')).toEqual(before);

    // What the customer pays is what was recorded, with 0 % KDV on every old line.
    const orders = await sql(
      db,
      shop,
      `select total_amount, net_amount, vat_amount, grand_total from public.services`,
    );
    for (const o of orders.map(moneyRow)) {
      // The expected row is built from the order's own `total_amount`, so it states a relation,
      // net and grand total equal to it, for orders of every status.
      expect(o).toEqual({
        total_amount: o.total_amount,
        net_amount: o.total_amount,
        vat_amount: '0.00',
        grand_total: o.total_amount,
      });
    }
  });

  it('serves the old rows to a staff member, and keeps the money from it', async () => {
    // Created only now, as staff accounts come with the upgrade.
    const member = await createMember(db, shop, 'staff', 'Ali Usta');
    expect(await sql(db, member, `select title from public.services order by title`)).toEqual(
      (before.services as Row[]).map((s) => ({ title: s.title })),
    );
    // The member gets no rows rather than an error, so a page that reads these views still loads
    // and shows nothing.
    expect(await sql(db, member, `select * from public.supplier_balances`)).toEqual([]);
    expect(await sql(db, member, `select * from public.monthly_stats`)).toEqual([]);
    // The old open work order takes a new line and is completed by the member, numbered after
    // the receipt recorded before the upgrade.
    // (Texts of their own: PGlite keeps statements prepared by text, and these functions' result
    // types changed in the upgrade.)
    await sql(
      db,
      member,
      `select public.add_service_item(p_service_id => $1, p_inventory_id => null, p_qty => 1,
         p_unit_price => 120, p_name => 'Yeni', p_unit_cost => null) -- after`,
      [ids.in_progress],
    );
    const done = await one(
      db,
      member,
      `select (r).* from (select public.transition_service(p_service_id => $1, p_status => 'completed',
         p_km => 53000) as r) x -- after`,
      [ids.in_progress],
    );
    const numbered = (before.services as Row[]).filter((s) => s.invoice_no);
    // Of the four orders only the completed one had a number before the upgrade, and it was the
    // first of its year.
    expect(numbered.map((s) => s.invoice_no)).toEqual([expect.stringMatching(/^\d{4}-000001$/)]);
    // Turns a number ending in 000001 into the same one ending in 000002: the count goes on from
    // the old receipt and does not start again.
    expect(done.invoice_no).toBe(String(numbered[0]!.invoice_no).replace(/1$/, '2'));
    // The new line was added without a rate, so it carries no KDV and the sum to pay equals the
    // total.
    expect(money(done.grand_total)).toBe(money(done.total_amount));
  });

  it('lists the old vehicles in the reminders and shares an old receipt by link', async () => {
    // Three days ahead, counted from the database's own date, so the inspection is due soon
    // whenever the test is run.
    await sql(
      db,
      shop,
      `update public.vehicles set inspection_date = current_date + 3 where id = $1`,
      [ids.vehicle],
    );
    const due = await sql(db, shop, `select plate, kind from public.due_reminders()`);
    expect(due).toContainEqual({ plate: '34ESK34', kind: 'inspection' });
    expect(await sql(db, other, `select plate from public.due_reminders()`)).toEqual([]);

    // 64 hex digits, which `decode` turns into 32 bytes, the length of a SHA-256 digest. The
    // function is given the same hex text that the row was stored from.
    const hash = 'ab'.repeat(32);
    await db.query(
      `insert into public.service_links (service_id, kind, token_hash) values ($1, 'receipt', decode($2, 'hex'))`,
      [ids.completed, hash],
    );
    const page = await db.query<{ link: string }>(
      `select public.public_shared_link($1)::text as link`,
      [hash],
    );
    // The result was cast to text in the query, so it is parsed here in the same way for every
    // kind of database.
    const link = JSON.parse(page.rows[0]!.link) as { kind: string; service: Row };
    const s = link.service;
    const old = (before.services as Row[]).find((r) => r.title === 'A tamamlanan')!;
    expect(link.kind).toBe('receipt');
    // The old figure has already been through `moneyRow`, so only the one from the link needs
    // `money`.
    expect([money(s.total_amount), s.invoice_no]).toEqual([old.total_amount, old.invoice_no]);
  });
});
