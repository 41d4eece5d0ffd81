// Staff invitations through the API: the owner invites (the link answered, and mailed over SMTP),
// the link's holder makes an account and lands in the shop, or signs in and accepts; a used,
// forged or foreign link is refused, staff may not invite, and only the shop's own account may
// delete the shop.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../test-support/databases.ts';
import { startTestApp, TEST_URL, type TestApp } from '../test-support/app.ts';
import { createTestMember, createTestUser, type TestUser } from '../test-support/users.ts';
import {
  decodeQuotedPrintable,
  startTestSmtp,
  type TestSmtpServer,
} from '../dataservice/auth/test-smtp.ts';

/**
 * Captures the token, 64 hex digits, from the link. exec() gives null for any other shape, and
 * reading `[1]` from it then fails the test.
 */
const LINK = /http:\/\/velunta\.test\/app#\/davet\/([0-9a-f]{64})/;

// The suite runs once per database kind. Server, mail server and owner are shared by its tests, so
// each test makes its own addresses and members and leaves the owner's profile as it is.
describe.each(databaseKinds)('staff invitations through the API on $name', (kind) => {
  let app: TestApp;
  let smtp: TestSmtpServer;
  let owner: TestUser;
  let address = 0;

  const post = (path: string, body: unknown, token?: string, from = `203.0.113.${++address}`) =>
    Promise.resolve(
      app.app.fetch(
        new Request(`${TEST_URL}/api${path}`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: JSON.stringify(body),
        }),
        { incoming: { socket: { remoteAddress: from } } },
      ),
    );
  // owner.token is read at call time, after beforeAll has set it. Invitations sent as the owner
  // count together toward INVITE_LIMIT, 30 an hour, so many more of them here would start to get
  // 429.
  const invite = async (email: string, role = 'staff', token = owner.token) => {
    const res = await post('/members/invite', { email, role }, token);
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  // The counter separates addresses made within one millisecond; the time separates those of
  // different runs.
  let seq = 0;
  const freshEmail = () => `davetli-${++seq}-${Date.now()}@example.com`;

  beforeAll(async () => {
    // The mail server starts first because its address goes into the application's settings.
    smtp = await startTestSmtp();
    app = await startTestApp(kind, { SMTP_URL: smtp.url, CONTACT_EMAIL: 'destek@ornek.com.tr' });
    owner = await createTestUser(app.db, app.settings, { name: 'Kemal Usta' });
    // The invitation prefers business_name to name, so the mail and the preview must show this
    // value and not 'Kemal Usta'.
    const profile = await app
      .client({ accessToken: owner.token })
      .from('app_users')
      .update({ business_name: 'Yıldız Oto' })
      .eq('id', owner.id);
    expect(profile.error).toBeNull();
  });
  afterAll(async () => {
    // `?.` lets the teardown run when beforeAll failed before both servers were up, so the first
    // error stays the visible one.
    await app?.close();
    await smtp?.close();
  });

  it('mails the link, answers it, and lets a new address make its account and land in the shop', async () => {
    const email = freshEmail();
    // Sent in capitals and expected back in lower case: the address is normalised before it is
    // stored and answered.
    const sent = await invite(email.toUpperCase());
    expect(sent.status).toBe(200);
    expect(sent.body).toMatchObject({ email, role: 'staff', mailed: true });
    const token = LINK.exec(String(sent.body.link))![1]!;
    // The mailbox is shared by the tests, so the message is found by recipient and not by
    // position. The body is decoded because quoted-printable escapes the Turkish letters and
    // breaks long lines, the link among them.
    const mail = smtp.messages.find((m) => m.to.includes(email));
    const text = decodeQuotedPrintable(mail!.raw);
    expect(text).toContain('Yıldız Oto sizi Velunta\'da "Personel" olarak ekibine davet etti.');
    expect(text).toContain(String(sent.body.link));

    const preview = await post('/invitations/preview', { token });
    expect(await preview.json()).toMatchObject({
      email,
      role: 'staff',
      shopName: 'Yıldız Oto',
      accountExists: false,
    });
    // The password's length is checked before the token, so this attempt does not use up the
    // invitation and the next one can succeed with the same token.
    const short = await post('/invitations/accept', { token, name: 'Ali', password: '123' });
    expect(short.status).toBe(400);
    expect(await short.json()).toEqual({ error: 'Şifre en az 6 karakter olmalı.' });

    const accepted = await post('/invitations/accept', {
      token,
      name: ' Ali Usta ',
      password: 'gizli-parola',
    });
    expect(accepted.status).toBe(200);
    // A fresh client without a token signs in with the new password at once, since the account was
    // created as confirmed.
    const client = app.client();
    const signedIn = await client.auth.signInWithPassword({ email, password: 'gizli-parola' });
    expect(signedIn.error).toBeNull();
    const place = await client.rpc('my_shop').single();
    expect(place.data).toMatchObject({ shop_id: owner.id, role: 'staff', member_name: 'Ali Usta' });
    // single() fails unless exactly one row is visible, so this also shows that the new member
    // sees the shop's profile and no second one.
    const brand = await client.from('app_users').select('business_name').single();
    expect(brand.data).toEqual({ business_name: 'Yıldız Oto' });

    // Name and password are valid here, so /accept gets as far as the token; a blank name would be
    // answered with 400 first.
    for (const path of ['/invitations/preview', '/invitations/accept']) {
      const again = await post(path, { token, name: 'Başka', password: 'gizli-parola' });
      expect(again.status, path).toBe(404);
      expect(await again.json()).toEqual({
        error: 'Davet bağlantısı geçersiz, kullanılmış ya da süresi dolmuş.',
      });
    }
  });

  it('lets an address with an empty account sign in and accept; refuses making a second account', async () => {
    // This account holds no data, which is what lets it join; the one with a customer is refused
    // further down.
    const existing = await createTestUser(app.db, app.settings, { email: freshEmail() });
    const sent = await invite(existing.email, 'owner');
    const token = LINK.exec(String(sent.body.link))![1]!;
    // The 409 comes before an account is created or the invitation is touched, so the same token
    // still works in the signed-in call below.
    const made = await post('/invitations/accept', { token, name: 'X', password: 'gizli-parola' });
    expect(made.status).toBe(409);
    expect(await made.json()).toEqual({
      error: 'Bu adresle bir hesap var. Giriş yapıp daveti kabul edin.',
    });
    const joined = await app
      .client({ accessToken: existing.token })
      .rpc('accept_invitation', { p_token: token });
    expect(joined.error).toBeNull();
    const rows = await app
      .client({ accessToken: existing.token })
      .from('shop_members')
      .select('member_id, role');
    // The shop may hold other members from earlier tests, so the list is checked for this row and
    // not for equality.
    expect(rows.data).toEqual(expect.arrayContaining([{ member_id: existing.id, role: 'owner' }]));
  });

  // The forged token has the right shape and is turned down by the database lookup; the other two
  // fail the pattern before it. The answer is the same 404, so it does not tell which check
  // failed.
  it.each([
    ['a forged token', { token: 'a'.repeat(64) }],
    ['a malformed token', { token: "x' or 1=1" }],
    ['no token', {}],
  ])('answers %s as a link that is gone', async (_what, body) => {
    const res = await post('/invitations/preview', body);
    expect(res.status).toBe(404);
  });

  it('refuses invitations from staff, to bad or foreign addresses, and without a session', async () => {
    const staff = await createTestMember(app.db, app.settings, owner);
    expect(await invite(freshEmail(), 'staff', staff.token)).toEqual({
      status: 403,
      body: { error: 'Bu işlem için yetkiniz yok.' },
    });
    expect((await invite('kemal@')).body).toEqual({ error: 'Geçerli bir e-posta adresi girin.' });
    // One customer row is enough to make this account a shop of its own. The database's refusal
    // arrives as P0001, whose text the API passes on with a 400.
    const other = await createTestUser(app.db, app.settings);
    await app
      .client({ accessToken: other.token })
      .from('customers')
      .insert({ first_name: 'Başka', last_name: 'Müşteri' });
    expect(await invite(other.email)).toEqual({
      status: 400,
      body: { error: 'Bu e-posta adresi başka bir servisin hesabına ait; davet edilemez.' },
    });
    expect((await post('/members/invite', { email: freshEmail() })).status).toBe(401);
  });

  it("answers a staff member's direct calls to the money and the members with nothing or 403", async () => {
    const db = app.client({ accessToken: owner.token });
    // The supplier exists so that the empty answers below show hidden rows and not an empty table.
    const supplier = await db.from('suppliers').insert({ name: 'Bosch Bayi' }).select().single();
    expect(supplier.error).toBeNull();
    const staff = await createTestMember(app.db, app.settings, owner);
    // Goes straight to the REST interface with the staff member's token, past the /api routes, so
    // the database's own rules are what is tested. Headers are merged last so that a call can add
    // its own without losing the token.
    const rest = (path: string, init: RequestInit = {}) =>
      app.fetch(`${TEST_URL}/rest/v1/${path}`, {
        ...init,
        headers: {
          apikey: app.settings.anonKey,
          authorization: `Bearer ${staff.token}`,
          'content-type': 'application/json',
          ...init.headers,
        },
      });
    // Row security filters reads without refusing them, hence 200 with an empty list. The last
    // path asks for the real supplier by id, with its transactions embedded.
    for (const path of [
      'suppliers?select=*',
      'supplier_transactions?select=*',
      'supplier_balances?select=*',
      'monthly_stats?select=*',
      'completed_service_stats?select=*',
      'shop_members?select=*',
      'shop_invitations?select=id,email',
      `suppliers?select=*,supplier_transactions(*)&id=eq.${supplier.data.id}`,
    ]) {
      const res = await rest(path);
      expect(res.status, path).toBe(200);
      expect(await res.json(), path).toEqual([]);
    }
    // The dashboard row itself stays visible to staff; its revenue comes back as null.
    const dashboard = await (await rest('dashboard_stats?select=revenue_this_month')).json();
    expect(dashboard).toEqual([{ revenue_this_month: null }]);
    // Unlike the reads, these writes and calls are refused outright.
    for (const [path, body] of [
      ['suppliers', { name: 'Yeni' }],
      ['rpc/invite_member', { p_email: 'x@example.com' }],
      ['rpc/set_member_role', { p_member: staff.id, p_role: 'owner' }],
    ] as const) {
      const res = await rest(path, { method: 'POST', body: JSON.stringify(body) });
      expect(res.status, path).toBe(403);
    }
    // An update that row security hides matches no row and is no error; return=representation
    // makes the answer list the changed rows, so an empty list proves that nothing changed.
    const changed = await rest(`app_users?id=eq.${owner.id}`, {
      method: 'PATCH',
      body: JSON.stringify({ business_name: 'Personel Oto' }),
      headers: { prefer: 'return=representation' },
    });
    expect(await changed.json()).toEqual([]);
  });

  it('limits the links per client address', async () => {
    const from = '198.51.100.77';
    const answers = [];
    // INVITATION_LINK_LIMIT allows 30 in ten minutes and counts before the token is looked at, so
    // wrong tokens use it up too: answers 0 to 29 are 404 and answer 30, the 31st, is 429. The
    // fixed address makes them count together.
    for (let i = 0; i < 31; i++) {
      answers.push(
        (await post('/invitations/preview', { token: 'b'.repeat(64) }, undefined, from)).status,
      );
    }
    expect(answers.slice(0, 30).every((s) => s === 404)).toBe(true);
    expect(answers[30]).toBe(429);
  });

  it("deletes the shop only for the shop's own account; a member is told to leave instead", async () => {
    // The member has the 'owner' role, the highest one invited here, and is still refused:
    // deleting takes the shop's own account, not just the role.
    const member = await createTestMember(app.db, app.settings, owner, { role: 'owner' });
    const res = await post('/account/delete', { confirm: 'SİL' }, member.token);
    expect(res.status).toBe(403);
    expect(((await res.json()) as { error: string }).error).toMatch(/yalnızca servis sahibi/);
    // The refusal must also leave the member's own account in place.
    const still = await app.db.query('select 1 from auth.users where id = $1', [member.id]);
    expect(still.rows).toHaveLength(1);
  });
});
