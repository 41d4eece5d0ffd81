// Password recovery and account changes through supabase-js: `resetPasswordForEmail`, the link it
// mails (or logs), the session it opens, and `updateUser` for password, e-mail and metadata.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../../test-support/databases.ts';
import { startTestApp, TEST_URL, type TestApp } from '../../test-support/app.ts';
import { decodeQuotedPrintable, startTestSmtp, type TestSmtpServer } from './test-smtp.ts';
import { MAX_METADATA_BYTES } from './router.ts';

/**
 * The running number tells apart two addresses made in the same millisecond, and the clock tells
 * apart runs, so tests sharing a database do not meet each other's accounts.
 */
let counter = 0;
const freshEmail = () => `kurtarma${++counter}.${Date.now()}@ornek.com.tr`;
/**
 * Matches up to the first whitespace, which takes in the whole query string in a log line as well
 * as in a decoded mail. Without the `g` flag the pattern keeps no position, so it can be shared
 * between calls.
 */
const LINK = /http:\/\/velunta\.test\/auth\/v1\/verify\?\S+/;

/** The tokens a link's redirect puts in the address fragment (or its error). */
async function follow(t: TestApp, link: string): Promise<URLSearchParams & { at: URL }> {
  // The redirect must not be followed: the tokens stand in the fragment of its `location` header,
  // and with `manual` the 303 itself stays readable.
  const res = await t.fetch(link, { redirect: 'manual' });
  expect(res.status).toBe(303);
  const at = new URL(res.headers.get('location')!);
  // `slice(1)` drops the leading `#`. The target is attached as `at`, so a caller can check where
  // the redirect leads as well as what it carries.
  return Object.assign(new URLSearchParams(at.hash.slice(1)), { at });
}

