// Per-shop query cost with many shops in the database: the dashboard figures, the monthly report for
// one year and the first customer page of one shop, measured on a database holding only that shop
// and on one holding BENCH_SHOPS shops of the same size, printed side by side as a ratio (goal
// ≤ 1.5×), followed by the plans of the crowded database (they must use the owner indexes, not scan
// whole tables).
// Needs PostgreSQL: eval "$(bash scripts/test-postgres.sh)" && npx tsx bench/database.ts
// Scale: BENCH_SHOPS (default 200), BENCH_SERVICES per shop (default 2000), BENCH_RUNS (default 25).
import type { Db } from '../server/db/index.ts';
import { runAs } from '../server/dataservice/request-context.ts';
import { databaseKinds } from '../server/test-support/databases.ts';

/**
 * A setting that is not a number becomes NaN here, and an empty one becomes 0; the check further
 * down rejects both before a database is opened.
 */
const SHOPS = Number(process.env.BENCH_SHOPS ?? 200);
const SERVICES = Number(process.env.BENCH_SERVICES ?? 2000);
const RUNS = Number(process.env.BENCH_RUNS ?? 25);
/**
 * Four services per customer, so 2000 services give 500 customers. At least one is kept because
 * the services are spread with a modulo by this count, which must not be zero.
 */
const CUSTOMERS = Math.max(1, Math.round(SERVICES / 4));
const ITEMS = 200;
const SUPPLIERS = 20;

const postgres = databaseKinds.find((k) => k.name === 'postgres');
if (!postgres) {
  console.error('TEST_DATABASE_URL is not set: run eval "$(bash scripts/test-postgres.sh)" first.');
  process.exit(1);
}
// The keys double as the ends of the variable names in the message, so they must match the
// settings read above.
for (const [name, value] of Object.entries({ SHOPS, SERVICES, RUNS })) {
  if (!Number.isInteger(value) || value < 1) {
    console.error(`BENCH_${name} must be a positive whole number`);
    process.exit(1);
  }
}

/**
 * The SQL in load builds the same ids with to_hex and lpad, and the two forms must stay in step.
 * Shop 200 ends in 0000000000c8.
 */
const uid = (shop: number) => `00000000-0000-4000-8000-${shop.toString(16).padStart(12, '0')}`;
/**
 * Shop 1 exists in both databases, since load numbers shops from 1, so the same caller and queries
 * work on either side.
 */
const TARGET = 1;

/** Fills shops 1..shops with set-based SQL; triggers are off while loading, derived figures are
 *  then computed in bulk the way the triggers would have left them. */
