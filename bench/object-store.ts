// Stored files in the object store against local files, and two server nodes against one.
// 1. Upload and download of 300 KB photos and 1 MB receipt PDFs, 32 clients, each on PGlite and on
//    PostgreSQL: the server with local files against the same server with the S3-compatible store
//    (s3rver on loopback). Goal: downloads ≤ 1.5× the local files' median time.
// 2. PostgreSQL with the store: a mix of the customer page (25 customers with their cars and an
//    exact count, of 10 000) and photo downloads at 128 clients on one node against two nodes
//    (each one process, as one machine). Goal: two nodes ≥ 1.7× one.
// Sides run in rotating turns; figures are medians over the turns.
// Run: eval "$(bash scripts/test-postgres.sh)"; eval "$(bash scripts/test-s3.sh)";
//      npx tsx bench/object-store.ts
// Settings: BENCH_SECONDS per turn (3), BENCH_TURNS (3), BENCH_CUSTOMERS (10000).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { CUSTOMER_LIST_SELECT } from '../src/customers/customer-search.ts';
import { startNode, type ServerNode } from '../server/test-support/nodes.ts';
import { s3Env } from '../server/test-support/stores.ts';
import { captureRequest, inTurns, load, summary, type HttpRequest } from './harness.ts';
import { printTable, setting } from './measure.ts';

/**
 * A setting that is not a positive number ends the process here, before a node, a directory or a
 * database exists, so there is nothing to remove.
 */
const SECONDS = setting('BENCH_SECONDS', 3);
const TURNS = setting('BENCH_TURNS', 3);
const CUSTOMERS = setting('BENCH_CUSTOMERS', 10_000);
/**
 * An empty variable counts as unset, so the list of kinds in part 1 and the test around part 2
 * need to check for one absent value only.
 */
const postgresUrl = process.env.TEST_DATABASE_URL || undefined;
if (!process.env.TEST_S3_ENDPOINT) {
  console.error('Start the S3-compatible server first: eval "$(bash scripts/test-s3.sh)"');
  process.exit(1);
}
const ANON = 'velunta-anon';
/**
 * Made once per run and handed to each node. Part 2 depends on this: the token and the signed
 * photo links come from the first node and are also sent to the second, which has to accept them.
 */
const secrets = {
  JWT_SECRET: randomBytes(32).toString('hex'),
  SERVICE_ROLE_KEY: randomBytes(32).toString('hex'),
};
/**
 * Both lists are filled as things are created and worked off at the end of the script, once the
 * nodes using them have stopped.
 */
const dirs: string[] = [];
const databases: string[] = [];

/**
 * Creates an empty database on the configured server and answers the same URL with only the path
 * replaced. The name cannot be a query parameter in `create database`, so it is built from
 * lower-case letters, underscores and hex digits, which need no quoting. Call it only when
 * `postgresUrl` is set.
 */
async function database(): Promise<string> {
  const name = `velunta_bench_store_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  databases.push(name);
  const url = new URL(postgresUrl!);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * The spread order matters: `env` may override the worker count, while the data directory comes
 * last, so two nodes never share local files even when they share a database.
 */
function node(env: Record<string, string>): Promise<ServerNode> {
  const dir = mkdtempSync(join(tmpdir(), 'velunta-bench-node-'));
  dirs.push(dir);
  return startNode({ WORKERS: '1', ...secrets, ...env, VELUNTA_DATA_DIR: dir });
}

interface Shop {
  id: string;
  token: string;
}

async function signUp(at: ServerNode): Promise<Shop> {
  const res = await fetch(`${at.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: ANON, 'content-type': 'application/json' },
    body: JSON.stringify({ email: `bench-${Date.now()}@ornek.com.tr`, password: 'gizli-parola-1' }),
  });
  const body = (await res.json()) as { access_token: string; user: { id: string } };
  return { id: body.user.id, token: body.access_token };
}

/**
 * A JPEG signature followed by random bytes, 4 + 307 196 = 307 200 bytes in all. Random content
 * does not compress and makes each file different, so neither side gains from repeated data.
 */