// The whole block runs once per kind of database, with one app for its tests; each test therefore
// makes accounts of its own.
describe.each(databaseKinds)('password recovery and account changes on $name', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(kind, {}, { migrate: false });
  });
  afterAll(async () => {
    // `t` is still unset when starting the app failed; the optional call keeps that first error
    // from being followed by a second one here.
    await t?.close();
  });
  // The limiter sees the clients of these tests as one address, so their counts add up across
  // tests. Emptying the table gives the next requests a full allowance.
  const clearLimits = () => t.db.query('delete from velunta_meta.rate_limits');

  // Confirmation is off in this block, so signing up already opens a session and `c` comes back
  // signed in. The metadata test relies on the name given here.
  async function account(password = 'eski-parola') {
    const email = freshEmail();
    const c = t.client();
    const { data, error } = await c.auth.signUp({
      email,
      password,
      options: { data: { name: 'Kurtarma Oto' } },
    });
    expect(error).toBeNull();
    return { c, email, password, id: data.user!.id };
  }

  /** Asks for a recovery link and gives the one the log shows for `email`. */
  async function recoveryLink(email: string, redirectTo = `${TEST_URL}/app`) {
    // One recipient may get one mail a minute, so a second link for the same account would be
    // refused without this.
    await clearLimits();
    // Remembering the length first limits the search below to lines logged by this request; an
    // older link would be found otherwise.
    const before = t.logs.length;
    const { data, error } = await t.client().auth.resetPasswordForEmail(email, { redirectTo });
    expect(error).toBeNull();
    expect(data).toEqual({});
    const line = t.logs.slice(before).find((l) => l.startsWith(`Password recovery link for`));
    // Gives undefined when no link was logged, which callers either assert against or rule out
    // with `!`.
    return line ? LINK.exec(line)?.[0] : undefined;
  }

  /** A client holding the session that the link's redirect carries. */
  async function sessionFrom(t: TestApp, link: string): Promise<SupabaseClient> {
    const fragment = await follow(t, link);
    // Origin and path are compared without the fragment, since that differs with every token.
    expect(`${fragment.at.origin}${fragment.at.pathname}`).toBe(`${TEST_URL}/app`);
    expect(fragment.get('type')).toBe('recovery');
    const c = t.client();
    // Adopting the tokens is what the application does after the redirect. This client then acts
    // in the recovery session, which is separate from the one opened by the sign-up.
    const { error } = await c.auth.setSession({
      access_token: fragment.get('access_token')!,
      refresh_token: fragment.get('refresh_token')!,
    });
    expect(error).toBeNull();
    return c;
  }

  it('mails a link that signs in for a new password, once, and ends the other sessions', async () => {
    const { c: elsewhere, email, password } = await account();
    // Kept as a plain string so it can be sent again after the password change. It is still signed
    // and unexpired then, so its refusal has to come from the session check.
    const oldToken = (await elsewhere.auth.getSession()).data.session!.access_token;
    // Asking in capitals shows that the account is found regardless of case, while the log names
    // the address as stored.
    const link = await recoveryLink(email.toUpperCase());
    expect(link).toBeDefined();
    expect(t.logs.some((l) => l.includes(`Password recovery link for ${email}:`))).toBe(true);

    const recovered = await sessionFrom(t, link!);

    // No `current_password` is sent: the session came from a recovery link less than an hour ago,
    // which stands in for it.
    const { data, error } = await recovered.auth.updateUser({ password: 'yeni-parola' });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
    // The allowance is spent: a second change needs the current password.
    const twice = await recovered.auth.updateUser({ password: 'ucuncu-parola' });
    expect(twice.error?.message).toBe('Current password required when setting new password.');

    expect((await t.client().auth.signInWithPassword({ email, password })).error?.message).toBe(
      'Invalid login credentials',
    );
    expect(
      (await t.client().auth.signInWithPassword({ email, password: 'yeni-parola' })).error,
    ).toBeNull();
    // The session opened with the old password is gone; the recovering one stays.
    const old = await t.fetch(`${TEST_URL}/auth/v1/user`, {
      headers: { authorization: `Bearer ${oldToken}`, apikey: t.settings.anonKey },
    });
    // 403 and not 401: the token itself is accepted, but the session it names was deleted.
    expect(old.status).toBe(403);
    expect(await old.json()).toMatchObject({ error_code: 'session_not_found' });
    // The deletion spares the session that made the change, so its client stays signed in.
    expect((await recovered.auth.getUser()).error).toBeNull();
  });

  it('answers the same for an unknown address and sends nothing', async () => {
    const before = t.logs.length;
    const { data, error } = await t
      .client()
      .auth.resetPasswordForEmail('kimse-yok@ornek.com.tr', { redirectTo: `${TEST_URL}/app` });
    expect(error).toBeNull();
    expect(data).toEqual({});
    // Not even a failure is logged, so no mail was attempted.
    expect(t.logs.slice(before)).toEqual([]);
    // A malformed address may be refused openly, because its form says nothing about which
    // accounts exist.
    const bad = await t.client().auth.resetPasswordForEmail('adres-degil');
    expect(bad.error?.message).toBe('Unable to validate email address: invalid format');
  });

  it('refuses a used, replaced, expired or made-up link', async () => {
    const { email } = await account();
    const first = (await recoveryLink(email))!;
    const second = (await recoveryLink(email))!;
    // Asking for the second link replaced the first, although the first was never opened.
    expect((await follow(t, first)).get('error_code')).toBe('otp_expired');
    expect((await follow(t, second)).get('type')).toBe('recovery');
    // The same link again: opening it consumed the token, and the answer does not differ from that
    // for a replaced one.
    expect((await follow(t, second)).get('error_code')).toBe('otp_expired');

    const old = (await recoveryLink(email))!;
    // The expiry is moved into the past in the table instead of waiting for it.
    await t.db.query(
      `update auth.one_time_tokens set expires_at = now() - interval '1 minute'
        where relates_to = $1 and token_type = 'recovery'`,
      [email],
    );
    const expired = await follow(t, old);
    expect(expired.get('error_code')).toBe('otp_expired');
    expect(expired.get('access_token')).toBeNull();
    // Replaces the token's value up to the next `&` and leaves type and redirect as they were, so
    // that the token is the one thing wrong with the link.
    const madeUp = old.replace(/token=[^&]+/, 'token=uydurma');
    expect((await follow(t, madeUp)).get('error_code')).toBe('otp_expired');
  });

  it('limits requests per address and per client, whether the address exists or not', async () => {
    await clearLimits();
    const { email } = await account();
    // A registered and an invented address go through the same steps; a difference between them
    // would tell which one has an account.
    for (const target of [email, 'hayali@ornek.com.tr']) {
      expect((await t.client().auth.resetPasswordForEmail(target)).error).toBeNull();
      const again = await t.client().auth.resetPasswordForEmail(target);
      // The rule allows one mail per recipient in 60 seconds, so the second request brings the
      // count to 2 and is refused.
      expect(again.error?.status).toBe(429);
      expect(again.error?.message).toMatch(
        /^For security purposes, you can only request this after \d+ seconds\.$/,
      );
    }
    await clearLimits();
    const answers = [];
    // Different recipients keep the one-a-minute rule out of the way. What remains is the default
    // of 20 mails an hour per client address: counts 1 to 20 pass and the 21st is refused.
    for (let i = 0; i < 21; i++)
      answers.push((await t.client().auth.resetPasswordForEmail(`coklu${i}@ornek.com.tr`)).error);
    expect(answers.slice(0, 20).every((e) => e === null)).toBe(true);
    expect(answers[20]?.status).toBe(429);
    expect(answers[20]?.message).toBe('Email rate limit exceeded');
    // Leaves no spent allowance behind for the tests that follow.
    await clearLimits();
  });

  it('confirms an unconfirmed address through the recovery link', async () => {
    const { email, id } = await account();
    // Sign-ups are confirmed at once in this block, so the unconfirmed state has to be set by
    // hand.
    await t.db.query('update auth.users set email_confirmed_at = null where id = $1', [id]);
    const c = await sessionFrom(t, (await recoveryLink(email))!);
    // Opening a link that was mailed to the address proves the inbox, so recovery sets the
    // confirmation time too.
    expect((await c.auth.getUser()).data.user?.email_confirmed_at).toBeTruthy();
  });

  describe('changing the password while signed in', () => {
    it('needs the current password, refuses a wrong or the same one, and a short one', async () => {
      const { c, email, password } = await account();
      // None of these attempts succeeds, so `password` stays valid for the next one. The short
      // password fails on its length before the current one is looked at.
      const cases: [Record<string, string>, string][] = [
        [{ password: 'yepyeni-parola' }, 'Current password required when setting new password.'],
        [
          { password: 'yepyeni-parola', current_password: 'yanlis' },
          'Current password does not match',
        ],
        [
          { password: password, current_password: password },
          'New password should be different from the old password.',
        ],
        [
          { password: 'kisa', current_password: password },
          'Password should be at least 6 characters',
        ],
      ];
      for (const [attributes, message] of cases) {
        const { error } = await c.auth.updateUser(attributes);
        // The attributes are given as the assertion's message, so that a failure names the case it
        // came from.
        expect(error?.message, JSON.stringify(attributes)).toBe(message);
      }
      const ok = await c.auth.updateUser({
        password: 'yepyeni-parola',
        current_password: password,
      });
      expect(ok.error).toBeNull();
      expect(
        (await t.client().auth.signInWithPassword({ email, password: 'yepyeni-parola' })).error,
      ).toBeNull();
    });

    it('stops guessing the current password after ten wrong ones', async () => {
      const { c, password } = await account();
      // The rule's maximum is 10: the tenth guess still counts as allowed and is checked, hence
      // the same message ten times.
      for (let i = 0; i < 10; i++) {
        const { error } = await c.auth.updateUser({
          password: 'tahmin-1',
          current_password: `yanlis-${i}`,
        });
        expect(error?.message).toBe('Current password does not match');
      }
      // The eleventh attempt carries the right password and is still refused, because the count is
      // taken before the password is checked.
      const locked = await c.auth.updateUser({ password: 'tahmin-1', current_password: password });
      expect(locked.error?.status).toBe(429);
      await clearLimits();
    });

    it('lets a recovery session change it without the old one only within the hour', async () => {
      const { email, id } = await account();
      const c = await sessionFrom(t, (await recoveryLink(email))!);
      // 61 minutes lies just past the one hour a recovery session has. The update also touches the
      // user's sign-up session, which plays no part here.
      await t.db.query(
        "update auth.sessions set recovered_at = now() - interval '61 minutes' where user_id = $1",
        [id],
      );
      const late = await c.auth.updateUser({ password: 'gec-kalan-parola' });
      expect(late.error?.message).toBe('Current password required when setting new password.');
    });
  });

  it('merges metadata, removing keys set to null, under the size and NUL rules', async () => {
    const { c, id } = await account();
    const { data, error } = await c.auth.updateUser({ data: { phone_note: 'aksam ara' } });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toEqual({ name: 'Kurtarma Oto', phone_note: 'aksam ara' });
    const cleared = await c.auth.updateUser({ data: { phone_note: null } });
    expect(cleared.data.user?.user_metadata).toEqual({ name: 'Kurtarma Oto' });
    // The value alone fills the limit, so the key, the quotes and the name already stored push the
    // merged JSON over it.
    const big = await c.auth.updateUser({ data: { blob: 'x'.repeat(MAX_METADATA_BYTES) } });
    expect(big.error?.message).toMatch(/^User metadata is too large/);
    const nul = await c.auth.updateUser({ data: { ['a\u0000']: 1 } });
    expect(nul.error?.message).toBe('User metadata must not contain NUL characters');
    const row = await t.db.query<{ meta: string }>(
      'select raw_user_meta_data::text as meta from auth.users where id = $1',
      [id],
    );
    // Read from the table rather than from an answer, to show that the two refused updates left
    // the row as it was.
    expect(JSON.parse(row.rows[0]!.meta)).toEqual({ name: 'Kurtarma Oto' });
  });

  it('changes the e-mail at once when addresses need no confirmation', async () => {
    const { c, email, password, id } = await account();
    const taken = await account();
    // The other account's address in capitals must clash as well, since addresses are compared in
    // lower case.
    const clash = await c.auth.updateUser({ email: taken.email.toUpperCase() });
    expect(clash.error?.message).toBe('A user with this email address has already been registered');
    const next = freshEmail();
    // Surrounding spaces and capitals are removed before the address is stored, so the answer
    // equals `next`.
    const { data, error } = await c.auth.updateUser({ email: ` ${next.toUpperCase()} ` });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(next);
    const profile = await t.db.query<{ email: string }>(
      'select email from auth.users where id = $1',
      [id],
    );
    expect(profile.rows[0]?.email).toBe(next);
    expect((await t.client().auth.signInWithPassword({ email, password })).error).not.toBeNull();
    expect((await t.client().auth.signInWithPassword({ email: next, password })).error).toBeNull();
  });
});

