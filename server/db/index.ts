// Database access: PGlite in a data directory by default, or PostgreSQL through a pool when
// DATABASE_URL is set. Both speak the same SQL; callers only see `Db` and `Queryable`.
import pg from 'pg';
import { openPglite } from './pglite.ts';
import type { PgliteSync } from './durable-pglite.ts';

export interface QueryResult<T> {
  rows: T[];
  rowCount: number;
}

export interface Queryable {
  /** `name` keeps the statement prepared on each PostgreSQL connection (a hot statement whose
   *  planning costs more than running it); PGlite keeps every statement prepared anyway. */
  query<T = Record<string, unknown>>(
    sql: string,
    params?: unknown[],
    name?: string,
  ): Promise<QueryResult<T>>;
  /** Several statements without parameters (migrations, platform set-up). */
  exec(sql: string): Promise<void>;
}

export interface Statement {
  sql: string;
  params?: unknown[];
  /** Kept prepared under this name on PostgreSQL (see `Queryable.query`). */
  name?: string;
}

/** A statement as node-postgres sends it: named ones stay prepared on their connection. */
function pgQuery(s: Statement): pg.QueryConfig {
  return { text: s.sql, values: s.params as unknown[] | undefined, name: s.name };
}

/** What one statement of a pipeline answered. */
export type StepResult<T = Record<string, unknown>> =
  { ok: true; rows: T[]; rowCount: number } | { ok: false; error: Error };

export interface TransactionOptions {
  /** The statement that opens the transaction (default `begin`), e.g. `begin read only`. */
  begin?: string;
  /** Statements sent together with the opening one, before `fn` runs. */
  setup?: Statement[];
  /** Longest time one statement may run, in milliseconds. PostgreSQL enforces its own
   *  `statement_timeout`; on PGlite the driver cuts the statement itself. */
  timeoutMs?: number;
}

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** When the database was last used, for work that waits until nobody else needs it. */
  readonly activity: Activity;
  /** Runs `fn` in one transaction; a throw rolls it back. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Sends the statements in one round trip, each up to its own sync point, and answers each
   * one's result. A failed statement does not stop those after it; inside a transaction it
   * leaves the transaction aborted, so a final `commit` rolls back.
   */
  pipeline(statements: Statement[], options?: { timeoutMs?: number }): Promise<StepResult[]>;
  /** Calls `onNotify` for each NOTIFY on `channel`; `onGap` when some may have been missed
   *  (the listening connection was lost and is back). Answers a function that stops it. */
  listen(
    channel: string,
    onNotify: (payload: string) => void,
    onGap?: () => void,
  ): Promise<() => Promise<void>>;
  close(): Promise<void>;
  /** PGlite only: a consistent gzipped tarball of the data directory (for snapshots). */
  dumpDataDir?(): Promise<Blob>;
  /** The connections in use and idle, and the operations waiting for one (metrics). */
  connections?(): { idle: number; busy: number; waiting: number };
}

export interface DbOptions {
  /** PostgreSQL connection string; unset means PGlite. */
  databaseUrl?: string;
  /** PGlite data directory; unset means an in-memory database (tests). */
  dataDir?: string;
  poolSize?: number;
  /** PGlite start parameters (`-c name=value` pairs), e.g. smaller memory settings. */
  startParams?: string[];
  /** PGlite in a data directory: 'commit' (default) flushes each commit to disk before it returns. */
  sync?: PgliteSync;
  log?: (message: string) => void;
}

export async function openDb(options: DbOptions): Promise<Db> {
  return options.databaseUrl
    ? openPostgres(options.databaseUrl, options.poolSize ?? 20, options.log)
    : openPglite({
        dataDir: options.dataDir,
        startParams: options.startParams,
        sync: options.sync ?? 'commit',
        log: options.log,
      });
}

/** Counts the operations in flight and when the last one ended. */
export class Activity {
  busy = 0;
  /** Operations begun so far; a change tells that someone else used the database. */
  started = 0;
  lastEnd = performance.now();

  async track<T>(fn: () => Promise<T>): Promise<T> {
    this.busy++;
    this.started++;
    try {
      return await fn();
    } finally {
      this.busy--;
      this.lastEnd = performance.now();
    }
  }

  /** Milliseconds since the last operation ended; 0 while one runs. */
  idleFor(): number {
    return this.busy > 0 ? 0 : performance.now() - this.lastEnd;
  }
}

/** The error PostgreSQL raises for a statement cut by `statement_timeout`. */
export function statementTimeoutError(): Error {
  return Object.assign(new Error('canceling statement due to statement timeout'), {
    code: '57014',
  });
}

