// Account links (a mailed recovery link, where it leads, a staff invitation) are built on the
// public address: PUBLIC_SITE_URL when set, else the request's, where a reverse proxy's
// X-Forwarded-Proto and X-Forwarded-Host count only when the proxy is one TRUST_PROXY names.
import { afterAll, describe, expect, it } from 'vitest';
import { databaseKinds } from './test-support/databases.ts';
import { startTestApp, type TestApp } from './test-support/app.ts';
import { createTestUser } from './test-support/users.ts';
import {
  decodeQuotedPrintable,
  startTestSmtp,
  type TestSmtpServer,
} from './dataservice/auth/test-smtp.ts';

const PROXY = '10.0.0.1';
const CLIENT = '203.0.113.5';
/** The address Node was reached on (by the proxy, or the client directly). */
const REQUESTED = 'http://velunta.test:8080';
const FORWARDED = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'servis.ornek.com.tr' };

const CASES: Array<{
  name: string;
  env: Record<string, string>;
  from: string;
  headers: Record<string, string>;
  base: string;
}> = [
  { name: 'no proxy', env: {}, from: CLIENT, headers: FORWARDED, base: REQUESTED },
  {
    name: 'a trusted proxy ending https',
    env: { TRUST_PROXY: PROXY },
    from: PROXY,
    headers: FORWARDED,
    base: 'https://servis.ornek.com.tr',
  },
  {
    name: 'a trusted proxy by count, passing the Host on',
    env: { TRUST_PROXY: '1' },
    from: PROXY,
    headers: { 'x-forwarded-proto': 'HTTPS' },
    base: 'https://velunta.test:8080',
  },
  {
    name: 'forged headers from a client that is not the proxy',
    env: { TRUST_PROXY: PROXY },
    from: CLIENT,
    headers: FORWARDED,
    base: REQUESTED,
  },
  {
    name: 'a malformed forwarded host',
    env: { TRUST_PROXY: PROXY },
    from: PROXY,
    headers: { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'kotu.example/yol@x' },
    base: 'https://velunta.test:8080',
  },
  {
    name: 'the public address set',
    env: { TRUST_PROXY: PROXY, PUBLIC_SITE_URL: 'https://servis.ornek.com.tr/' },
    from: PROXY,
    headers: { 'x-forwarded-proto': 'http', 'x-forwarded-host': 'kotu.example' },
    base: 'https://servis.ornek.com.tr',
  },
];

describe('account links behind a reverse proxy', () => {
  const apps = new Map<string, Promise<TestApp>>();
  let smtp: TestSmtpServer | undefined;
  afterAll(async () => {
    for (const app of apps.values()) await (await app).close();
    await smtp?.close();
  });
  /** One server per set of settings, all mailing to the same test SMTP server. */
  async function appFor(env: Record<string, string>): Promise<TestApp> {
    smtp ??= await startTestSmtp();
    const key = JSON.stringify(env);
    if (!apps.has(key))
      apps.set(key, startTestApp(databaseKinds[0]!, { ...env, SMTP_URL: smtp.url }));
    return apps.get(key)!;
  }

  async function mailedLink(email: string): Promise<string> {
    for (let i = 0; i < 200; i++) {
      const mail = smtp!.messages.find((m) => m.to.includes(email));
      if (mail)
        return /https?:\/\/\S+\/auth\/v1\/verify\?\S+/.exec(decodeQuotedPrintable(mail.raw))![0];
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error(`no mail to ${email}`);
  }

  it.each(CASES)('$name: links on $base', async ({ env, from, headers, base }) => {
    const t = await appFor(env);
    const call = (path: string, init: RequestInit = {}) =>
      Promise.resolve(
        t.app.fetch(
          new Request(`${REQUESTED}${path}`, {
            ...init,
            headers: { apikey: t.settings.anonKey, ...headers, ...init.headers },
          }),
          // What Node gives the proxy-address reading: the peer and the forwarded headers.
          { incoming: { socket: { remoteAddress: from }, headers } },
        ),
      );
    const owner = await createTestUser(t.db, t.settings);

    const asked = await call('/auth/v1/recover', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: owner.email }),
    });
    expect(asked.status).toBe(200);
    const link = await mailedLink(owner.email);
    expect(link.startsWith(`${base}/auth/v1/verify?`)).toBe(true);

    // The link opened through the same way leads to the application at the same address.
    const opened = await call(new URL(link).pathname + new URL(link).search, {
      redirect: 'manual',
    });
    expect(opened.status).toBe(303);
    const location = opened.headers.get('location')!;
    expect(location.startsWith(`${base}/app#`)).toBe(true);
    expect(location).toContain('access_token=');

    const invited = await call('/api/members/invite', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${owner.token}` },
      body: JSON.stringify({ email: `davetli-${owner.id}@example.com`, role: 'staff' }),
    });
    expect(invited.status).toBe(200);
    const shown = ((await invited.json()) as { link: string }).link;
    expect(shown.slice(0, -64)).toBe(`${base}/app#/davet/`);
    expect(shown.slice(-64)).toMatch(/^[0-9a-f]{64}$/);
  });
});
