// What the hardening costs, each side measured against the same thing without it, in one run on
// one database, sides in turns, medians printed beside their ratios. On PGlite and, with
// TEST_DATABASE_URL, PostgreSQL.
//
//  1. Headers and body limits: a page of 25 customers with their cars out of 50 000 of one shop,
//     through supabase-js in-process and over HTTP on 127.0.0.1, against the app with
//     `hardening: false`.
//  2. The socket guards (open connections per client address, bodies that stop arriving closed):
//     the same page (GET) and a customer search (POST with a body) over HTTP, one client and 32
//     at once, against the same app served without the guards. Goal: within 5 %.
//  3. Sign-in with each attempt counted in the database before its password is hashed: 32
//     clients signing in at once, against the same app with a limiter that counts nothing.
//     Goal: within 5 % in sign-ins per second.
//
// Run: npx tsx bench/hardening.ts   (BENCH_SCALE, default 1; BENCH_SECONDS per case, default 3;
// BENCH_CLIENTS, default 32; BENCH_ROUNDS of the turns at 32 clients, default 4)
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serve } from '@hono/node-server';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { loadSettings, type Settings } from '../server/config.ts';
import { createVeluntaApp, type VeluntaApp } from '../server/app.ts';
import { guardConnections } from '../server/connections.ts';
import type { RateLimiter } from '../server/dataservice/auth/rate-limit.ts';
import { hashPassword } from '../server/dataservice/auth/passwords.ts';
import { NoRealtime } from '../server/realtime-stub.ts';
import { databaseKinds } from '../server/test-support/databases.ts';
import { createTestUser } from '../server/test-support/users.ts';
import { median, medians, percentile, printTable, setting, throughput } from './measure.ts';

const SCALE = setting('BENCH_SCALE', 1);
const SECONDS = setting('BENCH_SECONDS', 3);
const CLIENTS = setting('BENCH_CLIENTS', 32);
const ROUNDS = setting('BENCH_ROUNDS', 4);
const CUSTOMERS = Math.round(50_000 * SCALE);

const headerRows: string[][] = [];
const guardRows: string[][] = [];
const signInRows: string[][] = [];
const ratio = (after: number, before: number) => `${(after / before).toFixed(2)}×`;

/** Counts nothing: the sign-in path as it would run without any limit. */
const noLimits: RateLimiter = {
  hit: async () => ({ count: 1, allowed: true, retryAfter: 0 }),
  peek: async () => ({ count: 0, allowed: true, retryAfter: 0 }),
  clear: async () => undefined,
  hitAll: async (entries) => entries.map(() => ({ count: 1, allowed: true, retryAfter: 0 })),
  release: async () => undefined,
};

