import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../../test-support/databases.ts';
import { startTestApp, TEST_URL, type TestApp } from '../../test-support/app.ts';
import { signAccessToken } from './tokens.ts';
import { SIGN_IN_LIMITS } from './rate-limit.ts';

let counter = 0;
const freshEmail = () => `kullanici${++counter}.${Date.now()}@ornek.com.tr`;

describe.each(databaseKinds)('auth on $name', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(kind, {}, { migrate: false });
  });
  afterAll(async () => {
    await t?.close();
  });

  async function signUp(email = freshEmail(), password = 'gizli-parola') {
    const c = t.client();
    const { data, error } = await c.auth.signUp({
      email,
      password,
      options: { data: { name: 'Usta Oto' }, emailRedirectTo: `${TEST_URL}/app` },
    });
    expect(error).toBeNull();
    return { c, data, email, password };
  }

  it('signs up with a session at once, keeping the name metadata', async () => {
    const { c, data, email } = await signUp();
    expect(data.session?.access_token).toBeTruthy();
    expect(data.session?.refresh_token).toBeTruthy();
    expect(data.session?.expires_in).toBe(3600);
    expect(data.user?.email).toBe(email);
    expect(data.user?.user_metadata).toEqual({ name: 'Usta Oto' });
    expect(data.user?.identities?.length).toBe(1);

    const { data: got } = await c.auth.getSession();
    expect(got.session?.user.id).toBe(data.user?.id);
    const { data: me, error } = await c.auth.getUser();
    expect(error).toBeNull();
    expect(me.user?.id).toBe(data.user?.id);

    // The access token carries what the database and the client read from it.
    const claims = JSON.parse(
      Buffer.from(data.session!.access_token.split('.')[1]!, 'base64url').toString(),
    );
    expect(claims).toMatchObject({
      sub: data.user?.id,
      email,
      role: 'authenticated',
      aud: 'authenticated',
    });
    expect(claims.exp - claims.iat).toBe(3600);
    expect(typeof claims.session_id).toBe('string');
  });

  it('signs in with the right password and refuses a wrong one', async () => {
    const { email, password } = await signUp();
    const c = t.client();
    const ok = await c.auth.signInWithPassword({ email: email.toUpperCase(), password });
    expect(ok.error).toBeNull();
    expect(ok.data.session?.user.email).toBe(email);

    const wrong = await t.client().auth.signInWithPassword({ email, password: 'yanlis-parola' });
    expect(wrong.error?.message).toBe('Invalid login credentials');
    expect(wrong.error?.status).toBe(400);
    const unknown = await t.client().auth.signInWithPassword({ email: freshEmail(), password });
    expect(unknown.error?.message).toBe('Invalid login credentials');
  });

  it.each([
    ['a duplicate e-mail', 'dup', 'gizli-parola', 422, 'User already registered'],
    ['a short password', 'fresh', '12345', 422, 'Password should be at least 6 characters'],
    [
      'an e-mail without domain',
      'ali@',
      'gizli-parola',
      400,
      'Unable to validate email address: invalid format',
    ],
    [
      'an e-mail with a space',
      'ali veli@ornek.com',
      'gizli-parola',
      400,
      'Unable to validate email address: invalid format',
    ],
  ])('refuses sign-up with %s', async (_name, which, password, status, message) => {
    let email = which;
    if (which === 'dup') email = (await signUp()).email;
    if (which === 'fresh') email = freshEmail();
    const { data, error } = await t.client().auth.signUp({ email, password });
    expect(error?.message).toBe(message);
    expect(error?.status).toBe(status);
    expect(data.session).toBeNull();
  });

  it('rotates refresh tokens and ends the session when a rotated token comes back', async () => {
    const { c } = await signUp();
    const first = (await c.auth.getSession()).data.session!;
    const second = await c.auth.refreshSession();
    expect(second.error).toBeNull();
    expect(second.data.session?.refresh_token).not.toBe(first.refresh_token);
    expect(second.data.session?.user.id).toBe(first.user.id);

    // The old token again, long after its rotation: reuse, so the whole family goes.
    await t.db.query(
      `update auth.refresh_tokens set updated_at = now() - interval '1 minute' where revoked`,
    );
    const thief = t.client();
    const reused = await thief.auth.refreshSession({ refresh_token: first.refresh_token });
    expect(reused.error?.message).toBe('Invalid Refresh Token: Already Used');
    const after = await t
      .client()
      .auth.refreshSession({ refresh_token: second.data.session!.refresh_token });
    expect(after.error?.message).toMatch(/Invalid Refresh Token/);
    const user = await t.client().auth.getUser(second.data.session!.access_token);
    expect(user.data.user).toBeNull();
    // The client turns the service's session_not_found into its "session missing" error.
    expect(user.error?.name).toBe('AuthSessionMissingError');

    const unknown = await t.client().auth.refreshSession({ refresh_token: 'bunu-kimse-vermedi' });
    expect(unknown.error?.message).toBe('Invalid Refresh Token: Refresh Token Not Found');
  });

  it('lets a just-rotated token come back once for a lost answer, without ending the session', async () => {
    const { c } = await signUp();
    const first = (await c.auth.getSession()).data.session!;
    const lost = await t.client().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(lost.error).toBeNull();
    // The client never saw `lost` and retries with the token it has.
    const retried = await t.client().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(retried.error).toBeNull();
    expect(retried.data.session?.user.id).toBe(first.user.id);
    // The retried answer carries the session on; the lost one is worth nothing now.
    const next = await t
      .client()
      .auth.refreshSession({ refresh_token: retried.data.session!.refresh_token });
    expect(next.error).toBeNull();
    const stale = await t
      .client()
      .auth.refreshSession({ refresh_token: lost.data.session!.refresh_token });
    expect(stale.error?.message).toBe('Invalid Refresh Token: Already Used');
  });

  it('signs out: the refresh token no longer works and other sessions follow the scope', async () => {
    const { email, password } = await signUp();
    const a = t.client();
    const b = t.client();
    const sa = (await a.auth.signInWithPassword({ email, password })).data.session!;
    const sb = (await b.auth.signInWithPassword({ email, password })).data.session!;

    expect((await a.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await a.auth.getSession()).data.session).toBeNull();
    const again = await t.client().auth.refreshSession({ refresh_token: sa.refresh_token });
    expect(again.error?.message).toMatch(/Invalid Refresh Token/);
    // The other device keeps its session after a local sign-out …
    expect((await t.client().auth.getUser(sb.access_token)).error).toBeNull();

    // … and loses it on a global one.
    expect((await b.auth.signOut()).error).toBeNull();
    const gone = await t.client().auth.refreshSession({ refresh_token: sb.refresh_token });
    expect(gone.error?.message).toMatch(/Invalid Refresh Token/);
  });

  it('answers 401 "JWT expired" for an expired token and "invalid JWT" for a forged one', async () => {
    const { data } = await signUp();
    const claims = {
      sub: data.user!.id,
      email: data.user!.email!,
      role: 'authenticated' as const,
      aud: 'authenticated' as const,
      session_id: '00000000-0000-4000-8000-000000000000',
    };
    const expired = await signAccessToken(t.settings, claims, -60);
    const r1 = await t.client().auth.getUser(expired.token);
    expect(r1.error?.message).toBe('JWT expired');
    expect(r1.error?.status).toBe(401);

    const forged = await signAccessToken({ jwtSecret: 'x'.repeat(40) }, claims);
    const r2 = await t.client().auth.getUser(forged.token);
    expect(r2.error?.message).toBe('invalid JWT');
    expect(r2.error?.status).toBe(401);

    const res = await t.fetch(`${TEST_URL}/auth/v1/user`, {
      headers: { apikey: t.settings.anonKey },
    });
    expect(res.status).toBe(401);
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
  });

  it('deletes a user only with the service role', async () => {
    const { data, email, password, c } = await signUp();
    const id = data.user!.id;
    const refused = await c.auth.admin.deleteUser(id);
    expect(refused.error?.status).toBe(403);
    expect(refused.error?.message).toBe('User not allowed');
    expect((await t.client().auth.admin.deleteUser(id)).error?.status).toBe(403);
    expect((await t.client().auth.signInWithPassword({ email, password })).error).toBeNull();

    const done = await t.serviceClient().auth.admin.deleteUser(id);
    expect(done.error).toBeNull();
    const after = await t.client().auth.signInWithPassword({ email, password });
    expect(after.error?.message).toBe('Invalid login credentials');
    expect((await c.auth.getUser()).data.user).toBeNull();
    expect((await t.serviceClient().auth.admin.deleteUser(id)).error?.status).toBe(404);
  });

  it('stores passwords salted and refresh tokens hashed', async () => {
    const password = 'ayni-parola';
    const one = await signUp(freshEmail(), password);
    const two = await signUp(freshEmail(), password);
    const r = await t.db.query<{ encrypted_password: string }>(
      'select encrypted_password from auth.users where id = any($1::uuid[])',
      [[one.data.user!.id, two.data.user!.id]],
    );
    const [h1, h2] = r.rows.map((x) => x.encrypted_password);
    expect(h1).toMatch(/^scrypt\$/);
    expect(h1).not.toBe(h2);
    expect(h1).not.toContain(password);
    const refresh = one.data.session!.refresh_token;
    const stored = await t.db.query('select 1 from auth.refresh_tokens where token_hash = $1', [
      refresh,
    ]);
    expect(stored.rowCount).toBe(0);
  });
});

