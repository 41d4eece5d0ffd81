// The server side of bench/request-path.ts, in a process of its own: the product's HTTP server
// and, on another port, the floor — a bare node:http server that answers the same requests by
// sending the same statements in one round trip on the same database and writing the rows as
// JSON, with no token check, no parsing and no SQL building. Both share one `Db`, so the
// difference between them is the product's own cost. The public lookup's floor runs the history
// function directly, as its one statement.
// On PGlite a third server answers the tiny read: a bare PGlite in this process's main thread
// (no worker thread), opened on a copy of the same data, running the same statements.
// Started by request-path.ts through fork(); talks to it over the IPC channel.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { getRequestListener } from '@hono/node-server';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { loadSettings } from '../server/config.ts';
import { createVeluntaApp } from '../server/app.ts';
import {
  openDb,
  RAW_TYPE_OIDS,
  type Db,
  type Queryable,
  type Statement,
} from '../server/db/index.ts';
import { startMaintenance } from '../server/db/maintenance.ts';
import {
  runAs,
  runStatement,
  setupStatement,
  type RequestContext,
} from '../server/dataservice/request-context.ts';
// @ts-expect-error -- a JavaScript module without type declarations; typed where it is used.
import { batchRunner as untypedBatchRunner } from '../server/db/pglite-batch.mjs';
import { prepareValues } from '../server/db/pglite.ts';
import { resolveBearer } from '../server/dataservice/auth/tokens.ts';
import { plateLookupKey, vinLookupKey } from '../server/api/vehicle-keys.ts';
import { createTestUser } from '../server/test-support/users.ts';
import { CUSTOMER_LIST_SELECT, customerSearchQuery } from '../src/customers/customer-search.ts';
import { serviceListQuery, openServicesQuery } from '../src/services/service-queries.ts';
import { inventoryListQuery } from '../rules/inventory-search.ts';
import { dashboardStatsQuery, lowStockQuery } from '../src/reports/report-queries.ts';
import { captureRequest, type HttpRequest } from './harness.ts';
import { CASES, LOOKUP_PROXY, type CaseName } from './request-path-cases.ts';

export interface ServerReady {
  pid: number;
  restPort: number;
  floorPort: number;
  /** The bare PGlite server (PGlite only). */
  barePort?: number;
  requests: Record<CaseName, HttpRequest[]>;
  seededSeconds: number;
  rows: Record<string, number>;
}

const kind = process.env.BENCH_DB === 'postgres' ? 'postgres' : 'pglite';
const SCALE = Number(process.env.BENCH_SCALE ?? 1);
/** One shop's volumes; a second shop has the same. */
const SHOP = {
  customers: Math.round(8_000 * SCALE),
  services: Math.round(20_000 * SCALE),
  inventory: Math.round(5_000 * SCALE),
};
/** Vehicles in all, the lookup's haystack: the two shops' 10 000 each, the rest in a fleet shop. */
const ALL_VEHICLES = Math.round(100_000 * SCALE);
const dataDir = process.env.BENCH_DATA_DIR!;
const startParams = process.env.BENCH_PGLITE_PARAMS
  ? (JSON.parse(process.env.BENCH_PGLITE_PARAMS) as string[])
  : undefined;

const settings = loadSettings({
  VELUNTA_DATA_DIR: dataDir,
  JWT_SECRET: process.env.JWT_SECRET,
  STATEMENT_TIMEOUT_MS: '30000',
  // The lookups' load comes through a "proxy" on a loopback address of its own, naming many
  // client addresses, as a public page's load does; everything else comes from 127.0.0.1.
  TRUST_PROXY: LOOKUP_PROXY,
} as NodeJS.ProcessEnv);
const db: Db = await openDb(
  kind === 'postgres'
    ? { databaseUrl: process.env.BENCH_DATABASE_URL, poolSize: 20 }
    : { dataDir: join(dataDir, 'pglite'), startParams },
);
// Maintenance is run on request, so the benchmark can measure before and after statistics.
const velunta = await createVeluntaApp({ settings, db, log: () => undefined, maintenance: false });

/**
 * Two shops, so that inserts go to one while reads and pages use the other. Otherwise the insert
 * case would lengthen the list that the page case counts. Tokens last 24 hours, well beyond a run.
 */
