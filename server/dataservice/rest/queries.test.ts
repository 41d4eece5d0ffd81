// Query forms of the client library beyond the basics (aggregates, spreads, relationships of every
// kind, json paths, counts, upserts, CSV, schemas), through supabase-js on every database kind.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { databaseKinds } from '../../test-support/databases.ts';
import { TEST_URL } from '../../test-support/app.ts';
import { startQueryFixture, type QueryFixture } from './queries-fixture.ts';

/**
 * The part of a supabase-js answer these tests look at. The client's query builders are thenables
 * that send their request only when awaited, so `PromiseLike` lets a table of cases hold functions
 * that return an unsent query, whatever the builder's own type is.
 */
type Answer = PromiseLike<{
  data: unknown;
  error: { code?: string; message?: string; details?: unknown; hint?: unknown } | null;
  status: number;
  count?: number | null;
}>;

// `maxAffected` is typed for clients declared against PostgREST 13; these clients are untyped.
const atMost = (query: unknown, rows: number) =>
  (query as { maxAffected(rows: number): Answer }).maxAffected(rows);

// All tests of one database kind share a single fixture and its rows. A test that writes has to
// put back what others read, as the ones below do by deleting their tags and reopening a service.
// The expected values are worked out by hand from the fixture's rows, so changing a row there
// changes answers here.
describe.each(databaseKinds)('REST query forms on $name', (kind) => {
  let f: QueryFixture;
  beforeAll(async () => {
    f = await startQueryFixture(kind);
  });
  afterAll(async () => {
    // `f` is still undefined when the fixture failed to start, and the `?.` keeps that first error
    // the only one reported.
    await f?.close();
  });

  // For requests whose headers the test wants to set itself, always as Alice. Headers given in the
  // second argument come last and so win over the defaults; headers inside `init` would be lost,
  // because the `headers` key after the spread replaces them. Each call signs a new token and so
  // adds a session row.
  const rest = async (path: string, headers: Record<string, string> = {}, init: RequestInit = {}) =>
    f.app.fetch(`${TEST_URL}/rest/v1/${path}`, {
      ...init,
      headers: {
        authorization: `Bearer ${await f.token(f.aliceId)}`,
        'content-type': 'application/json',
        ...headers,
      },
    });

  // Each case: the query as the client builds it, and the rows it answers.
  const forms: [string, (db: SupabaseClient) => Answer, unknown][] = [
    // Aggregates
    ['count() of the root', (db) => db.from('customers').select('count()'), [{ count: 4 }]],
    [
      'count() grouped by the other columns',
      (db) => db.from('customers').select('city, count()').order('city'),
      [
        { city: 'Ankara', count: 1 },
        { city: 'İstanbul', count: 2 },
        { city: 'İzmir', count: 1 },
      ],
    ],
    [
      'count of an embed, also in the older form without parentheses',
      (db) => db.from('customers').select('name, vehicles(count), n:vehicles(count())').order('id'),
      [
        { name: 'Ayşe', vehicles: [{ count: 2 }], n: [{ count: 2 }] },
        { name: 'Mehmet', vehicles: [{ count: 1 }], n: [{ count: 1 }] },
        { name: 'Zeynep', vehicles: [{ count: 0 }], n: [{ count: 0 }] },
        { name: 'Can, Öz', vehicles: [{ count: 1 }], n: [{ count: 1 }] },
      ],
    ],
    [
      'sum, avg, min, max with aliases and casts of the input and the result',
      (db) =>
        db
          .from('services')
          .select(
            'total:labor.sum(), parts.avg()::int, labor.max(), labor.min(), whole:parts::int.sum()',
          ),
      [{ total: 2550, avg: 100, max: 1000, min: 300, whole: 401 }],
    ],
    [
      'an aggregate grouped by a column, filtered and ordered',
      (db) => db.from('services').select('status, labor.sum()').neq('id', 0).order('status'),
      [
        { status: 'done', sum: 1750 },
        { status: 'open', sum: 800 },
      ],
    ],
    [
      'aggregates inside an embed group by the embed’s other columns',
      (db) =>
        db
          .from('customers')
          .select('name, vehicles(make, count())')
          .eq('id', 1)
          .order('make', { referencedTable: 'vehicles' }),
      [
        {
          name: 'Ayşe',
          vehicles: [
            { make: 'Fiat', count: 1 },
            { make: 'Renault', count: 1 },
          ],
        },
      ],
    ],
    [
      'a to-one spread groups an aggregate of the root',
      (db) => db.from('vehicles').select('km.sum(), ...customers(city)'),
      expect.arrayContaining([
        { sum: 170000, city: 'İstanbul' },
        { sum: 30000, city: 'Ankara' },
        { sum: null, city: 'İzmir' },
      ]),
    ],
    [
      'an aggregate inside a to-one spread is computed for the root',
      (db) => db.from('services').select('status, ...vehicles(km.max())').order('status'),
      [
        { status: 'done', max: 50000 },
        { status: 'open', max: 120000 },
      ],
    ],
    [
      'an embed as a grouping column',
      (db) => db.from('vehicles').select('km.sum(), customers(city)').eq('customer_id', 1),
      [{ sum: 170000, customers: { city: 'İstanbul' } }],
    ],
    // Spreads
    [
      'a to-one spread with aliases',
      (db) => db.from('vehicles').select('plate, ...customers(owner:name, city)').eq('id', 10),
      [{ plate: '34AB01', owner: 'Ayşe', city: 'İstanbul' }],
    ],
    [
      'nested to-one spreads',
      (db) =>
        db.from('services').select('id, ...vehicles(plate, ...customers(name))').eq('id', 102),
      [{ id: 102, plate: '06CD01', name: 'Mehmet' }],
    ],
    [
      'a to-many spread gives arrays of the related values',
      (db) =>
        db
          .from('customers')
          .select('name, ...vehicles(plates:plate, make)')
          .in('id', [1, 3])
          .order('id')
          .order('plate', { referencedTable: 'vehicles', ascending: false }),
      [
        { name: 'Ayşe', plates: ['34AB02', '34AB01'], make: ['Renault', 'Fiat'] },
        { name: 'Zeynep', plates: [], make: [] },
      ],
    ],
    [
      'the junction’s rows with the other side spread into them',
      (db) =>
        db
          .from('vehicles')
          .select('plate, vehicle_tags(...tags(name))')
          .eq('id', 10)
          .order('tag_id', { referencedTable: 'vehicle_tags' }),
      [{ plate: '34AB01', vehicle_tags: [{ name: 'filo' }, { name: 'garanti' }] }],
    ],
    // Relationships
    [
      'embedding by the foreign key’s constraint name, both ways',
      (db) =>
        db
          .from('customers')
          .select(
            'name, vehicles!vehicles_customer_id_fkey(plate, owner:customers!vehicles_customer_id_fkey(name))',
          )
          .eq('id', 2),
      [{ name: 'Mehmet', vehicles: [{ plate: '06CD01', owner: { name: 'Mehmet' } }] }],
    ],
    [
      'many-to-many through the junction, both ways',
      (db) =>
        db
          .from('tags')
          .select('name, vehicles(plate, tags(name))')
          .eq('id', 1)
          .order('plate', { referencedTable: 'vehicles' })
          .order('name', { referencedTable: 'vehicles.tags' }),
      [
        {
          name: 'filo',
          vehicles: [
            { plate: '06CD01', tags: [{ name: 'filo' }] },
            { plate: '34AB01', tags: [{ name: 'filo' }, { name: 'garanti' }] },
          ],
        },
      ],
    ],
    [
      'a self-reference: the children by the table’s name, the parent by the key column',
      (db) =>
        db
          .from('customers')
          .select(
            'name, referrals:customers(name), referrer:referred_by(name), hinted:customers!referred_by(name)',
          )
          .eq('id', 2),
      [
        {
          name: 'Mehmet',
          referrals: [{ name: 'Can, Öz' }],
          referrer: { name: 'Ayşe' },
          hinted: [{ name: 'Can, Öz' }],
        },
      ],
    ],
    [
      'embeds through a view whose columns come from the base tables',
      (db) =>
        db
          .from('vehicle_list')
          .select('plate, owner_name, customers(city), services(id)')
          .eq('id', 12),
      [
        {
          plate: '06CD01',
          owner_name: 'Mehmet',
          customers: { city: 'Ankara' },
          services: [{ id: 102 }],
        },
      ],
    ],
    [
      'the view embedded into its base table’s parent',
      (db) => db.from('customers').select('name, vehicle_list(plate)').eq('id', 4),
      [{ name: 'Can, Öz', vehicle_list: [{ plate: '35EF01' }] }],
    ],
    [
      'computed relationships (to-many and rows 1) and a computed field in select, filter and order',
      (db) =>
        db
          .from('vehicles')
          .select('label, open_services(id), last_service(id, status)')
          .like('label', 'Fiat*')
          .order('label', { ascending: false }),
      [
        {
          label: 'Fiat 34AB01',
          open_services: [{ id: 101 }],
          last_service: { id: 101, status: 'open' },
        },
        { label: 'Fiat 06CD01', open_services: [], last_service: { id: 102, status: 'done' } },
      ],
    ],
    [
      'rows ordered by a column of their to-one embed',
      (db) =>
        db
          .from('vehicles')
          .select('plate, customers(name)')
          .order('customers(name)', { ascending: false })
          .order('plate'),
      [
        { plate: '06CD01', customers: { name: 'Mehmet' } },
        { plate: '35EF01', customers: { name: 'Can, Öz' } },
        { plate: '34AB01', customers: { name: 'Ayşe' } },
        { plate: '34AB02', customers: { name: 'Ayşe' } },
      ],
    ],
    [
      'whether an embed has rows, inside an or-group',
      (db) =>
        db
          .from('customers')
          .select('name, vehicles()')
          .or('vehicles.is.null,city.eq.Ankara')
          .order('id'),
      [{ name: 'Mehmet' }, { name: 'Zeynep' }],
    ],
    // JSON paths
    [
      'json paths in select with their default and given names',
      (db) =>
        db
          .from('customers')
          .select(
            'name, lang:prefs->>lang, prefs->contact->sms, phone:prefs->contact->>phone, first:prefs->tags->>0',
          )
          .eq('id', 1),
      [{ name: 'Ayşe', lang: 'tr', sms: true, phone: '0532 111', first: 'vip' }],
    ],
    [
      'json paths in filters, or-groups and order',
      (db) =>
        db
          .from('customers')
          .select('name')
          .or('prefs->>lang.eq.tr,prefs->contact->>sms.eq.false')
          .order('prefs->>lang', { ascending: false })
          .order('name'),
      [{ name: 'Ayşe' }, { name: 'Can, Öz' }, { name: 'Mehmet' }],
    ],
  ];

  // Sums and casts can be checked against the four services. Labor is 1000 + 500 + 750 + 300 =
  // 2550. The parts, 250.50, 0, 100 and 50, average 100.125, which the cast of the result turns
  // into 100; with the cast on the input, 250.50 becomes 251 first and the sum is 401. The largest
  // km per status comes through the vehicle: done services belong to vehicles 10 and 12 (50000 and
  // 30000), open ones to 10 and 11 (50000 and 120000).
  test.each(forms)('%s', async (_name, query, expected) => {
    // The client is handed over only now because the table of cases is built while tests are being
    // collected, before `beforeAll` has created the fixture.
    const { data, error, status } = await query(f.alice);
    // Checked before the rows, so that a refused query fails with the server's error in the output
    // instead of a bare difference between null and the expected rows.
    expect(error).toBeNull();
    expect(status).toBe(200);
    // The order of array elements counts here, so a case that answers several rows sorts them. The
    // exception is the root aggregate grouped by a spread city, which uses `arrayContaining`.
    // There İstanbul adds up 50000 + 120000 = 170000, while İzmir's only vehicle has a null km,
    // and the sum of nothing but nulls is null, not 0.
    expect(data).toEqual(expected);
  });

  describe('refusals', () => {
    // Codes starting with PGRST belong to the REST layer; 42703 and 42712 are PostgreSQL's own for
    // an undefined column and a duplicate alias. Those messages show the names used in the
    // generated query: the root keeps its table name, and an embed carries its depth, as in
    // vehicles_1 one level down and services_2 two levels down.
    const refusals: [string, (db: SupabaseClient) => Answer, number, Record<string, unknown>][] = [
      [
        'an aggregate of a missing column',
        (db) => db.from('services').select('nope.sum()'),
        400,
        { code: '42703', message: 'column services.nope does not exist' },
      ],
      [
        'an aggregate word without parentheses in an embed, named as the embed is in the query',
        (db) => db.from('customers').select('name, vehicles(sum)'),
        400,
        { code: '42703', message: 'column vehicles_1.sum does not exist' },
      ],
      [
        'a missing column two embeds down',
        (db) => db.from('customers').select('vehicles(services(nope.max()))'),
        400,
        { code: '42703', message: 'column services_2.nope does not exist' },
      ],
      [
        'an aggregate function that does not exist',
        (db) => db.from('services').select('labor.median()'),
        400,
        {
          code: 'PGRST100',
          details: 'unexpected "m" expecting "count", "sum", "avg", "min" or "max"',
        },
      ],
      [
        'the same relation twice under one name',
        (db) => db.from('customers').select('id, vehicles(plate), vehicles(make)'),
        400,
        { code: '42712', message: 'table name "customers_vehicles_1" specified more than once' },
      ],
      [
        'an aggregate in a to-many spread',
        (db) => db.from('customers').select('...vehicles(km.sum())'),
        400,
        {
          code: 'PGRST127',
          details: 'Aggregates are not implemented for one-to-many or many-to-many spreads.',
        },
      ],
      [
        'ordering by a to-many embed',
        (db) => db.from('customers').select('name, vehicles(plate)').order('vehicles(plate)'),
        400,
        {
          code: 'PGRST118',
          message: "A related order on 'vehicles' is not possible",
          details:
            "'customers' and 'vehicles' do not form a many-to-one or one-to-one relationship",
        },
      ],
      [
        'a hint matching no relationship',
        (db) => db.from('customers').select('vehicles!nope(plate)'),
        400,
        {
          code: 'PGRST200',
          details:
            "Searched for a foreign key relationship between 'customers' and 'vehicles' using the hint 'nope' in the schema 'public', but no matches were found.",
        },
      ],
    ];
    // The client returns a refusal as a value and doesn't throw, so status and error are compared
    // separately. `toMatchObject` leaves fields a case doesn't list, such as the hint, unchecked.
    test.each(refusals)('%s', async (_name, query, status, error) => {
      const res = await query(f.alice);
      expect(res.status).toBe(status);
      expect(res.error).toMatchObject(error);
    });

    // Each case gives the table read, the table embedded, the candidates the server must list and
    // the hints it must offer. Between two different tables a hint names the constraint. For the
    // self-references it names the key column, and the candidates are all one-to-many, from a
    // category to the rows pointing at it.
    test.each([
      [
        'two foreign keys to the same table',
        'customers',
        'transfers',
        [
          {
            cardinality: 'one-to-many',
            embedding: 'customers with transfers',
            relationship:
              'transfers_from_customer_fkey using customers(id) and transfers(from_customer)',
          },
          {
            cardinality: 'one-to-many',
            embedding: 'customers with transfers',
            relationship:
              'transfers_to_customer_fkey using customers(id) and transfers(to_customer)',
          },
        ],
        ["'transfers!transfers_from_customer_fkey'", "'transfers!transfers_to_customer_fkey'"],
      ],
      [
        'the other way',
        'transfers',
        'customers',
        [
          {
            cardinality: 'many-to-one',
            embedding: 'transfers with customers',
            relationship:
              'transfers_from_customer_fkey using transfers(from_customer) and customers(id)',
          },
          {
            cardinality: 'many-to-one',
            embedding: 'transfers with customers',
            relationship:
              'transfers_to_customer_fkey using transfers(to_customer) and customers(id)',
          },
        ],
        ["'customers!transfers_from_customer_fkey'", "'customers!transfers_to_customer_fkey'"],
      ],
      [
        'two self-references',
        'categories',
        'categories',
        [
          {
            cardinality: 'one-to-many',
            embedding: 'categories with categories',
            relationship:
              'categories_parent_id_fkey using categories(id) and categories(parent_id)',
          },
          {
            cardinality: 'one-to-many',
            embedding: 'categories with categories',
            relationship:
              'categories_merged_into_fkey using categories(id) and categories(merged_into)',
          },
        ],
        ["'categories!parent_id'", "'categories!merged_into'"],
      ],
    ])(
      'an ambiguous embed (%s) lists the candidates, and each hint resolves it',
      async (_n, from, embed, details, hints) => {
        // No hint is given, so two foreign keys fit and the server has to refuse instead of
        // picking one.
        const res = await f.alice.from(from).select(`id, ${embed}(id)`);
        // 300 is HTTP's "Multiple Choices". It lies outside the 2xx range, so the client reports
        // the body as an error.
        expect(res.status).toBe(300);
        // The hints are joined in the order the case lists them, so that order is part of what is
        // checked, unlike the order of the candidates below.
        expect(res.error).toMatchObject({
          code: 'PGRST201',
          message: `Could not embed because more than one relationship was found for '${from}' and '${embed}'`,
          hint: `Try changing '${embed}' to one of the following: ${hints.join(', ')}. Find the desired relationship in the 'details' key.`,
        });
        // `arrayContaining` accepts extra elements and any order. Together with the length check
        // after it, the list must hold exactly these candidates, in whatever order.
        expect(res.error!.details).toEqual(expect.arrayContaining(details));
        expect(res.error!.details).toHaveLength(details.length);
        const answers = [];
        for (const hint of hints) {
          // The hint is used just as the server words it, minus the surrounding quotes:
          // "'categories!parent_id'" becomes `x:categories!parent_id(id)`. The alias `x` gives the
          // embed the same key for each hint, so answers can differ only in their rows, and
          // ordering by id rules out a difference in row order.
          const resolved = await f.alice
            .from(from)
            .select(`id, x:${hint.slice(1, -1)}(id)`)
            .order('id');
          expect(resolved.error).toBeNull();
          // Kept as text because a Set compares objects by identity: two equal answers would count
          // as different ones and the check below could never fail.
          answers.push(JSON.stringify(resolved.data));
        }
        // The hints pick different relationships.
        expect(new Set(answers).size).toBe(hints.length);
      },
    );
  });

  describe('counts', () => {
    test('planned and estimated counts: the planner’s figure above the threshold, counted below', async () => {
      // k2 = k, which the planner does not know: it expects a quarter of the rows, there are half.
      const exact = await f.alice
        .from('readings')
        .select('id', { count: 'exact' })
        .eq('k', 0)
        .eq('k2', 0)
        .limit(5);
      // Readings 1 to 4000 have k = i % 2, so the 2000 even ones match. Only 5 of them are
      // returned, and an answer holding part of a known total has status 206.
      expect(exact).toMatchObject({ status: 206, count: 2000 });
      const planned = await f.alice
        .from('readings')
        .select('id', { count: 'planned' })
        .eq('k', 0)
        .eq('k2', 0)
        .limit(5);
      expect(planned.status).toBe(206);
      // The planner multiplies the two conditions and arrives near 1000. The bounds leave room for
      // its sampled statistics, yet exclude the true 2000, so a server that really counted would
      // fail.
      expect(planned.count).toBeGreaterThan(500);
      expect(planned.count).toBeLessThan(1500);
      // The expected value is the larger of the planner's figure and 1001, where counting stops: a
      // planned 980 gives 1001, a planned 1040 gives 1040. This takes for granted that both
      // requests get the same figure from the planner.
      const estimated = await f.alice
        .from('readings')
        .select('id', { count: 'estimated' })
        .eq('k', 0)
        .eq('k2', 0)
        .limit(5);
      // Past the threshold the counted part stands when the planner thinks of fewer rows.
      expect(estimated.count).toBe(Math.max(planned.count!, 1001));
      // Of the ids 1 to 100 the even ones have k = 0, which makes 50. That is far below the
      // threshold, so the answer is the exact number and not an estimate.
      const small = await f.alice
        .from('readings')
        .select('id', { count: 'estimated' })
        .eq('k', 0)
        .lt('id', 101)
        .limit(5);
      expect(small).toMatchObject({ status: 206, count: 50 });
      // The service client isn't held to one owner, so the figure covers Alice's 4 customers and
      // Bob's 1. It can be compared exactly because the fixture analyzed this table. A head
      // request has no body, hence the null data.
      const head = await f.app
        .serviceClient()
        .from('customers')
        .select('*', { count: 'planned', head: true });
      expect(head).toMatchObject({ status: 200, count: 5, data: null });
    });

    test('a count of aggregated rows counts the groups', async () => {
      // Without a grouping column the four services collapse into one row, and the count describes
      // the answer's rows, not the services behind them.
      const all = await f.alice.from('services').select('labor.sum()', { count: 'exact' });
      expect(all).toMatchObject({ status: 200, count: 1, data: [{ sum: 2550 }] });
      const groups = await f.alice
        .from('customers')
        .select('city, count()', { count: 'exact' })
        .order('city')
        .limit(2);
      // Alice's customers live in three cities. The limit returns two of the groups, so the status
      // is 206 while the count still covers all three.
      expect(groups).toMatchObject({ status: 206, count: 3 });
    });

    test('counts on function results, of rows and of values', async () => {
      // The function runs with the caller's rights, so row security applies inside it: Ayşe and
      // Zeynep are counted and Bob's customer in the same city is not. The count is taken before
      // the limit of 1.
      const rows = await f.alice
        .rpc('customers_in', { p_city: 'İstanbul' }, { count: 'exact' })
        .select('name')
        .order('id')
        .limit(1);
      expect(rows).toMatchObject({ status: 206, count: 2, data: [{ name: 'Ayşe' }] });
      // A set of plain text values is answered as an array of strings, with no column name around
      // them, and each value counts as a row.
      const values = await f.alice.rpc('plates_of', { p_customer: 1 }, { count: 'exact' });
      expect(values).toMatchObject({ status: 200, count: 2, data: ['34AB01', '34AB02'] });
      // The client sends this as a HEAD request, and the count arrives in a response header, so it
      // is available without any data.
      const head = await f.alice.rpc(
        'customers_in',
        { p_city: 'Ankara' },
        { head: true, count: 'exact' },
      );
      expect(head).toMatchObject({ count: 1, data: null });
      // A function of one value counts one row.
      const scalar = await f.alice.schema('archive').rpc('archived_count', {}, { count: 'exact' });
      // Only the row count matters here. The value is left open because another test adds a
      // customer to the archive.
      expect(scalar).toMatchObject({ status: 200, count: 1, data: expect.any(Number) });
    });

    test('max-affected with strict handling refuses and rolls back, on updates and on functions', async () => {
      // Vehicle 10 has the services 100 and 101, so the update touches 2 rows where 1 is allowed.
      // The limit is checked after the statement has run, which is why the error can name the
      // number.
      const update = await atMost(
        f.alice.from('services').update({ status: 'x' }).eq('vehicle_id', 10),
        1,
      );
      expect(update.status).toBe(400);
      expect(update.error).toMatchObject({ code: 'PGRST124', details: 'The query affects 2 rows' });
      // Only service 101 of vehicle 10 is open, so the function changes 1 row, already too many
      // for a limit of 0. It counts as open only if the refused update before was rolled back:
      // with status 'x' the function would find nothing to close.
      const rpc = await rest(
        'rpc/close_services',
        { prefer: 'handling=strict, max-affected=0' },
        {
          method: 'POST',
          body: JSON.stringify({ p_vehicle: 10 }),
        },
      );
      expect(rpc.status).toBe(400);
      expect(await rpc.json()).toMatchObject({
        code: 'PGRST124',
        details: 'The query affects 1 rows',
      });
      // `close_one` returns a single row, not a set, and the preference is refused for such a
      // function whatever the limit. One row would be well within the 5 allowed, so the number
      // can't be the cause, and the code differs accordingly.
      const one = await rest(
        'rpc/close_one',
        { prefer: 'handling=strict, max-affected=5' },
        {
          method: 'POST',
          body: JSON.stringify({ p_id: 101 }),
        },
      );
      expect(one.status).toBe(400);
      expect((await one.json()).code).toBe('PGRST128');
      // Read in a separate request, so it sees only what was kept. Had one of the three refused
      // calls been committed, service 101 would be 'x' or 'done', or service 100 would be 'x'.
      const after = await f.alice
        .from('services')
        .select('id, status')
        .eq('vehicle_id', 10)
        .order('id');
      expect(after.data).toEqual([
        { id: 100, status: 'done' },
        { id: 101, status: 'open' },
      ]);
      // The allowed case: vehicle 11 has one open service, 103, and a count equal to the limit
      // passes.
      const within = await rest(
        'rpc/close_services',
        { prefer: 'handling=strict, max-affected=1' },
        {
          method: 'POST',
          body: JSON.stringify({ p_vehicle: 11 }),
        },
      );
      expect(within.status).toBe(200);
      // The call above was kept and left service 103 'done'. It is reopened because other
      // expectations depend on it, such as the open labor of 500 + 300 = 800.
      await f.alice.from('services').update({ status: 'open' }).eq('id', 103);
    });
  });

  describe('writes', () => {
    test('missing=default: absent keys take the column default, not null', async () => {
      // The two rows have different keys on purpose. Only the second has a color, so the color
      // column becomes part of the insert and the first row needs some value for it.
      const rows = [
        { id: 3, name: 'bakım' },
        { id: 4, name: 'acil', color: 'kırmızı' },
      ];
      // By default a key missing from one row of a bulk insert is sent as null, which the not-null
      // color refuses with 23502. The statement fails as a whole, so ids 3 and 4 are still free
      // for the next attempt.
      const nulls = await f.alice.from('tags').insert(rows).select('id, color');
      expect(nulls.error?.code).toBe('23502');
      const defaults = await f.alice
        .from('tags')
        .insert(rows, { defaultToNull: false })
        .select('id, color, owner_id');
      expect(defaults.error).toBeNull();
      // Tag 3 gets the column's default 'gri' and tag 4 keeps its own color. Neither row names an
      // owner, so owner_id comes from its default, auth.uid(), and shows that the insert ran as
      // Alice.
      expect(defaults.data).toEqual([
        { id: 3, color: 'gri', owner_id: f.aliceId },
        { id: 4, color: 'kırmızı', owner_id: f.aliceId },
      ]);
      // Leaves only the fixture's tags 1 and 2 for the other tests, and makes both ids free again.
      await f.alice.from('tags').delete().in('id', [3, 4]);
    });

    test('upserts answer 201 when they insert, 200 when they only update, and return key-only rows', async () => {
      // Tag 1 exists, so nothing is inserted and the status is 200. The name sent is the one
      // already stored, which leaves the row as other tests expect it.
      const update = await f.alice.from('tags').upsert({ id: 1, name: 'filo' }).select('id, name');
      expect(update).toMatchObject({ status: 200, data: [{ id: 1, name: 'filo' }] });
      // One row conflicts and one is new. A single inserted row is enough for 201, and both come
      // back, the updated one included.
      const mixed = await f.alice
        .from('tags')
        .upsert([
          { id: 1, name: 'filo' },
          { id: 5, name: 'yeni' },
        ])
        .select('id');
      expect(mixed).toMatchObject({ status: 201, data: [{ id: 1 }, { id: 5 }] });
      // Every column sent belongs to the conflict key, so there is nothing else to update. The
      // existing row must still be returned, which a conflict that is simply skipped would not do.
      const keyOnly = await f.alice
        .from('vehicle_tags')
        .upsert({ vehicle_id: 10, tag_id: 1 }, { onConflict: 'vehicle_id,tag_id' })
        .select('vehicle_id, tag_id');
      expect(keyOnly).toMatchObject({ status: 200, data: [{ vehicle_id: 10, tag_id: 1 }] });
      // With duplicates ignored, the conflicting row is neither changed nor returned, so the data
      // is empty. The status is 201 all the same, unlike an upsert that updates.
      const ignored = await f.alice
        .from('tags')
        .upsert({ id: 5, name: 'başka' }, { ignoreDuplicates: true })
        .select('id');
      expect(ignored).toMatchObject({ status: 201, data: [] });
      // Without `select()` the client asks for no rows back, so the data is null. The status still
      // tells that the row was updated and not inserted.
      const quiet = await f.alice.from('tags').upsert({ id: 5, name: 'yeni' });
      expect(quiet).toMatchObject({ status: 200, data: null, error: null });
      // Tag 5 was created by the mixed upsert above and is not part of the fixture.
      await f.alice.from('tags').delete().eq('id', 5);
    });
  });

  describe('output forms, schemas, ranges', () => {
    test('CSV: a header line and one line per row, quoted as needed', async () => {
      const { data, error, status } = await f.alice
        .from('customers')
        .select('id, name, city, vehicles(count)')
        .order('id')
        .csv();
      expect(error).toBeNull();
      expect(status).toBe(200);
      // An embed is written as JSON text in its column. That text contains quotes, so the field is
      // quoted and each inner quote doubled; 'Can, Öz' is quoted for its comma. The last row has
      // no line break after it.
      expect(data).toBe(
        'id,name,city,vehicles\n' +
          '1,Ayşe,İstanbul,"[{""count"":2}]"\n' +
          '2,Mehmet,Ankara,"[{""count"":1}]"\n' +
          '3,Zeynep,İstanbul,"[{""count"":0}]"\n' +
          '4,"Can, Öz",İzmir,"[{""count"":1}]"',
      );
      // No customer has id 0. With no rows there is no header line either: the body is a single
      // line break, not 'id'.
      const res = await rest('customers?select=id&id=eq.0', { accept: 'text/csv' });
      expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
      expect(await res.text()).toBe('\n');
      // The fixture starts its app without the plan setting, so the plan media type is refused as
      // one the server can't produce.
      const plan = await rest('customers', { accept: 'application/vnd.pgrst.plan+json' });
      expect(plan.status).toBe(406);
    });

    test('a second schema through Accept-Profile and Content-Profile', async () => {
      // The client names the schema in a header, Accept-Profile when it reads and Content-Profile
      // when it writes. The read, the insert and the function call below cover both.
      const archive = f.alice.schema('archive');
      expect((await archive.from('customers').select('name')).data).toEqual([
        { name: 'Eski müşteri' },
      ]);
      // No owner is sent: the column default fills in Alice, and the insert policy accepts the row
      // because of it. The row stays, so this test can't run twice on one fixture without
      // colliding on id 2.
      const made = await archive
        .from('customers')
        .insert({ id: 2, name: 'Taşındı' })
        .select('name');
      expect(made).toMatchObject({ status: 201, data: [{ name: 'Taşındı' }] });
      // The fixture's one archived customer and the one just inserted. The function reads the
      // table as the caller, so Alice's own policies decide what it counts.
      expect((await archive.rpc('archived_count')).data).toBe(2);
      // The default schema is the first listed.
      expect((await f.alice.from('customers').select('id').eq('id', 1)).data).toEqual([{ id: 1 }]);
      // The auth schema exists in the database, but it isn't in the fixture's list, and the list
      // alone decides: the request is refused before any table is considered.
      const other = await f.alice.schema('auth').from('users').select('id');
      expect(other.status).toBe(406);
      expect(other.error).toMatchObject({
        code: 'PGRST106',
        message: 'Invalid schema: auth',
        hint: 'Only the following schemas are exposed: public, archive',
      });
      // There is a vehicles table in public, and the lookup must not fall back to it: the message
      // names the schema that was asked for.
      const missing = await archive.from('vehicles').select();
      expect(missing.error).toMatchObject({
        code: 'PGRST205',
        message: "Could not find the table 'archive.vehicles' in the schema cache",
      });
    });

    test('a Range ending before it starts is 416; strict handling refuses unknown preferences', async () => {
      const res = await rest('customers?select=id', { range: '5-1' });
      // A range that ends before it starts can't be met by any number of rows, so it is an error
      // and not an empty answer.
      expect(res.status).toBe(416);
      expect(await res.json()).toEqual({
        code: 'PGRST103',
        message: 'Requested range not satisfiable',
        details:
          'The lower boundary must be lower than or equal to the upper boundary in the Range header.',
        hint: null,
      });
      // Range positions start at 0 and include both ends, so 1-2 skips customer 1 and returns the
      // second and third rows. The order makes those positions certain.
      const ok = await rest('customers?select=id&order=id', { range: '1-2' });
      expect(await ok.json()).toEqual([{ id: 2 }, { id: 3 }]);
      // Strict handling reports only what it doesn't recognize: `count=exact` is accepted and
      // `foo` is named in the details.
      const strict = await rest('customers?select=id', {
        prefer: 'handling=strict, count=exact, foo',
      });
      expect(strict.status).toBe(400);
      expect(await strict.json()).toMatchObject({
        code: 'PGRST122',
        details: 'Invalid preferences: foo',
      });
      // The same unknown preference without strict handling is ignored, and the request succeeds.
      const lenient = await rest('customers?select=id', { prefer: 'count=exact, foo' });
      expect(lenient.status).toBe(200);
    });
  });
});
