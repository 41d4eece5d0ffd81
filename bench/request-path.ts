// The request path under load, on PGlite and PostgreSQL, each against its floor: a bare node:http
// server in the same process answering the same requests with the same statements in one round
// trip on the same database (bench/request-path-server.ts). Data: a shop of 8 000 customers,
// 10 000 vehicles, 20 000 work orders with 80 000 items and 5 000 stock items, a second shop of
// the same size, and vehicles of a fleet up to 100 000 in all for the public lookup. Cases, as
// the client sends them through supabase-js: read one customer by id, insert a customer (into
// another shop), the customer list's page 1, page 1 with an exact count, page 81, the work-order
// list, an OEM code search, the dashboard's three reads, and the public plate+VIN lookup (its
// floor runs the history function directly). Also: the tiny read on PGlite against a bare PGlite
// server (PGlite in the server's main thread, no worker thread, on a copy of the data), the
// customer page on PGlite before and after the maintenance round takes statistics, the tiny read
// at 32 clients with WORKERS = 1, 2, 4, 8 (PostgreSQL), and the server's resident memory.
// Sides are measured in rotating turns on a machine others share, so only figures of one run,
// side by side, compare; figures are medians over turns.
// Run: eval "$(bash scripts/test-postgres.sh)" && npx tsx bench/request-path.ts
// Settings: BENCH_SECONDS per turn (2), BENCH_TURNS (3), BENCH_SCALE of the data (1),
// BENCH_CLIENTS (1,8,32,128), BENCH_LOOKUP_CLIENTS (1,8), BENCH_CASES (all; "none" for only the
// rest), BENCH_WORKERS (1,2,4,8; "none" to skip), BENCH_ONLY (pglite or postgres),
// BENCH_PGLITE_PARAMS (JSON list of PGlite start parameters, e.g. ["-c","shared_buffers=32MB"]),
// BENCH_PGLITE_COMPARE (parameters measured next to the defaults, default shared_buffers=32MB;
// "off" to skip), BENCH_CPU_PROF (a folder: the server process writes a CPU profile there),
// BENCH_EXPLAIN=1 prints each statement's analyzed plan first ("only": nothing else),
// BENCH_BASELINE (a checkout of an earlier version, its node_modules in place: its product is
// measured in the same turns, before beside after).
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
import type { ServerReady } from './request-path-server.ts';
import { CASES as ALL_CASES, LOOKUP_PROXY, type CaseName } from './request-path-cases.ts';

/**
 * The directory above bench/, so the run works from whatever folder it is started in. It is the
 * working directory of the child servers unless a baseline checkout takes its place.
 */
const ROOT = resolve(import.meta.dirname, '..');
const SECONDS = setting('BENCH_SECONDS', 2);
const TURNS = setting('BENCH_TURNS', 3);
/**
 * Reads a comma-separated list of numbers: "1,8" gives [1, 8]. The word "none" gives an empty
 * list, so loops over it do nothing, while an unset variable gives the fallback.
 */
const list = (name: string, fallback: number[]) =>
  process.env[name] === 'none'
    ? []
    : process.env[name]
      ? process.env[name]!.split(',').map(Number)
      : fallback;
/**
 * The goals further down look up fixed client counts, mostly 32 and in some cases 1. A list
 * without those counts still measures, but the goals that need them are left out.
 */
const CLIENTS = list('BENCH_CLIENTS', [1, 8, 32, 128]);
const LOOKUP_CLIENTS = list('BENCH_LOOKUP_CLIENTS', [1, 8]);
const WORKER_COUNTS = list('BENCH_WORKERS', [1, 2, 4, 8]);
/**
 * Keeps the order given and drops unknown names without an error. That is how "none" works: it
 * matches no case, so the case loops run zero times while the other parts still can.
 */
const CASES = (process.env.BENCH_CASES ?? ALL_CASES.join(','))
  .split(',')
  .filter((c): c is CaseName => (ALL_CASES as readonly string[]).includes(c));
const CASE_TEXT: Record<CaseName, string> = {
  read: 'tiny read by key',
  insert: 'insert a customer',
  page: 'customer page 1',
  counted: 'page 1 + exact count',
  page81: 'customer page 81',
  services: 'work-order list',
  oem: 'OEM code search',
  dashboard: 'dashboard (3 reads)',
  lookup: 'public plate+VIN lookup',
};
const clientsOf = (name: CaseName) => (name === 'lookup' ? LOOKUP_CLIENTS : CLIENTS);
/**
 * One secret for the whole run, handed to each server started here. The scaling part depends on
 * it: requests captured with one server's tokens are sent to other product processes on the same
 * database, which must accept those tokens.
 */