const target = await createTestUser(db, settings, { name: 'Hedef Servis', expiresIn: 86_400 });
const writer = await createTestUser(db, settings, { name: 'Yazan Servis', expiresIn: 86_400 });

/**
 * One shop, set-based with triggers off (the rows are consistent by construction): customers with
 * one car each and a second car for every fourth, work orders over five years (most completed,
 * each with three stock parts and one outside item), stock items with OEM codes.
 */
async function seedShop(owner: string, tag: string, shop: typeof SHOP) {
  const vehicles = shop.customers + Math.floor(shop.customers / 4);
  await db.transaction(async (tx) => {
    await tx.query(`set local session_replication_role = replica`);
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
      [tag, owner, shop.customers],
    );
    // Vehicle v belongs to customer ((v - 1) % customers) + 1; every other one has a VIN.
    await tx.query(
      `insert into public.vehicles (id, owner_id, customer_id, plate, make, model, vin, year, km, created_at)
       select md5($1 || '-v-' || v)::uuid, $2::uuid, md5($1 || '-c-' || ((v - 1) % $3::int + 1))::uuid,
              (10 + v % 80) || ' ' || $1 || ' ' || v,
              (array['Ford','Renault','Fiat','Volkswagen','Toyota','Hyundai'])[1 + v % 6],
              (array['Transit','Clio','Egea','Passat','Corolla','i20'])[1 + v % 6],
              case when v % 2 = 0 then upper(substr(md5($1 || v), 1, 17)) end,
              2005 + v % 19, 1000 * (v % 300), now() - make_interval(secs => v * 61)
       from generate_series(1, $4::int) as g(v)`,
      [tag, owner, shop.customers, vehicles],
    );
    await tx.query(
      `insert into public.product_categories (id, owner_id, name)
       select md5($1 || '-k-' || j)::uuid, $2::uuid,
              (array['Fren','Filtre','Motor','Süspansiyon','Elektrik','Şanzıman','Soğutma','Aksesuar'])[1 + j % 8] || ' ' || j
       from generate_series(1, 24) as g(j)`,
      [tag, owner],
    );
    await tx.query(
      `insert into public.inventory (id, owner_id, sku, name, brand, category_id, oem_codes, qty, unit, unit_price, cost_price, min_qty, location)
       select md5($1 || '-i-' || i)::uuid, $2::uuid, 'SKU-' || i,
              (array['Ön fren balatası','Arka fren balatası','Fren diski','Yağ filtresi','Hava filtresi',
                     'Polen filtresi','Triger seti','V kayışı','Amortisör','Rot başı','Buji','Su pompası'])[1 + i % 12],
              case when i % 17 <> 0 then
                (array['Bosch','Valeo','Brembo','TRW','Mann','Mahle','Sachs','NGK','Febi','Lemförder'])[1 + (i / 12) % 10]
              end,
              case when (i / 3) % 10 <> 0 then md5($1 || '-k-' || (1 + (i / 5) % 24))::uuid end,
              case when i % 9 <> 0 then
                (array['1K0','5Q0','3C0','6R0','8E0','7L0','4F0','1J0'])[1 + i % 8] || lpad((i % 997)::text, 3, '0')
                  || (300 + i % 50) || ', ' || (array['A','B','C'])[1 + i % 3] || (i * 31 % 100000)
              end,
              (i % 40)::numeric, 'adet', 50 + i % 900, case when i % 4 <> 0 then 30 + i % 600 end, 5,
              'Raf ' || chr(65 + i % 12) || '-' || (1 + i % 30)
       from generate_series(1, $3::int) as g(i)`,
      [tag, owner, shop.inventory],
    );
    // Work order s is for vehicle ((s - 1) % vehicles) + 1 and that vehicle's customer.
    await tx.query(
      `insert into public.services (id, owner_id, vehicle_id, customer_id, title, status, scheduled_at,
         started_at, finished_at, km_at_service, labor_amount, invoice_no, created_at)
       select md5($1 || '-s-' || s)::uuid, $2::uuid,
              md5($1 || '-v-' || ((s - 1) % $4::int + 1))::uuid,
              md5($1 || '-c-' || (((s - 1) % $4::int) % $5::int + 1))::uuid,
              (array['Periyodik bakım','Fren bakımı','Yağ değişimi','Triger değişimi','Arıza tespiti'])[1 + s % 5],
              case when s % 25 = 0 then 'scheduled' when s % 25 = 1 then 'in_progress'
                   when s % 25 = 2 then 'cancelled' else 'completed' end,
              case when s % 25 = 0 and s % 3 <> 0 then now() + (s % 30) * interval '1 day' end,
              now() - (s * 1825 / $3::int) * interval '1 day',
              case when s % 25 > 2 then now() - (s * 1825 / $3::int) * interval '1 day' + interval '3 hours' end,
              10000 + s % 200000, 100 + s % 900,
              case when s % 25 > 2 then $1 || '-' || lpad(s::text, 6, '0') end,
              now() - (s * 1825 / $3::int) * interval '1 day' - make_interval(secs => s % 3600)
       from generate_series(1, $3::int) as g(s)`,
      [tag, owner, shop.services, vehicles, shop.customers],
    );
    await tx.query(
      `insert into public.service_items (owner_id, service_id, inventory_id, name, qty, unit_price, unit_cost, created_at)
       select $2::uuid, md5($1 || '-s-' || s)::uuid,
              case when k < 4 then md5($1 || '-i-' || ((s * 7 + k) % $4::int + 1))::uuid end,
              case when k < 4 then 'Parça ' || k else 'Dış servis' end,
              1 + k % 2, 20 + k * 5, 8 + k, now() - (s * 1825 / $3::int) * interval '1 day'
       from generate_series(1, $3::int) as g(s), generate_series(1, 4) as k`,
      [tag, owner, shop.services, shop.inventory],
    );
    await tx.query(
      `update public.services set finished_month = private.month_key(finished_at, 'Europe/Istanbul')
       where owner_id = $1 and finished_at is not null`,
      [owner],
    );
    await tx.query(
      `update public.services s set parts_amount = x.parts
       from (select service_id, sum(subtotal) as parts from public.service_items where owner_id = $1
             group by service_id) x
       where x.service_id = s.id`,
      [owner],
    );
  });
  return vehicles;
}

