/*
 * Follows sign-up with confirmation switched on: no session at first, then a link that confirms
 * the address and redirects to the app with the result in the URL fragment. The first suite gives
 * the app a test SMTP server and takes links from the collected mails; the second configures no
 * SMTP and reads the link from the app's log. The last calls allowedRedirect directly, without an
 * app. App and mailbox are shared within a suite, so tests that sign up use an address of their
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../../test-support/databases.ts';
import { startTestApp, TEST_URL, type TestApp } from '../../test-support/app.ts';
import { decodeQuotedPrintable, startTestSmtp, type TestSmtpServer } from './test-smtp.ts';
import { allowedRedirect } from './router.ts';

/**
 * The match ends at whitespace, a quote or an angle bracket, so it works in mail text and in a log
 * line alike. Without the g flag, exec keeps no position between calls and the constant can be
 * shared.
 */
const LINK = /http:\/\/velunta\.test\/auth\/v1\/verify\?[^\s"<>]+/;

describe.each(databaseKinds)('sign-up with e-mail confirmation over SMTP on $name', (kind) => {
  let t: TestApp;
  let smtp: TestSmtpServer;
  beforeAll(async () => {
    // The mail server has to run first, because its URL goes into the app's settings.
    smtp = await startTestSmtp();
    t = await startTestApp(
      kind,
      { AUTH_EMAIL_CONFIRM: 'on', SMTP_URL: smtp.url, CONTACT_EMAIL: 'destek@ornek.com.tr' },
      { migrate: false },
    );
  });
  afterAll(async () => {
    await t?.close();
    await smtp?.close();
  });

  // Takes the first mail to the address, so it does not suit a test that needs a later one. It
  // does not wait, so the mail must have been delivered before sign-up answers. Decoding comes
  // before matching, because quoted-printable folds long lines and writes = as =3D, which would
  // break the URL.
  async function linkFor(email: string): Promise<string> {
    const mail = smtp.messages.find((m) => m.to.includes(email));
    expect(mail, `a mail to ${email}`).toBeDefined();
    expect(mail!.from).toBe('destek@ornek.com.tr');
    const link = LINK.exec(decodeQuotedPrintable(mail!.raw))?.[0];
    expect(link).toBeDefined();
    return link!;
  }

  it('gives no session, mails a link that confirms and leads back to the app', async () => {
    const email = 'onay1@ornek.com.tr';
    const password = 'gizli-parola';
    const c = t.client();
    const { data, error } = await c.auth.signUp({
      email,
      password,
      options: { data: { name: 'Onay Oto' }, emailRedirectTo: `${TEST_URL}/app` },
    });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user?.email).toBe(email);
    expect(data.user?.email_confirmed_at).toBeNull();
    expect((await c.auth.getSession()).data.session).toBeNull();

    const early = await t.client().auth.signInWithPassword({ email, password });
    expect(early.error?.message).toBe('Email not confirmed');
    expect(early.error?.status).toBe(400);
    // A wrong password still says only that.
    const wrong = await t.client().auth.signInWithPassword({ email, password: 'baska-parola' });
    expect(wrong.error?.message).toBe('Invalid login credentials');

    const link = await linkFor(email);
    // Following the redirect would lose the Location header, which holds the outcome being
    // checked.
    const res = await t.fetch(link, { redirect: 'manual' });
    expect(res.status).toBe(303);
    const location = new URL(res.headers.get('location')!);
    expect(`${location.origin}${location.pathname}`).toBe(`${TEST_URL}/app`);
    // The tokens travel after the #, a part that browsers do not send to the server; slice(1)
    // drops the # itself before parsing.
    const fragment = new URLSearchParams(location.hash.slice(1));
    expect(fragment.get('type')).toBe('signup');
    expect(fragment.get('access_token')).toBeTruthy();

    const ok = await t.client().auth.signInWithPassword({ email, password });
    expect(ok.error).toBeNull();
    expect(ok.data.user?.email_confirmed_at).toBeTruthy();
    expect(ok.data.user?.user_metadata).toEqual({ name: 'Onay Oto' });

    // The link works once.
    const again = await t.fetch(link, { redirect: 'manual' });
    const hash = new URLSearchParams(new URL(again.headers.get('location')!).hash.slice(1));
    expect(hash.get('error_code')).toBe('otp_expired');
    expect(hash.get('access_token')).toBeNull();
  });

  it('lets the owner of an address take over a sign-up that was never confirmed', async () => {
    const email = 'sahip@ornek.com.tr';
    const squat = await t.client().auth.signUp({
      email,
      password: 'korsan-parola',
      options: { data: { name: 'Korsan' } },
    });
    expect(squat.error).toBeNull();
    // The same address in other letter case, still unconfirmed, so the existing user is reused
    // under its id and takes on the new password and metadata.
    const owner = await t.client().auth.signUp({
      email: 'Sahip@Ornek.com.tr',
      password: 'sahip-parola',
      options: { data: { name: 'Sahip Oto' } },
    });
    expect(owner.error).toBeNull();
    expect(owner.data.session).toBeNull();
    expect(owner.data.user?.id).toBe(squat.data.user?.id);

    // Relies on the mails being listed in order of arrival: index 0 belongs to the first sign-up,
    // index 1 to the second. Both are found under the lower-case address, although the second was
    // typed with capitals.
    const links = smtp.messages
      .filter((m) => m.to.includes(email))
      .map((m) => LINK.exec(decodeQuotedPrintable(m.raw))?.[0]);
    expect(links).toHaveLength(2);
    const outcome = async (link: string) => {
      const res = await t.fetch(link, { redirect: 'manual' });
      return new URLSearchParams(new URL(res.headers.get('location')!).hash.slice(1));
    };
    // The squatter's link is dead; the owner's confirms.
    expect((await outcome(links[0]!)).get('error_code')).toBe('otp_expired');
    expect((await outcome(links[1]!)).get('access_token')).toBeTruthy();

    const asSquatter = await t
      .client()
      .auth.signInWithPassword({ email, password: 'korsan-parola' });
    expect(asSquatter.error?.message).toBe('Invalid login credentials');
    const asOwner = await t.client().auth.signInWithPassword({ email, password: 'sahip-parola' });
    expect(asOwner.error).toBeNull();
    expect(asOwner.data.user?.user_metadata).toEqual({ name: 'Sahip Oto' });

    // Once confirmed, the address is taken.
    const late = await t.client().auth.signUp({ email, password: 'korsan-parola' });
    expect(late.error?.message).toBe('User already registered');
  });

  it('never redirects to a foreign origin', async () => {
    const email = 'onay2@ornek.com.tr';
    await t.client().auth.signUp({
      email,
      password: 'gizli-parola',
      options: { emailRedirectTo: 'https://kotu.example/app' },
    });
    // The foreign target is replaced by the app's own /app page instead of causing an error, so
    // the link still leads somewhere useful.
    const res = await t.fetch(await linkFor(email), { redirect: 'manual' });
    const location = new URL(res.headers.get('location')!);
    expect(location.origin).toBe(TEST_URL);
    expect(location.pathname).toBe('/app');
  });

  // An invented token gets the same redirect and error code as a link that was already used.
  it('refuses a forged link', async () => {
    const res = await t.fetch(
      `${TEST_URL}/auth/v1/verify?token=uydurma&type=signup&redirect_to=${TEST_URL}/app`,
      {
        redirect: 'manual',
      },
    );
    expect(res.status).toBe(303);
    const hash = new URLSearchParams(new URL(res.headers.get('location')!).hash.slice(1));
    expect(hash.get('error_code')).toBe('otp_expired');
  });

  it('takes the account back when the mail cannot be sent, so the user can try again', async () => {
    const email = 'onay3@ornek.com.tr';
    smtp.refuse = true;
    try {
      const first = await t.client().auth.signUp({ email, password: 'gizli-parola' });
      expect(first.error).not.toBeNull();
    } finally {
      // The flag lives on the server shared by the suite, so it is reset even when an assertion
      // fails; otherwise later sign-ups would fail as well.
      smtp.refuse = false;
    }
    const second = await t.client().auth.signUp({ email, password: 'gizli-parola' });
    expect(second.error).toBeNull();
    // Finding a mail with a link proves that the second attempt really sent one and did not just
    // return without an error.
    await linkFor(email);
  });
});

