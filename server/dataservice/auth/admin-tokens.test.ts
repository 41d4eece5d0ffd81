// Tokens that name the service role, as tools send them: a JWT signed with the project's secret
// is the service role everywhere (auth admin, REST, storage) while it carries an expiry; one
// without `exp`, signed with another secret, expired, or naming another role is refused.
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../../test-support/databases.ts';
import { startTestApp, type TestApp } from '../../test-support/app.ts';
import { createTestUser } from '../../test-support/users.ts';

async function jwt(claims: Record<string, unknown>, secret: string, exp?: number): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  const token = new SignJWT({ iss: 'supabase', ...claims })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now);
  if (exp !== undefined) token.setExpirationTime(now + exp);
  return token.sign(new TextEncoder().encode(secret));
}

describe.each(databaseKinds)('service-role tokens on $name', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(kind);
    // A shop with a customer: only the service role reads it without the shop's session.
    const shop = await createTestUser(t.db, t.settings);
    const { error } = await t
      .client({ accessToken: shop.token })
      .from('customers')
      .insert({ first_name: 'Ayşe' });
    expect(error).toBeNull();
  });
  afterAll(async () => {
    await t?.close();
  });

  /** What each of the three services answers to the token. */
  async function answers(token: string) {
    const c = t.client({ accessToken: token });
    const users = await c.auth.admin.listUsers();
    const customers = await c.from('customers').select('first_name');
    const buckets = await c.storage.listBuckets();
    return {
      admin: users.error ? users.error.message : 'ok',
      rest: customers.error ? customers.error.message : customers.data.length,
      storage: buckets.error ? buckets.error.message : 'ok',
    };
  }

  it('a service-role JWT with an expiry is the service role in auth, REST and storage', async () => {
    const token = await jwt({ role: 'service_role', ref: 'velunta' }, t.settings.jwtSecret, 3600);
    expect(await answers(token)).toEqual({ admin: 'ok', rest: 1, storage: 'ok' });
  });

  it.each([
    ['without exp', { role: 'service_role' }, 'same', undefined, 'invalid JWT'],
    ['signed with another secret', { role: 'service_role' }, 'other', 3600, 'invalid JWT'],
    ['expired', { role: 'service_role' }, 'same', -60, 'JWT expired'],
    ['naming a database role', { role: 'postgres' }, 'same', 3600, 'invalid JWT'],
  ])('a token %s is refused everywhere', async (_case, claims, secret, exp, message) => {
    const key = secret === 'same' ? t.settings.jwtSecret : 'x'.repeat(48);
    const token = await jwt(claims, key, exp);
    const got = await answers(token);
    expect(got.admin).toBe(message);
    expect(got.rest).toBe(message);
    expect(got.storage).toBe(message);
  });
});