async function listen(app: VeluntaApp, guarded: boolean, settings: Settings) {
  const server = serve({ fetch: app.app.fetch, hostname: '127.0.0.1', port: 0 }) as Server;
  const guard = guarded
    ? guardConnections(server, {
        perClient: settings.maxConnectionsPerClient,
        bodyIdleMs: settings.bodyIdleMs,
        trustProxy: settings.trustProxy,
      })
    : undefined;
  await new Promise<void>((ok) => (server.listening ? ok() : server.once('listening', ok)));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((ok) => {
        guard?.stop();
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}

for (const kind of databaseKinds) {
  const dir = mkdtempSync(join(tmpdir(), 'velunta-bench-'));
  const settings = loadSettings({ VELUNTA_DATA_DIR: dir, SNAPSHOT_HOURS: '0' });
  const db = await kind.open();
  const apps: VeluntaApp[] = [];
  const closers: Array<() => Promise<void>> = [];
  try {
    for (const hardening of [false, true]) {
      apps.push(await createVeluntaApp({ settings, db, log: () => undefined, hardening }));
    }
    // The same hardened app without any limit, for the sign-in path.
    const unlimited = await createVeluntaApp({
      settings,
      db,
      log: () => undefined,
      limiter: noLimits,
      migrate: false,
    });
    const shop = await createTestUser(db, settings, { expiresIn: 24 * 3600 });
    await db.query(
      `insert into public.customers (owner_id, first_name, last_name, phone, created_at)
       select $1::uuid, 'Ad ' || i, 'Soyad ' || (i % 97), '0555' || lpad(i::text, 7, '0'),
              now() - make_interval(secs => i)
       from generate_series(1, $2::int) as g(i)`,
      [shop.id, CUSTOMERS],
    );
    await db.query(
      `insert into public.vehicles (owner_id, customer_id, plate, make, model)
       select owner_id, id, '34 A ' || row_number() over (), 'Ford', 'Transit'
       from public.customers where owner_id = $1::uuid`,
      [shop.id],
    );
    await db.exec('analyze public.customers');
    await db.exec('analyze public.vehicles');

    const common = (key: string) => ({
      realtime: { transport: NoRealtime as never },
      auth: { persistSession: false, autoRefreshToken: false, storageKey: `bench-${key}` },
    });
    const viaHttp = (port: number, key: string) =>
      createClient(`http://127.0.0.1:${port}`, settings.anonKey, {
        ...common(key),
        global: { headers: { Authorization: `Bearer ${shop.token}` } },
      });
    const clients: Record<string, SupabaseClient> = {};
    for (const [i, app] of apps.entries()) {
      const side = i === 0 ? 'before' : 'after';
      const served = await listen(app, false, settings);
      closers.push(served.close);
      clients[`in-process ${side}`] = createClient('http://velunta.test', settings.anonKey, {
        ...common(side),
        global: {
          fetch: (input, init) => app.fetch(input as Request, init),
          headers: { Authorization: `Bearer ${shop.token}` },
        },
      });
      clients[`http ${side}`] = viaHttp(served.port, side);
    }
    const guarded = await listen(apps[1]!, true, settings);
    closers.push(guarded.close);
    clients['http guarded'] = viaHttp(guarded.port, 'guarded');

    const page = (c: SupabaseClient) => async () => {
      const r = await c
        .from('customers')
        .select('*, cars:vehicles(id, plate, make, model)')
        .order('created_at', { ascending: false })
        .range(0, 24);
      if (r.error || r.data.length !== 25) throw new Error(r.error?.message ?? 'short page');
    };
    const search = (c: SupabaseClient) => async () => {
      const r = await c.rpc('search_customers', { p_term: 'soyad 4', p_limit: 25 });
      if (r.error) throw new Error(r.error.message);
    };

    // 1. Headers and body limits.
    for (const via of ['in-process', 'http']) {
      const [before, after] = await medians(
        [page(clients[`${via} before`]!), page(clients[`${via} after`]!)],
        SECONDS,
      );
      headerRows.push([
        kind.name,
        via,
        before!.toFixed(3),
        after!.toFixed(3),
        ratio(after!, before!),
      ]);
    }

    // 2. The socket guards: one client, then CLIENTS at once (in turns, ABBA).
    for (const [name, op] of [
      ['page (GET)', page],
      ['search (POST)', search],
    ] as const) {
      const [open, kept] = await medians(
        [op(clients['http after']!), op(clients['http guarded']!)],
        SECONDS,
      );
      guardRows.push([
        kind.name,
        `${name}, 1 client`,
        `${open!.toFixed(3)} ms`,
        `${kept!.toFixed(3)} ms`,
        ratio(kept!, open!),
      ]);
      const perSecond: Record<'open' | 'kept', number[]> = { open: [], kept: [] };
      const p50: Record<'open' | 'kept', number[]> = { open: [], kept: [] };
      for (let round = 0; round < ROUNDS; round++) {
        for (const side of round % 2 ? (['kept', 'open'] as const) : (['open', 'kept'] as const)) {
          const client = clients[side === 'open' ? 'http after' : 'http guarded']!;
          const t = await throughput(() => op(client)(), CLIENTS, SECONDS);
          perSecond[side].push(t.perSecond);
          p50[side].push(t.p50);
        }
      }
      const [o, k] = [median(perSecond.open), median(perSecond.kept)];
      guardRows.push([
        kind.name,
        `${name}, ${CLIENTS} at once`,
        `${o.toFixed(0)}/s p50 ${median(p50.open).toFixed(1)} ms`,
        `${k.toFixed(0)}/s p50 ${median(p50.kept).toFixed(1)} ms`,
        ratio(k, o),
      ]);
    }

    // 3. Sign-in with the attempt counted before the hash, against no limit at all.
    const users: Array<{ email: string; password: string }> = [];
    // Accounts made directly (sign-ups are limited per address), each with its own hash.
    const hash = await hashPassword('dogru-parola');
    for (let i = 0; i < CLIENTS; i++) {
      const email = `giris-${kind.name}-${i}@ornek.com.tr`;
      await db.query(
        `insert into auth.users (email, email_confirmed_at, encrypted_password) values ($1, now(), $2)`,
        [email, hash],
      );
      users.push({ email, password: 'dogru-parola' });
    }
    const signInRound = async (app: VeluntaApp) => {
      const latencies: number[] = [];
      let busy = 0;
      const start = performance.now();
      const until = start + SECONDS * 1000;
      await Promise.all(
        users.map(async (user) => {
          while (performance.now() < until) {
            const t0 = performance.now();
            const r = await app.fetch('http://velunta.test/auth/v1/token?grant_type=password', {
              method: 'POST',
              headers: { 'content-type': 'application/json', apikey: settings.anonKey },
              body: JSON.stringify(user),
            });
            await r.arrayBuffer();
            if (r.status === 200) latencies.push(performance.now() - t0);
            else if (r.status === 429) {
              busy++;
              // A client told to come back later does, a moment later.
              await new Promise((ok) => setTimeout(ok, 100));
            } else throw new Error(`sign-in ${r.status}`);
          }
        }),
      );
      return {
        perSecond: latencies.length / ((performance.now() - start) / 1000),
        p50: percentile(latencies, 50),
        busy,
      };
    };
    const sides = { counted: apps[1]!, unlimited };
    const results: Record<keyof typeof sides, Array<Awaited<ReturnType<typeof signInRound>>>> = {
      counted: [],
      unlimited: [],
    };
    for (let round = 0; round < ROUNDS; round++) {
      const order =
        round % 2 ? (['counted', 'unlimited'] as const) : (['unlimited', 'counted'] as const);
      for (const side of order) results[side].push(await signInRound(sides[side]));
    }
    const summary = (side: keyof typeof sides) => ({
      perSecond: median(results[side].map((r) => r.perSecond)),
      p50: median(results[side].map((r) => r.p50)),
      busy: median(results[side].map((r) => r.busy)),
    });
    const [u, c] = [summary('unlimited'), summary('counted')];
    signInRows.push([
      kind.name,
      `${u.perSecond.toFixed(2)}/s p50 ${u.p50.toFixed(0)} ms, ${u.busy} × 429`,
      `${c.perSecond.toFixed(2)}/s p50 ${c.p50.toFixed(0)} ms, ${c.busy} × 429`,
      ratio(c.perSecond, u.perSecond),
    ]);
    // (It shares the database with the others, which the first app's closing closes.)
  } finally {
    for (const close of closers) await close();
    await apps[0]?.close(); // the apps share one database
    rmSync(dir, { recursive: true, force: true });
  }
}

console.log(
  `customer page (25 of ${CUSTOMERS}, with cars), headers and body limits, medians of ${SECONDS} s per case, in turns`,
);
printTable(['database', 'via', 'before ms', 'after ms', 'ratio'], headerRows);
console.log(
  '\nconnection cap and body timeout, over HTTP: without, with (goal ≤ 1.05×, ≥ 0.95× for rates)',
);
printTable(['database', 'case', 'without', 'with', 'ratio'], guardRows);
console.log(
  `\nsign-in, ${CLIENTS} clients at once for ${SECONDS} s × ${ROUNDS} rounds in turns: no limit, counted before the hash (goal ≥ 0.95×)`,
);
printTable(['database', 'no limit', 'counted first', 'ratio'], signInRows);