describe.each(databaseKinds)('sign-in rate limits on $name', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(kind, {}, { migrate: false });
  });
  afterAll(async () => {
    await t?.close();
  });

  it('answers 429 after repeated failures for one e-mail, even with the right password', async () => {
    const email = freshEmail();
    await t.client().auth.signUp({ email, password: 'dogru-parola' });
    for (let i = 0; i < SIGN_IN_LIMITS.email.max; i++) {
      const r = await t.client().auth.signInWithPassword({ email, password: `yanlis-${i}` });
      expect(r.error?.message).toBe('Invalid login credentials');
    }
    const blocked = await t.client().auth.signInWithPassword({ email, password: 'dogru-parola' });
    expect(blocked.error?.status).toBe(429);
    expect(blocked.error?.message).toBe('Too many requests');
    // Another e-mail from the same address is still under the address limit.
    const other = freshEmail();
    await t.client().auth.signUp({ email: other, password: 'dogru-parola' });
    expect(
      (await t.client().auth.signInWithPassword({ email: other, password: 'dogru-parola' })).error,
    ).toBeNull();
  });

  it('answers 429 after repeated failures from one address across e-mails', async () => {
    const email = freshEmail();
    await t.client().auth.signUp({ email, password: 'dogru-parola' });
    // The first test already spent some of this address's failures.
    for (let i = 0; i < SIGN_IN_LIMITS.address.max; i++) {
      const r = await t
        .client()
        .auth.signInWithPassword({ email: freshEmail(), password: 'yanlis' });
      if (r.error?.status === 429) break;
      expect(r.error?.message).toBe('Invalid login credentials');
    }
    const blocked = await t.client().auth.signInWithPassword({ email, password: 'dogru-parola' });
    expect(blocked.error?.status).toBe(429);
    expect(blocked.error?.message).toBe('Too many requests');
  });
});
