// Two devices of one shop: when one of them ends the other's session (a new password, a recovery,
// a sign-out everywhere), the other's access token stops working at once on every service, not
// when it expires an hour later.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../../test-support/databases.ts';
import { startTestApp, TEST_URL, type TestApp } from '../../test-support/app.ts';

const LINK = /http:\/\/velunta\.test\/auth\/v1\/verify\?\S+/;
let counter = 0;

describe.each(databaseKinds)('an ended session on $name', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(kind);
  });
  afterAll(async () => {
    await t?.close();
  });

  /** A shop signed in on two devices; `other` keeps the second device's access token as it is. */
  async function twoDevices() {
    const email = `oturum${++counter}.${Date.now()}@ornek.com.tr`;
    const password = 'eski-parola';
    const first = t.client();
    const signUp = await first.auth.signUp({ email, password, options: { data: { name: 'X' } } });
    expect(signUp.error).toBeNull();
    const second = t.client();
    expect((await second.auth.signInWithPassword({ email, password })).error).toBeNull();
    const token = (await second.auth.getSession()).data.session!.access_token;
    return { first, email, password, token, userId: signUp.data.user!.id };
  }

  const headers = (token: string) => ({
    apikey: t.settings.anonKey,
    authorization: `Bearer ${token}`,
    'content-type': 'application/json',
  });

  /** The status of a read and a write through REST, a storage listing, an API call and the user. */
  async function statuses(token: string, userId: string) {
    const call = async (path: string, init: RequestInit = {}) =>
      (await t.fetch(`${TEST_URL}${path}`, { ...init, headers: headers(token) })).status;
    return {
      read: await call('/rest/v1/customers?select=id'),
      write: await call('/rest/v1/customers', {
        method: 'POST',
        body: JSON.stringify({ first_name: 'Ayşe', last_name: 'Kaya' }),
      }),
      storage: await call('/storage/v1/object/list/vehicle-photos', {
        method: 'POST',
        body: JSON.stringify({ prefix: `${userId}/` }),
      }),
      // A made-up work order: 404 for a caller whose session lives, 401 for one whose ended.
      api: await call(`/api/invoice/${randomUUID()}/generate`, { method: 'POST' }),
      user: await call('/auth/v1/user'),
    };
  }
  const WORKS = { read: 200, write: 201, storage: 200, api: 404, user: 200 };
  const REFUSED = { read: 401, write: 401, storage: 401, api: 401, user: 403 };

  async function recoverPassword(email: string) {
    await t.db.query('delete from velunta_meta.rate_limits');
    const before = t.logs.length;
    await t.client().auth.resetPasswordForEmail(email, { redirectTo: `${TEST_URL}/app` });
    const link = LINK.exec(t.logs.slice(before).find((l) => l.includes(email)) ?? '')?.[0];
    const res = await t.fetch(link!, { redirect: 'manual' });
    const fragment = new URLSearchParams(new URL(res.headers.get('location')!).hash.slice(1));
    const recovered = t.client();
    await recovered.auth.setSession({
      access_token: fragment.get('access_token')!,
      refresh_token: fragment.get('refresh_token')!,
    });
    expect((await recovered.auth.updateUser({ password: 'kurtarilan-parola' })).error).toBeNull();
  }

  const ways: Array<[string, (d: Awaited<ReturnType<typeof twoDevices>>) => Promise<unknown>]> = [
    [
      'a new password',
      (d) => d.first.auth.updateUser({ password: 'yeni-parola', current_password: d.password }),
    ],
    ['a recovery', (d) => recoverPassword(d.email)],
    ['a sign-out of every device', (d) => d.first.auth.signOut({ scope: 'global' })],
  ];

  it.each(ways)('after %s the other device is refused everywhere at once', async (_, end) => {
    const d = await twoDevices();
    expect(await statuses(d.token, d.userId)).toEqual(WORKS);
    await end(d);
    expect(await statuses(d.token, d.userId)).toEqual(REFUSED);
    // The answer names the reason, in the services' own forms.
    const rest = await t.fetch(`${TEST_URL}/rest/v1/customers?select=id`, {
      headers: headers(d.token),
    });
    expect(await rest.json()).toMatchObject({
      code: 'PGRST301',
      message: 'Session from session_id claim in JWT does not exist',
    });
  });

  it('leaves the device that changed the password, and other shops, working', async () => {
    const d = await twoDevices();
    const neighbour = await twoDevices();
    await d.first.auth.updateUser({ password: 'yeni-parola', current_password: d.password });
    const own = (await d.first.auth.getSession()).data.session!.access_token;
    expect(await statuses(own, d.userId)).toEqual(WORKS);
    expect(await statuses(neighbour.token, neighbour.userId)).toEqual(WORKS);
  });

  it('a sign-out of this device only leaves the other signed in', async () => {
    const d = await twoDevices();
    await (d.first as SupabaseClient).auth.signOut({ scope: 'local' });
    expect(await statuses(d.token, d.userId)).toEqual(WORKS);
  });
});
