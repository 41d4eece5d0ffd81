// The accountant's monthly export, measured side by side in one run on each database:
//   - POST /api/export/accounting for a month of 2 000 completed work orders with 5 items each
//     (and 200 purchases), as the Excel workbook and as the sales CSV, read to the last byte
//     (goal ≤ 2 s), beside the floor of the same rows read in one SQL statement as the shop;
//   - memory while streaming: the peak growth of the server's heap during the export of that month
//     against a month of 500 work orders (goal: flat, about 1×, since one page is held at a time).
// Run: npx tsx bench/accounting-export.ts   (PostgreSQL too: eval "$(bash scripts/test-postgres.sh)")
// Settings: BENCH_ORDERS (2000), BENCH_SMALL_ORDERS (500), BENCH_RUNS per case (7).
import { runAs } from '../server/dataservice/request-context.ts';
import { databaseKinds } from '../server/test-support/databases.ts';
import { startTestApp, TEST_URL, type TestApp } from '../server/test-support/app.ts';
import { createTestUser, type TestUser } from '../server/test-support/users.ts';
import { median, printTable, setting } from './measure.ts';

/**
 * Rounded to whole numbers because the two order counts are cast to int for generate_series in the
 * seed, and RUNS bounds the timing loop.
 */
const ORDERS = Math.round(setting('BENCH_ORDERS', 2000));
const SMALL = Math.round(setting('BENCH_SMALL_ORDERS', 500));
const RUNS = Math.round(setting('BENCH_RUNS', 7));
const ITEMS = 5;
const PURCHASES = 200;
const GOAL_MS = 2000;

/** A month of completed work orders with KDV in both ways of pricing, written past the triggers. */
async function seed(app: TestApp, shop: TestUser, month: string, orders: number, tag: string) {
  // One transaction around all the inserts, because the set local below ends with it: a statement
  // moved outside would run with the triggers on again.
  await app.db.transaction(async (tx) => {
    // In PostgreSQL this setting skips ordinary triggers and also the foreign key checks, which
    // are triggers themselves. The seed must therefore fill the derived columns and keep the links
    // right on its own.
    await tx.query(`set local session_replication_role = replica`);
    // Ids are hashes of tag, letter and number, so the later inserts can rebuild them without
    // reading anything back. Two calls need different tags or they would produce the same ids.
    // Every third customer is a firm with a ten-digit tax number: for i = 12 it is 7777777712.
    await tx.query(
      `insert into public.customers (id, owner_id, first_name, last_name, company, tax_office, tax_number)
       select md5($2 || 'c' || i)::uuid, $1, 'Müşteri', 'No ' || i,
              case when i % 3 = 0 then 'Firma ' || i end, case when i % 3 = 0 then 'Ulus' end,
              case when i % 3 = 0 then lpad(i::text, 10, '7') end
       from generate_series(1, $3::int) as g(i)`,
      [shop.id, tag, orders],
    );
    await tx.query(
      `insert into public.vehicles (id, owner_id, customer_id, plate, make, model)
       select md5($2 || 'v' || i)::uuid, $1, md5($2 || 'c' || i)::uuid, $2 || ' EX ' || i, 'Renault', 'Clio'
       from generate_series(1, $3::int) as g(i)`,
      [shop.id, tag, orders],
    );
    // Finish days run from the 1st to the 27th (i = 26 gives the 27th, i = 27 the 1st again), so
    // they fit February too, and ten in the morning stays well away from midnight at the month's
    // edge. Even numbers have prices including VAT, odd ones excluding it. finished_month is set
    // here because the export and the floor pick orders by month.
    await tx.query(
      `insert into public.services (id, owner_id, vehicle_id, customer_id, title, status, finished_at,
                                    finished_month, labor_amount, labor_vat_rate, prices_include_vat, invoice_no)
       select md5($2 || 's' || i)::uuid, $1, md5($2 || 'v' || i)::uuid, md5($2 || 'c' || i)::uuid,
              'Bakım', 'completed', f.at, private.month_key(f.at, 'Europe/Istanbul'),
              400 + i % 700, 20, i % 2 = 0, $2 || '-' || lpad(i::text, 6, '0')
       from generate_series(1, $3::int) as g(i),
            lateral (select ($4::date + (i % 27) + interval '10 hours')::timestamptz as at) f`,
      [shop.id, tag, orders, `${month}-01`],
    );
    // The invoice prefix limits the insert to this call's orders, so seeding a second month leaves
    // the first alone. With five items the VAT rates come out as 1, 10, 20, 0 and 1 percent, and
    // the quantities as 2, 3, 1, 2 and 3.
    await tx.query(
      `insert into public.service_items (owner_id, service_id, name, qty, unit_price, unit_cost,
                                         vat_rate, prices_include_vat)
       select $1, s.id, 'Parça ' || k, 1 + k % 3, 95.5 + k * 12.25, 40, (array[0, 1, 10, 20])[1 + k % 4],
              s.prices_include_vat
       from public.services s, generate_series(1, $2::int) as k
       where s.owner_id = $1 and s.invoice_no like $3 || '-%'`,
      [shop.id, ITEMS, tag],
    );
    // Has to follow the items, whose amounts it adds up. The inner query sums all of the shop's
    // items, while the invoice prefix outside confines the update to this month's orders.
    await tx.query(
      `update public.services s
       set parts_amount = x.amount, parts_net = x.net, parts_vat = x.vat
       from (select service_id, sum(subtotal) as amount, sum(net_amount) as net, sum(vat_amount) as vat
             from public.service_items where owner_id = $1 group by service_id) x
       where s.id = x.service_id and s.invoice_no like $2 || '-%'`,
      [shop.id, tag],
    );
    await tx.query(
      `insert into public.suppliers (id, owner_id, name) values (md5($2 || 'sup')::uuid, $1, 'Tedarikçi ' || $2)`,
      [shop.id, tag],
    );
    // Net amount and VAT are rounded separately and then added: purchase 1 is 101 net plus 20.20
    // VAT, 121.20 in all. They share one supplier per tag.
    await tx.query(
      `insert into public.supplier_transactions (owner_id, supplier_id, kind, amount, net_amount, vat_rate,
                                                 occurred_at, document_no, qty, unit_cost)
       select $1, md5($2 || 'sup')::uuid, 'purchase', round(100 + i, 2) + round((100 + i) * 20 / 100.0, 2),
              100 + i, 20, $4::date + (i % 27), 'F-' || i, 2, 50
       from generate_series(1, $3::int) as g(i)`,
      [shop.id, tag, PURCHASES, `${month}-01`],
    );
  });
  // Fresh planner statistics for the rows just committed; without them the timings could rest on
  // plans chosen for nearly empty tables.
  await app.db.query('analyze');
}

