// The dashboard, the monthly report for one year and an account page with 2 000 entries, for a shop
// with five years of history (10 000 work orders, 300 accounts, 30 000 entries) among 200 shops:
// each screen's own requests (the query builders of src/reports and src/ledgers, sent by supabase-js
// to the in-process data service) against the same SQL run directly in a `runAs` transaction with
// the same role and claims, side by side (goal ≤ 1.5×), on PGlite and on PostgreSQL. Then, in
// headless Chromium against `npm start`'s server, the account page with 2 000 entries until its
// ledger is painted, beside the same page of an account without entries.
// Run: npx tsx bench/ledgers-reports.ts   (PostgreSQL too: eval "$(bash scripts/test-postgres.sh)")
// Settings: BENCH_SHOPS (200), BENCH_OTHER_SHARE (0.1: each other shop has a tenth of the target
// shop's rows), BENCH_RUNS (30), BENCH_BROWSER_RUNS (9; 0 skips Chromium), BENCH_DB (pglite,
// postgres or both, default: every available one).
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Db } from '../server/db/index.ts';
import { runAs } from '../server/dataservice/request-context.ts';
import { NoRealtime } from '../server/realtime-stub.ts';
import { databaseKinds } from '../server/test-support/databases.ts';
import { startTestApp, type TestApp } from '../server/test-support/app.ts';
import { signAccessToken } from '../server/dataservice/auth/tokens.ts';
import {
  dashboardStatsQuery,
  lowStockQuery,
  monthServicesQuery,
  yearMonthsQuery,
} from '../src/reports/report-queries.ts';
import {
  accountListQuery,
  accountQuery,
  transactionListQuery,
} from '../src/ledgers/account-queries.ts';
import { openServicesQuery } from '../src/services/service-queries.ts';
import { buildClientIfStale } from '../scripts/build-client.ts';
import { launchBrowser, newPage, startProduct } from '../tests/e2e/harness.ts';
import { median } from './measure.ts';

/**
 * Fractions pass, as BENCH_OTHER_SHARE needs; callers that want a whole number round the result
 * themselves. An empty variable counts as unset, and a negative or unreadable value ends the
 * process with code 1 while the module is still loading.
 */
function setting(name: string, fallback: number): number {
  const raw = process.env[name];
  const value = raw === undefined || raw === '' ? fallback : Number(raw);
  if (!Number.isFinite(value) || value < 0) {
    console.error(`${name} must be a number of at least 0`);
    process.exit(1);
  }
  return value;
}

/**
 * At least 1, because shop 1 is the one that is measured.
 */
const SHOPS = Math.max(1, Math.round(setting('BENCH_SHOPS', 200)));
const OTHER_SHARE = setting('BENCH_OTHER_SHARE', 0.1);
/**
 * At least 1, since timePair takes the median of this many samples.
 */
const RUNS = Math.max(1, Math.round(setting('BENCH_RUNS', 30)));
/**
 * May be 0, unlike RUNS: the last line of the module then leaves Chromium out.
 */
const BROWSER_RUNS = Math.round(setting('BENCH_BROWSER_RUNS', 9));
/**
 * The highest accepted client time divided by SQL time. It is applied to the whole screens; single
 * requests are listed without a verdict.
 */
const GOAL = 1.5;

/**
 * bigAccountEntries is a part of entries, not an addition: 2 000 of the 30 000 belong to account 1
 * and the rest are spread over the other accounts.
 */
const TARGET = { services: 10_000, accounts: 300, entries: 30_000, bigAccountEntries: 2_000 };
const YEARS = 5;

/**
 * Has to build the same ids as the to_hex and lpad expression in seed, since the claims, the token
 * and the counts find the measured shop by uid(1). Shop 200 ends in 0000000000c8.
 */
const uid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

/** Shops 1..SHOPS, shop 1 at full size, the others at OTHER_SHARE of it; set-based, triggers off,
 *  derived columns then computed in bulk as the triggers would have left them. */
