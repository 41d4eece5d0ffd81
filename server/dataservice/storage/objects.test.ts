// Object operations beyond upload and download, through supabase-js as a shop would call them:
// the paged listing, info, exists, move and copy (within and across buckets), on both databases
// and both object stores.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_URL, type TestApp } from '../../test-support/app.ts';
import { startStorageApp, storageKinds, storedBytes } from '../../test-support/stores.ts';

/**
 * Each bucket refuses something different, and the copy and move tests pick their destination by
 * that: the photo bucket takes JPEG and PNG up to 5242880 bytes, the PDF bucket takes
 * application/pdf only, the tiny one stops at 10 bytes, and the archive has no limits but also no
 * update or delete policy.
 */
const PHOTOS = 'obj-photos';
const ARCHIVE = 'obj-archive';
const PDFS = 'obj-pdfs';
const TINY = 'obj-tiny';

/**
 * The first folder of a name must be the caller's user id, so every name a test expects to work
 * starts with that id. Without a signed-in user auth.uid() is null, the comparison is not true,
 * and no row passes.
 */
const own = (bucket: string) =>
  `bucket_id = '${bucket}' and (storage.foldername(name))[1] = auth.uid()::text`;
/**
 * The update policy needs both clauses: "using" tests the row as it was, "with check" the row as
 * it becomes. Together they stop a rename from taking someone else's object and from putting one's
 * own into a foreign folder.
 */
const policies = (bucket: string) => `
  create policy "${bucket} read" on storage.objects for select to authenticated using (${own(bucket)});
  create policy "${bucket} add" on storage.objects for insert to authenticated with check (${own(bucket)});
  create policy "${bucket} change" on storage.objects for update to authenticated
    using (${own(bucket)}) with check (${own(bucket)});
  create policy "${bucket} remove" on storage.objects for delete to authenticated using (${own(bucket)});
`;
// The archive can be read and added to, never changed: a move into it or out of it is refused.
const SCHEMA = `
  insert into storage.buckets (id, name, file_size_limit, allowed_mime_types) values
    ('${PHOTOS}', '${PHOTOS}', 5242880, array['image/jpeg', 'image/png']),
    ('${ARCHIVE}', '${ARCHIVE}', null, null),
    ('${PDFS}', '${PDFS}', null, array['application/pdf']),
    ('${TINY}', '${TINY}', 10, null);
  ${policies(PHOTOS)}
  ${policies(PDFS)}
  ${policies(TINY)}
  create policy "${ARCHIVE} read" on storage.objects for select to authenticated using (${own(ARCHIVE)});
  create policy "${ARCHIVE} add" on storage.objects for insert to authenticated with check (${own(ARCHIVE)});
`;

/**
 * In latin1 each of these characters is one byte, so a string's length equals the size of the
 * stored file. Encoded as UTF-8 the three would take six bytes and the sizes expected below would
 * be wrong.
 */
const JPEG = '\xff\xd8\xff';
const jpeg = (text: string) =>
  new Blob([Buffer.from(`${JPEG}${text}`, 'latin1')], { type: 'image/jpeg' });
/**
 * Decodes with latin1, the reverse of how jpeg() encodes. A failed download has no data and gives
 * undefined, so the comparison fails with a readable difference instead of a thrown error.
 */
const textOf = async (blob: Blob | null | undefined) =>
  blob ? Buffer.from(await blob.arrayBuffer()).toString('latin1') : undefined;
/**
 * The code is a string, so tests compare with '404' and not 404. A null error gives undefined,
 * which matches none of them.
 */
const statusOf = (error: unknown) => (error as { statusCode?: string } | null)?.statusCode;

