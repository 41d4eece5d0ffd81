// PGlite behind the `Db` interface, run in a worker thread (pglite-worker.mjs). PGlite has one
// connection and cannot interrupt a running statement, so operations are sent one at a time and
// a statement over its time limit is cut by ending the thread and starting the database again
// from its data directory (crash recovery rolls the cut transaction back). An in-memory
// database cannot be restarted, so there the limit is not enforced.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import {
  Activity,
  RAW_TYPE_OIDS,
  statementTimeoutError,
  type Db,
  type QueryResult,
  type Queryable,
  type Statement,
  type StepResult,
  type TransactionOptions,
} from './index.ts';
import type { PgliteSync } from './durable-pglite.ts';

// node-postgres's own conversion of JavaScript values to parameter text, so that both databases
// receive the same text for the same value.
const pgUtils = createRequire(import.meta.url)('pg/lib/utils.js') as {
  prepareValue(value: unknown): string | Buffer | null;
};

const WORKER_URL = new URL('./pglite-worker.mjs', import.meta.url);

interface WorkerResult {
  rows: Record<string, unknown>[];
  rowCount: number;
  command?: string;
}
interface WorkerStep extends Partial<WorkerResult> {
  error?: ErrorFields;
}
interface ErrorFields {
  message: string;
  code?: string;
  [field: string]: unknown;
}

/** The database's error as an Error carrying PostgreSQL's fields (code, detail, hint, …). */
function toError(fields: ErrorFields): Error {
  return Object.assign(new Error(fields.message), fields);
}

const prepare = (params: unknown[] | undefined) =>
  (params ?? []).map((v) => pgUtils.prepareValue(v));