async function seed(db: Db): Promise<void> {
  // At the default share another shop gets 1 000 work orders, 30 accounts and 3 000 entries. With
  // 200 shops that makes 209 000 work orders and 627 000 entries. The lower bound of 1 keeps a
  // tiny share from leaving a shop without rows.
  const other = (n: number) => Math.max(1, Math.round(n * OTHER_SHARE));
  await db.transaction(async (tx) => {
    // Foreign keys are not checked in this role either, so the references between the tables hold
    // only because the inserts below compute matching ids.
    await tx.query(`set local session_replication_role = replica`);
    // One row per shop with its sizes, which the inserts below join with generate_series to get
    // their rows. It disappears at the commit, so it has to live in the same transaction as they
    // do.
    await tx.query(
      `create temporary table bench_shops on commit drop as
       select s as n, ('00000000-0000-4000-8000-' || lpad(to_hex(s), 12, '0'))::uuid as id,
              case when s = 1 then $2::int else $3::int end as services,
              case when s = 1 then $4::int else $5::int end as accounts,
              case when s = 1 then $6::int else $7::int end as entries
       from generate_series(1, $1::int) s`,
      [
        SHOPS,
        TARGET.services,
        other(TARGET.services),
        TARGET.accounts,
        other(TARGET.accounts),
        TARGET.entries,
        other(TARGET.entries),
      ],
    );
    await tx.query(
      `insert into auth.users (id, email) select id, 'bench' || n || '@example.test' from bench_shops`,
    );
    await tx.query(
      `insert into public.app_users (id, email, name) select id, 'bench' || n || '@example.test', 'Usta ' || n from bench_shops`,
    );
    // The id is the MD5 of shop, letter and number, 32 hex digits that cast to a uuid. Later
    // inserts can thus compute a reference instead of looking it up. There is one customer for
    // four work orders: 2 500 in the measured shop.
    await tx.query(
      `insert into public.customers (id, owner_id, first_name, last_name, company, created_at)
       select md5(b.n || '-c-' || c)::uuid, b.id, 'Ad' || c, 'Soyad' || (c % 97),
              case when c % 5 = 0 then 'Firma ' || c end, now() - c * interval '3 hours'
       from bench_shops b, generate_series(1, greatest(1, b.services / 4)) c`,
    );
    // Vehicle c belongs to customer c. The work orders use one number for both ids, so an order's
    // customer is also the owner of its vehicle.
    await tx.query(
      `insert into public.vehicles (id, owner_id, customer_id, plate, make, model, created_at)
       select md5(b.n || '-v-' || c)::uuid, b.id, md5(b.n || '-c-' || c)::uuid, 'B' || b.n || 'P' || c,
              'Renault', 'Clio', now() - c * interval '3 hours'
       from bench_shops b, generate_series(1, greatest(1, b.services / 4)) c`,
    );
    // 200 parts whatever the size of the shop; the modulo 200 in the work order lines and the
    // ledger entries relies on that number. Quantities run from 0 to 39 against a minimum of 5,
    // which leaves 25 parts below it.
    await tx.query(
      `insert into public.inventory (id, owner_id, name, brand, oem_codes, qty, unit_price, cost_price, min_qty)
       select md5(b.n || '-i-' || i)::uuid, b.id, 'Parça ' || i, 'Marka ' || (i % 13), 'OEM' || i,
              (i % 40)::numeric, 10 + i, case when i % 4 <> 0 then 5 + i / 2 end, 5
       from bench_shops b, generate_series(1, 200) i`,
    );
    // Five years of work orders: most completed, a few open (some without a planned date).
    await tx.query(
      `insert into public.services (id, owner_id, vehicle_id, customer_id, title, status, scheduled_at,
         started_at, finished_at, labor_amount, invoice_no, created_at)
       select md5(b.n || '-s-' || s)::uuid, b.id,
              md5(b.n || '-v-' || (s % greatest(1, b.services / 4) + 1))::uuid,
              md5(b.n || '-c-' || (s % greatest(1, b.services / 4) + 1))::uuid,
              'Periyodik bakım ' || s,
              case when s % 20 = 0 then 'scheduled' when s % 20 = 1 then 'in_progress'
                   when s % 20 = 2 then 'cancelled' else 'completed' end,
              case when s % 20 = 0 and s % 3 <> 0 then now() + (s % 30) * interval '1 day' end,
              now() - (s % ($1::int * 365)) * interval '1 day',
              case when s % 20 > 2 then now() - (s % ($1::int * 365)) * interval '1 day' + interval '3 hours' end,
              100 + s % 400,
              case when s % 20 > 2 then 'B-' || s end,
              now() - (s % ($1::int * 365)) * interval '1 day'
       from bench_shops b, generate_series(1, b.services) s`,
      [YEARS],
    );
    await tx.query(
      `insert into public.service_items (owner_id, service_id, inventory_id, name, qty, unit_price, unit_cost, created_at)
       select b.id, md5(b.n || '-s-' || s)::uuid,
              case when k < 3 then md5(b.n || '-i-' || ((s * 7 + k) % 200 + 1))::uuid end,
              case when k < 3 then 'Parça' else 'Dış servis' end,
              1 + k % 2, 20 + k * 5, case when k < 3 or s % 2 = 0 then 8 + k end,
              now() - (s % ($1::int * 365)) * interval '1 day'
       from bench_shops b, generate_series(1, b.services) s, generate_series(1, 3) k`,
      [YEARS],
    );
    // Concerns the orders with s % 20 above 2, which are the completed ones: 17 of 20, or 8 500 in
    // the measured shop.
    await tx.query(
      `update public.services set finished_month = private.month_key(finished_at, 'Europe/Istanbul')
       where finished_at is not null`,
    );
    // Has to follow the insert of the lines, whose subtotals it adds up per work order.
    await tx.query(
      `update public.services s set parts_amount = x.parts
       from (select service_id, sum(subtotal) as parts from public.service_items group by service_id) x
       where x.service_id = s.id`,
    );
    // Each fourth account is a customer, so 300 accounts give 75 customers and the 225 suppliers
    // named in the account list case. Account 1, with the big ledger, is a supplier.
    await tx.query(
      `insert into public.suppliers (id, owner_id, name, account_type, contact_name, phone)
       select md5(b.n || '-a-' || a)::uuid, b.id, 'Tedarik ' || a,
              case when a % 4 = 0 then 'customer' else 'supplier' end, 'Yetkili ' || a, '0532 000 ' || a
       from bench_shops b, generate_series(1, b.accounts) a`,
    );
    // Account 1 of each shop carries its share of the big ledger; the rest spread over the others.
    await tx.query(
      `insert into public.supplier_transactions (owner_id, supplier_id, kind, amount, occurred_at, due_date,
         document_no, inventory_id, qty, unit_cost, created_at)
       select b.id,
              md5(b.n || '-a-' || case when t <= $1::int * b.entries / $2::int then 1
                                        else 2 + t % greatest(1, b.accounts - 1) end)::uuid,
              (array['purchase', 'payment', 'opening', 'return'])[t % 4 + 1],
              10 + t % 90, current_date - t % ($3::int * 365),
              case when t % 4 in (0, 2) then current_date - t % ($3::int * 365) + 30 end,
              'D-' || t,
              case when t % 4 = 0 then md5(b.n || '-i-' || (t % 200 + 1))::uuid end,
              case when t % 4 = 0 then 1 + t % 5 end,
              case when t % 4 = 0 then 10 + t % 90 end,
              now() - t * interval '1 minute'
       from bench_shops b, generate_series(1, b.entries) t`,
      [TARGET.bigAccountEntries, TARGET.entries, YEARS],
    );
  });
  // The rows went in with the triggers off: the dashboard's kept counts are made afresh.
  await db.query('select private.recount_shops()');
  // As a settled database: statistics and the visibility map.
  await db.exec('vacuum analyze');
}

