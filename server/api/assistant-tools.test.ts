/*
 * Runs the assistant's read functions against two shops filled with known records, once for each
 * entry of databaseKinds, and compares the results with fixed figures. The calendar tests need no
 * database; the others share one app and two contexts, a and b, which differ only in the access
 * token of their client. A fixed clock, ASKED_AT, makes "this month" March 2026. Shop B holds
 * look-alike records, such as the same plate and similar names, so a read that crossed the shop
 * border would change a result here. The tests only read, so they don't depend on each other's
 * order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../test-support/databases.ts';
import { startTestApp, type TestApp } from '../test-support/app.ts';
import {
  ASKED_AT,
  buildAssistantShops,
  type AssistantShops,
} from '../test-support/assistant-shops.ts';
import {
  customerById,
  findAccounts,
  findCustomers,
  findStockItems,
  findVehicles,
  lowStock,
  monthFigures,
  openServices,
  overdueAccounts,
  serviceById,
  shopDate,
  shopMonth,
  toolContext,
  vehicleById,
  yearFigures,
  type ToolContext,
} from './assistant-tools.ts';

describe('shop calendar', () => {
  // Istanbul is three hours ahead of UTC, so 22:30 becomes 01:30 on the next day and moves the
  // month too. New York is behind UTC: 23:59 on 31 December is still 18:59 of the same day there.
  it.each([
    // 31 Jan 22:30 UTC is already February in Istanbul.
    ['2026-01-31T22:30:00Z', 'Europe/Istanbul', { year: 2026, month: 2, day: 1 }],
    ['2026-01-31T22:30:00Z', 'UTC', { year: 2026, month: 1, day: 31 }],
    ['2025-12-31T23:59:00Z', 'America/New_York', { year: 2025, month: 12, day: 31 }],
  ])('%s in %s', (at, zone, expected) => {
    expect(shopDate(new Date(at), zone)).toEqual(expected);
  });

  // shopMonth counts months as year * 12 + (month - 1) + offset, so year borders need no special
  // case. January 2026 is 24312; offset -13 gives 24299, which is year 2024 with remainder 11,
  // hence December 2024.
  it.each([
    [0, '2026-01-01'],
    [-1, '2025-12-01'],
    [-13, '2024-12-01'],
    [11, '2026-12-01'],
  ])('month offset %d from January 2026', async (offset, key) => {
    // shopMonth uses only the clock and the time zone, so this context has no db; the cast through
    // unknown lets the partial object pass as a ToolContext. A shopMonth that began to query would
    // fail here.
    const ctx = {
      now: () => new Date('2026-01-15T10:00:00Z'),
      timeZone: async () => 'Europe/Istanbul',
    } as unknown as ToolContext;
    expect(await shopMonth(ctx, offset)).toBe(key);
  });
});

describe.each(databaseKinds)('assistant tools on $name', (kind) => {
  let app: TestApp;
  let shops: AssistantShops;
  let a: ToolContext;
  let b: ToolContext;

  beforeAll(async () => {
    app = await startTestApp(kind);
    shops = await buildAssistantShops(app);
    // The token in the client is what ties a context to a shop; the read functions take no shop
    // argument. Both contexts also keep the time zone after the first successful read, for the
    // whole block.
    a = toolContext(app.client({ accessToken: shops.a.token }), () => ASKED_AT);
    b = toolContext(app.client({ accessToken: shops.b.token }), () => ASKED_AT);
  });

  afterAll(async () => {
    // app stays undefined when startTestApp throws; the optional call keeps that first error from
    // being joined by a second one from the cleanup.
    await app?.close();
  });

  // Searches the whole result as JSON text, so a foreign value is found in any field or nested
  // row, even one the test doesn't list. The replacements must come before the search: a marker as
  // short as 999 could otherwise turn up in an id or in the fraction of a second.
  const noForeign = (value: unknown) => {
    // Ids and times are random or of today; a marker must not match inside them by chance.
    const text = JSON.stringify(value)
      .replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g, '<id>')
      .replace(/\d{4}-\d{2}-\d{2}T[\d:.]+(Z|[+-]\d{2}:\d{2})/g, '<time>');
    for (const marker of ['Gizli', 'Tofaş', '99999', '7777', '8888', '999']) {
      expect(text).not.toContain(marker);
    }
  };

  it('the month figures come from the report view, zeros for a month without work', async () => {
    expect(await shopMonth(a)).toBe('2026-03-01');
    // The amounts hang together: revenue is 2250.50 + 2541.13 = 4791.63, and profit is 4791.63 -
    // 1360.45 = 3431.18. The one item without a cost adds nothing to parts_cost, so it raises the
    // profit by its full price.
    expect(await monthFigures(a, '2026-03-01')).toEqual({
      month: '2026-03-01',
      jobs: 2,
      labor_amount: 2250.5,
      parts_amount: 2541.13,
      revenue: 4791.63,
      parts_cost: 1360.45,
      profit: 3431.18,
      items_without_cost: 1,
    });
    expect((await monthFigures(a, '2026-02-01')).profit).toBe(1000);
    expect(await monthFigures(a, '2026-01-01')).toMatchObject({ jobs: 0, revenue: 0, profit: 0 });
    // Shop B's month holds only its own job.
    expect(await monthFigures(b, '2026-03-01')).toMatchObject({ jobs: 1, revenue: 99999 });
    // The key is checked against the month pattern before any query is built. Expecting
    // RangeError, not just any error, tells this refusal apart from a ToolError raised by a failed
    // read.
    await expect(monthFigures(a, "2026-03-01' or 1=1")).rejects.toThrow(RangeError);
  });

  it('the year figures add the months exactly', async () => {
    const year = await yearFigures(a, 2026);
    // February's 1000 and March's 4791.63 make 5791.63, and the profits 1000 and 3431.18 make
    // 4431.18. Sums of plain fractions could miss these values in the last digits, which
    // toMatchObject would not forgive.
    expect(year).toMatchObject({
      jobs: 3,
      labor_amount: 3250.5,
      parts_amount: 2541.13,
      revenue: 5791.63,
      parts_cost: 1360.45,
      profit: 4431.18,
      items_without_cost: 1,
    });
    // Only months that have a row in the view are listed. Unlike monthFigures, yearFigures doesn't
    // fill the empty January with zeros.
    expect(year.months.map((m) => m.month)).toEqual(['2026-02-01', '2026-03-01']);
  });

  it('low stock lists the items at or below their threshold, furthest below first', async () => {
    const low = await lowStock(a);
    expect(low.total).toBe(3);
    // The order follows qty - min_qty: -4, -3 and 0. The last item sits exactly on its threshold
    // and still counts as low.
    expect(low.items.map((i) => [i.name, i.brand, i.qty, i.min_qty])).toEqual([
      ['Ön fren balatası', 'Bosch', 2, 6],
      ['Yağ filtresi', 'Mann', 0, 3],
      ['Silecek süpürgesi', 'Valeo', 4, 4],
    ]);
    noForeign(low);
    expect((await lowStock(a, 1)).items).toHaveLength(1);
    // total comes from the exact count of the query, not from the length of the list, so a limit
    // of 1 leaves it at 3.
    expect((await lowStock(a, 1)).total).toBe(3);
  });

  it('open services: counts per state and the planned ones first by date', async () => {
    const open = await openServices(a);
    expect(open.in_progress).toBe(1);
    expect(open.scheduled).toBe(2);
    // Rows are sorted by planned date alone, whatever their state, with undated ones last and
    // creation time breaking ties. A service in progress therefore has no fixed place at the top.
    expect(open.services.map((s) => [s.title, s.status, s.vehicle?.plate])).toEqual([
      ['Şanzıman kontrolü', 'in_progress', '34ABC123'],
      ['Periyodik bakım', 'scheduled', '06XY22'],
      ['Lastik değişimi', 'scheduled', '06XY22'],
    ]);
    expect(open.services[1]!.customer).toEqual({
      first_name: 'Mehmet',
      last_name: 'Demir',
      company: 'Demir Oto',
    });
    noForeign(open);
  });

  it('overdue accounts: only unpaid ones past their due date, with the side total', async () => {
    const suppliers = await overdueAccounts(a, 'supplier');
    expect(suppliers.with_balance).toBe(2);
    // The total covers accounts that owe but aren't late: 6300 is Bosch's 3800 plus 2500 of
    // another supplier, which is counted in with_balance but is missing from overdue.
    expect(suppliers.total_balance).toBe(6300);
    expect(suppliers.overdue.map((s) => [s.name, s.balance, s.overdue_count])).toEqual([
      ['Bosch Yetkili Bayi', 3800, 1],
    ]);
    const businesses = await overdueAccounts(a, 'customer');
    expect(businesses.total_balance).toBe(5050.75);
    expect(businesses.overdue.map((s) => [s.name, s.balance])).toEqual([['Demir Oto', 4250.75]]);
    noForeign([suppliers, businesses]);
  });

  it('a work order by id, with items in order and the report view’s cost and profit', async () => {
    const s1 = await serviceById(a, shops.services.s1);
    // The brake pads cost 2 × 500 = 1000 and the item without a cost counts as nothing, so the
    // profit is 3500 - 1000 = 2500.
    expect(s1).toMatchObject({
      title: 'Periyodik bakım',
      status: 'completed',
      km_at_service: 120500,
      labor_amount: 1500,
      parts_amount: 2000,
      total_amount: 3500,
      vehicle: { plate: '34ABC123', make: 'Ford', model: 'Transit', year: 2018 },
      customer: { first_name: 'Ayşe', last_name: 'Kaya', phone: '0532 111 22 33' },
      figures: { parts_cost: 1000, profit: 2500, items_without_cost: 1 },
    });
    expect(s1!.items.map((i) => [i.name, i.qty, i.subtotal, i.unit_cost])).toEqual([
      ['Ön fren balatası', 2, 1700, 500],
      ['Dış torna', 1, 300, null],
    ]);
    const s5 = await serviceById(a, shops.services.s5);
    // The report view is read only for a completed service, so figures is null here rather than a
    // set of zeros.
    expect(s5).toMatchObject({ status: 'scheduled', figures: null, items: [] });
    // Another shop's work order, and ids that are not ids, do not exist.
    expect(await serviceById(a, shops.foreignService)).toBeNull();
    // A text that isn't a UUID returns null before any query. The foreign ids around it are well
    // formed, so they do reach the database and find no row there.
    expect(await serviceById(a, 'abc')).toBeNull();
    expect(await serviceById(b, shops.services.s1)).toBeNull();
  });

  it('vehicles by plate: typed with blanks and lower case, newest services first', async () => {
    const [transit, ...others] = await findVehicles(a, '34 abc 123');
    expect(others).toEqual([]);
    expect(transit).toMatchObject({
      plate: '34ABC123',
      make: 'Ford',
      customer: { first_name: 'Ayşe', last_name: 'Kaya' },
    });
    expect(transit!.services.map((s) => s.title)).toEqual([
      'Vazgeçilen boya',
      'Şanzıman kontrolü',
      'Fren kontrolü',
      'Periyodik bakım',
    ]);
    // Part of a plate finds it too; shop B's car with the same plate stays in shop B.
    expect((await findVehicles(a, 'xy2')).map((v) => v.plate)).toEqual(['06XY22']);
    expect((await findVehicles(b, '34ABC123')).map((v) => v.make)).toEqual(['Tofaş']);
    // An unknown plate goes through both reads, exact and then partial, before it comes back
    // empty; the blank text below has an empty key and returns without a query.
    expect(await findVehicles(a, '99ZZ999')).toEqual([]);
    expect(await findVehicles(a, '   ')).toEqual([]);
    expect((await vehicleById(a, shops.vehicles.doblo))?.plate).toBe('06XY22');
    expect(await vehicleById(a, shops.foreignVehicle)).toBeNull();
  });

  it('customers by name, firm, phone or plate, folded as the customer list folds', async () => {
    // Four ways to the same single customer: letters without Turkish marks, upper case, a phone
    // number typed without its blanks, and the start of a plate.
    for (const text of ['ayse kaya', 'AYŞE', '05321112233', '34abc']) {
      expect((await findCustomers(a, text)).map((c) => c.first_name)).toEqual(['Ayşe']);
    }
    const [mehmet] = await findCustomers(a, 'demir oto');
    expect(mehmet!.vehicles.map((v) => v.plate)).toEqual(['06XY22']);
    expect(mehmet!.services.map((s) => s.title)).toEqual([
      'Lastik değişimi',
      'Periyodik bakım',
      'Bakım onarım',
    ]);
    noForeign(await findCustomers(a, 'gizli'));
    expect(await findCustomers(a, 'gizli')).toEqual([]);
    expect((await customerById(a, shops.customers.ayse))?.last_name).toBe('Kaya');
    expect(await customerById(a, shops.foreignCustomer)).toBeNull();
  });

  it('stock items by the stock list’s own words and OEM codes', async () => {
    // The stock holds this code as 1K0615301; lower case and dashes must not keep the search from
    // matching it, and both brands carrying the code are expected.
    const byCode = await findStockItems(a, '1k0-615-301');
    expect(byCode.items.map((i) => [i.brand, i.qty])).toEqual([
      ['Bosch', 2],
      ['TRW', 10],
    ]);
    noForeign(byCode);
    expect((await findStockItems(a, 'fren balata trw')).items.map((i) => i.brand)).toEqual(['TRW']);
    expect((await findStockItems(a, 'W712/75')).items.map((i) => i.name)).toEqual(['Yağ filtresi']);
    expect((await findStockItems(a, 'raf a-3')).items.map((i) => i.brand)).toEqual(['Bosch']);
    expect((await findStockItems(a, 'amortisör')).items).toEqual([]);
    // Nothing to search for is no search at all (not the whole stock).
    expect(await findStockItems(a, ' ,; ')).toEqual({ words: [], items: [], more: false });
    // findStockItems asks for one row more than the limit and cuts it off again. With a limit of
    // 2, a third row is what sets more to true.
    const cut = await findStockItems(a, 'a', 2);
    expect(cut.items).toHaveLength(2);
    expect(cut.more).toBe(true);
  });

  it('accounts by name, of either side or one', async () => {
    expect(
      (await findAccounts(a, 'demir oto')).map((x) => [x.name, x.account_type, x.balance]),
    ).toEqual([['Demir Oto', 'customer', 4250.75]]);
    expect((await findAccounts(a, 'Bosch', 'supplier')).map((x) => x.balance)).toEqual([3800]);
    // The same name is found on the supplier side above, so the empty list shows that the type
    // narrows the search.
    expect(await findAccounts(a, 'Bosch', 'customer')).toEqual([]);
    expect(await findAccounts(a, '(),')).toEqual([]);
    expect((await findAccounts(b, 'demir oto')).map((x) => x.name)).toEqual(['Demir Oto Gizli']);
  });
});
