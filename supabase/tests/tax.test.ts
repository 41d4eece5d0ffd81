// KDV in the database: the line and work-order sums against the shared table of cases, the rates
// and tax numbers it refuses, work recorded before KDV keeping its figures, and outside parts
// booked as purchase debts on a supplier's ledger.
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../server/db/index.ts';
import { MIGRATIONS_DIR, migrate } from '../../server/db/migrate.ts';
import { preparePlatform } from '../../server/dataservice/bootstrap.ts';
import { databaseKinds } from '../../server/test-support/databases.ts';
import taxCases from '../../rules/tax-cases.json' with { type: 'json' };
import taxIdCases from '../../rules/tax-id-cases.json' with { type: 'json' };
import {
  addCustomer,
  addItem,
  addService,
  addServiceFixture,
  addServiceItem,
  addVehicle,
  createShop,
  one,
  refused,
  sql,
  transition,
  type Row,
  type Shop,
} from './fixtures.ts';

/**
 * Amounts and quantities are text and rates are plain numbers. The expected money is compared as
 * text with the result of `money`, so a case has to write 200.00, not 200.
 */
interface TaxCase {
  name: string;
  prices_include_vat: boolean;
  labor: { amount: string; vat_rate: number };
  items: Array<{ qty: string; unit_price: string; vat_rate: number }>;
  /**
   * `lines` has to follow the order of `items`, and `by_rate` has to rise by rate, because both
   * are compared whole with sorted query results. Labour counts in `by_rate` but has no entry in
   * `lines`.
   */
  expected: {
    lines: Array<{ amount: string; net: string; vat: string; total: string }>;
    by_rate: Array<{ rate: number; net: string; vat: string }>;
    net: string;
    vat: string;
    total: string;
  };
}
/**
 * The cast checks nothing at run time. A case with a missing or misspelt field shows up only as a
 * failed comparison or a refused insert.
 */
const cases = taxCases.cases as TaxCase[];

/**
 * Brings numerics that arrive as text, and plain numbers, to one two-decimal form. A null reads as
 * 0.00 here, so this helper cannot tell an empty column from a zero.
 */
const money = (v: unknown) => Number(v).toFixed(2);

