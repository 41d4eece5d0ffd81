/*
 * Runs one set of end-to-end checks against each storage backend in `storageKinds`, driving the
 * HTTP storage API through the Supabase client and through raw fetches. A test typically acts as a
 * signed-up user, then compares the answer with the `storage.objects` row and with the bytes in
 * the store, which are looked up by the version the row names. The app, its database and its byte
 * store are started once per backend and shared by the tests, which stay apart by taking fresh
 * paths from a counter. Several assertions count what earlier tests left behind or expect nothing
 * stray, so the order of the tests matters and some do not pass when run alone.
 */
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_URL, type TestApp } from '../../test-support/app.ts';
import {
  startStorageApp,
  storageKinds,
  storedBytes,
  versionOf,
} from '../../test-support/stores.ts';
import { StorageSigner } from './signing.ts';
import { scheduleTemporarySweep, sweepObjects } from './sweep.ts';

const BUCKET = 'test-photos';
/**
 * The 1000-byte limit lets the size tests work with tiny bodies, and the null type list lets them
 * upload content that BUCKET would refuse for its type.
 */
const SMALL = 'test-small';

// Buckets and policies the way the product's migrations set them up: each user owns the folder
// named after their id.
const SCHEMA = `
  insert into storage.buckets (id, name, file_size_limit, allowed_mime_types) values
    ('${BUCKET}', '${BUCKET}', 5242880, array['image/jpeg', 'image/png', 'image/webp']),
    ('${SMALL}', '${SMALL}', 1000, null);
  create policy "own objects: read" on storage.objects for select to authenticated
    using (bucket_id in ('${BUCKET}', '${SMALL}') and (storage.foldername(name))[1] = auth.uid()::text);
  create policy "own objects: add" on storage.objects for insert to authenticated
    with check (bucket_id in ('${BUCKET}', '${SMALL}') and (storage.foldername(name))[1] = auth.uid()::text);
  create policy "own objects: change" on storage.objects for update to authenticated
    using (bucket_id in ('${BUCKET}', '${SMALL}') and (storage.foldername(name))[1] = auth.uid()::text)
    with check (bucket_id in ('${BUCKET}', '${SMALL}') and (storage.foldername(name))[1] = auth.uid()::text);
  create policy "own objects: remove" on storage.objects for delete to authenticated
    using (bucket_id in ('${BUCKET}', '${SMALL}') and (storage.foldername(name))[1] = auth.uid()::text);
`;

/**
 * Signatures are written as latin1 strings, one character per byte, so string lengths and slices
 * in the assertions equal byte counts: this one is 3 bytes, the PNG one 8.
 */
const JPEG = '\xff\xd8\xff';
const PNG = '\x89PNG\r\n\x1a\n';
/**
 * The latin1 encoding is essential: as UTF-8, `\xff` would become two bytes and the body would no
 * longer start with a JPEG signature. `jpeg('bir')` is 3 + 3 = 6 bytes.
 */
const jpeg = (text: string) =>
  new Blob([Buffer.from(`${JPEG}${text}`, 'latin1')], { type: 'image/jpeg' });
/**
 * Decodes with the same latin1 mapping as `jpeg`, so comparing strings compares bytes. A failed
 * download has no blob and gives undefined, which then fails the comparison instead of throwing
 * here.
 */
const textOf = async (blob: Blob | null | undefined) =>
  blob ? Buffer.from(await blob.arrayBuffer()).toString('latin1') : undefined;

