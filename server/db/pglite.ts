// PGlite behind the `Db` interface, run in a worker thread (pglite-worker.mjs). PGlite has one
// connection and cannot interrupt a running statement. Operations are sent as they come, several
// in one hand-over, and the thread runs them in order (a transaction holds the turn until it
// ends); a statement over its time limit is cut by ending the thread and starting the database
// again from its data directory (crash recovery rolls the cut transaction back), and the
// operations behind it run on the new thread. An in-memory database cannot be restarted, so
// there the limit is not enforced.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import {
  MessageChannel,
  receiveMessageOnPort,
  Worker,
  type MessagePort,
} from 'node:worker_threads';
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

/** Parameter values as the database thread sends them (node-postgres's text of each). */
export const prepareValues = (params: unknown[] | undefined) =>
  (params ?? []).map((v) => pgUtils.prepareValue(v));
const prepare = prepareValues;

function stepResults(steps: WorkerStep[]): StepResult[] {
  return steps.map((s) =>
    s.error
      ? { ok: false, error: toError(s.error) }
      : { ok: true, rows: s.rows ?? [], rowCount: s.rowCount ?? 0 },
  );
}

/** How often the running operation's time is checked against its limit. */
const WATCH_MS = 50;

/** An operation handed to the database thread. */
interface Sent {
  seq: number;
  op: string;
  args: Record<string, unknown>;
  /** May run again after a restart (a read-only transaction): its answer may come late. */
  replayable: boolean;
  /** 0: no limit. */
  timeoutMs: number;
  /** The restart count when it was handed over. */
  generation?: number;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Answer {
  seq: number;
  result?: unknown;
  error?: ErrorFields;
}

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

  // Which operation the thread is running (its number, 0: none) and since when (Date.now()).
  const shared = new SharedArrayBuffer(16);
  const running = new Int32Array(shared, 0, 1);
  const runningSince = new Float64Array(shared, 8, 1);

  let worker: Worker;
  let answers: MessagePort;
  let nextSeq = 1;
  /** Sent and not yet answered, in the order sent (the thread runs them in that order). */
  const inFlight = new Map<number, Sent>();
  /** Waiting for the next hand-over to the thread. */
  let outbox: Sent[] = [];
  let handOverDue = false;
  let watchdog: NodeJS.Timeout | undefined;
  /** Counts restarts, so a transaction can tell that the database it began in is gone. */
  let generation = 0;
  let closed = false;
  /** Set when an in-memory database's thread is gone: nothing can bring it back. */
  let broken: Error | undefined;
  let restarting: Promise<void> | undefined;
  /** Between a thread's end and the next one's start: what is posted waits in the outbox. */
  let paused = false;

