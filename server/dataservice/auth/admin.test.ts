// The admin user endpoints as supabase-js `auth.admin` calls them with the service-role key, on the
// product's own schema (so deleting a user is tested with everything that hangs off it).
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../../test-support/databases.ts';
import { startTestApp, TEST_URL, type TestApp } from '../../test-support/app.ts';

let counter = 0;
/**
 * The counter separates addresses within a run and the time separates runs. The address is all
 * lower case, which the tests rely on when they send it in capitals and expect this form back.
 */
const freshEmail = () => `yonetim${++counter}.${Date.now()}@ornek.com.tr`;
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x01]);

describe.each(databaseKinds)('admin users on $name', (kind) => {
  // One app and one database serve all the tests of this block, so users pile up from test to
  // test. That is why each test makes its own addresses and the listing test asks for the total
  // instead of assuming it.
  let t: TestApp;
  let admin: SupabaseClient['auth']['admin'];
  beforeAll(async () => {
    // Confirmation on: a user made by the server is confirmed only when it says so.
    t = await startTestApp(kind, { AUTH_EMAIL_CONFIRM: 'on' });
    admin = t.serviceClient().auth.admin;
  });
  afterAll(async () => {
    // If the start in `beforeAll` failed, `t` is still undefined; the optional call keeps a second
    // error from covering the first.
    await t?.close();
  });

  it('creates a user with a confirmed e-mail that signs in at once', async () => {
    const email = freshEmail();
    // The address goes in with spaces around it and in capitals, and is expected back trimmed and
    // in lower case.
    const { data, error } = await admin.createUser({
      email: ` ${email.toUpperCase()} `,
      password: 'gizli-parola',
      email_confirm: true,
      user_metadata: { name: 'Yönetim Oto' },
      app_metadata: { plan: 'deneme' },
    });
    expect(error).toBeNull();
    // Only the named fields are compared. The provider fields were not sent: the server adds them
    // beside the caller's `plan`.
    expect(data.user).toMatchObject({
      email,
      email_confirmed_at: expect.any(String),
      user_metadata: { name: 'Yönetim Oto' },
      app_metadata: { provider: 'email', providers: ['email'], plan: 'deneme' },
    });
    const signIn = await t.client().auth.signInWithPassword({ email, password: 'gizli-parola' });
    expect(signIn.error).toBeNull();
    // The query runs with the user's own token, and `single` fails unless exactly one row comes
    // back. So the new user has a profile and sees no other, and its name comes from the user
    // metadata.
    const profile = await t
      .client({ accessToken: signIn.data.session!.access_token })
      .from('app_users')
      .select('email, name')
      .single();
    expect(profile.data).toEqual({ email, name: 'Yönetim Oto' });

    // Without `email_confirm` the account is made but stays unconfirmed, so the right password is
    // still turned away.
    const unconfirmed = freshEmail();
    expect(
      (await admin.createUser({ email: unconfirmed, password: 'gizli-parola' })).error,
    ).toBeNull();
    const early = await t
      .client()
      .auth.signInWithPassword({ email: unconfirmed, password: 'gizli-parola' });
    expect(early.error?.message).toBe('Email not confirmed');
    // Nothing is mailed or logged for a user the server made.
    expect(t.logs.some((l) => l.includes(unconfirmed))).toBe(false);
  });

  // The attributes are functions so that each address is made when its test runs. `TAKEN` marks
  // the case whose address is known only inside the test, where it is replaced.
  it.each([
    [
      'a taken e-mail',
      () => ({ email: 'TAKEN' }),
      'A user with this email address has already been registered',
    ],
    [
      'no e-mail',
      () => ({ password: 'gizli-parola' }),
      'Unable to validate email address: invalid format',
    ],
    [
      'a short password',
      () => ({ email: freshEmail(), password: 'kisa' }),
      'Password should be at least 6 characters',
    ],
    [
      'another role',
      () => ({ email: freshEmail(), role: 'service_role' }),
      'role must be authenticated',
    ],
    [
      'a phone',
      () => ({ email: freshEmail(), phone: '+905550000000' }),
      'Phone signups are disabled',
    ],
    ['a bad id', () => ({ email: freshEmail(), id: 'bir-id' }), 'id must be a UUID'],
    [
      'metadata with NUL',
      () => ({ email: freshEmail(), user_metadata: { a: '\u0000' } }),
      'User metadata must not contain NUL characters',
    ],
  ])('refuses to create a user with %s', async (_name, attributes, message) => {
    // This user is made without a password and no error is expected, so a password is not required
    // here; the short one in the table is refused for its length.
    const taken = freshEmail();
    expect((await admin.createUser({ email: taken })).error).toBeNull();
    const body = attributes() as Record<string, unknown>;
    // Sending the taken address in capitals shows that the check for duplicates ignores case.
    if (body.email === 'TAKEN') body.email = taken.toUpperCase();
    const { data, error } = await admin.createUser(body);
    expect(error?.message).toBe(message);
    expect(data.user).toBeNull();
  });

  it('lists users page by page with the total', async () => {
    // Three new users are enough for a second page of two, whichever tests ran before, so
    // `nextPage` is 2.
    for (let i = 0; i < 3; i++)
      expect((await admin.createUser({ email: freshEmail() })).error).toBeNull();
    // The count is cast to text so that it arrives as a string from either database, then made a
    // number for the comparisons.
    const total = Number(
      (await t.db.query<{ n: string }>('select count(*)::text as n from auth.users')).rows[0]!.n,
    );
    const first = await admin.listUsers({ page: 1, perPage: 2 });
    expect(first.error).toBeNull();
    expect(first.data.users).toHaveLength(2);
    expect(first.data).toMatchObject({ aud: 'authenticated', total, nextPage: 2 });
    // A last page that is only partly filled counts too: 7 users at 2 per page give 4 pages.
    expect(first.data).toMatchObject({ lastPage: Math.ceil(total / 2) });
    const seen = new Set<string>();
    // Ids are gathered in a set, so a user who appeared on two pages would count once and the size
    // would fall short of the total. An unstable order between pages would show up here.
    for (let page = 1; page <= Math.ceil(total / 2); page++) {
      const { data } = await admin.listUsers({ page, perPage: 2 });
      for (const u of data.users) seen.add(u.id);
    }
    expect(seen.size).toBe(total);
    const all = await admin.listUsers();
    // Without arguments a page holds at most 50 users, so the expected number is the total up to
    // that limit.
    expect(all.data.users.length).toBe(Math.min(total, 50));
  });

  it('gets and updates a user: e-mail, password, confirmation, metadata', async () => {
    const email = freshEmail();
    // Confirmation is left out on purpose: the confirmation time expected after the update can
    // then only come from the update.
    const made = await admin.createUser({
      email,
      password: 'gizli-parola',
      user_metadata: { a: 1, b: 2 },
    });
    const id = made.data.user!.id;
    expect((await admin.getUserById(id)).data.user?.email).toBe(email);

    const next = freshEmail();
    const { data, error } = await admin.updateUserById(id, {
      email: next,
      password: 'yeni-gizli-parola',
      email_confirm: true,
      user_metadata: { b: null, c: 3 },
      app_metadata: { plan: 'tam' },
    });
    expect(error).toBeNull();
    // `a` was not in the update and is still there next to the new `c`, so metadata is merged
    // rather than replaced. In the same way `provider` survives an update that names only `plan`.
    expect(data.user).toMatchObject({
      email: next,
      email_confirmed_at: expect.any(String),
      user_metadata: { a: 1, c: 3 },
      app_metadata: { provider: 'email', plan: 'tam' },
    });
    // This sign-in needs all three changes at once: the new address, the new password and the
    // confirmation, without which it would be refused.
    expect(
      (await t.client().auth.signInWithPassword({ email: next, password: 'yeni-gizli-parola' }))
        .error,
    ).toBeNull();
    const other = freshEmail();
    expect((await admin.createUser({ email: other })).error).toBeNull();
    const clash = await admin.updateUserById(id, { email: other });
    expect(clash.error?.message).toBe('A user with this email address has already been registered');
    // The id is a well-formed UUID that belongs to no user, so the answer is about a missing user
    // and not about a bad id.
    const missing = await admin.getUserById('00000000-0000-4000-8000-000000000000');
    expect(missing.error?.status).toBe(404);
    expect(missing.error?.message).toBe('User not found');
  });

  it('is refused to anyone without the service role', async () => {
    const email = freshEmail();
    // The user is confirmed at once because the sign-in below, which supplies the token, would
    // fail otherwise.
    await admin.createUser({ email, password: 'gizli-parola', email_confirm: true });
    const shop = t.client();
    const signIn = await shop.auth.signInWithPassword({ email, password: 'gizli-parola' });
    const token = signIn.data.session!.access_token;
    // Two callers are tried: one with only the public key, and one who is also signed in as an
    // ordinary user.
    for (const headers of [
      { apikey: t.settings.anonKey } as Record<string, string>,
      { apikey: t.settings.anonKey, authorization: `Bearer ${token}` },
    ]) {
      // The paths with an id name the caller's own account, so being its owner opens none of these
      // endpoints either.
      for (const [method, path] of [
        ['GET', '/admin/users'],
        ['POST', '/admin/users'],
        ['GET', `/admin/users/${signIn.data.user!.id}`],
        ['PUT', `/admin/users/${signIn.data.user!.id}`],
        ['DELETE', `/admin/users/${signIn.data.user!.id}`],
      ] as const) {
        // Plain requests are used so that the test sets the headers itself and reads the bare
        // status. A GET gets no body, since `fetch` refuses one.
        const res = await t.fetch(`${TEST_URL}/auth/v1${path}`, {
          method,
          headers: { ...headers, 'content-type': 'application/json' },
          body:
            method === 'GET'
              ? undefined
              : JSON.stringify({ email: freshEmail(), role: 'authenticated' }),
        });
        expect(res.status, `${method} ${path}`).toBe(403);
      }
    }
    // The account still exists under its old address, so the refused PUT and DELETE requests
    // changed nothing before they were answered.
    expect((await admin.getUserById(signIn.data.user!.id)).data.user?.email).toBe(email);
  });

  it('deletes a user with their rows and the objects they own, files after the commit', async () => {
    const shops = [];
    // Both shops get the same kinds of data: the first is deleted, and the second shows that the
    // deletion reaches no further than its own user.
    for (const name of ['silinen', 'kalan']) {
      const email = freshEmail();
      const made = await admin.createUser({ email, password: 'gizli-parola', email_confirm: true });
      const c = t.client();
      // Signing in leaves the session on `c`, so the insert and the upload below are made by the
      // shop itself and not by the service role.
      expect(
        (await c.auth.signInWithPassword({ email, password: 'gizli-parola' })).error,
      ).toBeNull();
      const id = made.data.user!.id;
      const customer = await c
        .from('customers')
        .insert({ first_name: `${name} müşteri` })
        .select()
        .single();
      expect(customer.error).toBeNull();
      const photo = `${id}/arac/${name}.jpg`;
      const up = await c.storage
        .from('vehicle-photos')
        .upload(photo, JPEG, { contentType: 'image/jpeg' });
      expect(up.error).toBeNull();
      // The version is read now because the row will be gone after the deletion, while the check
      // on the store still needs it.
      const row = await t.db.query<{ version: string }>(
        "select version from storage.objects where bucket_id = 'vehicle-photos' and name = $1",
        [photo],
      );
      shops.push({ id, photo, version: row.rows[0]!.version });
    }
    const [gone, kept] = shops as [(typeof shops)[0], (typeof shops)[0]];

    const { data, error } = await admin.deleteUser(gone.id);
    expect(error).toBeNull();
    expect(data.user?.id).toBe(gone.id);
    // Counts the rows that still belong to an id; the same helper expects 0 for the deleted shop
    // and 1 for the other.
    const left = async (sql: string, id: string) => (await t.db.query(sql, [id])).rows.length;
    expect(await left('select 1 from auth.users where id = $1', gone.id)).toBe(0);
    expect(await left('select 1 from public.customers where owner_id = $1', gone.id)).toBe(0);
    expect(await left('select 1 from public.app_users where id = $1', gone.id)).toBe(0);
    expect(await left('select 1 from storage.objects where owner = $1', gone.id)).toBe(0);
    const stored = (v: string) => t.store.size({ bucket: 'vehicle-photos', name: '', version: v });
    expect(await stored(gone.version)).toBeUndefined();
    // Another shop keeps everything.
    expect(await left('select 1 from public.customers where owner_id = $1', kept.id)).toBe(1);
    expect(await left('select 1 from storage.objects where owner = $1', kept.id)).toBe(1);
    // The same lookup finds the kept file, so the undefined result for the other means that its
    // file was removed.
    expect(await stored(kept.version)).toBeDefined();

    // A second deletion finds no user and answers 404 instead of reporting success again.
    const again = await admin.deleteUser(gone.id);
    expect(again.error?.status).toBe(404);
    // The second argument asks for a soft deletion. It is refused outright and does not turn into
    // a real one: the user's row is still there below.
    const soft = await admin.deleteUser(kept.id, true);
    expect(soft.error?.message).toBe('Soft deletion of users is not supported');
    expect(await left('select 1 from auth.users where id = $1', kept.id)).toBe(1);
  });
});
