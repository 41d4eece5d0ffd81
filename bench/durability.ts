// Write throughput of the embedded database with each commit flushed to disk before it is
// acknowledged (the default) against PGlite's own behaviour (no flush; lost on a power cut): 64
// clients of 8 shops, each adding a customer, a vehicle for it, a work order for that and an item
// on it, through supabase-js and the in-process data service, on data directories on the same
// disk. The sides take turns (BENCH_ROUNDS runs of BENCH_SECONDS each) and the medians are
// printed beside their ratio. PostgreSQL (its own durability) is measured the same way for
// reference when TEST_DATABASE_URL is set.
// Run: npx tsx bench/durability.ts   (BENCH_SECONDS, default 5; BENCH_ROUNDS, default 3)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { loadSettings } from '../server/config.ts';
import { createVeluntaApp, type VeluntaApp } from '../server/app.ts';
import { openDb, type Db } from '../server/db/index.ts';
import type { PgliteSync } from '../server/db/durable-pglite.ts';
import { NoRealtime } from '../server/realtime-stub.ts';
import { databaseKinds } from '../server/test-support/databases.ts';
import { createTestUser } from '../server/test-support/users.ts';
import { median, printTable, setting, throughput, type Throughput } from './measure.ts';

const SECONDS = setting('BENCH_SECONDS', 5);
const ROUNDS = setting('BENCH_ROUNDS', 3);
const CLIENTS = 64;
const SHOPS = 8;
/** Customers each shop already has (a shop's real volume). */
const EXISTING = 2500;

interface Side {
  name: string;
  app: VeluntaApp;
  clients: SupabaseClient[];
  dir: string;
}

async function side(name: string, db: Db): Promise<Side> {
  const dir = mkdtempSync(join(tmpdir(), 'velunta-bench-'));
  const settings = loadSettings({ VELUNTA_DATA_DIR: dir, SNAPSHOT_HOURS: '0' });
  const app = await createVeluntaApp({ settings, db, log: () => undefined });
  const clients: SupabaseClient[] = [];
  for (let s = 0; s < SHOPS; s++) {
    const shop = await createTestUser(app.db, settings, { expiresIn: 24 * 3600 });
    await app.db.query(
      `insert into public.customers (owner_id, first_name, last_name, phone)
       select $1::uuid, 'Müşteri', 'No ' || i, '0555' || lpad(i::text, 7, '0')
       from generate_series(1, $2::int) as g(i)`,
      [shop.id, EXISTING],
    );
    clients.push(
      createClient('http://velunta.test', settings.anonKey, {
        realtime: { transport: NoRealtime as never },
        auth: { persistSession: false, autoRefreshToken: false },
        global: {
          fetch: (input, init) => app.fetch(input as Request, init),
          headers: { Authorization: `Bearer ${shop.token}` },
        },
      }),
    );
  }
  await app.db.exec('analyze');
  return { name, app, clients, dir };
}

/** One client's next write: customer, vehicle, work order, item, and again. */
function writer(s: Side) {
  const state = Array.from({ length: CLIENTS }, () => ({
    step: 0,
    customer: '',
    vehicle: '',
    service: '',
  }));
  const must = <T>(r: { data: T; error: { message: string } | null }): NonNullable<T> => {
    if (r.error || r.data === null || r.data === undefined)
      throw new Error(r.error?.message ?? 'no data');
    return r.data as NonNullable<T>;
  };
  return async (client: number) => {
    const st = state[client]!;
    const c = s.clients[client % SHOPS]!;
    const n = st.step++;
    if (n % 4 === 0) {
      st.customer = must(
        await c
          .from('customers')
          .insert({ first_name: 'Yeni', last_name: `Müşteri ${n}` })
          .select('id')
          .single(),
      ).id as string;
    } else if (n % 4 === 1) {
      st.vehicle = must(
        await c
          .from('vehicles')
          .insert({
            customer_id: st.customer,
            plate: `34 B ${client}-${n}`,
            make: 'Fiat',
            model: 'Egea',
          })
          .select('id')
          .single(),
      ).id as string;
    } else if (n % 4 === 2) {
      st.service = must(
        await c
          .from('services')
          .insert({
            vehicle_id: st.vehicle,
            customer_id: st.customer,
            title: 'Bakım',
            labor_amount: 750,
          })
          .select('id')
          .single(),
      ).id as string;
    } else {
      must(
        await c.rpc('add_service_item', {
          p_service_id: st.service,
          p_inventory_id: null,
          p_qty: 1,
          p_unit_price: 420,
          p_name: 'Yağ değişimi',
        }),
      );
    }
  };
}

const sides: Side[] = [];
try {
  for (const sync of ['off', 'commit'] as PgliteSync[]) {
    const dir = mkdtempSync(join(tmpdir(), 'velunta-bench-db-'));
    const db = await openDb({ dataDir: dir, sync });
    const s = await side(
      sync === 'commit' ? 'PGlite, flushed (default)' : 'PGlite, not flushed',
      db,
    );
    const close = s.app.close;
    s.app.close = async () => {
      await close();
      rmSync(dir, { recursive: true, force: true });
    };
    sides.push(s);
  }
  const postgres = databaseKinds.find((k) => k.name === 'postgres');
  if (postgres) sides.push(await side('PostgreSQL (reference)', await postgres.open()));

  console.log(
    `${CLIENTS} clients in ${SHOPS} shops of ${EXISTING} customers; ${ROUNDS} rounds of ${SECONDS} s per side, in turns`,
  );
  const ops = sides.map(writer);
  const runs: Throughput[][] = sides.map(() => []);
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < sides.length; k++) {
      const j = (round + k) % sides.length;
      runs[j]!.push(await throughput(ops[j]!, CLIENTS, SECONDS));
    }
  }
  const summary = sides.map((s, i) => ({
    name: s.name,
    perSecond: median(runs[i]!.map((r) => r.perSecond)),
    p50: median(runs[i]!.map((r) => r.p50)),
    p95: median(runs[i]!.map((r) => r.p95)),
  }));
  const base = summary[0]!.perSecond;
  console.log('');
  printTable(
    ['side', 'writes/s', 'p50 ms', 'p95 ms', 'vs not flushed'],
    summary.map((r) => [
      r.name,
      r.perSecond.toFixed(0),
      r.p50.toFixed(2),
      r.p95.toFixed(2),
      `${(r.perSecond / base).toFixed(2)}×`,
    ]),
  );
  console.log(
    '\nFlushed: a commit is on disk when its request is answered (window 0). Not flushed: PGlite as it ships.',
  );
} finally {
  for (const s of sides) {
    await s.app.close();
    rmSync(s.dir, { recursive: true, force: true });
  }
}
