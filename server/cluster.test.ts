// WORKERS processes on one port behave as one server: what they must agree on lives in
// PostgreSQL. Runs the real `server/main.ts` with two workers against a fresh database.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { postgresUrl } from './test-support/databases.ts';
import { poolSizeFor } from './cluster.ts';
import pg from 'pg';

/**
 * The child process is started here, because its script path, server/main.ts, is relative.
 */
const ROOT = resolve(import.meta.dirname, '..');

// Each worker's share shrinks as workers are added: 2 × 20 makes 40 connections in all, 8 × 10
// makes 80 and 15 × 5 makes 75. At 64 workers each still keeps 4, or 256 together.
test.each([
  [1, 20],
  [2, 20],
  [8, 10],
  [15, 5],
  [64, 4],
])('%i workers keep %i connections each', (workers, size) => {
  expect(poolSizeFor(workers)).toBe(size);
});

/** One request on a connection of its own, so the cluster hands each to the next worker. */
function send(
  port: number,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: unknown }> {
  return new Promise((resolvePromise, reject) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent: false,
        headers: {
          connection: 'close',
          apikey: 'velunta-anon',
          ...(data ? { 'content-type': 'application/json' } : {}),
          ...headers,
        },
      },
      (res) => {
        let text = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolvePromise({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : null }),
        );
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

describe.skipIf(!postgresUrl)('two workers on PostgreSQL', () => {
  let server: ChildProcess;
  let port = 0;
  let metricsPort = 0;
  let dataDir: string;
  // Process id and time keep runs on the same PostgreSQL server apart. The name goes into SQL
  // unquoted, so it must stay within lower-case letters, digits and underscores.
  const dbName = `velunta_cluster_${process.pid}_${Date.now()}`;
  let output = '';

  beforeAll(async () => {
    const admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
    await admin.query(`create database ${dbName}`);
    await admin.end();
    const url = new URL(postgresUrl!);
    url.pathname = `/${dbName}`;
    dataDir = mkdtempSync(join(tmpdir(), 'velunta-cluster-'));
    // Port 0 lets the system pick free ports, so the real numbers have to be read from the
    // server's output.
    server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        DATABASE_URL: url.toString(),
        WORKERS: '2',
        PORT: '0',
        METRICS_PORT: '0',
        VELUNTA_DATA_DIR: dataDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    server.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    // Matches against all output so far, since a chunk may end in the middle of a line, and waits
    // for both the main and the metrics port. A timeout or an early exit rejects with the
    // collected output; once the ports are known, a later exit no longer affects this promise.
    port = await new Promise<number>((resolvePort, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start: ${output}`)), 60_000);
      server.stdout!.on('data', (d: Buffer) => {
        output += d.toString();
        const m = /running at http:\/\/localhost:(\d+) with 2 workers/.exec(output);
        const metrics = /metrics at port (\d+)/.exec(output);
        if (m && metrics) {
          clearTimeout(timer);
          metricsPort = Number(metrics[1]);
          resolvePort(Number(m[1]));
        }
      });
      server.once('exit', (code) => reject(new Error(`server ended (${code}): ${output}`)));
    });
  });

  afterAll(async () => {
    if (server && server.exitCode === null) {
      // Listens before sending the signal, so the exit cannot be missed; the data folder and
      // database are removed only after the server has ended.
      const ended = new Promise((r) => server.once('exit', r));
      server.kill('SIGTERM');
      await ended;
    }
    rmSync(dataDir, { recursive: true, force: true });
    const admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
    // PostgreSQL refuses to drop a database that still has sessions; force ends any that remain.
    await admin.query(`drop database if exists ${dbName} with (force)`);
    await admin.end();
  });

  test('the eleventh wrong password is refused whichever worker takes it', async () => {
    const email = `kilit-${Date.now()}@example.com`;
    const signup = await send(port, 'POST', '/auth/v1/signup', {
      email,
      password: 'dogru-sifre-123',
    });
    expect(signup.status).toBe(200);
    const statuses: number[] = [];
    // The attempts run one after another. Spread evenly over two workers, each would see five or
    // six of them, so a count kept per worker would not reach ten; the 429 on the eleventh needs a
    // shared one.
    for (let i = 0; i < 11; i++) {
      const r = await send(port, 'POST', '/auth/v1/token?grant_type=password', {
        email,
        password: `yanlis-${i}`,
      });
      statuses.push(r.status);
    }
    expect(statuses.slice(0, 10)).toEqual(Array(10).fill(400));
    expect(statuses[10]).toBe(429);
  });

  test('a table created by hand answers in both workers without a restart', async () => {
    const url = new URL(postgresUrl!);
    url.pathname = `/${dbName}`;
    const db = new pg.Client({ connectionString: url.toString() });
    await db.connect();
    try {
      await db.query(`create table public.cluster_late (id int primary key);
        insert into public.cluster_late values (1);
        grant select on public.cluster_late to anon;`);
      // Schema changes are announced on the pgrst channel, and each worker has to pick this up for
      // the table to answer.
      await db.query(`notify pgrst, 'reload schema'`);
    } finally {
      await db.end();
    }
    // The notification arrives asynchronously, so rounds repeat for up to five seconds. Each round
    // sends four requests, enough to reach both workers in turn, and starts a new list; only a
    // round with four 200s ends the loop early.
    const until = Date.now() + 5000;
    let statuses: number[];
    do {
      statuses = [];
      for (let i = 0; i < 4; i++) {
        statuses.push((await send(port, 'GET', '/rest/v1/cluster_late?select=id')).status);
      }
    } while (statuses.some((s) => s !== 200) && Date.now() < until);
    expect(statuses).toEqual([200, 200, 200, 200]);
  });

  test('the metrics count the requests of every worker', async () => {
    // The six requests are shared out between the workers, so the exact 6 below appears only if
    // their counts are added up, and only if nothing else has asked for /healthz on this server.
    for (let i = 0; i < 6; i++) expect((await send(port, 'GET', '/healthz')).status).toBe(200);
    const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
    expect(text).toMatch(/^http_requests_total\{route="\/healthz",status="200"\} 6$/m);
    // Each worker's pool, summed: some connections are open.
    expect(text).toMatch(/^db_pool_connections\{state="idle"\} [1-9]/m);
  });
});