/** The two sides in alternating turns, so drift of the machine hits both alike; medians in ms. */
async function timePair(a: () => Promise<unknown>, b: () => Promise<unknown>) {
  // Three rounds that are not timed, so that the first sample does not carry the cost of cold
  // caches.
  for (let i = 0; i < 3; i++) {
    await a();
    await b();
  }
  const xa: number[] = [];
  const xb: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Even rounds start with a, odd ones with b. The sample lists swap along with the functions,
    // so xa holds the times of a in either order.
    const [first, second, fx, sx] = i % 2 === 0 ? [a, b, xa, xb] : [b, a, xb, xa];
    let s = performance.now();
    await first();
    fx.push(performance.now() - s);
    s = performance.now();
    await second();
    sx.push(performance.now() - s);
  }
  // The result is in the order of the arguments, whichever side went first in a round.
  return [median(xa), median(xb)] as const;
}

/**
 * Both sides are functions, not promises, so the same request can be sent again for each sample.
 * They have to return answers of equal size, which measureDatabase checks before it times them.
 */
interface Case {
  name: string;
  client: () => Promise<unknown>;
  direct: () => Promise<unknown>;
  /** A whole screen's loads, started together as the screen starts them; the goal is on these. */
  screen?: boolean;
}

/** A screen's requests together, as its loaders start them when it opens. */
function together(name: string, parts: Case[]): Case {
  return {
    name,
    screen: true,
    // The time of a screen runs until its slowest request is back, and one failure fails the whole
    // case. The direct side starts its statements together in the same way, each in its own
    // transaction, so the comparison stays even.
    client: () => Promise.all(parts.map((p) => p.client())),
    direct: () => Promise.all(parts.map((p) => p.direct())),
  };
}