  function answered(list: Answer[]) {
    for (const a of list) {
      const sent = inFlight.get(a.seq);
      if (!sent) continue;
      inFlight.delete(a.seq);
      if (a.error) sent.reject(toError(a.error));
      else sent.resolve(a.result);
    }
    if (inFlight.size === 0) stopWatchdog();
  }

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
    const channel = new MessageChannel();
    const w = new Worker(WORKER_URL, {
      workerData: {
        dataDir,
        rawTypeOids: RAW_TYPE_OIDS,
        startParams: options.startParams,
        sync,
        shared,
        answers: channel.port2,
      },
      transferList: [channel.port2],
    });
    await new Promise<void>((resolve, reject) => {
      const fail = (e: unknown) => reject(e instanceof Error ? e : new Error(String(e)));
      w.once('error', fail);
      w.once('exit', (code) => fail(new Error(`the database thread ended (${code})`)));
      w.on('message', (msg) => {
        if (!msg.ready) return;
        w.removeAllListeners('error');
        w.removeAllListeners('exit');
        w.on('error', (e) => lost(w, e));
        w.on('exit', (code) => lost(w, new Error(`the database thread ended (${code})`)));
        resolve();
      });
    });
    channel.port1.on(
      'message',
      (msg: { answers?: Answer[]; notify?: string; payload?: string }) => {
        if (msg.answers) answered(msg.answers);
        else if (msg.notify !== undefined) {
          for (const cb of listeners.get(msg.notify) ?? []) cb(msg.payload!);
        }
      },
    );
    worker = w;
    answers = channel.port1;
    paused = false;
    if (outbox.some((sent) => sent.timeoutMs > 0)) startWatchdog();
    handOver();
    for (const name of listeners.keys()) await post('listen', { channel: name }).answer;
  }

  /** The thread died on its own (out of memory, a crash): fail what it held, and start the
   *  database again when it lives on disk. */
  function lost(w: Worker, e: Error) {
    if (w !== worker || closed) return;
    log(`database: ${e.message}`);
    for (const sent of inFlight.values()) sent.reject(e);
    inFlight.clear();
    outbox = [];
    stopWatchdog();
    if (dataDir) void restart(w, 'the database thread ended');
    else broken = e;
  }

  function handOver() {
    handOverDue = false;
    if (outbox.length === 0 || paused) return;
    const ops = outbox.map((sent) => {
      sent.generation = generation;
      return { seq: sent.seq, op: sent.op, args: sent.args, replayable: sent.replayable };
    });
    outbox = [];
    worker.postMessage({ ops });
  }

  /**
   * Sends one operation. Operations go out without waiting for the ones before them, several in
   * one hand-over when they come together, and the thread runs them in order; so the thread
   * never waits for the main thread between two of them.
   */
  function post<T>(
    op: string,
    args: Record<string, unknown>,
    opts: { timeoutMs?: number; replayable?: boolean } = {},
  ): { answer: Promise<T>; sent: Sent } {
    if (broken) throw broken;
    let sent!: Sent;
    const answer = new Promise<T>((resolve, reject) => {
      sent = {
        seq: nextSeq++,
        op,
        args,
        replayable: opts.replayable ?? false,
        timeoutMs: opts.timeoutMs && opts.timeoutMs > 0 && dataDir ? opts.timeoutMs : 0,
        resolve: resolve as (v: unknown) => void,
        reject,
      };
    });
    const idle = inFlight.size === 0 && !paused;
    inFlight.set(sent.seq, sent);
    outbox.push(sent);
    if (sent.timeoutMs > 0) startWatchdog();
    // An idle thread gets it at once; a busy one with whatever else comes in this turn.
    if (idle) handOver();
    else if (!handOverDue) {
      handOverDue = true;
      setImmediate(handOver);
    }
    return { answer, sent };
  }

  /** Checks that the operation the thread is running is within its time limit. */
  function startWatchdog() {
    if (watchdog) return;
    watchdog = setInterval(() => {
      const seq = Atomics.load(running, 0);
      const sent = seq ? inFlight.get(seq) : undefined;
      if (sent && sent.timeoutMs > 0 && Date.now() - runningSince[0]! > sent.timeoutMs) {
        void restart(worker, 'a statement ran past its time limit', sent);
      }
    }, WATCH_MS);
    watchdog.unref();
  }

  function stopWatchdog() {
    if (watchdog) clearInterval(watchdog);
    watchdog = undefined;
  }

  /** Ends the thread (it may be running an over-long statement) and opens the database again.
   *  The operation cut is answered with the timeout error; those it held up, and reads whose
   *  answers the thread had not handed over yet, run again on the new thread. */
  function restart(w: Worker, why: string, cut?: Sent): Promise<void> {
    if (w !== worker) return restarting ?? Promise.resolve();
    generation++;
    paused = true;
    w.removeAllListeners('exit');
    w.removeAllListeners('error');
    restarting = (async () => {
      // Answers already handed over count; the rest never come.
      for (let m = receiveMessageOnPort(answers); m; m = receiveMessageOnPort(answers)) {
        const msg = m.message as { answers?: Answer[] };
        if (msg.answers) answered(msg.answers);
      }
      answers.close();
      await w.terminate();
      const again: Sent[] = [];
      for (const sent of inFlight.values()) {
        // Before the cut one only reads can be unanswered (the thread answers a write at once).
        if (sent === cut || (cut === undefined && !sent.replayable)) {
          sent.reject(statementTimeoutError());
          inFlight.delete(sent.seq);
        } else again.push(sent);
      }
      outbox = again;
      stopWatchdog();
      const t0 = performance.now();
      await start();
      log(`database: ${why}; restarted in ${Math.round(performance.now() - t0)} ms`);
    })();
    restarting.then(
      () => (restarting = undefined),
      (e: Error) => {
        broken = e;
        for (const sent of inFlight.values()) sent.reject(e);
        inFlight.clear();
        log(`database: could not be restarted: ${e.message}`);
      },
    );
    return restarting;
  }

  /** Sends `op` in turn with everything else (transactions hold the turn until they end). */
  const inTurn = <T>(
    op: string,
    args: Record<string, unknown>,
    opts: { timeoutMs?: number; replayable?: boolean } = {},
  ): Promise<T> =>
    activity.track(async () => {
      const { answer } = await lock.run(async () => {
        if (closed) throw new Error('the database is closed');
        if (restarting) await restarting;
        return post<T>(op, args, opts);
      });
      return answer;
    });

  /** Runs `op` alone: nothing else is sent until it ends (a transaction's several trips). */
  const exclusive = <T>(op: () => Promise<T>): Promise<T> =>
    activity.track(() =>
      lock.run(async () => {
        if (closed) throw new Error('the database is closed');
        if (restarting) await restarting;
        return op();
      }),
    );

  /** One operation inside `exclusive`, waiting for its answer. */
  const call = <T>(op: string, args: Record<string, unknown>, timeoutMs?: number): Promise<T> =>
    post<T>(op, args, { timeoutMs }).answer;

  const queryIn = async <T>(sql: string, params?: unknown[], timeoutMs?: number) => {
    const r = await call<WorkerResult>('query', { sql, params: prepare(params) }, timeoutMs);
    return { rows: r.rows as T[], rowCount: r.rowCount };
  };

  await start();

  const db: Db = {
    kind: 'pglite',
    activity,
    // One thread, to which operations queue: those sent and not answered count as busy (one
    // running) and waiting.
    connections: () => ({
      idle: inFlight.size > 0 || activity.busy > 0 ? 0 : 1,
      busy: inFlight.size > 0 || activity.busy > 0 ? 1 : 0,
      waiting: Math.max(0, activity.busy - 1),
    }),
    async query<T = Record<string, unknown>>(sql: string, params?: unknown[]) {
      const r = await inTurn<WorkerResult>('query', { sql, params: prepare(params) });
      return { rows: r.rows as T[], rowCount: r.rowCount };
    },
    async exec(sql: string) {
      await inTurn('exec', { sql });
    },
    async pipeline(statements: Statement[], opts: { timeoutMs?: number } = {}) {
      // A read-only transaction can run again if the thread is restarted before it answered.
      const last = statements[statements.length - 1]?.sql;
      const replayable =
        statements[0]?.sql === 'begin read only' && (last === 'commit' || last === 'rollback');
      const steps = await inTurn<WorkerStep[]>(
        'pipeline',
        { statements: statements.map((s) => ({ sql: s.sql, params: prepare(s.params) })) },
        { timeoutMs: opts.timeoutMs, replayable },
      );
      return stepResults(steps);
    },
    transaction<T>(fn: (tx: Queryable) => Promise<T>, opts: TransactionOptions = {}) {
      return exclusive(async () => {
        const opening = post<WorkerStep[]>(
          'pipeline',
          {
            statements: [{ sql: opts.begin ?? 'begin' }, ...(opts.setup ?? [])].map((s) => ({
              sql: s.sql,
              params: prepare(s.params),
            })),
          },
          { timeoutMs: opts.timeoutMs },
        );
        const [first, ...setup] = stepResults(await opening.answer);
        // The thread that began it: a restart since then took the transaction with it.
        const began = opening.sent.generation;
        const alive = () => {
          if (generation !== began) throw statementTimeoutError();
        };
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
