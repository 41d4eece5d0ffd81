// The server side of bench/request-path.ts, in a process of its own: the product's HTTP server
// and, on another port, the floor — a bare node:http server that answers the same requests by
// sending the same statements in one round trip on the same database and writing the rows as
// JSON, with no token check, no parsing and no SQL building. Both share one `Db`, so the
// difference between them is the product's own cost.
// Started by request-path.ts through fork(); talks to it over the IPC channel.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { serve } from '@hono/node-server';
import { loadSettings } from '../server/config.ts';
import { createVeluntaApp } from '../server/app.ts';
import { openDb, type Db, type Statement } from '../server/db/index.ts';
import { startMaintenance } from '../server/db/maintenance.ts';
import { runStatement, type RequestContext } from '../server/dataservice/request-context.ts';
import { resolveBearer } from '../server/dataservice/auth/tokens.ts';
import { createTestUser } from '../server/test-support/users.ts';
import { CUSTOMER_LIST_SELECT } from '../src/customers/customer-search.ts';
import { captureRequest, type HttpRequest } from './harness.ts';

export type CaseName = 'read' | 'insert' | 'page';

/**
 * Crosses the IPC channel, so it holds plain data only. The captured URLs point at restPort; the
 * parent swaps in another port to send the same requests elsewhere.
 */
export interface ServerReady {
  pid: number;
  restPort: number;
  floorPort: number;
  requests: Record<CaseName, HttpRequest[]>;
  seededSeconds: number;
  rows: { customers: number; vehicles: number };
}

const kind = process.env.BENCH_DB === 'postgres' ? 'postgres' : 'pglite';
const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 10_000);
const OTHER_SHOPS = 2;
/**
 * Has no fallback: the parent creates this directory before the fork and removes it once the
 * process has ended.
 */
const dataDir = process.env.BENCH_DATA_DIR!;
const startParams = process.env.BENCH_PGLITE_PARAMS
  ? (JSON.parse(process.env.BENCH_PGLITE_PARAMS) as string[])
  : undefined;