/**
 * A list counts its rows, a single object is 1, and null or undefined is 0. For a screen the value
 * is the list of its answers, so the size is the number of requests, 3 for the dashboard.
 */
function sizeOf(value: unknown): number {
  if (Array.isArray(value)) return value.length;
  return value === null || value === undefined ? 0 : 1;
}

/**
 * Builds the cases without running them. The client has to carry a token of shop 1, because the
 * direct side claims to be that user and the account id below belongs to that shop.
 */
async function databaseCases(app: TestApp, client: SupabaseClient): Promise<Case[]> {
  const ctx = {
    role: 'authenticated' as const,
    claims: { sub: uid(1), role: 'authenticated', aud: 'authenticated' },
  };
  // Runs one statement as the shop's user and parses its `body` column. The statement has to
  // return a row: the aggregate in `list` does so even for an empty result, `single` needs a
  // match.
  const sql = (text: string, params: unknown[] = []) =>
    runAs(app.db, ctx, async (tx) => {
      const r = await tx.query<{ body: string }>(text, params);
      return JSON.parse(r.rows[0]!.body) as unknown;
    });
  // Without coalesce an empty result would be null instead of an empty list, and sizeOf would have
  // no rows to count.
  const list = (inner: string) =>
    `select coalesce(json_agg(t), '[]')::text as body from (${inner}) t`;
  // For queries that answer with one object instead of a list; only the first row is read.
  const single = (inner: string) => `select row_to_json(t)::text as body from (${inner}) t`;
  // A refused request resolves with `error` set, so it has to be thrown here or it would pass as
  // an answer of size 0.
  const answer = async (p: PromiseLike<{ data: unknown; error: { message: string } | null }>) => {
    const r = await p;
    if (r.error) throw new Error(r.error.message);
    return r.data;
  };

  // The report is taken for last year, which is complete, while the current one would have fewer
  // months early in the year. In 2031 it would ask for January to December 2030 and the details of
  // June 2030.
  const year = new Date().getFullYear();
  const month = `${year - 1}-06-01`;
  // The same formula as in seed: shop 1, letter a, account 1, the one with the big ledger.
  const bigAccount = (await app.db.query<{ id: string }>(`select md5('1-a-1')::uuid::text as id`))
    .rows[0]!.id;

  const cases: Case[] = [
    {
      name: 'dashboard: figures',
      client: () => answer(dashboardStatsQuery(client)),
      direct: () => sql(single('select * from public.dashboard_stats')),
    },
    {
      name: 'dashboard: critical stock (10)',
      client: () => answer(lowStockQuery(client)),
      direct: () => sql(list('select * from public.low_stock_items limit 10')),
    },
    {
      name: 'dashboard: open work orders (8)',
      client: () => answer(openServicesQuery(client)),
      direct: () =>
        sql(
          list(
            `select s.*,
                    (select row_to_json(v) from (select v.* from public.vehicles v where v.id = s.vehicle_id) v) as vehicles,
                    (select row_to_json(c) from (select c.* from public.customers c where c.id = s.customer_id) c) as customers
             from public.services s where s.status in ('scheduled', 'in_progress')
             order by s.scheduled_at asc nulls last limit 8`,
          ),
        ),
    },
    {
      name: `monthly report: months of ${year - 1}`,
      // Months are compared as the date of their first day, so an upper bound of 1 December still
      // takes in December.
      client: () => answer(yearMonthsQuery(client, year - 1)),
      direct: () =>
        sql(
          list(
            `select * from public.monthly_stats where month >= $1 and month <= $2 order by month`,
          ),
          [`${year - 1}-01-01`, `${year - 1}-12-01`],
        ),
    },
    {
      name: `monthly report: services of ${month}`,
      client: () => answer(monthServicesQuery(client, month)),
      direct: () =>
        sql(
          list(
            `select * from public.completed_service_stats where month = $1 order by finished_at desc limit 500`,
          ),
          [month],
        ),
    },
    {
      name: 'account page: the account',
      client: () => answer(accountQuery(client, bigAccount)),
      direct: () =>
        sql(single('select * from public.supplier_balances where id = $1'), [bigAccount]),
    },
    {
      name: 'account page: 500 of 2 000 entries',
      // The limit is part of the case: 500 rows come back, but the database has to pick them by
      // date from the account's 2 000.
      client: () => answer(transactionListQuery(client, bigAccount)),
      direct: () =>
        sql(
          list(
            `select x.*, (select row_to_json(i) from (select i.name, i.brand, i.unit, i.oem_codes
                            from public.inventory i where i.id = x.inventory_id) i) as inventory
             from public.supplier_transactions x where x.supplier_id = $1
             order by x.occurred_at desc, x.created_at desc limit 500`,
          ),
          [bigAccount],
        ),
    },
    {
      name: 'account list: 225 suppliers',
      client: () => answer(accountListQuery(client, '', 'supplier')),
      direct: () =>
        sql(
          list(
            `select * from public.supplier_balances where account_type = 'supplier' order by name`,
          ),
        ),
    },
    {
      name: 'account list: search "yetkili 12"',
      // In the seeded shop the contact names that begin with 'Yetkili 12' are those of accounts 12
      // and 120 to 129, and seven of these are suppliers. The pattern is already in lower case, as
      // search_key is compared directly.
      client: () => answer(accountListQuery(client, 'yetkili 12', 'supplier')),
      direct: () =>
        sql(
          list(
            `select * from public.supplier_balances where account_type = 'supplier'
               and search_key like '%yetkili 12%' order by name`,
          ),
        ),
    },
  ];
  // The screens are put together by the start of the case names, so a case that is renamed can
  // drop out of its screen. The account list cases begin differently and stay single requests.
  const byName = (prefix: string) => cases.filter((c) => c.name.startsWith(prefix));
  return [
    together('dashboard (figures, open work, low stock)', byName('dashboard:')),
    together('monthly report (months, month detail)', byName('monthly report:')),
    together('account page (account, entries)', byName('account page:')),
    ...cases,
  ];
}

