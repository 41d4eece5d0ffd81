// The customer list at 50 000 customers with 1.3 vehicles each: the list's own request, searching
// the folded names key and the customers' plates (supabase-js → the in-process data service → SQL
// built by the REST translator), against the equivalent SQL run directly in the same kind of
// transaction (same role and claims), printed side by side with the plans of rare terms (trigram
// indexes). On PGlite and, when TEST_DATABASE_URL is set, on PostgreSQL. Then the search box's
// debounce: a typed search sends one request per 300 ms pause, not one per keystroke.
// Run: npx tsx bench/customers.ts   (BENCH_CUSTOMERS, BENCH_RUNS)
import { databaseKinds, type TestDatabaseKind } from '../server/test-support/databases.ts';
import { startTestApp } from '../server/test-support/app.ts';
import { createTestUser } from '../server/test-support/users.ts';
import { runAs } from '../server/dataservice/request-context.ts';
import { customerSearchQuery, customerSearchTerm } from '../src/customers/customer-search.ts';
import { makeDebouncer, SEARCH_DEBOUNCE_MS } from '../src/shell/debounce.ts';
import { searchFold } from '../rules/search-fold.ts';
import { median } from './measure.ts';

const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 50_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 30);
const GOAL = 1.3;
const PAGE_SIZE = 25;

// Searches as the counter types them: names with and without Turkish letters, a firm, a phone,
// plates with and without blanks; common terms (a page among thousands) and rare ones (one customer,
// where the trigram indexes do the work), the rare ones taken from one seeded customer. The empty
// term is the plain list, shown for reference; the goal is for the searches.
function casesFor(rare: { last: string; phone: string; plate: string }) {
  const number = rare.last.split(' ')[1]!;
  const asTyped = rare.plate.replace(/^(\d{2})([A-Z]+)(\d+)$/, '$1 $2 $3').toLowerCase();
  return [
    ['', 0],
    ['', 40],
    ['yilmaz', 0],
    ['YILMAZ', 3],
    ['Ltd.', 1],
    ['Demir, 12', 0],
    ['34 k', 0],
    [rare.last, 0],
    [searchFold(rare.last).toUpperCase(), 0],
    [`${searchFold(rare.last.split(' ')[0]!)} ${number}`, 0],
    [rare.phone.slice(0, 8), 0],
    [asTyped, 0],
    [rare.plate, 0],
  ] as const;
}

