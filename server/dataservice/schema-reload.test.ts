// The schema cache follows the database without a restart: a NOTIFY, or a migration run by any
// process, makes every server instance on the database answer for a new table.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { databaseKinds } from '../test-support/databases.ts';
import { startTestApp, type TestApp } from '../test-support/app.ts';
import { createVeluntaApp, type VeluntaApp } from '../app.ts';
import { migrate } from '../db/migrate.ts';
import { coalesced } from './schema-reload.ts';

test('reloads asked for during a reload fold into one more', async () => {
  let runs = 0;
  let release: () => void = () => undefined;
  const reload = coalesced(async () => {
    runs++;
    await new Promise<void>((r) => (release = r));
  });
  const first = reload();
  const waiting = [reload(), reload(), reload()];
  release();
  await first;
  await new Promise((r) => setImmediate(r));
  expect(runs).toBe(2);
  release();
  await Promise.all(waiting);
  expect(runs).toBe(2);
});

describe.each(databaseKinds)('schema reload on $name', (kind) => {
  let app: TestApp;
  let second: VeluntaApp;

  beforeAll(async () => {
    app = await startTestApp(kind);
    // Another server instance on the same database, with a listening connection of its own.
    second = await createVeluntaApp({ settings: app.settings, db: app.db, log: () => undefined });
  });
  afterAll(async () => {
    // Closing the first instance closes the database the second one shares.
    await app?.close();
  });

  /** Status of a read of `table` through `fetch`, retried until it is `status` or 5 s pass. */
  async function statusOf(fetch: VeluntaApp['fetch'], table: string, status: number) {
    const until = Date.now() + 5000;
    for (;;) {
      const res = await fetch(`http://velunta.test/rest/v1/${table}?select=*`, {
        headers: {
          apikey: app.settings.anonKey,
          authorization: `Bearer ${app.settings.serviceRoleKey}`,
        },
      });
      if (res.status === status || Date.now() > until) return res.status;
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  test('a table created by hand answers after NOTIFY, in every instance', async () => {
    expect(await statusOf(app.fetch, 'late_arrivals', 404)).toBe(404);
    await app.db.exec(`create table public.late_arrivals (id int primary key);
      grant select on public.late_arrivals to service_role;`);
    await app.db.query(`notify pgrst, 'reload schema'`);
    expect(await statusOf(app.fetch, 'late_arrivals', 200)).toBe(200);
    expect(await statusOf(second.fetch, 'late_arrivals', 200)).toBe(200);
  });

  test('a migration applied while the server runs is answered without a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velunta-migration-'));
    try {
      writeFileSync(
        join(dir, '29990101000000_late_table.sql'),
        `create table public.late_migrated (id int primary key);
         grant select on public.late_migrated to service_role;`,
      );
      expect(await statusOf(app.fetch, 'late_migrated', 404)).toBe(404);
      expect(await migrate(app.db, dir)).toEqual(['29990101000000_late_table.sql']);
      expect(await statusOf(app.fetch, 'late_migrated', 200)).toBe(200);
      expect(await statusOf(second.fetch, 'late_migrated', 200)).toBe(200);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
