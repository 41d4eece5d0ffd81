// Buckets through supabase-js `storage.*Bucket`: with the service role, as the application server
// would manage them, and with a shop's session under the policies on storage.buckets, on both
// databases and both object stores.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_URL, type TestApp } from '../../test-support/app.ts';
import { startStorageApp, storageKinds, storedBytes } from '../../test-support/stores.ts';

// A bucket as the migrations define one.
const DEFINED = 'tanimli-kova';
// Policies that let a signed-in user keep buckets of its own ("dukkan-…") and their objects.
const SCHEMA = `
  insert into storage.buckets (id, name, allowed_mime_types) values
    ('${DEFINED}', '${DEFINED}', array['image/jpeg']);
  create policy "own buckets are made" on storage.buckets for insert to authenticated
    with check (owner = (select auth.uid()) and id like 'dukkan-%');
  create policy "own buckets change" on storage.buckets for update to authenticated
    using (owner = (select auth.uid())) with check (owner = (select auth.uid()));
  create policy "own buckets go" on storage.buckets for delete to authenticated
    using (owner = (select auth.uid()));
  create policy "own bucket objects are read" on storage.objects for select to authenticated
    using (bucket_id like 'dukkan-%' and owner = (select auth.uid()));
  create policy "own bucket objects are written" on storage.objects for insert to authenticated
    with check (bucket_id like 'dukkan-%' and owner = (select auth.uid()));
  create policy "own bucket objects go" on storage.objects for delete to authenticated
    using (bucket_id like 'dukkan-%' and owner = (select auth.uid()));
`;
/**
 * The refusal body as it arrives over plain HTTP. Its statusCode is a string, while the HTTP
 * status beside it is the number 403; the raw fetch further down compares this object whole.
 */
const REFUSED = {
  statusCode: '403',
  error: 'Unauthorized',
  message: 'new row violates row-level security policy',
};
/**
 * Four bytes that open with the JPEG signature ff d8 ff. They fit under the limits of 100 and 1000
 * bytes set below, and their count is the size 4 expected from the info route.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0x01]);
/**
 * Gives undefined when error is null, so an expectation of '403' or '409' also fails when the call
 * went through. Codes are compared as strings.
 */
const statusOf = (error: unknown) => (error as { statusCode?: string } | null)?.statusCode;

