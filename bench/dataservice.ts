// The data service against the database it fronts. The same two reads, sent by supabase-js to the
// data service and run as the equivalent SQL directly on the same database in the same process,
// each inside one transaction with the same role and claims (runAs), printed side by side:
//   - customer page: 25 customers with their cars out of 50 000 of one shop (other shops present),
//   - counted page: the same page with the number of each customer's vehicles (`vehicles(count)`),
//   - inventory search: three words over 20 000 stock items, as the stock screen asks for them.
// "in-process" is supabase-js calling the app's fetch directly (as server/api does); "http" is
// supabase-js over a real HTTP server on 127.0.0.1. On PostgreSQL it then measures requests per
// second with 32 concurrent clients over loopback HTTP, next to the same SQL run directly.
// Run: npx tsx bench/dataservice.ts   (PostgreSQL too: eval "$(bash scripts/test-postgres.sh)" first)
// Settings: BENCH_SCALE (default 1: 50 000 customers, 20 000 items), BENCH_SECONDS per measured
// case (default 2), BENCH_LOAD_SECONDS per throughput run (default 4), BENCH_EXPLAIN=1 prints the
// plans of the direct queries.
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Db } from '../server/db/index.ts';
import { runAs, type RequestContext } from '../server/dataservice/request-context.ts';
import { resolveBearer } from '../server/dataservice/auth/tokens.ts';
import { NoRealtime } from '../server/realtime-stub.ts';
import { databaseKinds, postgresUrl } from '../server/test-support/databases.ts';
import { startTestApp, type TestApp } from '../server/test-support/app.ts';
import { createTestUser } from '../server/test-support/users.ts';
import { inventoryListQuery, searchArgs } from '../rules/inventory-search.ts';
import { median, percentile, setting } from './measure.ts';

const SCALE = setting('BENCH_SCALE', 1);
const CASE_SECONDS = setting('BENCH_SECONDS', 2);
const LOAD_SECONDS = setting('BENCH_LOAD_SECONDS', 4);
/**
 * Page 41 starts at offset 1000 and takes 25 rows, so the shop needs at least 1025 customers for
 * it to be full, which means a scale of 0.0205 or more. With fewer, that case would time a short
 * or empty page.
 */
const CUSTOMERS = Math.round(50_000 * SCALE);
const ITEMS = Math.round(20_000 * SCALE);
/** Other shops, each with a fifth of the target shop's rows. */
const OTHER_SHOPS = 3;
/**
 * Both throughput runs use this number, as HTTP loops in the worker and as direct SQL loops in
 * this thread, so their rates compare at equal concurrency.
 */
const CONCURRENCY = 32;
/**
 * The fixed answer in benchKind states its range as 0-24 for this page size, so the two have to
 * change together.
 */
const PAGE_SIZE = 25;
/**
 * The words occur in the seeded data: `fren balata` within the first two part names and `1K0` as
 * one of the code prefixes. A text or a seed changed alone could leave the search with no rows,
 * and the comparison of both sides would still pass.
 */
const SEARCH_TEXT = 'fren balata 1K0';

// ---------------------------------------------------------------------------------------------
// The stock screen's search is the client's own query (rules/inventory-search.ts): words cut
// at separators (at most 6), each with its OEM code, sent to the search procedure read like the table.

const CUSTOMER_SELECT = '*, cars:vehicles(id, plate, make, model)';

function inventorySearch(client: SupabaseClient, text: string) {
  return inventoryListQuery(client, text);
}

/**
 * range() takes inclusive bounds: page 40 asks for rows 1000 to 1024, the same 25 rows as `limit
 * 25 offset 1000` in the direct SQL. Page numbers start at 0 here, while the case names start at
 * 1.
 */
function countedPage(client: SupabaseClient, page: number) {
  return client
    .from('customers')
    .select('*, vehicles(count)')
    .order('created_at', { ascending: false })
    .range(page * PAGE_SIZE, (page + 1) * PAGE_SIZE - 1);
}

/**
 * Sorting by created_at alone gives one definite order because the seed puts the customers of a
 * shop 61 seconds apart. With equal timestamps, the service and the direct SQL could return tied
 * rows in different orders and fail the comparison.
 */