/**
 * Seeds the database, signs in as shop 1 without a password, then checks and times the cases one
 * after the other. A difference in size or a refused request throws; the app is closed in either
 * case.
 */
async function measureDatabase(kind: (typeof databaseKinds)[number]) {
  const app = await startTestApp(kind);
  try {
    const t0 = performance.now();
    await seed(app.db);
    const counts = (
      await app.db.query<Record<string, string>>(
        `select (select count(*) from public.services)::text as services,
                (select count(*) from public.services where owner_id = $1)::text as target_services,
                (select count(*) from public.supplier_transactions)::text as entries,
                (select count(*) from public.supplier_transactions where owner_id = $1)::text as target_entries,
                (select count(*) from public.suppliers where owner_id = $1)::text as target_accounts`,
        [uid(1)],
      )
    ).rows[0]!;
    console.log(
      `\n${kind.name}: ${SHOPS} shops, ${counts.services} work orders, ${counts.entries} entries; the measured shop ` +
        `${counts.target_services} work orders, ${counts.target_accounts} accounts, ${counts.target_entries} entries ` +
        `(seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s); medians of ${RUNS} runs`,
    );
    // The session row is inserted first because the token below names it in session_id.
    const session = randomUUID();
    await app.db.query('insert into auth.sessions (id, user_id) values ($1, $2)', [
      session,
      uid(1),
    ]);
    // Signed directly, since the seeded users were inserted without a password to sign in with.
    // Subject and role are the ones the direct side claims.
    const { token } = await signAccessToken(app.settings, {
      sub: uid(1),
      role: 'authenticated',
      aud: 'authenticated',
      email: 'bench1@example.test',
      session_id: session,
    });
    const client = app.client({ accessToken: token });
    const cases = await databaseCases(app, client);
    console.log(
      'case'.padEnd(40),
      'rows'.padStart(6),
      'client ms'.padStart(10),
      'SQL ms'.padStart(9),
      'ratio'.padStart(7),
    );
    let worst = 0;
    for (const c of cases) {
      // Prints the heading once, at the first case that is no screen; databaseCases returns the
      // screens ahead of the single requests.
      if (c === cases.find((x) => !x.screen)) console.log('  single requests:');
      // Not timed, and one after the other. Sizes are compared, not contents; a mismatch means
      // that the two sides do different work, so their ratio would say nothing.
      const [a, b] = [await c.client(), await c.direct()];
      if (sizeOf(a) !== sizeOf(b)) {
        throw new Error(`${c.name}: the two answers differ (${sizeOf(a)} vs ${sizeOf(b)} rows)`);
      }
      const [tc, ts] = await timePair(c.client, c.direct);
      const ratio = tc / ts;
      // Single requests do not count here: a small one is mostly fixed cost, which the floor
      // measured below shows. A screen at 6 ms against 4 ms has a ratio of exactly 1.5 and still
      // meets the goal.
      if (c.screen) worst = Math.max(worst, ratio);
      console.log(
        c.name.padEnd(40),
        String(sizeOf(a)).padStart(6),
        tc.toFixed(2).padStart(10),
        ts.toFixed(2).padStart(9),
        `${ratio.toFixed(2)}×`.padStart(7),
        c.screen && ratio > GOAL ? ` above the ${GOAL}× goal` : '',
      );
    }
    console.log(
      `worst screen ratio ${worst.toFixed(2)}× (goal ≤ ${GOAL}×) ${worst <= GOAL ? 'met' : 'NOT met'}`,
    );
    // The fixed cost of one request (token check, parsing, supabase-js), on a one-row read: what
    // separates the two columns of the smallest single requests.
    const [floorClient, floorSql] = await timePair(
      async () => {
        const r = await client.from('suppliers').select('id').limit(1);
        if (r.error) throw new Error(r.error.message);
      },
      () =>
        runAs(
          app.db,
          { role: 'authenticated', claims: { sub: uid(1), role: 'authenticated' } },
          (tx) =>
            tx.query(
              `select coalesce(json_agg(t), '[]')::text from (select id from public.suppliers limit 1) t`,
            ),
        ),
    );
    // The overhead is the difference of the two medians, in milliseconds per request.
    console.log(
      `per-request floor: client ${floorClient.toFixed(2)} ms, SQL ${floorSql.toFixed(2)} ms, overhead ${(floorClient - floorSql).toFixed(2)} ms`,
    );
  } finally {
    await app.close();
  }
}