// One app, one database and two signed-in shops serve all the tests of a kind, and nothing is
// reset in between. Buckets made in one test stay for the later ones, so each test needs ids of
// its own; the public bucket test even relies on 'liste-a' from the listing test.
describe.each(storageKinds)('storage buckets on $name', (kind) => {
  let t: TestApp;
  let service: SupabaseClient;
  let shop: SupabaseClient;
  let other: SupabaseClient;

  beforeAll(async () => {
    // With the migrations left out, the policies these tests reason about are those of SCHEMA, run
    // right after. DEFINED gets its row there by SQL, not through the API.
    t = await startStorageApp(kind, {}, { migrate: false });
    await t.db.exec(SCHEMA);
    service = t.serviceClient();
    shop = t.client();
    other = t.client();
    // Signing up leaves the session in the client, so from here on shop and other call as two
    // different authenticated users. A fresh t.client() has no session and stands for anon.
    for (const [c, email] of [
      [shop, 'kova@ornek.com.tr'],
      [other, 'baska-kova@ornek.com.tr'],
    ] as const) {
      expect((await c.auth.signUp({ email, password: 'gizli-parola' })).error).toBeNull();
    }
  });
  // The optional call covers a beforeAll that failed before t was set; closing would otherwise
  // throw and hide the first error.
  afterAll(async () => {
    await t?.close();
  });

  it('creates a bucket with its options and gives it back', async () => {
    // The size text is read in decimal units: '2MB' comes back as 2_000_000, not as 2 × 1024 ×
    // 1024 = 2_097_152.
    const made = await service.storage.createBucket('belgeler', {
      public: false,
      fileSizeLimit: '2MB',
      allowedMimeTypes: ['application/pdf', 'image/*'],
    });
    expect(made.error).toBeNull();
    expect(made.data).toEqual({ name: 'belgeler' });
    const { data, error } = await service.storage.getBucket('belgeler');
    expect(error).toBeNull();
    // The match covers the whole object, so a field added to the answer fails here. The owner is
    // an empty string because the service role made the bucket, not a signed-in user.
    expect(data).toEqual({
      id: 'belgeler',
      name: 'belgeler',
      owner: '',
      public: false,
      type: 'STANDARD',
      file_size_limit: 2_000_000,
      allowed_mime_types: ['application/pdf', 'image/*'],
      created_at: expect.any(String),
      updated_at: expect.any(String),
    });
    // A second create with the same id is a conflict, not an update: the options of the first one
    // are not replaced.
    const again = await service.storage.createBucket('belgeler');
    expect(statusOf(again.error)).toBe('409');
    expect(again.error?.message).toBe('The resource already exists');
  });

  // Each case breaks one rule. The cases about size and type use ids that are fine in themselves
  // (k1 to k4), so the refusal can come only from the option.
  it.each([
    ['a name with a slash', 'a/b', {}],
    ['a name of a route', 'list', {}],
    ['an empty name', '', {}],
    ['a size in strange units', 'k1', { fileSizeLimit: '2 parsec' }],
    ['a negative size', 'k2', { fileSizeLimit: -1 }],
    ['a type list with a list in it', 'k3', { allowedMimeTypes: ['image/png, text/html'] }],
    ['a type with CR/LF', 'k4', { allowedMimeTypes: ['image/png\r\nx: y'] }],
  ])('refuses to create a bucket with %s', async (_name, id, options) => {
    const r = await service.storage.createBucket(id, { public: false, ...options });
    expect(statusOf(r.error)).toBe('400');
    // Asks the table directly: a 400 sent after the row had been written would pass the check
    // above and fail here.
    const rows = await t.db.query('select 1 from storage.buckets where id = $1', [id]);
    expect(rows.rows).toEqual([]);
  });

  it('lists buckets with search, order and paging', async () => {
    for (const id of ['liste-a', 'liste-b', 'liste-c'])
      expect((await service.storage.createBucket(id)).error).toBeNull();
    // Runs one listing as the service role, fails on an error, and keeps just the ids in the order
    // received, so the expectations below test order as well as content.
    const names = async (options: Parameters<SupabaseClient['storage']['listBuckets']>[0]) => {
      const { data, error } = await service.storage.listBuckets(options);
      expect(error).toBeNull();
      return data!.map((b) => b.id);
    };
    expect(await names({ search: 'liste' })).toEqual(['liste-a', 'liste-b', 'liste-c']);
    // The limit applies after sorting: descending gives c, b, a, and the first two are kept.
    expect(await names({ search: 'liste', sortOrder: 'desc', limit: 2 })).toEqual([
      'liste-c',
      'liste-b',
    ]);
    // Three buckets match; skipping two leaves one, fewer than the limit of 2.
    expect(await names({ search: 'liste', limit: 2, offset: 2 })).toEqual(['liste-c']);
    // As a LIKE wildcard '%' would match every bucket. No id contains that character, so an empty
    // list shows the search text is taken literally.
    expect(await names({ search: '%' })).toEqual([]);
    // At least the three made here and DEFINED. A lower bound, since buckets from other tests may
    // be there too.
    expect((await names(undefined)).length).toBeGreaterThanOrEqual(4);
  });

  it('updates, empties and only then deletes a bucket, with its files', async () => {
    expect((await service.storage.createBucket('gecici')).error).toBeNull();
    const up = await service.storage.updateBucket('gecici', {
      public: true,
      fileSizeLimit: 100,
      allowedMimeTypes: ['image/jpeg'],
    });
    expect(up.error).toBeNull();
    expect(up.data).toEqual({ message: 'Successfully updated' });
    expect((await service.storage.getBucket('gecici')).data).toMatchObject({
      public: true,
      file_size_limit: 100,
      allowed_mime_types: ['image/jpeg'],
    });
    // The new rules hold for the next upload.
    const refused = await service.storage
      .from('gecici')
      .upload('a.png', Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), { contentType: 'image/png' });
    // The PNG signature is 8 bytes, well within the new limit of 100, so the type alone causes
    // this refusal.
    expect(statusOf(refused.error)).toBe('415');
    // One file lies in a folder, so emptying has to reach below the top level of the bucket.
    for (const name of ['a.jpg', 'alt/b.jpg']) {
      const r = await service.storage
        .from('gecici')
        .upload(name, JPEG, { contentType: 'image/jpeg' });
      expect(r.error).toBeNull();
    }
    const stored = storedBytes(t);
    // Stored bytes are looked up by version, not by object name. The versions must be read now:
    // emptying removes the rows that hold them, and the later check for leftover bytes would have
    // nothing to ask for.
    const versions = (
      await t.db.query<{ version: string }>(
        "select version from storage.objects where bucket_id = 'gecici'",
      )
    ).rows.map((r) => r.version);
    for (const v of versions) expect(await stored.has('gecici', v)).toBe(true);

    const notEmpty = await service.storage.deleteBucket('gecici');
    expect(statusOf(notEmpty.error)).toBe('409');
    expect(notEmpty.error?.message).toBe('The bucket you tried to delete is not empty');

    const emptied = await service.storage.emptyBucket('gecici');
    expect(emptied.error).toBeNull();
    expect(emptied.data).toEqual({ message: 'Successfully emptied' });
    // Emptying has to remove the bytes from the store as well as the rows; an empty listing alone
    // would not show that.
    for (const v of versions) expect(await stored.has('gecici', v)).toBe(false);
    expect((await service.storage.from('gecici').list()).data).toEqual([]);
    // Bytes a crash left in the bucket go with it.
    await stored.stray('gecici', JPEG);

    // The stray bytes have no row in storage.objects, so they don't make the bucket count as not
    // empty. The delete succeeds and clears them too, which the count of 0 confirms.
    const gone = await service.storage.deleteBucket('gecici');
    expect(gone.error).toBeNull();
    expect(gone.data).toEqual({ message: 'Successfully deleted' });
    expect(await stored.count('gecici')).toBe(0);
    const missing = await service.storage.getBucket('gecici');
    expect(statusOf(missing.error)).toBe('404');
    expect(missing.error?.message).toBe('Bucket not found');
  });

  it('keeps the buckets the migrations define out of reach of the API', async () => {
    // Kept as functions so that each call starts only when the loop reaches it. Even the service
    // role gets 403 here, so the refusal does not depend on row policies.
    const attempts = [
      () => service.storage.updateBucket(DEFINED, { public: true, allowedMimeTypes: null }),
      () => service.storage.emptyBucket(DEFINED),
      () => service.storage.deleteBucket(DEFINED),
    ];
    for (const attempt of attempts) expect(statusOf((await attempt()).error)).toBe('403');
    expect((await service.storage.getBucket(DEFINED)).data).toMatchObject({
      public: false,
      allowed_mime_types: ['image/jpeg'],
    });
  });

  it('without a policy that grants it, a shop or anon changes no bucket', async () => {
    // Sent without supabase-js, with the shop's own token, to check the HTTP status and the exact
    // body.
    const made = await t.fetch(`${TEST_URL}/storage/v1/bucket`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${(await shop.auth.getSession()).data.session!.access_token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ id: 'kacak', name: 'kacak' }),
    });
    expect(made.status).toBe(403);
    expect(await made.json()).toEqual(REFUSED);
    // A bucket with no shop as owner and one file in it, the target of the attempts below.
    expect((await service.storage.createBucket('hizmet')).error).toBeNull();
    expect((await service.storage.from('hizmet').upload('kalir.jpg', JPEG)).error).toBeNull();
    // Two reasons for one answer: the shop is signed in but 'kacak' lacks the 'dukkan-' prefix its
    // insert policy asks for, and anon has no insert policy at all.
    for (const c of [shop, t.client()])
      expect(statusOf((await c.storage.createBucket('kacak')).error)).toBe('403');
    // The policy grants signed-in users only.
    expect(statusOf((await t.client().storage.createBucket('dukkan-anonim')).error)).toBe('403');
    // A shop sees the service's bucket and is refused; anon does not even see it.
    for (const [c, status] of [
      [shop, '403'],
      [t.client(), '404'],
    ] as const) {
      expect(statusOf((await c.storage.updateBucket('hizmet', { public: true })).error)).toBe(
        status,
      );
      expect(statusOf((await c.storage.deleteBucket('hizmet')).error)).toBe(status);
    }
    // Emptying removes only what the objects' policies let the caller delete: nothing here.
    expect((await shop.storage.emptyBucket('hizmet')).error).toBeNull();
    expect(statusOf((await t.client().storage.emptyBucket('hizmet')).error)).toBe('404');
    // Read back as the service role, since the shop's emptying reported no error: the flag and the
    // file must both have survived.
    expect((await service.storage.getBucket('hizmet')).data?.public).toBe(false);
    expect((await service.storage.from('hizmet').list()).data?.map((o) => o.name)).toContain(
      'kalir.jpg',
    );
    expect((await shop.storage.getBucket('hizmet')).data?.public).toBe(false);
    expect((await t.client().storage.listBuckets()).data).toEqual([]);
    expect(statusOf((await t.client().storage.getBucket('hizmet')).error)).toBe('404');
    // Goes past the API to the table, so a bucket that was created but hidden from the caller
    // would still be found.
    const rows = await t.db.query(
      "select 1 from storage.buckets where id in ('kacak', 'dukkan-anonim')",
    );
    expect(rows.rows).toEqual([]);
  });

  it('a shop keeps buckets of its own as the policies allow, and only its own', async () => {
    expect((await shop.storage.createBucket('dukkan-a', { public: false })).error).toBeNull();
    // The insert policy demands owner = auth.uid(), so the create above passes only if the server
    // records the caller as owner; the id is compared here.
    const mine = (await shop.auth.getUser()).data.user!.id;
    expect((await shop.storage.getBucket('dukkan-a')).data).toMatchObject({ owner: mine });
    // The id satisfies the policy, so the answer is the conflict 409 and not 403.
    expect(statusOf((await shop.storage.createBucket('dukkan-a')).error)).toBe('409');
    expect(
      (await shop.storage.updateBucket('dukkan-a', { public: false, fileSizeLimit: 1000 })).error,
    ).toBeNull();
    for (const name of ['a.jpg', 'b/c.jpg']) {
      const up = await shop.storage
        .from('dukkan-a')
        .upload(name, JPEG, { contentType: 'image/jpeg' });
      expect(up.error).toBeNull();
    }
    // Taken before emptying, for the same reason as in the service role's test: the row goes and
    // the version with it.
    const version = (
      await t.db.query<{ version: string }>(
        "select version from storage.objects where bucket_id = 'dukkan-a' and name = 'a.jpg'",
      )
    ).rows[0]!.version;

    // Another shop sees it (the select policy shows every bucket) and changes nothing of it.
    expect(statusOf((await other.storage.updateBucket('dukkan-a', { public: true })).error)).toBe(
      '403',
    );
    expect(statusOf((await other.storage.deleteBucket('dukkan-a')).error)).toBe('403');
    // No error, yet nothing is removed: the delete policy on objects matches none of the rows for
    // this user. The listing that follows, and the 409 on the owner's own delete, both show the
    // files are still there.
    expect((await other.storage.emptyBucket('dukkan-a')).error).toBeNull();
    expect((await shop.storage.from('dukkan-a').list('b')).data?.map((o) => o.name)).toEqual([
      'c.jpg',
    ]);

    expect(statusOf((await shop.storage.deleteBucket('dukkan-a')).error)).toBe('409');
    expect((await shop.storage.emptyBucket('dukkan-a')).error).toBeNull();
    expect(await storedBytes(t).has('dukkan-a', version)).toBe(false);
    expect((await shop.storage.deleteBucket('dukkan-a')).error).toBeNull();
    // Asked as the service role, so 404 means the bucket is gone and not merely hidden from the
    // shop.
    expect(statusOf((await service.storage.getBucket('dukkan-a')).error)).toBe('404');
  });

  it('keeps the buckets the migrations define from any shop, policy or not', async () => {
    // The id is already taken, but the answer is 403, not the 409 that 'dukkan-a' gave its owner.
    expect(statusOf((await shop.storage.createBucket(DEFINED)).error)).toBe('403');
    // Emptying is refused outright here, unlike on 'hizmet', where the same shop got no error and
    // removed nothing.
    for (const attempt of [
      () => shop.storage.updateBucket(DEFINED, { public: true }),
      () => shop.storage.emptyBucket(DEFINED),
      () => shop.storage.deleteBucket(DEFINED),
    ])
      expect(statusOf((await attempt()).error)).toBe('403');
    expect((await service.storage.getBucket(DEFINED)).data).toMatchObject({ public: false });
  });

  it('serves the objects of a public bucket to anyone, and no other bucket', async () => {
    expect((await service.storage.createBucket('vitrin', { public: true })).error).toBeNull();
    const up = await service.storage
      .from('vitrin')
      .upload('logo.jpg', JPEG, { contentType: 'image/jpeg' });
    expect(up.error).toBeNull();
    const url = t.client().storage.from('vitrin').getPublicUrl('logo.jpg').data.publicUrl;
    expect(url).toBe(`${TEST_URL}/storage/v1/object/public/vitrin/logo.jpg`);
    // No key and no token are sent: the bucket's public flag is enough on this path.
    const res = await t.fetch(url);
    expect(res.status).toBe(200);
    // The header makes a browser open an uploaded file under sandbox restrictions, whatever the
    // file contains.
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(JPEG);
    // The flag opens the public paths only. The ordinary info call still goes by the policies on
    // objects, and none of them covers anon.
    expect((await t.client().storage.from('vitrin').info('logo.jpg')).error).not.toBeNull();
    const info = await t.fetch(`${TEST_URL}/storage/v1/object/info/public/vitrin/logo.jpg`);
    expect(await info.json()).toMatchObject({ name: 'logo.jpg', size: 4 });

    // 'liste-a' was created by the listing test without a public flag, so this test cannot run
    // alone.
    const privateOne = await service.storage
      .from('liste-a')
      .upload('gizli.jpg', JPEG, { contentType: 'image/jpeg' });
    expect(privateOne.error).toBeNull();
    const hidden = await t.fetch(`${TEST_URL}/storage/v1/object/public/liste-a/gizli.jpg`);
    // A private bucket is answered like a missing one, with the message getBucket gives for an
    // unknown id, so the caller can't tell the two apart.
    expect(hidden.status).toBe(404);
    expect(await hidden.json()).toMatchObject({ error: 'Bucket not found' });
  });
});