/** One operation at a time, in arrival order. */
class Lock {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.tail.then(fn, fn);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

export interface PgliteOptions {
  dataDir?: string;
  /** 'commit': each commit is flushed to disk before it returns (see pglite-sync.mjs). */
  sync?: PgliteSync;
  /** Extra `-c name=value` start parameters (memory settings). */
  startParams?: string[];
  log?: (message: string) => void;
}

export async function openPglite(options: PgliteOptions = {}): Promise<Db> {
  const { dataDir } = options;
  const sync = options.sync ?? 'commit';
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  const log = options.log ?? ((m: string) => console.error(m));
  const activity = new Activity();
  const lock = new Lock();
  const listeners = new Map<string, Set<(payload: string) => void>>();

  let worker: Worker;
  let nextId = 1;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  /** Counts restarts, so a transaction can tell that the database it began in is gone. */
  let generation = 0;
  let closed = false;
  /** Set when an in-memory database's thread is gone: nothing can bring it back. */
  let broken: Error | undefined;

  async function start(): Promise<void> {
    if (dataDir && !existsSync(join(dataDir, 'PG_VERSION'))) {
      // A new database is created by a short-lived process (see the worker's header).
      const init = spawn(process.execPath, [fileURLToPath(WORKER_URL), dataDir, sync], {
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      await new Promise<void>((resolve, reject) => {
        init.once('error', reject);
        init.once('exit', (code) =>
          code === 0 ? resolve() : reject(new Error(`creating the database failed (${code})`)),
        );
      });
    }
    const w = new Worker(WORKER_URL, {
      workerData: { dataDir, rawTypeOids: RAW_TYPE_OIDS, startParams: options.startParams, sync },
    });
    await new Promise<void>((resolve, reject) => {
      const fail = (e: unknown) => reject(e instanceof Error ? e : new Error(String(e)));
      w.once('error', fail);
      w.once('exit', (code) => fail(new Error(`the database thread ended (${code})`)));
      w.on('message', (msg) => {
        if (msg.ready) {
          w.removeAllListeners('error');
          w.removeAllListeners('exit');
          w.on('error', (e) => lost(w, e));
          w.on('exit', (code) => lost(w, new Error(`the database thread ended (${code})`)));
          resolve();
          return;
        }
        if (msg.notify !== undefined) {
          for (const cb of listeners.get(msg.notify) ?? []) cb(msg.payload);
          return;
        }
        const p = pending.get(msg.id);
        if (!p) return;
        pending.delete(msg.id);
        if (msg.error) p.reject(toError(msg.error));
        else p.resolve(msg.result);
      });
    });
    worker = w;
    for (const channel of listeners.keys()) await call('listen', { channel });
  }

  /** The thread died on its own (out of memory, a crash): fail what it held, and start the
   *  database again when it lives on disk. */
  function lost(w: Worker, e: Error) {
    if (w !== worker || closed) return;
    log(`database: ${e.message}`);
    for (const p of pending.values()) p.reject(e);
    pending.clear();
    if (dataDir) void restart(w, 'the database thread ended');
    else broken = e;
  }

  function call<T>(op: string, args: Record<string, unknown>, timeoutMs?: number): Promise<T> {
    const id = nextId++;
    const w = worker;
    if (broken) return Promise.reject(broken);
    return new Promise<T>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      pending.set(id, {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v as T);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      if (timeoutMs && timeoutMs > 0 && dataDir) {
        timer = setTimeout(() => {
          pending.delete(id);
          reject(statementTimeoutError());
          void restart(w, 'a statement ran past its time limit');
        }, timeoutMs);
      }
      w.postMessage({ id, op, ...args });
    });
  }

  let restarting: Promise<void> | undefined;
  /** Ends the thread (it may be running an over-long statement) and opens the database again;
   *  what the thread held is answered with the timeout error. */
  function restart(w: Worker, why: string): Promise<void> {
    if (w !== worker) return restarting ?? Promise.resolve();
    generation++;
    w.removeAllListeners('exit');
    w.removeAllListeners('error');
    restarting = (async () => {
      await w.terminate();
      for (const p of pending.values()) p.reject(statementTimeoutError());
      pending.clear();
      const t0 = performance.now();
      await start();
      log(`database: ${why}; restarted in ${Math.round(performance.now() - t0)} ms`);
    })();
    restarting.then(
      () => (restarting = undefined),
      (e: Error) => {
        broken = e;
        log(`database: could not be restarted: ${e.message}`);
      },
    );
    return restarting;
  }

  /** Runs `op` under the lock, after any restart has finished. */
  const exclusive = <T>(op: () => Promise<T>): Promise<T> =>
    activity.track(() =>
      lock.run(async () => {
        if (closed) throw new Error('the database is closed');
        if (restarting) await restarting;
        return op();
      }),
    );

  const queryIn = async <T>(sql: string, params?: unknown[], timeoutMs?: number) => {
    const r = await call<WorkerResult>('query', { sql, params: prepare(params) }, timeoutMs);
    return { rows: r.rows as T[], rowCount: r.rowCount };
  };

  const runSteps = async (statements: Statement[], timeoutMs?: number): Promise<StepResult[]> => {
    const steps = await call<WorkerStep[]>(
      'pipeline',
      { statements: statements.map((s) => ({ sql: s.sql, params: prepare(s.params) })) },
      timeoutMs,
    );
    return steps.map((s) =>
      s.error
        ? { ok: false, error: toError(s.error) }
        : { ok: true, rows: s.rows ?? [], rowCount: s.rowCount ?? 0 },
    );
  };

  await start();

  const db: Db = {
    kind: 'pglite',
    activity,
    // One connection, to which operations queue.
    connections: () => ({
      idle: activity.busy > 0 ? 0 : 1,
      busy: activity.busy > 0 ? 1 : 0,
      waiting: Math.max(0, activity.busy - 1),
    }),
    query<T = Record<string, unknown>>(sql: string, params?: unknown[]) {
      return exclusive(() => queryIn<T>(sql, params));
    },
    exec(sql: string) {
      return exclusive(async () => {
        await call('exec', { sql });
      });
    },
    pipeline(statements: Statement[], opts: { timeoutMs?: number } = {}) {
      return exclusive(() => runSteps(statements, opts.timeoutMs));
    },
    transaction<T>(fn: (tx: Queryable) => Promise<T>, opts: TransactionOptions = {}) {
      return exclusive(async () => {
        const began = generation;
        const alive = () => {
          if (generation !== began) throw statementTimeoutError();
        };
        const [first, ...setup] = await runSteps(
          [{ sql: opts.begin ?? 'begin' }, ...(opts.setup ?? [])],
          opts.timeoutMs,
        );
        const failed = [first, ...setup].find((s) => s && !s.ok);
        if (failed && !failed.ok) {
          if (first?.ok) await queryIn('rollback').catch(() => undefined);
          throw failed.error;
        }
        const tx: Queryable = {
          query: async <R>(sql: string, params?: unknown[]): Promise<QueryResult<R>> => {
            alive();
            return queryIn<R>(sql, params, opts.timeoutMs);
          },
          exec: async (sql: string) => {
            alive();
            await call('exec', { sql });
          },
        };
        let result: T;
        try {
          result = await fn(tx);
        } catch (e) {
          if (generation === began) await queryIn('rollback').catch(() => undefined);
          throw e;
        }
        alive();
        const end = await call<WorkerResult>('query', { sql: 'commit', params: [] });
        if (end.command === 'ROLLBACK') {
          throw Object.assign(new Error('the transaction was aborted and has been rolled back'), {
            code: '25P02',
          });
        }
        return result;
      });
    },
    async listen(channel: string, cb: (payload: string) => void) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
        await exclusive(() => call('listen', { channel }));
      }
      set.add(cb);
      return async () => {
        set.delete(cb);
      };
    },
    async dumpDataDir() {
      const data = await exclusive(() => call<ArrayBuffer>('dump', {}));
      return new Blob([data], { type: 'application/x-gzip' });
    },
    async close() {
      await lock.run(async () => {
        if (closed) return;
        if (restarting) await restarting.catch(() => undefined);
        closed = true;
        await call('close', {}).catch(() => undefined);
        await worker.terminate();
      });
    },
  };
  return db;
}
