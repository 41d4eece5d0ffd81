// The reminder screen's request for a shop with 10 000 vehicles (and a second shop as large):
// due_reminders through supabase-js → the in-process data service, against the same function
// called directly in the same kind of transaction (role and claims), with the default 14-day
// window and a 90-day one. Goal: the screen's request ≤ 100 ms median on both databases.
// Run: npx tsx bench/reminders.ts   (PostgreSQL too when TEST_DATABASE_URL is set;
//      BENCH_VEHICLES, BENCH_SECONDS per case)
import { databaseKinds, type TestDatabaseKind } from '../server/test-support/databases.ts';
import { startTestApp } from '../server/test-support/app.ts';
import { createTestUser } from '../server/test-support/users.ts';
import { runAs } from '../server/dataservice/request-context.ts';
import { medians, setting } from './measure.ts';

const VEHICLES = setting('BENCH_VEHICLES', 10_000);
const SECONDS = setting('BENCH_SECONDS', 3);
/**
 * Applied only to the screen's own request; the 90-day case is printed without a verdict.
 */
const GOAL_MS = 100;

/** A shop's customers (one per 1.4 vehicles), vehicles with dates spread over two years, and
 *  odometer readings for half of them, set-based. */
async function seed(db: Awaited<ReturnType<typeof startTestApp>>['db'], owner: string) {
  // For 10,000 vehicles this makes 7,143 customers. Multiplying by 7919, which shares no factor
  // with 10,000,000, scatters the phone numbers without repeating any: the first is 05320007919.
  await db.query(
    `insert into public.customers (owner_id, first_name, last_name, phone)
     select $1::uuid, 'Müşteri', i::text, '0532' || lpad((i * 7919 % 10000000)::text, 7, '0')
     from generate_series(1, ceil($2::int / 1.4)::int) g(i)`,
    [owner, VEHICLES],
  );
  // Each customer n gets a vehicle for k = 1, and two in five also get one for k = 2: 7,143 +
  // 2,857 = 10,000. The number m = (n - 1) * 2 + k is unique but has gaps, and the dates are
  // spread by multiplying it and taking remainders. For m = 7 the next service falls 61 days
  // ahead. An even m means a second vehicle, and only those get a next_service_km.
  await db.query(
    `insert into public.vehicles (owner_id, customer_id, plate, make, model, km,
       next_service_date, next_service_km, inspection_date, traffic_insurance_date, kasko_date)
     select x.owner_id, x.id, 'B' || x.m || 'X', 'Fiat', 'Egea', 40000 + (x.m * 37) % 90000,
       case when x.m % 5 <> 0 then current_date + ((x.m * 13) % 400 - 30) end,
       case when x.m % 2 = 0 then 40000 + (x.m * 37) % 90000 + (x.m % 15000) end,
       current_date + ((x.m * 7) % 730 - 20),
       current_date + ((x.m * 11) % 365 - 10),
       case when x.m % 5 < 3 then current_date + ((x.m * 17) % 365 - 5) end
     from (select c.owner_id, c.id, (c.n - 1) * 2 + k as m
           from (select c.*, (row_number() over (order by c.id))::int as n
                 from public.customers c where c.owner_id = $1::uuid) c
           cross join generate_series(1, 2) k
           where k = 1 or c.n % 5 < 2) x
     where x.m <= $2::int * 2`,
    [owner, VEHICLES],
  );
  // Older readings for the vehicles with a maintenance km; the estimate is made as the client
  // would make it, by writing the km target.
  await db.query(
    `insert into public.vehicle_km_readings (vehicle_id, read_on, owner_id, km)
     select v.id, current_date - d * 90, v.owner_id, greatest(0, v.km - d * (600 + (v.km % 900)))
     from public.vehicles v cross join generate_series(1, 3) d
     where v.owner_id = $1::uuid and v.next_service_km is not null
     on conflict do nothing`,
    [owner],
  );
  // The value does not change, but PostgreSQL still fires update triggers for a column named in
  // SET. This has to follow the readings, which the estimate is drawn from.
  await db.query(
    `update public.vehicles set next_service_km = next_service_km
     where owner_id = $1::uuid and next_service_km is not null`,
    [owner],
  );
  // Some reminders already dealt with.
  await db.query(
    `insert into public.reminder_contacts (owner_id, vehicle_id, kind, due_key, due_on, outcome, channel, snooze_until)
     select v.owner_id, v.id, 'inspection', v.inspection_date::text, v.inspection_date,
       case when n % 2 = 0 then 'done' else 'snoozed' end, 'whatsapp',
       case when n % 2 = 1 then current_date + 3 end
     from (select v.*, (row_number() over (order by v.id))::int as n from public.vehicles v
           where v.owner_id = $1::uuid and v.inspection_date < current_date + 30) v
     where n % 3 = 0`,
    [owner],
  );
}

