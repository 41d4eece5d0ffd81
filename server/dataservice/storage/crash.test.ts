// A server killed while it adds, replaces and removes objects: after the restart (and its sweep)
// every row has its own bytes and all stored bytes have their row, with local files and with the
// object store.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../config.ts';
import { createVeluntaApp } from '../../app.ts';
import { postgresUrl } from '../../test-support/databases.ts';
import { s3Endpoint, s3Env, storedBytes } from '../../test-support/stores.ts';
import { sweepObjects } from './sweep.ts';

/**
 * Kills a child process three times at random moments, and after each kill opens the app in this
 * process on the same data directory and database. It then compares storage.objects with the disk
 * in both directions: row to file by checksum, and file to row by version name. The rounds share
 * one directory and one database, so each starts from what the last kill left behind. Databases
 * and directories made on the way are noted in two module lists, which afterAll works through at
 * the end.
 */
const CHILD = resolve(import.meta.dirname, '../../test-support/storage-crash-child.ts');
const dirs: string[] = [];
const dropped: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const drop of dropped) await drop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function freshPostgres(): Promise<string> {
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  // The name goes into the SQL text because an identifier cannot be a bound parameter. Lowercase
  // hex and underscores need no quoting.
  const name = `velunta_crash_${randomBytes(6).toString('hex')}`;
  await admin.query(`create database ${name}`);
  await admin.end();
  // Queued only once the database exists. "with (force)" ends sessions still open on it, which
  // would otherwise make the drop fail.
  dropped.push(async () => {
    const a = new pg.Client({ connectionString: postgresUrl });
    await a.connect();
    await a.query(`drop database if exists ${name} with (force)`);
    await a.end();
  });
  const url = new URL(postgresUrl!);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Runs the child until it says `line`, then kills it (SIGKILL) within `withinMs`. */
async function runAndKill(env: Record<string, string>, line: string, withinMs: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr.on('data', (d) => (err += d));
  // Listening starts before the kill, so the exit event cannot be missed by the await at the end.
  const exited = new Promise((ok) => child.once('exit', ok));
  await new Promise<void>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`child never said "${line}":\n${err}`)), 60_000);
    child.stdout.on('data', (d) => {
      // Output is gathered because one line may arrive split over several chunks. Later chunks
      // match again and set further timers; the first to fire does the kill, and repeated ok calls
      // change nothing.
      out += d;
      if (out.includes(`${line}\n`)) {
        clearTimeout(timer);
        setTimeout(() => {
          child.kill('SIGKILL');
          ok();
        }, Math.random() * withinMs);
      }
    });
    // Fails the run if the child ends by itself. After a kill the promise is already settled, so
    // this call has no effect.
    child.once('exit', () => fail(new Error(`child exited:\n${err}`)));
  });
  // The next app opens the same data directory, so the child must be gone first.
  await exited;
}

const kinds = [
  { name: 'pglite with files', url: async () => '', store: () => ({}) },
  ...(postgresUrl ? [{ name: 'postgres with files', url: freshPostgres, store: () => ({}) }] : []),
  ...(postgresUrl && s3Endpoint
    ? [{ name: 'postgres with s3', url: freshPostgres, store: () => s3Env() }]
    : []),
];

describe.each(kinds)('storage across a killed server on $name', (kind) => {
  it('keeps every row with its own bytes and no bytes without a row', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velunta-crash-'));
    dirs.push(dataDir);
    const env: Record<string, string> = {
      VELUNTA_DATA_DIR: dataDir,
      DATABASE_URL: await kind.url(),
      ...kind.store(),
    };
    // Several nodes on one database and store share their secrets as settings.
    if (env.DATABASE_URL && env.S3_BUCKET) {
      env.JWT_SECRET = randomBytes(32).toString('hex');
      env.SERVICE_ROLE_KEY = randomBytes(32).toString('hex');
    }
    let removals = 0;
    // Killed while replacing, and while removing (before, during or after the commit).
    for (const [line, within] of [
      ['removing', 40],
      ['replacing', 20],
      ['removing', 10],
    ] as const) {
      await runAndKill(env, line, within);
      if (line === 'removing') removals++;

      const settings = loadSettings({ ...env, SNAPSHOT_HOURS: '0' } as NodeJS.ProcessEnv);
      const app = await createVeluntaApp({ settings, migrate: false, log: () => undefined });
      const stored = storedBytes({ ...app, settings });
      try {
        // Unless one server owns the database, the start leaves young bytes alone (another server
        // may be about to commit their rows); a later sweep, past that grace, goes like this.
        if (env.DATABASE_URL || env.S3_BUCKET) await sweepObjects(app.db, app.store);
        const rows = await app.db.query<{ name: string; version: string; metadata: string }>(
          "select name, version, metadata from storage.objects where bucket_id = 'crash'",
        );
        expect(rows.rows.length).toBeGreaterThan(0);
        for (const row of rows.rows) {
          const bytes = await stored.read('crash', row.version);
          expect(bytes, row.name).toBeDefined();
          const md5 = createHash('md5').update(bytes!).digest('hex');
          expect(JSON.parse(row.metadata).eTag, row.name).toBe(`"${md5}"`);
        }
        expect(await stored.strays()).toEqual([]);
      } finally {
        await app.close();
      }
    }
    expect(removals).toBe(2);
  });
});