function customerPage(client: SupabaseClient, page: number) {
  return client
    .from('customers')
    .select(CUSTOMER_SELECT)
    .order('created_at', { ascending: false })
    .range(page * PAGE_SIZE, (page + 1) * PAGE_SIZE - 1);
}

// The equivalent SQL, written by hand: one JSON array built by the database, as the service does.

function directInventory(text: string): { sql: string; params: unknown[] } {
  // The words and codes come from the module that also builds the client's query, so a change in
  // how text is split reaches both sides of the comparison.
  const args = searchArgs(text);
  // Without any words the table is read directly and the statement has no placeholders. The
  // parameter list below has to be empty in that same case, since PostgreSQL refuses parameters
  // that a statement does not use.
  const from =
    args.p_words.length === 0
      ? 'public.inventory i'
      : 'public.search_inventory($1::text[], $2::text[]) i';
  // json_agg over no rows gives null, hence the outer coalesce to an empty array. An item without
  // a category gets `category: null`, because the scalar subquery finds no row. The cast to text
  // hands the JSON over as one string, which `direct` parses itself, so that cost is part of the
  // direct time.
  return {
    sql: `select coalesce(json_agg(t), '[]')::text as body from (
            select i.*,
                   (select row_to_json(c) from (select pc.id, pc.name from public.product_categories pc
                                                where pc.id = i.category_id) c) as category
            from ${from}
            order by i.name, i.brand
          ) t`,
    params: args.p_words.length === 0 ? [] : [args.p_words, args.p_codes],
  };
}

/**
 * The order of the columns matters: benchKind compares the two answers as JSON strings, so `cars`
 * comes last and its keys follow the order in CUSTOMER_SELECT. The limit sits inside the derived
 * table, so the page is cut before the aggregation. Customers without cars get an empty array from
 * the inner coalesce.
 */
const DIRECT_CUSTOMERS = `select coalesce(json_agg(t), '[]')::text as body from (
    select c.*,
           (select coalesce(json_agg(v), '[]') from (select v.id, v.plate, v.make, v.model from public.vehicles v
                                                     where v.customer_id = c.id) v) as cars
    from public.customers c
    order by c.created_at desc
    limit $1 offset $2
  ) t`;

/**
 * An aggregate without `group by` returns one row even when nothing matches, so a customer without
 * vehicles gets `[{"count":0}]` here, not the empty array that the page with cars gives.
 */
const DIRECT_COUNTED = `select coalesce(json_agg(t), '[]')::text as body from (
    select c.*,
           (select coalesce(json_agg(v), '[]') from (select count(*) as count from public.vehicles v
                                                     where v.customer_id = c.id) v) as vehicles
    from public.customers c
    order by c.created_at desc
    limit $1 offset $2
  ) t`;

// ---------------------------------------------------------------------------------------------
// Data: one target shop and a few others, filled set-based. Triggers are off while loading (the
// rows are consistent by construction), then statistics are taken as autovacuum would.

async function createShops(app: TestApp) {
  const target = await createTestUser(app.db, app.settings, { name: 'Hedef Servis' });
  const others = [];
  for (let i = 0; i < OTHER_SHOPS; i++) others.push(await createTestUser(app.db, app.settings));
  return { target, others };
}

/**
 * Ids are computed, not read back: customer 7 of tag H has the md5 of `H-c-7` as its uuid, and the
 * vehicles repeat that expression to refer to it. Categories work the same way with `-k-`. Each
 * shop therefore needs its own tag, or its ids would collide with those of another shop.
 */