async function load(db: Db, shops: number): Promise<void> {
  // The replica setting and the temporary table both last until this transaction ends, so the bulk
  // statements have to stay inside it.
  await db.transaction(async (tx) => {
    // Foreign key checks are suspended as well, being triggers in PostgreSQL. A wrong id
    // expression below would leave dangling rows without an error.
    await tx.query(`set local session_replication_role = replica`);
    // Each later insert joins this list with a number series, filling one table for all shops in a
    // single statement.
    await tx.query(
      `create temporary table bench_shops on commit drop as
      select s as n, ('00000000-0000-4000-8000-' || lpad(to_hex(s), 12, '0'))::uuid as id from generate_series(1, $1::int) s`,
      [shops],
    );
    await tx.query(
      `insert into auth.users (id, email) select id, 'bench' || n || '@example.test' from bench_shops`,
    );
    await tx.query(
      `insert into public.app_users (id, email, name) select id, 'bench' || n || '@example.test', 'Usta ' || n from bench_shops`,
    );
    // Ids hash the shop number, a letter and the row number, so children can name their parents
    // without a lookup. Creation times lie 37 minutes apart, which leaves no ties within a shop
    // when the customer page sorts by them. Surnames repeat after 97: Soyad1 and Soyad10 to
    // Soyad19 are the 11 that begin with the searched "soyad1".
    await tx.query(
      `insert into public.customers (id, owner_id, first_name, last_name, company, phone, created_at)
      select md5(b.n || '-c-' || c)::uuid, b.id, 'Ad' || c, 'Soyad' || (c % 97), case when c % 5 = 0 then 'Firma ' || c end,
             '0555' || lpad(c::text, 7, '0'), now() - c * interval '37 minutes'
      from bench_shops b, generate_series(1, $1::int) c`,
      [CUSTOMERS],
    );
    // One vehicle per customer under the same number, which is what lets a service derive both ids
    // from one value. The P keeps plates distinct across shops: B1P11 and B11P1 would otherwise be
    // the same digits.
    await tx.query(
      `insert into public.vehicles (id, owner_id, customer_id, plate, make, model, km, created_at)
      select md5(b.n || '-v-' || c)::uuid, b.id, md5(b.n || '-c-' || c)::uuid, 'B' || b.n || 'P' || c, 'Renault', 'Clio', 1000 * c,
             now() - c * interval '37 minutes'
      from bench_shops b, generate_series(1, $1::int) c`,
      [CUSTOMERS],
    );
    // Every fourth part has no cost price, so the figures also meet nulls. Quantities cycle from 0
    // to 39 against a minimum of 5, which puts 25 of the 200 parts below it.
    await tx.query(
      `insert into public.inventory (id, owner_id, name, brand, oem_codes, qty, unit_price, cost_price, min_qty, location)
      select md5(b.n || '-i-' || i)::uuid, b.id, 'Parça ' || i, 'Marka ' || (i % 13), 'OEM' || i || ', X' || i || 'A',
             (i % 40)::numeric, 10 + i, case when i % 4 <> 0 then 5 + i / 2 end, 5, 'R-' || (i % 30)
      from bench_shops b, generate_series(1, $1::int) i`,
      [ITEMS],
    );
    // Four out of five services are completed, finished across the last three years.
    await tx.query(
      `insert into public.services (id, owner_id, vehicle_id, customer_id, title, status, scheduled_at,
        started_at, finished_at, labor_amount, invoice_no, created_at)
      select md5(b.n || '-s-' || s)::uuid, b.id, md5(b.n || '-v-' || (s % $1::int + 1))::uuid, md5(b.n || '-c-' || (s % $1::int + 1))::uuid,
             'Periyodik bakım',
             case when s % 5 = 0 then (array['scheduled', 'in_progress', 'cancelled'])[s % 3 + 1] else 'completed' end,
             now() - (s % 1095) * interval '1 day',
             now() - (s % 1095) * interval '1 day',
             case when s % 5 <> 0 then now() - (s % 1095) * interval '1 day' + interval '3 hours' end,
             100 + s % 400,
             case when s % 5 <> 0 then 'B-' || s end,
             now() - (s % 1095) * interval '1 day'
      from bench_shops b, generate_series(1, $2::int) s`,
      [CUSTOMERS, SERVICES],
    );
    // Three items per service: two parts from stock, one free item that has a cost on every other service.
    await tx.query(
      `insert into public.service_items (owner_id, service_id, inventory_id, name, qty, unit_price, unit_cost, created_at)
      select b.id, md5(b.n || '-s-' || s)::uuid,
             case when k < 3 then md5(b.n || '-i-' || ((s * 7 + k) % $2::int + 1))::uuid end,
             case when k < 3 then 'Parça' else 'Dış servis' end,
             1 + k % 2, 20 + k * 5, case when k < 3 or s % 2 = 0 then 8 + k end,
             now() - (s % 1095) * interval '1 day'
      from bench_shops b, generate_series(1, $1::int) s, generate_series(1, 3) k`,
      [SERVICES, ITEMS],
    );
    // Two movements per service, for its two stock parts; the free item has no inventory id and is
    // left out. The change is negative because the parts leave the stock.
    await tx.query(`insert into public.stock_movements (owner_id, inventory_id, change, qty_after, reason, related_service, created_at)
      select i.owner_id, i.inventory_id, -i.qty, null, 'service_usage', i.service_id, i.created_at
      from public.service_items i where i.inventory_id is not null`);
    // The month is taken in Istanbul time, not UTC: a finish at 22:30 UTC on 31 January is already
    // 1 February there. Unfinished services keep no month.
    await tx.query(`update public.services set finished_month = private.month_key(finished_at, 'Europe/Istanbul')
      where finished_at is not null`);
    // Runs after the items are in, as it adds up their subtotals for each service.
    await tx.query(`update public.services s set parts_amount = x.parts
      from (select service_id, sum(subtotal) as parts from public.service_items group by service_id) x where x.service_id = s.id`);
    // Accounts 4, 8, 12, 16 and 20 are customers, the other 15 suppliers, so the supplier_balances
    // query has something to filter out.
    await tx.query(
      `insert into public.suppliers (id, owner_id, name, account_type)
      select md5(b.n || '-a-' || a)::uuid, b.id, 'Tedarik ' || a, case when a % 4 = 0 then 'customer' else 'supplier' end
      from bench_shops b, generate_series(1, $1::int) a`,
      [SUPPLIERS],
    );
    // Each account gets ten of the 200 rows, all of one kind because 20 is a multiple of 4:
    // account 1 has purchases, account 2 payments. Purchases and openings fall due 30 days after
    // their date, the other kinds have no due date.
    await tx.query(
      `insert into public.supplier_transactions (owner_id, supplier_id, kind, amount, occurred_at, due_date)
      select b.id, md5(b.n || '-a-' || (t % $1::int + 1))::uuid, (array['purchase', 'payment', 'opening', 'return'])[t % 4 + 1],
             10 + t % 90, current_date - t % 400, case when t % 4 in (0, 2) then current_date - t % 400 + 30 end
      from bench_shops b, generate_series(1, 200) t`,
      [SUPPLIERS],
    );
  });
  // The rows went in with the triggers off: the dashboard's kept counts are made afresh.
  await db.query('select private.recount_shops()');
  // As autovacuum leaves a settled database: statistics and the visibility map.
  await db.exec('vacuum analyze');
}

/**
 * The seeded finish dates count back from now, so the queries use the current year to meet them.
 */
const year = new Date().getFullYear();
/**
 * No text names a shop: whose rows come back depends on the role and claims they run under. They
 * also take no parameters, so the same string can be timed and later prefixed with explain.
 */
