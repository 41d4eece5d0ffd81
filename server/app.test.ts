/*
 * Checks the assembled app and its settings loader from the outside. The first group builds an app
 * over a temporary tree of static files and sends it requests for pages, an unknown API path and
 * cross-origin preflights. The second group calls loadSettings directly, with a fresh data
 * directory for each test because loading writes secrets there. Both remove their directories
 * afterwards.
 */
import { mkdtempSync, writeFileSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from './config.ts';
import { createVeluntaApp, type VeluntaApp } from './app.ts';
import { openDb } from './db/index.ts';

describe('the process composition', () => {
  let app: VeluntaApp;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velunta-app-'));
    mkdirSync(join(dir, 'public', 'sss'), { recursive: true });
    mkdirSync(join(dir, 'dist'), { recursive: true });
    writeFileSync(join(dir, 'public', '404.html'), '<h1>Aradığınız sayfa bulunamadı</h1>');
    writeFileSync(join(dir, 'public', 'sss', 'index.html'), '<h1>SSS</h1>');
    writeFileSync(join(dir, 'public', 'robots.txt'), 'User-agent: *');
    writeFileSync(join(dir, 'dist', 'app.html'), '<div id="root"></div>');
    // Lies next to the public folder, one level above what is served, so a request that climbs out
    // of that folder would find it.
    writeFileSync(join(dir, 'secret.txt'), 'not served');
    // The origin is given with a trailing slash, while browsers send origins without one. The
    // cross-origin test below expects the two to match all the same.
    const settings = loadSettings({
      VELUNTA_DATA_DIR: join(dir, 'data'),
      CORS_ORIGINS: 'https://ornek.example/',
    });
    // The tests of this group assert nothing about table contents, so the app starts without
    // running migrations.
    app = await createVeluntaApp({
      settings,
      db: await openDb({}),
      log: () => undefined,
      publicDir: join(dir, 'public'),
      distDir: join(dir, 'dist'),
      migrate: false,
    });
  });

  afterAll(async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const get = (path: string, headers: Record<string, string> = {}) =>
    app.fetch(`http://velunta.test${path}`, { headers });

  it('answers the health check', async () => {
    const res = await get('/healthz');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
  });

  it('answers an unknown API path with a JSON error', async () => {
    const res = await app.fetch('http://velunta.test/api/nope', { method: 'POST' });
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toMatch(/json/);
    expect(typeof ((await res.json()) as { error: unknown }).error).toBe('string');
  });

  // The last two paths try to reach secret.txt in different ways. URL parsing treats %2e%2e as a
  // parent folder and resolves it away, whereas ..%2f stays a single segment that the server
  // itself has to handle. Both must end at the 404 page.
  it.each([
    ['/', 200, 'id="root"'],
    ['/app', 200, 'id="root"'],
    ['/app.html', 200, 'id="root"'],
    ['/sss/', 200, 'SSS'],
    ['/robots.txt', 200, 'User-agent'],
    ['/yok-boyle-sayfa', 404, 'bulunamadı'],
    ['/..%2fsecret.txt', 404, 'bulunamadı'],
    ['/%2e%2e/secret.txt', 404, 'bulunamadı'],
  ])('serves %s with %i', async (path, status, text) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(text);
  });

  it.each([
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://ornek.example', true],
    ['https://kotu.example', false],
  ])('allows cross-origin calls from %s: %s', async (origin, allowed) => {
    const res = await app.fetch('http://velunta.test/rest/v1/customers', {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'GET' },
    });
    // headers.get returns null for a missing header, so a refused origin is recognised by the
    // header's absence. The first two origins are allowed although CORS_ORIGINS does not name
    // them.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });
});

describe('settings', () => {
  // Each pattern names the variable at fault, so a message about some other setting fails the
  // test. WORKERS=0 comes with a DATABASE_URL, otherwise the refusal could be the one about the
  // missing database.
  it.each([
    [{ PORT: 'abc' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ AUTH_EMAIL_CONFIRM: 'belki' }, /AUTH_EMAIL_CONFIRM/],
    [{ JWT_SECRET: 'short' }, /JWT_SECRET/],
    [{ PUBLIC_SITE_URL: 'not a url' }, /PUBLIC_SITE_URL/],
    [{ WORKERS: '2' }, /WORKERS=2 needs DATABASE_URL/],
    [{ WORKERS: '0', DATABASE_URL: 'postgres://db/x' }, /WORKERS/],
    [{ STATEMENT_TIMEOUT_MS: '5s' }, /STATEMENT_TIMEOUT_MS/],
    [{ PGLITE_SHARED_BUFFERS: '32 MB; drop' }, /PGLITE_SHARED_BUFFERS/],
    [{ SNAPSHOT_HOURS: 'sık sık' }, /SNAPSHOT_HOURS/],
    [{ SNAPSHOT_HOURS: '-1' }, /SNAPSHOT_HOURS/],
    [{ REST_SCHEMAS: 'public, auth' }, /REST_SCHEMAS may not name the platform schema "auth"/],
  ])('refuses %o with a clear message', (env, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'velunta-settings-'));
    try {
      // toThrow takes one expectation at a time, so the call is made twice: once for the error
      // class and once for the message.
      expect(() => loadSettings({ VELUNTA_DATA_DIR: dir, ...env } as NodeJS.ProcessEnv)).toThrow(
        SettingsError,
      );
      expect(() => loadSettings({ VELUNTA_DATA_DIR: dir, ...env } as NodeJS.ProcessEnv)).toThrow(
        message,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('generates secrets once into the data directory, private to the owner', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velunta-settings-'));
    try {
      // The second load uses the same directory and must find what the first one stored. New
      // secrets on each start would make tokens signed before a restart invalid.
      const first = loadSettings({ VELUNTA_DATA_DIR: dir } as NodeJS.ProcessEnv);
      const second = loadSettings({ VELUNTA_DATA_DIR: dir } as NodeJS.ProcessEnv);
      expect(second.jwtSecret).toBe(first.jwtSecret);
      expect(second.serviceRoleKey).toBe(first.serviceRoleKey);
      expect(first.jwtSecret.length).toBeGreaterThanOrEqual(32);
      const { statSync } = await import('node:fs');
      // The mode also carries the file type, which the mask removes. What is left, 0600, lets the
      // owner read and write and gives nobody else access.
      expect(statSync(join(dir, 'jwt-secret')).mode & 0o777).toBe(0o600);
      expect(first.anonKey).toBe('velunta-anon');
      expect(first.port).toBe(8080);
      expect(first.workers).toBe(1);
      expect(first.statementTimeoutMs).toBe(5000);
      // With a DATABASE_URL the number of workers defaults to the available cores, while without
      // one it was 1 above. The URL is only parsed as a setting here; the test opens no
      // connection.
      const cores = loadSettings({ VELUNTA_DATA_DIR: dir, DATABASE_URL: 'postgres://db/x' });
      expect(cores.workers).toBe((await import('node:os')).availableParallelism());
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