/** Reads the whole answer and returns its size; the peak heap growth meanwhile when asked. */
async function exportOnce(
  app: TestApp,
  token: string,
  body: unknown,
  watchHeap = false,
): Promise<{ bytes: number; peak: number }> {
  // Growth is counted from the heap in use just before the request, so what the process already
  // holds stays out of the figure.
  const base = process.memoryUsage().heapUsed;
  let peak = 0;
  // The timer fires only when the event loop is free, so a rise and fall within one synchronous
  // stretch goes unseen. Starting from 0, the peak cannot turn negative when a collection takes
  // the heap below the base.
  const timer = watchHeap
    ? setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed - base)), 2)
    : null;
  const res = await app.fetch(`${TEST_URL}/api/export/accounting`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`export answered ${res.status}: ${await res.text()}`);
  // Chunks are counted and dropped. Collecting the body here would add its whole size to the heap
  // being measured, and stopping early would leave part of the export out of the time.
  const reader = res.body!.getReader();
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
  }
  if (timer) clearInterval(timer);
  return { bytes, peak };
}

/**
 * Items are nested as JSON in a subquery, so an order with five items stays one row. The text
 * names no owner; the floor case supplies the shop's role and claims through runAs. Purchases are
 * not part of this floor.
 */
const FLOOR_SQL = `
  select s.id, s.invoice_no, s.finished_at, s.prices_include_vat, s.labor_amount, s.labor_vat_rate,
         c.first_name, c.last_name, c.company, c.tax_office, c.tax_number,
         (select json_agg(json_build_object('qty', i.qty, 'unit_price', i.unit_price, 'vat_rate', i.vat_rate))
          from public.service_items i where i.service_id = s.id) as items
  from public.services s left join public.customers c on c.id = s.customer_id
  where s.status = 'completed' and s.finished_month = $1
  order by s.finished_at, s.id`;

const ms = (x: number) => `${x.toFixed(0)} ms`;
const mb = (x: number) => `${(x / 1024 / 1024).toFixed(1)} MB`;