describe.each(databaseKinds)('sign-up with e-mail confirmation without SMTP on $name', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(kind, { AUTH_EMAIL_CONFIRM: 'on' }, { migrate: false });
  });
  afterAll(async () => {
    await t?.close();
  });

  it('writes the confirmation link to the server log', async () => {
    const email = 'gunluk@ornek.com.tr';
    const { data } = await t.client().auth.signUp({
      email,
      password: 'gizli-parola',
      options: { emailRedirectTo: 'capacitor://localhost/app' },
    });
    expect(data.session).toBeNull();
    // The line is found by the address, so address and link have to be logged together in one
    // entry.
    const line = t.logs.find((l) => l.includes(email));
    const link = LINK.exec(line ?? '')?.[0];
    expect(link).toBeDefined();
    const res = await t.fetch(link!, { redirect: 'manual' });
    // Compared as text, because the origin of a URL with a custom scheme parses to "null" and
    // could not be checked that way.
    expect(res.headers.get('location')).toMatch(/^capacitor:\/\/localhost\/app#access_token=/);
    expect(
      (await t.client().auth.signInWithPassword({ email, password: 'gizli-parola' })).error,
    ).toBeNull();
  });
});

describe('confirmation redirects', () => {
  const request = 'https://servis.ornek.com.tr/auth/v1/verify?token=x';
  // An origin is scheme, host and port, with the host's case ignored: http in place of https
  // fails, and so does localhost with port 5173. A known host followed by more labels is a
  // different host. In the row with an @, the part before it is user info and the host is the
  // service's own, yet it is refused, so matching the origin is not enough. Targets without a
  // scheme are refused too.
  it.each([
    ['https://servis.ornek.com.tr/app', true],
    ['https://SERVIS.ornek.com.tr/app?x=1', true],
    ['capacitor://localhost/app', true],
    ['http://localhost/app', true],
    ['https://panel.ornek.com.tr/app', true],
    ['http://servis.ornek.com.tr/app', false],
    ['https://servis.ornek.com.tr.kotu.example/app', false],
    ['https://kotu.example@servis.ornek.com.tr/app', false],
    ['javascript:alert(1)', false],
    ['//kotu.example/app', false],
    ['/app', false],
    ['http://localhost:5173/app', false],
  ])('%s allowed: %s', (target, allowed) => {
    // The request URL supplies the service's own origin and the list adds one more; a refused
    // target comes back as undefined.
    const got = allowedRedirect(target, request, ['https://panel.ornek.com.tr']);
    expect(got !== undefined).toBe(allowed);
  });
});
