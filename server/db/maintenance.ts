// Planner statistics and visibility maps for the embedded database. PGlite runs no background
// workers, so autovacuum never runs there: without statistics the planner guesses row counts and
// picks poor plans (a list with embeds went from 7 ms to 141 ms), and dead rows are never
// reclaimed. This does autovacuum's job with autovacuum's thresholds, one table at a time, only
// while nobody else is using the database. PostgreSQL has its own autovacuum and needs none of it.
import type { Db } from './index.ts';

/** autovacuum's defaults: a table is due once this many rows changed. */
export const THRESHOLDS = {
  analyze: { base: 50, scale: 0.1 },
  vacuum: { base: 50, scale: 0.2 },
  /** Inserts alone: vacuum sets the visibility map, which index-only scans need. */
  insertVacuum: { base: 1000, scale: 0.2 },
};

export interface TableStats {
  /** Schema-qualified, quoted name. */
  name: string;
  /** The planner's row count (`pg_class.reltuples`); below 0 when never analyzed. */
  reltuples: number;
  liveRows: number;
  deadRows: number;
  modifiedSinceAnalyze: number;
  insertedSinceVacuum: number;
}

export interface DueWork {
  name: string;
  analyze: boolean;
  vacuum: boolean;
}

/** The tables whose changes since their last analyze or vacuum pass autovacuum's thresholds. */
export function dueWork(tables: TableStats[]): DueWork[] {
  const due: DueWork[] = [];
  for (const t of tables) {
    const rows = t.reltuples >= 0 ? t.reltuples : t.liveRows;
    const over = (n: number, rule: { base: number; scale: number }) =>
      n > rule.base + rule.scale * rows;
    const analyze = over(t.modifiedSinceAnalyze, THRESHOLDS.analyze);
    const vacuum =
      over(t.deadRows, THRESHOLDS.vacuum) || over(t.insertedSinceVacuum, THRESHOLDS.insertVacuum);
    if (analyze || vacuum) due.push({ name: t.name, analyze, vacuum });
  }
  return due;
}

const STATS_SQL = `select quote_ident(s.schemaname) || '.' || quote_ident(s.relname) as name,
    c.reltuples::float8 as reltuples, s.n_live_tup::int8::text as live, s.n_dead_tup::int8::text as dead,
    s.n_mod_since_analyze::int8::text as modified, s.n_ins_since_vacuum::int8::text as inserted
  from pg_catalog.pg_stat_user_tables s join pg_catalog.pg_class c on c.oid = s.relid
  order by s.schemaname, s.relname`;

export async function readTableStats(db: Db): Promise<TableStats[]> {
  // Counts reach the shared statistics only now and then (at most once a second, when idle);
  // ask for them to be written at the end of this statement, so the next one sees them.
  await db.query('select pg_catalog.pg_stat_force_next_flush()');
  const r = await db.query<{
    name: string;
    reltuples: number;
    live: string;
    dead: string;
    modified: string;
    inserted: string;
  }>(STATS_SQL);
  return r.rows.map((row) => ({
    name: row.name,
    reltuples: Number(row.reltuples),
    liveRows: Number(row.live),
    deadRows: Number(row.dead),
    modifiedSinceAnalyze: Number(row.modified),
    insertedSinceVacuum: Number(row.inserted),
  }));
}

/** Statistics for every table: after migrations, and at start (a restored or recovered data
 *  directory may carry none, or stale ones). */
export async function analyzeAll(db: Db): Promise<void> {
  await db.exec('analyze');
}

export interface MaintenanceStep extends DueWork {
  ms: number;
}

export interface Maintenance {
  /** One round: the due tables, while the database stays otherwise unused. */
  runOnce(): Promise<MaintenanceStep[]>;
  stop(): Promise<void>;
}

export interface MaintenanceOptions {
  /** How often to look for due tables (default 15 s). */
  intervalMs?: number;
  /** How long the database must have been unused before a round starts (default 1 s). */
  idleMs?: number;
  log?: (message: string) => void;
}

export function startMaintenance(db: Db, options: MaintenanceOptions = {}): Maintenance {
  const intervalMs = options.intervalMs ?? 15_000;
  const idleMs = options.idleMs ?? 1_000;
  const { activity } = db;
  let running: Promise<MaintenanceStep[]> | undefined;
  let stopped = false;

  /** True when nothing but our own `ours` operations started since `mark`. */
  const alone = (mark: number, ours: number) =>
    !stopped && activity.busy === 0 && activity.started === mark + ours;

  async function round(): Promise<MaintenanceStep[]> {
    const done: MaintenanceStep[] = [];
    if (stopped || activity.idleFor() < idleMs) return done;
    let mark = activity.started;
    const due = dueWork(await readTableStats(db));
    if (!alone(mark, 2)) return done;
    for (const work of due) {
      mark = activity.started;
      const t0 = performance.now();
      // One table per statement: a request that arrives meanwhile waits for one table only.
      const sql = work.vacuum
        ? `vacuum (${work.analyze ? 'analyze, ' : ''}skip_locked) ${work.name}`
        : `analyze (skip_locked) ${work.name}`;
      try {
        await db.exec(sql);
      } catch (e) {
        options.log?.(`maintenance: ${sql} failed: ${(e as Error).message}`);
      }
      done.push({ ...work, ms: performance.now() - t0 });
      // Someone else is waiting or came: leave the rest for the next quiet moment.
      if (!alone(mark, 1)) break;
    }
    return done;
  }

  const runOnce = () => {
    running ??= round().finally(() => (running = undefined));
    return running;
  };
  const timer = setInterval(() => {
    runOnce().catch((e: Error) => options.log?.(`maintenance: ${e.message}`));
  }, intervalMs);
  timer.unref();

  return {
    runOnce,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running?.catch(() => undefined);
    },
  };
}