function abortedCommit(): Error {
  return Object.assign(new Error('the transaction was aborted and has been rolled back'), {
    code: '25P02',
  });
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

/** Runs `send` with the client's socket corked: the messages of statements issued together
 *  leave in one write rather than one per statement (the driver corks each statement alone). */
function corked<T>(client: pg.PoolClient, send: () => T): T {
  const stream = (client as { connection?: { stream?: Partial<NodeJS.WritableStream> } }).connection
    ?.stream as { cork?: () => void; uncork?: () => void } | undefined;
  stream?.cork?.();
  try {
    return send();
  } finally {
    stream?.uncork?.();
  }
}

async function openPostgres(
  url: string,
  max: number,
  log: (message: string) => void = (m) => console.error(m),
): Promise<Db> {
  // Pipeline mode: queries issued together go out together, each with its own sync point.
  const pool = new pg.Pool({ connectionString: url, max, types: rawTypes, pipeline: true });
  pool.on('error', () => {
    // An idle client lost its connection; the pool replaces it on the next checkout.
  });
  const activity = new Activity();
  const wrap = (client: pg.Pool | pg.PoolClient): Queryable => ({
    async query<T>(sql: string, params?: unknown[], name?: string) {
      const r = await client.query(pgQuery({ sql, params, name }));
      return { rows: r.rows as T[], rowCount: r.rowCount ?? 0 };
    },
    async exec(sql: string) {
      await client.query(sql);
    },
  });
  const direct = wrap(pool);
  const stops = new Set<() => Promise<void>>();
  return {
    kind: 'postgres',
    activity,
    connections: () => ({
      idle: pool.idleCount,
      busy: pool.totalCount - pool.idleCount,
      waiting: pool.waitingCount,
    }),
    query: (sql, params, name) => activity.track(() => direct.query(sql, params, name)),
    exec: (sql) => activity.track(() => direct.exec(sql)),
    pipeline(statements) {
      return activity.track(async () => {
        const client = await pool.connect();
        let broken: Error | undefined;
        try {
          const settled = await Promise.allSettled(
            corked(client, () => statements.map((s) => client.query(pgQuery(s)))),
          );
          return settled.map((r): StepResult => {
            if (r.status === 'fulfilled') {
              return { ok: true, rows: r.value.rows, rowCount: r.value.rowCount ?? 0 };
            }
            const error = r.reason instanceof Error ? r.reason : new Error(String(r.reason));
            // A database error leaves the connection usable; anything else (a lost socket) not.
            if (!('code' in error) || typeof error.code !== 'string') broken = error;
            return { ok: false, error };
          });
        } finally {
          client.release(broken);
        }
      });
    },
    transaction<T>(fn: (tx: Queryable) => Promise<T>, options: TransactionOptions = {}) {
      return activity.track(async () => {
        const client = await pool.connect();
        let broken: Error | undefined;
        try {
          // The opening statements travel with the first statement of `fn`; their errors are
          // looked at before fn's, which would only say that the transaction is aborted.
          const head = Promise.allSettled([
            client.query(options.begin ?? 'begin'),
            ...(options.setup ?? []).map((s) => client.query(pgQuery(s))),
          ]);
          const headError = async () =>
            (await head).find((r): r is PromiseRejectedResult => r.status === 'rejected')
              ?.reason as Error | undefined;
          let result: T;
          try {
            result = await fn(wrap(client));
            const e = await headError();
            if (e) throw e;
          } catch (e) {
            await client.query('rollback').catch((err: Error) => (broken = err));
            throw (await headError()) ?? e;
          }
          const end = await client.query('commit');
          if (end.command === 'ROLLBACK') throw abortedCommit();
          return result;
        } finally {
          client.release(broken);
        }
      });
    },
    async listen(channel, onNotify, onGap) {
      let stopped = false;
      let client: pg.Client | undefined;
      const connect = async (retry: number): Promise<void> => {
        if (stopped) return;
        const c = new pg.Client({ connectionString: url });
        const again = () => {
          if (stopped || client !== c) return;
          client = undefined;
          c.end().catch(() => undefined);
          setTimeout(() => void connect(1), Math.min(30_000, 500 * 2 ** Math.min(retry, 6)));
        };
        client = c;
        c.on('error', again);
        c.on('end', again);
        c.on('notification', (msg) => {
          if (msg.channel === channel) onNotify(msg.payload ?? '');
        });
        try {
          await c.connect();
          await c.query(`listen ${pg.escapeIdentifier(channel)}`);
          if (retry > 0) onGap?.();
        } catch (e) {
          if (retry === 0) {
            client = undefined;
            await c.end().catch(() => undefined);
            throw e;
          }
          log(`database: listening on ${channel} failed: ${(e as Error).message}`);
          again();
        }
      };
      await connect(0);
      const stop = async () => {
        stopped = true;
        stops.delete(stop);
        const c = client;
        client = undefined;
        await c?.end().catch(() => undefined);
      };
      stops.add(stop);
      return stop;
    },
    async close() {
      await Promise.all([...stops].map((stop) => stop()));
      await pool.end();
    },
  };
}