/** Vehicles of many owners, only to fill the lookup's index. */
async function seedFleet(owner: string, vehicles: number) {
  await db.transaction(async (tx) => {
    await tx.query(`set local session_replication_role = replica`);
    await tx.query(
      `insert into public.customers (id, owner_id, first_name, last_name, created_at)
       select md5('F-c-' || i)::uuid, $1::uuid, 'Filo', 'Sahibi ' || i, now()
       from generate_series(1, $2::int / 4) as g(i)`,
      [owner, vehicles],
    );
    await tx.query(
      `insert into public.vehicles (owner_id, customer_id, plate, make, model, vin, year, created_at)
       select $1::uuid, md5('F-c-' || ((v - 1) % ($2::int / 4) + 1))::uuid, (10 + v % 80) || ' F ' || v,
              'Fiat', 'Doblo', upper(substr(md5('F' || v), 1, 17)), 2015, now()
       from generate_series(1, $2::int) as g(v)`,
      [owner, vehicles],
    );
  });
}

const t0 = performance.now();
const targetVehicles = await seedShop(target.id, 'H', SHOP);
const other = await createTestUser(db, settings);
const otherVehicles = await seedShop(other.id, 'D', SHOP);
const fleet = await createTestUser(db, settings);
await seedFleet(fleet.id, Math.max(0, ALL_VEHICLES - targetVehicles - otherVehicles));