async function seedShop(db: Db, owner: string, tag: string, customers: number, items: number) {
  await db.transaction(async (tx) => {
    // `set local` ends with the transaction, so the inserts have to run on this same `tx`. The
    // replica role also switches off foreign key checks, so an id expression that no longer
    // matches its counterpart would be stored without an error.
    await tx.query(`set local session_replication_role = replica`);
    // Customer 1 is the newest, as each step of i goes 61 seconds further back and now() stays
    // fixed within the transaction. Page 1 is therefore i = 1 to 25 and page 41 is i = 1001 to
    // 1025. First names change with every row and last names with every ten, giving 100
    // combinations before they repeat. Company, email, address and notes are null in most rows.
    await tx.query(
      `insert into public.customers (id, owner_id, first_name, last_name, company, phone, email, address, notes, created_at)
       select md5($1 || '-c-' || i)::uuid, $2::uuid,
              (array['Ayşe','Mehmet','Fatma','Ahmet','Zeynep','Mustafa','Elif','Ali','Emine','Hüseyin'])[1 + i % 10],
              (array['Yılmaz','Kaya','Demir','Şahin','Çelik','Yıldız','Aydın','Öztürk','Arslan','Doğan'])[1 + (i / 10) % 10],
              case when i % 4 = 0 then 'Firma ' || (i % 977) || ' Ltd. Şti.' end,
              '05' || lpad((i * 7919 % 1000000000)::text, 9, '0'),
              case when i % 3 = 0 then 'musteri' || i || '@example.com' end,
              case when i % 5 = 0 then 'Atatürk Cd. No ' || (i % 200) || ', İstanbul' end,
              case when i % 11 = 0 then 'Ara sıra gelir, fatura ister.' end,
              now() - make_interval(secs => i * 61)
       from generate_series(1, $3::int) as g(i)`,
      [tag, owner, customers],
    );
    // 0, 1 or 2 cars per customer.
    await tx.query(
      `insert into public.vehicles (owner_id, customer_id, plate, make, model, vin, year, km, created_at)
       select $2::uuid, md5($1 || '-c-' || i)::uuid, (10 + i % 80) || ' ' || $1 || ' ' || i || '-' || k,
              (array['Ford','Renault','Fiat','Volkswagen','Toyota','Hyundai'])[1 + (i + k) % 6],
              (array['Transit','Clio','Egea','Passat','Corolla','i20'])[1 + (i + k) % 6],
              case when i % 2 = 0 then upper(substr(md5(i::text || k), 1, 17)) end,
              2005 + i % 19, 1000 * (i % 300), now() - make_interval(secs => i * 61)
       from generate_series(1, $3::int) as g(i), generate_series(1, i % 3) as k`,
      [tag, owner, customers],
    );
    // The inventory insert below computes category numbers from 1 to 24, so this count must not
    // fall under the 24 used there.
    await tx.query(
      `insert into public.product_categories (id, owner_id, name)
       select md5($1 || '-k-' || j)::uuid, $2::uuid,
              (array['Fren','Filtre','Motor','Süspansiyon','Elektrik','Şanzıman','Soğutma','Aksesuar'])[1 + j % 8] || ' ' || j
       from generate_series(1, 24) as g(j)`,
      [tag, owner],
    );
    // The divisions are integer divisions, so each attribute changes at its own pace. Item 1
    // becomes `Arka fren balatası` by Bosch with the codes `1K0001301, B31` and no category, as 1
    // / 3 is 0. Item 7 becomes `Yakıt filtresi` with `5Q0007307, B217` in category 2. Brand, codes
    // and cost price are null at regular intervals too, so the reads also meet missing values.
    await tx.query(
      `insert into public.inventory (owner_id, sku, name, brand, category_id, oem_codes, qty, unit, unit_price, cost_price, min_qty, location)
       select $2::uuid, 'SKU-' || i,
              (array['Ön fren balatası','Arka fren balatası','Fren diski','Fren hortumu','Yağ filtresi',
                     'Hava filtresi','Polen filtresi','Yakıt filtresi','Triger seti','V kayışı','Amortisör',
                     'Rot başı','Rotil','Salıncak','Buji','Ateşleme bobini','Debriyaj seti','Su pompası',
                     'Termostat','Silecek süpürgesi'])[1 + i % 20],
              case when i % 17 <> 0 then
                (array['Bosch','Valeo','Brembo','TRW','Mann','Mahle','Sachs','NGK','Febi','Lemförder','Ferodo','Textar'])[1 + (i / 20) % 12]
              end,
              case when (i / 3) % 10 <> 0 then md5($1 || '-k-' || (1 + (i / 5) % 24))::uuid end,
              case when i % 9 <> 0 then
                (array['1K0','5Q0','3C0','6R0','8E0','7L0','4F0','1J0'])[1 + (i / 7) % 8] || lpad((i % 1000)::text, 3, '0')
                  || (300 + i % 50) || ', ' || (array['A','B','C'])[1 + i % 3] || (i * 31 % 100000)
              end,
              (i % 40)::numeric, 'adet', 50 + i % 900, case when i % 4 <> 0 then 30 + i % 600 end, 5,
              'Raf ' || chr(65 + i % 12) || '-' || (1 + i % 30)
       from generate_series(1, $3::int) as g(i)`,
      [tag, owner, items],
    );
  });
}

