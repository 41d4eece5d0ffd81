// The stock and item triggers with the work order's row lock against the functions before it, in
// one run on the same database: BENCH_CLIENTS (32) staff each open work orders of their own and
// fill them the way the client does (three items through add_service_item, one direct item
// insert, a quantity edit, start, completion with km), every statement one request in its own
// transaction with the shop's role and claims, all taking parts from the shop's 200 stock items.
// The two versions take turns (ABBA) for BENCH_ROUNDS rounds of BENCH_SECONDS each; printed are the
// medians of work orders per second and of the time of one work order, and the ratio (goal: the
// locks cost at most 10 %). PGlite always; PostgreSQL too when TEST_DATABASE_URL is set.
//   npx tsx bench/work-order-locks.ts
import { mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Db, Queryable } from '../server/db/index.ts';
import { preparePlatform } from '../server/dataservice/bootstrap.ts';
import { migrate, MIGRATIONS_DIR } from '../server/db/migrate.ts';
import { runAs, type RequestContext } from '../server/dataservice/request-context.ts';
import { databaseKinds } from '../server/test-support/databases.ts';

/**
 * An unset variable takes the fallback, while a set one must parse to a finite number above zero:
 * "abc" becomes NaN and ends the process with code 1 before any database is opened.
 */
function setting(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isFinite(value) || value <= 0) {
    console.error(`${name} must be a positive number`);
    process.exit(1);
  }
  return value;
}
const CLIENTS = setting('BENCH_CLIENTS', 32);
const SECONDS = setting('BENCH_SECONDS', 4);
/**
 * With the defaults each database runs two warm-up rounds and 2 × 4 measured ones of 4 s each, so
 * about 40 s plus set-up.
 */
const ROUNDS = setting('BENCH_ROUNDS', 4);
const ITEMS = 200;

/** The migration that added the locks; everything before it is "before". */
const LOCKS_MIGRATION = '20261222001100_integrity_rules.sql';
/**
 * These names are looked up in the schemas public and private and swapped on every switch. A
 * function missing from this list keeps its newest body in both versions, so its cost would drop
 * out of the comparison.
 */
