// Work orders at a shop's volumes, printed side by side:
//   1. the service list (200 newest with vehicle and customer embedded) through the list's own
//      request (supabase-js → the in-process data service) against the same SQL run directly in a
//      runAs transaction with the same role and claims, on PGlite and on PostgreSQL; and next to it
//      the wizard's customers (the first 100 matches with their vehicles) the same two ways;
//   2. opening the new-service wizard with 5 000 customers × 1.3 vehicles in Chromium: from the
//      click on "Yeni servis" to a list box with its options on screen, and the list box's answer
//      to a typed plate (300 ms rest of the search box included);
//   3. speed of work: a scripted user opens a work order for a new customer and vehicle, adds one
//      stock part and completes it; interactions (clicks, field entries, submits) and wall time.
// Run: npx tsx bench/services.ts   (PostgreSQL too: eval "$(bash scripts/test-postgres.sh)" first)
// Settings: BENCH_CUSTOMERS (5 000), BENCH_SERVICES (6 000), BENCH_RUNS (30), BENCH_UI_RUNS (7).
import type { Page } from 'playwright-core';
import { runAs } from '../server/dataservice/request-context.ts';
import { databaseKinds } from '../server/test-support/databases.ts';
import { startTestApp } from '../server/test-support/app.ts';
import { createTestUser } from '../server/test-support/users.ts';
import { buildClientIfStale } from '../scripts/build-client.ts';
import {
  CUSTOMER_LIST_SELECT,
  customerMatchQuery,
  customerSearchTerm,
} from '../src/customers/customer-search.ts';
import { dayEndBound, dayStartBound } from '../src/services/service-model.ts';
import { serviceListQuery, type ServiceListFilter } from '../src/services/service-queries.ts';
import { launchBrowser, newPage, startProduct } from '../tests/e2e/harness.ts';
import { median, setting } from './measure.ts';

/**
 * Each value comes from the named variable, with the second argument as its default. Larger
 * customer and work order counts lengthen seeding as well as the measured reads.
 */
const CUSTOMERS = setting('BENCH_CUSTOMERS', 5_000);
const SERVICES = setting('BENCH_SERVICES', 6_000);
const RUNS = setting('BENCH_RUNS', 30);
const UI_RUNS = setting('BENCH_UI_RUNS', 7);
/**
 * Highest accepted client time divided by SQL time. This goal and the next only choose between the
 * printed words "met" and "NOT met"; missing one does not stop the run.
 */
const LIST_GOAL = 1.5;
const WIZARD_GOAL_MS = 1000;

/** Both sides in alternating turns, so drift of the machine (GC, JIT, other load) hits both alike. */
async function timePair(a: () => Promise<unknown>, b: () => Promise<unknown>, runs = RUNS) {
  // Five untimed rounds, so connection setup, cold caches and first compilation do not land in the
  // samples.
  for (let i = 0; i < 5; i++) {
    await a();
    await b();
  }
  const xa: number[] = [];
  const xb: number[] = [];
  // Twice the runs keeps the number of turns even, so each side goes first equally often. With the
  // default of 30, each array ends up with 60 samples.
  for (let i = 0; i < runs * 2; i++) {
    // Each function is paired with its own array, so swapping the order never files a sample under
    // the wrong side.
    const [first, into] = i % 2 === 0 ? [a, xa] : [b, xb];
    const [second, other] = i % 2 === 0 ? [b, xb] : [a, xa];
    let s = performance.now();
    await first();
    into.push(performance.now() - s);
    s = performance.now();
    await second();
    other.push(performance.now() - s);
  }
  // The result is in argument order, a then b, however the turns alternated; callers divide the
  // first by the second.
  return [median(xa), median(xb)] as const;
}

/**
 * The calendar day in UTC, as YYYY-MM-DD; isoDay(0) is today.
 */
const isoDay = (daysAgo: number) =>
  new Date(Date.now() - daysAgo * 86_400_000).toISOString().slice(0, 10);

// ── 1. the list's request against its SQL ────────────────────────────────