async function seed(app: TestApp) {
  const shops = await createShops(app);
  await seedShop(app.db, shops.target.id, 'H', CUSTOMERS, ITEMS);
  for (const [n, other] of shops.others.entries()) {
    // At scale 1 each other shop gets 10 000 customers and 4 000 items, so the customers table
    // holds 80 000 rows in all. The tags D0, D1 and D2 keep their ids apart from those of the
    // target shop, H.
    await seedShop(app.db, other.id, `D${n}`, Math.round(CUSTOMERS / 5), Math.round(ITEMS / 5));
  }
  // One statement each: several in one call would run as one transaction, where vacuum may not.
  for (const table of ['customers', 'vehicles', 'inventory', 'product_categories']) {
    await app.db.exec(`vacuum analyze public.${table}`);
  }
  return shops;
}

// ---------------------------------------------------------------------------------------------
// Measuring

type Runner = () => Promise<unknown>;

/** Medians of each runner, run in turns (the order rotating) so that drift on the machine touches
 *  all of them alike; the number of turns fills about CASE_SECONDS. */
async function measure(runners: Runner[]): Promise<number[]> {
  const once = async (fn: Runner) => {
    const t0 = performance.now();
    await fn();
    return performance.now() - t0;
  };
  let warm = 0;
  // Ten rounds warm up connections, caches and compiled code. Their times stay out of the medians
  // and serve to estimate what one turn costs.
  for (let i = 0; i < 10; i++) for (const fn of runners) warm += await once(fn);
  const perTurn = warm / 10;
  // A turn runs every runner once. If three runners take 4, 6 and 10 ms, a turn takes 20 ms and
  // two seconds allow 100 turns. The lower bound of 20 keeps a median meaningful for slow queries,
  // which may then run longer than CASE_SECONDS; the upper bound of 1000 ends very fast cases
  // early.
  const turns = Math.max(20, Math.min(1000, Math.ceil((CASE_SECONDS * 1000) / perTurn)));
  const times = runners.map(() => [] as number[]);
  for (let t = 0; t < turns; t++) {
    for (let k = 0; k < runners.length; k++) {
      // With three runners the order is 0 1 2, then 1 2 0, then 2 0 1. Times are stored under j,
      // not k, so the medians come back in the order of `runners`, which the callers rely on when
      // they destructure the result.
      const j = (t + k) % runners.length;
      times[j]!.push(await once(runners[j]!));
    }
  }
  return times.map(median);
}

/**
 * Latencies are in milliseconds. The field names match those of LoadRow, because benchKind spreads
 * this object into its rows.
 */
interface LoadResult {
  requests: number;
  rps: number;
  p50: number;
  p95: number;
}

/**
 * The rate uses the time that really passed, not the time asked for. With 8000 requests in 4050 ms
 * it is about 1975 per second; dividing by the nominal 4 s would count the requests that finished
 * late without their time.
 */
function summarise(latencies: number[], elapsedMs: number): LoadResult {
  return {
    requests: latencies.length,
    rps: latencies.length / (elapsedMs / 1000),
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
  };
}

/** Requests per second of `workers` loops in this thread, each awaiting `fn` in turn. */
async function load(
  fn: () => Promise<unknown>,
  workers: number,
  seconds: number,
): Promise<LoadResult> {
  // The clock is checked before each request, so one that has started is awaited and counted even
  // if it ends after `until`. Without a `latencies` array the loop runs unrecorded, which is how
  // the warm-up uses it.
  const loop = async (until: number, latencies?: number[]) => {
    while (performance.now() < until) {
      const t0 = performance.now();
      await fn();
      latencies?.push(performance.now() - t0);
    }
  };
  const warm = performance.now() + 500;
  await Promise.all(Array.from({ length: workers }, () => loop(warm)));
  // All loops push into this one array. They share a thread and interleave at awaits, so no push
  // is lost.
  const latencies: number[] = [];
  const start = performance.now();
  await Promise.all(Array.from({ length: workers }, () => loop(start + seconds * 1000, latencies)));
  return summarise(latencies, performance.now() - start);
}

