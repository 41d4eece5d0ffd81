// Listing a folder through supabase-js `list`, as the hosted storage API answers it.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_URL, type TestApp } from '../../test-support/app.ts';
import { startStorageApp, storageKinds } from '../../test-support/stores.ts';

const BUCKET = 'list-photos';
/**
 * Three bytes are enough for an upload here, and they are the `size: 3` expected in the metadata
 * below.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff]);

/**
 * Reading and adding are granted to signed-in users in the folder named by their own id. Nothing
 * is granted to anon, which the role test depends on.
 */
const SCHEMA = `
  insert into storage.buckets (id, name) values ('${BUCKET}', '${BUCKET}');
  create policy "own objects: read" on storage.objects for select to authenticated
    using (bucket_id = '${BUCKET}' and (storage.foldername(name))[1] = auth.uid()::text);
  create policy "own objects: add" on storage.objects for insert to authenticated
    with check (bucket_id = '${BUCKET}' and (storage.foldername(name))[1] = auth.uid()::text);
`;

describe.each(storageKinds)('storage list on $name', (kind) => {
  let t: TestApp;
  let alice: SupabaseClient;
  let bob: SupabaseClient;
  let aliceId: string;
  let bobId: string;

  async function user(email: string): Promise<[SupabaseClient, string]> {
    const c = t.client();
    const { data, error } = await c.auth.signUp({ email, password: 'gizli-parola' });
    expect(error).toBeNull();
    return [c, data.user!.id];
  }

  beforeAll(async () => {
    t = await startStorageApp(kind, {}, { migrate: false });
    await t.db.exec(SCHEMA);
    [alice, aliceId] = await user('alice-list@example.com');
    [bob, bobId] = await user('bob-list@example.com');
    // Uploaded one after another and not in alphabetical order: b.jpg comes before a.jpg, so
    // sorting by created_at gives another result than sorting by name. v2 holds no file of its
    // own, only a deeper folder.
    for (const name of ['b.jpg', 'a.jpg', 'v1/x.jpg', 'v1/y.jpg', 'v2/deep/z.jpg', 'x_1.jpg']) {
      const r = await alice.storage
        .from(BUCKET)
        .upload(`${aliceId}/${name}`, new Blob([JPEG], { type: 'image/jpeg' }));
      expect(r.error).toBeNull();
    }
    expect(
      (await bob.storage.from(BUCKET).upload(`${bobId}/a.jpg`, new Blob(['y']))).error,
    ).toBeNull();
  });
  afterAll(async () => {
    await t?.close();
  });

  // Folders have no row and so a null id. They are marked with a trailing slash, which lets the
  // expectations below tell a folder `v1/` from a file `v1`.
  const names = async (
    c: SupabaseClient,
    path: string,
    options?: Parameters<ReturnType<SupabaseClient['storage']['from']>['list']>[1],
  ) => {
    const { data, error } = await c.storage.from(BUCKET).list(path, options);
    expect(error).toBeNull();
    return data!.map((e) => (e.id === null ? `${e.name}/` : e.name));
  };

  it('lists folders first, then the files of the level, each with its fields', async () => {
    const { data } = await alice.storage.from(BUCKET).list(aliceId);
    expect(data!.map((e) => e.name)).toEqual(['v1', 'v2', 'a.jpg', 'b.jpg', 'x_1.jpg']);
    expect(data![0]).toEqual({
      name: 'v1',
      id: null,
      updated_at: null,
      created_at: null,
      last_accessed_at: null,
      metadata: null,
    });
    expect(data![2]).toMatchObject({
      name: 'a.jpg',
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      created_at: expect.any(String),
      metadata: expect.objectContaining({ size: 3, mimetype: 'image/jpeg' }),
    });
    // A trailing slash on the path changes nothing, a nested folder shows only its next level, and
    // a folder that does not exist is an empty list, not an error.
    expect(await names(alice, `${aliceId}/`)).toEqual(await names(alice, aliceId));
    expect(await names(alice, `${aliceId}/v2`)).toEqual(['deep/']);
    expect(await names(alice, `${aliceId}/v2/deep`)).toEqual(['z.jpg']);
    expect(await names(alice, `${aliceId}/none`)).toEqual([]);
  });

  it('shows each role only what the policies let it read', async () => {
    // The top level is built from the rows a caller may read, so each user sees one folder, their
    // own. Another user's folder looks empty instead of forbidden, also to a client that never
    // signed in.
    expect(await names(alice, '')).toEqual([`${aliceId}/`]);
    expect(await names(bob, '')).toEqual([`${bobId}/`]);
    expect(await names(bob, aliceId)).toEqual([]);
    expect(await names(t.client(), aliceId)).toEqual([]);
  });

  // Folders and files are paged as one sequence: v1, v2, a.jpg, b.jpg, x_1.jpg, so offset 4 leaves
  // one entry even with limit 3. Search matches the start of a name without regard to case, and
  // `_` and `%` are plain characters: as wildcards they would match every entry. Sorted by
  // created_at descending, the files run newest first, while the folders, having no date, still
  // come first in descending name order.
  it.each([
    [{ limit: 2 }, ['v1/', 'v2/']],
    [{ limit: 2, offset: 2 }, ['a.jpg', 'b.jpg']],
    [{ limit: 3, offset: 4 }, ['x_1.jpg']],
    [{ search: 'b' }, ['b.jpg']],
    [{ search: 'V' }, ['v1/', 'v2/']],
    [{ search: 'x_' }, ['x_1.jpg']],
    [{ search: '_' }, []],
    [{ search: '%' }, []],
    [{ sortBy: { column: 'name', order: 'desc' } }, ['v2/', 'v1/', 'x_1.jpg', 'b.jpg', 'a.jpg']],
    [
      { sortBy: { column: 'created_at', order: 'desc' } },
      ['v2/', 'v1/', 'x_1.jpg', 'a.jpg', 'b.jpg'],
    ],
  ])('pages, searches and sorts with %j', async (options, expected) => {
    expect(await names(alice, aliceId, options)).toEqual(expected);
  });

  it('refuses a malformed body and an unknown bucket', async () => {
    // Posts directly, with the anon key and no session, because several of these bodies do not fit
    // the client library's types.
    const post = (bucket: string, body: unknown) =>
      t.fetch(`${TEST_URL}/storage/v1/object/list/${bucket}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', apikey: t.settings.anonKey },
        body: JSON.stringify(body),
      });
    // Each body breaks one rule: a wrong type, a limit below 1, a negative offset, an unsupported
    // sort column or direction, a dot segment, an empty segment, or a control character in the
    // prefix or search.
    for (const body of [
      { prefix: 5 },
      { prefix: '', limit: 0 },
      { prefix: '', offset: -1 },
      { prefix: '', sortBy: { column: 'owner' } },
      { prefix: '', sortBy: { column: 'name', order: 'sideways' } },
      { prefix: 'a/../b' },
      { prefix: '../' },
      { prefix: 'a//b' },
      { prefix: 'a\u0000b' },
      { prefix: '', search: 'x\ny' },
    ]) {
      const r = await post(BUCKET, body);
      // The body is compared along with the status so that a failure shows which body was
      // accepted.
      expect([JSON.stringify(body), r.status]).toEqual([JSON.stringify(body), 400]);
      expect(await r.json()).toMatchObject({ statusCode: '400', error: 'InvalidRequest' });
    }
    // The body is valid here, so the 404 comes from the bucket name alone.
    expect((await post('no-such-bucket', { prefix: '' })).status).toBe(404);
  });
});