const JWT_SECRET = randomBytes(32).toString('base64url');
const postgresUrl = process.env.TEST_DATABASE_URL || undefined;
/**
 * PostgreSQL takes part only when TEST_DATABASE_URL is set; without it, BENCH_ONLY=postgres leaves
 * no database to measure. This is also why the database helpers can assume that postgresUrl is
 * there.
 */
const kinds = (['pglite', 'postgres'] as const).filter(
  (k) =>
    (!process.env.BENCH_ONLY || process.env.BENCH_ONLY === k) && (k === 'pglite' || postgresUrl),
);

/**
 * Shared by all servers and cases and never reset, so a later case or server goes on from where
 * the last lookup turn started.
 */
let rotation = 0;
/** The requests at another port; lookups start further along each time, so that no address of
 *  theirs meets the per-address limit over a run. */
const atPort = (requests: HttpRequest[], port: number) => {
  // Only the lookup list is longer than 1000, so the short lists keep their order and don't
  // advance the counter. With 60 000 lookups the first starts are 0, 7777 and 15 554; the ninth
  // wraps to 62 216 % 60 000 = 2216, not back to 0.
  const shift = requests.length > 1000 ? (rotation++ * 7_777) % requests.length : 0;
  return [...requests.slice(shift), ...requests.slice(0, shift)].map((r) => {
    // Captured addresses carry the port of the server that captured them. Only the port may
    // change: the floor finds its statement by method, path with query, Prefer and Accept, and
    // answers 500 if one of these differs.
    const url = new URL(r.url);
    url.port = String(port);
    return { ...r, url: url.toString() };
  });
};

/**
 * A running server child together with its control channel. Whoever starts one must call stop()
 * before removing its data folder or dropping its database.
 */