// The HTTP clients of the throughput runs live in a worker thread, as clients live outside the
// server, so the server's thread does only the server's work. They send the very request that
// supabase-js sends (captured below) and parse the JSON answer, as supabase-js does.
const LOAD_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, headers, method, body, workers, seconds } = workerData;
const once = async () => {
  const r = await fetch(url, { headers, method, body });
  if (r.status !== 200) throw new Error('status ' + r.status);
  await r.json();
};
const loop = async (until, latencies) => {
  while (performance.now() < until) {
    const t0 = performance.now();
    await once();
    if (latencies) latencies.push(performance.now() - t0);
  }
};
(async () => {
  const warm = performance.now() + 500;
  await Promise.all(Array.from({ length: workers }, () => loop(warm)));
  const latencies = [];
  const start = performance.now();
  await Promise.all(Array.from({ length: workers }, () => loop(start + seconds * 1000, latencies)));
  parentPort.postMessage({ latencies, elapsed: performance.now() - start });
})().catch((e) => parentPort.postMessage({ error: String(e) }));
`;

/**
 * The worker's source is a string evaluated on its own and cannot use the functions of this
 * module, so it repeats the loop of `load`, including the 500 ms warm-up. A change to the timing
 * in one belongs in the other too, or the HTTP and direct SQL rows stop being comparable.
 */
async function loadOverHttp(
  request: { url: string; headers: [string, string][]; method: string; body?: string },
  workers: number,
  seconds: number,
): Promise<LoadResult> {
  // workerData is passed by structured clone, which is why the request consists of strings and an
  // array of header pairs and not of a Headers object.
  const worker = new Worker(LOAD_WORKER, {
    eval: true,
    workerData: { ...request, workers, seconds },
  });
  try {
    const msg = await new Promise<{ latencies?: number[]; elapsed?: number; error?: string }>(
      (resolve, reject) => {
        // The worker posts a single message, either the latencies or an error text. The `error`
        // event covers failures outside its own catch, such as source that does not parse.
        worker.once('message', resolve);
        worker.once('error', reject);
      },
    );
    // One answer with a status other than 200 rejects the worker's Promise.all and arrives here,
    // so a run with failed requests gives no figures.
    if (msg.error !== undefined) throw new Error(`load worker: ${msg.error}`);
    return summarise(msg.latencies!, msg.elapsed!);
  } finally {
    // After a failure the other loops in the worker may still be sending requests; terminating it
    // stops them before the next run begins.
    await worker.terminate();
  }
}

/** The URL and headers supabase-js sends for one query. */
async function capture(
  url: string,
  anonKey: string,
  token: string,
  query: (c: SupabaseClient) => PromiseLike<unknown>,
): Promise<{ url: string; headers: [string, string][]; method: string; body?: string }> {
  // The request as supabase-js sends it, a procedure's arguments in its body included.
  let seen: { url: string; headers: [string, string][]; method: string; body?: string } | undefined;
  const client = createClient(url, anonKey, {
    realtime: { transport: NoRealtime as never },
    global: {
      headers: { Authorization: `Bearer ${token}` },
      // The wrapper notes the request and then really sends it, so the query completes as usual.
      // The headers are those supabase-js has already filled in, which lets the worker repeat the
      // request without a client of its own. If a query sent several requests, the last one would
      // be kept.
      fetch: (input, init) => {
        seen = {
          url: String(input),
          headers: [...new Headers(init?.headers).entries()],
          method: init?.method ?? 'GET',
          body: typeof init?.body === 'string' ? init.body : undefined,
        };
        return fetch(input, init);
      },
    },
    auth: {
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storageKey: 'bench-capture',
    },
  });
  // A supabase-js query is sent when it is awaited, so `seen` is still unset before this line.
  await query(client);
  if (!seen) throw new Error('supabase-js sent no request');
  return seen;
}

/**
 * `n` goes into the storage key, so that clients in this process do not share one: 0 is the client
 * of the measured service, -1 the one for the fixed answer.
 */
function httpClient(url: string, anonKey: string, token: string, n: number): SupabaseClient {
  return createClient(url, anonKey, {
    realtime: { transport: NoRealtime as never },
    global: { headers: { Authorization: `Bearer ${token}` } },
    auth: {
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storageKey: `bench-${n}`,
    },
  });
}

/**
 * `direct` and `service` are median milliseconds, and `goal` is the highest acceptable ratio of
 * service to direct. Each case yields two rows, in-process and http, that share one direct median.
 */
interface Row {
  query: string;
  kind: string;
  via: string;
  direct: number;
  service: number;
  goal: number;
}
interface LoadRow {
  query: string;
  via: string;
  requests: number;
  rps: number;
  p50: number;
  p95: number;
}

type Check = () => Promise<unknown[]>;

/**
 * Filled during the first database kind and left alone afterwards, as the fixed answer involves no
 * database; printed once below the main table.
 */
const floors: Array<{ via: string; ms: number }> = [];

function closeServer(server: ReturnType<typeof serve>): Promise<void> {
  return new Promise<void>((resolve) => {
    server.close(() => resolve());
    // Keep-alive connections would hold close() open.
    (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
  });
}

/**
 * supabase-js reports a failed query in `error` and resolves all the same. Without this throw a
 * quick refusal would be timed as a quick answer.
 */
async function unwrap(p: PromiseLike<{ data: unknown; error: { message: string } | null }>) {
  const r = await p;
  if (r.error) throw new Error(r.error.message);
  return r.data as unknown[];
}

async function benchKind(kind: (typeof databaseKinds)[number], rows: Row[], loadRows: LoadRow[]) {
  const app = await startTestApp(kind);
  // Port 0 lets the system pick a free port, which is read back from server.address() once the
  // server listens.
  const server = serve({ fetch: app.app.fetch, hostname: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) =>
    server.listening ? resolve() : server.once('listening', resolve),
  );
  try {
    const t0 = performance.now();
    const { target } = await seed(app);
    const counts = await app.db.query<{ c: string; v: string; i: string }>(
      `select (select count(*) from public.customers)::text as c, (select count(*) from public.vehicles)::text as v,
              (select count(*) from public.inventory)::text as i`,
    );
    const cnt = counts.rows[0]!;
    console.log(
      `${kind.name}: ${cnt.c} customers, ${cnt.v} vehicles, ${cnt.i} stock items in ${1 + OTHER_SHOPS} shops, ` +
        `seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );

    // The very claims the service takes from the token.
    const bearer = await resolveBearer(app.settings, `Bearer ${target.token}`);
    if (!bearer.ok) throw new Error(`token refused: ${bearer.message}`);
    const ctx: RequestContext = bearer.ctx;
    // Every direct statement returns one row with the whole page as text in `body`, `[]` at the
    // least, so rows[0] is there even when nothing matches.
    const direct = async (sql: string, params: unknown[]) => {
      const r = await runAs(app.db, ctx, (tx) => tx.query<{ body: string }>(sql, params));
      return JSON.parse(r.rows[0]!.body) as unknown[];
    };

    const port = (server.address() as AddressInfo).port;
    const url = `http://127.0.0.1:${port}`;
    const inProcess = app.client({ accessToken: target.token });
    const http = httpClient(url, app.settings.anonKey, target.token, 0);

    const inv = directInventory(SEARCH_TEXT);
    type Query = (
      c: SupabaseClient,
    ) => PromiseLike<{ data: unknown; error: { message: string } | null }>;
    // The customer page 1 case has to stay first: the fixed answer below takes its body from
    // cases[0] and is then read with customerPage(…, 0).
    const cases: Array<{ name: string; goal: number; direct: Check; query: Query }> = [
      {
        name: 'customer page 1',
        goal: 2,
        direct: () => direct(DIRECT_CUSTOMERS, [PAGE_SIZE, 0]),
        query: (c) => customerPage(c, 0),
      },
      {
        name: 'customer page 41',
        goal: 2,
        direct: () => direct(DIRECT_CUSTOMERS, [PAGE_SIZE, 40 * PAGE_SIZE]),
        query: (c) => customerPage(c, 40),
      },
      {
        name: 'counted page 1',
        goal: 1.3,
        direct: () => direct(DIRECT_COUNTED, [PAGE_SIZE, 0]),
        query: (c) => countedPage(c, 0),
      },
      {
        name: 'counted page 41',
        goal: 1.3,
        direct: () => direct(DIRECT_COUNTED, [PAGE_SIZE, 40 * PAGE_SIZE]),
        query: (c) => countedPage(c, 40),
      },
      {
        name: `inventory "${SEARCH_TEXT}"`,
        goal: 1.3,
        direct: () => direct(inv.sql, inv.params),
        query: (c) => inventorySearch(c, SEARCH_TEXT),
      },
    ];

    if (process.env.BENCH_EXPLAIN) {
      for (const [name, sql, params] of [
        ['customer page 1', DIRECT_CUSTOMERS, [PAGE_SIZE, 0]],
        ['counted page 1', DIRECT_COUNTED, [PAGE_SIZE, 0]],
        [`inventory "${SEARCH_TEXT}"`, inv.sql, inv.params],
      ] as const) {
        // `analyze` really runs the statement, and it goes through runAs so that it is planned
        // under the same role and claims as the timed queries.
        const plan = await runAs(app.db, ctx, (tx) =>
          tx.query<{ 'QUERY PLAN': string }>(`explain (analyze, buffers) ${sql}`, [...params]),
        );
        console.log(
          `\n-- ${kind.name}: ${name}\n${plan.rows.map((r) => r['QUERY PLAN']).join('\n')}`,
        );
      }
    }

    for (const c of cases) {
      // Both sides must answer the same rows, in the same order, with the same values.
      const expected = JSON.stringify(await c.direct());
      // This check comes before any timing, so a difference ends the run instead of producing
      // figures for two unequal answers. Comparing strings also makes key order and number
      // formatting count.
      for (const [via, client] of [
        ['in-process', inProcess],
        ['http', http],
      ] as const) {
        const got = JSON.stringify(await unwrap(c.query(client)));
        if (got !== expected)
          throw new Error(`${c.name} (${via}): the service's rows differ from the direct SQL`);
      }
      const n = (JSON.parse(expected) as unknown[]).length;
      // All three run in the same rotation, so both service figures are set against a direct
      // median taken under the same conditions.
      const [d, p, h] = await measure([
        c.direct,
        () => unwrap(c.query(inProcess)),
        () => unwrap(c.query(http)),
      ]);
      const query = `${c.name} (${n} rows)`;
      rows.push({
        query,
        kind: kind.name,
        via: 'in-process',
        direct: d!,
        service: p!,
        goal: c.goal,
      });
      rows.push({ query, kind: kind.name, via: 'http', direct: d!, service: h!, goal: c.goal });
    }

    // What the client and the transport cost alone: supabase-js against a fixed answer with the
    // same body as the first customer page, from a bare Hono route (no data service, no database).
    if (floors.length === 0) {
      const page = JSON.stringify(await cases[0]!.direct());
      const fixed = new Hono();
      // The path is the one supabase-js requests for `from('customers')`. The route ignores the
      // query string, so it returns the same body whatever page is asked for.
      fixed.get(
        '/rest/v1/customers',
        () =>
          new Response(page, {
            headers: {
              'content-type': 'application/json; charset=utf-8',
              'content-range': '0-24/*',
            },
          }),
      );
      const fixedServer = serve({ fetch: fixed.fetch, hostname: '127.0.0.1', port: 0 });
      await new Promise<void>((resolve) =>
        fixedServer.listening ? resolve() : fixedServer.once('listening', resolve),
      );
      try {
        const fixedPort = (fixedServer.address() as AddressInfo).port;
        const local = createClient('http://fixed.test', app.settings.anonKey, {
          realtime: { transport: NoRealtime as never },
          global: {
            headers: { Authorization: `Bearer ${target.token}` },
            // Hono's fetch takes a Request, so the two arguments are combined into one. No network
            // is involved, and the host name in the client's URL is never looked up.
            fetch: (input, init) => Promise.resolve(fixed.fetch(new Request(input, init))),
          },
          auth: {
            persistSession: false,
            autoRefreshToken: false,
            detectSessionInUrl: false,
            storageKey: 'bench-fixed',
          },
        });
        const remote = httpClient(
          `http://127.0.0.1:${fixedPort}`,
          app.settings.anonKey,
          target.token,
          -1,
        );
        const [p, h] = await measure([
          () => unwrap(customerPage(local, 0)),
          () => unwrap(customerPage(remote, 0)),
        ]);
        floors.push({ via: 'in-process', ms: p! }, { via: 'http', ms: h! });
      } finally {
        await closeServer(fixedServer);
      }
    }

    if (kind.name === 'postgres') {
      for (const c of cases) {
        const request = await capture(url, app.settings.anonKey, target.token, c.query);
        const viaHttp = await loadOverHttp(request, CONCURRENCY, LOAD_SECONDS);
        loadRows.push({ query: c.name, via: `http, ${CONCURRENCY} clients`, ...viaHttp });
        // This run starts after the HTTP run has ended, so the two do not compete for the
        // database. Its loops share this thread with the queries' own client code and the JSON
        // parsing.
        const viaSql = await load(c.direct, CONCURRENCY, LOAD_SECONDS);
        loadRows.push({ query: c.name, via: `direct SQL, ${CONCURRENCY} at once`, ...viaSql });
      }
    }
  } finally {
    // The HTTP server closes before the app behind it, so no request can arrive at an app that is
    // already shut down. Being in `finally`, this also happens when a comparison fails.
    await closeServer(server);
    await app.close();
  }
}