async function benchOn(kind: TestDatabaseKind) {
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
    const seeded = performance.now();
    // 1.3 vehicles per customer, Turkish plates (province, 1–3 letters, 2–4 digits), inserted as
    // the client does: the trigger keeps each customer's plates key.
    await app.db.query(
      `insert into public.vehicles (owner_id, customer_id, plate, make, model, year)
       select c.owner_id, c.id,
              lpad((1 + n % 81)::text, 2, '0')
                || substr('ABCDEFGHJKLMNPRSTUVYZ', (1 + n % 21)::int, (1 + n % 3)::int)
                || (10 + n % 9990)::text,
              'Ford', 'Transit', 2015
       from (select c.*, row_number() over (order by c.created_at) as n
             from public.customers c where c.owner_id = $1::uuid) c
       union all
       select c.owner_id, c.id, lpad((1 + n % 81)::text, 2, '0') || 'X' || n::text, 'Fiat', 'Doblo', 2019
       from (select c.*, row_number() over (order by c.created_at) as n
             from public.customers c where c.owner_id = $1::uuid) c
       where n % 10 < 3`,
      [shop.id],
    );
    await app.db.exec('analyze public.customers; analyze public.vehicles;');
    const { rows: rareRows } = await app.db.query<{ last: string; phone: string; plate: string }>(
      `select c.last_name as last, c.phone, v.plate from public.customers c
       join public.vehicles v on v.customer_id = c.id
       where c.last_name like '% ' || $1::text order by v.created_at limit 1`,
      [Math.floor(CUSTOMERS * 0.4711)],
    );
    const cases = casesFor(rareRows[0]!);
    const planned = [cases[cases.length - 6]![0], cases[cases.length - 2]![0]];
    const counts = await app.db.query<{ c: string; v: string }>(
      `select (select count(*) from public.customers)::text as c, (select count(*) from public.vehicles)::text as v`,
    );
    console.log(
      `\n${kind.name}: ${counts.rows[0]!.c} customers in ${((seeded - t0) / 1000).toFixed(1)} s, ${counts.rows[0]!.v} vehicles (plates key by trigger) in ${((performance.now() - seeded) / 1000).toFixed(1)} s`,
    );

    const client = app.client({ accessToken: shop.token });
    const ctx = {
      role: 'authenticated' as const,
      claims: { sub: shop.id, role: 'authenticated', aud: 'authenticated', email: shop.email },
    };

    // The same result as the translator's body: one JSON array, embedded cars as a correlated
    // subquery, rows from the search procedure (or the table for a blank term).
    const directSql = (searched: boolean) =>
      `select coalesce(json_agg(t), '[]') as body from (
         select c.*,
                coalesce((select json_agg(json_build_object('id', v.id, 'plate', v.plate, 'make', v.make, 'model', v.model))
                          from public.vehicles v where v.customer_id = c.id), '[]') as cars
         from ${searched ? 'public.search_customers(p_term => $3, p_limit => $4)' : 'public.customers'} c
         order by c.created_at desc
         limit $1 offset $2
       ) t`;
    const directParams = (term: string, page: number) => {
      const searched = customerSearchTerm(term);
      const params: unknown[] = [PAGE_SIZE, page * PAGE_SIZE];
      if (searched !== null) params.push(searched, (page + 1) * PAGE_SIZE);
      return params;
    };
    const direct = (term: string, page: number) =>
      runAs(app.db, ctx, (tx) =>
        tx.query(directSql(customerSearchTerm(term) !== null), directParams(term, page)),
      );
    const viaClient = async (term: string, page: number) => {
      const r = await customerSearchQuery(client, term, page, PAGE_SIZE);
      if (r.error) throw new Error(r.error.message);
      return r.data as Array<{ id: string }>;
    };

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
      'case'.padEnd(36),
      'client ms'.padStart(10),
      'SQL ms'.padStart(10),
      'ratio'.padStart(7),
    );
    let worst = 0;
    const searchRatios: number[] = [];
    for (const [term, page] of cases) {
      const a = await viaClient(term, page);
      const b = (await direct(term, page)).rows[0] as { body: string | Array<{ id: string }> };
      const bRows =
        typeof b.body === 'string' ? (JSON.parse(b.body) as Array<{ id: string }>) : b.body;
      if (a.map((r) => r.id).join() !== bRows.map((r) => r.id).join()) {
        throw new Error(
          `the two sides differ for ${JSON.stringify(term)}: ${a.length} vs ${bRows.length} rows`,
        );
      }
      const [tc, ts] = await timePair(
        () => viaClient(term, page),
        () => direct(term, page),
      );
      if (term !== '') {
        worst = Math.max(worst, tc / ts);
        searchRatios.push(tc / ts);
      }
      console.log(
        `${JSON.stringify(term)} page ${page} (${bRows.length} rows)`.padEnd(36),
        tc.toFixed(2).padStart(10),
        ts.toFixed(2).padStart(10),
        (tc / ts).toFixed(2).padStart(7),
      );
    }
    console.log(
      `searches: median ratio ${median(searchRatios).toFixed(2)}, worst ${worst.toFixed(2)} (goal ≤ ${GOAL}) ${worst <= GOAL ? 'met' : 'NOT met'}`,
    );

    for (const term of planned) {
      const outer = await runAs(app.db, ctx, (tx) =>
        tx.query<Record<string, string>>(`explain ${directSql(true)}`, directParams(term, 0)),
      );
      // The statement the search procedure's helper runs (as the table owner, planned with the
      // patterns), as it runs it.
      const pattern = `%${customerSearchTerm(term)}%`;
      const inner = await app.db.query<Record<string, string>>(
        `explain analyze select c.id from public.customers c
         where c.owner_id = $1 and (c.search_key like $2 or c.plates_key like $3)
         order by c.created_at desc, c.id desc limit $4`,
        [shop.id, pattern, pattern.replace(/\s+/g, ''), PAGE_SIZE],
      );
      const lines = (r: { rows: Record<string, string>[] }) =>
        r.rows.map((row) => String(Object.values(row)[0]));
      const trigram = lines(inner).some((l) => /_key_trgm_idx/.test(l));
      console.log(
        `plan of ${JSON.stringify(term)} (trigram index used: ${trigram ? 'yes' : 'NO'}):`,
      );
      for (const l of lines(outer)) console.log(`  ${l}`);
      console.log('  search helper:');
      for (const l of lines(inner)) console.log(`    ${l}`);
    }

    // The fixed cost of one request (HTTP framing, token check, parsing, supabase-js), measured on
    // a one-row read: it is what separates the two columns on the fastest queries above.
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
}

for (const kind of databaseKinds) await benchOn(kind);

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
