// The object store behind a relay that can fail: a store that is down or answers nothing gives a
// Turkish error in time and never a row without bytes; a store that refuses the settings stops the
// start with a clear message.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import client from 'prom-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../config.ts';
import { createVeluntaApp } from '../../app.ts';
import { openDb } from '../../db/index.ts';
import { startTestApp, TEST_URL, type TestApp } from '../../test-support/app.ts';
import { databaseKinds } from '../../test-support/databases.ts';
import { faultyProxy, type FaultyProxy } from '../../test-support/faulty-proxy.ts';
import { s3Endpoint, s3Env } from '../../test-support/stores.ts';
import { createTestUser, type TestUser } from '../../test-support/users.ts';
import { testJpeg } from '../../test-support/pictures.ts';
import { addWorkOrder } from '../../test-support/work-orders.ts';
import { STORE_UNAVAILABLE_TEXT, StoreConfigError } from './store.ts';

const TIMEOUT_MS = 300;
/** Two tries of the store and the time around them: what a request may wait for it. */
const ANSWER_WITHIN_MS = 2 * TIMEOUT_MS + 1500;

describe.runIf(s3Endpoint)('a store that is down or answers nothing', () => {
  let proxy: FaultyProxy;
  let t: TestApp;
  let shop: TestUser;
  let db: SupabaseClient;
  let completed: string;
  let seq = 0;

  beforeAll(async () => {
    proxy = await faultyProxy(s3Endpoint!);
    t = await startTestApp(databaseKinds[0]!, {
      ...s3Env(),
      S3_ENDPOINT: proxy.url,
      S3_TIMEOUT_MS: String(TIMEOUT_MS),
      // Counted in this process's metrics (served by the server process, not here).
      METRICS_PORT: '9',
    });
    shop = await createTestUser(t.db, t.settings);
    db = t.client({ accessToken: shop.token });
    completed = (await addWorkOrder(db, shop.id, { photos: 1 })).serviceId;
  });
  afterAll(async () => {
    await t?.close();
    await proxy?.close();
  });

  const photo = () => `${shop.id}/ariza-${++seq}.jpg`;
  const storeErrors = async () =>
    (
      (await client.register.getSingleMetric('object_store_errors_total')?.get())?.values ?? []
    ).reduce((n, v) => n + v.value, 0);
  const timed = async <T>(work: () => Promise<T>) => {
    const started = performance.now();
    const value = await work();
    return { value, ms: performance.now() - started };
  };

  it.each(['refuse', 'stall'] as const)(
    'answers in Turkish, in time, and keeps no row when the store does %s',
    async (mode) => {
      const kept = photo();
      expect(
        (
          await db.storage
            .from('vehicle-photos')
            .upload(kept, testJpeg(40, 30), { contentType: 'image/jpeg' })
        ).error,
      ).toBeNull();
      const errorsBefore = await storeErrors();
      proxy.set(mode);
      try {
        const lost = photo();
        const upload = await timed(() =>
          db.storage
            .from('vehicle-photos')
            .upload(lost, testJpeg(40, 30), { contentType: 'image/jpeg' }),
        );
        expect(upload.ms).toBeLessThan(ANSWER_WITHIN_MS);
        expect(upload.value.error?.message).toBe(STORE_UNAVAILABLE_TEXT);
        expect((upload.value.error as { statusCode?: string }).statusCode).toBe('503');
        const rows = await t.db.query('select 1 from storage.objects where name = $1', [lost]);
        expect(rows.rows).toEqual([]);

        const download = await timed(() =>
          t.fetch(`${TEST_URL}/storage/v1/object/vehicle-photos/${kept}`, {
            headers: { authorization: `Bearer ${shop.token}` },
          }),
        );
        expect(download.ms).toBeLessThan(ANSWER_WITHIN_MS);
        expect(download.value.status).toBe(503);
        expect(await download.value.json()).toMatchObject({ message: STORE_UNAVAILABLE_TEXT });

        const receipt = await timed(() =>
          t.fetch(`${TEST_URL}/api/invoice/${completed}/generate`, {
            method: 'POST',
            headers: { authorization: `Bearer ${shop.token}` },
          }),
        );
        // The receipt reads its photo and stores itself: two waits for the store at most each.
        expect(receipt.ms).toBeLessThan(3 * ANSWER_WITHIN_MS);
        expect(receipt.value.status).toBe(503);
        expect(await receipt.value.json()).toEqual({ error: STORE_UNAVAILABLE_TEXT });

        const ready = await t.fetch(`${TEST_URL}/readyz`);
        expect(ready.status).toBe(503);
        expect(await ready.json()).toMatchObject({ database: 'ok', store: 'unavailable' });
        // Liveness does not depend on the store.
        expect((await t.fetch(`${TEST_URL}/healthz`)).status).toBe(200);
        expect(await storeErrors()).toBeGreaterThanOrEqual(errorsBefore + 3);
      } finally {
        proxy.set('pass');
      }
      // Back to normal at once: nothing was left half done.
      expect((await t.fetch(`${TEST_URL}/readyz`)).status).toBe(200);
      const again = await db.storage.from('vehicle-photos').download(kept);
      expect(again.error).toBeNull();
    },
  );
});

describe.runIf(s3Endpoint)('a store that refuses the settings', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  /** Starts a server on its own embedded database with these store settings. */
  async function start(env: Record<string, string>, dataDir?: string) {
    const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'velunta-store-'));
    dirs.push(dir);
    const settings = loadSettings({
      VELUNTA_DATA_DIR: dir,
      SNAPSHOT_HOURS: '0',
      ...env,
    } as NodeJS.ProcessEnv);
    const app = await createVeluntaApp({
      settings,
      log: () => undefined,
      maintenance: false,
      migrate: false,
    });
    await app.close();
    return dir;
  }

  it.each([
    ['an unknown access key', { S3_ACCESS_KEY_ID: 'YANLIS' }, /refused access: InvalidAccessKeyId/],
    ['a bucket that is not there', { S3_BUCKET: 'olmayan-kova' }, /refused access: NoSuchBucket/],
    ['an address where nothing answers', { S3_ENDPOINT: 'http://127.0.0.1:9' }, /did not answer/],
  ])('refuses to start with %s', async (_name, change, message) => {
    const started = start({ ...s3Env(), S3_TIMEOUT_MS: '300', ...change });
    await expect(started).rejects.toThrow(StoreConfigError);
    await expect(started).rejects.toThrow(message);
  });

  it('refuses a prefix that holds the objects of another database', async () => {
    const env = s3Env(`t-${randomBytes(6).toString('hex')}/`);
    const first = await start(env);
    // The same database again is welcome: a restart.
    await start(env, first);
    const other = start(env);
    await expect(other).rejects.toThrow(/belong to another database/);
    // The refused start left the database it opened closed, and its data directory usable.
    const reopened = await openDb({ dataDir: join(dirs.at(-1)!, 'pglite') });
    await reopened.close();
  });
});
