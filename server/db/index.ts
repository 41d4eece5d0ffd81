// Database access: PGlite in a data directory by default, or PostgreSQL through a pool when
// DATABASE_URL is set. Both speak the same SQL; callers only see `Db` and `Queryable`.
import { mkdirSync } from 'node:fs';
import pg from 'pg';
import { PGlite } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { durabilityOptions, type PgliteSync } from './durable-pglite.ts';

export interface QueryResult<T> {
  rows: T[];
  rowCount: number;
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Several statements without parameters (migrations, platform set-up). */
  exec(sql: string): Promise<void>;
}

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `fn` in one transaction; a throw rolls it back. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /** PGlite only: a consistent gzipped tarball of the data directory (for snapshots). */
  dumpDataDir?(): Promise<Blob>;
}

export interface DbOptions {
  /** PostgreSQL connection string; unset means PGlite. */
  databaseUrl?: string;
  /** PGlite data directory; unset means an in-memory database (tests). */
  dataDir?: string;
  poolSize?: number;
  /** PGlite in a data directory: 'commit' (default) flushes each commit to disk before it returns. */
  sync?: PgliteSync;
}

export async function openDb(options: DbOptions): Promise<Db> {
  return options.databaseUrl
    ? openPostgres(options.databaseUrl, options.poolSize ?? 20)
    : openPglite(options.dataDir, options.sync ?? 'commit');
}

// json, jsonb, numeric, int8, date and timestamps stay as PostgreSQL's text on both drivers, so
// JSON bodies built in SQL pass through untouched and money never becomes a float. Other types
// (int4, bool, text, uuid) use the drivers' ordinary parsing, which agrees between the two.
export const RAW_TYPE_OIDS = [114, 3802, 1700, 20, 1082, 1114, 1184];
const identity = (value: string) => value;
const rawTypes = {
  getTypeParser: (oid: number, format?: string) =>
    RAW_TYPE_OIDS.includes(oid) ? identity : pg.types.getTypeParser(oid, format as 'text'),
};

async function openPostgres(url: string, max: number): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max, types: rawTypes });
  pool.on('error', () => {
    // An idle client lost its connection; the pool replaces it on the next checkout.
  });
  const wrap = (client: pg.Pool | pg.PoolClient): Queryable => ({
    async query<T>(sql: string, params?: unknown[]) {
      const r = await client.query(sql, params as unknown[] | undefined);
      return { rows: r.rows as T[], rowCount: r.rowCount ?? 0 };
    },
    async exec(sql: string) {
      await client.query(sql);
    },
  });
  return {
    kind: 'postgres',
    ...wrap(pool),
    async transaction<T>(fn: (tx: Queryable) => Promise<T>) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const result = await fn(wrap(client));
        await client.query('commit');
        return result;
      } catch (e) {
        await client.query('rollback').catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
    async close() {
      await pool.end();
    },
  };
}

async function openPglite(dataDir: string | undefined, sync: PgliteSync): Promise<Db> {
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  const db = await PGlite.create({
    ...(dataDir ? durabilityOptions(dataDir, sync) : {}),
    extensions: { pg_trgm },
  });
  const parsers = Object.fromEntries(RAW_TYPE_OIDS.map((oid) => [oid, identity]));
  const wrap = (q: Pick<PGlite, 'query' | 'exec'>): Queryable => ({
    async query<T>(sql: string, params?: unknown[]) {
      const r = await q.query<T>(sql, params, { parsers });
      return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length };
    },
    async exec(sql: string) {
      await q.exec(sql);
    },
  });
  return {
    kind: 'pglite',
    ...wrap(db),
    transaction<T>(fn: (tx: Queryable) => Promise<T>) {
      return db.transaction((tx) => fn(wrap(tx)));
    },
    async close() {
      await db.close();
    },
    dumpDataDir: () => db.dumpDataDir('gzip'),
  };
}