const FUNCTIONS = [
  'move_stock',
  'service_items_before_insert',
  'service_items_before_update',
  'service_items_after_delete',
  'service_items_refresh_amounts',
  'refuse_delete_with_services',
  'add_service_item',
  'record_purchase',
  'adjust_inventory',
];
const NEW_TRIGGERS = [
  ['public.inventory', 'inventory_check_values'],
  ['public.vehicles', 'vehicles_check_values'],
  ['public.services', 'services_check_values'],
];

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the two middle
 * values: [1, 2, 3, 10] has m = 2 and gives (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/**
 * Each returned text is a complete "create or replace function" statement, so it can be executed
 * later to put that body back. A listed function that does not exist yet is simply absent from the
 * result.
 */
async function definitions(db: Db): Promise<string[]> {
  const { rows } = await db.query<{ def: string }>(
    `select pg_get_functiondef(p.oid) as def from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname in ('public', 'private') and p.proname = any($1)`,
    [FUNCTIONS],
  );
  return rows.map((r) => r.def);
}

interface Versions {
  before: () => Promise<void>;
  after: () => Promise<void>;
}

/** Migrates a fresh database and returns how to switch it between the two versions. */
async function prepare(db: Db): Promise<Versions> {
  // The platform's own objects come first, since the migrations and the seed build on them.
  await preparePlatform(db);
  const earlier = mkdtempSync(join(tmpdir(), 'velunta-bench-migrations-'));
  try {
    // The names begin with a fixed-width timestamp, so comparing them as strings compares them in
    // time. The strict comparison leaves the locks migration itself out.
    for (const f of readdirSync(MIGRATIONS_DIR).filter((f) => f < LOCKS_MIGRATION)) {
      symlinkSync(join(MIGRATIONS_DIR, f), join(earlier, f));
    }
    await migrate(db, earlier);
  } finally {
    // Removes the links and their folder; the migration files they point to stay.
    rmSync(earlier, { recursive: true, force: true });
  }
  // Must be read between the two migrate calls: the second one replaces these bodies, and the
  // catalog keeps no earlier ones.
  const old = await definitions(db);
  await migrate(db);
  const current = await definitions(db);
  // Replacing a function keeps its existing grants, so the bodies, the triggers and the execute
  // rights are switched separately. Each step can be repeated, which matters because two rounds in
  // a row may ask for the same version.
  const install = async (defs: string[], enable: boolean) => {
    for (const def of defs) await db.exec(def);
    for (const [table, trigger] of NEW_TRIGGERS) {
      await db.exec(`alter table ${table} ${enable ? 'enable' : 'disable'} trigger ${trigger}`);
    }
    // The functions before the locks called these helpers with the caller's rights.
    await db.exec(
      `${enable ? 'revoke' : 'grant'} execute on function private.owner_exists(uuid),
        private.refresh_service_parts(uuid) ${enable ? 'from' : 'to'} authenticated`,
    );
  };
  // Nothing is switched here; the database stays on the fully migrated version until one of these
  // is called.
  return { before: () => install(old, false), after: () => install(current, true) };
}

interface Shop {
  ctx: RequestContext;
  items: string[];
  vehicles: { id: string; customer: string }[];
}

async function seed(db: Db): Promise<Shop> {
  const { rows } = await db.query<{ id: string }>(
    `insert into auth.users (email, email_confirmed_at) values ('bench@example.test', now()) returning id`,
  );
  const id = rows[0]!.id;
  // Every later request of the benchmark reuses this context, so all clients act as one shop and
  // meet on the same stock rows.
  const ctx: RequestContext = {
    role: 'authenticated',
    claims: { sub: id, role: 'authenticated', email: 'bench@example.test' },
  };
  return runAs(db, ctx, async (tx) => {
    const items = await tx.query<{ id: string }>(
      `insert into public.inventory (name, brand, unit_price, cost_price)
       select 'Parça ' || i, 'Marka ' || (i % 13), 50 + i, 30 + i from generate_series(1, $1::int) i
       returning id`,
      [ITEMS],
    );
    // One order takes at most 1 + 2 + 2 = 5 units of a single item, so a million of each lasts
    // through the rounds and no order stops for lack of stock.
    for (const item of items.rows) {
      await tx.query(
        `select public.adjust_inventory(p_inventory_id => $1, p_change => 1000000, p_reason => 'initial')`,
        [item.id],
      );
    }
    // Makes one customer with one vehicle for each client; row_number() keeps the plates distinct.
    const vehicles = await tx.query<{ id: string; customer: string }>(
      `with c as (
         insert into public.customers (first_name, last_name)
         select 'Müşteri', 'No ' || n from generate_series(1, $1::int) n returning id
       )
       insert into public.vehicles (customer_id, plate, make, model, km)
       select c.id, '34 B ' || row_number() over (), 'Renault', 'Clio', 1000 from c
       returning id, customer_id as customer`,
      [CLIENTS],
    );
    return { ctx, items: items.rows.map((r) => r.id), vehicles: vehicles.rows };
  });
}

/**
 * Math.random() stays below 1, so the index ends at length - 1. Picks may repeat, within an order
 * as well as between clients, which is what makes orders wait for each other's stock rows.
 */
const pick = (items: string[]) => items[Math.floor(Math.random() * items.length)]!;

/** One work order from opening to completion, one request per statement. */
async function workOrder(db: Db, shop: Shop, client: number, km: number): Promise<void> {
  // Every call is a transaction of its own, so row locks last for one statement and not for the
  // whole order.
  const request = <T>(fn: (tx: Queryable) => Promise<T>) => runAs(db, shop.ctx, fn);
  // The client number selects the vehicle, so two clients do not compete for the same vehicle row.
  const vehicle = shop.vehicles[client]!;
  const service = await request(
    async (tx) =>
      (
        await tx.query<{ id: string }>(
          `insert into public.services (vehicle_id, customer_id, title) values ($1, $2, 'Bakım') returning id`,
          [vehicle.id, vehicle.customer],
        )
      ).rows[0]!.id,
  );
  // Without an inventory id the line is labour, with its own name and a unit cost of 20; with one,
  // both are passed as null.
  const add = (inventory: string | null, qty: number) =>
    request((tx) =>
      tx.query(
        `select public.add_service_item(p_service_id => $1, p_inventory_id => $2, p_qty => $3, p_name => $4, p_unit_cost => $5)`,
        [service, inventory, qty, inventory ? null : 'İşçilik', inventory ? null : 20],
      ),
    );
  await add(pick(shop.items), 1);
  await add(pick(shop.items), 2);
  await add(null, 1);
  const direct = await request(
    async (tx) =>
      (
        await tx.query<{ id: string }>(
          `insert into public.service_items (service_id, inventory_id, name, qty, unit_price)
           values ($1, $2, 'Filtre', 1, 80) returning id`,
          [service, pick(shop.items)],
        )
      ).rows[0]!.id,
  );
  await request((tx) =>
    tx.query(`update public.service_items set qty = 2 where id = $1`, [direct]),
  );
  // The order has to be started before it is completed, and the odometer reading goes along with
  // completion alone.
  for (const [status, reading] of [
    ['in_progress', null],
    ['completed', km],
  ] as const) {
    await request((tx) =>
      tx.query(`select public.transition_service(p_service_id => $1, p_status => $2, p_km => $3)`, [
        service,
        status,
        reading,
      ]),
    );
  }
}

interface Round {
  perSecond: number;
  orderMs: number;
}

/**
 * Runs all clients side by side until the deadline and measures the orders they finish.
 */
async function round(db: Db, shop: Shop): Promise<Round> {
  const times: number[] = [];
  const until = performance.now() + SECONDS * 1000;
  let km = 1000;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, client) => {
      while (performance.now() < until) {
        const t0 = performance.now();
        // The counter is shared and raised before the call starts, so within a round each order
        // gets its own reading and a vehicle's readings rise.
        await workOrder(db, shop, client, (km += 10));
        times.push(performance.now() - t0);
      }
    }),
  );
  // The deadline is checked between orders, so the last ones end after it. Dividing by the real
  // time keeps the rate honest: 820 orders in 4.1 s are 200 per second, not 205.
  const elapsed = (performance.now() - start) / 1000;
  return { perSecond: times.length / elapsed, orderMs: median(times) };
}

