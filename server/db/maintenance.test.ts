// Planner statistics on the embedded database: autovacuum's thresholds, and the customer page's
// plan after a few thousand rows once the maintenance round has run.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { databaseKinds } from '../test-support/databases.ts';
import { startTestApp, type TestApp } from '../test-support/app.ts';
import { createTestUser, type TestUser } from '../test-support/users.ts';
import { runAs } from '../dataservice/request-context.ts';
import { resolveBearer } from '../dataservice/auth/tokens.ts';
import type { Statement } from './index.ts';
import { dueWork, startMaintenance, type TableStats } from './maintenance.ts';

const table = (over: Partial<TableStats>): TableStats => ({
  name: 'public.t',
  reltuples: 1000,
  liveRows: 1000,
  deadRows: 0,
  modifiedSinceAnalyze: 0,
  insertedSinceVacuum: 0,
  ...over,
});

test.each([
  ['quiet table', {}, []],
  ['changes at the analyze threshold', { modifiedSinceAnalyze: 150 }, []],
  ['changes past it (50 + 10 %)', { modifiedSinceAnalyze: 151 }, ['analyze']],
  [
    'never analyzed: live rows count',
    { reltuples: -1, liveRows: 3000, modifiedSinceAnalyze: 3000 },
    ['analyze'],
  ],
  ['dead rows past 50 + 20 %', { deadRows: 251 }, ['vacuum']],
  [
    'inserts past 1000 + 20 %',
    { insertedSinceVacuum: 1201, modifiedSinceAnalyze: 1201 },
    ['analyze', 'vacuum'],
  ],
  [
    'a big table takes more',
    { reltuples: 1e6, modifiedSinceAnalyze: 90_000, deadRows: 150_000 },
    [],
  ],
] as const)('%s', (_name, over, expected) => {
  const due = dueWork([table(over)]);
  const got = due.flatMap((d) => [
    ...(d.analyze ? ['analyze'] : []),
    ...(d.vacuum ? ['vacuum'] : []),
  ]);
  expect(got).toEqual(expected);
});

test('counts the changes since a column-by-column pass, which does not reset the count', () => {
  const seen = new Map([['public.t', 3000]]);
  expect(dueWork([table({ modifiedSinceAnalyze: 3150 })], seen)).toEqual([]);
  expect(dueWork([table({ modifiedSinceAnalyze: 3151 })], seen)).toHaveLength(1);
  // A whole-table ANALYZE since then reset the count below what was seen.
  expect(dueWork([table({ modifiedSinceAnalyze: 151 })], seen)).toHaveLength(1);
});

describe.each(databaseKinds)('customer page plan on $name', (kind) => {
  let app: TestApp;
  let shop: TestUser;
  const sent: Statement[] = [];

  beforeAll(async () => {
    // The app's own round would race the ones the tests run.
    app = await startTestApp(kind, {}, { maintenance: false });
    shop = await createTestUser(app.db, app.settings);
    const others = [
      await createTestUser(app.db, app.settings),
      await createTestUser(app.db, app.settings),
    ];
    // 2 000 customers for the shop and 1 000 for each of two others, one or two cars each,
    // written the way the service writes them (after the start-up statistics were taken).
    for (const [owner, n] of [
      [shop.id, 2000],
      [others[0]!.id, 1000],
      [others[1]!.id, 1000],
    ] as const) {
      await app.db.query(
        `insert into public.customers (id, owner_id, first_name, last_name, created_at)
         select md5($1::text || i)::uuid, $1::uuid, 'Ad ' || i, 'Soyad', now() - make_interval(mins => i)
         from generate_series(1, $2::int) i`,
        [owner, n],
      );
      await app.db.query(
        `insert into public.vehicles (owner_id, customer_id, plate, make, model, created_at)
         select $1::uuid, md5($1::text || i)::uuid, 'P' || i || '-' || k, 'Fiat', 'Egea', now() - make_interval(mins => i)
         from generate_series(1, $2::int) i, generate_series(1, 1 + i % 2) k`,
        [owner, n],
      );
    }
    const pipeline = app.db.pipeline.bind(app.db);
    app.db.pipeline = (list, options) => {
      sent.push(...list);
      return pipeline(list, options);
    };
  });
  afterAll(async () => {
    await app?.close();
  });

  /** The plan of the statement the service sends for the first page of 25 with a count. */
  async function plan(): Promise<string> {
    sent.length = 0;
    const { data, count, error } = await app
      .client({ accessToken: shop.token })
      .from('customers')
      .select('*, vehicles(id, plate, make, model)', { count: 'exact' })
      .order('created_at', { ascending: false })
      .range(0, 24);
    expect(error).toBeNull();
    expect(data).toHaveLength(25);
    expect(count).toBe(2000);
    const statement = sent.find((s) => /from "public"."customers"/.test(s.sql))!;
    const bearer = await resolveBearer(app.settings, `Bearer ${shop.token}`);
    if (!bearer.ok) throw new Error(bearer.message);
    const r = await runAs(app.db, bearer.ctx, (tx) =>
      tx.query<{ 'QUERY PLAN': string }>(`explain ${statement.sql}`, statement.params),
    );
    return r.rows.map((row) => row['QUERY PLAN']).join('\n');
  }

  test('a round waits for a quiet database and gives way to anyone who comes', async () => {
    const patient = startMaintenance(app.db, { idleMs: 60_000, intervalMs: 3_600_000 });
    expect(await patient.runOnce()).toEqual([]);
    await patient.stop();
    const eager = startMaintenance(app.db, { idleMs: 0, intervalMs: 3_600_000 });
    const [steps] = await Promise.all([eager.runOnce(), app.db.query('select 1')]);
    expect(steps).toEqual([]);
    await eager.stop();
  });

  test('uses the owner and customer indexes once statistics are fresh', async () => {
    if (kind.name === 'pglite') {
      const maintenance = startMaintenance(app.db, { idleMs: 0, intervalMs: 3_600_000 });
      const steps = await maintenance.runOnce();
      const columns = await app.db.query<{ n: number }>(
        `select count(*)::int as n from pg_attribute
         where attrelid = 'public.vehicles'::regclass and attnum > 0 and not attisdropped`,
      );
      // Both were vacuumed (thousands of inserts); 4 000 customers were then analyzed whole,
      // 6 000 cars one column at a time.
      expect(steps).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ name: 'public.customers', vacuum: true, statements: 2 }),
          expect.objectContaining({
            name: 'public.vehicles',
            vacuum: true,
            statements: 1 + columns.rows[0]!.n,
          }),
        ]),
      );
      // The next round finds nothing left to do.
      expect(await maintenance.runOnce()).toEqual([]);
      await maintenance.stop();
    } else {
      await app.db.exec('analyze public.customers, public.vehicles');
    }
    // Without statistics the planner sorted every customer of the shop and and-ed two vehicle
    // indexes for each of them. Now the page's rows come in order from the owner's index, which
    // the limit stops after 25, and only they look up their vehicles.
    const text = await plan();
    expect(text).toMatch(
      /Limit[\s\S]{0,200}?Index Scan using customers_owner_created_idx on customers/,
    );
    expect(text).toMatch(/Bitmap Index Scan on vehicles_customer_idx/);
    expect(text).not.toMatch(/BitmapAnd|Hash Join|Seq Scan on vehicles|Sort Key/);
  });
});
