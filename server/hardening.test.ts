// What every response carries, and what too large a request gets: tested in-process and over a
// real socket.
import { createHash } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serve } from '@hono/node-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from './config.ts';
import { createVeluntaApp, type VeluntaApp } from './app.ts';
import { openDb, type Db } from './db/index.ts';
import { NON_PAGE_POLICY } from './security-headers.ts';

/**
 * The page fixture embeds this string and the expected policy hash is computed from it, so both
 * must use this constant. One extra space between the script tags would give another hash.
 */
const THEME_SCRIPT = "document.documentElement.setAttribute('data-theme', 'dark');";
const MB = 1024 * 1024;

describe('hardening of every route', () => {
  let app: VeluntaApp;
  let dir: string;
  // Goes up through the wrapped database in `beforeAll`. Whoever reads it sets it to 0 first, so
  // queries made while the app starts don't count.
  let queries = 0;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velunta-hardening-'));
    mkdirSync(join(dir, 'public', 'sss'), { recursive: true });
    mkdirSync(join(dir, 'dist'), { recursive: true });
    writeFileSync(
      join(dir, 'dist', 'app.html'),
      `<html><head><script>${THEME_SCRIPT}</script><script type="module" src="/assets/a.js"></script></head></html>`,
    );
    writeFileSync(join(dir, 'dist', 'sw.js'), 'importScripts("./workbox-1.js");');
    writeFileSync(join(dir, 'dist', 'workbox-1.js'), 'self.x = 1;');
    writeFileSync(join(dir, 'public', 'sss', 'index.html'), '<h1>SSS</h1>');
    writeFileSync(join(dir, 'public', 'robots.txt'), 'User-agent: *');
    const db = await openDb({});
    // Counts what reaches the database, to show that refused bodies never get there.
    const counted: Db = {
      ...db,
      query: (...args) => {
        queries++;
        return db.query(...args);
      },
      // Counts one per transaction, however many statements it runs: `fn` gets its `tx` from `db`
      // itself, not from this wrapper.
      transaction: (fn) => {
        queries++;
        return db.transaction(fn);
      },
    };
    app = await createVeluntaApp({
      settings: loadSettings({
        VELUNTA_DATA_DIR: join(dir, 'data'),
        VITE_SUPABASE_URL: 'https://proje.example.co/',
      }),
      db: counted,
      log: () => undefined,
      publicDir: join(dir, 'public'),
      distDir: join(dir, 'dist'),
    });
  });

  afterAll(async () => {
    // `app` is still undefined when `beforeAll` failed early; the temporary directory is removed
    // even then.
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The single quotes are part of the source expression in a Content-Security-Policy, as in
  // 'self'.
  const hash = `'sha256-${createHash('sha256').update(THEME_SCRIPT).digest('base64')}'`;

  // The second column picks the expectations. All 'page' rows expect the same script hash, even
  // `/sss/`, whose own HTML has no script.
  it.each([
    ['/app', 'page'],
    ['/', 'page'],
    ['/sss/', 'page'],
    ['/yok-boyle-sayfa', 'other'], // a plain-text 404 here (no 404 page)
    ['/robots.txt', 'other'],
    ['/healthz', 'other'],
    ['/auth/v1/settings', 'other'],
    ['/rest/v1/customers', 'other'],
    ['/api/nope', 'other'],
    ['/workbox-1.js', 'other'],
    ['/sw.js', 'worker'],
  ])('%s carries the security headers', async (path, kind) => {
    const res = await app.fetch(`http://velunta.test${path}`);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('same-origin');
    const csp = res.headers.get('content-security-policy')!;
    // The fixed policy is compared as a whole string, so only pages and the service worker reach
    // the parsing below.
    if (kind === 'other') {
      expect(csp).toBe(NON_PAGE_POLICY);
      return;
    }
    const directives = new Map(
      csp.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)] as const),
    );
    if (kind === 'worker') {
      // The worker runs its own code and the Workbox runtime beside it, and reads what pages read.
      expect(directives.get('default-src')).toEqual(["'none'"]);
      expect(directives.get('script-src')).toEqual(["'self'"]);
      // The setting was given with a trailing slash, while the policy has to name the bare origin.
      expect(directives.get('connect-src')).toEqual(["'self'", 'https://proje.example.co']);
      return;
    }
    // Scripts from this origin, and the page's own start script by its hash; nothing inline else.
    expect(directives.get('script-src')).toEqual(["'self'", hash]);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('connect-src')).toEqual(["'self'", 'https://proje.example.co']);
  });

  it("leaves a page's policy alone when a revalidation answers 304", async () => {
    const first = await app.fetch('http://velunta.test/app');
    const etag = first.headers.get('etag')!;
    // Without an ETag the second request would revalidate nothing, so this fails first and shows
    // the cause.
    expect(etag).toBeTruthy();
    const again = await app.fetch('http://velunta.test/app', {
      headers: { 'if-none-match': etag },
    });
    expect(again.status).toBe(304);
    // The browser keeps the cached page's headers and refreshes them with these.
    expect(again.headers.get('content-security-policy')).toBeNull();
    expect(again.headers.get('x-frame-options')).toBe('DENY');
  });

  it.each([
    ['/rest/v1/customers', 'PGRST413'],
    ['/api/uploads/sign', undefined],
    ['/', undefined],
  ])(
    'refuses a body over the limit on %s with 413 before any database work',
    async (path, code) => {
      // The same bytes go once as an array and once as a stream, whose length can't be known up
      // front. Node accepts a stream as request body only with `duplex: 'half'`.
      for (const chunked of [false, true]) {
        // 2,097,153 bytes, which must be refused; the test after this one sends about 512,000,
        // which must not be.
        const body = new Uint8Array(2 * MB + 1);
        queries = 0;
        const res = await app.fetch(`http://velunta.test${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', apikey: 'velunta-anon' },
          body: chunked ? new Blob([body]).stream() : body,
          ...(chunked ? { duplex: 'half' } : {}),
        } as RequestInit);
        expect(res.status, `chunked: ${chunked}`).toBe(413);
        const json = (await res.json()) as { code?: string; error?: string };
        // Only the REST route answers with a `code`; the other paths need just an error text.
        if (code) expect(json.code).toBe(code);
        else expect(typeof json.error).toBe('string');
        expect(queries).toBe(0);
      }
    },
  );

  it('lets bodies under the limit through', async () => {
    const res = await app.fetch('http://velunta.test/rest/v1/customers', {
      method: 'POST',
      headers: { 'content-type': 'application/json', apikey: 'velunta-anon' },
      body: JSON.stringify([{ first_name: 'x'.repeat(500 * 1024) }]),
    });
    // Any other status will do, since only the size check is tested here, not whether the row is
    // stored.
    expect(res.status).not.toBe(413);
  });

  it('answers a huge body with 413 at once over HTTP while serving other requests', async () => {
    const server = serve({ fetch: app.app.fetch, hostname: '127.0.0.1', port: 0 });
    // The event may already have fired, and waiting for it then would hang. The port, picked by
    // the system because of `port: 0`, can be read only after this.
    await new Promise<void>((ok) => (server.listening ? ok() : server.once('listening', ok)));
    const port = (server.address() as AddressInfo).port;
    try {
      // With a declared length the server can refuse from the headers alone; without one Node
      // sends the body chunked, and the server has to count what arrives.
      for (const declared of [true, false]) {
        let sent = 0;
        const big = new Promise<number>((ok, fail) => {
          const req = httpRequest(
            {
              host: '127.0.0.1',
              port,
              method: 'POST',
              path: '/rest/v1/customers',
              headers: {
                'content-type': 'application/json',
                apikey: 'velunta-anon',
                ...(declared ? { 'content-length': String(200 * MB) } : {}),
              },
            },
            (res) => {
              res.resume();
              // Ends the upload: `pump` stops once the request is destroyed, so `sent` no longer
              // grows after the status is known.
              req.destroy();
              ok(res.statusCode!);
            },
          );
          // A server that refuses early may drop the connection while the client is still writing,
          // so an error before all 200 MB were handed over is expected and ignored.
          req.on('error', (e) => (sent < 200 * MB ? undefined : fail(e)));
          const chunk = Buffer.alloc(64 * 1024, 0x20);
          const pump = () => {
            // Writes until the socket's buffer is full, then goes on at 'drain'. Without that
            // pause the loop would reach 200 MB in one go, before any response could be read, and
            // `sent` would say nothing about when the refusal came.
            while (sent < 200 * MB && !req.destroyed) {
              sent += chunk.length;
              if (!req.write(chunk)) return void req.once('drain', pump);
            }
          };
          pump();
        });
        // Another client is served meanwhile.
        const other = await fetch(`http://127.0.0.1:${port}/auth/v1/settings`);
        expect(other.status).toBe(200);
        expect(await big).toBe(413);
        // Refused long before the 200 MB were sent.
        expect(sent).toBeLessThan(50 * MB);
      }
    } finally {
      await new Promise<void>((ok) => {
        // `close` calls back only when all connections have ended, so those still open are cut
        // right after it.
        server.close(() => ok());
        (server as unknown as { closeAllConnections(): void }).closeAllConnections();
      });
    }
  });
});