async function benchKind(kind: (typeof databaseKinds)[number]) {
  // Gives each client a connection with two to spare, so that waiting for the pool does not get
  // measured as waiting for locks.
  const db = await kind.open({ poolSize: CLIENTS + 2 });
  try {
    const versions = await prepare(db);
    const shop = await seed(db);
    const results: Record<'before' | 'after', Round[]> = { before: [], after: [] };
    // Warm both versions, then take turns: before, after, after, before, …
    for (const v of ['before', 'after'] as const) {
      await versions[v]();
      await round(db, shop);
    }
    for (let i = 0; i < ROUNDS; i++) {
      // Orders pile up from round to round, so later rounds work on larger tables. Swapping who
      // goes first spreads that over both versions.
      const order = i % 2 === 0 ? (['before', 'after'] as const) : (['after', 'before'] as const);
      for (const v of order) {
        // The previous round has ended for all clients here, so no order runs across a switch.
        await versions[v]();
        results[v].push(await round(db, shop));
        // Refreshes the planner's statistics for the grown tables, outside the measured time.
        if (kind.name === 'postgres') await db.exec('analyze');
      }
    }
    const summary = (rs: Round[]) => ({
      perSecond: median(rs.map((r) => r.perSecond)),
      orderMs: median(rs.map((r) => r.orderMs)),
    });
    return { before: summary(results.before), after: summary(results.after) };
  } finally {
    await db.close();
  }
}

const rows: string[][] = [];
for (const kind of databaseKinds) {
  const r = await benchKind(kind);
  // The two ratios point opposite ways: 200 orders/s before and 190 after print 0.950×, where
  // lower is worse, while in the time ratio higher is worse.
  rows.push([
    kind.name,
    r.before.perSecond.toFixed(1),
    r.after.perSecond.toFixed(1),
    `${(r.after.perSecond / r.before.perSecond).toFixed(3)}×`,
    r.before.orderMs.toFixed(1),
    r.after.orderMs.toFixed(1),
    `${(r.after.orderMs / r.before.orderMs).toFixed(3)}×`,
  ]);
}
const header = [
  'database',
  'orders/s before',
  'orders/s after',
  'ratio',
  'ms/order before',
  'ms/order after',
  'ratio',
];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i]!)).join('  ');
console.log(
  `Work orders with the item and stock triggers: ${CLIENTS} clients, ${ROUNDS} rounds of ${SECONDS} s per version, medians`,
);
console.log(line(header));
for (const r of rows) console.log(line(r));
console.log('Goal: orders/s after ≥ 0.9 × before.');
