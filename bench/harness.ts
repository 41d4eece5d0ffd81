// Pieces the benchmarks share: settings, medians, one HTTP load generator (client loops in worker
// threads, so the measured server's process does only the server's work), rotating turns, the
// request supabase-js sends for a query, resident memory of a process, and a printed table.
import { readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { NoRealtime } from '../server/realtime-stub.ts';

/** A positive number from the environment, or the fallback. */
export function setting(name: string, fallback: number): number {
  const raw = process.env[name];
  const value = raw === undefined || raw === '' ? fallback : Number(raw);
  if (!Number.isFinite(value) || value <= 0) {
    console.error(`${name} must be a positive number`);
    process.exit(1);
  }
  return value;
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

export const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};

/** One HTTP request as a client sends it. */
export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
}

export interface LoadResult {
  requests: number;
  errors: number;
  rps: number;
  p50: number;
  p99: number;
  /** Every latency of the run, in ms. */
  latencies: number[];
}

// Each thread runs its share of the client loops over keep-alive connections, cycling through
// the requests, and reads every answer to the end.
const LOAD_WORKER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { requests, clients, seconds, warmup, first } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
const once = (r) => new Promise((resolve, reject) => {
  const req = http.request(r.url, { method: r.method, headers: r.headers, agent }, (res) => {
    res.on('data', () => {});
    res.on('end', () => resolve(res.statusCode));
  });
  req.on('error', reject);
  req.end(r.body);
});
let errors = 0;
const loop = async (k, until, latencies) => {
  let i = first + k;
  while (performance.now() < until) {
    const r = requests[i++ % requests.length];
    const t0 = performance.now();
    const status = await once(r);
    if (status >= 300) errors++;
    if (latencies) latencies.push(performance.now() - t0);
  }
};
(async () => {
  const warm = performance.now() + warmup * 1000;
  await Promise.all(Array.from({ length: clients }, (_, k) => loop(k, warm)));
  errors = 0;
  const latencies = [];
  const start = performance.now();
  await Promise.all(Array.from({ length: clients }, (_, k) => loop(k, start + seconds * 1000, latencies)));
  parentPort.postMessage({ latencies, errors, elapsed: performance.now() - start });
  agent.destroy();
})().catch((e) => parentPort.postMessage({ error: String(e) }));
`;

/** Requests per second of `clients` concurrent clients, each sending the next request as soon
 *  as the previous one is answered, for `seconds` after `warmup` seconds. */
export async function load(
  requests: HttpRequest[],
  options: { clients: number; seconds: number; warmup?: number; threads?: number },
): Promise<LoadResult> {
  const threads = Math.max(1, Math.min(options.clients, options.threads ?? 4));
  const share = (t: number) =>
    Math.floor(options.clients / threads) + (t < options.clients % threads ? 1 : 0);
  const results = await Promise.all(
    Array.from({ length: threads }, async (_, t) => {
      const worker = new Worker(LOAD_WORKER, {
        eval: true,
        workerData: {
          requests,
          clients: share(t),
          seconds: options.seconds,
          warmup: options.warmup ?? 0.5,
          first: t * 7919,
        },
      });
      try {
        const msg = await new Promise<{
          latencies?: number[];
          errors?: number;
          elapsed?: number;
          error?: string;
        }>((resolve, reject) => {
          worker.once('message', resolve);
          worker.once('error', reject);
        });
        if (msg.error !== undefined) throw new Error(`load generator: ${msg.error}`);
        return msg as { latencies: number[]; errors: number; elapsed: number };
      } finally {
        await worker.terminate();
      }
    }),
  );
  const latencies = results.flatMap((r) => r.latencies);
  const elapsed = Math.max(...results.map((r) => r.elapsed));
  return {
    requests: latencies.length,
    errors: results.reduce((n, r) => n + r.errors, 0),
    rps: latencies.length / (elapsed / 1000),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    latencies,
  };
}

/**
 * Runs each job `turns` times, the order rotating each turn, so that drift on a shared machine
 * touches all of them alike; answers each job's results in turn order.
 */
export async function inTurns<T>(jobs: Array<() => Promise<T>>, turns: number): Promise<T[][]> {
  const out = jobs.map(() => [] as T[]);
  for (let t = 0; t < turns; t++) {
    for (let k = 0; k < jobs.length; k++) {
      const j = (t + k) % jobs.length;
      out[j]!.push(await jobs[j]!());
    }
  }
  return out;
}

/** Median requests per second over turns, and latencies over all of them. */
export function summary(runs: LoadResult[]): LoadResult {
  const latencies = runs.flatMap((r) => r.latencies);
  return {
    requests: runs.reduce((n, r) => n + r.requests, 0),
    errors: runs.reduce((n, r) => n + r.errors, 0),
    rps: median(runs.map((r) => r.rps)),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    latencies: [],
  };
}

/** The request supabase-js sends for `query`, captured without sending it. */
export async function captureRequest(
  url: string,
  anonKey: string,
  token: string,
  query: (c: SupabaseClient) => PromiseLike<unknown>,
): Promise<HttpRequest> {
  let seen: HttpRequest | undefined;
  const client = createClient(url, anonKey, {
    realtime: { transport: NoRealtime as never },
    global: {
      headers: { Authorization: `Bearer ${token}` },
      fetch: async (input, init) => {
        seen = {
          method: init?.method ?? 'GET',
          url: String(input),
          headers: Object.fromEntries(new Headers(init?.headers).entries()),
          body: typeof init?.body === 'string' ? init.body : undefined,
        };
        return new Response('[]', { headers: { 'content-type': 'application/json' } });
      },
    },
    auth: {
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storageKey: 'bench-capture',
    },
  });
  await query(client);
  if (!seen) throw new Error('supabase-js sent no request');
  return seen;
}

/** Resident memory of a process (and of its children, for a cluster), in MB. */
export function residentMb(pid: number, withChildren = false): number {
  const rss = (p: number) => {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, 'utf8'));
      return m ? Number(m[1]) / 1024 : 0;
    } catch {
      return 0;
    }
  };
  let total = rss(pid);
  if (withChildren) {
    for (const child of childrenOf(pid)) total += residentMb(child, true);
  }
  return total;
}

function childrenOf(pid: number): number[] {
  try {
    const tasks = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    return tasks === '' ? [] : tasks.split(/\s+/).map(Number);
  } catch {
    return [];
  }
}

/** Samples the resident memory of `pid` every 200 ms while `work` runs; answers the peak. */
export async function peakResidentMb<T>(
  pid: number,
  work: () => Promise<T>,
  withChildren = false,
): Promise<{ result: T; peakMb: number }> {
  let peakMb = residentMb(pid, withChildren);
  const timer = setInterval(() => {
    peakMb = Math.max(peakMb, residentMb(pid, withChildren));
  }, 200);
  try {
    const result = await work();
    return { result, peakMb: Math.max(peakMb, residentMb(pid, withChildren)) };
  } finally {
    clearInterval(timer);
  }
}

/** Prints rows under a header, numbers (cells starting with a digit) aligned right. */
export function printTable(head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (/^[\d.≤≥-]/.test(c) && i > 0 ? c.padStart(widths[i]!) : c.padEnd(widths[i]!)))
      .join('  ')
      .trimEnd();
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
}