interface BenchServer {
  ready: ServerReady;
  proc: ChildProcess;
  /**
   * One question at a time: answers carry no id, so the next message to arrive is taken as the
   * answer. Await each call before making another.
   */
  ask(cmd: string): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

const BASELINE = process.env.BENCH_BASELINE ? resolve(process.env.BENCH_BASELINE) : undefined;

/**
 * Resolves once the child has seeded its data, captured the sample requests and reported its
 * ports, so startup can take long. The script is taken from `root`, so a baseline checkout runs
 * its own bench server and its own product.
 */
async function startBenchServer(env: Record<string, string>, root = ROOT): Promise<BenchServer> {
  const proc = fork(join(root, 'bench/request-path-server.ts'), {
    cwd: root,
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.BENCH_CPU_PROF
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
        : []),
    ],
    env: { ...process.env, JWT_SECRET, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // An exit before the ready message becomes an error rather than an endless wait. The message
  // listener stays attached afterwards, but ignores later answers because they have no `ready`
  // field.
  const ready = await new Promise<ServerReady>((resolveReady, reject) => {
    proc.once('exit', (code) => reject(new Error(`bench server ended (${code})`)));
    proc.on('message', (m: { ready?: ServerReady }) => m.ready && resolveReady(m.ready));
  });
  // Startup is over, so the rejecting listener goes; from here an exit is awaited only by stop().
  proc.removeAllListeners('exit');
  return {
    ready,
    proc,
    ask: (cmd) =>
      new Promise((r) => {
        // The listener is set before the command is sent, so the answer can't arrive unheard.
        proc.once('message', (m) => r(m as Record<string, unknown>));
        proc.send({ cmd });
      }),
    stop: () =>
      new Promise<void>((r) => {
        // Waits for the real end of the process, not for an answer: the child closes its servers
        // and the product, then exits. Only then are its files and database connections released.
        proc.once('exit', () => r());
        proc.send({ cmd: 'stop' });
      }),
  };
}

/**
 * Creates an empty database through a short-lived connection and returns the same connection URL
 * with only the database name changed. The name goes into the SQL unquoted, since an identifier
 * can't be a bound parameter, so it must be a plain lower-case name such as the ones built below.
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
  // PostgreSQL refuses to drop a database that still has connections; `force` ends those first.
  // `if exists` lets the cleanup pass when there is nothing to drop.
  await admin.query(`drop database if exists ${name} with (force)`);
  await admin.end();
}

/** A load run, with the server process's CPU time per request (µs) over it. */
async function withCpu(s: BenchServer, run: () => Promise<LoadResult>) {
  // The child answers with its CPU time since it started, so a run's share is the difference of
  // two readings. They are taken right around the load, as any other work of the process in
  // between would be counted too.
  const before = (await s.ask('cpu')).cpu as number;
  const result = await run();
  const after = (await s.ask('cpu')).cpu as number;
  // For example, 3 000 000 µs over 6000 requests is 500 µs each. The lower bound of 1 avoids a
  // division by zero when no request completed.
  return { ...result, cpuPerRequest: (after - before) / Math.max(1, result.requests) };
}

/**
 * The figures of one case at one client count. `floor` is whatever server listened on the port
 * given to `against`: the usual floor, or the bare PGlite server for the tiny read.
 */
interface Measured {
  rest: LoadResult;
  floor: LoadResult;
  /** Server CPU time per request, µs (median over turns). */
  restCpu: number;
  floorCpu: number;
  /** The earlier version's product, measured in the same turns (BENCH_BASELINE). */
  before?: LoadResult;
  beforeCpu?: number;
}

/** The product and a floor (and the earlier version) on the same requests at one client count,
 *  in rotating turns. */
async function against(
  s: BenchServer,
  name: CaseName,
  clients: number,
  floorPort: number,
  base?: BenchServer,
): Promise<Measured> {
  // Lookups leave from the address the server trusts as a proxy, so that their x-forwarded-for
  // values count as client addresses. Otherwise they would all fall under one address's limit of
  // ten a minute.
  const opts = {
    clients,
    seconds: SECONDS,
    localAddress: name === 'lookup' ? LOOKUP_PROXY : undefined,
  };
  const requests = s.ready.requests[name];
  // The order matters: the results are unpacked by position below as product, floor and baseline.
  // atPort is called inside each job, not once beforehand, so that each turn of the lookup gets a
  // fresh starting point.
  const jobs = [
    () => withCpu(s, () => load(atPort(requests, s.ready.restPort), opts)),
    () => withCpu(s, () => load(atPort(requests, floorPort), opts)),
  ];
  // The baseline gets the requests its own server captured, because their tokens belong to users
  // created in its own database.
  if (base) {
    jobs.push(() =>
      withCpu(base, () => load(atPort(base.ready.requests[name], base.ready.restPort), opts)),
    );
  }
  // `b` is undefined without a baseline; the `before` fields are then left out altogether, and the
  // printing code tests for that.
  const [r, f, b] = await inTurns(jobs, TURNS);
  const cpu = (runs: Array<{ cpuPerRequest: number }>) => median(runs.map((x) => x.cpuPerRequest));
  return {
    rest: summary(r!),
    floor: summary(f!),
    restCpu: cpu(r!),
    floorCpu: cpu(f!),
    ...(b ? { before: summary(b), beforeCpu: cpu(b) } : {}),
  };
}

/**
 * Filled while measuring and read by key when the tables are printed. A key that is absent means
 * the combination was not run, and the tables skip it or show a dash.
 */
const results = new Map<string, Measured>(); // `${kind} ${case} ${clients}`
const bare = new Map<number, Measured>(); // PGlite tiny read against the bare PGlite server
const memory: Array<{ kind: string; idle: number; peak: number; params: string }> = [];
const statistics: Array<{ when: string; rest: LoadResult; floor: LoadResult }> = [];
/**
 * The steps of the maintenance round as the PGlite server reported them; it stays empty when
 * PGlite isn't measured.
 */
let analyzed: Array<{ name: string; ms: number; statements: number; longestMs: number }> = [];
const scaling: Array<{ workers: number; run: LoadResult; rssMb: number }> = [];
const seeded: Record<string, string> = {};

/**
 * Starts the product's own entry point, without a floor, on a database that is already seeded. It
 * listens on a free port chosen by the system, which has to be read from its output.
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
  // The output is collected because the line with the port may arrive split over several chunks;
  // the pattern is tried on the whole text each time. The text also goes into the error if the
  // server ends early. The listener keeps reading after startup, so the pipe can't fill up and
  // block the server.
  let out = '';
  const port = await new Promise<number>((resolvePort, reject) => {
    proc.once('exit', (code) => reject(new Error(`server ended (${code}): ${out}`)));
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
    async stop() {
      // The exit listener comes before the signal so that a quick exit isn't missed, and the
      // folder is removed only when the process no longer uses it.
      const ended = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      await ended;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The formatters turn NaN and Infinity into a dash, so a side that completed no requests doesn't
 * put a meaningless number in a table.
 */
const f0 = (n: number) => (Number.isFinite(n) ? n.toFixed(0) : '—');
const f2 = (n: number) => (Number.isFinite(n) ? n.toFixed(2) : '—');
const x = (n: number) => (Number.isFinite(n) ? `${n.toFixed(2)}×` : '—');
/**
 * Progress output while the run goes on. The ratio is floor over REST: 5000 against 4000 req/s
 * prints 1.25×, so a figure above 1 is the product's overhead. After/before is the other way up:
 * above 1 means the newer product is faster.
 */
const line = (label: string, m: Measured) =>
  console.log(
    `  ${label}: REST ${f0(m.rest.rps)} req/s (p50 ${f2(m.rest.p50)} ms), floor ${f0(m.floor.rps)} req/s ` +
      `(p50 ${f2(m.floor.p50)} ms), ${x(m.floor.rps / m.rest.rps)}; server CPU ${f0(m.restCpu)} / ` +
      `${f0(m.floorCpu)} µs per request` +
      (m.before
        ? `; before ${f0(m.before.rps)} req/s (p50 ${f2(m.before.p50)} ms), after/before ${x(m.rest.rps / m.before.rps)}`
        : '') +
      (m.rest.errors + m.floor.errors + (m.before?.errors ?? 0) > 0
        ? ` (${m.rest.errors + m.floor.errors + (m.before?.errors ?? 0)} errors)`
        : ''),
  );

for (const kind of kinds) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velunta-bench-'));
  // The process id keeps the database names of runs going on at the same time on one host apart.
  // The baseline's database has the same name with `_before` added, so the two products never
  // share rows.
  const dbName = `velunta_bench_${process.pid}`;
  const env: Record<string, string> = { BENCH_DB: kind, BENCH_DATA_DIR: dataDir };
  if (kind === 'postgres') env.BENCH_DATABASE_URL = await createDatabase(dbName);
  const server = await startBenchServer(env);
  let base: BenchServer | undefined;
  const baseDir = BASELINE ? mkdtempSync(join(tmpdir(), 'velunta-bench-before-')) : '';
  if (BASELINE) {
    const baseEnv: Record<string, string> = { BENCH_DB: kind, BENCH_DATA_DIR: baseDir };
    if (kind === 'postgres') baseEnv.BENCH_DATABASE_URL = await createDatabase(`${dbName}_before`);
    // The baseline's bench server must know the commands sent to it below (`cpu`, `analyze`,
    // `stop`) and must have captured requests for each case measured.
    base = await startBenchServer(baseEnv, BASELINE);
  }
  try {
    const { ready } = server;
    seeded[kind] =
      Object.entries(ready.rows)
        .map(([k, v]) => `${v} ${k}`)
        .join(', ') + `, seeded in ${ready.seededSeconds.toFixed(1)} s`;
    console.log(`${kind}: ${seeded[kind]}`);
    // The idle figure is read after two quiet seconds, before this process puts any load on the
    // server.
    await new Promise((r) => setTimeout(r, 2000));
    const idle = residentMb(ready.pid);

    // The order here can't be changed: the embedded database still plans with what it knew of
    // empty tables, and once the maintenance round has run that state is gone. The cases further
    // down are all measured with statistics taken. PostgreSQL needs no such step, as its server
    // analyzes the data right after seeding.
    if (kind === 'pglite') {
      if (CASES.includes('page')) {
        const before = await against(server, 'page', 32, ready.floorPort);
        statistics.push({ when: 'before statistics', ...before });
      }
      const answer = await server.ask('analyze');
      analyzed = answer.analyzed as typeof analyzed;
      // Brings the baseline to the same state; otherwise its PGlite figures would come from plans
      // made without statistics.
      if (base) await base.ask('analyze');
      if (CASES.includes('page')) {
        const after = await against(server, 'page', 32, ready.floorPort);
        statistics.push({ when: 'after the maintenance round', ...after });
      }
    }

    if (process.env.BENCH_EXPLAIN) {
      const { plans } = (await server.ask('explain')) as { plans: Record<string, string> };
      for (const [key, plan] of Object.entries(plans)) console.log(`\n-- ${kind}: ${key}\n${plan}`);
      // `continue` still passes through the `finally` below, so the servers are stopped and the
      // databases dropped. Nothing is stored for this database, and its rows are missing from the
      // tables.
      if (process.env.BENCH_EXPLAIN === 'only') continue;
    }

    let peak = idle;
    for (const name of CASES) {
      for (const clients of clientsOf(name)) {
        // The peak covers the turns of the product and the floor together, since both live in the
        // process being watched. The baseline is a process of its own and is not included.
        const { result, peakMb } = await peakResidentMb(ready.pid, () =>
          against(server, name, clients, ready.floorPort, base),
        );
        peak = Math.max(peak, peakMb);
        results.set(`${kind} ${name} ${clients}`, result);
        line(`${name.padEnd(9)} ${String(clients).padStart(3)} clients`, result);
      }
    }
    memory.push({ kind, idle, peak, params: process.env.BENCH_PGLITE_PARAMS ?? '' });

    // This comes after the memory figure is stored, because the bare server opens a second PGlite
    // in the same process and would raise the peak. It also comes after the maintenance round, so
    // the copied data includes the statistics.
    if (kind === 'pglite' && CASES.includes('read')) {
      const { barePort } = (await server.ask('bare')) as { barePort: number };
      for (const clients of [1, 32]) {
        // The bare server's port takes the floor's place, so in this result `floor` means bare
        // PGlite.
        const m = await against(server, 'read', clients, barePort, base);
        bare.set(clients, m);
        line(`read vs bare PGlite ${String(clients).padStart(3)} clients`, m);
      }
    }

    if (kind === 'postgres' && WORKER_COUNTS.length > 0) {
      const clusters: Array<Awaited<ReturnType<typeof startCluster>>> = [];
      // All worker counts are up at the same time on the one seeded database, so their turns can
      // alternate and a slow spell of the machine doesn't hit just one of them.
      for (const n of WORKER_COUNTS) clusters.push(await startCluster(env.BENCH_DATABASE_URL!, n));
      try {
        // These requests were captured by the bench server. They work here because the clusters
        // share its database and its token secret.
        const read = server.ready.requests.read;
        const runs = await inTurns(
          clusters.map(
            (c) => () => load(atPort(read, c.port), { clients: 32, seconds: SECONDS, threads: 6 }),
          ),
          TURNS,
        );
        // `runs` and `clusters` follow the order of WORKER_COUNTS, so one index links the three.
        // Memory is read after the load, while the processes are still running.
        WORKER_COUNTS.forEach((n, i) =>
          scaling.push({
            workers: n,
            run: summary(runs[i]!),
            rssMb: residentMb(clusters[i]!.proc.pid!, true),
          }),
        );
      } finally {
        for (const c of clusters) await c.stop();
      }
    }
  } finally {
    // The server has to end first: it holds the data folder and the database connections that the
    // next steps remove.
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
    if (kind === 'postgres') await dropDatabase(dbName);
    if (base) {
      await base.stop();
      rmSync(baseDir, { recursive: true, force: true });
      if (kind === 'postgres') await dropDatabase(`${dbName}_before`);
    }
  }
}

/** PGlite with other memory settings, next to the defaults: REST only, in rotating turns. */
const SMALLER = process.env.BENCH_PGLITE_COMPARE ?? '["-c","shared_buffers=32MB"]';
/**
 * One entry per parameter set. `runs` maps a case and client count, such as "page 64", to the
 * median requests per second.
 */
const memoryCompare: Array<{
  params: string;
  idle: number;
  peak: number;
  runs: Map<string, number>;
}> = [];
if (kinds.includes('pglite') && SMALLER !== 'off') {
  const configs = ['', SMALLER];
  // Both servers stay up through the whole comparison so that their turns alternate. Each has its
  // own folder and seeds its own data.
  const servers: Array<{ s: BenchServer; dir: string; params: string }> = [];
  for (const params of configs) {
    const dir = mkdtempSync(join(tmpdir(), 'velunta-bench-mem-'));
    const env = { BENCH_DB: 'pglite', BENCH_DATA_DIR: dir, BENCH_PGLITE_PARAMS: params };
    const s = await startBenchServer(env);
    // Both configurations take statistics first, so that a difference between them comes from the
    // memory settings and not from the plans.
    await s.ask('analyze');
    servers.push({ s, dir, params });
  }
  try {
    await new Promise((r) => setTimeout(r, 2000));
    const idle = servers.map(({ s }) => residentMb(s.ready.pid));
    // One slot per server, raised over all cases and turns, so the final value is the highest seen
    // for that configuration.
    const peaks = servers.map(() => 0);
    const runs = servers.map(() => new Map<string, number>());
    for (const name of ['read', 'page'] as const) {
      for (const clients of [1, 64]) {
        // This `results` is local, one list of turns per server, and hides the outer map of the
        // same name.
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

console.log(
  `\nREST against its floor, requests per second (median of ${TURNS} turns of ${SECONDS} s), ` +
    `latency p50 / p99 in ms; ratio = floor req/s ÷ REST req/s; CPU = the server process's CPU ` +
    `time per request (the database thread included; on PostgreSQL the database's own is not)`,
);
for (const [kind, text] of Object.entries(seeded)) console.log(`  ${kind}: ${text}`);
const detail: string[][] = [];
for (const kind of kinds) {
  for (const name of CASES) {
    for (const clients of clientsOf(name)) {
      const m = results.get(`${kind} ${name} ${clients}`);
      if (!m) continue;
      // The two ratios are turned so that above 1 means the product costs more in both: throughput
      // is floor over REST, CPU is REST over floor. REST at 4000 req/s and 250 µs against a floor
      // of 5000 req/s and 200 µs gives 1.25× twice.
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

console.log('\nSummary (REST req/s in brackets)');
const sumRows: string[][] = [];
for (const name of CASES) {
  for (const clients of clientsOf(name)) {
    const p = results.get(`postgres ${name} ${clients}`);
    const l = results.get(`pglite ${name} ${clients}`);
    // A dash marks a database that wasn't measured. The last column is PostgreSQL over PGlite, so
    // above 1 means the product is faster on PostgreSQL.
    sumRows.push([
      `${CASE_TEXT[name]}, ${clients} client${clients > 1 ? 's' : ''}`,
      p ? `${x(p.floor.rps / p.rest.rps)} (${f0(p.rest.rps)})` : '—',
      l ? `${x(l.floor.rps / l.rest.rps)} (${f0(l.rest.rps)})` : '—',
      p && l ? x(p.rest.rps / l.rest.rps) : '—',
    ]);
  }
}
printTable(
  ['case', 'PostgreSQL REST / floor', 'PGlite REST / floor', 'PostgreSQL ÷ PGlite REST req/s'],
  sumRows,
);

if (BASELINE) {
  console.log(`\nBefore (${BASELINE}) and after, REST req/s in the same turns`);
  const rows: string[][] = [];
  for (const name of CASES) {
    for (const clients of clientsOf(name)) {
      const cells = kinds.map((kind) => {
        const m = results.get(`${kind} ${name} ${clients}`);
        return m?.before
          ? `${f0(m.before.rps)} → ${f0(m.rest.rps)} (${x(m.rest.rps / m.before.rps)})`
          : '—';
      });
      const p = results.get(`postgres ${name} ${clients}`);
      const l = results.get(`pglite ${name} ${clients}`);
      // Needs the baseline on both databases. It shows whether the gap between PostgreSQL and
      // PGlite grew or shrank between the two versions.
      const ratio =
        p?.before && l?.before
          ? `${x(p.before.rps / l.before.rps)} → ${x(p.rest.rps / l.rest.rps)}`
          : '—';
      rows.push([`${CASE_TEXT[name]}, ${clients}`, ...cells, ratio]);
    }
  }
  for (const [clients, m] of bare) {
    // Both ratios divide by the same bare figure, so a drop from before to after means the product
    // moved closer to bare PGlite.
    if (m.before)
      rows.push([
        `tiny read / bare PGlite, ${clients}`,
        ...kinds.map((k) =>
          k === 'pglite'
            ? `${x(m.floor.rps / m.before!.rps)} → ${x(m.floor.rps / m.rest.rps)}`
            : '—',
        ),
        '—',
      ]);
  }
  printTable(
    [
      'case, clients',
      ...kinds.map((k) => `${k} before → after`),
      'PostgreSQL ÷ PGlite before → after',
    ],
    rows,
  );
}

const goals: string[][] = [];
/**
 * For ratios where lower is better. The unrounded value is compared, so 1.204 prints as 1.20× and
 * still misses a limit of 1.2. A NaN prints as a dash and counts as not met.
 */
const goal = (measure: string, value: number, limit: number) =>
  goals.push([measure, x(value), `≤ ${limit}×`, value <= limit ? 'met' : 'NOT met']);
for (const name of ['read', 'page'] as const) {
  for (const clients of CLIENTS) {
    const m = results.get(`postgres ${name} ${clients}`);
    if (m)
      goal(
        `PostgreSQL ${CASE_TEXT[name]}, ${clients} clients: REST / floor`,
        m.floor.rps / m.rest.rps,
        name === 'read' && clients === 1 ? 1.1 : 1.2,
      );
  }
}
// Compared at 32 clients only; without that count, or with just one database measured, no goal is
// listed.
for (const name of ['read', 'page', 'counted', 'services', 'oem', 'dashboard'] as const) {
  const p = results.get(`postgres ${name} 32`);
  const l = results.get(`pglite ${name} 32`);
  if (p && l)
    goal(`${CASE_TEXT[name]}, 32 clients: PGlite vs PostgreSQL`, p.rest.rps / l.rest.rps, 3);
}
for (const [clients, m] of bare) {
  goal(
    `tiny read on PGlite, ${clients} clients: product / bare PGlite`,
    m.floor.rps / m.rest.rps,
    1.1,
  );
}
for (const kind of kinds) {
  for (const clients of LOOKUP_CLIENTS) {
    const m = results.get(`${kind} lookup ${clients}`);
    if (m)
      goal(
        `${kind} lookup, ${clients} clients: REST / its statement`,
        m.floor.rps / m.rest.rps,
        1.5,
      );
  }
}
// Page 1 over page 81: 1000 against 600 req/s gives 1.67×, within the limit of 2. The floor is
// judged as well, which shows whether a slow late page is due to the statement or to the product
// around it.
for (const kind of kinds) {
  for (const clients of [1, 32]) {
    const a = results.get(`${kind} page ${clients}`);
    const b = results.get(`${kind} page81 ${clients}`);
    if (!a || !b) continue;
    goal(`${kind} page 81 / page 1, ${clients} clients (REST)`, a.rest.rps / b.rest.rps, 2);
    goal(`${kind} page 81 / page 1, ${clients} clients (floor)`, a.floor.rps / b.floor.rps, 2);
  }
}
/**
 * The run with one worker is the yardstick. If BENCH_WORKERS leaves out 1, no scaling goal is
 * listed and the scaling table shows dashes.
 */
const one = scaling.find((s) => s.workers === 1);
for (const s of scaling) {
  if (!one || s.workers === 1) continue;
  const gain = s.run.rps / one.run.rps;
  // Pushed directly rather than through `goal`, because here higher is better. Each worker has to
  // bring 0.6 of a single one's throughput: 4 workers need 2.4×, so going from 1000 to 2500 req/s
  // meets it.
  goals.push([
    `tiny read, 32 clients, ${s.workers} workers vs 1`,
    x(gain),
    `≥ ${(0.6 * s.workers).toFixed(1)}×`,
    gain >= 0.6 * s.workers ? 'met' : 'NOT met',
  ]);
}
console.log('\nGoals');
printTable(['measure', 'figure', 'goal', ''], goals);

if (bare.size > 0) {
  console.log('\nTiny read on PGlite: the product against a bare PGlite server');
  printTable(
    ['clients', 'product req/s', 'product p50/p99', 'bare req/s', 'bare p50/p99', 'ratio'],
    [...bare].map(([clients, m]) => [
      String(clients),
      f0(m.rest.rps),
      `${f2(m.rest.p50)} / ${f2(m.rest.p99)}`,
      f0(m.floor.rps),
      `${f2(m.floor.p50)} / ${f2(m.floor.p99)}`,
      x(m.floor.rps / m.rest.rps),
    ]),
  );
}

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
  // "nothing due" stands for a round that reported no steps.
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
  ['database', 'idle MB', 'peak under load MB', 'PGlite parameters'],
  memory.map((m) => [m.kind, f0(m.idle), f0(m.peak), m.params || 'defaults']),
);
if (memoryCompare.length > 0) {
  console.log('\nPGlite memory settings side by side (REST req/s, rotating turns)');
  // The first entry's keys serve for all rows, since each configuration ran the same cases and
  // counts. A Map keeps insertion order, so the columns are read 1, read 64, page 1, page 64.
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