describe('with the site served over https', () => {
  let dir: string;
  const apps: VeluntaApp[] = [];
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velunta-hsts-'));
    // The order counts: the last test compares the answers with a list in this order.
    for (const site of ['https://servis.ornek.com.tr', 'http://servis.ornek.com.tr', undefined]) {
      apps.push(
        await createVeluntaApp({
          settings: loadSettings({
            VELUNTA_DATA_DIR: join(dir, String(apps.length)),
            ...(site ? { PUBLIC_SITE_URL: site } : {}),
          }),
          db: await openDb({}),
          log: () => undefined,
          publicDir: join(dir, 'public'),
          distDir: join(dir, 'dist'),
        }),
      );
    }
  });
  afterAll(async () => {
    // The apps are closed before the directory that holds their data is removed.
    for (const app of apps) await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['GET', '/'],
    ['GET', '/healthz'],
    ['GET', '/rest/v1/customers'],
    ['POST', '/rest/v1/customers'],
    ['GET', '/auth/v1/settings'],
    ['GET', '/storage/v1/object/yok/x'],
    ['POST', '/api/ai/chat'],
    ['GET', '/yok-boyle-sayfa'],
  ])('answers %s %s with Strict-Transport-Security only on https', async (method, path) => {
    // Statuses are not checked, because the header must be there on errors and unknown paths too.
    const hsts = [];
    for (const app of apps) {
      const res = await app.fetch(`http://velunta.test${path}`, {
        method,
        headers: { apikey: 'velunta-anon', 'content-type': 'application/json' },
        ...(method === 'POST' ? { body: '{}' } : {}),
      });
      hsts.push(res.headers.get('strict-transport-security'));
    }
    // 31536000 seconds are 365 days. Every request URL above is plain http, so the header follows
    // the configured site address, not the request's scheme; an http address or none gives no
    // header.
    expect(hsts).toEqual(['max-age=31536000', null, null]);
  });
});