// The looked-up vehicle: the target shop's vehicle 2 (it has a VIN), with nine photos and their
// thumbnails on its newest completed work order, stored as objects (the answer signs 18 links).
const looked = (
  await db.query<{ id: string; plate: string; vin: string; service: string }>(
    `select v.id, v.plate, v.vin,
            (select s.id from public.services s where s.vehicle_id = v.id and s.status = 'completed'
             order by s.finished_at desc limit 1) as service
     from public.vehicles v where v.id = md5('H-v-2')::uuid`,
  )
).rows[0]!;
await db.transaction(async (tx) => {
  await tx.query(`set local session_replication_role = replica`);
  await tx.query(
    `insert into public.vehicle_photos (owner_id, vehicle_id, service_id, storage_path, thumb_path, tag)
     select $1::uuid, $2::uuid, $3::uuid, $1 || '/' || $2 || '/' || n || '.jpg',
            $1 || '/' || $2 || '/' || n || '-thumb.jpg', (array['front','damage','other'])[1 + n % 3]
     from generate_series(1, 9) as g(n)`,
    [target.id, looked.id, looked.service],
  );
  await tx.query(
    `insert into storage.objects (bucket_id, name, owner, version, metadata)
     select 'vehicle-photos', p, $1::uuid, gen_random_uuid()::text,
            jsonb_build_object('mimetype', 'image/jpeg', 'size', 300000)
     from public.vehicle_photos ph, unnest(array[ph.storage_path, ph.thumb_path]) as p
     where ph.vehicle_id = $2::uuid`,
    [target.id, looked.id],
  );
});
// The rows went in with the triggers off: the dashboard's kept counts are made afresh.
await db.query('select private.recount_shops()');
// PostgreSQL's autovacuum would have analyzed the new rows within a minute; do it now. The
// embedded database keeps what it had at start (empty tables) until the maintenance round runs.
if (kind === 'postgres') await db.exec('vacuum analyze');
const seededSeconds = (performance.now() - t0) / 1000;
const counted = await db.query<Record<string, number>>(
  `select (select count(*) from public.customers)::int as customers,
          (select count(*) from public.vehicles)::int as vehicles,
          (select count(*) from public.services)::int as services,
          (select count(*) from public.service_items)::int as items,
          (select count(*) from public.inventory)::int as inventory`,
);

// The statements the product sends, seen at the database.
let seen: Statement | undefined;
/**
 * Bound to `db`, because the wrapper below calls it as a plain function and it would lose its
 * `this`.
 */
const pipeline = db.pipeline.bind(db);
// Keeps the third statement of each batch, the one whose answer the floor reads as `body`, and
// passes the batch on unchanged. The index depends on the order in which the product fills its
// batches and has to change with it.
db.pipeline = (statements, options) => {
  seen = statements[2];
  return pipeline(statements, options);
};

const rest = createServer(
  process.env.BENCH_GENERAL ? getRequestListener(velunta.app.fetch) : velunta.listener,
).listen(0, '127.0.0.1');
await new Promise<void>((r) => (rest.listening ? r() : rest.once('listening', r)));
const restPort = (rest.address() as AddressInfo).port;
const base = `http://127.0.0.1:${restPort}`;

const ids = (
  await db.query<{ id: string }>(
    `select id::text from public.customers where owner_id = $1 order by md5(id::text) limit 100`,
    [target.id],
  )
).rows.map((r) => r.id);
// A whole OEM code of one stock item, typed as a user types it.
const oemCode = (
  await db.query<{ code: string }>(
    `select split_part(oem_codes, ',', 1) as code from public.inventory
     where owner_id = $1 and oem_codes is not null order by sku limit 1 offset $2`,
    [target.id, Math.floor(SHOP.inventory / 7)],
  )
).rows[0]!.code;

const capture = (token: string, query: Parameters<typeof captureRequest>[3]) =>
  captureRequest(base, settings.anonKey, token, query);

