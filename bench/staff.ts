// Staff accounts and the shop's reads: the customer page, the work-order list and the dashboard
// (its three requests together), each as the client sends it (supabase-js → the in-process data
// service → SQL), as the shop's owner and as a staff member, against the same reads before the
// policies named the shop through private.shop_id(). "Before" is a second database with the same
// migrations and data in which private.shop_id() is `select auth.uid()` and private.is_manager()
// `select true`: both inline, so its policies plan exactly as the auth.uid() policies did. A second
// shop of the same size shares each database. Medians of interleaved turns on PGlite and, when
// TEST_DATABASE_URL is set, on PostgreSQL; the goal is "after" within 10 % of "before".
// Run: npx tsx bench/staff.ts   (BENCH_CUSTOMERS, BENCH_SERVICES, BENCH_SECONDS)
import type { SupabaseClient } from '@supabase/supabase-js';
import { databaseKinds, type TestDatabaseKind } from '../server/test-support/databases.ts';
import { startTestApp, type TestApp } from '../server/test-support/app.ts';
import { createTestMember, createTestUser } from '../server/test-support/users.ts';
import { runAs } from '../server/dataservice/request-context.ts';
import { customerSearchQuery } from '../src/customers/customer-search.ts';
import { openServicesQuery, serviceListQuery } from '../src/services/service-queries.ts';
import { medians, printTable, setting } from './measure.ts';

const CUSTOMERS = setting('BENCH_CUSTOMERS', 8000);
const SERVICES = setting('BENCH_SERVICES', 20_000);
const SECONDS = setting('BENCH_SECONDS', 6);
const GOAL = 1.1;

/** One shop's customers (1.3 vehicles each) and work orders, set-based, as the superuser. */
async function seedShop(app: TestApp, owner: string) {
  await app.db.query(
    `insert into public.customers (owner_id, first_name, last_name, phone, created_at)
     select $1::uuid, (array['Ayşe','Mehmet','Fatma','Ahmet','Zeynep'])[1 + i % 5],
            (array['Yılmaz','Kaya','Demir','Şahin','Çelik'])[1 + (i / 5) % 5] || ' ' || i,
            '05' || lpad((i * 7919 % 1000000000)::text, 9, '0'), now() - make_interval(secs => i)
     from generate_series(1, $2::int) as g(i)`,
    [owner, CUSTOMERS],
  );
  await app.db.query(
    `insert into public.vehicles (owner_id, customer_id, plate, make, model, km)
     select c.owner_id, c.id, 'P' || n || '-' || k, 'Fiat', 'Egea', 10000
     from (select c.*, row_number() over (order by c.created_at) as n
           from public.customers c where c.owner_id = $1::uuid) c
     cross join generate_series(1, 2) as k
     where k = 1 or n % 10 < 3`,
    [owner],
  );
  // Work orders spread over the vehicles (joined by position: a hash join, not a scan per row).
  await app.db.query(
    `with v as (select v.id, v.customer_id, v.owner_id,
                       row_number() over (order by v.created_at, v.id) - 1 as n
                from public.vehicles v where v.owner_id = $1::uuid)
     insert into public.services (owner_id, vehicle_id, customer_id, title, status, labor_amount,
                                  scheduled_at, created_at)
     select v.owner_id, v.id, v.customer_id, 'Periyodik bakım', 'scheduled', 100 + i % 900,
            now() + make_interval(days => i % 30), now() - make_interval(hours => i)
     from generate_series(1, $2::int) as g(i)
     join v on v.n = i % (select count(*) from v)`,
    [owner, SERVICES],
  );
  // Completion as the status machine records it (finish time, month, receipt number).
  await app.db.query(
    `update public.services set status = 'completed', finished_at = created_at + interval '3 hours'
     where owner_id = $1::uuid and labor_amount::int % 10 < 8`,
    [owner],
  );
  await app.db.query(
    `update public.services set status = 'in_progress'
     where owner_id = $1::uuid and labor_amount::int % 10 = 8`,
    [owner],
  );
  await app.db.query(
    `insert into public.inventory (owner_id, name, qty, min_qty)
     select $1::uuid, 'Parça ' || i, 0, i % 3 from generate_series(1, 500) as g(i)`,
    [owner],
  );
}

