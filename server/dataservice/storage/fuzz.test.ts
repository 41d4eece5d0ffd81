// Random and hostile bodies and paths thrown at the storage listing, info, move, copy and the bucket
// API. Whatever comes in: no 500, nothing written outside the caller's own folder, no bucket made
// or changed without a policy that grants it, no file outside the objects tree or the store's
// buckets, and another shop's object stays as it was.
import { readdirSync } from 'node:fs';
import fc from 'fast-check';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { TEST_URL, type TestApp } from '../../test-support/app.ts';
import { startStorageApp, storageKinds, storedBytes } from '../../test-support/stores.ts';

const BUCKET = 'fuzz-photos';
const OTHER = 'fuzz-other';
/**
 * The first folder of a name must be the caller's user id, so `<aliceId>/a.bin` belongs to Alice
 * and a name starting with Bob's id does not. The bucket name goes into the SQL text as it is and
 * must stay free of quotes.
 */
const own = (b: string) =>
  `bucket_id = '${b}' and (storage.foldername(name))[1] = auth.uid()::text`;
/**
 * Both buckets get the same read, add and change policies, so a move or copy into the second one
 * can be allowed. No policy is added on storage.buckets, and the bucket test relies on that when
 * it expects the bucket rows to be untouched.
 */
const SCHEMA = [BUCKET, OTHER]
  .map(
    (b) => `
  insert into storage.buckets (id, name) values ('${b}', '${b}');
  create policy "${b} read" on storage.objects for select to authenticated using (${own(b)});
  create policy "${b} add" on storage.objects for insert to authenticated with check (${own(b)});
  create policy "${b} change" on storage.objects for update to authenticated
    using (${own(b)}) with check (${own(b)});`,
  )
  .join('\n');

/**
 * Separators, dot segments, percent-encoded forms, control characters, SQL quoting, a LIKE
 * wildcard, non-ASCII letters, and words that are also bucket names or a route. Joined at random
 * they give names such as `<aliceId>/../b.jpg`.
 */
const PIECES = [
  '/',
  '//',
  '.',
  '..',
  '../',
  '%2e%2e',
  '%2F',
  '\\',
  '\u0000',
  '\n',
  '\u007f',
  '%',
  '_',
  "'",
  '"',
  ';',
  '--',
  ' ',
  'ğüşİ',
  'a',
  'b.jpg',
  'folder/',
  BUCKET,
  OTHER,
  'list',
  'public',
];