/** Public lookups, each from its own address (the limit counts ten a minute per address). */
function lookups(n: number): HttpRequest[] {
  return Array.from({ length: n }, (_, i) => ({
    method: 'POST',
    url: `${base}/api/public/vehicle-history`,
    headers: {
      'content-type': 'application/json',
      'x-forwarded-for': `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
    },
    body: JSON.stringify({ plate: looked.plate.toLowerCase(), vin: looked.vin }),
  }));
}

const noFilter = { status: null, from: '', to: '' };
const requests: Record<CaseName, HttpRequest[]> = {
  read: await Promise.all(
    ids.map((id) =>
      capture(target.token, (c) => c.from('customers').select('*').eq('id', id).single()),
    ),
  ),
  insert: [
    await capture(writer.token, (c) =>
      c
        .from('customers')
        .insert({ first_name: 'Yeni', last_name: 'Müşteri', phone: '0555 000 00 00' })
        .select('*')
        .single(),
    ),
  ],
  page: [await capture(target.token, (c) => customerSearchQuery(c, '', 0, 25))],
  counted: [
    await capture(target.token, (c) =>
      c
        .from('customers')
        .select(CUSTOMER_LIST_SELECT, { count: 'exact' })
        .order('created_at', { ascending: false })
        .order('id', { ascending: false })
        .range(0, 24),
    ),
  ],
  page81: [await capture(target.token, (c) => customerSearchQuery(c, '', 80, 25))],
  services: [await capture(target.token, (c) => serviceListQuery(c, noFilter))],
  oem: [await capture(target.token, (c) => inventoryListQuery(c, oemCode))],
  dashboard: [
    await capture(target.token, (c) => dashboardStatsQuery(c)),
    await capture(target.token, (c) => lowStockQuery(c)),
    await capture(target.token, (c) => openServicesQuery(c)),
  ],
  lookup: lookups(60_000),
};

/** What the floor answers for one request: the statement, and the product's own answer's form. */
interface FloorCase {
  statement: Statement;
  ctx?: RequestContext;
  readOnly: boolean;
  status: number;
  headers: Record<string, string>;
  single: boolean;
}

/** A request's case: its method, address and the headers that change the answer (the list's
 *  page 1 and page 1 with a count differ only in Prefer). */
const keyOf = (
  method: string,
  pathAndQuery: string,
  headers: Record<string, string | string[] | undefined>,
) =>
  `${method} ${pathAndQuery} ${String(headers['prefer'] ?? '')} ${String(headers['accept'] ?? '')}`;
const floorCases = new Map<string, FloorCase>();

/** Sends the request to the product once and keeps the statement it ran, keyed by its address. */
async function learn(r: HttpRequest) {
  seen = undefined;
  const res = await fetch(r.url, { method: r.method, headers: r.headers, body: r.body });
  await res.arrayBuffer();
  if (!seen || res.status >= 300) throw new Error(`sample ${r.method} ${r.url}: ${res.status}`);
  const bearer = await resolveBearer(settings, r.headers['authorization']);
  if (!bearer.ok) throw new Error('sample token refused');
  const headers: Record<string, string> = { 'content-type': res.headers.get('content-type')! };
  const range = res.headers.get('content-range');
  if (range) headers['content-range'] = range;
  const url = new URL(r.url);
  floorCases.set(keyOf(r.method, url.pathname + url.search, r.headers), {
    statement: seen,
    ctx: bearer.ctx,
    readOnly: r.method === 'GET',
    status: res.status,
    headers,
    single: /vnd\.pgrst\.object/.test(r.headers['accept'] ?? ''),
  });
}
for (const name of CASES) {
  if (name !== 'lookup') for (const r of requests[name]) await learn(r);
}
const historyFloor: FloorCase = {
  statement: {
    sql: 'select private.vehicle_history($1, $2)::text as body',
    params: [plateLookupKey(looked.plate), vinLookupKey(looked.vin)],
  },
  readOnly: true,
  status: 200,
  headers: { 'content-type': 'application/json' },
  single: false,
};
floorCases.set(
  keyOf('POST', '/api/public/vehicle-history', requests.lookup[0]!.headers),
  historyFloor,
);

function readBody(req: IncomingMessage, then: () => void) {
  req.on('data', () => undefined);
  req.on('end', then);
}

function fail(res: ServerResponse, e: unknown) {
  res.writeHead(500, { 'content-type': 'text/plain' });
  res.end(String(e));
}

const floor = createServer((req, res) => {
  readBody(req, async () => {
    try {
      const c = floorCases.get(keyOf(req.method!, req.url!, req.headers));
      if (!c) throw new Error(`no floor for ${req.method} ${req.url}`);
      const rows = c.ctx
        ? (
            await runStatement<{ body: string }>(db, c.ctx, c.statement, {
              readOnly: c.readOnly,
              timeoutMs: settings.statementTimeoutMs,
            })
          ).rows
        : (await db.query<{ body: string }>(c.statement.sql, c.statement.params)).rows;
      const text = rows[0]?.body ?? '[]';
      res.writeHead(c.status, c.headers);
      res.end(Buffer.from(c.single ? text.slice(1, -1) : text, 'utf8'));
    } catch (e) {
      fail(res, e);
    }
  });
});
await new Promise<void>((r) => floor.listen(0, '127.0.0.1', r));
const floorPort = (floor.address() as AddressInfo).port;

type Step = { rows?: unknown[]; error?: { message: string } };
const batchRunner = untypedBatchRunner as (
  db: PGlite,
  parsers: Record<number, (v: string) => unknown>,
) => (groups: Statement[][]) => Promise<Step[][]>;

/**
 * A bare PGlite server for the tiny read: PGlite in this thread on a copy of the data, each
 * request's transaction sent as the product's database thread sends it (one batch of protocol
 * messages, statements prepared by their text), without the thread, its messages and the `Db`
 * around it. Started on request, once the product's statistics are taken, so it reads a
 * database in the same state.
 */
async function startBare(): Promise<number> {
  const bareDir = join(dataDir, 'bare');
  mkdirSync(bareDir, { recursive: true });
  const pg = await PGlite.create({
    dataDir: bareDir,
    loadDataDir: await db.dumpDataDir!(),
    extensions: { pg_trgm },
    startParams: startParams ? [...PGlite.defaultStartParams, ...startParams] : undefined,
  });
  const parsers = { ...pg.parsers } as Record<number, (v: string) => unknown>;
  for (const oid of RAW_TYPE_OIDS) parsers[oid] = (v: string) => v;
  const run = batchRunner(pg, parsers);
  const server = createServer((req, res) => {
    readBody(req, async () => {
      try {
        const c = floorCases.get(keyOf(req.method!, req.url!, req.headers));
        if (!c?.ctx) throw new Error(`no bare case for ${req.method} ${req.url}`);
        const [steps] = await run([
          [
            { sql: c.readOnly ? 'begin read only' : 'begin' },
            setupStatement(c.ctx, 30_000),
            { sql: c.statement.sql, params: prepareValues(c.statement.params) },
            { sql: 'commit' },
          ],
        ]);
        const failed = steps!.find((s) => s.error);
        if (failed) throw new Error(failed.error!.message);
        const text = (steps![2]!.rows![0] as { body?: string } | undefined)?.body ?? '[]';
        res.writeHead(c.status, c.headers);
        res.end(Buffer.from(c.single ? text.slice(1, -1) : text, 'utf8'));
      } catch (e) {
        fail(res, e);
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as AddressInfo).port;
}

process.on('message', async (msg: { cmd: string }) => {
  if (msg.cmd === 'cpu') {
    // CPU time of the whole process (the database thread included), in µs.
    const u = process.cpuUsage();
    process.send!({ cpu: u.user + u.system });
  } else if (msg.cmd === 'analyze') {
    const m = startMaintenance(db, { idleMs: 0, intervalMs: 3_600_000 });
    const steps = await m.runOnce();
    await m.stop();
    process.send!({ analyzed: steps });
  } else if (msg.cmd === 'explain') {
    // The plan of each statement the product sends, analyzed as the request's role and rolled
    // back (the insert adds nothing).
    const plans: Record<string, string> = {};
    const undo = new Error('rolled back');
    for (const [key, c] of floorCases) {
      const explain = `explain (analyze, buffers) ${c.statement.sql}`;
      let lines: string[] = [];
      const run = async (tx: Queryable) => {
        lines = (await tx.query<{ 'QUERY PLAN': string }>(explain, c.statement.params)).rows.map(
          (r) => r['QUERY PLAN'],
        );
        throw undo;
      };
      await (c.ctx ? runAs(db, c.ctx, run) : db.transaction(run)).catch((e: Error) => {
        if (e !== undo) lines = [e.message];
      });
      plans[key] = `${c.statement.sql}\n${lines.join('\n')}`;
    }
    process.send!({ plans });
  } else if (msg.cmd === 'bare') {
    process.send!({ barePort: await startBare() });
  } else if (msg.cmd === 'stop') {
    rest.close();
    floor.close();
    await velunta.close();
    process.exit(0);
  }
});

process.send!({
  ready: {
    pid: process.pid,
    restPort,
    floorPort,
    requests,
    seededSeconds,
    rows: counted.rows[0]!,
  } satisfies ServerReady,
});