// ---------------------------------------------------------------------------------------------

const rows: Row[] = [];
const loadRows: LoadRow[] = [];
console.log(
  `scale ${SCALE}: ${CUSTOMERS} customers and ${ITEMS} stock items in the measured shop; ` +
    `${CASE_SECONDS} s per case, medians`,
);
// One kind at a time, so the databases do not disturb each other's timings. The tables are printed
// after the last one, so an error in any kind ends the run without them.
for (const kind of databaseKinds) await benchKind(kind, rows, loadRows);

const head = ['query', 'database', 'via', 'direct ms', 'service ms', '+ms', 'ratio', 'goal', ''];
/**
 * With 4.00 ms direct and 5.00 ms through the service, a row shows +1.00 and 1.25×, which meets a
 * goal of 1.3. The goal is checked on the unrounded ratio, so 1.304 prints as 1.30× and still
 * counts as not met.
 */
const table = rows.map((r) => {
  const ratio = r.service / r.direct;
  return [
    r.query,
    r.kind,
    r.via,
    r.direct.toFixed(2),
    r.service.toFixed(2),
    (r.service - r.direct).toFixed(2),
    `${ratio.toFixed(2)}×`,
    `≤ ${r.goal}×`,
    ratio <= r.goal ? 'met' : 'NOT met',
  ];
});
const widths = head.map((h, i) => Math.max(h.length, ...table.map((r) => r[i]!.length)));
/**
 * Columns 3 to 7 hold figures and are right-aligned; the texts and the closing verdict are
 * left-aligned. Adding or moving a column in `head` means adjusting these bounds.
 */
