/*
 * Takes one account through its whole life with the Supabase client on each database kind:
 * sign-up, profile row, photo upload, two refused uploads, then deletion by the service client.
 * The steps share a single test because each builds on the user id that sign-up returns. One app
 * per kind is started in beforeAll and shared through `t`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../../test-support/databases.ts';
import { startTestApp, TEST_URL, type TestApp } from '../../test-support/app.ts';

// Auth and storage against the shop's own schema: its trigger on auth.users, its buckets and policies.
describe.each(databaseKinds)('accounts with the shop schema on $name', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(kind);
  });
  afterAll(async () => {
    // `t` is still undefined when start-up fails, so the optional call keeps clean-up from adding
    // a second error.
    await t?.close();
  });

  it('signs up a shop with its profile, stores its photos and deletes it all with the account', async () => {
    const c = t.client();
    const { data, error } = await c.auth.signUp({
      email: 'atolye@ornek.com.tr',
      password: 'gizli-parola',
      options: { data: { name: 'Atölye Usta' }, emailRedirectTo: `${TEST_URL}/app` },
    });
    expect(error).toBeNull();
    const id = data.user!.id;
    const profile = await c.from('app_users').select('id, name, email').single();
    expect(profile.error).toBeNull();
    expect(profile.data).toEqual({ id, name: 'Atölye Usta', email: 'atolye@ornek.com.tr' });

    const path = `${id}/arac/on.jpg`;
    const up = await c.storage
      .from('vehicle-photos')
      .upload(path, new Blob([Buffer.from([0xff, 0xd8, 0xff, 1])], { type: 'image/jpeg' }));
    expect(up.error).toBeNull();
    const stranger = `00000000-0000-4000-8000-000000000000/on.jpg`;
    const refused = await c.storage
      .from('vehicle-photos')
      .upload(stranger, new Blob(['x'], { type: 'image/jpeg' }));
    expect(refused.error?.message).toBe('new row violates row-level security policy');
    // The path lies under the user's own id, like the accepted upload, so this refusal comes from
    // the bucket's type rule and not from row security.
    const pdf = await c.storage
      .from('invoices')
      .upload(`${id}/fis.txt`, new Blob(['x'], { type: 'text/plain' }));
    expect(pdf.error?.message).toBe('mime type text/plain is not supported');

    expect((await t.serviceClient().auth.admin.deleteUser(id)).error).toBeNull();
    const left = await t.db.query('select 1 from public.app_users where id = $1', [id]);
    expect(left.rows).toEqual([]);
  });
});
