// Random and hostile select lists, filters, or-groups, orders, payload keys and procedure arguments
// thrown at the REST translator. Whatever comes in: no 500, no SQL syntax error, and the SQL that
// reaches the database holds only catalogue names and bound parameters, never request text.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Queryable, TransactionOptions } from '../../db/index.ts';
import { databaseKinds } from '../../test-support/databases.ts';
import { TEST_URL } from '../../test-support/app.ts';
import { startRestFixture, type RestFixture } from './fixture.ts';

const PIECES = [
  "'",
  '"',
  '\\',
  ';',
  '--',
  '/*',
  '*/',
  '(',
  ')',
  ',',
  '.',
  ':',
  '::',
  '*',
  '!',
  '{',
  '}',
  '%',
  '$1',
  '->',
  '->>',
  '...',
  'count()',
  '.sum()',
  '.avg()',
  '.max()',
  '::int',
  '::text',
  '!inner',
  '!cars_client_id_fkey',
  'meta',
  'tags',
  'parts',
  'categories(',
  'client_id(',
  ' ',
  '\n',
  '\u0000',
  'ğüşİ',
  '😀',
  'eq.',
  'not.',
  'in.(',
  'is.',
  'ilike.',
  'or(',
  'and(',
  'or=',
  '&',
  '=',
  "' or 1=1 --",
  '"); drop table clients; --',
  'pg_sleep(1)',
  'select',
  'first_name',
  'cars',
  'id',
  'rank',
  'clients',
  'inner',
  'null',
  'true',
  '1',
  '-1',
  '99999999999999999999',
  'e',
  'x',
];
const hostile = fc.oneof(
  fc.array(fc.constantFrom(...PIECES), { maxLength: 12 }).map((a) => a.join('')),
  fc.string({ maxLength: 30 }),
);
const COLUMNS = [
  'id',
  'first_name',
  'last_name',
  'company',
  'phone',
  'rank',
  'created_at',
  'owner_id',
];
const OPS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'in',
  'is',
  'cs',
  'match',
  'fts',
  'not.eq',
  'isdistinct',
];
const column = fc.oneof(fc.constantFrom(...COLUMNS), hostile);
const op = fc.oneof(fc.constantFrom(...OPS), hostile);

// Codes a well-formed statement may still raise on odd values (bad input syntax, no such operator
// for the column's type, a cast the column's type cannot take, bad regular expression, refusals,
// a column neither grouped nor aggregated), besides the translator's own PGRST codes and its
// refusal of a repeated embed.
const DATA_ERROR = /^(22|23)[0-9A-Z]{3}$|^(42883|42804|42846|42501|42803|42712|P0001|25006)$/;

// Names the translator itself writes into SQL.
const OWN_NAMES = new Set([
  'pgrst_r',
  'pgrst_e',
  'pgrst_w',
  'pgrst_b',
  'pgrst_f',
  'pgrst_args',
  'pgrst_v',
  'pgrst_none',
  'public',
]);
// Single-quoted texts the translator itself writes (besides those of column defaults).
const OWN_LITERALS = ['[]', 'request.jwt.claims', 'role', 'statement_timeout', ','];

// Select lists of the newer grammar: aggregates, spreads, json paths, hints; with hostile pieces.
const GRAMMAR = [
  'count()',
  'rank.sum()',
  'rank.avg()::int',
  'n:rank::text.max()',
  'first_name, count()',
  'cars(count)',
  'cars(make, count())',
  '...cars(plate)',
  '...cars(plate.max())',
  '...clients(first_name)',
  'cars!cars_client_id_fkey(plate)',
  'cars!client_id(plate)',
  'client_id(first_name)',
  'cars(plate), cars(make)',
  'meta->oem',
  'meta->>oem',
  'm:meta->oem->>0',
  'meta->oem::text.count()',
  'repairs(title, ...cars(plate, ...clients(first_name)))',
];
const grammar = fc.oneof(
  fc.constantFrom(...GRAMMAR),
  fc
    .tuple(fc.constantFrom(...GRAMMAR), hostile, fc.constantFrom(...GRAMMAR))
    .map(([a, h, b]) => `${a}${h}${b}`),
  fc.array(fc.constantFrom(...GRAMMAR, ...PIECES), { maxLength: 8 }).map((a) => a.join(',')),
);

