/*
 * Drives a started app through its auth endpoints, once per database kind, from sign-up over token
 * refresh and sign-out to deletion. One app with its database serves all tests of a kind, so tests
 * keep apart by signing up fresh addresses instead of emptying tables. Most steps go through
 * t.client(), where a new client plays another device; post sends raw JSON where the answer's own
 * status and fields matter. Some tests go past the API: they use t.db to age tokens, read hashes
 * or plant an old one, and sign JWTs themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../../test-support/databases.ts';
import { startTestApp, TEST_URL, type TestApp } from '../../test-support/app.ts';
import { scryptSync } from 'node:crypto';
import { SignJWT } from 'jose';
import { signAccessToken } from './tokens.ts';
import { MAX_METADATA_BYTES } from './router.ts';
import { SCRYPT_PARAMS } from './passwords.ts';

/**
 * The counter separates addresses made in the same millisecond, and the timestamp separates those
 * of different runs. The result is all lower case, which the upper-case sign-in test needs when it
 * compares the answer with the original spelling.
 */
let counter = 0;
const freshEmail = () => `kullanici${++counter}.${Date.now()}@ornek.com.tr`;

describe.each(databaseKinds)('auth on $name', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(kind, {}, { migrate: false });
  });
  afterAll(async () => {
    // Teardown also runs when startTestApp failed and t was never set; the optional call keeps a
    // second error from covering the first.
    await t?.close();
  });

  // Asserts success itself, so callers can go straight on. The returned client holds the new
  // session, and the credentials come back for further sign-ins. The default address is computed
  // per call, so two plain calls make two accounts.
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

    // getSession reads what the client has stored, while getUser asks the service with the access
    // token; both have to name the user that sign-up returned.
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
    // Both claims count seconds, so the difference is the lifetime and has to equal the expires_in
    // of 3600 reported above.
    expect(claims.exp - claims.iat).toBe(3600);
    expect(typeof claims.session_id).toBe('string');
  });

  it('signs in with the right password and refuses a wrong one', async () => {
    const { email, password } = await signUp();
    const c = t.client();
    // The address was stored in lower case and is sent in upper case here. Sign-in must still find
    // it, and the answer carries the stored spelling.
    const ok = await c.auth.signInWithPassword({ email: email.toUpperCase(), password });
    expect(ok.error).toBeNull();
    expect(ok.data.session?.user.email).toBe(email);

    const wrong = await t.client().auth.signInWithPassword({ email, password: 'yanlis-parola' });
    expect(wrong.error?.message).toBe('Invalid login credentials');
    expect(wrong.error?.status).toBe(400);
    // An unknown address gets the same message as a wrong password, so the answer does not reveal
    // whether an account exists.
    const unknown = await t.client().auth.signInWithPassword({ email: freshEmail(), password });
    expect(unknown.error?.message).toBe('Invalid login credentials');
  });

  // The rows are built while tests are collected, before beforeAll has set t, so 'dup' and 'fresh'
  // are markers that the test body turns into addresses. '12345' has five characters, one below
  // the minimum of six.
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

  // Follows one chain: first is exchanged for second, then first is presented again. The update
  // backdates revoked tokens by a minute, because an immediate repeat is accepted, as the next
  // test shows. It touches every revoked row in the shared database, not just this user's, so a
  // test that needs a fresh rotation must make its own.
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
    // This token was never exchanged, yet it fails too: the reuse ended the session it belongs to,
    // not just the old token.
    const after = await t
      .client()
      .auth.refreshSession({ refresh_token: second.data.session!.refresh_token });
    expect(after.error?.message).toMatch(/Invalid Refresh Token/);
    // The access token is well within its 3600 seconds and correctly signed. Its refusal shows
    // that the service checks the session as well as the signature and expiry.
    const user = await t.client().auth.getUser(second.data.session!.access_token);
    expect(user.data.user).toBeNull();
    // The client turns the service's session_not_found into its "session missing" error.
    expect(user.error?.name).toBe('AuthSessionMissingError');

    const unknown = await t.client().auth.refreshSession({ refresh_token: 'bunu-kimse-vermedi' });
    expect(unknown.error?.message).toBe('Invalid Refresh Token: Refresh Token Not Found');
  });

  // Here nothing is backdated, so the second use of first comes right after its rotation. The
  // chain forks: first yields lost, then first yields retried, and from then on just the retried
  // branch counts.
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
    // Tried last on purpose: presenting a replaced token can end the whole session, as the test
    // above shows, which would spoil the check on the retried branch. It is refused although it
    // was replaced moments ago, so being recent is not enough by itself.
    const stale = await t
      .client()
      .auth.refreshSession({ refresh_token: lost.data.session!.refresh_token });
    expect(stale.error?.message).toBe('Invalid Refresh Token: Already Used');
  });

  it('signs out: the refresh token no longer works and other sessions follow the scope', async () => {
    const { email, password } = await signUp();
    const a = t.client();
    const b = t.client();
    // Two sign-ins of one user give two separate sessions, which is what lets the scopes be told
    // apart below.
    const sa = (await a.auth.signInWithPassword({ email, password })).data.session!;
    const sb = (await b.auth.signInWithPassword({ email, password })).data.session!;

    expect((await a.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await a.auth.getSession()).data.session).toBeNull();
    // The client has already forgotten its session, so a fresh client presents the saved token to
    // prove that the service ended it too.
    const again = await t.client().auth.refreshSession({ refresh_token: sa.refresh_token });
    expect(again.error?.message).toMatch(/Invalid Refresh Token/);
    // The other device keeps its session after a local sign-out …
    expect((await t.client().auth.getUser(sb.access_token)).error).toBeNull();

    // … and loses it on a global one.
    expect((await b.auth.signOut()).error).toBeNull();
    // signOut without a scope defaults to global. It has to come after the check on sb, since it
    // ends that session as well.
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
    // The negative lifetime puts the expiry in the past. The session_id belongs to no session, so
    // the answer "JWT expired" also shows that expiry is judged before the session is looked up.
    const expired = await signAccessToken(t.settings, claims, -60);
    const r1 = await t.client().auth.getUser(expired.token);
    expect(r1.error?.message).toBe('JWT expired');
    expect(r1.error?.status).toBe(401);

    // Same claims with the default lifetime, signed with another key, so the signature is what
    // fails.
    const forged = await signAccessToken({ jwtSecret: 'x'.repeat(40) }, claims);
    const r2 = await t.client().auth.getUser(forged.token);
    expect(r2.error?.message).toBe('invalid JWT');
    expect(r2.error?.status).toBe(401);

    // The anon key alone identifies the project but no user, so asking for the user is a 401. The
    // client library reads the version header to decide whether it may take the error code from
    // the body's code field.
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
    // Signing in still works, so the two refused attempts, one by the user and one without a
    // session, removed nothing.
    expect((await t.client().auth.signInWithPassword({ email, password })).error).toBeNull();

    const done = await t.serviceClient().auth.admin.deleteUser(id);
    expect(done.error).toBeNull();
    const after = await t.client().auth.signInWithPassword({ email, password });
    expect(after.error?.message).toBe('Invalid login credentials');
    // The client still holds an access token that has not expired, but its user is gone. A second
    // deletion then answers 404 instead of passing as a success.
    expect((await c.auth.getUser()).data.user).toBeNull();
    expect((await t.serviceClient().auth.admin.deleteUser(id)).error?.status).toBe(404);
  });

  it('stores passwords salted and refresh tokens hashed', async () => {
    // Both accounts share one password, so equal hashes would mean that the salt is missing or
    // constant. The order of the returned rows does not matter for that comparison.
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
    // Searches the hash column for the token exactly as the client received it; a match would mean
    // that it is stored in usable form.
    const stored = await t.db.query('select 1 from auth.refresh_tokens where token_hash = $1', [
      refresh,
    ]);
    expect(stored.rowCount).toBe(0);
  });

  // Bypasses the client library so tests see the status and the code and msg fields as sent.
  // JSON.stringify writes a NUL character as an escape, so such input reaches the service as valid
  // JSON.
  async function post(path: string, body: unknown) {
    const res = await t.fetch(`${TEST_URL}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', apikey: t.settings.anonKey },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  // PostgreSQL text and jsonb cannot hold a NUL, so it has to be refused before a query runs or
  // the answer would be a server error. In the size case the name alone fills the 4096 bytes and
  // the JSON around it adds 11, which makes 4107.
  it.each([
    [
      'a NUL byte in the e-mail',
      { email: 'ali\u0000@ornek.com', password: 'gizli-parola' },
      400,
      /invalid format/,
    ],
    [
      'a tab in the e-mail',
      { email: 'ali\t@ornek.com', password: 'gizli-parola' },
      400,
      /invalid format/,
    ],
    [
      'metadata over the cap',
      {
        email: 'buyuk@ornek.com',
        password: 'gizli-parola',
        data: { name: 'x'.repeat(MAX_METADATA_BYTES) },
      },
      400,
      /^User metadata is too large: at most 4096 bytes of JSON$/,
    ],
    [
      'a NUL byte in the metadata',
      { email: 'nul@ornek.com', password: 'gizli-parola', data: { name: 'Usta\u0000Oto' } },
      400,
      /NUL/,
    ],
  ])('refuses sign-up with %s, without a server error', async (_name, body, status, message) => {
    const r = await post('/auth/v1/signup', body);
    expect(r.status).toBe(status);
    expect(r.body.code).toBe('validation_failed');
    expect(r.body.msg).toMatch(message);
  });

  it('takes metadata up to the cap, and a backslash before u0000 as plain text', async () => {
    // The name takes 4056 bytes; keys, quotes and the note bring the JSON to 4084, just under the
    // cap of 4096. The note is a backslash followed by u0000, not a NUL, so searching the JSON
    // text for that sequence would refuse it wrongly.
    const name = 'y'.repeat(MAX_METADATA_BYTES - 40);
    const r = await post('/auth/v1/signup', {
      email: freshEmail(),
      password: 'gizli-parola',
      data: { name, note: '\\u0000' },
    });
    expect(r.status).toBe(200);
    expect((r.body.user as { user_metadata: unknown }).user_metadata).toEqual({
      name,
      note: '\\u0000',
    });
  });

  // Sign-up turns such an address down, so no account can have it. Sign-in therefore answers as
  // for an unknown address, not with a format error.
  it('refuses a sign-in e-mail with a NUL byte as bad credentials', async () => {
    const r = await post('/auth/v1/token?grant_type=password', {
      email: 'ali\u0000@ornek.com',
      password: 'gizli-parola',
    });
    expect(r.status).toBe(400);
    expect(r.body.msg).toBe('Invalid login credentials');
  });

  it('treats the composed and decomposed spellings of an address, in any case, as one', async () => {
    const composed = `g\u00fcl.${Date.now()}@\u00f6rnek.com.tr`; // gül@örnek
    // NFD splits ü into u plus a combining mark, so the two spellings differ in code points as
    // well as in case.
    const decomposed = composed.normalize('NFD').toUpperCase();
    // Guards the test itself: if the spellings differed by case alone, the checks below would say
    // nothing about normalization.
    expect(decomposed).not.toBe(composed.toUpperCase());
    const { data } = await signUp(composed);
    expect(data.user?.email).toBe(composed);
    const again = await t.client().auth.signUp({ email: decomposed, password: 'baska-parola' });
    expect(again.error?.message).toBe('User already registered');
    const signIn = await t
      .client()
      .auth.signInWithPassword({ email: decomposed, password: 'gizli-parola' });
    expect(signIn.error).toBeNull();
    expect(signIn.data.user?.id).toBe(data.user?.id);
  });

  it('refuses a correctly signed token without an expiry', async () => {
    const { data } = await signUp();
    // Built with jose directly and signed with the app's own secret, so the missing exp claim is
    // the point at issue. Accepting it would mean a token that never runs out.
    const token = await new SignJWT({
      sub: data.user!.id,
      role: 'authenticated',
      aud: 'authenticated',
      session_id: '00000000-0000-4000-8000-000000000000',
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt()
      .sign(new TextEncoder().encode(t.settings.jwtSecret));
    const user = await t.client().auth.getUser(token);
    expect(user.error?.status).toBe(401);
    expect(user.error?.message).toBe('invalid JWT');
    // The data API has to refuse the same token, so the rule is not limited to the auth routes.
    const rest = await t.fetch(`${TEST_URL}/rest/v1/anything`, {
      headers: { apikey: t.settings.anonKey, authorization: `Bearer ${token}` },
    });
    expect(rest.status).toBe(401);
  });

  it('hashes new passwords with N = 2^17 and rehashes an older hash at the next sign-in', async () => {
    const { data, email, password } = await signUp();
    const hashOf = async () =>
      (
        await t.db.query<{ encrypted_password: string }>(
          'select encrypted_password from auth.users where id = $1',
          [data.user!.id],
        )
      ).rows[0]!.encrypted_password;
    // The stored form is scrypt$N$r$p$salt$key. The first four parts are the same for all new
    // hashes, while salt and key vary and are left out.
    expect((await hashOf()).split('$').slice(0, 4)).toEqual(['scrypt', '131072', '8', '1']);
    expect(SCRYPT_PARAMS.N).toBe(2 ** 17);

    const salt = Buffer.from('eski-tuz-16-bayt');
    // Cost 16384 with r = 8 needs 16 MiB, which fits Node's default scrypt memory limit of 32 MiB,
    // so no maxmem is passed.
    const old = scryptSync(password, salt, 64, { N: 16384, r: 8, p: 1 });
    const oldHash = `scrypt$16384$8$1$${salt.toString('base64url')}$${old.toString('base64url')}`;
    await t.db.query('update auth.users set encrypted_password = $1 where id = $2', [
      oldHash,
      data.user!.id,
    ]);
    // Rehashing needs the plain password, which is known to be right only after it has matched. A
    // failed sign-in must therefore leave the old hash untouched.
    const wrong = await t.client().auth.signInWithPassword({ email, password: 'yanlis-parola' });
    expect(wrong.error?.message).toBe('Invalid login credentials');
    expect(await hashOf()).toBe(oldHash);
    expect((await t.client().auth.signInWithPassword({ email, password })).error).toBeNull();
    // Read straight after the sign-in, so the new hash must be stored before the answer goes out.
    // The last sign-in proves that it still matches the same password.
    const renewed = await hashOf();
    expect(renewed).not.toBe(oldHash);
    expect(renewed.split('$').slice(0, 4)).toEqual(['scrypt', '131072', '8', '1']);
    expect((await t.client().auth.signInWithPassword({ email, password })).error).toBeNull();
  });
});
