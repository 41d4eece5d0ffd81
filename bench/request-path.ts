// The request path under load, on PGlite and PostgreSQL, each against its floor: a bare node:http
// server in the same process answering the same requests with the same statements in one round
// trip on the same database (bench/request-path-server.ts). Data: 10 000 customers with their
// cars in the measured shop, two more shops of the same size. Cases, as the client sends them
// through supabase-js: read one customer by id, insert a customer (into another shop), the first
// page of 25 customers with their cars and an exact count; at 1, 8, 32 and 64 clients. Also: the
// customer page on PGlite before and after the maintenance round takes statistics, the tiny read
// at 32 clients with WORKERS = 1, 2, 4, 8 (PostgreSQL), and the server's resident memory.
// Targets are measured in rotating turns; figures are medians over turns.
// Run: eval "$(bash scripts/test-postgres.sh)" && npx tsx bench/request-path.ts
// Settings: BENCH_SECONDS per turn (2), BENCH_TURNS (3), BENCH_CUSTOMERS per shop (10000),
// BENCH_CLIENTS (1,8,32,64), BENCH_CASES (read,insert,page; "none" for only the rest),
// BENCH_WORKERS (1,2,4,8), BENCH_ONLY (pglite or postgres),
// BENCH_PGLITE_PARAMS (JSON list of PGlite start parameters, e.g. ["-c","shared_buffers=32MB"]),
// BENCH_PGLITE_COMPARE (parameters measured next to the defaults, default shared_buffers=32MB;
// "off" to skip).
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import {
  inTurns,
  load,
  peakResidentMb,
  residentMb,
  summary,
  type HttpRequest,
  type LoadResult,
} from './harness.ts';
import { median, printTable, setting } from './measure.ts';
import type { CaseName, ServerReady } from './request-path-server.ts';

const ROOT = resolve(import.meta.dirname, '..');
const SECONDS = setting('BENCH_SECONDS', 2);
const TURNS = setting('BENCH_TURNS', 3);
/**
 * Reads a comma-separated list, so "1,8" becomes [1, 8]. An unset variable gives the fallback.
 */
const list = (name: string, fallback: number[]) =>
  process.env[name] ? process.env[name]!.split(',').map(Number) : fallback;
const CLIENTS = list('BENCH_CLIENTS', [1, 8, 32, 64]);
const WORKER_COUNTS = list('BENCH_WORKERS', [1, 2, 4, 8]);
/**
 * Unknown names are dropped. That is how "none" works: it matches nothing, the list is empty, and
 * the case loops do no work while the other measurements still run.
 */
const CASES = (process.env.BENCH_CASES ?? 'read,insert,page')
  .split(',')
  .filter((c): c is CaseName => ['read', 'insert', 'page'].includes(c));
const CASE_TEXT: Record<CaseName, string> = {
  read: 'read one customer by id',
  insert: 'insert a customer',
  page: 'page of 25 customers + cars + exact count',
};
/**
 * One secret for all servers of this run. The tokens are issued in the bench server, and the
 * cluster processes accept them only because they check against the same key.
 */
const JWT_SECRET = randomBytes(32).toString('base64url');
const postgresUrl = process.env.TEST_DATABASE_URL || undefined;
/**
 * PostgreSQL takes part only when TEST_DATABASE_URL is set; without it the run covers PGlite alone
 * and the PostgreSQL columns show dashes.
 */
const kinds = (['pglite', 'postgres'] as const).filter(
  (k) =>
    (!process.env.BENCH_ONLY || process.env.BENCH_ONLY === k) && (k === 'pglite' || postgresUrl),
);

/**
 * Returns copies with a different port and the same path, headers and body, so REST, the floor and
 * the clusters all receive identical requests.
 */
const atPort = (requests: HttpRequest[], port: number) =>
  requests.map((r) => {
    const url = new URL(r.url);
    url.port = String(port);
    return { ...r, url: url.toString() };
  });