// The block runs once for each kind of database, and its tests share one database and one shop.
// Rows and settings left by one test are still there for the next, so each test opens work orders
// and accounts of its own.
describe.each(databaseKinds)('KDV on $name', (kind) => {
  let db: Db;
  let shop: Shop;

  beforeAll(async () => {
    db = await kind.open({ schema: true });
    shop = await createShop(db);
  });
  afterAll(async () => {
    // `db` is still undefined when opening it failed; the `?.` keeps the clean-up from throwing a
    // second error over the first.
    await db?.close();
  });

  // Changes the shop's setting only. A work order takes the way of pricing when it is opened, so
  // this has to run before the order is added to have an effect on it.
  const setPricing = (s: Shop, include: boolean, rate = 20) =>
    sql(
      db,
      s,
      `update public.app_users set prices_include_vat = $2, default_vat_rate = $3 where id = $1`,
      [s.id, include, rate],
    );

  // The function is called in the inner select and its row is spread outside it. Written as
  // `(public.add_service_item(...)).*`, PostgreSQL would run the call once for each column of the
  // result and add the line several times over.
  const addLine = (
    s: Shop,
    serviceId: string,
    fields: {
      qty: string | number;
      price?: string | number | null;
      /**
       * Text is allowed so that a test can send NaN and the infinities as PostgreSQL spells them.
       * Left out, it goes as null, which the function stores as rate 0.
       */
      rate?: string | number | null;
      name?: string;
      cost?: number | null;
      supplier?: string | null;
      book?: boolean;
      /**
       * With a stock item the name is sent as null, even when `name` is given. Without one the
       * line is a free item, called 'Kalem' unless the caller names it.
       */
      inventory?: string | null;
    },
  ) =>
    one(
      db,
      s,
      `select (r).* from (select public.add_service_item(p_service_id => $1, p_inventory_id => $2, p_qty => $3,
         p_unit_price => $4, p_name => $5, p_unit_cost => $6, p_vat_rate => $7, p_supplier_id => $8,
         p_book_debt => $9) as r) x`,
      [
        serviceId,
        fields.inventory ?? null,
        fields.qty,
        fields.price ?? null,
        fields.inventory ? null : (fields.name ?? 'Kalem'),
        fields.cost ?? null,
        fields.rate ?? null,
        fields.supplier ?? null,
        fields.book ?? false,
      ],
    );

  describe('the shared table of cases', () => {
    it('gives every line, rate and total of every case, in the work order and in the reports', async () => {
      // A shop of its own, since the month's figures at the end have to be the sum of these cases
      // and nothing else.
      const caseShop = await createShop(db);
      const customerId = await addCustomer(db, caseShop);
      const vehicleId = await addVehicle(db, caseShop, customerId);
      // These add up the expected figures of each case, already rounded to the kuruş, so the
      // monthly check expects a sum of rounded orders and not a rounding of the sum.
      let net = 0;
      let vat = 0;
      let total = 0;
      for (const c of cases) {
        // Has to come before `addService`, because the order copies the setting as it is opened.
        await setPricing(caseShop, c.prices_include_vat);
        const serviceId = await addService(db, caseShop, vehicleId, Number(c.labor.amount));
        await sql(db, caseShop, `update public.services set labor_vat_rate = $2 where id = $1`, [
          serviceId,
          c.labor.vat_rate,
        ]);
        // The lines are added one after another, not in parallel: they are read back by
        // `created_at` and compared with the expected lines by position.
        for (const item of c.items) {
          await addLine(caseShop, serviceId, {
            qty: item.qty,
            price: item.unit_price,
            rate: item.vat_rate,
          });
        }
        await transition(db, caseShop, serviceId, 'completed');
        // The shop's later change of mind does not move a work order already opened.
        await setPricing(caseShop, !c.prices_include_vat);

        const lines = await sql(
          db,
          caseShop,
          `select subtotal, net_amount, vat_amount from public.service_items
           where service_id = $1 order by created_at, id`,
          [serviceId],
        );
        // The line total is no column that is read here but net plus KDV, so the pair is also
        // checked to add up to what the customer pays. The case's name is the message, to tell
        // which case of the loop failed.
        expect(
          lines.map((l) => ({
            amount: money(l.subtotal),
            net: money(l.net_amount),
            vat: money(l.vat_amount),
            total: money(Number(l.net_amount) + Number(l.vat_amount)),
          })),
          c.name,
        ).toEqual(c.expected.lines);

        const order = await one(
          db,
          caseShop,
          `select net_amount, vat_amount, grand_total, prices_include_vat from public.services where id = $1`,
          [serviceId],
        );
        // The shop's setting has been turned round by now, so the first value shows that the order
        // kept the one it was opened with.
        expect(
          [
            order.prices_include_vat,
            money(order.net_amount),
            money(order.vat_amount),
            money(order.grand_total),
          ],
          c.name,
        ).toEqual([c.prices_include_vat, c.expected.net, c.expected.vat, c.expected.total]);

        // Per rate, the lines and the labour as the accountant groups them.
        const byRate = await sql(
          db,
          caseShop,
          `select rate, sum(net) as net, sum(vat) as vat from (
             select vat_rate as rate, net_amount as net, vat_amount as vat from public.service_items where service_id = $1
             union all
             select labor_vat_rate, labor_net, labor_vat from public.services where id = $1 and labor_amount <> 0
           ) l group by rate order by rate`,
          [serviceId],
        );
        // `union all` keeps two lines with equal figures apart; a plain `union` would merge them
        // and lose one from the sum. Labour of amount 0 is left out, or an order without labour
        // would show an extra group of 0.00 at the labour rate.
        expect(
          byRate.map((r) => ({ rate: Number(r.rate), net: money(r.net), vat: money(r.vat) })),
          c.name,
        ).toEqual(c.expected.by_rate);

        const stats = await one(
          db,
          caseShop,
          `select revenue, vat_amount, grand_total, profit from public.completed_service_stats where id = $1`,
          [serviceId],
        );
        // Revenue in the reports is the net total; the KDV and the sum paid stand beside it in
        // columns of their own.
        expect(
          [money(stats.revenue), money(stats.vat_amount), money(stats.grand_total)],
          c.name,
        ).toEqual([c.expected.net, c.expected.vat, c.expected.total]);
        net += Number(c.expected.net);
        vat += Number(c.expected.vat);
        total += Number(c.expected.total);
      }

      // The month is the one in Istanbul, three hours ahead of UTC: at 22:00 UTC on the last day
      // of a month it is already 01:00 on the first there. The dashboard is joined without a
      // condition since it gives a single row for the shop.
      const month = await one(
        db,
        caseShop,
        `select m.revenue, m.vat_amount, m.grand_total, d.revenue_this_month
         from public.monthly_stats m, public.dashboard_stats d
         where m.month = private.month_key(now(), 'Europe/Istanbul')`,
      );
      // The running sums are floating-point numbers, so they too are cut to two decimals before
      // they are compared.
      expect([money(month.revenue), money(month.vat_amount), money(month.grand_total)]).toEqual([
        net.toFixed(2),
        vat.toFixed(2),
        total.toFixed(2),
      ]);
      expect(money(month.revenue_this_month)).toBe(net.toFixed(2));
    });

    // Labour of 120 with KDV inside is 100 net and 20 KDV, and two parts at 60 give the same
    // again. Net 200 minus a cost of 2 × 30 leaves 140; taken from the 240 paid, the profit would
    // wrongly be 180.
    it('keeps profit net of KDV: the net total minus the cost', async () => {
      // This stays set on the shared shop, together with the default rate of 20, for the tests
      // that follow.
      await setPricing(shop, true);
      const { serviceId } = await addServiceFixture(db, shop, 120);
      await sql(db, shop, `update public.services set labor_vat_rate = 20 where id = $1`, [
        serviceId,
      ]);
      await addLine(shop, serviceId, { qty: 2, price: 60, rate: 20, cost: 30 });
      await transition(db, shop, serviceId, 'completed');
      const row = await one(
        db,
        shop,
        `select revenue, parts_cost, profit, vat_amount, grand_total from public.completed_service_stats where id = $1`,
        [serviceId],
      );
      expect(
        [row.revenue, row.parts_cost, row.profit, row.vat_amount, row.grand_total].map(money),
      ).toEqual(['200.00', '60.00', '140.00', '40.00', '240.00']);
    });
  });

  describe('bad input', () => {
    it('refuses a rate outside 0, 1, 10 and 20 wherever one is stored, NaN and infinities included', async () => {
      const { serviceId } = await addServiceFixture(db, shop);
      // A line with an accepted rate, so that there is a stored row whose rate the updates below
      // can try to change.
      const item = await addLine(shop, serviceId, { qty: 1, price: 10, rate: 10 });
      const message = 'KDV oranı %0, %1, %10 veya %20 olmalı.';
      for (const rate of [5, -1, 18, 20.5, 100]) {
        await refused(addLine(shop, serviceId, { qty: 1, price: 10, rate }), message);
      }
      // These statements write the columns directly and do not pass through `add_service_item`, so
      // the rule has to be kept by the tables as well as by the function.
      for (const rate of [5, -1, 18, 100]) {
        await refused(
          sql(db, shop, `update public.service_items set vat_rate = $2 where id = $1`, [
            item.id,
            rate,
          ]),
          message,
        );
        await refused(
          sql(db, shop, `update public.services set labor_vat_rate = $2 where id = $1`, [
            serviceId,
            rate,
          ]),
          message,
        );
      }
      // These are refused as not being numbers at all, with a message of their own, before the
      // list of allowed rates comes into it.
      for (const rate of ['NaN', 'Infinity', '-Infinity']) {
        await refused(
          addLine(shop, serviceId, { qty: 1, price: 10, rate }),
          'Geçerli bir sayı girin (ör. 1.250,50).',
        );
      }
      await refused(
        sql(db, shop, `update public.app_users set default_vat_rate = 18 where id = $1`, [shop.id]),
        'KDV oranı',
      );
      // A rate the caller gives none of is 0; 1, 10 and 20 are taken.
      const none = await addLine(shop, serviceId, { qty: 1, price: 10 });
      // The shop's default rate was set to 20 by an earlier test, yet the line gets 0:
      // `add_service_item` does not fall back on the shop's default, so a caller that wants it has
      // to send it.
      expect(none.vat_rate).toBe(0);
      for (const rate of [1, 10, 20]) {
        expect((await addLine(shop, serviceId, { qty: 1, price: 10, rate })).vat_rate).toBe(rate);
      }
    });

    it('refuses a line amount of a billion lira or more', async () => {
      const { serviceId } = await addServiceFixture(db, shop);
      // 1,000 × 1,000,000 is 1,000,000,000.00, a single kuruş above the highest amount allowed.
      // Quantity and price are each accepted in size elsewhere; it is their product that is
      // limited.
      await refused(
        addLine(shop, serviceId, { qty: 1000, price: 1000000 }),
        'Kalem tutarı en fazla 999.999.999,99 ₺ olabilir.',
      );
      // Just below the limit: 1,000 × 999,999.99 is 999,999,990.00, which is stored in full.
      const ok = await addLine(shop, serviceId, { qty: 1000, price: 999999.99 });
      expect(money(ok.subtotal)).toBe('999999990.00');
    });

    it("the way of pricing is the database's; a cancelled work order's rates stay", async () => {
      const { serviceId } = await addServiceFixture(db, shop);
      // The refusal is PostgreSQL's own and comes from missing rights on the column, not from a
      // rule about its value. `labor_vat_rate` in the same table can be updated by the same shop.
      await refused(
        sql(db, shop, `update public.services set prices_include_vat = false where id = $1`, [
          serviceId,
        ]),
        'permission denied',
      );
      // Added while the order is still open, so that the cancelled order has a line to try the
      // change on.
      const item = await addLine(shop, serviceId, { qty: 1, price: 10, rate: 10 });
      await transition(db, shop, serviceId, 'cancelled');
      await refused(
        sql(db, shop, `update public.services set labor_vat_rate = 20 where id = $1`, [serviceId]),
        'İptal edilmiş servis değiştirilemez.',
      );
      // The order and its lines are locked separately, each with its own message, so both are
      // tried.
      await refused(
        sql(db, shop, `update public.service_items set vat_rate = 20 where id = $1`, [item.id]),
        'İptal edilmiş servisin kalemleri değiştirilemez.',
      );
    });
  });

  describe("customers' tax details", () => {
    it('takes a 10-digit tax number or a valid TCKN (without blanks) and refuses others in Turkish', async () => {
      const customerId = await addCustomer(db, shop);
      // The cases are typed one after another into the same customer. Each either names the
      // `problem` it is refused with or the value `stored`, which may be null.
      for (const { typed, stored, problem } of taxIdCases.cases as Array<{
        typed: string;
        stored?: string | null;
        problem?: string;
      }>) {
        // The query is started here but awaited in one of the two branches below, as a refusal is
        // expected in one and a row in the other. The blanks around the tax office are there to be
        // trimmed.
        const update = sql(
          db,
          shop,
          `update public.customers set company = 'Kaya Ltd', tax_office = ' Kadıköy ', tax_number = $2 where id = $1
           returning tax_number, tax_office`,
          [customerId, typed],
        );
        if (problem !== undefined) await refused(update, problem);
        else
          expect((await update)[0], typed).toEqual({ tax_number: stored, tax_office: 'Kadıköy' });
      }
    });
  });

  describe('outside parts booked on the supplier', () => {
    // Suppliers and business customers share one table and differ by `account_type`; a test passes
    // 'customer' to get an account that must not be booked on.
    const addAccount = async (s: Shop, name: string, type = 'supplier') =>
      (
        await one<{ id: string }>(
          db,
          s,
          `insert into public.suppliers (name, account_type) values ($1, $2) returning id`,
          [name, type],
        )
      ).id;
    // Returns the rows as the database gives them, without `money`, so the comparisons below also
    // fix the number of decimals, such as '2.000' for a quantity.
    const entriesOf = (s: Shop, supplierId: string) =>
      sql(
        db,
        s,
        `select kind, amount, net_amount, vat_rate, qty, unit_cost, note, service_item_id, service_id
         from public.supplier_transactions where supplier_id = $1 order by created_at`,
        [supplierId],
      );

    it('books cost × quantity with its KDV, follows every edit of the item and goes with it', async () => {
      // The random ending keeps account names apart in the shop that all these tests share.
      const supplier = await addAccount(shop, `Dış Atölye ${Math.random()}`);
      const other = await addAccount(shop, `Yedek Tedarik ${Math.random()}`);
      const { serviceId } = await addServiceFixture(db, shop);
      const item = await addLine(shop, serviceId, {
        qty: 2,
        price: 900,
        rate: 20,
        name: 'Torna işi',
        cost: 250,
        supplier,
        book: true,
      });
      // 2 × 250 is 500 net, and 20 % on top makes 600. The cost counts as net although the shop's
      // prices include KDV since an earlier test, and the selling price of 900 plays no part.
      expect(await entriesOf(shop, supplier)).toEqual([
        {
          kind: 'purchase',
          amount: '600.00',
          net_amount: '500.00',
          vat_rate: 20,
          qty: '2.000',
          unit_cost: '250.00',
          note: 'Torna işi',
          service_item_id: item.id,
          service_id: serviceId,
        },
      ]);
      // The balance comes from a view over the ledger; a purchase raises it, so a positive figure
      // is what the shop owes.
      const balance = async (id: string) =>
        money(
          (await one(db, shop, `select balance from public.supplier_balances where id = $1`, [id]))
            .balance,
        );
      expect(await balance(supplier)).toBe('600.00');

      // `$1` is the item's id, so values for the `set` text start at `$2`. The text goes into the
      // statement as it is and is only ever a literal from this test.
      const edit = (set: string, params: unknown[] = []) =>
        sql(db, shop, `update public.service_items set ${set} where id = $1`, [item.id, ...params]);
      // The entry is recalculated, not added to: 3 × 250 is 750, with 20 % it is 900, and there is
      // still one row.
      await edit('qty = 3');
      expect((await entriesOf(shop, supplier)).map((e) => e.amount)).toEqual(['900.00']);
      // The unit cost is rounded to the kuruş before it is multiplied: 100.005 becomes 100.01, and
      // three of them are 300.03. Multiplying first would give 300.015, and so 300.02. With 20 %
      // KDV, 360.036 rounds to 360.04.
      await edit('unit_cost = 100.005');
      expect((await entriesOf(shop, supplier)).map((e) => [e.net_amount, e.amount])).toEqual([
        ['300.03', '360.04'],
      ]);
      await edit('vat_rate = 0');
      expect((await entriesOf(shop, supplier)).map((e) => e.amount)).toEqual(['300.03']);
      // The entry moves along with the item: it is gone from the first ledger and stands in the
      // second with the same amount.
      await edit('supplier_id = $2', [other]);
      expect(await entriesOf(shop, supplier)).toEqual([]);
      expect((await entriesOf(shop, other)).map((e) => e.amount)).toEqual(['300.03']);
      // Without a cost there is nothing to owe, so the entry goes. The item's wish to be booked
      // stays, which is why a new cost of 40 alone brings it back below, as 3 × 40 = 120 at rate
      // 0.
      await edit('unit_cost = null');
      expect(await entriesOf(shop, other)).toEqual([]);
      await edit('unit_cost = 40');
      expect((await entriesOf(shop, other)).map((e) => e.amount)).toEqual(['120.00']);
      // The flag can be taken off and put back; each time the entry follows, and putting it back
      // leaves one entry and not two.
      await edit('book_as_debt = false');
      expect(await entriesOf(shop, other)).toEqual([]);
      await edit('book_as_debt = true');
      expect(await entriesOf(shop, other)).toHaveLength(1);

      // The entry is the item's: the ledger cannot change or remove it on its own.
      const [entry] = await sql<{ id: string }>(
        db,
        shop,
        `select id from public.supplier_transactions where service_item_id = $1`,
        [item.id],
      );
      // Both ways of parting the entry from its item are tried. Were either allowed, the ledger
      // and the work order would state different debts for the same part.
      for (const statement of [
        `update public.supplier_transactions set amount = 1 where id = $1`,
        `delete from public.supplier_transactions where id = $1`,
      ]) {
        await refused(sql(db, shop, statement, [entry!.id]), 'Bu kayıt bir servis kalemine bağlı');
      }

      await sql(db, shop, `delete from public.service_items where id = $1`, [item.id]);
      expect(await entriesOf(shop, other)).toEqual([]);

      // Deleting the work order takes its outside parts' debts with it.
      const second = await addLine(shop, serviceId, {
        qty: 1,
        price: 10,
        cost: 5,
        supplier,
        book: true,
      });
      expect(second.book_as_debt).toBe(true);
      // The order is completed first to show that a change of status leaves the debt standing;
      // only the deletion that follows removes it.
      await transition(db, shop, serviceId, 'completed');
      expect(await entriesOf(shop, supplier)).toHaveLength(1);
      await sql(db, shop, `delete from public.services where id = $1`, [serviceId]);
      expect(await entriesOf(shop, supplier)).toEqual([]);
    });

    it('a supplier deleted with its ledger leaves the part on the work order, detached', async () => {
      const supplier = await addAccount(shop, `Silinecek ${Math.random()}`);
      const { serviceId } = await addServiceFixture(db, shop);
      const item = await addLine(shop, serviceId, {
        qty: 1,
        price: 50,
        cost: 20,
        supplier,
        book: true,
      });
      // A cancelled order refuses changes to its lines, as tested above. Deleting the supplier
      // still has to clear the link on such a line, so the lock must let this one change through.
      await transition(db, shop, serviceId, 'cancelled');
      await sql(db, shop, `delete from public.suppliers where id = $1`, [supplier]);
      // Both fields are cleared together: a line still marked as booked with no supplier would
      // have no ledger to stand in.
      expect(
        await one(
          db,
          shop,
          `select supplier_id, book_as_debt from public.service_items where id = $1`,
          [item.id],
        ),
      ).toEqual({ supplier_id: null, book_as_debt: false });
    });

    it('names only a supplier of the shop, and only for a free item', async () => {
      const { serviceId } = await addServiceFixture(db, shop);
      const business = await addAccount(shop, `Müşteri Firma ${Math.random()}`, 'customer');
      // A business customer of the shop's own and a supplier of another shop get the same answer,
      // so the message does not tell that the other shop's account exists.
      await refused(
        addLine(shop, serviceId, { qty: 1, price: 5, cost: 1, supplier: business, book: true }),
        'Tedarikçi bulunamadı.',
      );
      const stranger = await createShop(db);
      const theirs = await addAccount(stranger, 'Başkasının tedarikçisi');
      await refused(
        addLine(shop, serviceId, { qty: 1, price: 5, cost: 1, supplier: theirs, book: true }),
        'Tedarikçi bulunamadı.',
      );
      const supplier = await addAccount(shop, `Stok Tedarik ${Math.random()}`);
      const stock = await addItem(db, shop, { qty: 5, cost_price: 3 });
      // A stock item's debt arises when the stock is bought, through `record_purchase`; booking it
      // again on use would count it twice.
      await refused(
        addLine(shop, serviceId, { qty: 1, inventory: stock, supplier, book: true }),
        'Stoktan eklenen parça tedarikçiye bağlanmaz',
      );
      expect(await entriesOf(stranger, theirs)).toEqual([]);
    });
  });

  // 3 × 12.35 is 37.05 net, and 20 % adds 7.41 to make 44.46. A null rate books 37.05 as both net
  // and amount. The hand-made entry at the end fails because 90 plus 20 % is 108, not 100.
  it('books a stock purchase with its KDV and keeps the old one without', async () => {
    const supplier = (
      await one<{ id: string }>(
        db,
        shop,
        `insert into public.suppliers (name) values ($1) returning id`,
        [`Bosch ${Math.random()}`],
      )
    ).id;
    const item = await addItem(db, shop);
    const purchase = (rate: number | string | null) =>
      sql(
        db,
        shop,
        `select public.record_purchase(p_inventory_id => $1, p_qty => 3, p_unit_cost => 12.35, p_supplier_id => $2,
           p_vat_rate => $3)`,
        [item, supplier, rate],
      );
    await purchase(20);
    await purchase(null);
    await refused(purchase(8), 'KDV oranı');
    const entries = await sql(
      db,
      shop,
      `select amount, net_amount, vat_rate from public.supplier_transactions where supplier_id = $1 order by amount`,
      [supplier],
    );
    expect(entries).toEqual([
      { amount: '37.05', net_amount: '37.05', vat_rate: 0 },
      { amount: '44.46', net_amount: '37.05', vat_rate: 20 },
    ]);
    // A hand-made entry that claims a KDV must add up.
    await refused(
      sql(
        db,
        shop,
        `insert into public.supplier_transactions (supplier_id, kind, amount, net_amount, vat_rate) values ($1, 'purchase', 100, 90, 20)`,
        [supplier],
      ),
      "KDV'li bir alışın tutarı",
    );
  });
});