const photo = () =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(300 * 1024 - 4)]);
const pdf = () => Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes(1024 * 1024 - 9)]);

interface Files {
  bucket: string;
  type: string;
  make: () => Buffer;
  name: (shop: Shop, i: number) => string;
}
const PHOTOS: Files = {
  bucket: 'vehicle-photos',
  type: 'image/jpeg',
  make: photo,
  name: (s, i) => `${s.id}/bench/foto-${i}.jpg`,
};
const PDFS: Files = {
  bucket: 'invoices',
  type: 'application/pdf',
  make: pdf,
  name: (s, i) => `${s.id}/bench-${i}.pdf`,
};

/**
 * The request is sent once by `prepare` to store the file and then repeated by the upload turns
 * under the same name, which is why it asks for an upsert.
 */
function uploadOf(
  at: ServerNode,
  shop: Shop,
  files: Files,
  name: string,
  body: Buffer,
): HttpRequest {
  return {
    method: 'POST',
    url: `${at.url}/storage/v1/object/${files.bucket}/${name}`,
    headers: {
      authorization: `Bearer ${shop.token}`,
      apikey: ANON,
      'content-type': files.type,
      'x-upsert': 'true',
    },
    bytes: body,
  };
}

/** Stores `count` files and answers their signed download requests and upserting uploads. */
async function prepare(at: ServerNode, shop: Shop, files: Files, count: number) {
  const uploads: HttpRequest[] = [];
  for (let i = 0; i < count; i++) {
    const request = uploadOf(at, shop, files, files.name(shop, i), files.make());
    const res = await fetch(request.url, {
      method: 'POST',
      headers: request.headers,
      body: new Uint8Array(request.bytes!),
    });
    // Stops the run at once, since a download turn over files that were never stored would measure
    // error answers.
    if (!res.ok) throw new Error(`upload: ${res.status} ${await res.text()}`);
    uploads.push(request);
  }
  // One request signs all the paths. The links must outlive every turn that uses them: with the
  // defaults, part 1 has 10 jobs per database kind (three for each download, two for each upload),
  // 3 turns of 3 seconds each, about 90 seconds of load against 3600.
  const signed = await fetch(`${at.url}/storage/v1/object/sign/${files.bucket}`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${shop.token}`,
      apikey: ANON,
      'content-type': 'application/json',
    },
    body: JSON.stringify({
      expiresIn: 3600,
      paths: Array.from({ length: count }, (_, i) => files.name(shop, i)),
    }),
  });
  const links = (await signed.json()) as { signedURL: string }[];
  const downloads: HttpRequest[] = links.map((l) => ({
    method: 'GET',
    url: `${at.url}/storage/v1${l.signedURL}`,
    headers: {},
  }));
  return { uploads, downloads };
}

/** The same files fetched from the store itself (s3rver takes unsigned reads), by the versions
 *  the storage API's info names. */
async function storeAlone(p: Prepared, what: string): Promise<HttpRequest[]> {
  // The file kind is read from the operation's label, so a label for PDFs has to contain "PDF";
  // any other label means photos.
  const files = what.includes('PDF') ? PDFS : PHOTOS;
  const count = files === PDFS ? p.pdfs.downloads.length : p.photos.downloads.length;
  const out: HttpRequest[] = [];
  for (let i = 0; i < count; i++) {
    const res = await fetch(
      `${p.at.url}/storage/v1/object/info/${files.bucket}/${files.name(p.shop, i)}`,
      { headers: { authorization: `Bearer ${p.shop.token}`, apikey: ANON } },
    );
    const { version } = (await res.json()) as { version: string };
    // Has to match the layout in which the server writes its objects: a version beginning `ab12`
    // is looked for under `ab/ab12…` within the bucket's folder. The key names one version, so it
    // is looked up just before its download turns, with no upload running meanwhile.
    const key = `${p.env.S3_PREFIX}${files.bucket}/${version.slice(0, 2)}/${version}`;
    out.push({ method: 'GET', url: `${p.env.S3_ENDPOINT}/${p.env.S3_BUCKET}/${key}`, headers: {} });
  }
  return out;
}

interface Prepared {
  at: ServerNode;
  shop: Shop;
  env: Record<string, string>;
  photos: Awaited<ReturnType<typeof prepare>>;
  pdfs: Awaited<ReturnType<typeof prepare>>;
}

const ms = (x: number) => `${x.toFixed(1)} ms`;
const times = (x: number) => `${x.toFixed(2)}×`;

// 1. Local files against the object store.
const part1: string[][] = [];
for (const kind of ['pglite', ...(postgresUrl ? ['postgres'] : [])]) {
  // The order is relied on below: index 1 is the side whose store is asked directly, and the
  // results are unpacked as files first, s3 second.
  const sides = [
    { name: 'files', env: {} as Record<string, string> },
    { name: 's3', env: s3Env() },
  ];
  const prepared: Prepared[] = [];
  for (const side of sides) {
    const at = await node({
      ...(kind === 'postgres' ? { DATABASE_URL: await database() } : {}),
      ...side.env,
    });
    const shop = await signUp(at);
    prepared.push({
      at,
      shop,
      env: side.env,
      photos: await prepare(at, shop, PHOTOS, 64),
      pdfs: await prepare(at, shop, PDFS, 16),
    });
  }
  const ops = [
    ['download a 300 KB photo', (p: Prepared) => p.photos.downloads],
    ['upload a 300 KB photo', (p: Prepared) => p.photos.uploads],
    ['download a 1 MB PDF', (p: Prepared) => p.pdfs.downloads],
    ['upload a 1 MB PDF', (p: Prepared) => p.pdfs.uploads],
  ] as const;
  for (const [what, requests] of ops) {
    // The store's own answer to the same downloads, straight from it: the ceiling of the s3 side.
    const alone = what.startsWith('download') ? await storeAlone(prepared[1]!, what) : undefined;
    const jobs = prepared.map((p) => () => load(requests(p), { clients: 32, seconds: SECONDS }));
    if (alone) jobs.push(() => load(alone, { clients: 32, seconds: SECONDS }));
    const runs = await inTurns(jobs, TURNS);
    // Results come in the order of the jobs. Uploads have only two jobs, so `floor` is undefined
    // there and its columns show a dash.
    const [files, s3, floor] = runs.map(summary) as [
      ReturnType<typeof summary>,
      ReturnType<typeof summary>,
      ReturnType<typeof summary> | undefined,
    ];
    // Both ratios are turned so that above 1 means the store is slower: 12 ms against 8 ms gives
    // 1.50×, and 900 req/s with files against 600 with the store gives 1.50× too.
    part1.push([
      kind,
      what,
      files.rps.toFixed(0),
      ms(files.p50),
      s3.rps.toFixed(0),
      ms(s3.p50),
      times(s3.p50 / files.p50),
      times(files.rps / s3.rps),
      floor ? floor.rps.toFixed(0) : '—',
      floor ? ms(floor.p50) : '—',
      String(files.errors + s3.errors),
    ]);
  }
  for (const p of prepared) await p.at.stop();
}
console.log('\nLocal files against the S3-compatible store (s3rver on loopback), 32 clients');
printTable(
  [
    'database',
    'operation',
    'files req/s',
    'files p50',
    's3 req/s',
    's3 p50',
    'p50 ratio',
    'req/s ratio',
    'store alone req/s',
    'store alone p50',
    'errors',
  ],
  part1,
);
console.log('goal: downloads ≤ 1.5× (median time, the store against local files)');

// 2. One node against two.
if (postgresUrl) {
  const url = await database();
  // One result serves both nodes, so the second finds the photos uploaded through the first.
  const store = s3Env();
  const first = await node({ DATABASE_URL: url, ...store });
  const shop = await signUp(first);
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  // Names repeat every 25 rows: i = 7 takes the third first name and, as 7 / 5 is 1 in integers,
  // the second last name, with phone 05000055433. Creation times lie 61 seconds apart, so the
  // page's descending order has no ties.
  await db.query(
    `insert into public.customers (owner_id, first_name, last_name, phone, created_at)
     select $1::uuid, (array['Ayşe','Mehmet','Fatma','Ahmet','Zeynep'])[1 + i % 5],
            (array['Yılmaz','Kaya','Demir','Şahin','Çelik'])[1 + (i / 5) % 5],
            '05' || lpad((i * 7919 % 1000000000)::text, 9, '0'), now() - make_interval(secs => i * 61)
     from generate_series(1, $2::int) as g(i)`,
    [shop.id, CUSTOMERS],
  );
  await db.query(
    `insert into public.vehicles (owner_id, customer_id, plate, make, model)
     select owner_id, id, '34 BNC ' || row_number() over (), 'Fiat', 'Egea'
     from public.customers where owner_id = $1`,
    [shop.id],
  );
  // Refreshes the planner's statistics after the bulk inserts, before anything is measured. It is
  // sent alone because PostgreSQL refuses a vacuum inside a transaction.
  await db.query('vacuum analyze');
  await db.end();
  const second = await node({ DATABASE_URL: url, ...store });
  const photos = await prepare(first, shop, PHOTOS, 64);
  // Captures the request the client library would send, so the load can replay it as plain HTTP.
  // The range includes both ends: 0 to 24 is 25 rows.
  const page = await captureRequest(`${first.url}`, ANON, shop.token, (c) =>
    c
      .from('customers')
      .select(CUSTOMER_LIST_SELECT, { count: 'exact' })
      .order('created_at', { ascending: false })
      .range(0, 24),
  );
  // Puts one page request before each photo: 64 links become 128 alternating requests, half of
  // each kind. Only the origin changes between nodes.
  const mix = (at: ServerNode) =>
    photos.downloads.flatMap((d) => [
      { ...page, url: page.url.replace(first.url, at.url) },
      { ...d, url: d.url.replace(first.url, at.url) },
    ]);
  // The same on one node and on two (each given half the clients), and the customer page alone,
  // which shows what the nodes scale to when the store is not in the way.
  const nodesCompared = (requests: (at: ServerNode) => HttpRequest[]) =>
    inTurns(
      [
        () => load(requests(first), { clients: 128, seconds: SECONDS }),
        async () => {
          const [a, b] = await Promise.all([
            load(requests(first), { clients: 64, seconds: SECONDS, threads: 2 }),
            load(requests(second), { clients: 64, seconds: SECONDS, threads: 2 }),
          ]);
          // The two loads run at the same moment, so their rates add up: 700 and 650 req/s are
          // 1350. Latencies are joined rather than averaged, so the percentiles cover the requests
          // of both nodes.
          return {
            ...a,
            requests: a.requests + b.requests,
            errors: a.errors + b.errors,
            rps: a.rps + b.rps,
            latencies: [...a.latencies, ...b.latencies],
          };
        },
      ],
      TURNS,
    );
  const pageOnly = (at: ServerNode) => [{ ...page, url: page.url.replace(first.url, at.url) }];
  const rows: string[][] = [];
  for (const [what, requests] of [
    ['page + photo', mix],
    ['page alone', pageOnly],
  ] as const) {
    const [one, two] = await nodesCompared(requests);
    const [s1, s2] = [summary(one!), summary(two!)];
    for (const [n, r] of [
      ['1', s1],
      ['2', s2],
    ] as const)
      rows.push([what, n, r.rps.toFixed(0), ms(r.p50), ms(r.p99), String(r.errors)]);
    rows.push([what, '2 / 1', times(s2.rps / s1.rps), '', '', '']);
  }
  console.log(
    `\nCustomer page (25 of ${CUSTOMERS} with cars and count) and photo downloads, half each, 128 clients, PostgreSQL and the store`,
  );
  printTable(['requests', 'nodes', 'req/s', 'p50', 'p99', 'errors'], rows);
  console.log('goal: two nodes ≥ 1.7× one (page + photo)');
  await first.stop();
  await second.stop();
}

for (const d of dirs) rmSync(d, { recursive: true, force: true });
// Connects through the configured URL, since PostgreSQL cannot drop the database a session is in;
// `force` ends connections still open to it. Without PostgreSQL the list is empty and nothing
// connects.
for (const name of databases) {
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  await admin.query(`drop database if exists ${name} with (force)`);
  await admin.end();
}