describe.each(storageKinds)('storage objects on $name', (kind) => {
  let t: TestApp;
  let alice: SupabaseClient;
  let bob: SupabaseClient;
  let aliceId: string;
  let bobId: string;
  let seq = 0;
  // The counter is shared by all tests of one storage kind, so names never collide: foto-1.jpg may
  // be followed by kopya-2.jpg. Call it only inside tests and hooks, because aliceId is not set
  // until beforeAll has run. Some tests reuse seq right after a call to build a matching
  // destination name.
  const fresh = (folder = 'foto') => `${aliceId}/${folder}-${++seq}.jpg`;

  // Asks the database directly instead of going through a client. The version is also the key
  // under which the object store holds the file, and undefined means that no row has this name.
  const versionOf = async (bucket: string, name: string) =>
    (
      await t.db.query<{ version: string }>(
        'select version from storage.objects where bucket_id = $1 and name = $2',
        [bucket, name],
      )
    ).rows[0]?.version;
  const stored = () => storedBytes(t);

  // Every call makes its own client, which keeps the session that signUp gives it. A plain
  // t.client() that never signs up therefore stands for the anonymous visitor in the tests below.
  async function user(email: string): Promise<[SupabaseClient, string]> {
    const c = t.client();
    const { data, error } = await c.auth.signUp({ email, password: 'gizli-parola' });
    expect(error).toBeNull();
    return [c, data.user!.id];
  }
  // The default body contains the name, so files differ in content and their size can be computed
  // from the name. With upsert, a second put on the same name replaces the content, which the copy
  // test relies on.
  async function put(c: SupabaseClient, bucket: string, name: string, body = jpeg(name)) {
    const r = await c.storage.from(bucket).upload(name, body, { upsert: true });
    expect(r.error).toBeNull();
  }

  beforeAll(async () => {
    t = await startStorageApp(kind, {}, { migrate: false });
    await t.db.exec(SCHEMA);
    [alice, aliceId] = await user('ayse-obj@ornek.com.tr');
    [bob, bobId] = await user('bora-obj@ornek.com.tr');
  });
  afterAll(async () => {
    // If starting the app fails, t is still unset; the optional call keeps this hook from adding a
    // second error on top of the real one.
    await t?.close();
  });

  describe('paged listing', () => {
    let root: string;
    beforeAll(async () => {
      root = `${aliceId}/v2`;
      // The upload order is deliberately not alphabetical: by name the top level reads a, b, c,
      // but from newest to oldest c, a, b. The uploads must stay sequential, since the date test
      // below depends on it. The file two folders down checks that a delimiter folds it into k2/.
      for (const name of ['b.jpg', 'a.jpg', 'k1/x.jpg', 'k1/y.jpg', 'k2/derin/z.jpg', 'c.jpg'])
        await put(alice, PHOTOS, `${root}/${name}`);
      // Same relative name under Bob's own folder, so the row security test has something that
      // must show up for him and stay hidden from the others.
      await put(bob, PHOTOS, `${bobId}/v2/a.jpg`);
    });

    // Follows nextCursor to the end and returns the full keys. Within each page the folders are
    // put before the objects, so an interleaved order survives only when pages hold a single entry
    // or a single kind.
    const all = async (
      c: SupabaseClient,
      options: Parameters<ReturnType<SupabaseClient['storage']['from']>['listV2']>[0],
    ) => {
      const seen: string[] = [];
      let cursor: string | undefined;
      // The cap turns a cursor that does not advance into a failure instead of an endless loop.
      // The longest listing here, six entries with a limit of 1, needs six pages.
      for (let page = 0; page < 20; page++) {
        const { data, error } = await c.storage.from(PHOTOS).listV2({ ...options, cursor });
        expect(error).toBeNull();
        seen.push(...data!.folders.map((f) => `${f.key}`), ...data!.objects.map((o) => o.key!));
        if (!data!.hasNext) return seen;
        expect(data!.nextCursor).toEqual(expect.any(String));
        cursor = data!.nextCursor;
      }
      throw new Error('the listing never ended');
    };

    it('lists everything under a prefix, page by page, without repeats', async () => {
      const everything = ['a.jpg', 'b.jpg', 'c.jpg', 'k1/x.jpg', 'k1/y.jpg', 'k2/derin/z.jpg'].map(
        (n) => `${root}/${n}`,
      );
      expect(await all(alice, { prefix: `${root}/` })).toEqual(everything);
      // Six entries split into six, three and two pages. Limits 1 and 2 end on a full page, where
      // hasNext must still be false: the query asks for one row more than the limit and finds
      // none.
      for (const limit of [1, 2, 4]) {
        expect(await all(alice, { prefix: `${root}/`, limit })).toEqual(everything);
      }
      const desc = await all(alice, {
        prefix: `${root}/`,
        limit: 2,
        sortBy: { column: 'name', order: 'desc' },
      });
      expect(desc).toEqual([...everything].reverse());
      // A prefix need not end at a folder.
      expect(await all(alice, { prefix: `${root}/k` })).toEqual(everything.slice(3));
    });

    it('with a delimiter, gives one level: its folders and its objects, with their fields', async () => {
      const { data, error } = await alice.storage
        .from(PHOTOS)
        .listV2({ prefix: `${root}/`, with_delimiter: true });
      expect(error).toBeNull();
      expect(data!.hasNext).toBe(false);
      expect(data!.folders).toEqual([
        { key: `${root}/k1/`, name: 'k1' },
        { key: `${root}/k2/`, name: 'k2' },
      ]);
      expect(data!.objects.map((o) => o.name)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
      // The expected size follows from the default body of put(): the three leading bytes plus the
      // length of the full name.
      expect(data!.objects[0]).toMatchObject({
        id: expect.stringMatching(/^[0-9a-f-]{36}$/),
        key: `${root}/a.jpg`,
        created_at: expect.any(String),
        metadata: expect.objectContaining({
          mimetype: 'image/jpeg',
          size: `${JPEG}${root}/a.jpg`.length,
        }),
      });
      // Pages of two hold each entry once (by name, folders and objects interleave by key).
      const paged = await all(alice, { prefix: `${root}/`, with_delimiter: true, limit: 2 });
      // Sorting is needed because all() moves folders forward within a page. By key the pages are
      // a.jpg and b.jpg, then c.jpg and k1/, then k2/, yet the second is collected as k1/, c.jpg.
      expect(paged.sort()).toEqual(
        ['a.jpg', 'b.jpg', 'c.jpg', 'k1/', 'k2/'].map((n) => `${root}/${n}`),
      );
      // With one entry per page every position becomes a cursor, including the step from the last
      // folder to the first object. A folder's cursor carries a null date, which the query reads
      // as -infinity, the value folders sort by, so k1/ is found after k2/ before the objects
      // begin.
      const byDate = await all(alice, {
        prefix: `${root}/`,
        with_delimiter: true,
        limit: 1,
        sortBy: { column: 'created_at', order: 'desc' },
      });
      // Folders first (they have no dates; by name in the same direction), then the newest object.
      expect(byDate).toEqual([
        `${root}/k2/`,
        `${root}/k1/`,
        `${root}/c.jpg`,
        `${root}/a.jpg`,
        `${root}/b.jpg`,
      ]);
    });

    it('shows each role only what row security lets it read', async () => {
      // Row security filters rows and raises nothing, so a foreign prefix gives an empty page and
      // no error. The same holds for the anonymous client over the whole bucket.
      expect(await all(bob, { prefix: `${root}/` })).toEqual([]);
      expect(await all(t.client(), { prefix: '' })).toEqual([]);
      expect(await all(bob, { prefix: '' })).toEqual([`${bobId}/v2/a.jpg`]);
    });

    // Each body breaks one rule of parseListV2Body. For example, '../' loses its closing slash and
    // fails as the relative segment '..', 1001 is one above the largest page, and 'not-a-cursor'
    // decodes to bytes that are not JSON.
    it.each([
      [{ limit: 0 }],
      [{ limit: 1001 }],
      [{ prefix: 7 }],
      [{ prefix: '../' }],
      [{ prefix: 'a/./b' }],
      [{ with_delimiter: 'yes' }],
      [{ sortBy: { column: 'owner' } }],
      [{ cursor: 'not-a-cursor' }],
    ])('refuses %j with 400', async (body) => {
      const session = (await alice.auth.getSession()).data.session!;
      // Sent by hand so that values of the wrong type, such as the number 7 as a prefix, reach the
      // server exactly as written.
      const res = await t.fetch(`${TEST_URL}/storage/v1/object/list-v2/${PHOTOS}`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${session.access_token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify(body),
      });
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ statusCode: '400', error: 'InvalidRequest' });
    });
  });

  it('answers info and exists for what the role may read', async () => {
    const name = fresh();
    await put(alice, PHOTOS, name, jpeg('bilgi'));
    const { data, error } = await alice.storage.from(PHOTOS).info(name);
    expect(error).toBeNull();
    // The size is 8: three leading bytes and the five of "bilgi".
    expect(data).toMatchObject({
      id: expect.any(String),
      name,
      bucketId: PHOTOS,
      size: 8,
      contentType: 'image/jpeg',
      cacheControl: 'max-age=3600',
      etag: expect.stringMatching(/^"[0-9a-f]{32}"$/),
      version: await versionOf(PHOTOS, name),
    });
    expect((await alice.storage.from(PHOTOS).exists(name)).data).toBe(true);
    for (const c of [bob, t.client()]) {
      const other = await c.storage.from(PHOTOS).info(name);
      // A role that may not read the object gets the same answer as for a name that does not
      // exist, so the reply does not reveal that the object is there.
      expect(statusOf(other.error)).toBe('404');
      expect(other.error?.message).toBe('Object not found');
      expect((await c.storage.from(PHOTOS).exists(name)).data).toBe(false);
    }
    expect((await alice.storage.from(PHOTOS).exists(`${aliceId}/yok.jpg`)).data).toBe(false);
  });

  describe('copy', () => {
    it('copies within a bucket into a file of its own, refusing to overwrite', async () => {
      const from = fresh();
      const to = fresh('kopya');
      await put(alice, PHOTOS, from, jpeg('asil'));
      const copied = await alice.storage.from(PHOTOS).copy(from, to);
      expect(copied.error).toBeNull();
      expect(copied.data).toEqual({ path: `${PHOTOS}/${to}` });
      expect(await textOf((await alice.storage.from(PHOTOS).download(to)).data)).toBe(
        `${JPEG}asil`,
      );
      // Both versions are read now because the replacement further down gives the destination a
      // new one, and v2 is then needed to check that its old file is gone. Different versions show
      // that the copy does not share the source's file.
      const [v1, v2] = [await versionOf(PHOTOS, from), await versionOf(PHOTOS, to)];
      expect(v1).not.toBe(v2);

      // The source gets new content before the second copy. Otherwise a copy that wrongly
      // overwrote the destination would leave the same bytes and go unnoticed.
      await put(alice, PHOTOS, from, jpeg('ikinci'));
      const again = await alice.storage.from(PHOTOS).copy(from, to);
      expect(statusOf(again.error)).toBe('409');
      expect(again.error?.message).toBe('The resource already exists');
      expect(await textOf((await alice.storage.from(PHOTOS).download(to)).data)).toBe(
        `${JPEG}asil`,
      );

      // Asked to, it replaces the destination; the replaced file goes after the commit.
      const session = (await alice.auth.getSession()).data.session!;
      // The request is built by hand to carry the x-upsert header, which is what separates this
      // call from the refused one above.
      const res = await t.fetch(`${TEST_URL}/storage/v1/object/copy`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${session.access_token}`,
          'content-type': 'application/json',
          'x-upsert': 'true',
        },
        body: JSON.stringify({ bucketId: PHOTOS, sourceKey: from, destinationKey: to }),
      });
      expect(res.status).toBe(200);
      expect(await textOf((await alice.storage.from(PHOTOS).download(to)).data)).toBe(
        `${JPEG}ikinci`,
      );
      expect(await stored().has(PHOTOS, v2!)).toBe(false);
      // The source is untouched by all this.
      expect(await textOf((await alice.storage.from(PHOTOS).download(from)).data)).toBe(
        `${JPEG}ikinci`,
      );
    });

    it('copies across buckets under the destination rules', async () => {
      const from = fresh();
      await put(alice, PHOTOS, from, jpeg('arsiv-icin-uzun'));
      // seq still holds the number fresh() has just used, so source and destination share it.
      const to = `${aliceId}/arsiv/${seq}.jpg`;
      const r = await alice.storage.from(PHOTOS).copy(from, to, { destinationBucket: ARCHIVE });
      expect(r.error).toBeNull();
      expect(r.data!.path).toBe(`${ARCHIVE}/${to}`);
      expect(await textOf((await alice.storage.from(ARCHIVE).download(to)).data)).toBe(
        `${JPEG}arsiv-icin-uzun`,
      );
      expect(await stored().has(ARCHIVE, (await versionOf(ARCHIVE, to))!)).toBe(true);

      // The source is an 18-byte image/jpeg: three leading bytes and fifteen of text. The PDF
      // bucket refuses its type with 415, and the tiny bucket refuses its size with 413, as 18 is
      // over 10.
      const pdf = await alice.storage
        .from(PHOTOS)
        .copy(from, `${aliceId}/x.jpg`, { destinationBucket: PDFS });
      expect(statusOf(pdf.error)).toBe('415');
      const tiny = await alice.storage
        .from(PHOTOS)
        .copy(from, `${aliceId}/x.jpg`, { destinationBucket: TINY });
      expect(statusOf(tiny.error)).toBe('413');
      const nowhere = await alice.storage
        .from(PHOTOS)
        .copy(from, `${aliceId}/x.jpg`, { destinationBucket: 'yok-boyle-kova' });
      expect(nowhere.error?.message).toBe('Bucket not found');
      // None of the three refused copies may leave a file behind in the store.
      expect(await stored().strays()).toEqual([]);
    });
  });

  describe('move', () => {
    it('renames within a bucket, keeping the file, and refuses a taken name', async () => {
      const from = fresh();
      const to = fresh('yeni-ad');
      await put(alice, PHOTOS, from, jpeg('tasinan'));
      const version = await versionOf(PHOTOS, from);
      // The link is made before the move and is bound to the old name, so it must stop working
      // even though the file itself lives on under the new name.
      const link = (await alice.storage.from(PHOTOS).createSignedUrl(from, 60)).data!.signedUrl;
      const r = await alice.storage.from(PHOTOS).move(from, to);
      expect(r.error).toBeNull();
      expect(r.data).toEqual({ message: 'Successfully moved' });
      expect(await versionOf(PHOTOS, from)).toBeUndefined();
      // An unchanged version means that only the row was renamed and the stored file was not
      // rewritten.
      expect(await versionOf(PHOTOS, to)).toBe(version);
      expect(await textOf((await alice.storage.from(PHOTOS).download(to)).data)).toBe(
        `${JPEG}tasinan`,
      );
      expect((await t.fetch(link)).status).toBe(404);

      const taken = fresh();
      await put(alice, PHOTOS, taken);
      const clash = await alice.storage.from(PHOTOS).move(to, taken);
      expect(statusOf(clash.error)).toBe('409');
      expect(clash.error?.message).toBe('The resource already exists');
      expect(await versionOf(PHOTOS, to)).toBe(version);

      const missing = await alice.storage.from(PHOTOS).move(`${aliceId}/yok.jpg`, fresh());
      expect(statusOf(missing.error)).toBe('404');
      expect(missing.error?.message).toBe('Object not found');
    });

    it('moves across buckets: new file first, the old one only after the commit', async () => {
      const from = fresh();
      await put(alice, PHOTOS, from, jpeg('kova'));
      // Must be read before the move, since afterwards no row under the old name could tell which
      // file to look for.
      const oldVersion = (await versionOf(PHOTOS, from))!;
      const to = `${aliceId}/tasindi-${seq}.jpg`;
      // The body is 7 bytes, so it fits the tiny bucket's limit of 10, and that bucket accepts any
      // type.
      const r = await alice.storage.from(PHOTOS).move(from, to, { destinationBucket: TINY });
      expect(r.error).toBeNull();
      expect(await stored().has(PHOTOS, oldVersion)).toBe(false);
      expect(await stored().has(TINY, (await versionOf(TINY, to))!)).toBe(true);
      expect(await textOf((await alice.storage.from(TINY).download(to)).data)).toBe(`${JPEG}kova`);

      // A move the destination's policies refuse leaves everything where it was.
      const kept = fresh();
      await put(alice, PHOTOS, kept, jpeg('kalir'));
      const keptVersion = (await versionOf(PHOTOS, kept))!;
      const before = await stored().count();
      // The archive has an insert policy, which is why the copy test can write to it, but no
      // update policy, and so this move is refused with 403. The equal file count checks that
      // nothing written for the new bucket stays behind.
      const refused = await alice.storage
        .from(PHOTOS)
        .move(kept, `${aliceId}/arsiv-${seq}.jpg`, { destinationBucket: ARCHIVE });
      expect(statusOf(refused.error)).toBe('403');
      expect(await stored().has(PHOTOS, keptVersion)).toBe(true);
      expect(await versionOf(PHOTOS, kept)).toBeDefined();
      expect(await stored().count()).toBe(before);
    });
  });

  describe('isolation', () => {
    let mine: string;
    beforeAll(async () => {
      mine = fresh('ayse');
      await put(alice, PHOTOS, mine, jpeg('ayseye-ait'));
    });

    // The table is built while tests are being collected, before any beforeAll has run, when mine
    // and bobId are still unset. The functions read them only when called; a plain value here
    // would hold undefined.
    const attempts: [string, (c: SupabaseClient) => Promise<{ error: unknown }>][] = [
      ['copy it into their folder', (c) => c.storage.from(PHOTOS).copy(mine, `${bobId}/kap.jpg`)],
      [
        'copy it to another bucket',
        (c) => c.storage.from(PHOTOS).copy(mine, `${bobId}/kap.jpg`, { destinationBucket: TINY }),
      ],
      ['move it into their folder', (c) => c.storage.from(PHOTOS).move(mine, `${bobId}/kap.jpg`)],
      ['move it within its folder', (c) => c.storage.from(PHOTOS).move(mine, `${mine}.bak`)],
      [
        'copy their own file over it',
        async (c) => {
          // Bob uploads the source even when c is the anonymous client, which could not do so
          // itself. The next line reuses seq, so nothing may raise it in between.
          await put(bob, PHOTOS, `${bobId}/kendi-${++seq}.jpg`);
          return c.storage.from(PHOTOS).copy(`${bobId}/kendi-${seq}.jpg`, mine);
        },
      ],
      [
        'move their own file over it',
        async (c) => {
          await put(bob, PHOTOS, `${bobId}/kendi-${++seq}.jpg`);
          return c.storage.from(PHOTOS).move(`${bobId}/kendi-${seq}.jpg`, mine);
        },
      ],
    ];

    it.each(attempts)('neither another shop nor anon can %s', async (_name, attempt) => {
      for (const c of [bob, t.client()]) {
        const { error } = await attempt(c);
        // Only the presence of an error is checked, because the attempts fail for different
        // reasons. The checks after the loop show that nothing was changed.
        expect(error).not.toBeNull();
      }
      expect(await textOf((await alice.storage.from(PHOTOS).download(mine)).data)).toBe(
        `${JPEG}ayseye-ait`,
      );
      // Looks in the table itself, since a client would see only the rows its role may read. No
      // other test uses a name ending in kap.jpg, so any match comes from one of these attempts.
      const rows = await t.db.query<{ name: string }>(
        "select name from storage.objects where name like '%kap.jpg' or name = $1",
        [`${mine}.bak`],
      );
      expect(rows.rows).toEqual([]);
    });

    it('refuses hostile keys in move and copy bodies before touching anything', async () => {
      const session = (await alice.auth.getSession()).data.session!;
      for (const op of ['move', 'copy']) {
        // The bodies cover a parent segment in the destination and in the source, a control
        // character, a leading slash, a key that is not a string and a malformed bucket id.
        // JSON.stringify escapes the null character, so it arrives at the server intact.
        for (const body of [
          { bucketId: PHOTOS, sourceKey: mine, destinationKey: `${aliceId}/../${bobId}/kacak.jpg` },
          {
            bucketId: PHOTOS,
            sourceKey: `${aliceId}/../${aliceId}/kacak.jpg`,
            destinationKey: 'y',
          },
          { bucketId: PHOTOS, sourceKey: mine, destinationKey: `${aliceId}/kacak\u0000.jpg` },
          { bucketId: PHOTOS, sourceKey: mine, destinationKey: `/${aliceId}/kacak.jpg` },
          { bucketId: PHOTOS, sourceKey: mine, destinationKey: 5 },
          { bucketId: '../etc', sourceKey: mine, destinationKey: `${aliceId}/kacak.jpg` },
        ]) {
          const res = await t.fetch(`${TEST_URL}/storage/v1/object/${op}`, {
            method: 'POST',
            headers: {
              authorization: `Bearer ${session.access_token}`,
              'content-type': 'application/json',
            },
            body: JSON.stringify(body),
          });
          // Either status counts as a refusal. The label names the operation and body, without
          // which a failure among these twelve requests could not be told apart.
          expect([400, 404], `${op} ${JSON.stringify(body)}`).toContain(res.status);
        }
      }
      // A key that was resolved instead of refused would appear here; the first body, for
      // instance, would end up as kacak.jpg in Bob's folder.
      const rows = await t.db.query(
        "select bucket_id, name from storage.objects where name like '%/kacak.jpg'",
      );
      expect(rows.rows).toEqual([]);
    });
  });

  it('answers a second upload to one signed slot as a taken name', async () => {
    const name = fresh();
    const slot = await alice.storage.from(PHOTOS).createSignedUploadUrl(name);
    // The client has no session, so the token alone grants the upload. Using the same token again
    // must fail because the name is taken, and the first file is not replaced.
    const first = await t
      .client()
      .storage.from(PHOTOS)
      .uploadToSignedUrl(name, slot.data!.token, jpeg('bir'));
    expect(first.error).toBeNull();
    const second = await t
      .client()
      .storage.from(PHOTOS)
      .uploadToSignedUrl(name, slot.data!.token, jpeg('iki'));
    expect(statusOf(second.error)).toBe('409');
    expect(second.error?.message).toBe('The resource already exists');
  });
});