describe.each(databaseKinds)('recovery and e-mail change mails over SMTP on $name', (kind) => {
  let t: TestApp;
  let smtp: TestSmtpServer;
  beforeAll(async () => {
    smtp = await startTestSmtp();
    // With confirmation on, a sign-up opens no session by itself and a changed address waits for
    // both inboxes. The SMTP server must be running first, as its URL is part of the settings.
    t = await startTestApp(
      kind,
      { AUTH_EMAIL_CONFIRM: 'on', SMTP_URL: smtp.url, CONTACT_EMAIL: 'destek@ornek.com.tr' },
      { migrate: false },
    );
  });
  afterAll(async () => {
    // The app is closed before the mail server it sends to.
    await t?.close();
    await smtp?.close();
  });

  // Some mails go out after the request was answered, so this polls: 100 rounds of 20 ms, about
  // two seconds, before giving up. `since` leaves out mails that had arrived before the step under
  // test.
  async function mailTo(email: string, since: number) {
    for (let i = 0; i < 100; i++) {
      const mail = smtp.messages.slice(since).find((m) => m.to.includes(email));
      if (mail) {
        // Quoted-printable encodes `=` and wraps long lines, so the link can be matched only in
        // the decoded text.
        const text = decodeQuotedPrintable(mail.raw);
        return { text, link: LINK.exec(text)![0] };
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error(`no mail to ${email}`);
  }

  async function confirmedAccount() {
    const email = freshEmail();
    const password = 'gizli-parola';
    const c = t.client();
    expect((await c.auth.signUp({ email, password })).error).toBeNull();
    // Searching from the first message is enough here, as the address was made a moment ago and
    // has had no other mail.
    const { link } = await mailTo(email, 0);
    expect((await follow(t, link)).get('type')).toBe('signup');
    // Following the link gave its tokens to the redirect, not to `c`; the client gets its own
    // session by signing in.
    expect((await c.auth.signInWithPassword({ email, password })).error).toBeNull();
    return { c, email, password };
  }

  it('mails the recovery link in Turkish', async () => {
    const { email } = await confirmedAccount();
    const since = smtp.messages.length;
    expect((await t.client().auth.resetPasswordForEmail(email)).error).toBeNull();
    const { text, link } = await mailTo(email, since);
    expect(text).toMatch(/Subject: .*Velunta.*yenileyin/);
    expect(text).toContain('Yeni şifrenizi belirlemek için bu bağlantıyı açın:');
    expect(link).toContain('type=recovery');
  });

  it('changes the e-mail only once both addresses confirmed it', async () => {
    const { c, email, password } = await confirmedAccount();
    const next = freshEmail();
    const since = smtp.messages.length;
    const { data, error } = await c.auth.updateUser({ email: next });
    expect(error).toBeNull();
    // Until both links are opened the account keeps its address, and the wanted one shows up as
    // `new_email`.
    expect(data.user?.email).toBe(email);
    expect(data.user?.new_email).toBe(next);
    const toNew = await mailTo(next, since);
    const toCurrent = await mailTo(email, since);
    expect(toNew.text).toContain('E-posta değişikliğini onayla');

    // The token for the current address is still open, so this link yields a message and no
    // session.
    const half = await follow(t, toNew.link);
    expect(half.get('message')).toBe(
      'Confirmation link accepted. Please proceed to confirm link sent to the other email',
    );
    expect(half.get('access_token')).toBeNull();
    expect((await t.client().auth.signInWithPassword({ email, password })).error).toBeNull();

    // With the second link nothing is left open: the change takes effect and the redirect carries
    // a session.
    const done = await follow(t, toCurrent.link);
    expect(done.get('type')).toBe('email_change');
    expect((await t.client().auth.signInWithPassword({ email: next, password })).error).toBeNull();
    expect((await t.client().auth.signInWithPassword({ email, password })).error).not.toBeNull();
    expect((await follow(t, toCurrent.link)).get('error_code')).toBe('otp_expired');
  });
});