interface BenchServer {
  ready: ServerReady;
  proc: ChildProcess;
  ask(cmd: string): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

/**
 * Resolves once the child has seeded its data and reported ready. An exit before that rejects, so
 * a failed start ends the benchmark instead of leaving it waiting.
 */
async function startBenchServer(env: Record<string, string>): Promise<BenchServer> {
  const proc = fork(join(ROOT, 'bench/request-path-server.ts'), {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, JWT_SECRET, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<ServerReady>((resolveReady, reject) => {
    proc.once('exit', (code) => reject(new Error(`bench server ended (${code})`)));
    proc.on('message', (m: { ready?: ServerReady }) => m.ready && resolveReady(m.ready));
  });
  proc.removeAllListeners('exit');
  return {
    ready,
    proc,
    // Takes the next message as the answer, with nothing to match it to its question, so a second
    // `ask` must wait for the first. The listener is attached before the command goes out.
    ask: (cmd) =>
      new Promise((r) => {
        proc.once('message', (m) => r(m as Record<string, unknown>));
        proc.send({ cmd });
      }),
    // Resolves on exit rather than on sending, so that callers can then delete the data directory
    // or drop the database.
    stop: () =>
      new Promise<void>((r) => {
        proc.once('exit', () => r());
        proc.send({ cmd: 'stop' });
      }),
  };
}

/**
 * Creates the database through a short admin connection and returns the same URL with only the
 * path changed. A database name cannot be a bound parameter, so it is written into the statement;
 * the caller builds it from fixed text and the process id.
 */
async function createDatabase(name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(postgresUrl!);
  url.pathname = `/${name}`;
  return url.toString();
}

async function dropDatabase(name: string) {
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  // `force` ends connections that are still open, which would otherwise make PostgreSQL refuse the
  // drop.
  await admin.query(`drop database if exists ${name} with (force)`);
  await admin.end();
}

/** REST and floor of one case at one client count, in rotating turns. */
/** A load run, with the server process's CPU time per request (µs) over it. */
async function withCpu(s: BenchServer, run: () => Promise<LoadResult>) {
  // The counter covers the whole process since its start, so the difference of two readings
  // belongs to the run between them: 3 000 000 µs over 10 000 requests is 300 µs each. A run
  // without requests divides by 1 instead of 0.
  const before = (await s.ask('cpu')).cpu as number;
  const result = await run();
  const after = (await s.ask('cpu')).cpu as number;
  return { ...result, cpuPerRequest: (after - before) / Math.max(1, result.requests) };
}

/** REST and floor of one case at one client count, in rotating turns. */
async function restAndFloor(s: BenchServer, name: CaseName, clients: number) {
  const rest = atPort(s.ready.requests[name], s.ready.restPort);
  const floor = atPort(s.ready.requests[name], s.ready.floorPort);
  const opts = { clients, seconds: SECONDS };
  // Both targets live in the same process, so they are measured in turn and not together;
  // otherwise each would use the other's CPU time and the per-request figure would mix the two.
  const [r, f] = await inTurns(
    [() => withCpu(s, () => load(rest, opts)), () => withCpu(s, () => load(floor, opts))],
    TURNS,
  );
  const cpu = (runs: Array<{ cpuPerRequest: number }>) => median(runs.map((x) => x.cpuPerRequest));
  return {
    rest: summary(r!),
    floor: summary(f!),
    restCpu: cpu(r!),
    floorCpu: cpu(f!),
  };
}

interface Measured {
  rest: LoadResult;
  floor: LoadResult;
  /** Server CPU time per request, µs (median over turns). */
  restCpu: number;
  floorCpu: number;
}
const results = new Map<string, Measured>(); // `${kind} ${case} ${clients}`
const memory: Array<{ kind: string; idle: number; peak: number; params: string }> = [];
const statistics: Array<{ when: string; rest: LoadResult; floor: LoadResult }> = [];
/**
 * Filled by the `analyze` answer on PGlite, and empty when that database is left out.
 */
let analyzed: Array<{ name: string; ms: number; statements: number; longestMs: number }> = [];
const scaling: Array<{ workers: number; run: LoadResult; rssMb: number }> = [];

/**
 * Starts the product through server/main.ts with the given number of workers, on a database that
 * is already seeded. It has a data directory of its own, which `stop` removes after the process
 * has ended.
 */
async function startCluster(url: string, workers: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velunta-bench-cluster-'));
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATABASE_URL: url,
      WORKERS: String(workers),
      PORT: '0',
      VELUNTA_DATA_DIR: dataDir,
      JWT_SECRET,
      STATEMENT_TIMEOUT_MS: '30000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const port = await new Promise<number>((resolvePort, reject) => {
    proc.once('exit', (code) => reject(new Error(`server ended (${code}): ${out}`)));
    // The port is picked by the system and read from the start message. Output is collected,
    // because the line may arrive in two pieces. The listener stays attached afterwards, which
    // keeps the pipe from filling up and blocking the server.
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /running at http:\/\/localhost:(\d+)/.exec(out);
      if (m) resolvePort(Number(m[1]));
    });
  });
  proc.removeAllListeners('exit');
  return {
    proc,
    port,
    // The exit listener is set before the signal, so a quick end is not missed, and the directory
    // goes only when no process uses it any longer.
    async stop() {
      const ended = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      await ended;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

for (const kind of kinds) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velunta-bench-'));
  // The process id keeps two runs against the same PostgreSQL server from sharing a database.
  const dbName = `velunta_bench_${process.pid}`;
  const env: Record<string, string> = { BENCH_DB: kind, BENCH_DATA_DIR: dataDir };
  if (kind === 'postgres') env.BENCH_DATABASE_URL = await createDatabase(dbName);
  const server = await startBenchServer(env);
  try {
    const { ready } = server;
    console.log(
      `${kind}: ${ready.rows.customers} customers, ${ready.rows.vehicles} vehicles, seeded in ${ready.seededSeconds.toFixed(1)} s`,
    );
    // A pause after the seed, so that the idle figure is not taken in the middle of the work that
    // follows it.
    await new Promise((r) => setTimeout(r, 2000));
    const idle = residentMb(ready.pid);

    if (kind === 'pglite') {
      // Has to come first: once the round has run, the state without statistics is gone. The
      // PGlite cases further down are therefore measured with statistics.
      const before = await restAndFloor(server, 'page', 32);
      statistics.push({ when: 'before statistics', ...before });
      const answer = await server.ask('analyze');
      analyzed = answer.analyzed as typeof analyzed;
      const after = await restAndFloor(server, 'page', 32);
      statistics.push({ when: 'after the maintenance round', ...after });
    }

    let peak = idle;
    for (const name of CASES) {
      for (const clients of CLIENTS) {
        // Watches the memory while REST and the floor take their turns; both run in the watched
        // process, so the peak belongs to the two together.
        const { result, peakMb } = await peakResidentMb(ready.pid, () =>
          restAndFloor(server, name, clients),
        );
        // The memory table reports the peak under 64 clients, so smaller loads are left out. If
        // BENCH_CLIENTS has no 64, the idle figure remains.
        if (clients === 64) peak = Math.max(peak, peakMb);
        results.set(`${kind} ${name} ${clients}`, result);
        const ratio = result.floor.rps / result.rest.rps;
        console.log(
          `  ${name.padEnd(6)} ${String(clients).padStart(2)} clients: REST ${result.rest.rps.toFixed(0)} req/s, floor ${result.floor.rps.toFixed(0)} req/s, ${ratio.toFixed(2)}×; ` +
            `server CPU ${result.restCpu.toFixed(0)} / ${result.floorCpu.toFixed(0)} µs per request` +
            (result.rest.errors + result.floor.errors > 0
              ? ` (${result.rest.errors + result.floor.errors} errors)`
              : ''),
        );
      }
    }
    memory.push({ kind, idle, peak, params: process.env.BENCH_PGLITE_PARAMS ?? '' });

    if (kind === 'postgres') {
      const clusters: Array<Awaited<ReturnType<typeof startCluster>>> = [];
      // All clusters are up before the first turn, and their loads rotate, so a slow spell of the
      // machine does not fall on one worker count alone. They share the bench server's database
      // and read the customers it seeded.
      for (const n of WORKER_COUNTS) clusters.push(await startCluster(env.BENCH_DATABASE_URL!, n));
      try {
        const read = server.ready.requests.read;
        const runs = await inTurns(
          clusters.map(
            (c) => () => load(atPort(read, c.port), { clients: 32, seconds: SECONDS, threads: 6 }),
          ),
          TURNS,
        );
        WORKER_COUNTS.forEach((n, i) =>
          scaling.push({
            workers: n,
            run: summary(runs[i]!),
            rssMb: residentMb(clusters[i]!.proc.pid!, true),
          }),
        );
      } finally {
        // Stopped in the inner `finally`, before the outer one drops the database they are
        // connected to.
        for (const c of clusters) await c.stop();
      }
    }
  } finally {
    // The order matters: the server must have exited before its files are deleted and its database
    // is dropped. All of it runs after a failed measurement as well.
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
    if (kind === 'postgres') await dropDatabase(dbName);
  }
}

/** PGlite with other memory settings, next to the defaults: REST only, in rotating turns. */
const SMALLER = process.env.BENCH_PGLITE_COMPARE ?? '["-c","shared_buffers=32MB"]';
const memoryCompare: Array<{
  params: string;
  idle: number;
  peak: number;
  runs: Map<string, number>;
}> = [];
if (kinds.includes('pglite') && SMALLER !== 'off') {
  const configs = ['', SMALLER];
  const servers: Array<{ s: BenchServer; dir: string; params: string }> = [];
  for (const params of configs) {
    const dir = mkdtempSync(join(tmpdir(), 'velunta-bench-mem-'));
    const env = { BENCH_DB: 'pglite', BENCH_DATA_DIR: dir, BENCH_PGLITE_PARAMS: params };
    const s = await startBenchServer(env);
    // Both servers run the maintenance round, so the difference between them comes from the memory
    // settings and not from one having statistics.
    await s.ask('analyze');
    servers.push({ s, dir, params });
  }
  try {
    await new Promise((r) => setTimeout(r, 2000));
    // Read while both servers are up and idle, before the first load, so that neither figure
    // contains request work.
    const idle = servers.map(({ s }) => residentMb(s.ready.pid));
    const peaks = servers.map(() => 0);
    const runs = servers.map(() => new Map<string, number>());
    for (const name of ['read', 'page'] as const) {
      for (const clients of [1, 64]) {
        // The servers alternate for each case and client count. `peaks` keeps the highest value of
        // a server over all four combinations, whereas the rates are stored separately under keys
        // such as "page 64".
        const results = await inTurns(
          servers.map(({ s }, i) => async () => {
            const { result, peakMb } = await peakResidentMb(s.ready.pid, () =>
              load(atPort(s.ready.requests[name], s.ready.restPort), { clients, seconds: SECONDS }),
            );
            peaks[i] = Math.max(peaks[i]!, peakMb);
            return result;
          }),
          TURNS,
        );
        results.forEach((r, i) => runs[i]!.set(`${name} ${clients}`, summary(r).rps));
      }
    }
    servers.forEach(({ params }, i) =>
      memoryCompare.push({
        params: params || 'defaults',
        idle: idle[i]!,
        peak: peaks[i]!,
        runs: runs[i]!,
      }),
    );
  } finally {
    for (const { s, dir } of servers) {
      await s.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

// ---------------------------------------------------------------------------------------------

const f0 = (n: number) => (Number.isFinite(n) ? n.toFixed(0) : '—');
const f2 = (n: number) => (Number.isFinite(n) ? n.toFixed(2) : '—');
const x = (n: number) => (Number.isFinite(n) ? `${n.toFixed(2)}×` : '—');

console.log(
  `\nREST against its floor, requests per second (median of ${TURNS} turns of ${SECONDS} s), ` +
    `latency p50 / p99 in ms; ratio = floor req/s ÷ REST req/s; CPU = the server process's CPU ` +
    `time per request (the database thread included; on PostgreSQL the database's own is not)`,
);
const detail: string[][] = [];
for (const kind of kinds) {
  for (const name of CASES) {
    for (const clients of CLIENTS) {
      const m = results.get(`${kind} ${name} ${clients}`);
      if (!m) continue;
      detail.push([
        kind,
        name,
        String(clients),
        f0(m.rest.rps),
        `${f2(m.rest.p50)} / ${f2(m.rest.p99)}`,
        f0(m.floor.rps),
        `${f2(m.floor.p50)} / ${f2(m.floor.p99)}`,
        x(m.floor.rps / m.rest.rps),
        `${f0(m.restCpu)} / ${f0(m.floorCpu)}`,
        x(m.restCpu / m.floorCpu),
      ]);
    }
  }
}
printTable(
  [
    'database',
    'case',
    'clients',
    'REST req/s',
    'REST p50/p99',
    'floor req/s',
    'floor p50/p99',
    'ratio',
    'CPU µs/req REST / floor',
    'CPU ratio',
  ],
  detail,
);

console.log('\nSummary (as in the issue)');
const sumRows: string[][] = [];
for (const name of CASES) {
  for (const clients of CLIENTS) {
    // Either database may be absent from the run; its cells and the comparison then become dashes.
    // The last column divides PostgreSQL's rate by PGlite's, so 3000 against 1000 requests per
    // second reads 3.00× slower.
    const p = results.get(`postgres ${name} ${clients}`);
    const l = results.get(`pglite ${name} ${clients}`);
    sumRows.push([
      `${CASE_TEXT[name]}, ${clients} client${clients > 1 ? 's' : ''}`,
      p ? `${x(p.floor.rps / p.rest.rps)} (${f0(p.rest.rps)} req/s)` : '—',
      l ? `${x(l.floor.rps / l.rest.rps)} (${f0(l.rest.rps)} req/s)` : '—',
      p && l ? `${x(p.rest.rps / l.rest.rps)} slower` : '—',
    ]);
  }
}
printTable(
  ['case', 'PostgreSQL REST / floor', 'PGlite REST / floor', 'PGlite vs PostgreSQL REST'],
  sumRows,
);

const goals: string[][] = [];
for (const kind of kinds) {
  // Goals exist for these two cases at 1 and 32 clients. A combination that was not measured gets
  // no row, so a shortened run lists fewer goals. A floor of 1200 against 1000 for REST gives 1.2
  // and just meets the limit.
  for (const name of ['read', 'insert'] as const) {
    for (const clients of [1, 32]) {
      const m = results.get(`${kind} ${name} ${clients}`);
      if (!m) continue;
      const ratio = m.floor.rps / m.rest.rps;
      goals.push([
        `${kind} ${name}, ${clients} clients: REST / floor`,
        x(ratio),
        '≤ 1.2×',
        ratio <= 1.2 ? 'met' : 'NOT met',
      ]);
    }
  }
}
for (const clients of [1, 32]) {
  const p = results.get(`postgres page ${clients}`);
  const l = results.get(`pglite page ${clients}`);
  if (p && l) {
    const ratio = p.rest.rps / l.rest.rps;
    goals.push([
      `customer page, ${clients} clients: PGlite vs PostgreSQL`,
      x(ratio),
      '≤ 3×',
      ratio <= 3 ? 'met' : 'NOT met',
    ]);
  }
}
/**
 * The run with one worker is the base for the others. If BENCH_WORKERS leaves out 1, no scaling
 * goals are listed and the comparison column shows dashes.
 */
const one = scaling.find((s) => s.workers === 1);
for (const s of scaling) {
  if (!one || s.workers === 1) continue;
  // Each worker is expected to add at least 60 % of a single one: 4 workers must reach 2.4 times
  // the base and 8 workers 4.8 times.
  const gain = s.run.rps / one.run.rps;
  goals.push([
    `tiny read, 32 clients, ${s.workers} workers vs 1`,
    x(gain),
    `≥ ${(0.6 * s.workers).toFixed(1)}×`,
    gain >= 0.6 * s.workers ? 'met' : 'NOT met',
  ]);
}
console.log('\nGoals');
printTable(['measure', 'figure', 'goal', ''], goals);

if (statistics.length > 0) {
  console.log('\nCustomer page on PGlite, 32 clients, before and after the maintenance round');
  printTable(
    ['when', 'REST req/s', 'REST p50/p99 ms', 'floor req/s'],
    statistics.map((s) => [
      s.when,
      f0(s.rest.rps),
      `${f2(s.rest.p50)} / ${f2(s.rest.p99)}`,
      f0(s.floor.rps),
    ]),
  );
  // One entry for each step the maintenance round reported; an empty list prints as "nothing due".
  console.log(
    `  the round: ${analyzed.map((a) => `${a.name} ${a.ms.toFixed(0)} ms in ${a.statements} statements, the longest ${a.longestMs.toFixed(0)} ms`).join('; ') || 'nothing due'}`,
  );
}

if (scaling.length > 0) {
  console.log('\nTiny read at 32 clients by WORKERS (PostgreSQL)');
  printTable(
    ['workers', 'req/s', 'p50/p99 ms', 'vs 1 worker', 'RSS MB (all processes)'],
    scaling.map((s) => [
      String(s.workers),
      f0(s.run.rps),
      `${f2(s.run.p50)} / ${f2(s.run.p99)}`,
      one ? x(s.run.rps / one.run.rps) : '—',
      f0(s.rssMb),
    ]),
  );
}

console.log('\nResident memory of the server process (the product and the floor share it)');
printTable(
  ['database', 'idle MB', 'peak under 64 clients MB', 'PGlite parameters'],
  memory.map((m) => [m.kind, f0(m.idle), f0(m.peak), m.params || 'defaults']),
);
if (memoryCompare.length > 0) {
  console.log('\nPGlite memory settings side by side (REST req/s, rotating turns)');
  // Columns are taken from the first configuration. The others have the same keys in the same
  // order, because all go through the same loops over cases and client counts.
  const keys = [...memoryCompare[0]!.runs.keys()];
  printTable(
    ['PGlite parameters', 'idle MB', 'peak MB', ...keys],
    memoryCompare.map((m) => [
      m.params,
      f0(m.idle),
      f0(m.peak),
      ...keys.map((k) => f0(m.runs.get(k)!)),
    ]),
  );
}