// Opens its own database without the schema and brings it up in two stages, so that real rows
// exist at the moment the KDV migration runs.
describe.each(databaseKinds)('work recorded before KDV on $name', (kind) => {
  let db: Db;
  let earlier: string;

  beforeAll(async () => {
    db = await kind.open();
    await preparePlatform(db);
    // Every migration before the one that adds KDV, then a shop's recorded work, then the rest.
    const files = readdirSync(MIGRATIONS_DIR).sort();
    // The cut is found by the ending of the file's name, so this text has to follow if that
    // migration is renamed. `slice` stops before the index, which leaves the KDV migration itself
    // out of the first stage.
    const first = files.findIndex((f) => f.endsWith('_tax_and_supplier_booking.sql'));
    earlier = mkdtempSync(join(tmpdir(), 'velunta-migrations-'));
    for (const f of files.slice(0, first)) cpSync(join(MIGRATIONS_DIR, f), join(earlier, f));
  });
  afterAll(async () => {
    await db?.close();
    rmSync(earlier, { recursive: true, force: true });
  });

  it('keeps every amount, report figure and ledger entry, with rate 0 on every line', async () => {
    await migrate(db, earlier);
    const shop = await createShop(db);
    const supplier = (
      await one<{ id: string }>(
        db,
        shop,
        `insert into public.suppliers (name) values ('Eski Bayi') returning id`,
      )
    ).id;
    const stock = await addItem(db, shop, { qty: 10, unit_price: 75.5, cost_price: 40 });
    await sql(
      db,
      shop,
      `select public.record_purchase(p_inventory_id => $1, p_qty => 2, p_unit_cost => 41.25, p_supplier_id => $2)`,
      [stock, supplier],
    );
    const { serviceId } = await addServiceFixture(db, shop, 1250.4);
    // Uses the shared fixture and not `addLine`, whose call names the KDV and supplier arguments
    // that the function does not have at this stage.
    await addServiceItem(db, shop, serviceId, stock, 1.5);
    // 0.5 × 12.45 is 6.225, half a kuruş between two amounts, so a migration that worked the line
    // out anew with another rounding would show in the comparison.
    await addServiceItem(db, shop, serviceId, null, 0.5, { name: 'Sarf', price: 12.45, cost: 3 });
    await transition(db, shop, serviceId, 'completed');
    // Statements are cached by their text; a changed view would fail the cached plan once.
    const read = async (pass: string): Promise<Row[]> => [
      await one(
        db,
        shop,
        `select labor_amount, parts_amount, total_amount from public.services where id = $1 -- ${pass}`,
        [serviceId],
      ),
      await one(
        db,
        shop,
        `select labor_amount, parts_amount, revenue, parts_cost, profit from public.completed_service_stats where id = $1 -- ${pass}`,
        [serviceId],
      ),
      await one(db, shop, `select revenue_this_month from public.dashboard_stats -- ${pass}`),
      await one(db, shop, `select balance from public.supplier_balances where id = $1 -- ${pass}`, [
        supplier,
      ]),
    ];
    // Every column read is a figure, so `money` can go over whole rows. It also hides a change in
    // the number of decimals a view returns, which is not a change of amount.
    const before = (await read('before')).map((r) =>
      Object.fromEntries(Object.entries(r).map(([k, v]) => [k, money(v)])),
    );

    // Without a folder `migrate` works from the full set, and so applies what the first stage left
    // out on top of the recorded rows.
    await migrate(db);

    const after = (await read('after')).map((r) =>
      Object.fromEntries(Object.entries(r).map(([k, v]) => [k, money(v)])),
    );
    expect(after).toEqual(before);
    const order = await one(
      db,
      shop,
      `select labor_vat_rate, net_amount, vat_amount, grand_total, total_amount from public.services where id = $1`,
      [serviceId],
    );
    expect(order.labor_vat_rate).toBe(0);
    expect([money(order.net_amount), money(order.vat_amount), money(order.grand_total)]).toEqual([
      money(order.total_amount),
      '0.00',
      money(order.total_amount),
    ]);
    // `distinct` gives exactly one row only when both lines carry the same rate, so this covers
    // every line of the order.
    expect(
      await sql(
        db,
        shop,
        `select distinct vat_rate from public.service_items where service_id = $1`,
        [serviceId],
      ),
    ).toEqual([{ vat_rate: 0 }]);
  });
});