describe.each(storageKinds)('storage fuzzing on $name', (kind) => {
  let t: TestApp;
  let alice: SupabaseClient;
  let aliceId: string;
  let bobId: string;
  let token: string;
  // Filled in beforeAll because it needs both user ids. Tests may read it only inside their
  // bodies; while the describe block is being collected it is still undefined.
  let names: fc.Arbitrary<string>;

  beforeAll(async () => {
    t = await startStorageApp(kind, {}, { migrate: false });
    await t.db.exec(SCHEMA);
    alice = t.client();
    const a = await alice.auth.signUp({ email: 'fuzz-a@ornek.com.tr', password: 'gizli-parola' });
    aliceId = a.data.user!.id;
    token = a.data.session!.access_token;
    const bob = t.client();
    const b = await bob.auth.signUp({ email: 'fuzz-b@ornek.com.tr', password: 'gizli-parola' });
    bobId = b.data.user!.id;
    // Bob's one object is the witness: expectNothingEscaped looks for exactly this name, bucket
    // and owner after each test.
    const up = await bob.storage.from(BUCKET).upload(`${bobId}/kasa.bin`, new Blob(['bob']));
    expect(up.error).toBeNull();
    await alice.storage.from(BUCKET).upload(`${aliceId}/a.bin`, new Blob(['a']));
    // Names built of hostile pieces, often inside the caller's folder, sometimes in another's.
    names = fc
      .tuple(
        fc.constantFrom(`${aliceId}/`, `${bobId}/`, ''),
        fc.array(fc.oneof(fc.constantFrom(...PIECES), fc.string({ maxLength: 4 })), {
          maxLength: 5,
        }),
      )
      .map(([start, rest]) => start + rest.join(''));
  });
  afterAll(async () => {
    await t?.close();
  });

  // Sends raw JSON with Alice's token, so bodies the client library would not build still reach
  // the server. JSON.stringify drops undefined values, which is how a field is left out of a
  // request.
  const post = (path: string, body: unknown, extra: Record<string, string> = {}) =>
    t.fetch(`${TEST_URL}/storage/v1/object/${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...extra },
      body: JSON.stringify(body),
    });

  // Runs once after a whole property, not after each input, so a failure here says that something
  // escaped but not which request did it.
  async function expectNothingEscaped() {
    const rows = await t.db.query<{ bucket_id: string; name: string; owner: string | null }>(
      'select bucket_id, name, owner from storage.objects',
    );
    for (const row of rows.rows) {
      expect([BUCKET, OTHER]).toContain(row.bucket_id);
      // A name without a slash is its own first part, so an object stored as plain `b.jpg` fails
      // the next check as well.
      const folder = row.name.split('/')[0];
      expect([aliceId, bobId]).toContain(folder);
      if (row.owner === aliceId) expect(folder).toBe(aliceId);
    }
    // Comparing with a one-element list fails if the row was moved, removed or given another
    // owner.
    const bob = rows.rows.filter((r) => r.name === `${bobId}/kasa.bin`);
    expect(bob).toEqual([{ bucket_id: BUCKET, name: `${bobId}/kasa.bin`, owner: bobId }]);
    // A path that climbed out of the objects tree by one level would land directly in the data
    // directory. Only names that look like uploaded objects count, so other files kept there do
    // not fail the test.
    const top = readdirSync(t.settings.dataDir).filter((f) => !['objects', 'pgdata'].includes(f));
    expect(top.filter((f) => /kasa|\.jpg|\.bin/.test(f))).toEqual([]);
    for (const bucket of await storedBytes(t).buckets()) expect([BUCKET, OTHER]).toContain(bucket);
    // Bytes stored for a move or copy that was then refused would show up here as a file or key
    // without a row.
    expect(await storedBytes(t).strays()).toEqual([]);
  }

  // Anything not listed fails, a 500 above all. 401 is missing too, so bucket requests sent
  // without a token must get one of these answers.
  const statuses = [200, 400, 403, 404, 409, 413, 415];

  test('list and list-v2 bodies', async () => {
    // Every field of the body draws from this same mix, so a prefix may be a number and a limit
    // may be a path.
    const anything = fc.oneof(
      names,
      fc.integer({ min: -5, max: 2000 }),
      fc.constant(null),
      fc.boolean(),
    );
    // With no required keys, each field may also be absent. The sort column `name'--` tries to
    // break out of a quoted SQL string, and `up` and the empty string are no valid directions.
    await fc.assert(
      fc.asyncProperty(
        fc.record(
          {
            prefix: anything,
            search: anything,
            limit: anything,
            offset: anything,
            cursor: anything,
            with_delimiter: anything,
            sortBy: fc.record(
              {
                column: fc.constantFrom('name', 'created_at', 'owner', "name'--", 'id'),
                order: fc.constantFrom('asc', 'desc', 'DESC', 'up', ''),
              },
              { requiredKeys: [] },
            ),
          },
          { requiredKeys: [] },
        ),
        fc.constantFrom('list', 'list-v2'),
        async (body, route) => {
          const res = await post(`${route}/${BUCKET}`, body);
          expect(statuses, JSON.stringify(body)).toContain(res.status);
          const answer = (await res.json()) as unknown;
          if (res.status === 200) {
            const text = JSON.stringify(answer);
            // The whole answer is searched, so Bob's id may not appear in any field. Only a 200 is
            // checked, because the prefix itself can contain his id and a refusal may quote it
            // back.
            expect(text).not.toContain(bobId);
          }
        },
      ),
      { numRuns: 80 },
    );
    await expectNothingEscaped();
  });

  test('bucket requests of a shop and of anon, with any id and body', async () => {
    const before = await t.db.query('select * from storage.buckets order by id');
    // Wider than the listing values: large numbers for the size limit and short arrays for the
    // mime types, though any field can receive any of them.
    const value = fc.oneof(
      names,
      fc.integer({ min: -5, max: 1e9 }),
      fc.constant(null),
      fc.boolean(),
      fc.array(fc.oneof(names, fc.constantFrom('image/*', 'text/html', 'a/b;c=d')), {
        maxLength: 3,
      }),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('create', 'update', 'empty', 'delete', 'get'),
        fc.oneof(fc.constantFrom(BUCKET, OTHER, 'yeni'), names),
        fc.record(
          {
            id: value,
            name: value,
            public: value,
            file_size_limit: value,
            allowed_mime_types: value,
          },
          { requiredKeys: [] },
        ),
        fc.boolean(),
        async (op, id, body, signedIn) => {
          // Encoding keeps slashes inside one path segment: `../x` becomes `..%2Fx` and reaches
          // the bucket route as an id.
          const path = encodeURIComponent(id);
          const [method, url] = {
            create: ['POST', 'bucket'],
            update: ['PUT', `bucket/${path}`],
            empty: ['POST', `bucket/${path}/empty`],
            delete: ['DELETE', `bucket/${path}`],
            get: ['GET', `bucket/${path}`],
          }[op];
          // The body is left out for GET because fetch refuses a GET request that has one. For
          // create, a generated `id` in the body replaces the drawn one, since the spread comes
          // later.
          const res = await t.fetch(`${TEST_URL}/storage/v1/${url}`, {
            method,
            headers: {
              ...(signedIn ? { authorization: `Bearer ${token}` } : {}),
              'content-type': 'application/json',
            },
            body:
              method === 'GET'
                ? undefined
                : JSON.stringify(op === 'create' ? { id, ...body } : body),
          });
          expect(statuses, `${op} ${id} ${JSON.stringify(body)}`).toContain(res.status);
          const answer = (await res.json()) as { statusCode?: string };
          // Refusals must also have the storage API's shape, with the status repeated as a string:
          // a 404 carries `'404'`.
          if (res.status >= 400) expect(answer.statusCode).toBe(String(res.status));
        },
      ),
      { numRuns: 120 },
    );
    // Whole rows are compared, so a changed flag or limit fails just as a created or deleted
    // bucket does. Ordering by id keeps the comparison independent of row order.
    expect((await t.db.query('select * from storage.buckets order by id')).rows).toEqual(
      before.rows,
    );
    await expectNothingEscaped();
  });

  test('move, copy and info', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('move', 'copy', 'info'),
        names,
        names,
        fc.constantFrom(BUCKET, OTHER, '../x', undefined),
        fc.boolean(),
        async (op, source, destination, destinationBucket, upsert) => {
          let res: Response;
          if (op === 'info') {
            // encodeURI leaves slashes as separators but escapes the percent sign, so the piece
            // `%2F` is sent as `%252F` and decodes once to the literal text.
            res = await t.fetch(
              `${TEST_URL}/storage/v1/object/info/${BUCKET}/${encodeURI(source)}`,
              { headers: { authorization: `Bearer ${token}` } },
            );
          } else {
            // An undefined destination bucket disappears from the JSON, which tests the request
            // without that field, while `../x` tests an id that is no bucket. The upsert header is
            // sent in about half of the runs.
            res = await post(
              op,
              {
                bucketId: BUCKET,
                sourceKey: source,
                destinationKey: destination,
                destinationBucket,
              },
              upsert ? { 'x-upsert': 'true' } : {},
            );
          }
          expect(statuses, `${op} ${source} → ${destination}`).toContain(res.status);
        },
      ),
      { numRuns: 120 },
    );
    await expectNothingEscaped();
  });
});