/**
 * Compares the client's request with the direct call on one database, and closes the app on every
 * way out, including the early return after a plan.
 */
async function benchOn(kind: TestDatabaseKind) {
  const app = await startTestApp(kind);
  try {
    const shop = await createTestUser(app.db, app.settings);
    // The second shop's rows share the tables, so a query has to pick out one owner's half instead
    // of reading everything.
    const other = await createTestUser(app.db, app.settings);
    const t0 = performance.now();
    await seed(app.db, shop.id);
    await seed(app.db, other.id);
    // Refreshes the planner's statistics after the bulk inserts, so that the timings do not depend
    // on plans made for empty tables.
    await app.db.exec(
      'analyze public.customers; analyze public.vehicles; analyze public.vehicle_km_readings; analyze public.reminder_contacts;',
    );
    // The counts are cast to text because drivers differ in how they return bigint. A select
    // without a table always gives one row, so rows[0] exists.
    const counts = await app.db.query<{ v: string; r: string; c: string }>(
      `select (select count(*) from public.vehicles where owner_id = $1)::text as v,
              (select count(*) from public.vehicle_km_readings where owner_id = $1)::text as r,
              (select count(*) from public.reminder_contacts where owner_id = $1)::text as c`,
      [shop.id],
    );
    const n = counts.rows[0]!;
    console.log(
      `\n${kind.name}: a shop of ${n.v} vehicles, ${n.r} odometer readings, ${n.c} contacts (and a second shop as large), seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );

    const client = app.client({ accessToken: shop.token });
    // The same user as the client's token, so both paths ask for the same shop's reminders.
    const ctx = {
      role: 'authenticated' as const,
      claims: { sub: shop.id, role: 'authenticated', aud: 'authenticated', email: shop.email },
    };
    const viaClient = async (days: number | null) => {
      const r = await client.rpc('due_reminders', { p_days: days });
      // supabase-js returns errors instead of throwing them, and a failed call must not be timed
      // as a fast one.
      if (r.error) throw new Error(r.error.message);
      return r.data as unknown[];
    };
    // Builds the JSON in the database, so that cost is part of the baseline. json_agg over no rows
    // gives null, which coalesce turns into an empty list.
    const direct = (days: number | null) =>
      runAs(app.db, ctx, (tx) =>
        tx.query(
          `select coalesce(json_agg(r), '[]') as body from public.due_reminders(p_days => $1) r`,
          [days],
        ),
      );

    if (process.env.BENCH_EXPLAIN) {
      const { rows } = await app.db.query<{ src: string }>(
        `select prosrc as src from pg_proc where proname = 'due_reminders'`,
      );
      // The body is explained as a plain query, where the parameter name means nothing, so a typed
      // null takes its place. The plan shown is therefore the one for the shop's own window.
      const body = rows[0]!.src.replace(/p_days/g, 'null::integer');
      // With analyze the query really runs, so the role and claims must be set as for a normal
      // call.
      const plan = await runAs(app.db, ctx, (tx) => tx.query(`explain (analyze, buffers) ${body}`));
      for (const r of plan.rows as Array<Record<string, string>>) console.log(Object.values(r)[0]);
      // Leaves before any timing; the finally block still closes the app.
      if (process.env.BENCH_EXPLAIN === 'only') return;
    }
    console.log(
      'case'.padEnd(34),
      'rows'.padStart(6),
      'screen ms'.padStart(10),
      'SQL ms'.padStart(8),
      'ratio'.padStart(7),
    );
    let worst = 0;
    for (const [label, days] of [
      ['the screen (shop window, 14 days)', null],
      ['90 days', 90],
    ] as const) {
      // This extra call supplies the row count and is not timed.
      const rows = (await viaClient(days)).length;
      const [screen, sql] = await medians([() => viaClient(days), () => direct(days)], SECONDS);
      // Only the case with null days, the one the screen sends, is kept for the verdict.
      if (days === null) worst = screen!;
      console.log(
        label.padEnd(34),
        String(rows).padStart(6),
        screen!.toFixed(2).padStart(10),
        sql!.toFixed(2).padStart(8),
        (screen! / sql!).toFixed(2).padStart(7),
      );
    }
    console.log(
      `the screen's request: median ${worst.toFixed(1)} ms (goal ≤ ${GOAL_MS} ms) ${worst <= GOAL_MS ? 'met' : 'NOT met'}`,
    );
  } finally {
    await app.close();
  }
}

for (const kind of databaseKinds) {
  // BENCH_ONLY must equal a database's name exactly. Unset or empty, it lets all of them run; a
  // name that matches none runs nothing.
  if (process.env.BENCH_ONLY && process.env.BENCH_ONLY !== kind.name) continue;
  await benchOn(kind);
}
