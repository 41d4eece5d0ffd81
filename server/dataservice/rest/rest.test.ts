// The REST translator through the official supabase-js client, on every database kind.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { databaseKinds } from '../../test-support/databases.ts';
import { TEST_URL } from '../../test-support/app.ts';
import { startRestFixture, type RestFixture } from './fixture.ts';

/**
 * Shape of the seeded client rows as the first insert returns them. The nullable columns can be
 * left out of an insert: Zeynep has no rank, and Mehmet and Ece have no phone.
 */
interface Client {
  id: string;
  first_name: string;
  last_name: string;
  company: string | null;
  phone: string | null;
  rank: number | null;
}

/** The or-group the client builds for a search term (double quotes, backslash escapes). */
const orGroup = (term: string, columns: string[]) =>
  columns.map((c) => `${c}.ilike."*${term.replace(/[\\"]/g, (ch) => `\\${ch}`)}*"`).join(',');

// The whole suite runs once per database kind, each time with its own fixture. Inside one run the
// tests share the seeded rows, so a test that adds or renames rows must put them back, or later
// exact comparisons fail.
describe.each(databaseKinds)('REST translator on $name', (kind) => {
  let f: RestFixture;
  let clients: Client[];
  // Reads `clients` at call time, so it works only after the setup below has stored the inserted
  // rows. The non-null assertion means that a misspelled name shows up as a TypeError on `.id`,
  // not as a failed expectation.
  const byName = (first: string) => clients.find((c) => c.first_name === first)!;

  beforeAll(async () => {
    f = await startRestFixture(kind);
    // The odd values feed the quoting tests further down: a comma, parentheses, double quotes, a
    // backslash (the literal `back\\slash` holds one) and a dot with a colon. The ranks 1, 2,
    // null, 3, 2 give the order and filter tests a tie and a null.
    const { data, error } = await f.alice
      .from('clients')
      .insert([
        {
          first_name: 'Ayşe',
          last_name: 'Yılmaz',
          company: 'Yılmaz Oto',
          phone: '0532 111',
          rank: 1,
        },
        { first_name: 'Mehmet', last_name: 'Demir', company: 'Bakım a', rank: 2 },
        { first_name: 'Zeynep', last_name: 'Kaya', company: 'a,b', phone: '(0212) 555' },
        { first_name: 'Can', last_name: 'Öz', company: 'say "hi"', phone: 'back\\slash', rank: 3 },
        { first_name: 'Ece', last_name: 'Tan', company: 'dot.colon:', rank: 2 },
      ])
      .select();
    expect(error).toBeNull();
    // The returned rows carry the generated ids, which the inserts of cars and repairs need as
    // foreign keys.
    clients = data as Client[];
    // Ayşe gets two cars, Mehmet one and the other three clients none, so embeds can be tested
    // with several, one and no related rows. Only Mehmet's car is a Ford, which the inner-embed
    // test relies on.
    const cars = await f.alice
      .from('cars')
      .insert([
        { client_id: byName('Ayşe').id, plate: '34AYS01', make: 'Fiat', model: 'Egea', year: 2019 },
        {
          client_id: byName('Ayşe').id,
          plate: '34AYS02',
          make: 'Renault',
          model: 'Clio',
          year: 2015,
        },
        { client_id: byName('Mehmet').id, plate: '06MEH01', make: 'Ford', model: 'Focus' },
      ])
      .select();
    expect(cars.error).toBeNull();
    const car = cars.data!.find((c) => c.plate === '34AYS01')!;
    // This is the one seeded repair. The embed test reads it with an unfiltered `single()`,
    // `car_summary` counts it, and the foreign-key test needs it to block the deletion of 34AYS01.
    const repair = await f.alice.from('repairs').insert({
      car_id: car.id,
      client_id: byName('Ayşe').id,
      title: 'Periyodik bakım',
      labor: 1250.5,
    });
    expect(repair.error).toBeNull();
    expect(repair.status).toBe(201);
    // The category comes first because the oil filter part stores its id. The other part has no
    // category, which gives the null case of a many-to-one embed.
    const cat = await f.alice.from('categories').insert({ name: 'Filtreler' }).select().single();
    // Both rows state `qty`. A bulk insert sends null for a key that one row lacks, and this
    // column refuses null.
    await f.alice.from('parts').insert([
      {
        name: 'Yağ filtresi',
        brand: 'Bosch',
        qty: 4,
        price: 120.5,
        category_id: cat.data!.id,
        tags: ['filtre', 'yağ'],
        meta: { oem: ['A1'] },
      },
      { name: 'Buji', brand: 'NGK', qty: 0.5, price: 80, tags: ['ateşleme'] },
    ]);
  });
  afterAll(async () => {
    // The optional call covers a fixture that failed to start: `f` is then still undefined, and a
    // TypeError here would only add noise to the real failure.
    await f?.close();
  });

  describe('select lists and embeds', () => {
    test('an aliased one-to-many embed with a column list', async () => {
      // `referencedTable` sorts the cars inside the embed, not the clients. The comparison of
      // `vehicles` below depends on that, because `toEqual` checks array order and also fails on
      // columns that were not asked for.
      const { data, error } = await f.alice
        .from('clients')
        .select('*, vehicles:cars(id, plate, make, model)')
        .eq('first_name', 'Ayşe')
        .order('plate', { referencedTable: 'cars' })
        .single();
      expect(error).toBeNull();
      expect(data).toMatchObject({ first_name: 'Ayşe', last_name: 'Yılmaz', rank: 1 });
      expect(data!.vehicles).toEqual([
        { id: expect.any(String), plate: '34AYS01', make: 'Fiat', model: 'Egea' },
        { id: expect.any(String), plate: '34AYS02', make: 'Renault', model: 'Clio' },
      ]);
      // A one-to-many embed without related rows is an empty array, not null and not a missing
      // key.
      const none = await f.alice
        .from('clients')
        .select('id, cars(plate)')
        .eq('first_name', 'Zeynep')
        .single();
      expect(none.data).toEqual({ id: byName('Zeynep').id, cars: [] });
    });

    test('many-to-one embeds are objects, or null when nothing is linked', async () => {
      // No filter is needed as long as exactly one repair exists. The later test that inserts a
      // second one deletes it again for this kind of reason.
      const repair = await f.alice.from('repairs').select('*, cars(*), clients(*)').single();
      expect(repair.error).toBeNull();
      expect(repair.data).toMatchObject({
        title: 'Periyodik bakım',
        labor: 1250.5,
        cars: { plate: '34AYS01', make: 'Fiat', year: 2019 },
        clients: { first_name: 'Ayşe' },
      });
      const parts = await f.alice
        .from('parts')
        .select('name, category:categories(id, name)')
        .order('name');
      expect(parts.data).toEqual([
        { name: 'Buji', category: null },
        { name: 'Yağ filtresi', category: { id: expect.any(String), name: 'Filtreler' } },
      ]);
    });

    test('nested embeds, renamed columns and the embedding by foreign-key column', async () => {
      // The path goes from clients to cars to repairs and back to clients, so the same table
      // appears twice in one query and has to be kept apart at each level. No order is requested
      // for the cars, hence `arrayContaining` in the expectation.
      const { data } = await f.alice
        .from('clients')
        .select('name:first_name, cars(plate, repairs(title, owner:clients(first_name)))')
        .eq('first_name', 'Ayşe')
        .single();
      expect(data).toEqual({
        name: 'Ayşe',
        cars: expect.arrayContaining([
          {
            plate: '34AYS01',
            repairs: [{ title: 'Periyodik bakım', owner: { first_name: 'Ayşe' } }],
          },
          { plate: '34AYS02', repairs: [] },
        ]),
      });
      // Here the embed is named by the foreign-key column instead of the table. The result key is
      // then `client_id` too, and it holds the related object in place of the plain id.
      const byColumn = await f.alice
        .from('cars')
        .select('plate, client_id(first_name)')
        .eq('plate', '06MEH01')
        .single();
      expect(byColumn.data).toEqual({ plate: '06MEH01', client_id: { first_name: 'Mehmet' } });
    });

    test('database types keep their JSON form: numbers, arrays, json, timestamps', async () => {
      const { data } = await f.alice
        .from('parts')
        .select('qty, price, tags, meta')
        .eq('name', 'Yağ filtresi')
        .single();
      // `toEqual` does not convert types, so a numeric column sent as the string "120.5" or an
      // array in PostgreSQL's own `{a,b}` text form would fail here on any database kind.
      expect(data).toEqual({
        qty: 4,
        price: 120.5,
        tags: ['filtre', 'yağ'],
        meta: { oem: ['A1'] },
      });
      // Only the ability to parse the timestamp is checked, so its exact text may differ between
      // database kinds.
      const c = await f.alice.from('clients').select('created_at').limit(1).single();
      expect(new Date(c.data!.created_at).toString()).not.toBe('Invalid Date');
    });

    test('an inner embed keeps only rows with related rows; embedded filters narrow the embed', async () => {
      // With `!inner` the filter on the embedded table also decides which clients remain: only
      // Mehmet has a Ford, so the other four rows disappear.
      const inner = await f.alice
        .from('clients')
        .select('first_name, cars!inner(plate)')
        .eq('cars.make', 'Ford');
      expect(inner.data).toEqual([{ first_name: 'Mehmet', cars: [{ plate: '06MEH01' }] }]);
      // Without `!inner` the same filter only empties the embed. Ayşe stays in the result although
      // neither of her cars is a Ford.
      const left = await f.alice
        .from('clients')
        .select('first_name, cars(plate)')
        .eq('cars.make', 'Ford')
        .eq('first_name', 'Ayşe');
      expect(left.data).toEqual([{ first_name: 'Ayşe', cars: [] }]);
      // A null test on the embed itself keeps the clients that have no cars at all, so Ayşe and
      // Mehmet drop out.
      const without = await f.alice
        .from('clients')
        .select('first_name, cars(id)')
        .is('cars', null)
        .order('first_name');
      expect(without.data!.map((c) => c.first_name)).toEqual(['Can', 'Ece', 'Zeynep']);
    });

    test('a view is read like a table', async () => {
      const { data } = await f.alice
        .from('client_counts')
        .select('first_name, cars')
        .gte('cars', 1)
        .order('cars', { ascending: false });
      expect(data).toEqual([
        { first_name: 'Ayşe', cars: 2 },
        { first_name: 'Mehmet', cars: 1 },
      ]);
    });
  });

  describe('filters', () => {
    // Most filter cases request no order, so the names are sorted here and the expected list is
    // sorted the same way. Null data becomes an empty list.
    const names = (rows: { first_name: string }[] | null) =>
      (rows ?? []).map((r) => r.first_name).sort();
    // Derived from the fixture's client, so the case functions below are typed without naming the
    // query builder's own generic types.
    type Query = ReturnType<ReturnType<RestFixture['alice']['from']>['select']>;
    // Each case holds a title, a function that adds filters, and the expected names. A null rank
    // satisfies no comparison: `neq` 2 gives Ayşe (1) and Can (3) but not Zeynep. In the nested
    // case, rank >= 2 leaves Mehmet, Can and Ece, an "a" in the company drops Ece, and the second
    // branch adds Ayşe. In the case with group syntax inside quotes, reading `rank.gt.0` as a
    // condition would bring in other clients besides Zeynep.
    const cases: [string, (q: Query) => Query, string[]][] = [
      ['eq', (q) => q.eq('last_name', 'Kaya'), ['Zeynep']],
      ['neq', (q) => q.neq('rank', 2), ['Ayşe', 'Can']],
      ['gt / lt', (q) => q.gt('rank', 1).lt('rank', 3), ['Ece', 'Mehmet']],
      ['gte / lte', (q) => q.gte('rank', 2).lte('rank', 3), ['Can', 'Ece', 'Mehmet']],
      ['like with * wildcards', (q) => q.like('company', '*Oto'), ['Ayşe']],
      ['ilike ignores case', (q) => q.ilike('last_name', 'D*'), ['Mehmet']],
      ['in', (q) => q.in('first_name', ['Can', 'Ece', 'Yok']), ['Can', 'Ece']],
      [
        'in with a comma or quotes inside a value',
        (q) => q.in('company', ['a,b', 'say "hi"', 'b']),
        ['Can', 'Zeynep'],
      ],
      ['is null', (q) => q.is('rank', null), ['Zeynep']],
      ['not is null', (q) => q.not('phone', 'is', null), ['Ayşe', 'Can', 'Zeynep']],
      ['not eq', (q) => q.not('first_name', 'eq', 'Can').eq('rank', 3), []],
      ['or', (q) => q.or('rank.eq.1,last_name.eq.Kaya'), ['Ayşe', 'Zeynep']],
      [
        'or with nested and',
        (q) => q.or('and(rank.gte.2,company.ilike.*a*),first_name.eq.Ayşe'),
        ['Ayşe', 'Can', 'Mehmet'],
      ],
      [
        'two or-groups apply together',
        (q) => q.or('rank.eq.1,rank.eq.2').or('first_name.ilike.*e*'),
        ['Ayşe', 'Ece', 'Mehmet'],
      ],
      [
        'negated group inside an or-group',
        (q) => q.or('not.or(rank.is.null,rank.eq.2)'),
        ['Ayşe', 'Can'],
      ],
      [
        'quoted values with escapes compare as text',
        (q) => q.or('phone.eq."back\\\\slash",company.eq."say \\"hi\\""'),
        ['Can'],
      ],
      [
        'a quoted value may hold the syntax of a group',
        (q) => q.or('company.eq."a,b",phone.eq."x),or(rank.gt.0"'),
        ['Zeynep'],
      ],
      [
        'in inside an or-group',
        (q) => q.or('first_name.in.(Can,Ece),rank.eq.1'),
        ['Ayşe', 'Can', 'Ece'],
      ],
    ];
    test.each(cases)('%s', async (_name, apply, expected) => {
      // Each case gets a fresh query, built inside the test because `f` is not set yet when the
      // table of cases is evaluated.
      const { data, error } = await apply(f.alice.from('clients').select('first_name'));
      expect(error).toBeNull();
      expect(names(data as { first_name: string }[] | null)).toEqual([...expected].sort());
    });

    // The first four terms contain characters that mean something in the filter syntax. `"hi"`
    // becomes `company.ilike."*\"hi\"*"` and so on for each column, and finds only Can. The plain
    // `a` checks that the search covers all four columns: Ece matches through her last name Tan,
    // Mehmet through his company.
    test.each([
      ['a,b', ['Zeynep']],
      ['(0212)', ['Zeynep']],
      ['"hi"', ['Can']],
      ['.colon:', ['Ece']],
      ['a', ['Ayşe', 'Mehmet', 'Zeynep', 'Can', 'Ece']],
    ])('the or-group keeps %j as one quoted term', async (term, expected) => {
      const { data, error } = await f.alice
        .from('clients')
        .select('first_name')
        .or(orGroup(term, ['first_name', 'last_name', 'company', 'phone']));
      expect(error).toBeNull();
      expect(names(data)).toEqual([...expected].sort());
    });
  });

  describe('order, limit, range, count', () => {
    // These rows belong to bob, so the tests that read as alice still see exactly her five
    // clients. Ranks run from 0 to 99, which makes a row's rank equal to its offset when sorted by
    // rank.
    beforeAll(async () => {
      const rows = Array.from({ length: 100 }, (_, i) => ({
        first_name: `Sayfa ${String(i).padStart(3, '0')}`,
        company: 'sayfa',
        rank: i,
      }));
      const { error, count } = await f.bob.from('clients').insert(rows, { count: 'exact' });
      expect(error).toBeNull();
      expect(count).toBe(100);
    });

    test('order on several columns with nulls first or last', async () => {
      // A function rather than a shared query, because the builder collects its order calls and a
      // second use would add to the first.
      const q = () => f.alice.from('clients').select('first_name, rank');
      // Can has rank 3, Ece and Mehmet tie on 2 and are settled by first name, Ayşe has 1, and
      // Zeynep's null goes last. The second query turns every part around, so it must give the
      // exact reverse.
      const last = await q()
        .order('rank', { ascending: false, nullsFirst: false })
        .order('first_name');
      expect(last.data!.map((r) => r.first_name)).toEqual([
        'Can',
        'Ece',
        'Mehmet',
        'Ayşe',
        'Zeynep',
      ]);
      const first = await q()
        .order('rank', { ascending: true, nullsFirst: true })
        .order('first_name', { ascending: false });
      expect(first.data!.map((r) => r.first_name)).toEqual([
        'Zeynep',
        'Ayşe',
        'Mehmet',
        'Ece',
        'Can',
      ]);
    });

    // Both ends of `range` are included, so 50 to 74 is 25 rows. The count is that of all matching
    // rows, and the status is 206 because the page holds only part of them.
    test('range 50–74 gives the 25 rows of the third page, with the exact count', async () => {
      const { data, count, status, error } = await f.bob
        .from('clients')
        .select('rank', { count: 'exact' })
        .order('rank')
        .range(50, 74);
      expect(error).toBeNull();
      expect(data!.map((r) => r.rank)).toEqual(Array.from({ length: 25 }, (_, i) => 50 + i));
      expect(count).toBe(100);
      expect(status).toBe(206);
      const limited = await f.bob
        .from('clients')
        .select('rank')
        .order('rank', { ascending: false })
        .limit(3);
      expect(limited.data).toEqual([{ rank: 99 }, { rank: 98 }, { rank: 97 }]);
    });

    test('rows that tie on a paged order follow the primary key, so pages neither overlap nor skip', async () => {
      // The 100 rows came in one insert, so they share created_at.
      const seen: string[] = [];
      // Four requests with the offsets 0, 25, 50 and 75. Each one sorts on its own, so without a
      // fixed tie-breaker the database could order equal rows differently from page to page.
      for (let from = 0; from < 100; from += 25) {
        const { data, error } = await f.bob
          .from('clients')
          .select('id, cars(plate)')
          .order('created_at', { ascending: false })
          .range(from, from + 24);
        expect(error).toBeNull();
        seen.push(...data!.map((r) => r.id as string));
      }
      // The tie-breaker follows the direction of the requested order: `created_at` descending
      // means ids descending as well.
      expect(seen).toEqual([...seen].sort().reverse());
      // There are 100 rows in total, so 100 distinct ids rule out both a repeated and a skipped
      // row.
      expect(new Set(seen).size).toBe(100);
    });

    // Ascending from offset 1 passes over rank 0 and returns 1, 2, 3. Descending from 0 returns
    // 99, 98, 97 and leaves rank 0 for the end. If the computed field were evaluated before the
    // page is cut, rank 0 would raise and the request would fail.
    test.each([
      ['before the offset', true, 1, [1, 2, 3]],
      ['after the limit (sorted without an index)', false, 0, [99, 98, 97]],
    ])('rows %s get no computed fields or embeds', async (_, ascending, from, ranks) => {
      // rank_checked raises for rank 0, outside the page in both orders.
      const { data, error } = await f.bob
        .from('clients')
        .select('rank, checked:rank_checked, cars(plate)')
        .order('rank', { ascending })
        .range(from, from + 2);
      expect(error).toBeNull();
      expect(data).toEqual(ranks.map((n) => ({ rank: n, checked: n, cars: [] })));
    });

    test('the Range header and HEAD with a count', async () => {
      // A direct request, so that the page comes from the Range header instead of query
      // parameters. The answer's `content-range` gives first row, last row and total: 10-12/100.
      const res = await f.app.fetch(`${TEST_URL}/rest/v1/clients?select=rank&order=rank`, {
        headers: {
          authorization: `Bearer ${await f.token(f.bobId)}`,
          range: '10-12',
          prefer: 'count=exact',
        },
      });
      expect(res.headers.get('content-range')).toBe('10-12/100');
      expect(await res.json()).toEqual([{ rank: 10 }, { rank: 11 }, { rank: 12 }]);
      // A HEAD answer has no body, so `data` is null and the count can come only from the headers.
      // Ranks 90 to 99 make 10.
      const head = await f.bob
        .from('clients')
        .select('*', { count: 'exact', head: true })
        .eq('company', 'sayfa')
        .gte('rank', 90);
      expect(head).toMatchObject({ data: null, count: 10, error: null });
      // An offset past the 100 existing rows is an error with status 416, not an empty page.
      const beyond = await f.bob.from('clients').select('rank', { count: 'exact' }).range(200, 210);
      expect(beyond.status).toBe(416);
      expect(beyond.error?.code).toBe('PGRST103');
    });
  });

  describe('single rows', () => {
    test('none or several rows are a 406 with PostgREST’s error', async () => {
      const none = await f.alice.from('clients').select('*').eq('first_name', 'Yok').single();
      expect(none.status).toBe(406);
      expect(none.error).toEqual({
        code: 'PGRST116',
        message: 'JSON object requested, multiple (or no) rows returned',
        details: 'The result contains 0 rows',
        hint: null,
      });
      // Mehmet and Ece share rank 2, so the same error reports 2 rows.
      const two = await f.alice.from('clients').select('*').eq('rank', 2).single();
      expect(two.status).toBe(406);
      expect(two.error?.details).toBe('The result contains 2 rows');
      // `maybeSingle` accepts zero rows: null data and no error, where `single` fails.
      const maybe = await f.alice.from('clients').select('*').eq('first_name', 'Yok').maybeSingle();
      expect(maybe).toMatchObject({ data: null, error: null });
    });

    test('an update of several rows asked as a single row is refused and rolled back', async () => {
      // The filter matches two rows, and the number of rows is known only once the update has run.
      // The refusal must therefore undo the write, which the read below confirms by finding both
      // old last names.
      const res = await f.alice
        .from('clients')
        .update({ last_name: 'Değişti' })
        .eq('rank', 2)
        .select()
        .single();
      expect(res.status).toBe(406);
      expect(res.error?.details).toBe('The result contains 2 rows');
      const after = await f.alice
        .from('clients')
        .select('last_name')
        .eq('rank', 2)
        .order('last_name');
      expect(after.data).toEqual([{ last_name: 'Demir' }, { last_name: 'Tan' }]);
    });
  });

  describe('writes', () => {
    test('insert, update and delete with and without the representation', async () => {
      // Without `select()` no row comes back, only the status. The row stays in the table until
      // the delete at the end of this test.
      const minimal = await f.alice.from('categories').insert({ name: 'Geçici' });
      expect(minimal).toMatchObject({ status: 201, data: null, error: null });
      const made = await f.alice
        .from('categories')
        .insert({ name: 'Fren' })
        .select('id, name')
        .single();
      expect(made.data).toEqual({ id: expect.any(String), name: 'Fren' });
      const updated = await f.alice
        .from('categories')
        .update({ name: 'Frenler' })
        .eq('id', made.data!.id)
        .select()
        .single();
      // The insert never sent `owner_id`, yet the row carries alice's id, so ownership is filled
      // in on the server side.
      expect(updated.data).toMatchObject({
        id: made.data!.id,
        name: 'Frenler',
        owner_id: f.aliceId,
      });
      const quiet = await f.alice
        .from('categories')
        .update({ name: 'Fren sistemi' })
        .eq('id', made.data!.id);
      expect(quiet).toMatchObject({ status: 204, data: null, error: null });
      // Removes the row from the first insert and the twice renamed one, so the count is 2. Only
      // the seeded category is left, which the upsert test later looks up by name.
      const deleted = await f.alice
        .from('categories')
        .delete({ count: 'exact' })
        .in('name', ['Geçici', 'Fren sistemi']);
      expect(deleted).toMatchObject({ status: 204, count: 2, error: null });
      const left = await f.alice.from('categories').select('name');
      expect(left.data).toEqual([{ name: 'Filtreler' }]);
    });

    test('a bulk insert sends `columns`: a key missing from one row becomes null', async () => {
      const { data, error } = await f.alice
        .from('parts')
        .insert([{ name: 'Conta' }, { name: 'Kayış', qty: 2 }])
        .select();
      // qty is in `columns`, so the first row sends null for it and the default is not used.
      expect(data).toBeNull();
      // 23502 is PostgreSQL's not-null violation. The rows go in as one statement, so the valid
      // second row is not stored either; otherwise `parts_below` would later return it as well.
      expect(error?.code).toBe('23502');
      // Rows with the same keys have no gap to fill with null, so this bulk insert succeeds.
      const ok = await f.alice
        .from('categories')
        .insert([{ name: 'Yağlar' }, { name: 'Lastik' }])
        .select('name');
      expect(ok.data).toEqual([{ name: 'Yağlar' }, { name: 'Lastik' }]);
      await f.alice.from('categories').delete().in('name', ['Yağlar', 'Lastik']);
    });

    test('an embed in the representation of an insert', async () => {
      const car = await f.alice
        .from('cars')
        .select('id, client_id')
        .eq('plate', '06MEH01')
        .single();
      const { data, error } = await f.alice
        .from('repairs')
        .insert({
          car_id: car.data!.id,
          client_id: car.data!.client_id,
          title: 'Fren',
          scheduled_at: '2025-03-01T10:00:00+03:00',
        })
        .select('title, scheduled_at, cars(plate), clients(first_name)')
        .single();
      expect(error).toBeNull();
      expect(data).toMatchObject({
        title: 'Fren',
        cars: { plate: '06MEH01' },
        clients: { first_name: 'Mehmet' },
      });
      // Compares the moment rather than the text: 10:00 at +03:00 is 07:00 UTC, whichever offset
      // the database writes.
      expect(new Date(data!.scheduled_at).toISOString()).toBe('2025-03-01T07:00:00.000Z');
      await f.alice.from('repairs').delete().eq('title', 'Fren');
    });

    test('numbers reach the database with every digit; a rolled-back request leaves nothing', async () => {
      // Body and answer are handled as raw text because a JavaScript number cannot hold
      // 12345678901234567890.125. Parsing either side with `JSON.parse` would round it and hide
      // lost digits. `qty` is absent from this request, so its default applies, unlike in the bulk
      // insert above.
      const res = await f.app.fetch(`${TEST_URL}/rest/v1/parts?select=meta`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${await f.token(f.aliceId)}`,
          'content-type': 'application/json',
          prefer: 'return=representation,tx=rollback',
        },
        body: '{"name": "Hassas", "meta": {"big": 12345678901234567890.125}}',
      });
      expect(res.status).toBe(201);
      expect(await res.text()).toBe('[{"meta":{"big": 12345678901234567890.125}}]');
      // The client's `rollback()` asks for the same thing as `tx=rollback` above: the answer shows
      // the row as inserted, while the reads below find nothing stored.
      const rolled = await f.alice
        .from('categories')
        .insert({ name: 'Geri alındı' })
        .select('name')
        .rollback();
      expect(rolled.data).toEqual([{ name: 'Geri alındı' }]);
      const after = await f.alice.from('parts').select('id').eq('name', 'Hassas');
      expect(after.data).toEqual([]);
      expect(
        (await f.alice.from('categories').select('id').eq('name', 'Geri alındı')).data,
      ).toEqual([]);
    });

    test('upsert merges on the primary key', async () => {
      const cat = await f.alice.from('categories').select('id').eq('name', 'Filtreler').single();
      // The id already exists, so the upsert changes the name of that row instead of failing on
      // the primary key. The old name is restored afterwards.
      const { data } = await f.alice
        .from('categories')
        .upsert({ id: cat.data!.id, name: 'Filtre' })
        .select('name');
      expect(data).toEqual([{ name: 'Filtre' }]);
      await f.alice.from('categories').update({ name: 'Filtreler' }).eq('id', cat.data!.id);
    });
  });

  describe('procedure calls', () => {
    test('named arguments, defaults, and every kind of result', async () => {
      expect((await f.alice.rpc('add_numbers', { p_a: 2, p_b: 40 })).data).toBe(42);
      // `p_b` is left out, and the result 5 shows that its default adds nothing.
      expect((await f.alice.rpc('add_numbers', { p_a: 5 })).data).toBe(5);
      // With `get` the arguments travel in the query string, so "1" and "1" must still be added as
      // numbers and not joined as text.
      expect((await f.anon.rpc('add_numbers', { p_a: 1, p_b: 1 }, { get: true })).data).toBe(2);
      // A procedure that returns rows can be filtered, ordered and cut to columns like a table.
      const below = await f.alice
        .rpc('parts_below', { p_qty: 10 })
        .select('name, qty')
        .order('name');
      expect(below.data).toEqual([
        { name: 'Buji', qty: 0.5 },
        { name: 'Yağ filtresi', qty: 4 },
      ]);
      const filtered = await f.alice.rpc('parts_below', { p_qty: 10 }).lt('qty', 1);
      expect(filtered.data!.map((p: { name: string }) => p.name)).toEqual(['Buji']);
      const car = await f.alice.from('cars').select('id').eq('plate', '34AYS01').single();
      // The shape of the answer follows the declared result: rows with columns give an array of
      // objects, a set of single values gives a flat array, and one composite value gives a bare
      // object.
      expect((await f.alice.rpc('car_summary', { p_car_id: car.data!.id })).data).toEqual([
        { plate: '34AYS01', repairs: 1 },
      ]);
      expect((await f.alice.rpc('plates', { p_prefix: '34' })).data).toEqual([
        '34AYS01',
        '34AYS02',
      ]);
      const one = await f.alice.rpc('first_part', { p_name: 'Buji' });
      expect(one.data).toMatchObject({ name: 'Buji', brand: 'NGK' });
    });

    test('a void procedure changes rows; its exception is a 400 with the message', async () => {
      const car = await f.alice.from('cars').select('id').eq('plate', '34AYS02').single();
      const done = await f.alice.rpc('rename_car', { p_car_id: car.data!.id, p_model: 'Megane' });
      expect(done).toMatchObject({ error: null, data: null, status: 204 });
      expect(
        (await f.alice.from('cars').select('model').eq('id', car.data!.id).single()).data,
      ).toEqual({ model: 'Megane' });
      // No car has this id, so the procedure raises its own exception. P0001 is PostgreSQL's code
      // for a raised exception that sets no other code.
      const missing = await f.alice.rpc('rename_car', {
        p_car_id: '00000000-0000-0000-0000-000000000000',
        p_model: 'X',
      });
      expect(missing.status).toBe(400);
      expect(missing.error).toMatchObject({ code: 'P0001', message: 'Araç bulunamadı' });
    });

    test('unknown functions and arguments are 404; a read-only call cannot write', async () => {
      const unknown = await f.alice.rpc('nope', { p_a: 1 });
      expect(unknown.status).toBe(404);
      expect(unknown.error?.code).toBe('PGRST202');
      // Functions are looked up by name together with the argument names. `p_c` is not a parameter
      // of `add_numbers`, so nothing matches, and the message lists the names that were sent.
      const badArg = await f.alice.rpc('add_numbers', { p_a: 1, p_c: 2 });
      expect(badArg.status).toBe(404);
      expect(badArg.error?.message).toBe(
        'Could not find the function public.add_numbers(p_a, p_c) in the schema cache',
      );
      const car = await f.alice.from('cars').select('id').eq('plate', '34AYS02').single();
      // The same procedure succeeds through POST in the test above. A GET call runs read-only, so
      // its update fails with 25006 and is reported as 405.
      const viaGet = await f.alice.rpc(
        'rename_car',
        { p_car_id: car.data!.id, p_model: 'X' },
        { get: true },
      );
      expect(viaGet.status).toBe(405);
      expect(viaGet.error?.code).toBe('25006');
    });
  });

  describe('errors', () => {
    test('a unique violation is a 409 with PostgreSQL’s message; the key is in details when it may be shown', async () => {
      const client = byName('Ayşe').id;
      const dup = await f.alice
        .from('cars')
        .insert({ client_id: client, plate: '34AYS01', make: 'Fiat', model: 'Egea' });
      expect(dup.status).toBe(409);
      expect(dup.error).toMatchObject({
        code: '23505',
        message: 'duplicate key value violates unique constraint "cars_owner_plate_key"',
      });
      // Under row security PostgreSQL withholds the key values; the service role sees them.
      const svc = await f.app.serviceClient().from('cars').insert({
        owner_id: f.aliceId,
        client_id: client,
        plate: '34AYS01',
        make: 'Fiat',
        model: 'Egea',
      });
      expect(svc.status).toBe(409);
      expect(svc.error?.details).toBe(
        `Key (owner_id, plate)=(${f.aliceId}, 34AYS01) already exists.`,
      );
    });

    // Each case takes the fixture as a parameter, because the table is built before `beforeAll`
    // has set the outer `f`. The two 42501 cases differ only in the caller: a signed-in user gets
    // 403, an anonymous one 401. Every write here is refused, so the shared rows stay as they
    // were.
    test.each([
      [
        'a foreign-key refusal',
        409,
        '23503',
        (f: RestFixture) => f.alice.from('cars').delete().eq('plate', '34AYS01'),
      ],
      [
        'a check constraint',
        400,
        '23514',
        (f: RestFixture) => f.alice.from('repairs').update({ labor: -1 }).neq('title', ''),
      ],
      [
        'a missing required value',
        400,
        '23502',
        (f: RestFixture) => f.alice.from('clients').insert({ last_name: 'Adsız' }),
      ],
      [
        'bad input syntax',
        400,
        '22P02',
        (f: RestFixture) => f.alice.from('clients').select().eq('rank', 'bir'),
      ],
      [
        'row security refusal',
        403,
        '42501',
        (f: RestFixture) => f.alice.from('categories').insert({ name: 'X', owner_id: f.bobId }),
      ],
      [
        'anonymous write',
        401,
        '42501',
        (f: RestFixture) => f.anon.from('categories').insert({ name: 'X' }),
      ],
      ['unknown table', 404, 'PGRST205', (f: RestFixture) => f.alice.from('nope').select()],
      [
        'unknown column',
        400,
        '42703',
        (f: RestFixture) => f.alice.from('clients').select('id, nope'),
      ],
      [
        'unknown filter column',
        400,
        '42703',
        (f: RestFixture) => f.alice.from('clients').select().eq('nope', 1),
      ],
      [
        'unknown payload column',
        400,
        'PGRST204',
        (f: RestFixture) => f.alice.from('clients').insert({ first_name: 'A', nope: 1 }),
      ],
      [
        'unknown relationship',
        400,
        'PGRST200',
        (f: RestFixture) => f.alice.from('clients').select('*, parts(*)'),
      ],
      [
        'bad select syntax',
        400,
        'PGRST100',
        (f: RestFixture) => f.alice.from('clients').select('id, cars(plate'),
      ],
      [
        'bad operator',
        400,
        'PGRST100',
        (f: RestFixture) => f.alice.from('clients').select().filter('rank', 'almost', '1'),
      ],
      [
        'a limited delete',
        400,
        'PGRST109',
        (f: RestFixture) => f.alice.from('clients').delete().neq('first_name', '').limit(1),
      ],
      [
        'bad logic tree',
        400,
        'PGRST100',
        (f: RestFixture) => f.alice.from('clients').select().or('rank.eq.1,"x'),
      ],
    ] as const)('%s', async (_name, status, code, run) => {
      const res = await run(f);
      expect(res.status).toBe(status);
      expect(res.error?.code).toBe(code);
      // The error object has the same four keys whether the database or the translator produced
      // it, so a client can read `details` and `hint` without checking that they exist.
      expect(Object.keys(res.error ?? {}).sort()).toEqual(['code', 'details', 'hint', 'message']);
    });

    test('row security refusal names the table', async () => {
      const res = await f.alice.from('categories').insert({ name: 'X', owner_id: f.bobId });
      expect(res.error?.message).toBe(
        'new row violates row-level security policy for table "categories"',
      );
    });

    test('expired and invalid tokens are 401', async () => {
      // A negative lifetime yields a token that is correctly issued but already expired. It gets a
      // different message from the malformed one below, so a client can tell when a new token
      // would help.
      const expired = f.app.client({ accessToken: await f.token(f.aliceId, -60) });
      const e = await expired.from('clients').select();
      expect(e.status).toBe(401);
      expect(e.error?.message).toBe('JWT expired');
      const bad = f.app.client({ accessToken: 'not.a.jwt' });
      const b = await bad.from('clients').select();
      expect(b.status).toBe(401);
      expect(b.error?.message).toBe('invalid JWT');
    });
  });
});