describe.each(databaseKinds)('REST fuzzing on $name', (kind) => {
  let f: RestFixture;
  const statements: string[] = [];
  let names: Set<string>;
  let literals: Set<string>;

  beforeAll(async () => {
    // Plans on, so that the plan media type's parameters are fuzzed too.
    f = await startRestFixture(kind, { REST_PLAN_ENABLED: 'on' });
    const c = await f.alice
      .from('clients')
      .insert({ first_name: 'Ayşe', company: 'a,b', rank: 1 })
      .select()
      .single();
    await f.alice
      .from('cars')
      .insert({ client_id: c.data!.id, plate: '34FZ01', make: 'Fiat', model: 'Egea' });
    const cat = await f.app.db.query<{ n: string }>(
      `select relname::text as n from pg_class c join pg_namespace s on s.oid = c.relnamespace where s.nspname = 'public'
       union select attname::text from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace s on s.oid = c.relnamespace
         where s.nspname = 'public' and a.attnum > 0
       union select proname::text from pg_proc p join pg_namespace s on s.oid = p.pronamespace where s.nspname = 'public'
       union select unnest(proargnames)::text from pg_proc p join pg_namespace s on s.oid = p.pronamespace where s.nspname = 'public'`,
    );
    names = new Set([...cat.rows.map((r) => r.n), ...OWN_NAMES]);
    // Column defaults are catalogue text too (`Prefer: missing=default` writes them out).
    const defaults = await f.app.db.query<{ d: string }>(
      `select pg_get_expr(d.adbin, d.adrelid) as d from pg_attrdef d join pg_class c on c.oid = d.adrelid
       join pg_namespace s on s.oid = c.relnamespace where s.nspname = 'public'`,
    );
    literals = new Set(OWN_LITERALS);
    for (const { d } of defaults.rows)
      for (const m of d.matchAll(/'((?:[^']|'')*)'/g)) literals.add(m[1]!);
    const db = f.app.db;
    const transaction = db.transaction.bind(db);
    db.transaction = <T>(fn: (tx: Queryable) => Promise<T>, options?: TransactionOptions) =>
      transaction(
        (tx) =>
          fn({
            exec: (sql) => tx.exec(sql),
            query: (sql, params) => {
              statements.push(sql);
              // The query a planned count explains travels as a parameter: it is checked alike.
              const explained = /pgrst\.planned_rows\(\$(\d+)/.exec(sql);
              if (explained) statements.push(String(params?.[Number(explained[1]) - 1]));
              return tx.query(sql, params);
            },
          }),
        options,
      );
    // Most requests send their statement in one pipeline with the transaction's start and end.
    const pipeline = db.pipeline.bind(db);
    db.pipeline = (list, options) => {
      for (const s of list) {
        statements.push(s.sql);
        const explained = /pgrst\.planned_rows\(\$(\d+)/.exec(s.sql);
        if (explained) statements.push(String(s.params?.[Number(explained[1]) - 1]));
      }
      return pipeline(list, options);
    };
  });
  afterAll(async () => {
    await f?.close();
  });

  afterAll(() => {
    // The properties above must have reached the database, not only the parsers.
    expect(checked).toBeGreaterThan(500);
  });

  let checked = 0;
  function checkStatements() {
    for (const sql of statements.splice(0)) {
      checked++;
      // Quoted names are catalogue names, except the output names a request gives (`as "…"`).
      for (const m of sql.matchAll(/( as )?"((?:[^"]|"")*)"/g))
        if (!m[1]) expect(names, sql).toContain(m[2]!.replace(/""/g, '"'));
      for (const m of sql.matchAll(/'((?:[^']|'')*)'/g)) expect(literals, sql).toContain(m[1]);
      // Outside quotes: one statement, no comments.
      const bare = sql.replace(/"(?:[^"]|"")*"/g, '""').replace(/'(?:[^']|'')*'/g, "''");
      expect(bare).not.toMatch(/;|--|\/\*/);
    }
  }

  function checkAnswer(res: { status: number; error: { code?: string; message?: string } | null }) {
    expect(res.status).toBeLessThan(500);
    expect(res.status).toBeGreaterThan(0);
    if (res.error) {
      const code = res.error.code ?? '';
      const message = res.error.message ?? '';
      // to_tsquery reports a bad search text (or a trailing backslash in it) as a syntax error of
      // its own: a value, not SQL ("syntax error in tsquery", "no operand in tsquery", …).
      const badTsquery =
        code === '42601' &&
        (/ in tsquery: /.test(message) || message.startsWith('there is no escaped character'));
      expect(
        code.startsWith('PGRST') || code === '42703' || DATA_ERROR.test(code) || badTsquery,
        JSON.stringify(res.error),
      ).toBe(true);
      if (!badTsquery) expect(message).not.toMatch(/syntax error/);
    }
    checkStatements();
  }

  // FUZZ_SEED replays a failure's seed (fast-check prints it with the counterexample).
  const runs = {
    numRuns: Number(process.env.FUZZ_RUNS ?? 150),
    ...(process.env.FUZZ_SEED ? { seed: Number(process.env.FUZZ_SEED) } : {}),
  };
  // Header values must be printable ASCII for fetch to send them at all.
  const ascii = (s: string) => s.replace(/[^\x20-\x7e]/g, '').trim();

  test('select lists', async () => {
    await fc.assert(
      fc.asyncProperty(hostile, async (s) => checkAnswer(await f.alice.from('clients').select(s))),
      runs,
    );
  });

  test('select lists of aggregates, spreads, hints and json paths', async () => {
    await fc.assert(
      fc.asyncProperty(
        grammar,
        fc.constantFrom('clients', 'cars', 'parts', 'repairs'),
        async (s, from) => {
          checkAnswer(await f.alice.from(from).select(s));
          checkAnswer(await f.alice.from(from).select(s).csv());
        },
      ),
      runs,
    );
  });

  test('json paths in filters and orders, and counts of every kind', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fc.constantFrom('meta->oem', 'meta->>oem', 'meta->oem->>0', 'meta->'), hostile),
        op,
        hostile,
        fc.constantFrom('exact', 'planned', 'estimated') as fc.Arbitrary<
          'exact' | 'planned' | 'estimated'
        >,
        async (path, o, v, count) => {
          checkAnswer(await f.alice.from('parts').select('name', { count }).filter(path, o, v));
          checkAnswer(await f.alice.from('parts').select('name').order(path));
          checkAnswer(await f.alice.from('parts').select('name').or(`${path}.${o}.${v}`));
        },
      ),
      runs,
    );
  });

  test('filters with any column, operator and value', async () => {
    await fc.assert(
      fc.asyncProperty(column, op, hostile, async (c, o, v) =>
        checkAnswer(await f.alice.from('clients').select('id').filter(c, o, v)),
      ),
      runs,
    );
  });

  test('or-groups, orders and embedded paths', async () => {
    await fc.assert(
      fc.asyncProperty(hostile, column, hostile, async (group, order, path) => {
        checkAnswer(await f.alice.from('clients').select('id, cars(plate)').or(group));
        checkAnswer(
          await f.alice
            .from('clients')
            .select('id')
            .order(order, { ascending: false, nullsFirst: true }),
        );
        checkAnswer(
          await f.alice.from('clients').select('id, cars(plate)').eq(`${path}.plate`, group),
        );
      }),
      runs,
    );
  });

  test('or-groups built from well-formed conditions with hostile quoted terms', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.tuple(
            fc.constantFrom(...COLUMNS),
            fc.constantFrom('eq', 'ilike', 'like', 'neq'),
            hostile,
          ),
          { minLength: 1, maxLength: 4 },
        ),
        async (conds) => {
          const group = conds
            .map(([c, o, v]) => `${c}.${o}."${v.replace(/[\\"]/g, (ch) => `\\${ch}`)}"`)
            .join(',');
          const res = await f.alice.from('clients').select('first_name').or(group);
          checkAnswer(res);
          // Text columns only: the quoted terms must arrive as whole values, so the query itself
          // succeeds (a backslash stays PostgreSQL's escape character inside like patterns).
          const text = conds.every(([c]) =>
            ['first_name', 'last_name', 'company', 'phone'].includes(c),
          );
          const clean = !conds.some(
            ([, o, v]) => v.includes('\u0000') || (o.endsWith('like') && v.includes('\\')),
          );
          if (text && clean) {
            expect(res.error).toBeNull();
          }
        },
      ),
      runs,
    );
  });

  test('plan requests with any format, target type and options, keeping nothing they ran', async () => {
    const token = await f.token(f.aliceId);
    const known = fc.constantFrom('analyze', 'verbose', 'settings', 'buffers', 'wal');
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('', '+text', '+json', '+xml'),
        fc.oneof(
          {
            weight: 3,
            arbitrary: fc.constantFrom(
              'application/json',
              'application/vnd.pgrst.object+json',
              'text/csv',
              'application/vnd.pgrst.plan',
            ),
          },
          { weight: 1, arbitrary: hostile },
        ),
        fc.array(fc.oneof({ weight: 4, arbitrary: known }, { weight: 1, arbitrary: hostile }), {
          maxLength: 4,
        }),
        hostile,
        async (format, target, options, value) => {
          const accept = ascii(
            `application/vnd.pgrst.plan${format}; for="${target}"; options=${options.join('|')}`,
          );
          const requests: [string, string, string?][] = [
            ['GET', `clients?select=${encodeURIComponent(value)}`],
            ['PATCH', `clients?first_name=neq.${encodeURIComponent(value)}`, '{"rank": 7}'],
            ['POST', 'rpc/rename_car', JSON.stringify({ p_car_id: value, p_model: 'x' })],
          ];
          for (const [method, path, body] of requests) {
            const res = await f.app.fetch(`${TEST_URL}/rest/v1/${path}`, {
              method,
              body,
              headers: {
                authorization: `Bearer ${token}`,
                accept,
                'content-type': 'application/json',
              },
            });
            const text = await res.text();
            const error =
              res.status === 200 ? null : (JSON.parse(text) as { code?: string; message?: string });
            checkAnswer({ status: res.status, error });
          }
        },
      ),
      runs,
    );
    // An analyzed write is only explained.
    const sevens = await f.app.db.query('select 1 from public.clients where rank = 7');
    expect(sevens.rows).toEqual([]);
  });

  test('raw query strings, payload keys and procedure arguments', async () => {
    const token = await f.token(f.aliceId);
    await fc.assert(
      fc.asyncProperty(hostile, hostile, hostile, async (k, v, w) => {
        const res = await f.app.fetch(
          `${TEST_URL}/rest/v1/clients?${encodeURIComponent(k)}=${encodeURIComponent(v)}&select=${encodeURIComponent(w)}`,
          {
            headers: {
              authorization: `Bearer ${token}`,
              range: ascii(v),
              prefer: ascii(k),
              accept: w.length % 2 ? ascii(w) : w.length % 3 ? 'text/csv' : 'application/json',
              'accept-profile': w.length % 5 ? 'public' : ascii(w),
            },
          },
        );
        const body =
          res.status === 200 || res.status === 206
            ? null
            : ((await res.json()) as { code?: string; message?: string });
        checkAnswer({ status: res.status, error: body });
        checkAnswer(
          await f.alice
            .from('clients')
            .insert({ [k]: v, first_name: w })
            .select(),
        );
        checkAnswer(
          await f.alice
            .from('parts')
            .upsert([{ name: w }, { [k]: v, name: 'x' }], { defaultToNull: false })
            .select('name'),
        );
        const update = f.alice.from('clients').update({ rank: 1 }).eq('first_name', w);
        // `maxAffected` is typed for clients declared against PostgREST 13.
        checkAnswer(
          await (update as unknown as { maxAffected(n: number): typeof update }).maxAffected(
            v.length,
          ),
        );
        checkAnswer(
          await f.alice
            .from('clients')
            .update({ [k]: v })
            .eq('first_name', w),
        );
        checkAnswer(await f.alice.rpc('rename_car', { p_car_id: v, p_model: w }));
        checkAnswer(await f.alice.rpc(k, { [w]: v }));
        checkAnswer(await f.alice.from(k.trim() === '' ? 'clients' : k).select(w));
      }),
      { numRuns: 80 },
    );
  });
});
