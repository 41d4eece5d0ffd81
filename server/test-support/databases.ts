// Databases for the server tests: PGlite always, PostgreSQL too when TEST_DATABASE_URL names a
// server (CI starts one). Each opened database is fresh and private to its caller.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openDb, type Db } from '../db/index.ts';
import { preparePlatform } from '../dataservice/bootstrap.ts';
import { migrate } from '../db/migrate.ts';

export interface TestDatabaseKind {
  name: 'pglite' | 'postgres';
  /** A fresh, empty database. With `schema`, platform objects and the migrations are applied. */
  open(options?: { schema?: boolean; poolSize?: number }): Promise<Db>;
}

export const postgresUrl = process.env.TEST_DATABASE_URL || undefined;

async function fresh(db: Db, schema: boolean): Promise<Db> {
  if (schema) {
    await preparePlatform(db);
    await migrate(db);
  }
  return db;
}

const pglite: TestDatabaseKind = {
  name: 'pglite',
  async open(options) {
    return fresh(await openDb({}), options?.schema ?? false);
  },
};

const postgres: TestDatabaseKind = {
  name: 'postgres',
  async open(options) {
    const admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
    const name = `velunta_test_${randomBytes(6).toString('hex')}`;
    try {
      await admin.query(`create database ${name}`);
    } finally {
      await admin.end();
    }
    const url = new URL(postgresUrl!);
    url.pathname = `/${name}`;
    const db = await openDb({ databaseUrl: url.toString(), poolSize: options?.poolSize ?? 20 });
    const close = db.close.bind(db);
    db.close = async () => {
      await close();
      const a = new pg.Client({ connectionString: postgresUrl });
      await a.connect();
      try {
        await a.query(`drop database if exists ${name} with (force)`);
      } finally {
        await a.end();
      }
    };
    return fresh(db, options?.schema ?? false);
  },
};

/** The kinds to run a suite on: `describe.each(databaseKinds)('… on %s', …)`. */
export const databaseKinds: TestDatabaseKind[] = postgresUrl ? [pglite, postgres] : [pglite];
