// The customer list at 50 000 customers: the list's own request (supabase-js → the in-process data
// service → SQL built by the REST translator) against the equivalent SQL run directly, in the same
// kind of transaction (same role and claims), printed side by side. Then the search box's debounce:
// a typed search sends one request per 300 ms pause, not one per keystroke.
// Run: npx tsx bench/customers.ts   (TEST_DATABASE_URL=… to run on PostgreSQL instead of PGlite)
import { databaseKinds } from '../server/test-support/databases.ts';
import { startTestApp } from '../server/test-support/app.ts';
import { createTestUser } from '../server/test-support/users.ts';
import { runAs } from '../server/dataservice/request-context.ts';
import { customerSearchFilter, customerSearchQuery } from '../src/customers/customer-search.ts';
import { makeDebouncer, SEARCH_DEBOUNCE_MS } from '../src/shell/debounce.ts';

const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 50_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 30);
const GOAL = 1.3;
const PAGE_SIZE = 25;

const kind = databaseKinds[databaseKinds.length - 1]!;
const app = await startTestApp(kind);
try {
  const shop = await createTestUser(app.db, app.settings);
  const t0 = performance.now();
  // Set-based seeding: names from small lists so a search term matches a realistic share of rows.
  await app.db.query(
    `insert into public.customers (owner_id, first_name, last_name, company, phone, created_at)
     select $1::uuid,
            (array['Ayşe','Mehmet','Fatma','Ahmet','Zeynep','Mustafa','Elif','Ali','Emine','Hüseyin'])[1 + i % 10],
            (array['Yılmaz','Kaya','Demir','Şahin','Çelik','Yıldız','Aydın','Öztürk','Arslan','Doğan'])[1 + (i / 10) % 10]
              || ' ' || i,
            case when i % 4 = 0 then 'Firma ' || (i % 977) || ' Ltd. Şti.' end,
            '05' || lpad((i * 7919 % 1000000000)::text, 9, '0'),
            now() - make_interval(secs => i)
     from generate_series(1, $2::int) as g(i)`,
    [shop.id, CUSTOMERS],
  );
  await app.db.query(
    `insert into public.vehicles (owner_id, customer_id, plate, make, model, year)
     select c.owner_id, c.id, '34' || upper(substr(md5(c.id::text), 1, 3)) || row_number() over (), 'Ford', 'Transit', 2015
     from public.customers c where c.owner_id = $1::uuid and c.phone like '%1%'`,
    [shop.id],
  );
  await app.db.exec('analyze public.customers; analyze public.vehicles;');
  const counts = await app.db.query<{ c: string; v: string }>(
    `select (select count(*) from public.customers)::text as c, (select count(*) from public.vehicles)::text as v`,
  );
  console.log(
    `${kind.name}: ${counts.rows[0]!.c} customers, ${counts.rows[0]!.v} vehicles seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );

  const client = app.client({ accessToken: shop.token });
  const ctx = {
    role: 'authenticated' as const,
    claims: { sub: shop.id, role: 'authenticated', aud: 'authenticated', email: shop.email },
  };

  // The same result as the translator's body: one JSON array, embedded cars as a correlated subquery.
  const direct = (term: string, page: number) => {
    const filtered = customerSearchFilter(term) !== null;
    const pattern = `%${term.trim().replaceAll(',', ' ')}%`;
    return runAs(app.db, ctx, (tx) =>
      tx.query(
        `select coalesce(json_agg(t), '[]') as body from (
           select c.*,
                  coalesce((select json_agg(json_build_object('id', v.id, 'plate', v.plate, 'make', v.make, 'model', v.model))
                            from public.vehicles v where v.customer_id = c.id), '[]') as cars
           from public.customers c
           where not $1::boolean
              or c.first_name ilike $2 or c.last_name ilike $2 or c.company ilike $2 or c.phone ilike $2
           order by c.created_at desc
           limit $3 offset $4
         ) t`,
        [filtered, pattern, PAGE_SIZE, page * PAGE_SIZE],
      ),
    );
  };
  const viaClient = async (term: string, page: number) => {
    const r = await customerSearchQuery(client, term, page, PAGE_SIZE);
    if (r.error) throw new Error(r.error.message);
    return r.data;
  };

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const time = async (fn: () => Promise<unknown>) => {
    for (let i = 0; i < 3; i++) await fn();
    const xs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const s = performance.now();
      await fn();
      xs.push(performance.now() - s);
    }
    return median(xs);
  };
  // The two sides in alternating turns, so that drift of the machine (GC, JIT, other load) hits
  // both alike.
  const timePair = async (a: () => Promise<unknown>, b: () => Promise<unknown>) => {
    for (let i = 0; i < 5; i++) {
      await a();
      await b();
    }
    const xa: number[] = [];
    const xb: number[] = [];
    for (let i = 0; i < RUNS * 2; i++) {
      const first = i % 2 === 0 ? a : b;
      const second = i % 2 === 0 ? b : a;
      let s = performance.now();
      await first();
      (first === a ? xa : xb).push(performance.now() - s);
      s = performance.now();
      await second();
      (second === a ? xa : xb).push(performance.now() - s);
    }
    return [median(xa), median(xb)] as const;
  };

  console.log(
    'case'.padEnd(34),
    'client ms'.padStart(10),
    'SQL ms'.padStart(10),
    'ratio'.padStart(7),
  );
  let worst = 0;
  for (const [term, page] of [
    ['', 0],
    ['', 40],
    ['kaya', 0],
    ['kaya', 3],
    ['Ltd.', 1],
    ['0532', 0],
    ['Demir, 12', 0],
  ] as const) {
    const a = await viaClient(term, page);
    const b = (await direct(term, page)).rows[0] as { body: string | unknown[] };
    const bRows = typeof b.body === 'string' ? (JSON.parse(b.body) as unknown[]) : b.body;
    if ((a as unknown[]).length !== bRows.length) {
      throw new Error(
        `row counts differ for ${JSON.stringify(term)}: ${(a as unknown[]).length} vs ${bRows.length}`,
      );
    }
    const [tc, ts] = await timePair(
      () => viaClient(term, page),
      () => direct(term, page),
    );
    worst = Math.max(worst, tc / ts);
    console.log(
      `${JSON.stringify(term)} page ${page} (${bRows.length} rows)`.padEnd(34),
      tc.toFixed(2).padStart(10),
      ts.toFixed(2).padStart(10),
      (tc / ts).toFixed(2).padStart(7),
    );
  }
  console.log(
    `worst ratio ${worst.toFixed(2)} (goal ≤ ${GOAL}) ${worst <= GOAL ? 'met' : 'NOT met'}`,
  );

  // The fixed cost of one request (HTTP framing, token check, parsing, supabase-js), measured on a
  // one-row read: it is what separates the two columns on the fastest queries above.
  const floorClient = await time(async () => {
    const r = await client.from('customers').select('id').limit(1);
    if (r.error) throw new Error(r.error.message);
  });
  const floorSql = await time(() =>
    runAs(app.db, ctx, (tx) =>
      tx.query(
        `select coalesce(json_agg(t), '[]') as body from (select c.id from public.customers c limit 1) t`,
      ),
    ),
  );
  console.log(
    `per-request floor: client ${floorClient.toFixed(2)} ms, SQL ${floorSql.toFixed(2)} ms, overhead ${(floorClient - floorSql).toFixed(2)} ms`,
  );
} finally {
  await app.close();
}

// The search box's debounce on real timers: "mehmet kaya" typed at 90 ms per key with one 500 ms
// pause after the first word, then left alone.
{
  const typed = 'mehmet kaya';
  const sent: string[] = [];
  const debouncer = makeDebouncer<string>(SEARCH_DEBOUNCE_MS, (t) => sent.push(t));
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  for (let i = 1; i <= typed.length; i++) {
    debouncer.push(typed.slice(0, i));
    await sleep(typed[i - 1] === ' ' ? 500 : 90);
  }
  await sleep(SEARCH_DEBOUNCE_MS + 100);
  console.log(
    `typing ${JSON.stringify(typed)}: ${typed.length} keystrokes, ${sent.length} requests (${sent.map((s) => JSON.stringify(s)).join(', ')})`,
  );
}