console.log(
  `1. service list: 200 newest of ${SERVICES} work orders with vehicle and customer; ${CUSTOMERS} customers`,
);
// Each database kind gets its own app and its own seeding. An error in any case closes that app
// and ends the script, so neither the remaining kinds nor the browser part would run.
for (const kind of databaseKinds) {
  const app = await startTestApp(kind);
  try {
    const shop = await createTestUser(app.db, app.settings);
    // The second shop's rows sit in the same tables. The direct SQL below has no owner condition,
    // so any narrowing to one shop has to come from the role and claims it runs with.
    const other = await createTestUser(app.db, app.settings);
    const t0 = performance.now();
    // The second shop gets 30 % of the volume: 1 500 customers and 1 800 work orders by default.
    // The inserts must keep their order, since vehicles are selected from the customers and work
    // orders from the vehicles. Work orders step back 130 minutes each, so 6 000 of them span
    // about 541 days and 1 800 about 162.
    for (const [owner, scale] of [
      [shop.id, 1],
      [other.id, 0.3],
    ] as const) {
      // The first name changes with every row and the last name every ten rows, giving 100
      // combinations. Every fifth customer has a company, the others null. The phone is derived
      // from i and padded to a fixed length: i = 1 gives 05000007919.
      await app.db.query(
        `insert into public.customers (owner_id, first_name, last_name, company, phone)
         select $1::uuid,
                (array['Ayşe','Mehmet','Fatma','Ahmet','Zeynep','Mustafa','Elif','Ali','Emine','Hüseyin'])[1 + i % 10],
                (array['Yılmaz','Kaya','Demir','Şahin','Çelik','Yıldız','Aydın','Öztürk','Arslan','Doğan'])[1 + (i / 10) % 10],
                case when i % 5 = 0 then 'Firma ' || i end,
                '05' || lpad((i * 7919 % 1000000000)::text, 9, '0')
         from generate_series(1, $2::int) g(i)`,
        [owner, Math.round(CUSTOMERS * scale)],
      );
      // 1.3 vehicles per customer: every customer one, every third a second.
      await app.db.query(
        `insert into public.vehicles (owner_id, customer_id, plate, make, model, year)
         select c.owner_id, c.id, n || upper(substr(replace(c.id::text, '-', ''), 1, 12)), 'Ford', 'Transit', 2015
         from public.customers c, generate_series(1, 2) n
         where c.owner_id = $1::uuid and (n = 1 or abs(hashtext(c.id::text)) % 10 < 3)`,
        [owner],
      );
      // Work orders over the last 540 days, most of them completed.
      await app.db.query(
        `insert into public.services (owner_id, vehicle_id, customer_id, title, status, labor_amount,
           created_at, scheduled_at, finished_at)
         select v.owner_id, v.id, v.customer_id,
                (array['Periyodik bakım','Bakım onarım','Fren','Debriyaj'])[1 + i % 4],
                (array['completed','completed','completed','scheduled','in_progress','cancelled'])[1 + i % 6],
                (i % 20) * 50,
                now() - make_interval(mins => i * 130),
                case when i % 3 = 0 then now() - make_interval(mins => i * 130 - 600) end,
                case when i % 6 < 3 then now() - make_interval(mins => i * 130 - 120) end
         from generate_series(1, $2::int) g(i)
         join lateral (select * from public.vehicles v where v.owner_id = $1::uuid
                       offset (i * 7) % $3::int limit 1) v on true`,
        [owner, Math.round(SERVICES * scale), Math.round(CUSTOMERS * scale)],
      );
    }
    // Refreshes the planner's statistics after the bulk inserts, so both sides are planned on the
    // real table sizes and not on figures from before seeding.
    await app.db.exec(
      'analyze public.customers; analyze public.vehicles; analyze public.services;',
    );
    // Counts only the measured shop. The casts to text give a string whichever way a driver hands
    // over bigint.
    const counts = await app.db.query<{ c: string; v: string; s: string }>(
      `select (select count(*) from public.customers where owner_id = $1)::text as c,
              (select count(*) from public.vehicles where owner_id = $1)::text as v,
              (select count(*) from public.services where owner_id = $1)::text as s`,
      [shop.id],
    );
    // A select without a from clause yields exactly one row, so the assertion holds.
    const n = counts.rows[0]!;
    console.log(
      `${kind.name}: the shop has ${n.c} customers, ${n.v} vehicles, ${n.s} work orders (plus another shop); seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );

    const client = app.client({ accessToken: shop.token });
    // The subject has to be the user whose token the client carries. With another user the two
    // sides could list different rows, and the id comparison below would throw.
    const ctx = {
      role: 'authenticated' as const,
      claims: { sub: shop.id, role: 'authenticated', aud: 'authenticated', email: shop.email },
    };

    // The translator's shape: one JSON array, each embed a correlated subquery.
    const directList = (f: ServiceListFilter) => {
      // Conditions and parameters grow together: the value is pushed first, and the new length is
      // its placeholder number. A status with both dates gives $1, $2 and $3; the dates alone give
      // $1 and $2.
      const where: string[] = [];
      const params: unknown[] = [];
      // Null means any status. The filter's spelling is mapped to the stored one, for example
      // InProgress to in_progress.
      if (f.status !== null) {
        params.push(
          {
            Scheduled: 'scheduled',
            InProgress: 'in_progress',
            Completed: 'completed',
            Cancelled: 'cancelled',
          }[f.status],
        );
        where.push(`s.status = $${params.length}`);
      }
      // An empty day leaves that end open. Both ends are inclusive, so a range from one day to the
      // same day covers that day.
      if (f.from !== '') {
        params.push(dayStartBound(f.from));
        where.push(`s.created_at >= $${params.length}::timestamptz`);
      }
      if (f.to !== '') {
        params.push(dayEndBound(f.to));
        where.push(`s.created_at <= $${params.length}::timestamptz`);
      }
      // The order and the limit sit inside the subquery, so only the 200 newest rows are
      // aggregated. json_agg over no rows gives null, which coalesce turns into an empty array, so
      // a filter without matches still returns one row with a list.
      return runAs(app.db, ctx, (tx) =>
        tx.query(
          `select coalesce(json_agg(t), '[]') as body from (
             select s.id, s.title, s.status, s.scheduled_at, s.created_at, s.grand_total,
                    (select row_to_json(v) from (select v.plate, v.make, v.model from public.vehicles v
                      where v.id = s.vehicle_id) v) as vehicles,
                    (select row_to_json(c) from (select c.first_name, c.last_name, c.company
                      from public.customers c where c.id = s.customer_id) c) as customers
             from public.services s
             ${where.length ? `where ${where.join(' and ')}` : ''}
             order by s.created_at desc
             limit 200
           ) t`,
          params,
        ),
      );
    };
    // supabase-js reports a failed request in the result's error field. Throwing here keeps a
    // quick failure from being timed as a quick answer.
    const viaClient = async (f: ServiceListFilter) => {
      const r = await serviceListQuery(client, f);
      if (r.error) throw new Error(r.error.message);
      return r.data as unknown[];
    };
    // Takes the JSON column either as text or already parsed, whichever the driver delivers, so
    // the id comparison works for both database kinds.
    const bodyRows = (r: { rows: unknown[] }) => {
      const body = (r.rows[0] as { body: unknown }).body;
      return (typeof body === 'string' ? JSON.parse(body) : body) as unknown[];
    };

    console.log(
      'case'.padEnd(40),
      'rows'.padStart(5),
      'client ms'.padStart(10),
      'SQL ms'.padStart(8),
      'ratio'.padStart(6),
    );
    // Holds the highest ratio over all cases; the verdict for this database rests on it and not on
    // an average.
    let worst = 0;
    // By default the first three cases fill the limit of 200. The last one does not: about 31 days
    // at 130 minutes apart is some 343 work orders, and one in six of those is scheduled, so
    // roughly 57 rows.
    const cases: Array<[string, ServiceListFilter]> = [
      ['no filter', { status: null, from: '', to: '' }],
      ['completed', { status: 'Completed', from: '', to: '' }],
      ['last 90 days', { status: null, from: isoDay(90), to: isoDay(0) }],
      [
        'planned, opened in a past month',
        { status: 'Scheduled', from: isoDay(300), to: isoDay(270) },
      ],
    ];
    for (const [name, filter] of cases) {
      // One untimed read per side checks that both do the same work before their times are
      // compared. Ids are compared in sequence, so a different order fails too; creation times
      // within the shop are 130 minutes apart, which leaves no ties to sort differently.
      const a = await viaClient(filter);
      const b = bodyRows(await directList(filter));
      if (
        JSON.stringify(a.map((r) => (r as { id: string }).id)) !==
        JSON.stringify(b.map((r) => (r as { id: string }).id))
      )
        throw new Error(`${name}: the two sides listed different rows`);
      const [tc, ts] = await timePair(
        () => viaClient(filter),
        () => directList(filter),
      );
      // A client median of 3 ms against 2 ms of SQL is a ratio of 1.50, which still meets the
      // goal.
      worst = Math.max(worst, tc / ts);
      console.log(
        name.padEnd(40),
        String(a.length).padStart(5),
        tc.toFixed(2).padStart(10),
        ts.toFixed(2).padStart(8),
        (tc / ts).toFixed(2).padStart(6),
      );
    }
    console.log(
      `${kind.name}: worst ratio ${worst.toFixed(2)} (goal ≤ ${LIST_GOAL}) ${worst <= LIST_GOAL ? 'met' : 'NOT met'}`,
    );

    // The fixed cost of one request (HTTP framing, token check, parsing, supabase-js), on a
    // one-row read: what separates the two columns on the smaller lists above.
    const [floorClient, floorSql] = await timePair(
      async () => {
        const r = await client.from('services').select('id').limit(1);
        if (r.error) throw new Error(r.error.message);
      },
      () =>
        runAs(app.db, ctx, (tx) =>
          tx.query(
            `select coalesce(json_agg(t), '[]') as body from (select s.id from public.services s limit 1) t`,
          ),
        ),
    );
    // The overhead is the difference of the two medians, not the median of per-turn differences.
    console.log(
      `${kind.name}: per-request floor: client ${floorClient.toFixed(2)} ms, SQL ${floorSql.toFixed(2)} ms, overhead ${(floorClient - floorSql).toFixed(2)} ms`,
    );

    // The wizard's read: the first 100 customers (with their vehicles) matching the search; next
    // to it the whole list it used to load.
    const sqlMatches = (term: string) => {
      // Null means there is nothing to search for, so the plain table is read. Only one of two
      // fixed strings is ever spliced into the SQL; the term itself travels as $1. The parameter
      // list must be empty in the null case, because that statement has no placeholder.
      const searched = customerSearchTerm(term);
      const from = searched === null ? 'public.customers' : 'public.search_customers(p_term => $1)';
      return runAs(app.db, ctx, (tx) =>
        tx.query(
          `select coalesce(json_agg(t), '[]') as body from (
             select c.*,
                    coalesce((select json_agg(json_build_object('id', v.id, 'plate', v.plate, 'make', v.make, 'model', v.model))
                              from public.vehicles v where v.customer_id = c.id), '[]') as cars
             from ${from} c
             order by c.first_name, c.id
             limit 100
           ) t`,
          searched === null ? [] : [searched],
        ),
      );
    };
    // The limit of 100 has to match the one in sqlMatches, or the ratio would compare lists of
    // different lengths.
    const clientMatches = async (term: string) => {
      const r = await customerMatchQuery(client, term, 100);
      if (r.error) throw new Error(r.error.message);
      return r.data;
    };
    // The empty term covers the box before anything is typed. "kaya" is a seeded last name that
    // one customer in ten carries.
    for (const term of ['', 'kaya', '0532']) {
      const [mc, ms] = await timePair(
        () => clientMatches(term),
        () => sqlMatches(term),
      );
      // The row count comes from one more request, sent after the timing, so it does not affect
      // the medians.
      console.log(
        `${kind.name}: wizard matches for ${JSON.stringify(term).padEnd(7)} (${(await clientMatches(term)).length} rows): client ${mc.toFixed(2)} ms, SQL ${ms.toFixed(2)} ms, ratio ${(mc / ms).toFixed(2)}`,
      );
    }
    // No limit is set here, so the cost grows with the number of customers.
    const wholeClient = async () => {
      const r = await client
        .from('customers')
        .select(CUSTOMER_LIST_SELECT)
        .order('first_name', { ascending: true });
      if (r.error) throw new Error(r.error.message);
      return r.data;
    };
    // Counts characters of the data serialised again, so the printed KB is a measure of size and
    // not the exact bytes transferred.
    const size = JSON.stringify(await wholeClient()).length;
    // There is no SQL side here; an empty function fills its place and its median is dropped. The
    // read is heavy, so a third of the runs is used, but at least 5: the default 30 becomes 10,
    // which timePair turns into 20 samples.
    const [wc] = await timePair(wholeClient, async () => {}, Math.max(5, Math.round(RUNS / 3)));
    console.log(
      `${kind.name}: the whole customer list instead (${n.c} customers, ${(size / 1024).toFixed(0)} KB of JSON): client ${wc.toFixed(1)} ms`,
    );
  } finally {
    // Runs after a failed case as well, and before the next database kind starts.
    await app.close();
  }
}

// ── 2 and 3: in Chromium against the product ──────────────────────────────

await buildClientIfStale();
/**
 * One product and one browser serve both remaining sections; the finally block at the end stops
 * them.
 */
const product = await startProduct();
const browser = await launchBrowser();

/**
 * Sends a request from inside the page with the signed-in user's own token. The page must
 * therefore be on the product's origin, because the paths are relative, and already signed up.
 * Without a body it is a GET, with one a POST. The reply must carry JSON, since an empty one would
 * make the parsing reject.
 */
async function rest<T = unknown>(page: Page, path: string, body?: unknown): Promise<T> {
  // The function is serialised and run in the browser, where it cannot see this module's
  // variables, so path and body are handed over as an argument.
  return page.evaluate(
    async ({ path, body }) => {
      // The session's storage key is found by its prefix and suffix, so its middle part need not
      // be known here.
      const key = Object.keys(localStorage).find(
        (k) => k.startsWith('sb-') && k.endsWith('-auth-token'),
      )!;
      const { access_token } = JSON.parse(localStorage.getItem(key)!) as { access_token: string };
      const res = await fetch(path, {
        method: body === undefined ? 'GET' : 'POST',
        headers: {
          apikey: 'velunta-anon',
          Authorization: `Bearer ${access_token}`,
          'Content-Type': 'application/json',
          Prefer: 'return=representation',
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // fetch resolves for error statuses too. Throwing in the page rejects the evaluate call, so
      // a failed seed stops the script with the server's message.
      if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
      return (await res.json()) as never;
    },
    { path, body },
  );
}

try {
  const { page } = await newPage(browser);
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(`${product.url}/app#/?kayit=1`);
  await page.getByLabel('Ad Soyad / Firma').fill('Bench Oto');
  // The clock makes the address differ from run to run.
  await page.getByLabel('E-posta').fill(`bench${Date.now()}@example.com`);
  await page.getByLabel('Şifre').fill('gizli123');
  await page.getByRole('button', { name: 'Kayıt ol' }).click();
  // Attached is enough: the sidebar need not be visible. The wait has to come before the first
  // rest call, which reads the session from localStorage.
  await page.locator('.sidebar').waitFor({ state: 'attached' });

  const first = [
    'Ayşe',
    'Mehmet',
    'Fatma',
    'Ahmet',
    'Zeynep',
    'Mustafa',
    'Elif',
    'Ali',
    'Emine',
    'Hüseyin',
  ];
  const last = [
    'Yılmaz',
    'Kaya',
    'Demir',
    'Şahin',
    'Çelik',
    'Yıldız',
    'Aydın',
    'Öztürk',
    'Arslan',
    'Doğan',
  ];
  // All customers go in one request. The index in the last name makes each name unique: customer
  // 1234 is Zeynep Şahin 1234, without a company, with phone 05009772046.
  const customers = await rest<Array<{ id: string }>>(
    page,
    '/rest/v1/customers?select=id',
    Array.from({ length: CUSTOMERS }, (_, i) => ({
      first_name: first[i % 10],
      last_name: `${last[Math.floor(i / 10) % 10]} ${i}`,
      company: i % 5 === 0 ? `Firma ${i}` : null,
      phone: `05${String((i * 7919) % 1e9).padStart(9, '0')}`,
    })),
  );
  // Three customers in ten get a second vehicle, so 5 000 customers have 6 500. The plate is built
  // from the customer's position in the reply plus the vehicle's number: position 1234 gives
  // 44B012340, the plate that the search below looks for.
  const vehicles = customers.flatMap((c, i) =>
    Array.from({ length: i % 10 < 3 ? 2 : 1 }, (_, n) => ({
      customer_id: c.id,
      plate: `${String(10 + (i % 80))}B${String(i).padStart(5, '0')}${n}`,
      make: 'Ford',
      model: 'Transit',
    })),
  );
  await rest(page, '/rest/v1/vehicles?select=id', vehicles);
  // A single object is posted, but the reply is an array of rows, hence the destructuring.
  const [part] = await rest<Array<{ id: string }>>(page, '/rest/v1/inventory?select=id', {
    name: 'Fren balatası',
    brand: 'Bosch',
    unit_price: 250,
    cost_price: 180,
  });
  // The insert above names no quantity; the stock is booked by this call. Section 3 then takes the
  // part from it.
  await rest(page, '/rest/v1/rpc/adjust_inventory', {
    p_inventory_id: part!.id,
    p_change: 1000,
    p_reason: 'initial',
  });
  console.log(
    `\n2. wizard opening in Chromium: ${customers.length} customers, ${vehicles.length} vehicles`,
  );

  // Each turn adds one value to each of these three arrays.
  const opens: number[] = [];
  const loads: number[] = [];
  const searches: number[] = [];
  for (let i = 0; i < UI_RUNS; i++) {
    // A fresh page each turn, so no wizard is left open from the last one.
    await page.goto(`${product.url}/app#/services`);
    // Going to an address that differs only in its hash does not load the document again, so the
    // explicit reload is what gives the fresh page.
    await page.reload();
    await page.getByRole('button', { name: 'Yeni servis' }).waitFor();
    // Waits until the work order list shows a row or its empty note, so that the list's own
    // loading does not overlap the measured opening.
    await page.locator('.card .empty, .card tbody tr').first().waitFor();
    // Measured in the page: click, then frames until the list box holds its options and the
    // frame after that has been painted.
    const [open, load] = await page.evaluate(
      () =>
        new Promise<[number, number]>((resolve) => {
          // The button is looked up and clicked inside the page, which keeps Playwright's round
          // trips out of the measured time.
          const button = [...document.querySelectorAll('button')].find((b) =>
            b.textContent?.includes('Yeni servis'),
          )!;
          const t0 = performance.now();
          button.click();
          const check = () => {
            // A box with a single option or none counts as still loading, and the check repeats on
            // the next frame.
            const box = document.querySelector<HTMLSelectElement>('select.listbox');
            if (box && box.options.length > 1) {
              // Takes the latest customer request the page recorded. Its time runs from the start
              // of the request to the end of the response, so rendering is not in it; without such
              // an entry the value is NaN.
              const entry = performance
                .getEntriesByType('resource')
                .filter((e) => e.name.includes('/rest/v1/customers'))
                .at(-1) as PerformanceResourceTiming | undefined;
              requestAnimationFrame(() =>
                resolve([
                  performance.now() - t0,
                  entry ? entry.responseEnd - entry.startTime : NaN,
                ]),
              );
            } else requestAnimationFrame(check);
          };
          check();
        }),
    );
    opens.push(open);
    loads.push(load);
    // A search typed into the box: time until the narrowed list is painted.
    searches.push(
      await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            // Both elements are looked up once, so the measurement relies on the same select
            // staying in the page while its options change.
            const input = document.querySelector<HTMLInputElement>('input[type="search"]')!;
            const box = document.querySelector<HTMLSelectElement>('select.listbox')!;
            // The search counts as answered when the number of options differs from this one, so
            // it has to be read before typing.
            const before = box.options.length;
            // Uses the prototype's setter to bypass any value property a UI library may have put
            // on the element itself. Such a library could otherwise take the new value as already
            // known and ignore the input event.
            const setter = Object.getOwnPropertyDescriptor(
              HTMLInputElement.prototype,
              'value',
            )!.set!;
            // The clock starts before the value is set, so the search box's rest period is part of
            // the result. The fragment fits only customer 1234's plate, which needs at least 1 235
            // seeded customers.
            const t0 = performance.now();
            // A plate fragment, as staff type it: one customer left.
            setter.call(input, 'b012340');
            input.dispatchEvent(new Event('input', { bubbles: true }));
            const check = () => {
              if (box.options.length !== before)
                requestAnimationFrame(() => resolve(performance.now() - t0));
              else requestAnimationFrame(check);
            };
            check();
          }),
      ),
    );
  }
  const openMs = median(opens);
  // The medians of opening and request are taken separately, so they need not come from the same
  // turn.
  console.log(
    `click → usable list box: median ${openMs.toFixed(0)} ms over ${UI_RUNS} runs (min ${Math.min(...opens).toFixed(0)}, max ${Math.max(...opens).toFixed(0)}); of which the customer request ${median(loads).toFixed(0)} ms; ratio to the 1 s limit ${(openMs / WIZARD_GOAL_MS).toFixed(2)} ${openMs <= WIZARD_GOAL_MS ? 'met' : 'NOT met'}`,
  );
  console.log(
    `a plate typed into "Müşteri ara" → narrowed list painted: median ${median(searches).toFixed(1)} ms`,
  );

  // ── 3. speed of work ──
  console.log('\n3. speed of work: new customer + new vehicle + one stock part, then completed');
  let interactions = 0;
  // Counts one interaction per call, before the action runs. The waits between steps stay outside
  // it: they add to the wall time but not to the count.
  const act = async (f: () => Promise<unknown>) => {
    interactions += 1;
    await f();
  };
  const phases: Array<[string, number, number, number]> = [];
  let mark = performance.now();
  let counted = 0;
  // Closes a phase with what was added since the previous one, then moves both marks forward. With
  // 7 interactions at the first call and 9 at the second, the second phase gets 2. A goal of 0
  // means that no goal is printed.
  const phase = (name: string, goal: number) => {
    const now = performance.now();
    phases.push([name, interactions - counted, goal, now - mark]);
    mark = now;
    counted = interactions;
  };
  await page.goto(`${product.url}/app#/services`);
  await page.reload();
  await page.getByRole('button', { name: 'Yeni servis' }).waitFor();
  // Restarts the clock once the page is ready, so loading it is not charged to the first phase.
  mark = performance.now();
  // A locator is resolved at each use, so it can be defined before the dialog exists.
  const wizard = page.getByRole('dialog', { name: 'Yeni servis' });
  await act(() => page.getByRole('button', { name: 'Yeni servis' }).click());
  await act(() => wizard.getByRole('tab', { name: 'Yeni müşteri' }).click());
  await act(() => wizard.getByLabel('Ad *').fill('Kemal'));
  await act(() => wizard.getByLabel('Plaka *').fill('06 hız 06'));
  await act(() => wizard.getByLabel('Marka *').fill('Fiat'));
  await act(() => wizard.getByLabel('Model *').fill('Egea'));
  await act(() => wizard.getByRole('button', { name: 'Müşteriyi kaydet ve servisi aç' }).click());
  // The script typed no title, so this wait depends on the one the wizard fills in by itself; a
  // different preset would leave it waiting until it times out.
  await page.getByRole('heading', { level: 1, name: 'Periyodik bakım' }).waitFor();
  phase('wizard → opened work order', 8);
  const addItem = page.locator('form.add-item');
  await act(() => addItem.getByLabel('Parça').selectOption(part!.id));
  await act(() => addItem.getByRole('button', { name: 'Kalem ekle' }).click());
  // The phase ends when the part's row is in the table, not when the button has been clicked.
  await page.locator('section.card tbody tr', { hasText: 'Fren balatası' }).first().waitFor();
  phase('one stock part added', 0);
  await act(() => page.getByRole('button', { name: 'Tamamla' }).click());
  // The confirming button has the same name as the one that opened the dialog, so the search is
  // confined to the dialog.
  await act(() =>
    page
      .getByRole('dialog', { name: 'Servisi tamamla' })
      .getByRole('button', { name: 'Tamamla' })
      .click(),
  );
  await page.locator('.page-actions .badge', { hasText: 'Tamamlandı' }).waitFor();
  phase('completed', 3);
  let total = 0;
  for (const [name, count, goal, ms] of phases) {
    total += ms;
    console.log(
      `${name.padEnd(30)} ${String(count).padStart(2)} interactions${goal ? ` (goal ≤ ${goal})` : ''}  ${ms.toFixed(0)} ms`,
    );
  }
  // Read by position, so the phases must be recorded in exactly this order.
  const [wizardCount, partCount, completeCount] = phases.map((p) => p[1]) as [
    number,
    number,
    number,
  ];
  // The script above makes 7 interactions to the opened work order, 2 for the part and 2 for the
  // completion. That prints 7 against 8, 9 with the part, 4 against 3 for part and completion
  // together, and 11 in all.
  console.log(
    `to the opened work order ${wizardCount} (≤ 8 ${wizardCount <= 8 ? 'met' : 'NOT met'}), with its part ${wizardCount + partCount}; to completed ${partCount + completeCount} more counting the part (≤ 3 ${partCount + completeCount <= 3 ? 'met' : 'NOT met'}), ${completeCount} for the completion alone; ${interactions} in all (goal ≤ 11), wall time ${(total / 1000).toFixed(1)} s with the script's own waits`,
  );
} finally {
  // Runs after a failure too. The browser goes first, so no open page is still talking to the
  // product when it stops.
  await browser.close();
  await product.stop();
}