// Started without migrate: false and without SCHEMA, so the buckets and policies under test are
// the product's own and no 'dukkan-' rule applies.
describe.each(storageKinds)("the product's own buckets on $name", (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startStorageApp(kind);
  });
  afterAll(async () => {
    await t?.close();
  });

  it('no shop creates, changes, empties or deletes them', async () => {
    const shops = [];
    // Two shops each store one photo under a folder named after their user id. The first then
    // makes the attempts, so the second's photo shows whether they reach another shop's files.
    for (const email of ['urun-a@ornek.com.tr', 'urun-b@ornek.com.tr']) {
      const c = t.client();
      const { data, error } = await c.auth.signUp({ email, password: 'gizli-parola' });
      expect(error).toBeNull();
      const photo = `${data.user!.id}/arac.jpg`;
      const up = await c.storage
        .from('vehicle-photos')
        .upload(photo, JPEG, { contentType: 'image/jpeg' });
      expect(up.error).toBeNull();
      shops.push({ c, photo });
    }
    const { c: shop } = shops[0]!;
    for (const bucket of ['vehicle-photos', 'product-photos', 'invoices']) {
      // These ids exist already, yet creating them gives 403 and not 409.
      expect(statusOf((await shop.storage.createBucket(bucket)).error)).toBe('403');
      expect(statusOf((await shop.storage.updateBucket(bucket, { public: true })).error)).toBe(
        '403',
      );
      expect(statusOf((await shop.storage.emptyBucket(bucket)).error)).toBe('403');
      expect(statusOf((await shop.storage.deleteBucket(bucket)).error)).toBe('403');
    }
    // An unused name is refused as well, so the refusals above are not just about names already
    // taken.
    expect(statusOf((await shop.storage.createBucket('yeni-kova')).error)).toBe('403');
    const buckets = await t.db.query<{ id: string; public: boolean }>(
      'select id, public from storage.buckets order by id',
    );
    // The full list in id order: no bucket was added, removed or made public. A new bucket in the
    // migrations has to be added here.
    expect(buckets.rows).toEqual([
      { id: 'invoices', public: false },
      { id: 'product-photos', public: false },
      { id: 'vehicle-photos', public: false },
    ]);
    // Every shop's photo is still there.
    for (const { c, photo } of shops) {
      // Each photo is fetched with its owner's client and compared byte for byte, which shows that
      // the refused emptying touched neither the rows nor the stored bytes.
      const { data, error } = await c.storage.from('vehicle-photos').download(photo);
      expect(error).toBeNull();
      expect(Buffer.from(await data!.arrayBuffer())).toEqual(JPEG);
    }
  });
});