const line = (cells: string[]) =>
  cells
    .map((c, i) => (i >= 3 && i <= 7 ? c.padStart(widths[i]!) : c.padEnd(widths[i]!)))
    .join('  ');
console.log('');
console.log(line(head));
for (const r of table) console.log(line(r));
console.log(
  `\nsupabase-js and the transport alone (a fixed answer with the first customer page's body, no data service): ` +
    floors.map((f) => `${f.via} ${f.ms.toFixed(2)} ms`).join(', '),
);

if (!postgresUrl) {
  console.log(
    '\nPostgreSQL skipped: TEST_DATABASE_URL is not set (eval "$(bash scripts/test-postgres.sh)").',
  );
} else {
  console.log(`\nthroughput on PostgreSQL, ${LOAD_SECONDS} s per run, loopback HTTP:`);
  const lh = ['query', 'via', 'requests', 'req/s', 'p50 ms', 'p95 ms'];
  const lt = loadRows.map((r) => [
    r.query,
    r.via,
    String(r.requests),
    r.rps.toFixed(0),
    r.p50.toFixed(2),
    r.p95.toFixed(2),
  ]);
  const lw = lh.map((h, i) => Math.max(h.length, ...lt.map((r) => r[i]!.length)));
  // The same layout as `line`, but here the figures begin at column 2 and run to the end.
  const l = (cells: string[]) =>
    cells.map((c, i) => (i >= 2 ? c.padStart(lw[i]!) : c.padEnd(lw[i]!))).join('  ');
  console.log(l(lh));
  for (const r of lt) console.log(l(r));
}
