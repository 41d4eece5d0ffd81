// Planner statistics and visibility maps for the embedded database. PGlite runs no background
// workers, so autovacuum never runs there: without statistics the planner guesses row counts and
// picks poor plans (a list with embeds went from 7 ms to 141 ms), and dead rows are never
// reclaimed. This does autovacuum's job with autovacuum's thresholds, only while nobody else is
// using the database, in short statements: a request that arrives meanwhile waits for one of
// them at most. ANALYZE of a big table goes one column at a time (each piece samples the table
// anew, ~10 ms on 30 000 rows, against ~130 ms for all columns at once); a VACUUM cannot be split
// and costs what changed since the last one. PostgreSQL has its own autovacuum and needs none of it.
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

/** Tables up to this many rows are analyzed whole (a few ms); bigger ones column by column. */
export const WHOLE_ANALYZE_ROWS = 5000;

/**
 * The tables whose changes since their last analyze or vacuum pass autovacuum's thresholds.
 * `analyzedAt` holds, for tables analyzed column by column, the change count seen when that was
 * done: PostgreSQL resets the count only for an ANALYZE of the whole table.
 */
export function dueWork(
  tables: TableStats[],
  analyzedAt: ReadonlyMap<string, number> = new Map(),
): DueWork[] {
  const due: DueWork[] = [];
  for (const t of tables) {
    const rows = t.reltuples >= 0 ? t.reltuples : t.liveRows;
    const over = (n: number, rule: { base: number; scale: number }) =>
      n > rule.base + rule.scale * rows;
    const seen = analyzedAt.get(t.name) ?? 0;
    const changed = t.modifiedSinceAnalyze - (seen <= t.modifiedSinceAnalyze ? seen : 0);
    const analyze = over(changed, THRESHOLDS.analyze);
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
  /** Time spent on the table, over all its pieces. */
  ms: number;
  /** Statements it took (one per column when analyzed column by column). */
  statements: number;
  /** The longest of them: what a request arriving meanwhile may have waited. */
  longestMs: number;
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
  const analyzedAt = new Map<string, number>();
  /** Columns still to analyze of a table whose column-by-column pass was interrupted. */
  const pending = new Map<string, string[]>();

  /** True when nothing but our own `ours` operations started since `mark`. */
  const alone = (mark: number, ours: number) =>
    !stopped && activity.busy === 0 && activity.started === mark + ours;

  /** Runs one short statement; false when someone else came meanwhile (stop the round). */
  let statements = 0;
  let longestMs = 0;
  async function piece(sql: string): Promise<boolean> {
    statements++;
    const mark = activity.started;
    const t0 = performance.now();
    try {
      await db.exec(sql);
    } catch (e) {
      options.log?.(`maintenance: ${sql} failed: ${(e as Error).message}`);
    }
    longestMs = Math.max(longestMs, performance.now() - t0);
    return alone(mark, 1);
  }

  async function columnsOf(name: string): Promise<string[]> {
    const r = await db.query<{ col: string }>(
      `select quote_ident(attname) as col from pg_catalog.pg_attribute
       where attrelid = $1::regclass and attnum > 0 and not attisdropped order by attnum`,
      [name],
    );
    return r.rows.map((row) => row.col);
  }

  /** Analyzes one table; false when the round must stop (the rest is kept for the next one). */
  async function analyze(t: TableStats): Promise<boolean> {
    // The planner's count may be far behind (taken when the table was empty).
    const rows = Math.max(t.reltuples, t.liveRows);
    if (rows <= WHOLE_ANALYZE_ROWS && !pending.has(t.name)) {
      analyzedAt.delete(t.name);
      return piece(`analyze (skip_locked) ${t.name}`);
    }
    let columns = pending.get(t.name);
    if (!columns) {
      const mark = activity.started;
      columns = await columnsOf(t.name);
      if (!alone(mark, 1)) return false;
    }
    while (columns.length > 0) {
      const col = columns.shift()!;
      if (!(await piece(`analyze (skip_locked) ${t.name} (${col})`))) {
        if (columns.length > 0) pending.set(t.name, columns);
        else finish(t);
        return false;
      }
    }
    finish(t);
    return true;
  }
  const finish = (t: TableStats) => {
    pending.delete(t.name);
    analyzedAt.set(t.name, t.modifiedSinceAnalyze);
  };

  async function round(): Promise<MaintenanceStep[]> {
    const done: MaintenanceStep[] = [];
    if (stopped || activity.idleFor() < idleMs) return done;
    const mark = activity.started;
    const stats = await readTableStats(db);
    if (!alone(mark, 2)) return done;
    const byName = new Map(stats.map((t) => [t.name, t]));
    const due = dueWork(stats, analyzedAt);
    // An interrupted column-by-column pass goes on first.
    for (const name of pending.keys()) {
      if (!due.some((d) => d.name === name) && byName.has(name)) {
        due.unshift({ name, analyze: true, vacuum: false });
      }
    }
    let vacuumed = false;
    for (const work of due) {
      const t = byName.get(work.name);
      if (!t) continue;
      const t0 = performance.now();
      statements = 0;
      longestMs = 0;
      let go = true;
      if (work.vacuum) {
        vacuumed = true;
        // The database-wide horizon is updated once, at the end of the round.
        go = await piece(`vacuum (skip_locked, skip_database_stats) ${work.name}`);
      }
      if (go && work.analyze) go = await analyze(t);
      done.push({ ...work, ms: performance.now() - t0, statements, longestMs });
      if (!go) return done;
    }
    if (vacuumed) await piece('vacuum (only_database_stats)');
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