async function run() {
  for (const kind of databaseKinds) {
    const app = await startTestApp(kind);
    try {
      const shop = await createTestUser(app.db, app.settings);
      await seed(app, shop, '2026-03', ORDERS, 'M');
      // Same shop, but another month and tag, which keeps ids and invoice numbers apart and lets
      // the memory test pick a size by month alone.
      await seed(app, shop, '2026-02', SMALL, 'S');
      const claims = { sub: shop.id, role: 'authenticated', email: shop.email };
      const floor = () =>
        runAs(app.db, { role: 'authenticated', claims }, (tx) =>
          tx.query(FLOOR_SQL, ['2026-03-01']),
        );
      const xlsx = () => exportOnce(app, shop.token, { month: '2026-03', format: 'xlsx' });
      const csv = () => exportOnce(app, shop.token, { month: '2026-03', format: 'csv' });

      // The order matters: positions 0, 1 and 2 are relied on below for the recorded sizes and for
      // unpacking the medians.
      const runners: Array<() => Promise<unknown>> = [floor, xlsx, csv];
      const times = runners.map(() => [] as number[]);
      let sizes = { xlsx: 0, csv: 0 };
      for (const fn of runners) await fn(); // warm
      for (let r = 0; r < RUNS; r++) {
        for (let k = 0; k < runners.length; k++) {
          // Rotates who starts: round 0 runs 0, 1, 2, round 1 runs 1, 2, 0 and round 2 runs 2, 0,
          // 1, so slow drift of the machine is shared among the cases.
          const j = (r + k) % runners.length;
          const t0 = performance.now();
          const out = await runners[j]!();
          times[j]!.push(performance.now() - t0);
          if (j === 1) sizes = { ...sizes, xlsx: (out as { bytes: number }).bytes };
          if (j === 2) sizes = { ...sizes, csv: (out as { bytes: number }).bytes };
        }
      }
      const [floorMs, xlsxMs, csvMs] = times.map(median) as [number, number, number];

      // Memory: the same export of the big and of the small month, peaks after a collection.
      const peaks = { big: [] as number[], small: [] as number[] };
      // Heap sampling is kept out of the timed rounds above so the timer cannot slow them.
      // Collecting before each export clears the garbage of the previous one from the base;
      // without --expose-gc the call is simply skipped. The median of three drops a single
      // outlier.
      for (let r = 0; r < 3; r++) {
        globalThis.gc?.();
        peaks.big.push(
          (await exportOnce(app, shop.token, { month: '2026-03', format: 'xlsx' }, true)).peak,
        );
        globalThis.gc?.();
        peaks.small.push(
          (await exportOnce(app, shop.token, { month: '2026-02', format: 'xlsx' }, true)).peak,
        );
      }
      const big = median(peaks.big);
      const small = median(peaks.small);

      console.log(
        `\n${kind.name}: ${ORDERS} work orders × ${ITEMS} items and ${PURCHASES} purchases in the month (${RUNS} runs each, in turns)`,
      );
      printTable(
        ['case', 'median', 'vs floor', 'size', 'goal'],
        [
          ['floor: the rows in one SQL statement', ms(floorMs), '1.00×', '', ''],
          [
            'export, Excel (.xlsx)',
            ms(xlsxMs),
            `${(xlsxMs / floorMs).toFixed(2)}×`,
            `${(sizes.xlsx / 1024).toFixed(0)} KB`,
            xlsxMs <= GOAL_MS ? 'met (≤ 2 s)' : 'NOT met (≤ 2 s)',
          ],
          [
            'export, sales CSV',
            ms(csvMs),
            `${(csvMs / floorMs).toFixed(2)}×`,
            `${(sizes.csv / 1024).toFixed(0)} KB`,
            csvMs <= GOAL_MS ? 'met (≤ 2 s)' : 'NOT met (≤ 2 s)',
          ],
        ],
      );
      // The floor of 1 byte avoids dividing by zero when no sample of the small month rose above
      // its base. With the default sizes, a heap growing with the data would show about 4×, a flat
      // one about 1×.
      console.log(
        `  heap growth while streaming: ${mb(big)} for ${ORDERS} work orders, ${mb(small)} for ${SMALL}` +
          ` — ${(big / Math.max(small, 1)).toFixed(2)}× for ${(ORDERS / SMALL).toFixed(0)}× the rows` +
          `${globalThis.gc ? '' : ' (run with node --expose-gc for steadier figures)'}`,
      );
    } finally {
      await app.close();
    }
  }
}

await run();
