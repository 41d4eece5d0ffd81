// Sign-in links and codes by mail through supabase-js: `signInWithOtp`, `verifyOtp` with a code or
// a token hash, `resend`, `auth.admin.inviteUserByEmail` and `auth.admin.generateLink`, with the
// mails read from the test SMTP server. Each link or code works once, until it expires, and a
// code takes five wrong tries at most.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../../test-support/databases.ts';
import { startTestApp, TEST_URL, type TestApp } from '../../test-support/app.ts';
import { decodeQuotedPrintable, startTestSmtp, type TestSmtpServer } from './test-smtp.ts';

/**
 * Gives every test new addresses, which keeps accounts, pending codes and mails of one test out of
 * another.
 */
let counter = 0;
const freshEmail = () => `baglanti${++counter}.${Date.now()}@ornek.com.tr`;
/**
 * Takes everything up to the next white space, so the mail has to be decoded first:
 * quoted-printable breaks long lines, and a link would be cut in the middle.
 */
const LINK = /http:\/\/velunta\.test\/auth\/v1\/verify\?\S+/;
/**
 * Tied to the sentence in the mail, so that six digits elsewhere, in an address or a token, are
 * not taken for the code.
 */
const CODE = /bu kodu da girebilirsiniz: (\d{6})/;

/** The fragment a link's redirect carries. */
async function follow(t: TestApp, link: string): Promise<URLSearchParams> {
  // Manual handling keeps the 303 and its Location header readable; followed, the redirect would
  // lead to a page these tests do not serve.
  const res = await t.fetch(link, { redirect: 'manual' });
  expect(res.status).toBe(303);
  // The result travels after the '#', which browsers do not send to a server. `slice(1)` drops the
  // '#' itself.
  return new URLSearchParams(new URL(res.headers.get('location')!).hash.slice(1));
}