/** The account page in Chromium: navigation start to the frame that shows the ledger. */
async function measureBrowser() {
  // Before the server and the browser start, so that the pages they load come from a current
  // build.
  await buildClientIfStale();
  const product = await startProduct();
  const browser = await launchBrowser();
  try {
    const make = () =>
      createClient(product.url, 'velunta-anon', {
        realtime: { transport: NoRealtime as never },
        auth: { persistSession: false, autoRefreshToken: false },
      });
    // The time in the address keeps it from clashing with an earlier run's account if the database
    // is kept.
    const email = `bench${Date.now()}@example.com`;
    const password = 'gizli-parola';
    const shop = make();
    const up = await shop.auth.signUp({ email, password });
    if (up.error) throw new Error(up.error.message);
    // Asks for the ids of the new rows, which the ledger entries and the page addresses need.
    // Throwing here stops the run before a half-filled account is measured.
    const insert = async (table: string, rows: object | object[]) => {
      const r = await shop.from(table).insert(rows).select('id');
      if (r.error) throw new Error(r.error.message);
      return r.data as Array<{ id: string }>;
    };
    const [item] = await insert('inventory', { name: 'Yağ filtresi', brand: 'Bosch', qty: 0 });
    // The ids are taken by position, the first for the account with entries and the second for the
    // one without.
    const [big, empty] = await insert('suppliers', [
      { name: 'Büyük Tedarik' },
      { name: 'Boş Tedarik' },
    ]);
    const today = new Date();
    // Four batches of 500 make the 2 000 entries. t runs from 0 to 1999 across them, and each
    // entry is dated a day before the last, so the oldest lies about five and a half years back.
    for (let batch = 0; batch < 4; batch++) {
      await insert(
        'supplier_transactions',
        Array.from({ length: 500 }, (_, j) => {
          const t = batch * 500 + j;
          const d = new Date(today.getTime() - t * 86_400_000);
          return {
            supplier_id: big!.id,
            kind: ['purchase', 'payment', 'opening', 'return'][t % 4],
            amount: 10 + (t % 90),
            occurred_at: d.toISOString().slice(0, 10),
            due_date: t % 4 === 0 ? d.toISOString().slice(0, 10) : null,
            document_no: `D-${t}`,
            inventory_id: t % 4 === 0 ? item!.id : null,
            qty: t % 4 === 0 ? 2 : null,
            unit_cost: t % 4 === 0 ? 12.5 : null,
          };
        }),
      );
    }

    const { context, page } = await newPage(browser);
    await page.goto(`${product.url}/app`);
    await page.getByLabel('E-posta').fill(email);
    await page.getByLabel('Şifre').fill(password);
    await page.getByRole('button', { name: 'Giriş yap' }).click();
    // Waits until the login is through. The later visits open new documents in the same context
    // and rely on the stored session.
    await page.locator('main.main').waitFor();
    // The frame after the ledger (or its empty state) first appears in the document.
    await context.addInitScript(() => {
      const w = window as unknown as { __shown?: number; __painted?: number; __rows?: number };
      new MutationObserver(() => {
        // The empty state counts as well; without it the wait in visit would not end for the
        // account that has no entries. Only the first match is taken, so later changes of the page
        // do not move the time.
        if (
          w.__shown === undefined &&
          document.querySelector('.ledger-table tbody tr, .ledger-card .empty')
        ) {
          w.__shown = performance.now();
          requestAnimationFrame(() => {
            // A long ledger draws its first screen first; the rest follows after that frame.
            w.__rows = document.querySelectorAll('.ledger-table tbody tr').length;
            w.__painted = performance.now();
          });
        }
      }).observe(document, { subtree: true, childList: true });
    });
    // Returns the times of one fresh load, in milliseconds from the start of its navigation, which
    // is where performance.now() begins in a new document.
    const visit = async (id: string) => {
      // The two account addresses differ only after the #, so going from one to the other would
      // keep the document and its old __painted value. The blank page in between forces a new
      // load.
      await page.goto('about:blank');
      await page.goto(`${product.url}/app#/suppliers/${id}`);
      await page.waitForFunction(
        () => (window as unknown as { __painted?: number }).__painted !== undefined,
      );
      return page.evaluate(() => ({
        painted: (window as unknown as { __painted: number }).__painted,
        fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        rows: (window as unknown as { __rows: number }).__rows,
      }));
    };
    const bigRuns: number[] = [];
    const emptyRuns: number[] = [];
    const fcps: number[] = [];
    let rows = 0;
    // One visit to each account that is not counted, so that the caches of server and browser are
    // warm for both.
    await visit(big!.id);
    await visit(empty!.id);
    // The two accounts take turns, so a slow spell of the machine falls on both.
    for (let i = 0; i < BROWSER_RUNS; i++) {
      const b = await visit(big!.id);
      const e = await visit(empty!.id);
      bigRuns.push(b.painted);
      emptyRuns.push(e.painted);
      fcps.push(b.fcp);
      // Keeps the count of the last visit: the rows present in the measured frame, which can be
      // fewer than the entries of the account.
      rows = b.rows;
    }
    const mb = median(bigRuns);
    const me = median(emptyRuns);
    console.log(
      `\nChromium, account page (navigation start → ledger painted), medians of ${BROWSER_RUNS}:` +
        `\n  2 000 entries (${rows} rows in that frame): ${mb.toFixed(0)} ms (first contentful paint ${median(fcps).toFixed(0)} ms)` +
        `\n  no entries: ${me.toFixed(0)} ms` +
        `\n  ratio ${(mb / me).toFixed(2)}×`,
    );
  } finally {
    await browser.close();
    await product.stop();
  }
}

/**
 * Unset, empty or 'both' runs each available database. A name that matches none skips them all,
 * and the Chromium part still follows.
 */
const wanted = process.env.BENCH_DB;
for (const kind of databaseKinds) {
  if (wanted && wanted !== 'both' && wanted !== kind.name) continue;
  // Awaited one by one, so that two databases do not compete for the machine while they are timed.
  await measureDatabase(kind);
}
if (BROWSER_RUNS > 0) await measureBrowser();