/** The policies as they were: the shop is the caller itself, and every caller is its owner. */
const AS_BEFORE = `
  create or replace function private.shop_id() returns uuid
    language sql stable security invoker set search_path = '' as $$ select auth.uid() $$;
  create or replace function private.is_manager() returns boolean
    language sql stable security invoker set search_path = '' as $$ select true $$;`;

interface Side {
  app: TestApp;
  owner: SupabaseClient;
  staff: SupabaseClient;
  staffId: string;
}

async function side(kind: TestDatabaseKind, before: boolean): Promise<Side> {
  const app = await startTestApp(kind, {}, { maintenance: false });
  const owner = await createTestUser(app.db, app.settings, { expiresIn: 3600 });
  const other = await createTestUser(app.db, app.settings, { expiresIn: 3600 });
  await seedShop(app, owner.id);
  await seedShop(app, other.id);
  const staff = await createTestMember(app.db, app.settings, owner);
  if (before) await app.db.exec(AS_BEFORE);
  // Both databases in the same physical state (no dead rows left by the seeding's updates, the
  // visibility map set), whatever the autovacuum did to either meanwhile.
  await app.db.query('vacuum (freeze, analyze)');
  return {
    app,
    owner: app.client({ accessToken: owner.token }),
    staff: app.client({ accessToken: staff.token }),
    staffId: staff.id,
  };
}

const must = async (p: PromiseLike<{ error: unknown }>) => {
  const r = await p;
  if (r.error) throw new Error(JSON.stringify(r.error));
};

const PAGES: Array<[string, (c: SupabaseClient) => Promise<unknown>]> = [
  ['customer page', (c) => must(customerSearchQuery(c, '', 0, 25))],
  ['work-order list', (c) => must(serviceListQuery(c, { status: null, from: '', to: '' }))],
  [
    'dashboard',
    (c) =>
      Promise.all([
        must(c.from('dashboard_stats').select('*').single()),
        must(openServicesQuery(c)),
        must(c.from('low_stock_items').select('*').limit(8)),
      ]),
  ],
];

async function benchKind(kind: TestDatabaseKind, rows: string[][]) {
  const t0 = performance.now();
  const after = await side(kind, false);
  const before = await side(kind, true);
  console.log(
    `${kind.name}: two databases of 2 shops × ${CUSTOMERS} customers, ${SERVICES} work orders ` +
      `seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );
  try {
    // The member's customer page is still answered from the owner index.
    const plan = await runAs(
      after.app.db,
      { role: 'authenticated', claims: { sub: after.staffId, role: 'authenticated' } },
      async (tx) =>
        (
          await tx.query<{ 'QUERY PLAN': string }>(
            `explain select id from public.customers order by created_at desc, id desc limit 25`,
          )
        ).rows
          .map((r) => r['QUERY PLAN'])
          .join('\n'),
    );
    const index = /Index (Only )?Scan[^\n]* using (\S+)/.exec(plan)?.[2] ?? 'none (sequential)';
    console.log(`${kind.name}: a staff member's customer page reads ${index}`);

    for (const [page, run] of PAGES) {
      const [was, owner, staff] = await medians(
        [() => run(before.owner), () => run(after.owner), () => run(after.staff)],
        SECONDS,
      );
      rows.push([
        kind.name,
        page,
        `${was!.toFixed(2)} ms`,
        `${owner!.toFixed(2)} ms`,
        `${staff!.toFixed(2)} ms`,
        `${(owner! / was!).toFixed(2)}×`,
        `${(staff! / was!).toFixed(2)}×`,
      ]);
    }
  } finally {
    await before.app.close();
    await after.app.close();
  }
}

const rows: string[][] = [];
for (const kind of databaseKinds) await benchKind(kind, rows);
console.log();
printTable(['db', 'page', 'before', 'owner', 'staff', 'owner/before', 'staff/before'], rows);
const worst = Math.max(
  ...rows.flatMap((r) => [Number(r[5]!.slice(0, -1)), Number(r[6]!.slice(0, -1))]),
);
console.log(
  `\nworst ratio ${worst.toFixed(2)}× (goal ≤ ${GOAL}×): ${worst <= GOAL ? 'met' : 'NOT met'}`,
);
