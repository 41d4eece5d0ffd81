// A statement past STATEMENT_TIMEOUT_MS is cut, its transaction rolled back, and the requests
// behind it are served; on PGlite (one connection, no timers inside) this restarts the database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDb } from '../db/index.ts';
import { databaseKinds, type TestDatabaseKind } from '../test-support/databases.ts';
import { startTestApp, type TestApp } from '../test-support/app.ts';

const LIMIT_MS = 400;

// PGlite on disk: an in-memory database could not be started again after the cut.
const dir = mkdtempSync(join(tmpdir(), 'velunta-timeout-'));
const kinds: TestDatabaseKind[] = databaseKinds.map((k) =>
  k.name === 'pglite' ? { name: 'pglite', open: () => openDb({ dataDir: dir }) } : k,
);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe.each(kinds)('statement time limit on $name', (kind) => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startTestApp(kind, { STATEMENT_TIMEOUT_MS: String(LIMIT_MS) }, { migrate: false });
    await app.db.exec(`
      create table public.marks (id serial primary key, note text not null);
      grant select, insert on public.marks to service_role;
      grant usage on sequence public.marks_id_seq to service_role;
      -- Writes a row, then works for p_seconds.
      create function public.mark_and_wait(p_seconds float8) returns int
        language sql as $$
          insert into public.marks (note) values ('slow');
          select count(*)::int from pg_sleep(p_seconds);
        $$;
      grant execute on function public.mark_and_wait(float8) to service_role;`);
    await app.reloadSchema();
  });
  afterAll(async () => {
    await app?.close();
  });

  test('cuts a slow statement, keeps nothing of it, and serves the next request', async () => {
    const db = app.serviceClient();
    const t0 = performance.now();
    const [slow, next] = await Promise.all([
      db.rpc('mark_and_wait', { p_seconds: 30 }),
      // Sent while the slow one runs: it waits for the one connection on PGlite.
      new Promise((r) => setTimeout(r, 50)).then(() => db.from('marks').select('note')),
    ]);
    expect(slow.error).toMatchObject({
      code: '57014',
      message: 'canceling statement due to statement timeout',
    });
    expect(next.error).toBeNull();
    expect(next.data).toEqual([]);
    // Well before the statement's own 30 s.
    expect(performance.now() - t0).toBeLessThan(15_000);

    const quick = await db.rpc('mark_and_wait', { p_seconds: 0 });
    expect(quick.error).toBeNull();
    expect((await db.from('marks').select('note')).data).toEqual([{ note: 'slow' }]);
  });
});