const QUERIES: Array<[string, string]> = [
  ['dashboard_stats', `select * from public.dashboard_stats`],
  [
    'monthly_stats (one year)',
    `select * from public.monthly_stats where month >= '${year}-01-01' and month <= '${year}-12-01' order by month`,
  ],
  [
    'customer page (25, with cars)',
    `select c.*, (select coalesce(json_agg(json_build_object('id', v.id, 'plate', v.plate, 'make', v.make, 'model', v.model)), '[]')
       from public.vehicles v where v.customer_id = c.id) as cars
     from public.customers c order by c.created_at desc limit 25 offset 0`,
  ],
  [
    'customer search "soyad1"',
    `select c.* from public.search_customers(p_term => 'soyad1', p_limit => 25) c
       order by c.created_at desc limit 25`,
  ],
  [
    'month detail (completed_service_stats)',
    `select * from public.completed_service_stats where month = '${year}-01-01' order by finished_at desc limit 500`,
  ],
  [
    'supplier_balances',
    `select * from public.supplier_balances where account_type = 'supplier' order by name`,
  ],
];

/**
 * The sub claim must equal the id load gave the target shop; with another id the queries would run
 * for a different caller.
 */
const ctx = { role: 'authenticated' as const, claims: { sub: uid(TARGET), role: 'authenticated' } };

/** Median time of each query on both databases, runs alternating so that load elsewhere on the
 *  machine affects both sides alike. */
async function measure(alone: Db, crowded: Db): Promise<Array<[number, number]>> {
  // The clock covers all of runAs, not just the query. That fixed cost pulls ratios towards 1:
  // with 1 ms of it, queries of 1 and 2 ms show as 1.5×, not 2×.
  const run = async (db: Db, text: string) => {
    const t0 = performance.now();
    await runAs(db, ctx, (tx) => tx.query(text));
    return performance.now() - t0;
  };
  // Sorts a copy, since sort works in place, and compares as numbers because the default order is
  // textual. For an even count it takes the upper of the two middle values; for 25 runs it is the
  // 13th.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const result: Array<[number, number]> = [];
  for (const [, text] of QUERIES) {
    for (let i = 0; i < 3; i++) {
      await run(alone, text); // warm the caches
      await run(crowded, text);
    }
    const a: number[] = [];
    const c: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      a.push(await run(alone, text));
      c.push(await run(crowded, text));
    }
    result.push([median(a), median(c)]);
  }
  return result;
}

async function timed<T>(label: string, fn: () => Promise<T>): Promise<T> {
  const t0 = performance.now();
  const result = await fn();
  console.log(`${label}: ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  return result;
}

// The 3 stands for the items per service that load generates and has to change together with it.
console.log(
  `${SHOPS} shops × ${SERVICES} services (${SERVICES * 3} items, ${CUSTOMERS} customers, ${ITEMS} stock items each); median of ${RUNS} runs`,
);

const alone = await postgres.open({ schema: true });
const crowded = await postgres.open({ schema: true });
try {
  // The same function fills both databases, so shop 1 has the same ids and row counts in each and
  // the number of neighbours is what differs.
  await timed('load one shop', () => load(alone, 1));
  await timed(`load ${SHOPS} shops`, () => load(crowded, SHOPS));
  const times = await measure(alone, crowded);
  console.log('');
  console.log(
    'query'.padEnd(42),
    'alone ms'.padStart(10),
    'crowded ms'.padStart(11),
    'ratio'.padStart(7),
  );
  // Results come back in the order of QUERIES, so the index pairs name and times. For 2.0 ms alone
  // and 2.6 ms crowded the ratio is 1.30×; a miss is marked in the table but does not change the
  // exit code.
  QUERIES.forEach(([name], i) => {
    const [a, c] = times[i]!;
    const ratio = c / a;
    console.log(
      name.padEnd(42),
      a.toFixed(2).padStart(10),
      c.toFixed(2).padStart(11),
      `${ratio.toFixed(2)}×`.padStart(7),
      ratio <= 1.5 ? '' : '  above the 1.5× goal',
    );
  });

  for (const [name, text] of QUERIES) {
    // Explained under the shop's role and claims, so the plan is for the same caller as the timed
    // runs. Plain explain does not execute the query, and it does not show statements that run
    // inside functions.
    const plan = await runAs(crowded, ctx, (tx) =>
      tx.query<{ 'QUERY PLAN': string }>(`explain ${text}`),
    );
    const lines = plan.rows.map((r) => r['QUERY PLAN']);
    // Without verbose, explain prints table names without their schema, which the pattern relies
    // on. The word boundary stops a name from matching as the start of a longer one, and parallel
    // sequential scans match too.
    const seq = lines.filter((l) =>
      /Seq Scan on (customers|vehicles|services|service_items|inventory|suppliers|supplier_transactions)\b/.test(
        l,
      ),
    );
    console.log(`\n-- ${name}${seq.length ? `  (sequential scans: ${seq.length})` : ''}`);
    for (const line of lines) console.log(line);
  }
} finally {
  await alone.close();
  await crowded.close();
}