// The whole suite runs once per backend, each time with its own app, users and counter, so nothing
// carries over from one backend to the next.
describe.each(storageKinds)('storage on $name', (kind) => {
  let t: TestApp;
  let alice: SupabaseClient;
  let bob: SupabaseClient;
  let aliceId: string;
  let bobId: string;
  let seq = 0;
  // Paths start with alice's id because the policies grant a user only the folder of that name.
  // `aliceId` is read at call time, so this works only after `beforeAll` has signed her up. The
  // counter is never reset, so two tests do not get the same path.
  const next = (ext = 'jpg') => `${aliceId}/foto-${++seq}.${ext}`;
  // A function and not a constant, because `t` is still unassigned while the suite is being
  // collected.
  const bytes = () => storedBytes(t);
  // Asks the database directly instead of a storage client, so the result does not depend on which
  // user is signed in. It looks in BUCKET only; objects in SMALL are not counted.
  const rowCount = async (name: string) =>
    (
      await t.db.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [
        BUCKET,
        name,
      ])
    ).rows.length;

  // Each user gets a client of their own, since the client holds the session that sign-up opens; a
  // shared one would make the second user replace the first.
  async function user(email: string): Promise<[SupabaseClient, string]> {
    const c = t.client();
    const { data, error } = await c.auth.signUp({ email, password: 'gizli-parola' });
    expect(error).toBeNull();
    return [c, data.user!.id];
  }

  beforeAll(async () => {
    t = await startStorageApp(kind, {}, { migrate: false });
    // The buckets and policies must exist before the first upload, so the schema is applied ahead
    // of the sign-ups and tests.
    await t.db.exec(SCHEMA);
    [alice, aliceId] = await user('ayse@ornek.com.tr');
    [bob, bobId] = await user('bora@ornek.com.tr');
  });
  afterAll(async () => {
    // `t` is undefined if the app failed to start; the optional call keeps that first error from
    // being buried under a second one.
    await t?.close();
  });

  it('uploads, keeps the row and the bytes, and downloads with the stored content type', async () => {
    const path = next();
    const up = await alice.storage
      .from(BUCKET)
      .upload(path, jpeg('bir'), { contentType: 'image/jpeg' });
    expect(up.error).toBeNull();
    expect(up.data?.path).toBe(path);
    expect(up.data?.fullPath).toBe(`${BUCKET}/${path}`);

    const row = await t.db.query<{ owner: string; metadata: string }>(
      'select owner, metadata from storage.objects where bucket_id = $1 and name = $2',
      [BUCKET, path],
    );
    expect(row.rows[0]?.owner).toBe(aliceId);
    // Size 6 is the 3 signature bytes plus the 3 letters of `bir`. The metadata arrives as JSON
    // text, hence the parse.
    expect(JSON.parse(row.rows[0]!.metadata)).toMatchObject({ mimetype: 'image/jpeg', size: 6 });
    // Bytes are stored under a version and not under the path, so finding them takes two steps:
    // the row gives the version, the version gives the bytes.
    expect(await bytes().has(BUCKET, (await versionOf(t, BUCKET, path))!)).toBe(true);

    const down = await alice.storage.from(BUCKET).download(path);
    expect(down.error).toBeNull();
    expect(down.data?.type).toBe('image/jpeg');
    expect(await textOf(down.data)).toBe(JPEG + 'bir');

    // A raw body (not a Blob) takes its type from the content-type header.
    const raw = next('png');
    const r2 = await alice.storage
      .from(BUCKET)
      .upload(raw, Buffer.from(`${PNG}data`, 'latin1'), { contentType: 'image/png' });
    expect(r2.error).toBeNull();
    expect((await alice.storage.from(BUCKET).download(raw)).data?.type).toBe('image/png');
  });

  it('refuses to overwrite without upsert (409) and replaces with it', async () => {
    const path = next();
    await alice.storage.from(BUCKET).upload(path, jpeg('eski'));
    // Has to be read before the upsert, because afterwards the row names only the new version and
    // the old one could no longer be looked up.
    const oldVersion = (await versionOf(t, BUCKET, path))!;
    const dup = await alice.storage.from(BUCKET).upload(path, jpeg('yeni'));
    expect(dup.error?.message).toBe('The resource already exists');
    // The status code is a string in the error body, so comparing with the number 409 would fail.
    expect((dup.error as { statusCode?: string }).statusCode).toBe('409');
    // The refused upload must leave the first content readable, not just report an error.
    expect(await textOf((await alice.storage.from(BUCKET).download(path)).data)).toBe(
      JPEG + 'eski',
    );

    const up = await alice.storage.from(BUCKET).upload(path, jpeg('yeni'), { upsert: true });
    expect(up.error).toBeNull();
    expect(await textOf((await alice.storage.from(BUCKET).download(path)).data)).toBe(
      JPEG + 'yeni',
    );
    expect(await rowCount(path)).toBe(1);
    // The replacement is a version of its own; the replaced one is gone once the row names the new.
    const newVersion = (await versionOf(t, BUCKET, path))!;
    expect(newVersion).not.toBe(oldVersion);
    expect(await bytes().has(BUCKET, oldVersion)).toBe(false);
    const meta = await t.db.query<{ metadata: string }>(
      'select metadata from storage.objects where bucket_id = $1 and name = $2',
      [BUCKET, path],
    );
    // The ETag is the MD5 of the stored bytes in hex, wrapped in double quotes. Hashing what the
    // store returns, not what was sent, also shows that the row describes the bytes it points to.
    const md5 = createHash('md5')
      .update((await bytes().read(BUCKET, newVersion))!)
      .digest('hex');
    expect(JSON.parse(meta.rows[0]!.metadata).eTag).toBe(`"${md5}"`);
  });

  it('signs download addresses, one or a batch, that work without a session', async () => {
    const p1 = next();
    const p2 = next();
    await alice.storage.from(BUCKET).upload(p1, jpeg('bir'));
    await alice.storage.from(BUCKET).upload(p2, jpeg('iki'));

    const one = await alice.storage.from(BUCKET).createSignedUrl(p1, 3600);
    expect(one.error).toBeNull();
    expect(
      one.data!.signedUrl.startsWith(`${TEST_URL}/storage/v1/object/sign/${BUCKET}/${p1}?token=`),
    ).toBe(true);
    // A plain fetch with no authorization header: the token in the query is all that grants
    // access.
    const res = await t.fetch(one.data!.signedUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await res.arrayBuffer()).toString('latin1')).toBe(JPEG + 'bir');

    const missing = `${aliceId}/yok.jpg`;
    // The missing path sits in the middle on purpose. It shows that results keep the order of the
    // request and that one failure fills its own entry with a null address and an error while the
    // neighbours stay usable.
    const batch = await alice.storage.from(BUCKET).createSignedUrls([p2, missing, p1], 3600);
    expect(batch.error).toBeNull();
    expect(batch.data!.map((d) => d.path)).toEqual([p2, missing, p1]);
    expect(batch.data![1]!.signedUrl).toBeNull();
    expect(batch.data![1]!.error).toBeTruthy();
    const second = await t.fetch(batch.data![0]!.signedUrl!);
    expect(Buffer.from(await second.arrayBuffer()).toString('latin1')).toBe(JPEG + 'iki');
    expect((await t.fetch(batch.data![2]!.signedUrl!)).status).toBe(200);

    // Signing a single missing object fails the call as a whole, unlike the batch, which reports
    // it per entry.
    const none = await alice.storage.from(BUCKET).createSignedUrl(missing, 3600);
    expect(none.error?.message).toBe('Object not found');
  });

  it('refuses expired, tampered and misplaced download tokens', async () => {
    const path = next();
    const other = next();
    await alice.storage.from(BUCKET).upload(path, jpeg('gizli'));
    await alice.storage.from(BUCKET).upload(other, jpeg('diger'));
    const base = `${TEST_URL}/storage/v1/object/sign/${BUCKET}`;
    // Built with the app's own secret, so its tokens carry a key the server accepts and can be
    // refused only for what they say.
    const signer = new StorageSigner(t.settings.jwtSecret);

    // A negative lifetime puts the expiry five seconds in the past, which avoids waiting for a
    // real token to run out.
    const expired = signer.signDownload(`${BUCKET}/${path}`, -5);
    const good = (await alice.storage.from(BUCKET).createSignedUrl(path, 3600)).data!.signedUrl;
    const token = new URL(good).searchParams.get('token')!;
    // A download token has two parts joined by a dot, the expiry and the signature over it. Taking
    // them apart lets a case below pair a changed expiry with the old signature.
    const [expires, mac] = token.split('.');
    const wrongKey = new StorageSigner('b'.repeat(40)).signDownload(`${BUCKET}/${path}`, 60);
    // Same key and same object path as a valid download token, but issued for uploading; it must
    // not open a download.
    const uploadSlot = await signer.sign({ url: `${BUCKET}/${path}`, purpose: 'upload' }, 60);

    // Each case is a name, an address and the expected message. Only the correctly signed token
    // past its time says `jwt expired`; adding 3600 to the expiry breaks the signature instead, so
    // a holder cannot prolong a link. One character cut from the end is enough to be refused.
    const cases: [string, string, string][] = [
      ['expired', `${base}/${path}?token=${expired}`, 'jwt expired'],
      [
        'a later expiry',
        `${base}/${path}?token=${Number(expires) + 3600}.${mac}`,
        'invalid signature',
      ],
      ['another object', `${base}/${other}?token=${token}`, 'invalid signature'],
      ['another key', `${base}/${path}?token=${wrongKey}`, 'invalid signature'],
      ['an upload slot token', `${base}/${path}?token=${uploadSlot}`, 'invalid signature'],
      ['no token', `${base}/${path}`, 'Missing token'],
      ['a cut signature', `${base}/${path}?token=${token.slice(0, -1)}`, 'invalid signature'],
      [
        'an access token',
        `${base}/${path}?token=${(await alice.auth.getSession()).data.session!.access_token}`,
        'invalid signature',
      ],
    ];
    for (const [name, url, message] of cases) {
      const res = await t.fetch(url);
      expect(res.status, name).toBe(400);
      expect(await res.json(), name).toMatchObject({
        statusCode: '400',
        error: 'InvalidJWT',
        message,
      });
    }
    // The untouched link still works after all the refusals, which shows they came from the
    // changes to the token and not from a wrong base address or a missing object.
    expect((await t.fetch(good)).status).toBe(200);
  });

  it('fills a signed upload slot once', async () => {
    const path = next();
    const slot = await alice.storage.from(BUCKET).createSignedUploadUrl(path);
    expect(slot.error).toBeNull();
    expect(await rowCount(path)).toBe(0); // creating the slot writes nothing

    // A new client without a session does the upload, so the slot token alone has to authorize it.
    const first = await t
      .client()
      .storage.from(BUCKET)
      .uploadToSignedUrl(path, slot.data!.token, jpeg('slot'), {
        contentType: 'image/jpeg',
      });
    expect(first.error).toBeNull();
    // The token is still within its lifetime, but this slot does not allow replacing and the
    // object now exists. The download after it confirms that the first content stayed.
    const again = await t
      .client()
      .storage.from(BUCKET)
      .uploadToSignedUrl(path, slot.data!.token, jpeg('tekrar'));
    expect(again.error).not.toBeNull();
    expect(await textOf((await alice.storage.from(BUCKET).download(path)).data)).toBe(
      JPEG + 'slot',
    );
    const row = await t.db.query<{ owner: string }>(
      'select owner from storage.objects where name = $1',
      [path],
    );
    // The row belongs to alice, who asked for the slot, although the client that sent the bytes
    // was not signed in.
    expect(row.rows[0]?.owner).toBe(aliceId);

    // An upsert slot may replace the object, but still only once.
    const upsertSlot = await alice.storage
      .from(BUCKET)
      .createSignedUploadUrl(path, { upsert: true });
    expect(
      (
        await alice.storage
          .from(BUCKET)
          .uploadToSignedUrl(path, upsertSlot.data!.token, jpeg('yeni'))
      ).error,
    ).toBeNull();
    // Replacing is allowed by this slot, so an existing object alone would not stop a second
    // upload; the refusal shows that the slot itself is used up.
    expect(
      (
        await alice.storage
          .from(BUCKET)
          .uploadToSignedUrl(path, upsertSlot.data!.token, jpeg('yine'))
      ).error,
    ).not.toBeNull();
    expect(await textOf((await alice.storage.from(BUCKET).download(path)).data)).toBe(
      JPEG + 'yeni',
    );

    // The slot names one path; its token does not open another.
    const elsewhere = await alice.storage.from(BUCKET).createSignedUploadUrl(next());
    // The two `next()` calls give different paths, for instance `foto-8.jpg` for the slot and
    // `foto-9.jpg` for the upload, both in alice's own folder. Only the mismatch with the token
    // can cause the refusal.
    const misuse = await alice.storage
      .from(BUCKET)
      .uploadToSignedUrl(next(), elsewhere.data!.token, jpeg('x'));
    expect(misuse.error?.message).toBe('The url do not match the signature');

    // The service role signs slots anywhere (the API checks ownership before it does).
    const bobPath = `${bobId}/servis.jpg`;
    const served = await t.serviceClient().storage.from(BUCKET).createSignedUploadUrl(bobPath);
    expect(served.error).toBeNull();
    // The slot was signed by the service role for a path in bob's folder; bob fills it with the
    // token and can then read the object under his own policy.
    expect(
      (await bob.storage.from(BUCKET).uploadToSignedUrl(bobPath, served.data!.token, jpeg('b')))
        .error,
    ).toBeNull();
    expect((await bob.storage.from(BUCKET).download(bobPath)).error).toBeNull();
  });

  it('removes a list of objects with their files', async () => {
    const p1 = next();
    const p2 = `${aliceId}/alt/klasor/foto.jpg`;
    await alice.storage.from(BUCKET).upload(p1, jpeg('1'));
    await alice.storage.from(BUCKET).upload(p2, jpeg('2'));
    // Versions are found through the rows, so they must be collected before the removal deletes
    // those rows.
    const versions = [(await versionOf(t, BUCKET, p1))!, (await versionOf(t, BUCKET, p2))!];
    const signed = (await alice.storage.from(BUCKET).createSignedUrl(p1, 3600)).data!.signedUrl;

    const { data, error } = await alice.storage
      .from(BUCKET)
      .remove([p1, p2, `${aliceId}/hic-olmadi.jpg`]);
    expect(error).toBeNull();
    // The path that was never uploaded causes no error and is simply absent from the answer. Both
    // sides are sorted so that the order of the removed names does not matter.
    expect(data!.map((o) => o.name).sort()).toEqual([p1, p2].sort());
    expect(await rowCount(p1)).toBe(0);
    for (const v of versions) expect(await bytes().has(BUCKET, v)).toBe(false);
    expect((await alice.storage.from(BUCKET).download(p1)).error).not.toBeNull();
    // The link is valid for an hour, but a valid token does not outlive its object: the answer is
    // 404, not the 400 given for a bad token.
    expect((await t.fetch(signed)).status).toBe(404);
  });

  it('answers a byte range with 206 and a copy the client holds with 304', async () => {
    const path = next();
    const body = `${JPEG}0123456789`; // 13 bytes
    await alice.storage.from(BUCKET).upload(path, jpeg('0123456789'));
    const link = (await alice.storage.from(BUCKET).createSignedUrl(path, 60)).data!.signedUrl;
    const whole = await t.fetch(link);
    // The ETag is kept with its quotes, the form in which `if-range` and `if-none-match` send it
    // back.
    const etag = whole.headers.get('etag')!;
    expect(whole.status).toBe(200);
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(whole.headers.get('last-modified')).toMatch(/GMT$/);
    await whole.arrayBuffer();

    const get = (headers: Record<string, string>) => t.fetch(link, { headers });
    // Each case lists the request headers, the status, the content-range and the body. Ends are
    // inclusive, so `bytes=3-6` is four bytes, `slice(3, 7)`. `bytes=-4` of 13 starts at 13 - 4 =
    // 9, and an end of 99 is clamped to 12. A start of 13 is past the last index and gives 416.
    // Several ranges, an unknown unit or an `if-range` that names another version fall back to the
    // whole body with 200.
    const cases: [string, Record<string, string>, number, string | null, string][] = [
      ['a middle range', { range: 'bytes=3-6' }, 206, 'bytes 3-6/13', body.slice(3, 7)],
      ['an open end', { range: 'bytes=10-' }, 206, 'bytes 10-12/13', body.slice(10)],
      ['the last bytes', { range: 'bytes=-4' }, 206, 'bytes 9-12/13', body.slice(9)],
      ['an end past the size', { range: 'bytes=11-99' }, 206, 'bytes 11-12/13', body.slice(11)],
      ['a start past the size', { range: 'bytes=13-' }, 416, 'bytes */13', ''],
      ['several ranges (the whole)', { range: 'bytes=0-1,4-5' }, 200, null, body],
      ['another unit (ignored)', { range: 'items=0-1' }, 200, null, body],
      ['a range of another version', { range: 'bytes=0-1', 'if-range': '"eski"' }, 200, null, body],
      [
        'a range of this version',
        { range: 'bytes=0-1', 'if-range': etag },
        206,
        'bytes 0-1/13',
        body.slice(0, 2),
      ],
      ['the copy it holds', { 'if-none-match': etag }, 304, null, ''],
      ['one of the copies it holds', { 'if-none-match': `"eski", W/${etag}` }, 304, null, ''],
      ['another copy', { 'if-none-match': '"eski"' }, 200, null, body],
    ];
    for (const [name, headers, status, range, text] of cases) {
      const res = await get(headers);
      expect(res.status, name).toBe(status);
      expect(res.headers.get('content-range'), name).toBe(range);
      expect(Buffer.from(await res.arrayBuffer()).toString('latin1'), name).toBe(text);
      // The expected text is latin1, so its length is the byte count of the part, not of the whole
      // object.
      if (status === 206) expect(res.headers.get('content-length'), name).toBe(String(text.length));
      if (status === 304) expect(res.headers.get('etag'), name).toBe(etag);
      expect(res.headers.get('x-content-type-options'), name).toBe('nosniff');
    }
    // The client's own downloads (with a session) take ranges too.
    const session = (await alice.auth.getSession()).data.session!;
    // This route authorizes by session instead of token. Bytes 0 to 2 are exactly the three
    // signature bytes.
    const direct = await t.fetch(`${TEST_URL}/storage/v1/object/${BUCKET}/${path}`, {
      headers: { authorization: `Bearer ${session.access_token}`, range: 'bytes=0-2' },
    });
    expect(direct.status).toBe(206);
    expect(Buffer.from(await direct.arrayBuffer()).toString('latin1')).toBe(JPEG);
  });

  it('stops serving a signed link once the row or the bytes are gone', async () => {
    const byRow = next();
    const byFile = next();
    await alice.storage.from(BUCKET).upload(byRow, jpeg('satir'));
    await alice.storage.from(BUCKET).upload(byFile, jpeg('dosya'));
    const links = await alice.storage.from(BUCKET).createSignedUrls([byRow, byFile], 3600);
    const [rowLink, fileLink] = links.data!.map((l) => l.signedUrl!);
    expect((await t.fetch(rowLink!)).status).toBe(200);
    // Rows removed the way an account deletion removes them, by SQL and not through storage.
    const rowVersion = (await versionOf(t, BUCKET, byRow))!;
    // Removes only the row and leaves the bytes in place, so the link must fail because the row is
    // missing.
    await t.db.query('delete from storage.objects where bucket_id = $1 and name = $2', [
      BUCKET,
      byRow,
    ]);
    // The opposite half: the row stays and still names a version, but its bytes are gone. Both
    // halves must answer with the same 404 body.
    await bytes().remove(BUCKET, (await versionOf(t, BUCKET, byFile))!);
    for (const link of [rowLink!, fileLink!]) {
      const res = await t.fetch(link);
      expect(res.status).toBe(404);
      expect(await res.json()).toMatchObject({ error: 'not_found' });
    }
    // It also keeps the shared store tidy: left here, these bytes would belong to no row and the
    // stray check in the next test would find them.
    await bytes().remove(BUCKET, rowVersion); // as the account deletion does after its commit
  });

  it('keeps an object and a folder of the same name apart', async () => {
    const file = next();
    // The first object's full name serves as a folder here: `foto-N.jpg` and `foto-N.jpg/ic.jpg`.
    // A disk laid out by name could not hold both, since one path cannot be a file and a
    // directory.
    const inside = `${file}/ic.jpg`;
    expect((await alice.storage.from(BUCKET).upload(file, jpeg('dosya'))).error).toBeNull();
    expect((await alice.storage.from(BUCKET).upload(inside, jpeg('ic'))).error).toBeNull();
    expect(await textOf((await alice.storage.from(BUCKET).download(file)).data)).toBe(
      JPEG + 'dosya',
    );
    expect(await textOf((await alice.storage.from(BUCKET).download(inside)).data)).toBe(
      JPEG + 'ic',
    );
    expect((await bob.storage.from(BUCKET).exists(file)).data).toBe(false);
    // Nothing received is left behind.
    expect(await bytes().strays()).toEqual([]);
  });

  it('enforces the bucket size limit, streamed or declared', async () => {
    // 1001 bytes is one over the limit; the 1000-byte upload at the end of this test is accepted,
    // so the limit itself is still allowed.
    const big = await alice.storage
      .from(SMALL)
      .upload(`${aliceId}/buyuk.bin`, new Blob([new Uint8Array(1001)]));
    expect(big.error?.message).toBe('The object exceeded the maximum allowed size');
    expect((big.error as { statusCode?: string }).statusCode).toBe('413');
    const rawBig = await alice.storage
      .from(SMALL)
      .upload(`${aliceId}/buyuk2.bin`, Buffer.alloc(5000));
    expect((rawBig.error as { statusCode?: string }).statusCode).toBe('413');
    // A body without a length is cut off at the limit while it streams in.
    const session = (await alice.auth.getSession()).data.session!;
    // Counts the bytes handed out, which later tells how far the server read before it gave up.
    let sent = 0;
    // Produces 512 bytes per pull and ends after 1 MiB, so the test finishes even if the server
    // reads everything. A stream has no known size, so no content-length announces the excess in
    // advance.
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        sent += 512;
        if (sent > 1024 * 1024) controller.close();
        else controller.enqueue(new Uint8Array(512));
      },
    });
    // Fetch requires `duplex: 'half'` when the request body is a stream.
    const streamed = await t.fetch(`${TEST_URL}/storage/v1/object/${SMALL}/${aliceId}/akis.bin`, {
      method: 'POST',
      headers: { authorization: `Bearer ${session.access_token}` },
      body: endless,
      duplex: 'half',
    } as RequestInit);
    expect(streamed.status).toBe(413);
    // The limit is crossed at the second chunk, 1024 bytes. The bound of 64 KiB leaves room for
    // chunks buffered along the way but is far below the full 1 MiB.
    expect(sent).toBeLessThan(64 * 1024);
    const fits = await alice.storage
      .from(SMALL)
      .upload(`${aliceId}/kucuk.bin`, new Blob([new Uint8Array(1000)]));
    expect(fits.error).toBeNull();
    // Only the upload that fit may have left bytes. The count holds because no earlier test writes
    // to SMALL, so a new test using that bucket belongs after this one.
    expect(await bytes().count(SMALL)).toBe(1);
    expect(await bytes().strays()).toEqual([]);
  });

  describe('content types', () => {
    // Inside this block the name hides the outer `bytes()` helper, which is why the store is
    // reached through `storedBytes(t)` here. The image entries have little more than a signature,
    // enough to be recognized by content.
    const bytes = {
      jpeg: `${JPEG}\xe0gercek`,
      png: `${PNG}IHDR`,
      webp: 'RIFF\x10\0\0\0WEBPVP8 ',
      html: '<html><script>document.title="ele gecirildi"</script>',
      svg: '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
    };
    // Posts the same body in one of two shapes. Without `form` the bytes are the request body and
    // the type is a header; with `form`, even an empty object, they become a multipart part that
    // carries the type, and the entries of `form` become extra fields.
    const send = async (declared: string, body: string, form?: Record<string, string>) => {
      const session = (await alice.auth.getSession()).data.session!;
      // The `bin` extension says nothing about the type, so the outcome depends on the declaration
      // and the bytes.
      const url = `${TEST_URL}/storage/v1/object/${BUCKET}/${next('bin')}`;
      const headers: Record<string, string> = { authorization: `Bearer ${session.access_token}` };
      let payload: BodyInit;
      if (form) {
        const data = new FormData();
        for (const [k, v] of Object.entries(form)) data.append(k, v);
        // The file part has an empty field name, as in the Supabase client's own form uploads. No
        // content-type header is set for this shape, because fetch must add the multipart boundary
        // itself.
        data.append('', new Blob([Buffer.from(body, 'latin1')], { type: declared }));
        payload = data;
      } else {
        headers['content-type'] = declared;
        payload = Buffer.from(body, 'latin1');
      }
      return t.fetch(url, { method: 'POST', headers, body: payload });
    };

    // The first four cases fail on the declared type, which is malformed or not on the bucket's
    // list. The other four declare an allowed type, but the body does not begin like one; an empty
    // body matches no type.
    it.each([
      ['a list of types', 'image/png, text/html', bytes.png],
      ['a type with trailing text', 'image/png text/html', bytes.png],
      ['a type that is not allowed', 'image/svg+xml', bytes.svg],
      ['html', 'text/html', bytes.html],
      ['png bytes declared as jpeg', 'image/jpeg', bytes.png],
      ['html declared as png', 'image/png', bytes.html],
      ['svg declared as webp', 'image/webp', bytes.svg],
      ['an empty body declared as jpeg', 'image/jpeg', ''],
    ])('refuses %s with 415, raw or as a form', async (_name, declared, body) => {
      for (const form of [undefined, {}]) {
        const res = await send(declared, body, form);
        expect(res.status, JSON.stringify(form)).toBe(415);
        expect(await res.json()).toMatchObject({ error: 'invalid_mime_type' });
      }
    });

    it.each([
      ['CR/LF', 'image/png\r\nX-Evil: 1'],
      ['a second type', 'image/png, text/html'],
      ['nothing but spaces', '  '],
    ])('refuses a form contentType field with %s', async (_name, field) => {
      // The part itself is a valid PNG declared as PNG, so the upload can be refused only because
      // of the `contentType` field.
      const res = await send('image/png', bytes.png, { contentType: field });
      expect(res.status).toBe(415);
      // Looks through the rows of both buckets for a stored type with a line break or a comma. It
      // has to run before the inline-or-download test below, which writes such a type on purpose.
      const stored = await t.db.query(
        "select 1 from storage.objects where metadata->>'mimetype' ~ '[\\r\\n,]'",
      );
      expect(stored.rows).toEqual([]);
    });

    it.each([
      ['image/jpeg', bytes.jpeg, 'image/jpeg'],
      ['IMAGE/JPEG', bytes.jpeg, 'image/jpeg'],
      // A form part's parameters do not survive the form parser; the header's do.
      ['image/png; charset=binary', bytes.png, ['image/png; charset=binary', 'image/png']],
      ['image/webp', bytes.webp, 'image/webp'],
    ])('stores %s with matching bytes', async (declared, body, storedAs) => {
      for (const form of [undefined, {}]) {
        // An array holds the expected type for the raw upload first and for the form second. The
        // empty form object is truthy and picks index 1.
        const stored = typeof storedAs === 'string' ? storedAs : storedAs[form ? 1 : 0];
        const res = await send(declared, body, form);
        expect(res.status, JSON.stringify(form)).toBe(200);
        const { Key } = (await res.json()) as { Key: string };
        // `Key` is the bucket, a slash and the name. `test-photos` has 11 characters, so the name
        // starts at index 12.
        const name = Key.slice(BUCKET.length + 1);
        const session = (await alice.auth.getSession()).data.session!;
        const read = await t.fetch(`${TEST_URL}/storage/v1/object/${BUCKET}/${name}`, {
          headers: { authorization: `Bearer ${session.access_token}` },
        });
        expect(read.headers.get('content-type')).toBe(stored);
        expect(Buffer.from(await read.arrayBuffer()).toString('latin1')).toBe(body);
      }
    });

    it('serves photos inline and anything else as a download, never as a page', async () => {
      const photo = next();
      const page = `${aliceId}/sayfa-${++seq}.html`;
      await alice.storage.from(BUCKET).upload(photo, jpeg('foto'));
      // The bucket without a type list takes any type, but still cannot serve a page.
      expect(
        (
          await alice.storage
            .from(SMALL)
            .upload(page, new Blob([bytes.html], { type: 'text/html' }))
        ).error,
      ).toBeNull();
      // A row written before types were checked, with a hostile type and an HTML body.
      const legacy = `${aliceId}/eski-${++seq}.png`;
      // Uploaded first as a valid PNG, because the upload route would refuse the combination this
      // case needs; the bytes and the type are then changed behind its back.
      await alice.storage
        .from(BUCKET)
        .upload(legacy, new Blob([Buffer.from(bytes.png, 'latin1')], { type: 'image/png' }));
      // Replaces the bytes under the same version, so the row keeps pointing at them.
      await storedBytes(t).overwrite(
        BUCKET,
        (await versionOf(t, BUCKET, legacy))!,
        Buffer.from(bytes.html, 'latin1'),
      );
      // The `||` operator merges the JSON, replacing `mimetype` and leaving the other metadata as
      // the upload wrote it.
      await t.db.query(
        `update storage.objects set metadata = metadata || '{"mimetype": "image/png, text/html"}'
         where bucket_id = $1 and name = $2`,
        [BUCKET, legacy],
      );

      // Each case gives the expected type and disposition. A well-formed type that is not a photo
      // keeps its name but is sent as an attachment; a malformed stored type is not echoed and
      // becomes `application/octet-stream`.
      const cases: [string, string, string, string | null][] = [
        [BUCKET, photo, 'image/jpeg', null],
        [SMALL, page, 'text/html', 'attachment'],
        [BUCKET, legacy, 'application/octet-stream', 'attachment'],
      ];
      for (const [bucket, name, type, disposition] of cases) {
        const link = (await alice.storage.from(bucket).createSignedUrl(name, 60)).data!.signedUrl;
        const session = (await alice.auth.getSession()).data.session!;
        const direct = await t.fetch(`${TEST_URL}/storage/v1/object/${bucket}/${name}`, {
          headers: { authorization: `Bearer ${session.access_token}` },
        });
        // The signed link and the session download must send the same protective headers, so a
        // change to one route has to cover the other.
        for (const res of [await t.fetch(link), direct]) {
          expect(res.status, name).toBe(200);
          expect(res.headers.get('content-type'), name).toBe(type);
          expect(res.headers.get('x-content-type-options')).toBe('nosniff');
          expect(res.headers.get('content-security-policy')).toBe(
            "default-src 'none'; img-src 'self'; sandbox",
          );
          // Drops anything after the first semicolon, such as a file name, and turns a missing
          // header into null so that it can be compared with the inline case.
          expect(res.headers.get('content-disposition')?.split(';')[0] ?? null, name).toBe(
            disposition,
          );
        }
      }
    });
  });

  it('caps the lifetime of signed download links at seven days', async () => {
    const path = next();
    await alice.storage.from(BUCKET).upload(path, jpeg('uzun'));
    // 7 * 24 * 3600 = 604800 seconds, the number the error message quotes. Exactly a week is
    // accepted and one second more is refused, not shortened.
    const week = 7 * 24 * 3600;
    expect((await alice.storage.from(BUCKET).createSignedUrl(path, week)).error).toBeNull();
    const longer = await alice.storage.from(BUCKET).createSignedUrl(path, week + 1);
    expect((longer.error as { statusCode?: string } | null)?.statusCode).toBe('400');
    expect(longer.error?.message).toMatch(/at most 604800 seconds/);
    // The batch route has to apply the same cap; here the whole call fails, not single entries.
    const batch = await alice.storage.from(BUCKET).createSignedUrls([path], 365 * 24 * 3600);
    expect(batch.error?.message).toMatch(/at most 604800 seconds/);
  });

  it('refuses JSON bodies over the limit with 413 before reading them', async () => {
    const session = (await alice.auth.getSession()).data.session!;
    // One path of 3 MiB makes the body too large while it stays valid JSON, so the 413 is about
    // size and not about syntax.
    const res = await t.fetch(`${TEST_URL}/storage/v1/object/sign/${BUCKET}`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${session.access_token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ expiresIn: 60, paths: ['x'.repeat(3 * 1024 * 1024)] }),
    });
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ statusCode: '413' });
  });

  it('refuses hostile object names before touching the disk', async () => {
    const session = (await alice.auth.getSession()).data.session!;
    // With `x-upsert` set, a name that got through would replace an existing object instead of
    // stopping at a conflict, which makes a missed check visible.
    const headers = {
      authorization: `Bearer ${session.access_token}`,
      'content-type': 'image/jpeg',
      'x-upsert': 'true',
    };
    // An encoded slash is not a separator to the URL parser, so `..%2F` reaches the server intact
    // and is a traversal only once decoded. `%2e%2e` does count as a dot segment: the first name
    // shrinks to `/storage/v1/object/kacak.jpg` before it is sent. The others try empty segments,
    // a trailing slash, a backslash, control characters and a broken percent sequence.
    const names = [
      `${aliceId}/%2e%2e/%2e%2e/kacak.jpg`,
      `${aliceId}%2F..%2F..%2Fkacak.jpg`,
      `%2Fetc%2Fkacak.jpg`,
      `${aliceId}%2F.%2Fkacak.jpg`,
      `${aliceId}%2F%2Fkacak.jpg`,
      `${aliceId}//kacak.jpg`,
      `${aliceId}/kacak.jpg%2F`,
      `${aliceId}/ka%5Ccak.jpg`,
      `${aliceId}/ka%00cak.jpg`,
      `${aliceId}/ka%0Acak.jpg`,
      `${aliceId}/ka%7Fcak.jpg`,
      `${aliceId}/%E0%A4%A`,
    ];
    for (const name of names) {
      const res = await t.fetch(`${TEST_URL}/storage/v1/object/${BUCKET}/${name}`, {
        method: 'POST',
        headers,
        body: 'x',
      });
      // Dot segments the URL parser already resolved end up outside the bucket route (404).
      expect([400, 404], name).toContain(res.status);
      // The body `x` is no JPEG, yet the error is about the key: the name has to be checked before
      // the content, otherwise the answer would be 415.
      if (res.status === 400) expect((await res.json()).error, name).toBe('InvalidKey');
      const sign = await t.fetch(`${TEST_URL}/storage/v1/object/sign/${BUCKET}/${name}`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ expiresIn: 60 }),
      });
      // Signing takes names from the address too, so it must refuse the same list.
      expect([400, 404], name).toContain(sign.status);
    }
    // The URL parser resolves the dots before sending, which leaves `/storage/v1/` followed by
    // alice's id and no bucket route, hence 404.
    const hostileBucket = await t.fetch(`${TEST_URL}/storage/v1/object/%2e%2e/${aliceId}/a.jpg`, {
      method: 'POST',
      headers,
      body: 'x',
    });
    expect(hostileBucket.status).toBe(404);
    // Lists only the top level of the data directory. The check on the `storage` folder and the
    // query for rows cover other places where the name could have ended up.
    expect(readdirSync(t.settings.dataDir).filter((f) => f.includes('kacak'))).toEqual([]);
    expect(existsSync(join(t.settings.dataDir, 'storage', 'kacak.jpg'))).toBe(false);
    const rows = await t.db.query("select name from storage.objects where name like '%kacak%'");
    expect(rows.rows).toEqual([]);
    expect(await bytes().count('kacak')).toBe(0);

    // The same through the client (which percent-encodes the control character).
    const viaClient = await alice.storage
      .from(BUCKET)
      .upload(`${aliceId}/kontrol\u0001karakter.jpg`, jpeg('x'));
    // The client does send this name, so the refusal comes from the server and reaches the caller
    // as an ordinary error.
    expect(viaClient.error?.message).toMatch(/^Invalid key/);
  });

  it('sweeps what a crash left: unreferenced and temporary bytes, and the old layout', async () => {
    const dir = t.settings.dataDir;
    const local = t.store.kind === 'files';
    const kept = next();
    await alice.storage.from(BUCKET).upload(kept, jpeg('kalir'));
    // Puts bytes into the store without a row, as if a process had stopped between writing them
    // and committing the row.
    const stray = await bytes().stray(BUCKET, Buffer.from('yetim'));
    // Locally, also a file received but never placed, and an object of the layout before versions.
    const temp = join(dir, 'objects', '.tmp', `${randomUUID()}.part`);
    const legacy = `${aliceId}/eski/duzen.jpg`;
    if (local) {
      // The row is inserted without a version, and its file goes to the bucket and object name
      // under `storage`, so the sweep has to move the file and connect it to the row.
      await t.db.query(
        `insert into storage.objects (bucket_id, name, owner, metadata)
         values ($1, $2, $3, '{"mimetype": "image/jpeg"}')`,
        [BUCKET, legacy, aliceId],
      );
      const legacyFile = join(dir, 'storage', BUCKET, aliceId, 'eski', 'duzen.jpg');
      for (const [path, body] of [
        [temp, 'yarim'],
        [legacyFile, `${JPEG}eski`],
      ] as const) {
        mkdirSync(dirname(path), { recursive: true });
        writeFileSync(path, Buffer.from(body, 'latin1'));
      }
    }

    // Young bytes stay: a row naming them may be about to commit on another node.
    const first = await sweepObjects(t.db, t.store, { graceMs: 3600_000 });
    // The stray bytes and the temporary file are seconds old and the grace is an hour, so both
    // counts are zero. Migration does not wait for the grace: the old-layout object is moved in
    // this first pass.
    expect(first).toEqual({ unreferenced: 0, temporary: 0, migrated: local ? 1 : 0 });
    expect(await bytes().has(BUCKET, stray)).toBe(true);
    if (local) {
      expect(existsSync(temp)).toBe(true);
      // After the last old object has moved, the old directory itself is gone; the download that
      // follows shows that the row now leads to the moved bytes.
      expect(existsSync(join(dir, 'storage'))).toBe(false);
      expect(await textOf((await alice.storage.from(BUCKET).download(legacy)).data)).toBe(
        JPEG + 'eski',
      );
    }
    // Past the grace they go, and only they: everything left is named by a row.
    const later = await sweepObjects(t.db, t.store, {
      graceMs: 3600_000,
      now: Date.now() + 2 * 3600_000,
    });
    // `now` is set two hours ahead instead of waiting, so everything the suite has stored is past
    // the one-hour grace and only being named by a row protects it. The count is a lower bound
    // because the store is shared with the earlier tests.
    expect(later.unreferenced).toBeGreaterThanOrEqual(1);
    expect(later.temporary).toBe(local ? 1 : 0);
    expect(await bytes().has(BUCKET, stray)).toBe(false);
    // Trivially true on the other backends, where the file was never created.
    expect(existsSync(temp)).toBe(false);
    expect(await textOf((await alice.storage.from(BUCKET).download(kept)).data)).toBe(
      JPEG + 'kalir',
    );
    // Guards against a sweep that deletes too much, since an empty store would also have no
    // strays. It relies on the objects of earlier tests: on its own, this test leaves only one or
    // two.
    expect(await bytes().count()).toBeGreaterThan(10);
    expect(await bytes().strays()).toEqual([]);
  });

  // The object store's unfinished uploads are swept with the rest (and s3rver keeps none).
  it.runIf(kind.store.name === 'files')(
    'keeps sweeping left-over temporary files while it runs, sparing uploads in progress',
    async () => {
      // The directory is created here if needed, so this test does not depend on an upload having
      // made it.
      const tmp = join(t.settings.dataDir, 'objects', '.tmp');
      mkdirSync(tmp, { recursive: true });
      const [left, writing] = [
        join(tmp, `${randomUUID()}.part`),
        join(tmp, `${randomUUID()}.part`),
      ];
      writeFileSync(left, 'yarim kaldi');
      writeFileSync(writing, 'yaziliyor');
      const twentyMinutesAgo = new Date(Date.now() - 20 * 60_000);
      // Only this file is aged, by setting its times back twenty minutes. The two files are
      // otherwise alike, so age alone decides which one the sweep takes.
      utimesSync(left, twentyMinutesAgo, twentyMinutesAgo);
      const logs: string[] = [];
      // No grace is passed, so the scheduler's own applies; it must lie between the age of the
      // fresh file and twenty minutes for this test to hold.
      const sweep = scheduleTemporarySweep(t.store, {
        everyMs: 10,
        log: (m) => logs.push(m),
      });
      try {
        // Polls until the file disappears, for at most 500 * 10 ms = 5 seconds, so a sweep that
        // does nothing fails the assertion below instead of hanging.
        for (let i = 0; existsSync(left) && i < 500; i++)
          await new Promise((ok) => setTimeout(ok, 10));
      } finally {
        // Stopping in `finally` ends the timer even when the wait throws; otherwise it would keep
        // sweeping the shared store during later tests.
        await sweep.stop();
      }
      expect(existsSync(left)).toBe(false);
      expect(existsSync(writing)).toBe(true);
      // The sweep may run several times within the wait, but exactly one line is expected: a pass
      // that removes nothing must stay silent.
      expect(logs).toEqual(['storage: 1 left-over temporary files removed']);
      // The spared file has no other owner, so the test removes it itself.
      rmSync(writing);
    },
  );

  describe('isolation', () => {
    let path: string;
    // Clients are wrapped in functions so that they are fetched when an attempt runs, and the
    // anonymous one is created anew each time, without a session.
    let actors: [string, () => SupabaseClient][];
    beforeAll(async () => {
      path = next();
      expect((await alice.storage.from(BUCKET).upload(path, jpeg('ayse'))).error).toBeNull();
      actors = [
        ['another user', () => bob],
        ['anon', () => t.client()],
      ];
    });

    // Each attempt returns true if the forbidden action succeeded. The table is built during
    // collection, before any client or path exists, so both come in as arguments. A batch can
    // succeed as a call while its entry is refused, so the entry's address is inspected; likewise
    // a removal counts by the names it returns, because an empty list without an error means
    // nothing was removed.
    const attempts: [string, (c: SupabaseClient, p: string) => Promise<boolean>][] = [
      ['read', async (c, p) => (await c.storage.from(BUCKET).download(p)).error === null],
      [
        'sign',
        async (c, p) => (await c.storage.from(BUCKET).createSignedUrl(p, 60)).error === null,
      ],
      [
        'sign in a batch',
        async (c, p) =>
          (await c.storage.from(BUCKET).createSignedUrls([p], 60)).data?.[0]?.signedUrl != null,
      ],
      [
        'overwrite with upsert',
        async (c, p) =>
          (await c.storage.from(BUCKET).upload(p, jpeg('kotu'), { upsert: true })).error === null,
      ],
      [
        'overwrite with update',
        async (c, p) => (await c.storage.from(BUCKET).update(p, jpeg('kotu'))).error === null,
      ],
      [
        'add beside it',
        async (c) =>
          (await c.storage.from(BUCKET).upload(`${aliceId}/kotu.jpg`, jpeg('kotu'))).error === null,
      ],
      [
        'open an upload slot',
        async (c, p) =>
          (await c.storage.from(BUCKET).createSignedUploadUrl(p, { upsert: true })).error === null,
      ],
      [
        'remove',
        async (c, p) => ((await c.storage.from(BUCKET).remove([p])).data ?? []).length > 0,
      ],
    ];

    it.each(attempts)('neither another user nor anon can %s', async (_name, attempt) => {
      // The attempts share one object, so if one of them got through, the later ones would start
      // from changed data; look at the first failure first.
      for (const [who, actor] of actors) {
        expect(await attempt(actor(), path), who).toBe(false);
      }
      // Reads the object back as its owner, because an attempt could report an error and still
      // have changed something. The row counts after it cover removal and the extra file that `add
      // beside it` tries to create.
      expect(await textOf((await alice.storage.from(BUCKET).download(path)).data)).toBe(
        JPEG + 'ayse',
      );
      expect(await rowCount(path)).toBe(1);
      expect(await rowCount(`${aliceId}/kotu.jpg`)).toBe(0);
    });
  });
});
