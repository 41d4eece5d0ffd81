// Applies supabase/migrations/*.sql in name order, each once and in its own transaction, and
// records them in a table of its own.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Db } from './index.ts';

export const MIGRATIONS_DIR = resolve(import.meta.dirname, '../../supabase/migrations');

export async function migrate(db: Db, dir = MIGRATIONS_DIR): Promise<string[]> {
  await db.exec(`create schema if not exists velunta_meta;
    create table if not exists velunta_meta.migrations (
      name text primary key,
      applied_at timestamptz not null default now()
    );`);
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  const done = new Set(
    (await db.query<{ name: string }>('select name from velunta_meta.migrations')).rows.map(
      (r) => r.name,
    ),
  );
  const applied: string[] = [];
  for (const file of files) {
    if (done.has(file)) continue;
    const sql = readFileSync(join(dir, file), 'utf8');
    await db.transaction(async (tx) => {
      // Take the lock first so two processes starting together cannot both apply a file.
      await tx.query('lock table velunta_meta.migrations in exclusive mode');
      const again = await tx.query('select 1 from velunta_meta.migrations where name = $1', [file]);
      if (again.rows.length > 0) return;
      try {
        await tx.exec(sql);
      } catch (e) {
        throw new Error(`migration ${file} failed: ${(e as Error).message}`, { cause: e });
      }
      await tx.query('insert into velunta_meta.migrations (name) values ($1)', [file]);
      applied.push(file);
    });
  }
  // Running servers read the catalogue again (each listens on this channel).
  if (applied.length > 0) await db.query(`select pg_notify('pgrst', 'reload schema')`);
  return applied;
}
