// The database layer's contract, the same on PGlite (in its thread) and on PostgreSQL.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { databaseKinds } from '../test-support/databases.ts';
import { openDb, type Db } from './index.ts';

// The tests on one kind share a database and its `notes` table and depend on their order. Row 2,
// committed by the pipeline test, is read again by the test that alters the table.
describe.each(databaseKinds)('database layer on $name', (kind) => {
  let db: Db;
  beforeAll(async () => {
    db = await kind.open();
    await db.exec(`create table notes (id int primary key, body text not null)`);
  });
  afterAll(async () => {
    // `db` is still undefined when opening failed, so the optional call keeps the opening error
    // from being joined by a second one.
    await db?.close();
  });

  test('a pipeline answers each statement; a failure inside a transaction rolls it back', async () => {
    const steps = await db.pipeline([
      { sql: 'begin' },
      { sql: 'insert into notes values ($1, $2)', params: [1, 'bir'] },
      { sql: 'insert into notes values ($1, $2)', params: [1, 'yine bir'] },
      { sql: 'select count(*)::int as n from notes' },
      { sql: 'commit' },
    ]);
    // The duplicate key aborts the transaction, so the select after it fails too. The commit still
    // counts as ok because PostgreSQL answers it with a rollback, not an error.
    expect(steps.map((s) => s.ok)).toEqual([true, true, false, false, true]);
    const dup = steps[2]!;
    // The `!dup.ok &&` narrows the result type. Had the step succeeded, the value would be `false`
    // and the match would fail.
    expect(!dup.ok && dup.error).toMatchObject({
      code: '23505',
      detail: 'Key (id)=(1) already exists.',
    });
    const aborted = steps[3]!;
    expect(!aborted.ok && aborted.error).toMatchObject({ code: '25P02' });
    // The first insert succeeded on its own, so an empty table shows that the final commit rolled
    // it back.
    expect((await db.query('select * from notes')).rows).toEqual([]);

    const ok = await db.pipeline([
      { sql: 'begin' },
      { sql: 'insert into notes values ($1, $2) returning body', params: [2, 'iki'] },
      { sql: 'commit' },
    ]);
    expect(ok[1]).toEqual({ ok: true, rows: [{ body: 'iki' }], rowCount: 1 });
  });

  test('a transaction that swallowed an error is not reported as committed', async () => {
    await expect(
      db.transaction(async (tx) => {
        await tx.query('insert into notes values (3, $1)', ['üç']);
        // With the duplicate's error caught, `fn` resolves normally. Only the outcome of the
        // commit can tell that the first insert is lost too.
        await tx.query('insert into notes values (3, $1)', ['üç']).catch(() => undefined);
      }),
    ).rejects.toMatchObject({ code: '25P02' });
    expect((await db.query('select id from notes where id = 3')).rows).toEqual([]);
  });

  test('opening statements travel with the transaction and their errors come first', async () => {
    // `set_config` with `true` lasts only for the transaction, so reading the value back shows
    // that the setup ran in the same transaction as `fn` and before it.
    const r = await db.transaction(
      (tx) => tx.query<{ v: string }>(`select current_setting('velunta.test', true) as v`),
      {
        begin: 'begin read only',
        setup: [{ sql: `select set_config('velunta.test', $1, true)`, params: ['evet'] }],
      },
    );
    expect(r.rows).toEqual([{ v: 'evet' }]);
    // The division by zero aborts the transaction, so `select 1` would itself fail with 25P02.
    // Expecting 22012 checks that the cause is reported, not its consequence.
    await expect(
      db.transaction((tx) => tx.query('select 1'), { setup: [{ sql: 'select 1/0' }] }),
    ).rejects.toMatchObject({ code: '22012' });
    await expect(
      db.transaction((tx) => tx.query('insert into notes values (4, $1)', ['dört']), {
        begin: 'begin read only',
      }),
    ).rejects.toMatchObject({ code: '25006' });
  });

  test('a statement run before keeps working after its table changes', async () => {
    // The same text must run on both sides of the `alter table`. PostgreSQL refuses a prepared
    // `select *` whose result columns have changed, so a driver that keeps it prepared has to
    // prepare it again.
    const sql = 'select * from notes where id = $1';
    expect((await db.query(sql, [2])).rows).toEqual([{ id: 2, body: 'iki' }]);
    await db.exec(`alter table notes add column tag text not null default 'yeni'`);
    expect((await db.query(sql, [2])).rows).toEqual([{ id: 2, body: 'iki', tag: 'yeni' }]);
  });

  test('NOTIFY reaches a listener', async () => {
    const got: string[] = [];
    // Listening must be in place before the notify, since PostgreSQL does not keep notifications
    // for later listeners.
    const stop = await db.listen('velunta_test', (payload) => got.push(payload));
    await db.query(`select pg_notify('velunta_test', 'merhaba')`);
    const until = Date.now() + 5000;
    // Delivery is asynchronous, so this polls every 20 ms. After five seconds it gives up and the
    // comparison below fails on an empty list.
    while (got.length === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    await stop();
    expect(got).toEqual(['merhaba']);
  });
});

test('PGlite takes start parameters after its own', async () => {
  const db = await openDb({ startParams: ['-c', 'shared_buffers=32MB'] });
  try {
    expect((await db.query('show shared_buffers')).rows).toEqual([{ shared_buffers: '32MB' }]);
    // PostgreSQL's built-in default also names `"$user"`, so a plain `public` shows that the extra
    // parameters did not displace this setting.
    expect((await db.query('show search_path')).rows).toEqual([{ search_path: 'public' }]);
  } finally {
    await db.close();
  }
});

test('PGlite: operations sent together around one cut by its time limit each end once', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velunta-db-cut-'));
  const db = await openDb({ dataDir: dir, log: () => undefined });
  try {
    await db.exec(`create table marks (id int primary key)`);
    const read = (n: number) => [
      { sql: 'begin read only' },
      { sql: 'select $1::int as n', params: [n] },
      { sql: 'commit' },
    ];
    const write = (id: number) => [
      { sql: 'begin' },
      { sql: 'insert into marks values ($1)', params: [id] },
      { sql: 'commit' },
    ];
    // One hand-over: a write and a read before the slow one (the read's answer waits for the
    // next operation, so the cut takes it along and it runs again), a read and a write behind.
    const settled = await Promise.allSettled([
      db.pipeline(write(1)),
      db.pipeline(read(1)),
      db.pipeline(
        [
          { sql: 'begin' },
          { sql: 'insert into marks values (99)' },
          { sql: 'select pg_sleep(30)' },
          { sql: 'commit' },
        ],
        { timeoutMs: 300 },
      ),
      db.pipeline(read(2)),
      db.pipeline(write(2)),
    ]);
    // A rejected pipeline is unpacked to its error, which lets `slow` be matched by code. The time
    // limit rejects the whole call instead of marking one step as failed.
    const [written, before, slow, after, writtenAfter] = settled.map((r) =>
      r.status === 'fulfilled' ? r.value : r.reason,
    );
    expect(before[1]).toMatchObject({ ok: true, rows: [{ n: 1 }] });
    expect(written.every((step: { ok: boolean }) => step.ok)).toBe(true);
    expect(slow).toMatchObject({ code: '57014' });
    expect(after[1]).toMatchObject({ ok: true, rows: [{ n: 2 }] });
    expect(writtenAfter.every((step: { ok: boolean }) => step.ok)).toBe(true);
    // The cut transaction left nothing; each write is there once.
    expect((await db.query('select id from marks order by id')).rows).toEqual([
      { id: 1 },
      { id: 2 },
    ]);
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('PGlite on disk: relation sizes follow every change of the files', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velunta-db-sizes-'));
  let db = await openDb({ dataDir: dir, log: () => undefined });
  /** PostgreSQL's idea of the table's size next to the file's. */
  const sizes = async () => {
    // The path is asked for on each call because `truncate` gives the table a new file. It is
    // relative to the data directory.
    const r = await db.query<{ size: string; path: string }>(
      `select pg_relation_size('rows')::text as size, pg_relation_filepath('rows') as path`,
    );
    return [Number(r.rows[0]!.size), statSync(join(dir, r.rows[0]!.path)).size];
  };
  const fill = (n: number) =>
    db.query(`insert into rows select i, repeat('x', 200) from generate_series(1, $1::int) i`, [n]);
  try {
    await db.exec(`create table rows (id int, body text)`);
    await fill(5000); // extends the file page by page
    // 5000 bodies of 200 characters are already 1,000,000 bytes, well above this bound.
    expect((await sizes())[0]).toBeGreaterThan(500_000);
    expect((await sizes())[0]).toBe((await sizes())[1]);
    await db.exec(`delete from rows where id > 100`);
    // Vacuum can shorten a file only from its end. The 100 rows kept were inserted first and sit
    // at the front, so the pages behind them are free to go.
    await db.exec(`vacuum rows`); // cuts the empty end off the file
    const [afterVacuum, onDisk] = await sizes();
    expect(afterVacuum).toBe(onDisk);
    expect(afterVacuum).toBeLessThan(100_000);
    // Growing again after the cut would expose a size remembered from before the vacuum.
    await fill(3000);
    expect((await sizes())[0]).toBe((await sizes())[1]);
    await db.exec(`truncate rows`); // a new, empty file
    await fill(10);
    // Ten rows of roughly 230 bytes fit in a single page of 8192 bytes.
    expect(await sizes()).toEqual([8192, 8192]);
    expect((await db.query('select count(*)::int as n from rows')).rows).toEqual([{ n: 10 }]);
    await db.close();
    // Reopening reads the rows back from disk. Reassigning `db` makes the `finally` close the new
    // handle.
    db = await openDb({ dataDir: dir, log: () => undefined });
    expect((await db.query('select count(*)::int as n from rows')).rows).toEqual([{ n: 10 }]);
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