const settings = loadSettings({
  VELUNTA_DATA_DIR: dataDir,
  JWT_SECRET: process.env.JWT_SECRET,
  STATEMENT_TIMEOUT_MS: '30000',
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
 * Fills one shop. The tag is part of each customer id, so the vehicles insert can recompute it and
 * shops cannot collide. Customers are created 61 s apart, which leaves no ties when the page sorts
 * by created_at.
 */
async function seedShop(owner: string, tag: string, customers: number) {
  await db.transaction(async (tx) => {
    // Switches off ordinary triggers and foreign key checks for this transaction, so the two
    // inserts must agree on the customer ids by themselves.
    await tx.query(`set local session_replication_role = replica`);
    await tx.query(
      `insert into public.customers (id, owner_id, first_name, last_name, company, phone, email, notes, created_at)
       select md5($1 || '-c-' || i)::uuid, $2::uuid,
              (array['Ayşe','Mehmet','Fatma','Ahmet','Zeynep','Mustafa','Elif','Ali','Emine','Hüseyin'])[1 + i % 10],
              (array['Yılmaz','Kaya','Demir','Şahin','Çelik','Yıldız','Aydın','Öztürk','Arslan','Doğan'])[1 + (i / 10) % 10],
              case when i % 4 = 0 then 'Firma ' || (i % 977) || ' Ltd. Şti.' end,
              '05' || lpad((i * 7919 % 1000000000)::text, 9, '0'),
              case when i % 3 = 0 then 'musteri' || i || '@example.com' end,
              case when i % 11 = 0 then 'Ara sıra gelir, fatura ister.' end,
              now() - make_interval(secs => i * 61)
       from generate_series(1, $3::int) as g(i)`,
      [tag, owner, customers],
    );
    // The inner series runs to i % 3, giving a customer no car, one or two: customer 5 gets "5-1"
    // and "5-2", customer 6 none. With 10 000 customers that makes 10 000 vehicles.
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
  });
}

const t0 = performance.now();
await seedShop(target.id, 'H', CUSTOMERS);
// Rows of other owners in the same tables, so that the target's queries have to pick their third
// out of the whole.
for (let n = 0; n < OTHER_SHOPS; n++) {
  const other = await createTestUser(db, settings);
  await seedShop(other.id, `D${n}`, CUSTOMERS);
}
// PostgreSQL's autovacuum would have analyzed the new rows within a minute; do it now. The
// embedded database keeps what it had at start (empty tables) until the maintenance round runs.
if (kind === 'postgres') await db.exec('vacuum analyze');
const seededSeconds = (performance.now() - t0) / 1000;
const counts = await db.query<{ c: number; v: number }>(
  `select (select count(*) from public.customers)::int as c, (select count(*) from public.vehicles)::int as v`,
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

const rest = serve({ fetch: velunta.app.fetch, hostname: '127.0.0.1', port: 0 });
// The server may be listening already; waiting for an event that has passed would hang the start.
await new Promise<void>((r) => (rest.listening ? r() : rest.once('listening', r)));
const restPort = (rest.address() as AddressInfo).port;
const base = `http://127.0.0.1:${restPort}`;

/**
 * Sorting by a hash of the id picks customers scattered over the table. The ids derive from the
 * tag and a number, so the same seed gives the same sample on either database.
 */
const ids = (
  await db.query<{ id: string }>(
    `select id::text from public.customers where owner_id = $1 order by md5(id::text) limit 100`,
    [target.id],
  )
).rows.map((r) => r.id);

const requests: Record<CaseName, HttpRequest[]> = {
  read: await Promise.all(
    ids.map((id) =>
      captureRequest(base, settings.anonKey, target.token, (c) =>
        c.from('customers').select('*').eq('id', id).single(),
      ),
    ),
  ),
  insert: [
    await captureRequest(base, settings.anonKey, writer.token, (c) =>
      c
        .from('customers')
        .insert({ first_name: 'Yeni', last_name: 'Müşteri', phone: '0555 000 00 00' })
        .select('*')
        .single(),
    ),
  ],
  page: [
    await captureRequest(base, settings.anonKey, target.token, (c) =>
      c
        .from('customers')
        .select(CUSTOMER_LIST_SELECT, { count: 'exact' })
        .order('created_at', { ascending: false })
        .range(0, 24),
    ),
  ],
};

/** What the floor needs to answer a case: the statement, and the product's own answer's form. */
interface FloorCase {
  statement: Statement;
  ctx: RequestContext;
  status: number;
  headers: Record<string, string>;
  single: boolean;
  /** Index of the parameter that varies with the request, and how to take it from one. */
  vary?: { index: number; from: (url: URL, body: string) => string };
}

/**
 * Sends one captured request through the product and records the statement it runs, its status and
 * its headers. `seen` is shared, so samples must run one at a time, as the awaits in floorCases
 * make them. The insert sample really adds a row.
 */
async function floorCase(r: HttpRequest, vary?: FloorCase['vary'] & { sample: string }) {
  seen = undefined;
  const res = await fetch(r.url, { method: r.method, headers: r.headers, body: r.body });
  await res.arrayBuffer();
  if (!seen || res.status >= 300) throw new Error(`sample ${r.method} ${r.url}: ${res.status}`);
  const statement: Statement = seen;
  const bearer = await resolveBearer(settings, r.headers['authorization']);
  if (!bearer.ok) throw new Error('sample token refused');
  const headers: Record<string, string> = { 'content-type': res.headers.get('content-type')! };
  const range = res.headers.get('content-range');
  if (range) headers['content-range'] = range;
  let index: number | undefined;
  if (vary) {
    // Finds the parameter by its value; the index of 0 the callers pass is a filler that this
    // replaces. If the product bound the value in another form, the search would fail and stop the
    // start.
    index = statement.params!.findIndex((p) => p === vary.sample);
    if (index < 0) throw new Error('the varying parameter is not among the statement parameters');
  }
  return {
    statement,
    ctx: bearer.ctx,
    status: res.status,
    headers,
    single: /vnd\.pgrst\.object/.test(r.headers['accept'] ?? ''),
    vary: vary && index !== undefined ? { index, from: vary.from } : undefined,
  } satisfies FloorCase;
}

/**
 * The read varies by id and the insert by body, which is bound as a JSON array of one row, hence
 * the brackets. The page has no varying part and repeats its sample's parameters.
 */
const floorCases: Record<CaseName, FloorCase> = {
  read: await floorCase(requests.read[0]!, {
    sample: ids[0]!,
    index: 0,
    from: (url) => url.searchParams.get('id')!.slice('eq.'.length),
  }),
  insert: await floorCase(requests.insert[0]!, {
    sample: `[${requests.insert[0]!.body}]`,
    index: 0,
    from: (_url, body) => `[${body}]`,
  }),
  page: await floorCase(requests.page[0]!),
};

function caseOf(req: IncomingMessage): CaseName {
  if (req.method === 'POST') return 'insert';
  return req.url!.includes('id=eq.') ? 'read' : 'page';
}

const floor = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', async () => {
    try {
      const c = floorCases[caseOf(req)];
      let params = c.statement.params;
      if (c.vary) {
        // Copied because the statement is shared by all requests in flight; writing into it would
        // let one client's id reach another client's query.
        params = [...params!];
        params[c.vary.index] = c.vary.from(
          new URL(req.url!, 'http://floor'),
          Buffer.concat(chunks).toString('utf8'),
        );
      }
      const r = await runStatement<{ body: string }>(
        db,
        c.ctx,
        { sql: c.statement.sql, params },
        { readOnly: req.method === 'GET', timeoutMs: settings.statementTimeoutMs },
      );
      // The rows arrive as JSON text in one column. For a single object the outer brackets are cut
      // off, so `[{"id":1}]` is sent as `{"id":1}`.
      const text = r.rows[0]?.body ?? '[]';
      res.writeHead(c.status, c.headers);
      res.end(Buffer.from(c.single ? text.slice(1, -1) : text, 'utf8'));
    } catch (e) {
      res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(String(e));
    }
  });
});
await new Promise<void>((r) => floor.listen(0, '127.0.0.1', r));
const floorPort = (floor.address() as AddressInfo).port;

// `cpu` and `analyze` each send exactly one message back, which the parent takes as the answer.
// `stop` sends none: the end of the process is its answer.
process.on('message', async (msg: { cmd: string }) => {
  if (msg.cmd === 'cpu') {
    // CPU time of the whole process (the database thread included), in µs.
    const u = process.cpuUsage();
    process.send!({ cpu: u.user + u.system });
  } else if (msg.cmd === 'analyze') {
    // With an interval of an hour the round that counts is the one run by hand here, and it is
    // stopped before the reply so that it does not work on during the load.
    const m = startMaintenance(db, { idleMs: 0, intervalMs: 3_600_000 });
    const steps = await m.runOnce();
    await m.stop();
    process.send!({ analyzed: steps });
  } else if (msg.cmd === 'stop') {
    rest.close();
    floor.close();
    await velunta.close();
    process.exit(0);
  }
});

// Sent last, when both servers listen and the command handler is in place, so the parent can start
// at once.
process.send!({
  ready: {
    pid: process.pid,
    restPort,
    floorPort,
    requests,
    seededSeconds,
    rows: { customers: counts.rows[0]!.c, vehicles: counts.rows[0]!.v },
  } satisfies ServerReady,
});