describe.each(databaseKinds)('e-mail links and codes on $name', (kind) => {
  let t: TestApp;
  let smtp: TestSmtpServer;
  let admin: SupabaseClient['auth']['admin'];
  beforeAll(async () => {
    // The mail server starts first because its address goes into the app's settings. The high mail
    // limit is there because all tests here send from the same client.
    smtp = await startTestSmtp();
    t = await startTestApp(
      kind,
      { AUTH_EMAIL_CONFIRM: 'on', SMTP_URL: smtp.url, AUTH_RATE_LIMIT_EMAIL: '1000' },
      { migrate: false },
    );
    // Carries the service role key, which the admin calls need; `t.client()` is an ordinary
    // visitor.
    admin = t.serviceClient().auth.admin;
  });
  afterAll(async () => {
    await t?.close();
    await smtp?.close();
  });

  /** The next mail to `email` after `since` messages: its text, link and code. */
  async function mailTo(email: string, since: number) {
    // Asks up to 200 times, 20 ms apart, so about four seconds, because a mail can arrive after
    // the request has been answered. `since` has to be taken before that request, or an older mail
    // to the same address would be found.
    for (let i = 0; i < 200; i++) {
      const mail = smtp.messages.slice(since).find((m) => m.to.includes(email));
      if (mail) {
        const text = decodeQuotedPrintable(mail.raw);
        return { text, link: LINK.exec(text)![0], code: CODE.exec(text)![1]! };
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error(`no mail to ${email}`);
  }

  async function confirmedAccount(password = 'gizli-parola') {
    const email = freshEmail();
    // Confirmed directly by the admin call, without a mail or a code.
    const { error } = await admin.createUser({ email, password, email_confirm: true });
    expect(error).toBeNull();
    return email;
  }

  // Gives undefined when there is no account, which the tests use to show that none was made.
  const userRow = async (email: string) =>
    (
      await t.db.query<{ id: string; confirmed: boolean; has_password: boolean }>(
        `select id, email_confirmed_at is not null as confirmed,
                encrypted_password is not null as has_password
           from auth.users where email = $1`,
        [email],
      )
    ).rows[0];

  it('mails a magic link and a code to an account; either signs in, once', async () => {
    const email = await confirmedAccount();
    const since = smtp.messages.length;
    const sent = await t.client().auth.signInWithOtp({ email });
    expect(sent.error).toBeNull();
    // Asking for a link signs nobody in; the session comes from verifyOtp or from the link.
    expect(sent.data).toMatchObject({ user: null, session: null });
    const mail = await mailTo(email, since);
    expect(mail.text).toMatch(/Subject: .*giri/);
    expect(mail.link).toContain('type=magiclink');

    const c = t.client();
    // The type `email` covers a code from either kind of mail: this one is a magic link, and a
    // later test uses it for a sign-up.
    const { data, error } = await c.auth.verifyOtp({ email, token: mail.code, type: 'email' });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
    expect((await c.auth.getUser()).data.user?.email).toBe(email);
    // The code, and the link of the same mail, are spent.
    const again = await t.client().auth.verifyOtp({ email, token: mail.code, type: 'email' });
    expect(again.error?.message).toBe('Token has expired or is invalid');
    // Link and code are two ways to use the same mail, so using one has to end the other;
    // otherwise each mail would be good for two sign-ins.
    expect((await follow(t, mail.link)).get('error_code')).toBe('otp_expired');
  });

  it('signs in through the link as well, into the address fragment', async () => {
    const email = await confirmedAccount();
    const since = smtp.messages.length;
    // Has the server's own origin, which makes it a redirect target that is accepted without
    // further configuration.
    const redirectTo = `${TEST_URL}/app`;
    expect(
      (await t.client().auth.signInWithOtp({ email, options: { emailRedirectTo: redirectTo } }))
        .error,
    ).toBeNull();
    const { link } = await mailTo(email, since);
    const fragment = await follow(t, link);
    expect(fragment.get('type')).toBe('magiclink');
    const c = t.client();
    // Does what an app does on arrival: it takes both tokens from the fragment and makes a session
    // of them. The user read back shows that they belong to the right account.
    const set = await c.auth.setSession({
      access_token: fragment.get('access_token')!,
      refresh_token: fragment.get('refresh_token')!,
    });
    expect(set.error).toBeNull();
    expect(set.data.user?.email).toBe(email);
  });

  it('a new address gets an account without a password, confirmed by the code', async () => {
    const email = freshEmail();
    const since = smtp.messages.length;
    const sent = await t
      .client()
      .auth.signInWithOtp({ email, options: { data: { name: 'Yeni Oto' } } });
    expect(sent.error).toBeNull();
    const mail = await mailTo(email, since);
    expect(mail.link).toContain('type=signup');
    // The account exists as soon as the mail is asked for, but stays unconfirmed and without a
    // password until the code comes back.
    expect(await userRow(email)).toMatchObject({ confirmed: false, has_password: false });
    const { data, error } = await t
      .client()
      .auth.verifyOtp({ email, token: mail.code, type: 'email' });
    expect(error).toBeNull();
    // The `data` given with the request was stored at sign-up and is still there after the
    // confirmation.
    expect(data.user?.user_metadata).toMatchObject({ name: 'Yeni Oto' });
    expect(await userRow(email)).toMatchObject({ confirmed: true });
  });

  it('answers alike for known and unknown addresses; only asked-for sign-ups are refused', async () => {
    const known = await confirmedAccount();
    const unknown = freshEmail();
    const answers = [];
    for (const email of [known, unknown]) {
      const { data, error } = await t.client().auth.signInWithOtp({ email });
      answers.push({ data, error });
    }
    // Compared as a whole, data and error, because any difference would tell a visitor which
    // addresses have accounts.
    expect(answers[0]).toEqual(answers[1]);
    const stranger = freshEmail();
    // Here the caller asks that no account be made, so an unknown address can only be refused, and
    // this answer does differ.
    const refused = await t
      .client()
      .auth.signInWithOtp({ email: stranger, options: { shouldCreateUser: false } });
    expect(refused.error?.message).toBe('Signups not allowed for otp');
    expect(await userRow(stranger)).toBeUndefined();
    // Resend answers the same whether there is anything to send.
    await t.db.query('delete from velunta_meta.rate_limits');
    for (const email of [known, freshEmail()]) {
      expect((await t.client().auth.resend({ type: 'signup', email })).error).toBeNull();
    }
  });

  it('a code takes five wrong tries, then it is dead, even the right one; a new code works', async () => {
    const email = await confirmedAccount();
    let since = smtp.messages.length;
    await t.client().auth.signInWithOtp({ email });
    const { code } = await mailTo(email, since);
    // Always six digits and never the real code: 000041 gives 000042, and 999999 wraps round to
    // 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // Sent at once, the guesses are still counted one by one.
    const guesses = await Promise.all(
      Array.from({ length: 5 }, () =>
        t.client().auth.verifyOtp({ email, token: wrong, type: 'email' }),
      ),
    );
    for (const g of guesses) expect(g.error?.status).toBe(403);
    // Proves that all five were counted. Had two simultaneous tries been recorded as one, the code
    // would have a try left and the right one would still sign in.
    const late = await t.client().auth.verifyOtp({ email, token: code, type: 'email' });
    expect(late.error?.message).toBe('Token has expired or is invalid');

    // Lifts the wait of a minute between mails to one address, so the next code can be asked for
    // at once. `since` is moved on as well, or mailTo would return the first mail again.
    await t.db.query('delete from velunta_meta.rate_limits');
    since = smtp.messages.length;
    await t.client().auth.signInWithOtp({ email });
    const next = await mailTo(email, since);
    expect(
      (await t.client().auth.verifyOtp({ email, token: next.code, type: 'email' })).error,
    ).toBeNull();
  });

  it('resends a confirmation: the new link and code work, the old ones do not', async () => {
    const email = freshEmail();
    let since = smtp.messages.length;
    expect((await t.client().auth.signUp({ email, password: 'gizli-parola' })).error).toBeNull();
    const first = await mailTo(email, since);
    await t.db.query('delete from velunta_meta.rate_limits');
    since = smtp.messages.length;
    expect((await t.client().auth.resend({ type: 'signup', email })).error).toBeNull();
    const second = await mailTo(email, since);
    expect(second.code).not.toBe(first.code);
    // The first link has neither been used nor run out of time; sending the second mail is what
    // ended it.
    expect((await follow(t, first.link)).get('error_code')).toBe('otp_expired');
    const { error } = await t
      .client()
      .auth.verifyOtp({ email, token: second.code, type: 'signup' });
    expect(error).toBeNull();
    // With confirmation switched on, a working password sign-in shows that the code really
    // confirmed the account and did not just open one session.
    expect(
      (await t.client().auth.signInWithPassword({ email, password: 'gizli-parola' })).error,
    ).toBeNull();
  });

  it('resends the links of a pending e-mail change', async () => {
    const email = await confirmedAccount();
    const c = t.client();
    expect((await c.auth.signInWithPassword({ email, password: 'gizli-parola' })).error).toBeNull();
    const next = freshEmail();
    let since = smtp.messages.length;
    expect((await c.auth.updateUser({ email: next })).error).toBeNull();
    // Waits for the first mail before `since` is taken again; arriving later, it would pass for
    // the resent one and its code would no longer work.
    await mailTo(next, since);
    await t.db.query('delete from velunta_meta.rate_limits');
    since = smtp.messages.length;
    // Names the current address, since the account still goes by that one. Both sides are mailed
    // again.
    expect((await t.client().auth.resend({ type: 'email_change', email })).error).toBeNull();
    const toNew = await mailTo(next, since);
    const toCurrent = await mailTo(email, since);
    const half = await t
      .client()
      .auth.verifyOtp({ email: next, token: toNew.code, type: 'email_change' });
    expect(half.error).toBeNull();
    // One side alone changes nothing yet and gives no session; the change needs the consent of
    // both addresses.
    expect(half.data.session).toBeNull();
    const done = await t
      .client()
      .auth.verifyOtp({ email, token: toCurrent.code, type: 'email_change' });
    expect(done.error).toBeNull();
    // The second code completes the change, and the user returned already has the new address.
    expect(done.data.user?.email).toBe(next);
  });

  it('invites by mail: the link signs the new account in, which then sets a password', async () => {
    const email = freshEmail();
    const since = smtp.messages.length;
    const { data, error } = await admin.inviteUserByEmail(email, {
      data: { name: 'Davetli Usta' },
      redirectTo: `${TEST_URL}/app`,
    });
    expect(error).toBeNull();
    // The account is there before the invited person answers: marked as invited, not yet
    // confirmed, and with the metadata from the invitation.
    expect(data.user).toMatchObject({
      email,
      invited_at: expect.any(String),
      email_confirmed_at: null,
      user_metadata: { name: 'Davetli Usta' },
    });
    const mail = await mailTo(email, since);
    expect(mail.text).toMatch(/Subject: .*hesab/);
    const fragment = await follow(t, mail.link);
    expect(fragment.get('type')).toBe('invite');
    const c = t.client();
    await c.auth.setSession({
      access_token: fragment.get('access_token')!,
      refresh_token: fragment.get('refresh_token')!,
    });
    // No password yet, so none is asked for to set one.
    expect((await c.auth.updateUser({ password: 'davet-parola' })).error).toBeNull();
    expect(
      (await t.client().auth.signInWithPassword({ email, password: 'davet-parola' })).error,
    ).toBeNull();

    const taken = await admin.inviteUserByEmail(email);
    expect(taken.error?.message).toBe('A user with this email address has already been registered');
    // The same call with the ordinary key is refused for lack of rights, before it could tell
    // anything about the address.
    const anon = await t.client().auth.admin.inviteUserByEmail(freshEmail());
    expect(anon.error?.message).toBe('User not allowed');
  });

  it.each([
    ['signup', 'signup', (e: string) => ({ type: 'signup', email: e, password: 'gizli-parola' })],
    ['invite', 'invite', (e: string) => ({ type: 'invite', email: e })],
    ['magiclink', 'magiclink', (e: string) => ({ type: 'magiclink', email: e })],
    ['recovery', 'recovery', (e: string) => ({ type: 'recovery', email: e })],
    [
      'email_change_new',
      'email_change',
      (e: string) => ({ type: 'email_change_new', email: e, newEmail: `yeni.${e}` }),
    ],
    [
      'email_change_current',
      'email_change',
      (e: string) => ({ type: 'email_change_current', email: e, newEmail: `diger.${e}` }),
    ],
  ])(
    'generates a %s link that mails nothing and verifies once',
    async (type, verification, params) => {
      // Sign-up and invitation links create the account, so they need an address without one; the
      // other kinds need an account that exists.
      const email =
        type === 'signup' || type === 'invite' ? freshEmail() : await confirmedAccount();
      const since = smtp.messages.length;
      // The parameters are built per table row and fit no single member of the library's union
      // type, hence the cast.
      const { data, error } = await admin.generateLink(params(email) as never);
      expect(error).toBeNull();
      // The link's type can differ from the type asked for: both e-mail change kinds are verified
      // as `email_change`.
      expect(data.properties).toMatchObject({
        action_link: expect.stringContaining(`type=${verification}`),
        email_otp: expect.stringMatching(/^\d{6}$/),
        hashed_token: expect.any(String),
        verification_type: verification,
      });
      // For an e-mail change this is still the current address, as nothing has been verified yet.
      expect(data.user?.email).toBe(email);
      const verified = await t.client().auth.verifyOtp({
        token_hash: data.properties!.hashed_token,
        type: verification as 'signup',
      });
      expect(verified.error).toBeNull();
      if (verification === 'email_change') {
        // A single generated link completes the change here, unlike the change a user starts,
        // where both addresses have to confirm.
        expect(verified.data.user?.email).toBe((params(email) as { newEmail?: string }).newEmail);
      } else expect(verified.data.user?.email).toBe(email);
      const twice = await t.client().auth.verifyOtp({
        token_hash: data.properties!.hashed_token,
        type: verification as 'signup',
      });
      expect(twice.error?.message).toBe('Token has expired or is invalid');
      // The caller is given the link to deliver by its own means, so the count of mails must not
      // have moved.
      expect(smtp.messages.length).toBe(since);
    },
  );

  it('every kind of link lives as long as its kind: confirmations a day, sign-ins an hour', async () => {
    const email = await confirmedAccount();
    const lifetimes: Record<string, number> = {};
    for (const type of ['magiclink', 'recovery'] as const) {
      await admin.generateLink({ type, email });
    }
    await admin.generateLink({ type: 'invite', email: freshEmail() });
    // Works from the stored times, so nothing has to wait: 86,400 seconds divided by 3600 are 24
    // hours. Rows left by earlier tests are read too, which does no harm because a kind has one
    // lifetime.
    const r = await t.db.query<{ token_type: string; hours: number }>(
      `select token_type, round(extract(epoch from expires_at - created_at) / 3600)::int as hours
         from auth.one_time_tokens`,
    );
    for (const row of r.rows) lifetimes[row.token_type] = row.hours;
    expect(lifetimes).toMatchObject({ magiclink: 1, recovery: 1, invite: 24 });
    // Past its time a link is refused.
    const link = await admin.generateLink({ type: 'magiclink', email });
    // Ends the links by moving their expiry one second into the past; the link itself is unused,
    // so time is the only reason left to refuse it.
    await t.db.query(
      "update auth.one_time_tokens set expires_at = now() - interval '1 second' where token_type = 'magiclink'",
    );
    expect((await follow(t, link.data.properties!.action_link)).get('error_code')).toBe(
      'otp_expired',
    );
  });

  // Hostile requests: each is refused with its status, nothing signs in, and nothing answers 500.
  it.each([
    ['an unknown verify type', { type: 'sms', email: 'a@ornek.com.tr', token: '123456' }, 400],
    ['a verify type of the prototype', { type: 'toString', token_hash: 'x' }, 400],
    ['no token at all', { type: 'email', email: 'a@ornek.com.tr' }, 400],
    ['a code without an address', { type: 'email', token: '123456' }, 400],
    ['a made-up token hash', { type: 'magiclink', token_hash: 'uydurma' }, 403],
    [
      'a code that is not six digits',
      { type: 'email', email: 'a@ornek.com.tr', token: 'abcdef' },
      403,
    ],
    ['a phone', { type: 'sms', phone: '+905550000000', token: '123456' }, 400],
    ['a huge token hash', { type: 'recovery', token_hash: 'x'.repeat(60_000) }, 403],
  ])('verify refuses %s', async (_name, body, status) => {
    // Sent as raw requests to get past what supabase-js would shape or reject. A malformed request
    // gets 400, a well-formed one whose secret matches nothing gets 403. The type `toString` is
    // there because a plain lookup by name in an object would find the inherited method.
    const res = await t.fetch(`${TEST_URL}/auth/v1/verify`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', apikey: t.settings.anonKey },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
    const answer = (await res.json()) as Record<string, unknown>;
    // The status alone would not show a session slipped into the body.
    expect(answer.access_token).toBeUndefined();
  });

  it.each([
    ['an unknown resend type', '/resend', { type: 'sms', email: 'a@ornek.com.tr' }, 400],
    ['a resend for a bad address', '/resend', { type: 'signup', email: 'adres-degil' }, 400],
    ['an otp for a phone', '/otp', { phone: '+905550000000' }, 400],
    ['an otp with a bad create_user', '/otp', { email: 'a@ornek.com.tr', create_user: 'yes' }, 400],
    ['an otp for a bad address', '/otp', { email: 'a@@ornek' }, 400],
    [
      'a link type that does not exist',
      '/admin/generate_link',
      { type: 'sudo', email: 'a@ornek.com.tr' },
      400,
    ],
    [
      'a sign-up link without a password',
      '/admin/generate_link',
      { type: 'signup', email: 'b@ornek.com.tr' },
      422,
    ],
    [
      'a recovery link for nobody',
      '/admin/generate_link',
      { type: 'recovery', email: 'kimse@ornek.com.tr' },
      404,
    ],
    [
      'an e-mail change to a bad address',
      '/admin/generate_link',
      { type: 'email_change_new', email: 'a@ornek.com.tr', new_email: 'x' },
      400,
    ],
    [
      'an invitation with metadata that is no object',
      '/invite',
      { email: 'c@ornek.com.tr', data: [1] },
      400,
    ],
  ])('refuses %s', async (_name, path, body, status) => {
    // Uses the service role key so that the admin paths get past the check of rights; what is
    // refused is then the body, or in one case an account that does not exist.
    const res = await t.fetch(`${TEST_URL}/auth/v1${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${t.settings.serviceRoleKey}`,
      },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
  });

  it('counts codes checked against the verify limit and mails against the mail limit', async () => {
    const email = await confirmedAccount();
    // All tests share one client address, so what they have counted so far must go before exact
    // numbers can be tested.
    await t.db.query('delete from velunta_meta.rate_limits');
    // One mail a minute to one address.
    expect((await t.client().auth.signInWithOtp({ email })).error).toBeNull();
    // Refused because of the recipient: one mail a minute to one address holds even though the
    // mail limit of this client is set to 1000.
    const soon = await t.client().auth.signInWithOtp({ email });
    expect(soon.error?.status).toBe(429);
    expect(soon.error?.message).toMatch(/^For security purposes, you can only request this after/);
    // Wrong codes go on counting against the client after the code itself is dead from its fifth
    // wrong try. These 30 use up the verify allowance, and the next is refused with 429 where a
    // mere wrong code would get 403.
    for (let i = 0; i < 30; i++)
      await t.client().auth.verifyOtp({ email, token: '000000', type: 'email' });
    const over = await t.client().auth.verifyOtp({ email, token: '000000', type: 'email' });
    expect(over.error?.status).toBe(429);
  });
});
