// The REST read path with the security headers and body limits against the same app without them
// (hardening: false), on the same database: a page of 25 customers with their cars out of 50 000
// of one shop, through supabase-js in-process and over HTTP on 127.0.0.1. Runs alternate; the
// medians are printed beside their ratio. On PGlite and, with TEST_DATABASE_URL, PostgreSQL.
// Run: npx tsx bench/hardening.ts   (BENCH_SCALE, default 1; BENCH_SECONDS per case, default 3)
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serve } from '@hono/node-server';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { loadSettings } from '../server/config.ts';
import { createVeluntaApp, type VeluntaApp } from '../server/app.ts';
import { NoRealtime } from '../server/realtime-stub.ts';
import { databaseKinds } from '../server/test-support/databases.ts';
import { createTestUser } from '../server/test-support/users.ts';
import { medians, printTable, setting } from './measure.ts';

const SCALE = setting('BENCH_SCALE', 1);
const SECONDS = setting('BENCH_SECONDS', 3);
/**
 * Rounded because a fractional scale can give a fraction of a row. The page below needs at least
 * 25 customers: a scale of 0.0004 gives 20, and page() would stop the run with 'short page'.
 */
const CUSTOMERS = Math.round(50_000 * SCALE);

const rows: string[][] = [];

for (const kind of databaseKinds) {
  const dir = mkdtempSync(join(tmpdir(), 'velunta-bench-'));
  const settings = loadSettings({ VELUNTA_DATA_DIR: dir, SNAPSHOT_HOURS: '0' });
  const db = await kind.open();
  const apps: VeluntaApp[] = [];
  const servers: ReturnType<typeof serve>[] = [];
  try {
    // The order matters: index 0 becomes the app without hardening, and the loop over
    // apps.entries() further down labels index 0 'before' and index 1 'after'.
    for (const hardening of [false, true]) {
      apps.push(await createVeluntaApp({ settings, db, log: () => undefined, hardening }));
    }
    const shop = await createTestUser(db, settings, { expiresIn: 24 * 3600 });
    // Customer i is created i seconds before now, so no two share a created_at. The newest-first
    // page is therefore the same 25 rows (i = 1 to 25) on both sides.
    await db.query(
      `insert into public.customers (owner_id, first_name, last_name, phone, created_at)
       select $1::uuid, 'Ad ' || i, 'Soyad ' || (i % 97), '0555' || lpad(i::text, 7, '0'),
              now() - make_interval(secs => i)
       from generate_series(1, $2::int) as g(i)`,
      [shop.id, CUSTOMERS],
    );
    // One car per customer, so the embedded cars list in each row of the page holds one entry. The
    // row number keeps the plates distinct.
    await db.query(
      `insert into public.vehicles (owner_id, customer_id, plate, make, model)
       select owner_id, id, '34 A ' || row_number() over (), 'Ford', 'Transit'
       from public.customers where owner_id = $1::uuid`,
      [shop.id],
    );
    // Fresh planner statistics after the bulk insert; without them the plan could rest on
    // estimates from the empty tables, or change midway when autovacuum gets there.
    await db.exec('analyze public.customers');
    await db.exec('analyze public.vehicles');

    const clients: Record<string, SupabaseClient> = {};
    for (const [i, app] of apps.entries()) {
      const side = i === 0 ? 'before' : 'after';
      // Port 0 lets the system pick a free port, which is read back from server.address() once the
      // server listens.
      const server = serve({ fetch: app.app.fetch, hostname: '127.0.0.1', port: 0 });
      // The 'listening' event fires once, so a server that is already listening must be recognised
      // here or the wait would not end.
      await new Promise<void>((ok) => (server.listening ? ok() : server.once('listening', ok)));
      servers.push(server);
      const common = {
        realtime: { transport: NoRealtime as never },
        auth: { persistSession: false, autoRefreshToken: false, storageKey: `bench-${side}` },
      };
      clients[`in-process ${side}`] = createClient('http://velunta.test', settings.anonKey, {
        ...common,
        global: {
          // Hands the request straight to the app with no socket, so the velunta.test host name is
          // never looked up.
          fetch: (input, init) => app.fetch(input as Request, init),
          headers: { Authorization: `Bearer ${shop.token}` },
        },
      });
      const port = (server.address() as AddressInfo).port;
      clients[`http ${side}`] = createClient(`http://127.0.0.1:${port}`, settings.anonKey, {
        ...common,
        global: { headers: { Authorization: `Bearer ${shop.token}` } },
      });
    }
    // Returns a function that medians can call repeatedly. The check on 25 rows keeps an error or
    // a short answer from being timed as a fast page.
    const page = (c: SupabaseClient) => async () => {
      const r = await c
        .from('customers')
        .select('*, cars:vehicles(id, plate, make, model)')
        .order('created_at', { ascending: false })
        .range(0, 24);
      if (r.error || r.data.length !== 25) throw new Error(r.error?.message ?? 'short page');
    };
    for (const via of ['in-process', 'http']) {
      const [before, after] = await medians(
        [page(clients[`${via} before`]!), page(clients[`${via} after`]!)],
        SECONDS,
      );
      rows.push([
        kind.name,
        via,
        before!.toFixed(3),
        after!.toFixed(3),
        `${(after! / before!).toFixed(2)}×`,
      ]);
    }
  } finally {
    for (const server of servers) {
      await new Promise<void>((ok) => {
        // close() calls back only when the open connections have ended. The HTTP clients'
        // keep-alive connections would hold it up, so they are cut right after it stops accepting
        // new ones.
        server.close(() => ok());
        (server as unknown as { closeAllConnections(): void }).closeAllConnections();
      });
    }
    await apps[0]?.close(); // the apps share one database
    rmSync(dir, { recursive: true, force: true });
  }
}

console.log(
  `customer page (25 of ${CUSTOMERS}, with cars), medians of ${SECONDS} s per case, in turns`,
);
printTable(['database', 'via', 'before ms', 'after ms', 'ratio'], rows);
